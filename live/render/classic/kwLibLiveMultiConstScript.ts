// Classic script of the main worker: the viewer library's constant tables as globals.
import { KW_CLASS, KW_LIVE_MULTI_REC } from '../kwLibLiveMultiConst.ts';

Object.assign(globalThis, { KW_LIVE_MULTI_REC, KW_CLASS });
