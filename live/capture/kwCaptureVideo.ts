/*
 * Opens, changes and closes the capture's video streams, and turns the replies and reports on them
 * into events. VideoStart checks the input, stores an entry in _sListVideo and lets _VideoInit
 * build the live object from that entry; VideoParam closes and reopens the stream through the same
 * method. The entry must therefore hold the right Param before _VideoInit runs. Stopping frees the
 * forward, closes the object and removes the entry, in that order. The _On methods parse the
 * stream number out of the object name and ignore a name that gives a negative one.
 */
import { kwErrCode } from '../node/kwErrCode.ts';
import { kwKeyedList } from '../common/kwKeyedList.ts';
import type { kwLiveHost } from '../common/kwLiveSession.ts';
import { kwLiveAddFlags, kwSnapshotPath } from '../common/kwMediaRules.ts';
import { kwNodeClass } from '../node/kwNodeClass.ts';
import { kwLiveMeth, kwMeth } from '../node/kwNodeMethod.ts';
import { isLiveObject, liveObject, parseLiveObject, viewerID } from '../node/kwNodeNames.ts';
import { kwParseInt } from '../node/kwParseInt.ts';
import { framePullVideoID, isLiveCode, isVideoMode, maxStream, videoCacheSize, videoDelay } from './captureRules.ts';
import type { kwCaptureSide } from './kwCaptureSide.ts';
import { type kwCaptureForward, kwForwardType } from './kwCaptureForward.ts';
import { kwCaptureOption, kwCaptureReplyTag } from './kwCaptureRequests.ts';

const E = kwErrCode;

type VideoItem = 'Forward' | 'Param' | 'Wnd' | 'Playback';

/**
 * The capture's video streams: live camera streams and playback streams, one live object
 * each, their class-wide options, snapshots, frame pulls and the reports on them.
 */
export class kwCaptureVideo {
  /**
   * Open streams by mediaKey. Param is the string a reopen starts from, Playback is '1' for a
   * playback stream, and Forward is kept by kwCaptureForward.
   */
  readonly _sListVideo = new kwKeyedList<VideoItem>({ Forward: '0', Param: '', Wnd: '', Playback: '0' });

  constructor(
    private readonly _h: kwLiveHost,
    private readonly _s: kwCaptureSide,
    private readonly _forward: kwCaptureForward,
  ) {}

  /**
   * Sets a size for a mode on the video class, not on one stream. The check is on _iInd and not on
   * _bStarted, so the call doesn't depend on the session having started. The temporary object is
   * deleted whether or not the option was accepted.
   */
  VideoModeSize(iMode: number, iWidth: number, iHeight: number): number {
    if (this._h._iInd < 0) {
      this._h._OutString(this._h._sPrefix + 'VideoModeSize: Not initialize');
      return E.KW_ERR_BadStatus;
    }
    if (this._h._oAtx.ObjectAdd('_vTemp', kwNodeClass.Video, '', 0) !== 1) return E.KW_ERR_System;
    const iErr = this._s.classOption(
      '_vTemp',
      kwCaptureOption.VideoClass.ModeSize,
      '(Mode){' + iMode + '}(Width){' + iWidth + '}(Height){' + iHeight + '}',
      '',
    );
    if (iErr > E.KW_ERR_Normal) this._h._OutString(this._h._sPrefix + 'VideoModeSize: iErr=' + iErr);
    this._h._oAtx.ObjectDelete('_vTemp');
    return iErr;
  }

  /**
   * Live and playback streams share the list but not the rules. A live stream needs a window and a
   * valid Code and Mode; playback skips these checks. A listed key gives KW_ERR_Opened for
   * playback and KW_ERR_Normal for live. The live checks come before that test, so repeating a
   * start with an invalid Mode still returns KW_ERR_BadParam.
   */
  VideoStart(iVideoID: number, sParam: string, sViewCanvasID: string): number {
    if (!this._h._bStarted) return E.KW_ERR_BadStatus;
    const sKey = this._s.mediaKey(iVideoID);
    const bPlayback = this._h._Int(sParam, 'Playback', 0) > 0;
    const sWnd = sViewCanvasID !== '' ? this._h._oAtx.WndAttach(sViewCanvasID) : '';
    if (bPlayback) {
      if (this._sListVideo.exists(sKey)) return E.KW_ERR_Opened;
    } else {
      if (sWnd === '') return E.KW_ERR_BadParam;
      if (!isLiveCode(this._h._Int(sParam, 'Code', 0))) {
        this._h._OutString(this._h._sPrefix + 'VideoStart: Invalid code: ' + this._h._Content(sParam, 'Code'));
        return E.KW_ERR_BadParam;
      }
      if (!isVideoMode(this._h._Int(sParam, 'Mode', 0))) {
        this._h._OutString(this._h._sPrefix + 'VideoStart: Invalid mode: ' + this._h._Content(sParam, 'Mode'));
        return E.KW_ERR_BadParam;
      }
      if (this._sListVideo.exists(sKey)) return E.KW_ERR_Normal;
    }
    // _VideoInit reads Param and Playback from the entry, so the entry is added first and taken
    // out again if opening fails.
    this._sListVideo.add(sKey, { Param: sParam, Wnd: sWnd, Playback: bPlayback ? '1' : '0' });
    const iErr = this._VideoInit(sKey);
    if (iErr > E.KW_ERR_Normal) {
      this._sListVideo.delete(sKey);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  VideoStop(iVideoID: number): void {
    if (!this._h._bStarted) return;
    this._VideoStopKey(this._s.mediaKey(iVideoID));
  }

  /**
   * Asks for a snapshot of a live stream; a playback stream is refused with KW_ERR_BadMethod. A
   * normal result means the request was accepted, and the outcome arrives later in
   * _OnVideoCameraReply through the VideoCamera tag.
   */
  VideoCamera(iVideoID: number, sJpgPath: string): number {
    const sKey = this._s.mediaKey(iVideoID);
    if (!this._h._bStarted || !this._sListVideo.exists(sKey)) return E.KW_ERR_BadStatus;
    if (this._sListVideo.get(sKey, 'Playback') === '1') return E.KW_ERR_BadMethod;
    const sPath = kwSnapshotPath(sJpgPath);
    const iErr = this._h._Request(
      this._VideoBuildObject(sKey),
      kwLiveMeth.Snapshot,
      '(Path){' + this._h._Enc(sPath) + '}',
      kwCaptureReplyTag.VideoCamera,
    );
    if (iErr > E.KW_ERR_Normal) this._h._OutString(this._h._sPrefix + 'VideoCamera: iErr=' + iErr);
    return iErr;
  }

  /**
   * On a playback stream this pauses or seeks. On a live stream it merges the new values into the
   * stored Param and, if a value really changed, closes the stream and opens it again. The entry
   * stays in the list and its Forward state isn't touched by the reopen.
   */
  VideoParam(iVideoID: number, sParam: string): number {
    const sKey = this._s.mediaKey(iVideoID);
    if (!this._h._bStarted || !this._sListVideo.exists(sKey)) return E.KW_ERR_BadStatus;
    this._h._OutString(this._h._sPrefix + 'VideoParam: sParam=' + sParam);
    const sObj = this._VideoBuildObject(sKey);
    if (this._sListVideo.get(sKey, 'Playback') === '1') {
      let sData: string;
      // Pause is looked at first, so a string holding both Pause and Seek only pauses. With
      // neither, nothing is sent.
      if (this._h._Content(sParam, 'Pause') !== '')
        sData = '(Action){2}(Param){' + this._h._Int(sParam, 'Pause', 0) + '}';
      else if (this._h._Content(sParam, 'Seek') !== '')
        sData = '(Action){3}(Param){' + this._h._Int(sParam, 'Seek', 0) + '}';
      else return E.KW_ERR_BadParam;
      const iErr = this._h._Request(sObj, kwLiveMeth.Control, sData, this._h._sPrefix + 'VideoPlaybackCtrl');
      if (iErr > E.KW_ERR_Normal)
        this._h._OutString(this._h._sPrefix + 'VideoParam: playback control failed. iErr=' + iErr);
      return iErr;
    }
    const sOld = this._sListVideo.get(sKey, 'Param');
    let bChanged = false;
    const setChanged = new Set<string>();
    let sRebuilt = '';
    // For these names a new value of 0 or more wins, otherwise the old one is kept. With
    // "(Rate){40}(Delay){300}(Encrypt){1}" stored, "(Rate){50}(Encrypt){0}" marks Rate as changed
    // and rebuilds "(Rate){50}(Delay){300}(Encrypt){1}".
    for (const sName of ['Code', 'Mode', 'Rate', 'CameraNo', 'BitRate', 'MaxStream', 'Delay', 'InRotate']) {
      const iOld = this._h._Int(sOld, sName, -1);
      const iNew = this._h._Int(sParam, sName, -1);
      const iChosen = iNew >= 0 ? iNew : iOld;
      if (iNew >= 0 && iNew !== iOld) {
        bChanged = true;
        setChanged.add(sName);
      }
      if (iChosen >= 0) sRebuilt += '(' + sName + '){' + iChosen + '}';
    }
    // These are fixed at start: the old value is carried over and a new one in sParam is ignored.
    // A name in neither list drops out of the rebuilt string.
    for (const sName of ['Portrait', 'Encrypt', 'FrameStat', 'SendCache', 'ViewerStat']) {
      const iOld = this._h._Int(sOld, sName, -1);
      if (iOld >= 0) sRebuilt += '(' + sName + '){' + iOld + '}';
    }
    // With no changed value the running stream is left alone, so viewers see no break.
    if (!bChanged) {
      this._sListVideo.set(sKey, 'Param', sRebuilt);
      return E.KW_ERR_Normal;
    }
    this._VideoClean(sKey);
    // The class options go out with the caller's string, which holds just the values given in this
    // call. _VideoInit sends them again from the merged string.
    if (['CameraNo', 'BitRate', 'Rate', 'InRotate'].some((s) => setChanged.has(s))) {
      const iErr = this._VideoOption(sParam);
      if (iErr > E.KW_ERR_Normal) {
        this._h._OutString(this._h._sPrefix + 'VideoParam: set video option failed. iErr=' + iErr);
        return iErr;
      }
    }
    // Must come before _VideoInit, which reads Param from the entry and would otherwise reopen
    // with the old values.
    this._sListVideo.set(sKey, 'Param', sRebuilt);
    const iErr = this._VideoInit(sKey);
    if (iErr > E.KW_ERR_Normal) {
      this._h._OutString(this._h._sPrefix + 'VideoParam: reopen video failed. iErr=' + iErr);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  /**
   * The key is turned back into a number, so in single mode the request is made for stream 0
   * whatever iVideoID was. On success _ForwardRequest marks the entry's Forward as '1', which is
   * what lets a later stop free it.
   */
  VideoForwardAlloc(iVideoID: number, sParam: string): number {
    const sKey = this._s.mediaKey(iVideoID);
    if (!this._h._bStarted || !this._sListVideo.exists(sKey)) return E.KW_ERR_BadStatus;
    return this._forward._ForwardRequest(this._sListVideo, Number(sKey), kwForwardType.Video, sParam, true);
  }

  /**
   * Returns KW_ERR_Normal without a request when no forward is marked on the entry.
   */
  VideoForwardFree(iVideoID: number, sParam: string): number {
    const sKey = this._s.mediaKey(iVideoID);
    if (!this._h._bStarted || !this._sListVideo.exists(sKey)) return E.KW_ERR_BadStatus;
    return this._forward._ForwardRequest(this._sListVideo, Number(sKey), kwForwardType.Video, sParam, false);
  }

  /**
   * Maps a list key to the live object's name; _VideoObjectParseVideoID goes the other way for
   * replies. The name depends on single mode, so both pass the same flag.
   */
  _VideoBuildObject(sKey: string): string {
    return liveObject(this._s.devID(), sKey, this._h._bSingleMode);
  }

  _VideoObjectIs(sObj: string): boolean {
    return isLiveObject(sObj, this._h._bSingleMode);
  }

  private _VideoObjectParseVideoID(sObj: string): number {
    return parseLiveObject(sObj, this._h._bSingleMode).iID;
  }

  /**
   * Builds a stream in a fixed order: class options for a live stream, the object, its own
   * options, open, then play. A failure from adding the object onwards cleans up through
   * _VideoClean. The list entry is left to the caller.
   */
  private _VideoInit(sKey: string): number {
    const sParam = this._sListVideo.get(sKey, 'Param');
    const bPlayback = this._sListVideo.get(sKey, 'Playback') === '1';
    if (!bPlayback) {
      const iErr = this._VideoOption(sParam);
      if (iErr > E.KW_ERR_Normal) return iErr;
    }
    const sObj = this._VideoBuildObject(sKey);
    const iFlag = kwLiveAddFlags((sKey) => this._h._Content(sParam, sKey), true);
    if (this._h._oAtx.ObjectAdd(sObj, kwNodeClass.Live, this._s.groupObj(), iFlag) !== 1) {
      this._h._OutString(this._h._sPrefix + '_VideoInit: Add live object failed.');
      this._VideoClean(sKey);
      return E.KW_ERR_System;
    }
    const iDelay = videoDelay(this._h._Content(sParam, 'Delay'));
    // The cache size is worked out from the delay that videoDelay returns, not from the raw Delay
    // text, so the two values sent in the open request agree.
    const iCache = videoCacheSize(iDelay, this._h._Int(sParam, 'Rate', 0), bPlayback);
    // Playback and live differ here in Media and TimerVal. sParam is itself made of
    // "(Name){value}" pairs, so it is encoded before it is nested in the Param field.
    const sOpen =
      '(Source){1}(Media){' +
      (bPlayback ? 2 : 1) +
      '}(Delay){' +
      iDelay +
      '}(CacheSize){' +
      iCache +
      '}(MaxPart){1}(TimerVal){' +
      (bPlayback ? 1 : 3) +
      '}(Param){' +
      this._h._Enc(sParam) +
      '}';
    // The results of this option and of the camera number below aren't checked; the stream goes on
    // to open either way.
    this._h._Request(
      sObj,
      kwMeth.Option,
      this._h._OptionItem(kwCaptureOption.Live.MaxStream, String(maxStream(this._h._Int(sParam, 'MaxStream', 0)))),
      this._h._sPrefix + 'RelayNum',
    );
    const sCameraNo = this._h._Content(sParam, 'CameraNo');
    if (sCameraNo !== '')
      this._h._Request(
        sObj,
        kwMeth.Option,
        this._h._OptionItem(kwCaptureOption.Live.CameraNo, this._h._Enc(sCameraNo)),
        this._h._sPrefix + 'SetCameraNo',
      );
    let iErr = this._h._Request(sObj, kwLiveMeth.Open, sOpen, this._h._sPrefix + 'VideoStart');
    if (iErr > E.KW_ERR_Normal) {
      this._h._OutString(this._h._sPrefix + '_VideoInit: Open live failed. iErr=' + iErr);
      this._VideoClean(sKey);
      return iErr;
    }
    // Opening alone doesn't run the stream; control action 1 plays it. VideoParam uses actions 2
    // and 3 of the same method for pause and seek, and _OnFramePull uses 4.
    iErr = this._h._Request(sObj, kwLiveMeth.Control, '(Action){1}(Param){0}', this._h._sPrefix + 'VideoPlay');
    if (iErr > E.KW_ERR_Normal) {
      this._h._OutString(this._h._sPrefix + '_VideoInit: Play live failed. iErr=' + iErr);
      this._VideoClean(sKey);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  /**
   * Closes the object and then deletes it, ignoring the close result. Neither the list entry nor
   * the forward is touched, which is why VideoParam can use it in the middle of a reopen.
   */
  private _VideoClean(sKey: string): void {
    const sObj = this._VideoBuildObject(sKey);
    this._h._Request(sObj, kwLiveMeth.Close, '', this._h._sPrefix + 'VideoStop');
    this._h._oAtx.ObjectDelete(sObj);
  }

  /** Closes a listed stream; its forward is freed first, playback or live, so none is left allocated. */
  _VideoStopKey(sKey: string): void {
    if (this._sListVideo.exists(sKey)) {
      this._forward._ForwardRequest(this._sListVideo, Number(sKey), kwForwardType.Video, '', false);
      this._VideoClean(sKey);
    }
    this._sListVideo.delete(sKey);
  }

  /** Class-wide video options through "_vTemp"; their results are ignored. */
  private _VideoOption(sParam: string): number {
    if (this._h._oAtx.ObjectAdd('_vTemp', kwNodeClass.Video, '', 0) !== 1) return E.KW_ERR_System;
    const sTag = this._h._sPrefix + 'VideoOption';
    const iBitRate = this._h._Int(sParam, 'BitRate', 0);
    const iRate = this._h._Int(sParam, 'Rate', 0);
    const iCamera = this._h._Int(sParam, 'CameraNo', -1);
    const iRotate = this._h._Int(sParam, 'InRotate', 0);
    if (iBitRate !== 0) {
      const iCode = this._h._Int(sParam, 'Code', -1);
      const iMode = this._h._Int(sParam, 'Mode', -1);
      // When Code and Mode are known too, the rate is also set for that pair, in addition to the
      // general BitRate item below. A BitRate of 0 or none sends neither.
      if (iCode >= 0 && iMode >= 0) {
        this._s.classOption(
          '_vTemp',
          kwCaptureOption.VideoClass.CodeBitRate,
          '(Code){' +
            iCode +
            '}(Mode){' +
            iMode +
            '}(BitRate){' +
            iBitRate +
            '}(FrmRate){0}(KeyFrmRate){0}(LossAlloc){0}',
          sTag,
        );
      }
      this._s.classOption(
        '_vTemp',
        kwCaptureOption.VideoClass.BitRate,
        '(BitRate){' + iBitRate + '}(FrmRate){0}(KeyFrmRate){0}(LossAlloc){0}',
        sTag,
      );
    }
    if (iRate !== 0) this._s.classOption('_vTemp', kwCaptureOption.VideoClass.Rate, String(iRate), sTag);
    if (iCamera >= 0) {
      // The camera's own rate is sent before the camera is selected, and needs both values:
      // "(CameraNo){1}(Rate){40}" gives "(No){1}(Rate){40}" and then camera 1.
      if (iRate !== 0) {
        this._s.classOption(
          '_vTemp',
          kwCaptureOption.VideoClass.Camera,
          '(No){' + iCamera + '}(Rate){' + iRate + '}',
          sTag + '.SetCameraRate',
        );
      }
      this._s.classOption('_vTemp', kwCaptureOption.VideoClass.CameraNo, String(iCamera), sTag);
    }
    if (iRotate !== 0) {
      // Without a CameraNo iCamera is -1, so 65535 is sent as the number instead of a negative
      // one.
      const iNo = this._h._Content(sParam, 'CameraNo') === '' ? 65535 : iCamera;
      this._s.classOption(
        '_vTemp',
        kwCaptureOption.VideoClass.Camera,
        '(No){' + iNo + '}(ImageRotate){' + iRotate + '}',
        sTag + '.SetInRotate',
      );
    }
    this._h._oAtx.ObjectDelete('_vTemp');
    return E.KW_ERR_Normal;
  }

  /**
   * Reports the progress of a stream, and closes it once its last frame has been played.
   */
  _OnVideoStatus(sObj: string, sData: string): void {
    const iVideoID = this._VideoObjectParseVideoID(sObj);
    if (iVideoID < 0) return;
    const g = (s: string) => this._h._Content(sData, s);
    const sStatus =
      this._s.multiPair('videoid', iVideoID) +
      'bitrate=' +
      g('BitRate') +
      '&frmrate=' +
      g('FrmRate') +
      '&frmplay=' +
      g('FrmPlay') +
      '&frmkeycount=' +
      g('FrmKeyCount') +
      '&frmtotal=' +
      g('FrmTotal');
    this._h._OnEvent('VideoStatus', sStatus, '');
    const iTotal = kwParseInt(g('FrmTotal'), 0);
    // The status event has already gone out, so the receiver sees the final counts before the
    // stream closes. With FrmTotal 250 the stop comes at FrmPlay 250; a total of 0 leaves the
    // stream open.
    if (iTotal > 0 && kwParseInt(g('FrmPlay'), 0) >= iTotal) this.VideoStop(iVideoID);
  }

  _OnVideoFrameStat(sObj: string, sData: string): void {
    const iVideoID = this._VideoObjectParseVideoID(sObj);
    if (iVideoID < 0) return;
    const sStat =
      this._s.multiPair('videoid', iVideoID) +
      'total=' +
      this._h._Content(sData, 'Total') +
      '&drop=' +
      this._h._Content(sData, 'Drop');
    this._h._OnEvent('VideoFrameStat', sStat, viewerID(this._h._Content(sData, 'Peer')));
  }

  /**
   * Needs a viewer as well as a stream: a Peer that gives no viewer id is dropped, while
   * _OnVideoFrameStat reports without that check.
   */
  _OnLiveViewerStat(sObj: string, sData: string): void {
    const iVideoID = this._VideoObjectParseVideoID(sObj);
    const sRenID = viewerID(this._h._Content(sData, 'Peer'));
    if (iVideoID < 0 || sRenID === '') return;
    const sStat =
      this._s.multiPair('liveid', iVideoID) +
      'action=' +
      this._h._Content(sData, 'Action') +
      '&count=' +
      this._h._Content(sData, 'Count');
    this._h._OnEvent('LiveViewerStat', sStat, sRenID);
  }

  /**
   * Raises two events for one reply. VideoCamera carries just the path and goes out even when uErr
   * reports an error; VideoCameraReply adds the stream number and the error.
   */
  _OnVideoCameraReply(sObj: string, uErr: number, sData: string): void {
    const iVideoID = this._VideoObjectParseVideoID(sObj);
    if (iVideoID < 0) return;
    const sPath = this._h._Content(sData, 'Path');
    this._h._OnEvent('VideoCamera', sPath, '');
    this._h._OnEvent('VideoCameraReply', 'videoid=' + iVideoID + '&error=' + uErr + '&path=' + sPath, '');
  }

  _OnVideoRecordReply(sObj: string, uErr: number, sData: string): void {
    const iVideoID = this._VideoObjectParseVideoID(sObj);
    if (iVideoID < 0) return;
    this._h._OnEvent(
      'RecordStopVideo',
      'videoid=' + iVideoID + '&error=' + uErr + '&path=' + this._h._Content(sData, 'Path'),
      '',
    );
  }

  /** A viewer's "FrmPull?" message: the next frame of the stream it names, at once. */
  _OnFramePull(sParam: string): void {
    // In single mode the stream is 0 and sParam isn't read. Otherwise the number comes from the
    // message, so a negative or unlisted one is ignored.
    const iVideoID = this._h._bSingleMode ? 0 : framePullVideoID(sParam, (s, k) => this._h._Content(s, k));
    const sKey = String(iVideoID);
    if (iVideoID < 0 || !this._sListVideo.exists(sKey)) return;
    const iErr = this._h._Request(
      this._VideoBuildObject(sKey),
      kwLiveMeth.Control,
      '(Action){4}(Param){1}',
      this._h._sPrefix + 'FrmPull',
    );
    if (iErr > E.KW_ERR_Normal) this._h._OutString(this._h._sPrefix + '_SelfMessage: frame pull failed. iErr=' + iErr);
  }
}
