/*
 * Runs a viewer's video streams as live objects on the node, each drawn in a canvas the caller
 * names. A list keyed by capture and video number records which streams are started, and the calls
 * that act on one stream refuse or skip an unlisted one. A start attaches the window, lists the
 * stream, then adds, configures, opens and plays its object; a stop undoes this and drops the
 * entry last. Status and snapshot replies from the node become events, and a status can itself end
 * a stream.
 */
import { kwErrCode } from '../node/kwErrCode.ts';
import { kwKeyedList } from '../common/kwKeyedList.ts';
import type { kwLiveHost } from '../common/kwLiveSession.ts';
import { kwLiveAddFlags, kwSnapshotPath } from '../common/kwMediaRules.ts';
import { kwNodeClass } from '../node/kwNodeClass.ts';
import { kwLiveMeth, kwMeth, kwPeerMeth } from '../node/kwNodeMethod.ts';
import { captureObject, groupObject, liveObject, parseLiveObject, streamKey } from '../node/kwNodeNames.ts';
import { kwParseInt } from '../node/kwParseInt.ts';

const E = kwErrCode;

/**
 * The viewer's video streams: one live object per capture and video number, shown in the
 * caller's canvas, with its options, snapshots, frame pulls and status reports.
 */
export class kwRenderVideo {
  /**
   * Wnd holds the canvas id the caller gave, not the name WndAttach returned, because _VideoClean
   * passes that id to WndDetach.
   */
  private readonly _sListVideo = new kwKeyedList<'Param' | 'Wnd'>({ Param: '', Wnd: '' });

  /** @param _checkPeer asks the capture whether it is there before a stream is opened. */
  constructor(
    private readonly _h: kwLiveHost,
    private readonly _checkPeer: (sCapID: string) => void,
  ) {}

  _VideoBuildObject(sCapID: string, iVideoID: number): string {
    return liveObject(sCapID, iVideoID, this._h._bSingleMode);
  }

  _VideoListExist(sCapID: string, iVideoID: number): boolean {
    return this._sListVideo.exists(streamKey(sCapID, iVideoID, this._h._bSingleMode));
  }

  _VideoListDelete(sCapID: string, iVideoID: number): boolean {
    return this._sListVideo.delete(streamKey(sCapID, iVideoID, this._h._bSingleMode));
  }

  /** Closes and removes the live object and releases its window; the list entry stays. */
  _VideoClean(sCapID: string, iVideoID: number): void {
    const sLive = this._VideoBuildObject(sCapID, iVideoID);
    this._h._Request(sLive, kwLiveMeth.Close, '', this._h._sPrefix + 'VideoStop');
    this._h._oAtx.ObjectDelete(sLive);
    // Read from the list, so this method has to run before the entry is deleted; afterwards the
    // canvas to release would no longer be known.
    const sWnd = this._sListVideo.get(streamKey(sCapID, iVideoID, this._h._bSingleMode), 'Wnd');
    if (sWnd !== '') this._h._oAtx.WndDetach(sWnd);
  }

  /**
   * An empty canvas id, or one for which WndAttach returns an empty name, gives KW_ERR_BadParam. A
   * stream already listed returns KW_ERR_Normal and the new sParam is not applied.
   */
  VideoStart(sCapID: string, iVideoID: number, sParam: string, sViewCanvasID: string): number {
    if (!this._h._bStarted) return E.KW_ERR_BadStatus;
    const sWnd = sViewCanvasID ? this._h._oAtx.WndAttach(sViewCanvasID) : '';
    if (sWnd === '') return E.KW_ERR_BadParam;
    const sKey = streamKey(sCapID, iVideoID, this._h._bSingleMode);
    if (this._sListVideo.exists(sKey)) return E.KW_ERR_Normal;
    // Listed before the init so that code reached during it finds the stream, and taken out again
    // if the init fails.
    this._sListVideo.add(sKey, { Wnd: sViewCanvasID });
    const iErr = this._VideoInit(sCapID, iVideoID, sParam, sWnd);
    if (iErr > E.KW_ERR_Normal) {
      this._sListVideo.delete(sKey);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  /**
   * Asks after the capture, adds the object, sets its options, then opens and plays it. The
   * results of the option requests are not looked at, so only the add, the open and the play can
   * fail the start. After a failed open or play the object is deleted here and the caller drops
   * the list entry.
   */
  private _VideoInit(sCapID: string, iVideoID: number, sParam: string, sWnd: string): number {
    this._checkPeer(sCapID);
    const num = (sName: string, iDefault: number) => kwParseInt(this._h._Content(sParam, sName), iDefault);
    const iFlag = kwLiveAddFlags((sKey) => this._h._Content(sParam, sKey), false);
    const sLive = this._VideoBuildObject(sCapID, iVideoID);
    if (this._h._oAtx.ObjectAdd(sLive, kwNodeClass.Live, groupObject(sCapID, this._h._bSingleMode), iFlag) !== 1) {
      this._h._OutString(this._h._sPrefix + "_VideoInit: Add '" + sLive + "' failed.");
      return E.KW_ERR_System;
    }
    // Unlike rotation and mirroring below, this option is sent on each start, with 0 when
    // MaxStream is missing.
    this._h._Request(
      sLive,
      kwMeth.Option,
      this._h._OptionItem(0, String(num('MaxStream', 0))),
      this._h._sPrefix + 'RelayNum',
    );
    // The default of -1 means not given, which keeps 0 usable as a real value: '(OutRotate){0}' is
    // sent, and a missing entry is not.
    const iRotate = num('OutRotate', -1);
    if (iRotate >= 0)
      this._h._Request(
        sLive,
        kwMeth.Option,
        this._h._OptionItem(3, String(iRotate)),
        this._h._sPrefix + 'SetOutRotate',
      );
    const iMirror = num('OutMirror', -1);
    if (iMirror >= 0)
      this._h._Request(
        sLive,
        kwMeth.Option,
        this._h._OptionItem(4, String(iMirror)),
        this._h._sPrefix + 'SetOutMirror',
      );

    // The window name is itself wrapped as a '(Wnd){...}' item and encoded before it is nested in
    // Param, so its brackets do not mix with those of the outer string.
    const sOpen =
      '(Source){0}(Media){1}(Delay){300}(CacheSize){20}(MaxPart){1}(TimerVal){1}(Param){' +
      this._h._Enc('(Wnd){' + sWnd + '}') +
      '}';
    let iErr = this._h._Request(sLive, kwLiveMeth.Open, sOpen, this._h._sPrefix + 'VideoStart');
    if (iErr > E.KW_ERR_Normal) {
      this._h._OutString(this._h._sPrefix + '_VideoInit: Open live failed. iErr=' + iErr);
      this._h._oAtx.ObjectDelete(sLive);
      return iErr;
    }
    // Opening and playing are separate requests, and the second only makes sense once the first
    // has succeeded.
    iErr = this._h._Request(sLive, kwLiveMeth.Control, '(Action){1}(Param){0}', this._h._sPrefix + 'VideoPlay');
    if (iErr > E.KW_ERR_Normal) {
      this._h._OutString(this._h._sPrefix + '_VideoInit: Play live failed. iErr=' + iErr);
      this._h._oAtx.ObjectDelete(sLive);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  VideoStop(sCapID: string, iVideoID: number): void {
    if (!this._h._bStarted) return;
    // _VideoClean needs the entry to find the canvas, so it has to come before the delete.
    // Stopping an unlisted stream changes nothing.
    if (this._VideoListExist(sCapID, iVideoID)) this._VideoClean(sCapID, iVideoID);
    this._VideoListDelete(sCapID, iVideoID);
  }

  /**
   * The request goes as a message to the capture itself, not to the live object. It reads
   * 'FrmPull?VideoID=2' for video 2, and just 'FrmPull?' in single mode, where no number is
   * needed.
   */
  VideoFramePull(sCapID: string, iVideoID: number): number {
    if (!this._h._bStarted || !this._VideoListExist(sCapID, iVideoID)) return E.KW_ERR_BadStatus;
    const sMsg = this._h._bSingleMode ? 'FrmPull?' : 'FrmPull?VideoID=' + iVideoID;
    const iErr = this._h._Request(captureObject(sCapID), kwPeerMeth.Message, sMsg, this._h._sPrefix + 'FramePull');
    return iErr > E.KW_ERR_Normal ? iErr : E.KW_ERR_Normal;
  }

  /**
   * KW_ERR_Normal means that the snapshot request was accepted. The path sent is the one
   * kwSnapshotPath makes of sJpgPath, and _OnVideoCameraReply reports the path found in the reply.
   */
  VideoCamera(sCapID: string, iVideoID: number, sJpgPath: string): number {
    if (!this._h._bStarted || !this._VideoListExist(sCapID, iVideoID)) return E.KW_ERR_BadStatus;
    const sPath = kwSnapshotPath(sJpgPath);
    const sLive = this._VideoBuildObject(sCapID, iVideoID);
    const iErr = this._h._Request(
      sLive,
      kwLiveMeth.Snapshot,
      '(Path){' + this._h._Enc(sPath) + '}',
      this._h._sPrefix + 'VideoCamera',
    );
    if (iErr > E.KW_ERR_Normal) {
      this._h._OutString(this._h._sPrefix + 'VideoCamera: iErr=' + iErr);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  VideoParam(sCapID: string, iVideoID: number, sParam: string): number {
    if (!this._h._bStarted || !this._VideoListExist(sCapID, iVideoID)) return E.KW_ERR_BadStatus;
    // Stored before anything is sent, so the new string stays in the list even if an option is
    // refused.
    this._sListVideo.set(streamKey(sCapID, iVideoID, this._h._bSingleMode), 'Param', sParam);
    const sLive = this._VideoBuildObject(sCapID, iVideoID);
    // A string without MaxStream sends 0, so a caller that wants to keep another value has to
    // repeat it with each change.
    const iMax = kwParseInt(this._h._Content(sParam, 'MaxStream'), 0);
    const iErr = this._h._Request(
      sLive,
      kwMeth.Option,
      this._h._OptionItem(0, String(iMax)),
      this._h._sPrefix + 'RelayNum',
    );
    if (iErr > E.KW_ERR_Normal) return iErr;
    const iRotate = kwParseInt(this._h._Content(sParam, 'OutputRotate'), -1);
    // A negative or missing rotation sends nothing, and the result of this request does not affect
    // the return value.
    if (iRotate >= 0)
      this._h._Request(
        sLive,
        kwMeth.Option,
        this._h._OptionItem(3, String(iRotate)),
        this._h._sPrefix + 'SetOutputRotate',
      );
    return E.KW_ERR_Normal;
  }

  /**
   * Works without a capture or a started stream: the option is sent to a temporary video object
   * that exists only for this call.
   */
  VideoModeSize(iMode: number, iWidth: number, iHeight: number): number {
    if (!this._h._bStarted) {
      this._h._OutString(this._h._sPrefix + 'VideoModeSize: Not initialize');
      return E.KW_ERR_BadStatus;
    }
    if (this._h._oAtx.ObjectAdd('_vTemp', kwNodeClass.Video, '', 0) !== 1) return E.KW_ERR_System;
    const sValue = this._h._Enc('(Mode){' + iMode + '}(Width){' + iWidth + '}(Height){' + iHeight + '}');
    // The error is held back in iRet instead of being returned at once, so that the temporary
    // object is deleted on both outcomes.
    let iRet: number = E.KW_ERR_Normal;
    const iErr = this._h._Request('_vTemp', kwMeth.Option, this._h._OptionItem(12, sValue), '');
    if (iErr > E.KW_ERR_Normal) {
      this._h._OutString(this._h._sPrefix + 'VideoModeSize: iErr=' + iErr);
      iRet = iErr;
    }
    this._h._oAtx.ObjectDelete('_vTemp');
    return iRet;
  }

  /**
   * Uses the same temporary name as VideoModeSize, which works because each of them deletes the
   * object before returning. The option's own result is dropped, so KW_ERR_Normal tells only that
   * the object could be added.
   */
  VideoShowMode(iMode: number): number {
    if (!this._h._bStarted) return E.KW_ERR_BadStatus;
    if (this._h._oAtx.ObjectAdd('_vTemp', kwNodeClass.Video, '', 0) !== 1) {
      this._h._OutString(this._h._sPrefix + 'VideoShowMode: Add object failed.');
      return E.KW_ERR_System;
    }
    this._h._Request('_vTemp', kwMeth.Option, this._h._OptionItem(10, String(iMode)), '');
    this._h._oAtx.ObjectDelete('_vTemp');
    return E.KW_ERR_Normal;
  }

  _OnVideoStatus(sObj: string, sData: string): void {
    const { sCapID, iID } = parseLiveObject(sObj, this._h._bSingleMode);
    if (iID < 0) return;
    const v = (sName: string) => this._h._Content(sData, sName);
    // The names are lowercased for the event, so a BitRate of 500 becomes 'bitrate=500'. In single
    // mode the leading 'videoid=' pair is left out.
    const sPairs = ['BitRate', 'FrmRate', 'FrmPlay', 'FrmKeyCount', 'FrmTotal']
      .map((sName) => sName.toLowerCase() + '=' + v(sName))
      .join('&');
    const sStatus = (this._h._bSingleMode ? '' : 'videoid=' + iID + '&') + sPairs;
    this._h._OnEvent('VideoStatus', sStatus, sCapID);
    const iTotal = kwParseInt(v('FrmTotal'), 0);
    // Ends the stream once all its frames are played: with FrmTotal 100 it stops when FrmPlay
    // reaches 100. A total of 0 or none at all means no known end, so the stream goes on. The
    // event is sent first, so the application gets the last figures before the stop.
    if (iTotal > 0 && kwParseInt(v('FrmPlay'), 0) >= iTotal) this.VideoStop(sCapID, iID);
  }

  /**
   * Raises two events for one reply: VideoCamera with the bare path, whatever the error code, and
   * then VideoCameraReply with number, error and path. A listener that must tell success from
   * failure needs the second.
   */
  _OnVideoCameraReply(sObj: string, uErr: number, sData: string): void {
    const { sCapID, iID } = parseLiveObject(sObj, this._h._bSingleMode);
    if (iID < 0) return;
    const sPath = this._h._Content(sData, 'Path');
    this._h._OnEvent('VideoCamera', sPath, sCapID);
    this._h._OnEvent('VideoCameraReply', 'videoid=' + iID + '&error=' + uErr + '&path=' + sPath, sCapID);
  }
}
