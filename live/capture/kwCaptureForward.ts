import { kwErrCode } from '../node/kwErrCode.ts';
import type { kwKeyedList } from '../common/kwKeyedList.ts';
import type { kwLiveHost } from '../common/kwLiveSession.ts';
import { kwParamTag, kwTagParam } from '../common/kwServerProtocol.ts';
import { kwPeerMeth } from '../node/kwNodeMethod.ts';
import type { kwCaptureSide } from './kwCaptureSide.ts';

const E = kwErrCode;

/** The server requests that allocate and free a forwarded stream. */
const FORWARD_ALLOC = '2049:';
const FORWARD_FREE = '2050:';
/** Stream types of the forward requests. */
export const kwForwardType = { Video: 1, Audio: 0 } as const;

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
        FORWARD_ALLOC + sForm,
        kwParamTag.ForwardAlloc + sParam,
      );
      if (iErr <= E.KW_ERR_Normal) list.set(sKey, 'Forward', '1');
      return iErr;
    }
    if (list.get(sKey, 'Forward') !== '1') return E.KW_ERR_Normal;
    const iErr = this._h._Request(
      this._h._sObjSvr,
      kwPeerMeth.ServerRequest,
      FORWARD_FREE + sForm,
      kwParamTag.ForwardFree + sParam,
    );
    if (iErr <= E.KW_ERR_Normal) list.set(sKey, 'Forward', '0');
    return iErr;
  }

  /** Every wanted video forward again after a login (alloc) or before a logout (free, still wanted). */
  _VideoListForwardRequest(bAlloc: boolean, sListVideo: kwForwardList): void {
    this._ListForwardRequest(bAlloc, sListVideo, kwForwardType.Video, 'ForwardReqVideo');
  }

  /** As _VideoListForwardRequest, for the audio forwards. */
  _AudioListForwardRequest(bAlloc: boolean, sListAudio: kwForwardList): void {
    this._ListForwardRequest(bAlloc, sListAudio, kwForwardType.Audio, 'ForwardReqAudio');
  }

  /** The server's answer to an allocation; the forward state stays as the request left it. */
  _OnForwardAllocReply(uErr: number, sTag: string): void {
    this._h._OnEvent('ForwardAllocReply', String(uErr), kwTagParam(sTag, kwParamTag.ForwardAlloc));
  }

  _OnForwardFreeReply(uErr: number, sTag: string): void {
    this._h._OnEvent('ForwardFreeReply', String(uErr), kwTagParam(sTag, kwParamTag.ForwardFree));
  }

  private _ListForwardRequest(bAlloc: boolean, list: kwForwardList, iType: number, sTagSuffix: string): void {
    const sCode = bAlloc ? FORWARD_ALLOC : FORWARD_FREE;
    for (const sKey of list.keys()) {
      if (list.get(sKey, 'Forward') !== '1') continue;
      const sData = sCode + '(Capture){' + this._s.devID() + '}(MID){' + sKey + '}(Type){' + iType + '}';
      this._h._Request(this._h._sObjSvr, kwPeerMeth.ServerRequest, sData, this._h._sPrefix + sTagSuffix);
    }
  }
}
