// Classic script of the main worker: the result-code table as globals.
import { kwErrCode } from '../../node/kwErrCode.ts';
import { KW_LIVE_MULTI_ERR } from '../kwLibLiveMultiError.ts';

Object.assign(globalThis, { KW_LIVE_MULTI_ERR, kwErrCode });
