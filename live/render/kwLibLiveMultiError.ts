import { kwErrCode } from '../node/kwErrCode.ts';

/** The viewer library's result codes: the one table of the bridge and both live libraries. */
export const KW_LIVE_MULTI_ERR = kwErrCode;
