import { kwErrCode } from '../node/kwErrCode.ts';
import type { kwKeyedList } from '../common/kwKeyedList.ts';
import type { kwLiveHost } from '../common/kwLiveSession.ts';
import { kwPeerMeth } from '../node/kwNodeMethod.ts';
import type { kwCaptureSide } from './kwCaptureSide.ts';

const E = kwErrCode;

/** A stream list; its entries carry the forward state. */
export type kwForwardList = kwKeyedList<'Forward'>;

/**
 * Streams the P2P server forwards for the capture: the allocate and free requests, the
 * forward state kept in each stream's entry, and the requests again around a relogin.
 */
export class kwCaptureForward {
  constructor(
    private readonly _h: kwLiveHost,
    private readonly _s: kwCaptureSide,
  ) {}

  _ForwardRequest(list: kwForwardList, iMediaID: number, iType: number, sParam: string, bAlloc: boolean): number {
    if (this._h._bSingleMode && iMediaID < 0) return E.KW_ERR_Normal;
    const sKey = String(iMediaID);
    const sForm = this._h._bSingleMode
      ? '(Capture){' + this._s.devID() + '}'
      : '(Capture){' + this._s.devID() + '}(MID){' + iMediaID + '}(Type){' + iType + '}';
    if (bAlloc) {
      const iErr = this._h._Request(
        this._h._sObjSvr,
        kwPeerMeth.ServerRequest,
        '2049:' + sForm,
        'LIVE_FWD_ALLOC:' + sParam,
      );
      if (iErr <= E.KW_ERR_Normal) list.set(sKey, 'Forward', '1');
      return iErr;
    }
    if (list.get(sKey, 'Forward') !== '1') return E.KW_ERR_Normal;
    const iErr = this._h._Request(
      this._h._sObjSvr,
      kwPeerMeth.ServerRequest,
      '2050:' + sForm,
      'LIVE_FWD_FREE:' + sParam,
    );
    if (iErr <= E.KW_ERR_Normal) list.set(sKey, 'Forward', '0');
    return iErr;
  }

  /** Every wanted forward again after a login (alloc) or before a logout (free, still wanted). */
  _ListForwardRequest(bAlloc: boolean, sListVideo: kwForwardList, sListAudio: kwForwardList): void {
    const sCode = bAlloc ? '2049:' : '2050:';
    for (const [list, iType, sTag] of [
      [sListVideo, 1, 'ForwardReqVideo'],
      [sListAudio, 0, 'ForwardReqAudio'],
    ] as const) {
      for (const sKey of list.keys()) {
        if (list.get(sKey, 'Forward') !== '1') continue;
        const sData = sCode + '(Capture){' + this._s.devID() + '}(MID){' + sKey + '}(Type){' + iType + '}';
        this._h._Request(this._h._sObjSvr, kwPeerMeth.ServerRequest, sData, this._h._sPrefix + sTag);
      }
    }
  }
}
