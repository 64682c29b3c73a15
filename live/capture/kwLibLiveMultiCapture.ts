import { kwErrCode } from '../node/kwErrCode.ts';
import type { kwJSNodeApi } from '../node/kwJSNodeApi.ts';
import { kwAddFlag, kwClassAttribute, kwNodeClass } from '../node/kwNodeClass.ts';
import {
  audioObject,
  captureObject,
  dataObject,
  fileObject,
  groupObject,
  isAudioObject,
  isDataObject,
  isFileObject,
  isGroupObject,
  isLiveObject,
  isViewerObject,
  liveObject,
  SERVER_PEER_INITIAL,
  viewerID,
  viewerObject,
} from '../node/kwNodeNames.ts';
import {
  kwAudioMeth,
  kwDataMeth,
  kwFileMeth,
  kwGroupMeth,
  kwLiveMeth,
  kwMeth,
  kwPeerMeth,
} from '../node/kwNodeMethod.ts';
import { kwFileChannels } from '../common/kwFileChannels.ts';
import { kwKeyedList } from '../common/kwKeyedList.ts';
import { kwLiveSession, type kwNodeEventHook, kwUnusableArgument } from '../common/kwLiveSession.ts';
import { kwBuildSlotTable, type kwSlotTable } from '../common/kwSlotTable.ts';
import { kwParseInt } from '../node/kwParseInt.ts';
import { type kwScheduler, kwTimeoutScheduler } from '../node/kwScheduler.ts';
import { kwSplitCommand } from '../common/kwServerProtocol.ts';
import { kwTimerSet } from '../common/kwTimerSet.ts';
import { kwControlAttribute, kwLoginElement, kwNodeAttribute } from '../common/kwSessionTexts.ts';
import {
  kwAecConfigValues,
  kwAudioAddFlags,
  kwIsRecordPath,
  kwLiveAddFlags,
  kwSnapshotPath,
} from '../common/kwMediaRules.ts';
import { framePullVideoID, isLiveCode, isVideoMode, maxStream, videoCacheSize, videoDelay } from './captureRules.ts';

/**
 * The camera-side live library: one instance drives one node as the capture peer
 * "_CAP_" + id, admits and keeps alive its viewers, publishes video and audio, has
 * streams forwarded by the server, records and exchanges files, and reports every
 * step to one callback object through OnEvent.
 */

const E = kwErrCode;
const LIB = 'kwLibLiveMultiCapture';
const TAG = LIB + '.';
const LIVE_VER = '48';
const SLOT_COUNT = 4;
const CALLBACK_SETS = 16;

/** The callback object of a capture instance. */
export interface kwCaptureUI {
  OnEvent(sAct: string, sData: string, sRenID: string): unknown;
  OnOutString?(sStr: string): unknown;
}

/** Sees node events before the library: 255 from OnExtRequest, or below 0 from OnReply, leaves them to it. */
export type kwCaptureEventHook = kwNodeEventHook;

/**
 * The per-thread instance table: four slots and sixteen callback sets named by their
 * number, of which only the first four can reach an instance.
 */
export type kwLiveMultiCapCallbackTable = kwSlotTable<kwLibLiveMultiCapture>;

export const _kwLiveMultiCapCallback: kwLiveMultiCapCallbackTable = kwBuildSlotTable(SLOT_COUNT, CALLBACK_SETS);

type VideoItem = 'Forward' | 'Param' | 'Wnd' | 'Playback';
type AudioItem = 'Forward' | 'Param';
interface RecordEntry {
  iVideoID: number;
  iAudioID: number;
  sPath: string;
}
interface RenderEntry {
  sRenID: string;
  iStamp: number;
}

export class kwLibLiveMultiCapture extends kwLiveSession {
  private _sPass = '';
  private _sDevID = '';
  private _sRelayAddr = '';
  private _iP2PTryTime = 0;
  protected _sInitParam = '';
  protected _sInitSvrName = SERVER_PEER_INITIAL;
  protected _sInitSvrAddr = '';
  private _bEncryptMsg = false;
  /** The pending keep-alive tick, so that Clean can end the chain. */
  private _iIDTimerActive = -1;
  private _iActiveStamp = 0;
  private _sObjRenEnum = '';
  private _arListRender: RenderEntry[] = [];
  private readonly _sListVideo = new kwKeyedList<VideoItem>({ Forward: '0', Param: '', Wnd: '', Playback: '0' });
  private readonly _sListAudio = new kwKeyedList<AudioItem>({ Forward: '0', Param: '' });
  private readonly _files = new kwFileChannels(this._host, {
    sTag: TAG,
    bTrace: false,
    arStopFrom: ['-1', '1'],
    channelOf: (sRenID) => this._FileBuildObject(sRenID),
    peerOf: (sObj) => this._FileObjectParseRenID(sObj),
    parentOf: (sRenID) => viewerObject(sRenID),
  });
  private readonly _mapListRecord = new Map<string, RecordEntry>();

  /** Timers this instance armed and that have not fired; Clean cancels them. */
  private readonly _oTimers: kwTimerSet;

  private constructor(
    protected readonly _oAtx: kwJSNodeApi,
    protected readonly _oUI: kwCaptureUI,
    oTimer: kwScheduler,
  ) {
    super(TAG, _kwLiveMultiCapCallback);
    this._oTimers = new kwTimerSet(oTimer);
  }

  /**
   * Makes an instance on a node object and a callback object; null, with a log line,
   * when either is unusable.
   */
  static Create(oAtx: kwJSNodeApi, oUI: kwCaptureUI, oTimer: kwScheduler = new kwTimeoutScheduler()) {
    const sUnusable = kwUnusableArgument(oAtx, oUI);
    if (sUnusable !== '') {
      const sMsg = 'kwLibLiveMulti: ' + sUnusable + ' is invalid.';
      if (oUI && typeof oUI.OnOutString === 'function') oUI.OnOutString(sMsg);
      else console.error(sMsg);
      return null;
    }
    return new kwLibLiveMultiCapture(oAtx, oUI, oTimer);
  }

  // ---- frame -------------------------------------------------------------------------

  Version(): string {
    return this._NodeVersion() + '.' + LIVE_VER;
  }

  Initialize(
    sUser: string,
    sPass: string,
    sSvrAddr: string,
    sRelayAddr: string,
    iP2PTryTime: number,
    sInitParam: string,
  ): number {
    if (this._iInd >= 0) {
      this._OutString(LIB + '.Initialize: node has been initialized.');
      return E.KW_ERR_BadStatus;
    }
    const arTexts: unknown[] = [sUser, sPass, sSvrAddr, sRelayAddr, sInitParam];
    if (arTexts.some((s) => typeof s !== 'string')) {
      this._OutString(LIB + '.Initialize: sUser, sPass, sSvrAddr, sRelayAddr, sInitParam is null');
      return E.KW_ERR_BadParam;
    }
    const iSlotErr = this._InitializeSlot(sUser, sSvrAddr, 'No empty live instance unit.');
    if (iSlotErr !== E.KW_ERR_Normal) return iSlotErr;
    this._sPass = sPass;
    this._sDevID = sUser;
    this._sSvrAddr = sSvrAddr;
    this._sRelayAddr = sRelayAddr;
    this._iP2PTryTime = iP2PTryTime;
    this._sInitParam = sInitParam;
    this._sInitSvrName = SERVER_PEER_INITIAL;
    this._sInitSvrAddr = sSvrAddr;
    this._sObjSvr = '';
    this._sObjSelf = captureObject(sUser);
    this._bStarted = false;
    this._bLogin = false;
    this._iLoginFailCount = 0;
    this._iIDTimerRelogin = -1;
    this._iIDTimerPeerGetInfo = -1;
    this._iIDTimerActive = -1;
    this._sObjRenEnum = '';
    this._arListRender = [];
    this._sListVideo.clear();
    this._sListAudio.clear();
    this._files.clear();
    this._bSingleMode = this._OptionInt('SingleMode', 0) !== 0;
    this._bEncryptMsg = this._OptionInt('EncryptMsg', 0) !== 0;
    this._ReadLoginDelays(this._options);

    const iErr = this._NodeStart();
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(LIB + '.Initialize: Node start failed.');
      this._FreeSlot();
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  Clean(): void {
    this._NodeStop();
    // The record stops above arm 0-second timers; none of them, nor any relogin or
    // keep-alive timer, may reach the next instance of this slot.
    this._oTimers.stopAll();
    this._iIDTimerActive = -1;
    this._iIDTimerRelogin = -1;
    this._iIDTimerPeerGetInfo = -1;
    this._FreeSlot();
    this._arListRender = [];
    this._sListVideo.clear();
    this._sListAudio.clear();
    this._files.clear();
    this._sDevID = '';
    this._sObjSvr = '';
    this._sObjSelf = '';
    this._sSvrAddr = '';
    this._sRelayAddr = '';
  }

  SvrRequest(sData: string, sParam: string): number {
    if (!this._bStarted) {
      this._OutString(LIB + '.SvrRequest: Not initialize');
      return E.KW_ERR_BadStatus;
    }
    const iErr = this._Request(this._sObjSvr, kwPeerMeth.ServerRequest, '1024:' + sData, 'LIVE_SVR_REQ:' + sParam);
    if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '.SvrRequest: iErr=' + iErr);
    return iErr;
  }

  // ---- viewers -------------------------------------------------------------------------

  RenderReject(sRenID: string): number {
    if (!this._bStarted) return E.KW_ERR_BadStatus;
    return this._RenderReject(sRenID, 0);
  }

  RenderAccess(sRenID: string, bVideo: boolean, bAudio: boolean): number {
    if (!this._bStarted) return E.KW_ERR_BadStatus;
    const sPeer = viewerObject(sRenID);
    let iErr = this._Request(
      sPeer,
      kwPeerMeth.Access,
      '(Class){' + kwNodeClass.Live + '}(Ctrl){' + (bVideo ? 3 : 0) + '}',
      TAG + 'RenderAccess',
    );
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(LIB + '.RenderAccess: set video access failed. iErr=' + iErr);
      return iErr;
    }
    iErr = this._Request(
      sPeer,
      kwPeerMeth.Access,
      '(Class){' + kwNodeClass.Audio + '}(Ctrl){' + (bAudio ? 3 : 0) + '}',
      TAG + 'RenderAccess',
    );
    if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '.RenderAccess: set audio access failed. iErr=' + iErr);
    return iErr;
  }

  RenderEnum(iIndex: number): string {
    if (!this._bStarted) return '';
    return this._arListRender[iIndex]?.sRenID ?? '';
  }

  RenderConnected(sRenID: string): number {
    if (!this._bStarted) return E.KW_ERR_BadStatus;
    return this._RenderFind(sRenID) ? E.KW_ERR_Normal : E.KW_ERR_BadStatus;
  }

  NotifySend(sData: string): number {
    if (!this._bStarted) return E.KW_ERR_BadStatus;
    return this._Request(this._DataObj(), kwDataMeth.Send, sData, TAG + 'NotifySend');
  }

  MessageSend(sRenID: string, sData: string): number {
    if (!this._bStarted) return E.KW_ERR_BadStatus;
    return this._Request(viewerObject(sRenID), kwPeerMeth.Message, 'Msg?' + sData, TAG + 'MessageSend');
  }

  // ---- video ---------------------------------------------------------------------------

  VideoModeSize(iMode: number, iWidth: number, iHeight: number): number {
    if (this._iInd < 0) {
      this._OutString(LIB + '.VideoModeSize: Not initialize');
      return E.KW_ERR_BadStatus;
    }
    if (this._oAtx.ObjectAdd('_vTemp', kwNodeClass.Video, '', 0) !== 1) return E.KW_ERR_System;
    const iErr = this._ClassOption(
      '_vTemp',
      12,
      '(Mode){' + iMode + '}(Width){' + iWidth + '}(Height){' + iHeight + '}',
      '',
    );
    if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '.VideoModeSize: iErr=' + iErr);
    this._oAtx.ObjectDelete('_vTemp');
    return iErr;
  }

  VideoStart(iVideoID: number, sParam: string, sViewCanvasID: string): number {
    if (!this._bStarted) return E.KW_ERR_BadStatus;
    const sKey = this._MediaKey(iVideoID);
    const bPlayback = this._Int(sParam, 'Playback', 0) > 0;
    const sWnd = sViewCanvasID !== '' ? this._oAtx.WndAttach(sViewCanvasID) : '';
    if (bPlayback) {
      if (this._sListVideo.exists(sKey)) return E.KW_ERR_Opened;
    } else {
      if (sWnd === '') return E.KW_ERR_BadParam;
      if (!isLiveCode(this._Int(sParam, 'Code', 0))) {
        this._OutString(LIB + '.VideoStart: Invalid code: ' + this._Content(sParam, 'Code'));
        return E.KW_ERR_BadParam;
      }
      if (!isVideoMode(this._Int(sParam, 'Mode', 0))) {
        this._OutString(LIB + '.VideoStart: Invalid mode: ' + this._Content(sParam, 'Mode'));
        return E.KW_ERR_BadParam;
      }
      if (this._sListVideo.exists(sKey)) return E.KW_ERR_Normal;
    }
    this._sListVideo.add(sKey, { Param: sParam, Wnd: sWnd, Playback: bPlayback ? '1' : '0' });
    const iErr = this._VideoInit(sKey);
    if (iErr > E.KW_ERR_Normal) {
      this._sListVideo.delete(sKey);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  VideoStop(iVideoID: number): void {
    if (!this._bStarted) return;
    this._VideoStopKey(this._MediaKey(iVideoID));
  }

  VideoCamera(iVideoID: number, sJpgPath: string): number {
    const sKey = this._MediaKey(iVideoID);
    if (!this._bStarted || !this._sListVideo.exists(sKey)) return E.KW_ERR_BadStatus;
    if (this._sListVideo.get(sKey, 'Playback') === '1') return E.KW_ERR_BadMethod;
    const sPath = kwSnapshotPath(sJpgPath);
    const iErr = this._Request(
      this._VideoBuildObject(sKey),
      kwLiveMeth.Snapshot,
      '(Path){' + this._Enc(sPath) + '}',
      TAG + 'VideoCamera',
    );
    if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '.VideoCamera: iErr=' + iErr);
    return iErr;
  }

  VideoParam(iVideoID: number, sParam: string): number {
    const sKey = this._MediaKey(iVideoID);
    if (!this._bStarted || !this._sListVideo.exists(sKey)) return E.KW_ERR_BadStatus;
    this._OutString(LIB + '.VideoParam: sParam=' + sParam);
    const sObj = this._VideoBuildObject(sKey);
    if (this._sListVideo.get(sKey, 'Playback') === '1') {
      let sData: string;
      if (this._Content(sParam, 'Pause') !== '') sData = '(Action){2}(Param){' + this._Int(sParam, 'Pause', 0) + '}';
      else if (this._Content(sParam, 'Seek') !== '') sData = '(Action){3}(Param){' + this._Int(sParam, 'Seek', 0) + '}';
      else return E.KW_ERR_BadParam;
      const iErr = this._Request(sObj, kwLiveMeth.Control, sData, TAG + 'VideoPlaybackCtrl');
      if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '.VideoParam: playback control failed. iErr=' + iErr);
      return iErr;
    }
    const sOld = this._sListVideo.get(sKey, 'Param');
    let bChanged = false;
    const setChanged = new Set<string>();
    let sRebuilt = '';
    for (const sName of ['Code', 'Mode', 'Rate', 'CameraNo', 'BitRate', 'MaxStream', 'Delay', 'InRotate']) {
      const iOld = this._Int(sOld, sName, -1);
      const iNew = this._Int(sParam, sName, -1);
      const iChosen = iNew >= 0 ? iNew : iOld;
      if (iNew >= 0 && iNew !== iOld) {
        bChanged = true;
        setChanged.add(sName);
      }
      if (iChosen >= 0) sRebuilt += '(' + sName + '){' + iChosen + '}';
    }
    for (const sName of ['Portrait', 'Encrypt', 'FrameStat', 'SendCache', 'ViewerStat']) {
      const iOld = this._Int(sOld, sName, -1);
      if (iOld >= 0) sRebuilt += '(' + sName + '){' + iOld + '}';
    }
    if (!bChanged) {
      this._sListVideo.set(sKey, 'Param', sRebuilt);
      return E.KW_ERR_Normal;
    }
    this._VideoClean(sKey);
    if (['CameraNo', 'BitRate', 'Rate', 'InRotate'].some((s) => setChanged.has(s))) {
      const iErr = this._VideoOption(sParam);
      if (iErr > E.KW_ERR_Normal) {
        this._OutString(LIB + '.VideoParam: set video option failed. iErr=' + iErr);
        return iErr;
      }
    }
    this._sListVideo.set(sKey, 'Param', sRebuilt);
    const iErr = this._VideoInit(sKey);
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(LIB + '.VideoParam: reopen video failed. iErr=' + iErr);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  VideoForwardAlloc(iVideoID: number, sParam: string): number {
    const sKey = this._MediaKey(iVideoID);
    if (!this._bStarted || !this._sListVideo.exists(sKey)) return E.KW_ERR_BadStatus;
    return this._ForwardRequest(this._sListVideo, Number(sKey), 1, sParam, true);
  }

  VideoForwardFree(iVideoID: number, sParam: string): number {
    const sKey = this._MediaKey(iVideoID);
    if (!this._bStarted || !this._sListVideo.exists(sKey)) return E.KW_ERR_BadStatus;
    return this._ForwardRequest(this._sListVideo, Number(sKey), 1, sParam, false);
  }

  // ---- audio ---------------------------------------------------------------------------

  AudioStart(iAudioID: number, sParam: string): number {
    if (!this._bStarted) return E.KW_ERR_BadStatus;
    const sKey = this._MediaKey(iAudioID);
    if (this._sListAudio.exists(sKey)) return E.KW_ERR_Normal;
    this._sListAudio.add(sKey, { Param: sParam });
    const iErr = this._AudioInit(sKey, sParam);
    if (iErr > E.KW_ERR_Normal) this._sListAudio.delete(sKey);
    return iErr;
  }

  AudioStop(iAudioID: number): void {
    if (!this._bStarted) return;
    this._AudioStopKey(this._MediaKey(iAudioID));
  }

  AudioSpeech(iAudioID: number, sRenID: string, bEnable: boolean): number {
    if (!this._bStarted) {
      this._OutString(LIB + '.AudioSpeech: Not initialize');
      return E.KW_ERR_BadStatus;
    }
    const sKey = this._MediaKey(iAudioID);
    if (!this._sListAudio.exists(sKey)) return E.KW_ERR_BadStatus;
    const sData = '(Peer){' + this._Enc(viewerObject(sRenID)) + '}(ActSelf){' + (bEnable ? 1 : 0) + '}(ActPeer){1}';
    const iErr = this._Request(this._AudioBuildObject(sKey), kwAudioMeth.Speech, sData, TAG + 'AudioSpeech');
    if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '.AudioSpeech: iErr=' + iErr);
    return iErr;
  }

  AudioParam(iAudioID: number, sParam: string): number {
    const sKey = this._MediaKey(iAudioID);
    if (!this._bStarted || !this._sListAudio.exists(sKey)) {
      this._OutString(LIB + '.AudioParam: Not initialize or no audio ' + sKey);
      return E.KW_ERR_BadStatus;
    }
    this._AudioOption(sParam !== '' ? sParam : this._sListAudio.get(sKey, 'Param'));
    return E.KW_ERR_Normal;
  }

  AudioMute(iAudioID: number, bInput: boolean, bOutput: boolean): number {
    const sKey = this._MediaKey(iAudioID);
    if (!this._bStarted || !this._sListAudio.exists(sKey)) {
      this._OutString(LIB + '.AudioMute: Not initialize or no audio ' + sKey);
      return E.KW_ERR_BadStatus;
    }
    const sObj = this._AudioBuildObject(sKey);
    for (const [iItem, bMute] of [
      [12, bInput],
      [13, bOutput],
    ] as const) {
      const iErr = this._Request(sObj, kwMeth.Option, this._OptionItem(iItem, bMute ? '1' : '0'), TAG + 'AudioMute');
      if (iErr > E.KW_ERR_Normal) {
        this._OutString(LIB + '.AudioMute: item ' + iItem + ' failed. iErr=' + iErr);
        return iErr;
      }
    }
    return E.KW_ERR_Normal;
  }

  // ---- recording -----------------------------------------------------------------------

  RecordStart(sTag: string, sPath: string, iVideoID: number, iAudioID: number): number {
    if (!this._bStarted) {
      this._OutString(LIB + '.RecordStart: Not initialize');
      return E.KW_ERR_BadStatus;
    }
    if (!kwIsRecordPath(sPath)) {
      this._OutString(LIB + '.RecordStart: Invalid path: ' + sPath);
      return E.KW_ERR_BadParam;
    }
    if (this._mapListRecord.has(sTag)) return E.KW_ERR_Normal;
    if (this._bSingleMode) {
      if (iVideoID > 0) iVideoID = 0;
      if (iAudioID > 0) iAudioID = 0;
    }
    const sEncPath = this._Enc(sPath);
    if (iVideoID >= 0) {
      const sData = '(Path){' + sEncPath + '}(HasAudio){' + (iAudioID >= 0 ? 1 : 0) + '}';
      const iErr = this._Request(
        this._VideoBuildObject(String(iVideoID)),
        kwLiveMeth.Record,
        sData,
        TAG + 'RecordStartVideo',
      );
      if (iErr > E.KW_ERR_Normal) {
        this._OutString(LIB + '.RecordStart: record video failed. iErr=' + iErr);
        return iErr;
      }
    }
    if (iAudioID >= 0) {
      const sData = '(Path){' + sEncPath + '}(Action){1}(HasVideo){' + (iVideoID >= 0 ? 1 : 0) + '}';
      const iErr = this._Request(
        this._AudioBuildObject(String(iAudioID)),
        kwAudioMeth.RecordMix,
        sData,
        TAG + 'RecordStartAudio',
      );
      if (iErr > E.KW_ERR_Normal) {
        if (iVideoID >= 0) {
          this._Request(
            this._VideoBuildObject(String(iVideoID)),
            kwLiveMeth.Record,
            '(Path){}',
            TAG + 'RecordStopVideo',
          );
        }
        this._OutString(LIB + '.RecordStart: record audio failed. iErr=' + iErr);
        return iErr;
      }
    }
    if (iVideoID >= 0 || iAudioID >= 0) this._mapListRecord.set(sTag, { iVideoID, iAudioID, sPath });
    return E.KW_ERR_Normal;
  }

  RecordStop(sTag: string): void {
    if (!this._bStarted) {
      this._OutString(LIB + '.RecordStop: Not initialize');
      return;
    }
    const rec = this._mapListRecord.get(sTag);
    if (!rec) return;
    if (rec.iVideoID >= 0) {
      const iErr = this._Request(
        this._VideoBuildObject(String(rec.iVideoID)),
        kwLiveMeth.Record,
        '(Path){}',
        TAG + 'RecordStopVideo',
      );
      if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '.RecordStop: stop video record failed. iErr=' + iErr);
    }
    if (rec.iAudioID >= 0) {
      const sEncPath = this._Enc(rec.sPath);
      const iErr = this._Request(
        this._AudioBuildObject(String(rec.iAudioID)),
        kwAudioMeth.RecordMix,
        '(Path){' + sEncPath + '}(Action){0}',
        TAG + 'RecordStopAudio',
      );
      if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '.RecordStop: stop audio record failed. iErr=' + iErr);
      this._TimerStart(
        '(Act){AudioRecStop}(AudioID){' + rec.iAudioID + '}(Err){' + iErr + '}(Path){' + sEncPath + '}',
        0,
      );
    }
    this._mapListRecord.delete(sTag);
  }

  // ---- files ---------------------------------------------------------------------------

  FilePutRequest(sRenID: string, sPath: string, sPeerPath: string): number {
    return this._files.request(sRenID, kwFileMeth.Put, sPath, sPeerPath);
  }

  FileGetRequest(sRenID: string, sPath: string, sPeerPath: string): number {
    return this._files.request(sRenID, kwFileMeth.Get, sPath, sPeerPath);
  }

  FileAccept(sRenID: string, sPath: string): number {
    return this._files.reply(E.KW_ERR_Normal, sRenID, sPath);
  }

  FileReject(sRenID: string, iErrCode: number): number {
    return this._files.reply(iErrCode > 0 ? iErrCode : E.KW_ERR_Reject, sRenID, '');
  }

  FileCancel(sRenID: string): number {
    return this._files.cancel(sRenID);
  }

  // ---- dispatch ------------------------------------------------------------------------

  /** Reached through the slot's callback set. */
  _OnExtRequest(sObj: string, uMeth: number, sData: string, uHandle: number, sPeer: string): number {
    const bLive = this._VideoObjectIs(sObj);
    if (!bLive && uMeth !== kwLiveMeth.Status) {
      this._OutString(LIB + '._OnExtRequest: ' + sObj + ', ' + uMeth + ', ' + sData + ', ' + sPeer);
    }
    if (this._eventHook?.OnExtRequest) {
      const iRes = this._eventHook.OnExtRequest(sObj, uMeth, sData, uHandle, sPeer);
      if (iRes !== 255) return iRes;
    }
    if (bLive) {
      if (uMeth === kwLiveMeth.Status) this._OnVideoStatus(sObj, sData);
      else if (uMeth === kwLiveMeth.FrameStat) this._OnVideoFrameStat(sObj, sData);
      else if (uMeth === kwLiveMeth.ViewerStat) this._OnLiveViewerStat(sObj, sData);
      return 0;
    }
    if (isFileObject(sObj)) {
      if (uMeth === kwFileMeth.Put || uMeth === kwFileMeth.Get)
        return this._files.onRequest(sObj, uMeth, sData, uHandle);
      if (uMeth === kwFileMeth.Status) this._files.onStatus(sObj, sData);
      else if (uMeth === kwFileMeth.Cancel) this._files.onCancel(sObj);
      return 0;
    }
    if (isGroupObject(sObj, this._bSingleMode)) {
      if (uMeth === kwGroupMeth.Update) this._OnGroupUpdate(sData);
      return 0;
    }
    if (isDataObject(sObj, this._bSingleMode)) {
      if (uMeth === kwMeth.Sync) this._OnDataSync(sData, sPeer);
      return 0;
    }
    if (sObj === this._sObjSelf && sObj !== '') {
      if (uMeth === kwPeerMeth.Message && sPeer === this._sObjSvr) this._OnServerCommand(sData);
      else if (uMeth === kwPeerMeth.Message) this._OnSelfMessage(sData, sPeer);
      else if (uMeth === kwMeth.Sync) this._OnSelfSync(sData, sPeer);
      else if (uMeth === kwPeerMeth.KickOut && sPeer === this._sObjSvr) this._OnKickOut(sData);
      return 0;
    }
    if (sObj === this._sObjSvr && sObj !== '') {
      if (uMeth === kwMeth.Error) this._OnServerError(sData);
      else if (uMeth === kwPeerMeth.ReloginReport) this._OnReloginReport(sData);
      return 0;
    }
    if (this._oAtx.ObjectGetClass(sObj) === kwNodeClass.Peer) {
      if (uMeth === kwMeth.Error) this._OnPeerError(sObj, sData);
      else if (uMeth === kwPeerMeth.GetInfo) this._OnPeerGetInfoReply(sObj, sData);
    }
    return 0;
  }

  /** Reached through the slot's callback set. */
  _OnReply(sObj: string, uErr: number, sData: string, sParam: string): number {
    this._OutString(LIB + '._OnReply: ' + sObj + ', ' + uErr + ', ' + sData + ', ' + sParam);
    if (this._eventHook?.OnReply) {
      if (this._eventHook.OnReply(sObj, uErr, sData, sParam) >= 0) return 1;
    }
    if (sObj === this._sObjSvr && sObj !== '') {
      if (sParam === TAG + 'Login') this._NodeLoginReply(uErr, sData);
      else if (sParam.startsWith('LIVE_SVR_REQ:')) this._OnServerReply(uErr, sData, sParam);
      else if (sParam.startsWith('LIVE_FWD_ALLOC:')) this._OnEvent('ForwardAllocReply', String(uErr), sParam.slice(15));
      else if (sParam.startsWith('LIVE_FWD_FREE:')) this._OnEvent('ForwardFreeReply', String(uErr), sParam.slice(14));
      else if (sParam === TAG + 'PeerGetInfo' && uErr === E.KW_ERR_Normal) this._OnPeerGetInfoReply(sObj, sData);
    } else if (isFileObject(sObj)) {
      if (this._files.isRequestTag(sParam)) this._files.onRequestReply(sObj, uErr);
    } else if (this._VideoObjectIs(sObj)) {
      if (sParam === TAG + 'VideoCamera') this._OnVideoCameraReply(sObj, uErr, sData);
      else if (sParam === TAG + 'RecordStartVideo') this._OnVideoRecordReply(sObj, uErr, sData);
    } else if (this._AudioObjectIs(sObj)) {
      if (sParam === TAG + 'RecordStartAudio') this._OnAudioRecordReply(sObj, uErr, sData);
    } else if (isViewerObject(sObj)) {
      if (sParam === TAG + 'PeerGetInfo' && uErr === E.KW_ERR_Normal) this._OnPeerGetInfoReply(sObj, sData);
    }
    return 1;
  }

  /** Reached through the slot's callback set; a periodic tick asks nothing of this library. */
  _OnTimer(_sExec: string): number {
    return 0;
  }

  /** Reached through the slot's callback set when a timer command expires. */
  _OnTimeout(sExec: string): number {
    const sAct = this._Content(sExec, 'Act');
    if (sAct === 'TimerActive') {
      this._iIDTimerActive = -1;
      this._TimerActive();
    } else if (sAct === 'Relogin') {
      this._NodeReloginCommand();
    } else if (sAct === 'PeerGetInfo') {
      this._NodePeerGetInfo(this._Content(sExec, 'Peer'));
    } else if (sAct === 'AudioRecStop') {
      const sData =
        'audioid=' +
        this._Content(sExec, 'AudioID') +
        '&error=' +
        this._Content(sExec, 'Err') +
        '&path=' +
        this._Content(sExec, 'Path');
      this._OnEvent('RecordStopAudio', sData, '');
    }
    return 0;
  }

  // ---- node session --------------------------------------------------------------------

  private _NodeStart(): number {
    let iErr = this._NodeStartLogin({
      sControl: kwControlAttribute(this._options),
      sNode: kwNodeAttribute(1, this._options, this._iP2PTryTime),
      sClass: kwClassAttribute({ Data: 16, Video: 16, Audio: 16, Live: 16, File: 16 }),
      iDigest: this._OptionInt('Digest', 1),
      sRelayAddr: this._sRelayAddr,
    });
    if (iErr > E.KW_ERR_Normal) return iErr;
    this._NodeExternal();
    iErr = this._ServiceStart();
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(LIB + '._NodeStart: service start failed.');
      this._NodeStop();
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  /** Server options from the init text; failures are only logged. */
  private _NodeExternal(): void {
    const sInitWnd = this._Option('SocketInitWnd');
    if (sInitWnd !== '') {
      const iErr = this._SvrOption(12, sInitWnd, 'SocketInitWnd');
      if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '._NodeExternal: set socket init wnd. iErr=' + iErr);
    }
    if (this._Option('LoginDelayInterval') !== '' || this._Option('LoginDelayMax') !== '') {
      const sValue = '(Interval){' + this._iLoginDelayInterval + '}(Max){' + this._iLoginDelayMax + '}';
      const iErr = this._SvrOption(15, sValue, 'ReloginDelay');
      if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '._NodeExternal: set relogin delay. iErr=' + iErr);
    }
    for (const [sName, iItem] of [
      ['ForwardSpeed', 8],
      ['ForwardGate', 9],
      ['ForwardUse', 11],
    ] as const) {
      const sValue = this._Option(sName);
      if (sValue === '') continue;
      const iErr = this._SvrOption(iItem, sValue, sName);
      if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '._NodeInitForward: set ' + sName + '. iErr=' + iErr);
    }
  }

  private _SvrOption(iItem: number, sValue: string, sSuffix: string): number {
    return this._Request(this._sObjSvr, kwMeth.Option, this._OptionItem(iItem, this._Enc(sValue)), TAG + sSuffix);
  }

  private _ServiceStart(): number {
    const oAtx = this._oAtx;
    const sGroup = this._GroupObj();
    if (
      oAtx.ObjectAdd(
        sGroup,
        kwNodeClass.Group,
        '',
        kwAddFlag.Base | kwAddFlag.Group.Notify | kwAddFlag.Group.Sync | kwAddFlag.Group.Host | kwAddFlag.Group.Member,
      ) !== 1
    ) {
      this._OutString(LIB + "._ServiceStart: Add 'thisGroup' failed.");
      return E.KW_ERR_System;
    }
    this._Request(
      sGroup,
      kwGroupMeth.Membership,
      '(Action){1}(PeerList){(' + this._Enc(this._sObjSelf) + '){512}}',
      '',
    );
    this._iIDTimerActive = this._TimerStart('(Act){TimerActive}', 10);
    if (this._iIDTimerActive < 0) {
      oAtx.ObjectDelete(sGroup);
      return E.KW_ERR_System;
    }
    this._iActiveStamp = 0;
    const sData = this._DataObj();
    if (
      oAtx.ObjectAdd(sData, kwNodeClass.Data, sGroup, kwAddFlag.Base | (this._bEncryptMsg ? kwAddFlag.Encrypt : 0)) !==
      1
    ) {
      this._OutString(LIB + "._ServiceStart: Add '" + sData + "' failed.");
      this._oTimers.stop(this._iIDTimerActive);
      this._iIDTimerActive = -1;
      oAtx.ObjectDelete(sGroup);
      return E.KW_ERR_System;
    }
    this._bStarted = true;
    return E.KW_ERR_Normal;
  }

  private _ServiceStop(): void {
    this._bStarted = false;
    for (let n = 0; n < 32; n++) {
      if (this._sListVideo.exists(String(n))) this._VideoStopKey(String(n));
    }
    for (let n = 0; n < 32; n++) {
      if (this._sListAudio.exists(String(n))) this._AudioStopKey(String(n));
    }
    this._files.removeAll();
    const sGroup = this._GroupObj();
    this._Request(sGroup, kwGroupMeth.Membership, '(Action){0}(PeerList){(' + this._Enc(this._sObjSelf) + '){0}}', '');
    this._oAtx.ObjectDelete(this._DataObj());
    this._oAtx.ObjectDelete(sGroup);
  }

  protected _NodeStop(): void {
    if (this._bStarted) this._ServiceStop();
    this._NodeLogout();
  }

  protected _NodeLogin(): number {
    const sVer = '(Ver){' + this.Version() + '}';
    this._OutString(LIB + '._NodeLogin: Version=' + sVer);
    const sData = kwLoginElement((t) => this._Enc(t), this._sObjSelf, this._sPass, sVer);
    const iErr = this._Request(this._sObjSvr, kwPeerMeth.Login, sData, TAG + 'Login');
    if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '._NodeLogin: Login failed. iErr=' + iErr);
    return iErr;
  }

  protected _NodeLoggedIn(sData: string): void {
    const sRedirect = this._RedirectOf(sData);
    if (sRedirect !== '') {
      this._NodeRedirect(this._Content(sRedirect, 'SvrName'), this._Content(sRedirect, 'SvrAddr'));
      return;
    }
    this._iLoginFailCount = 0;
    this._bLogin = true;
    this._RenderActiveReset();
    this._ListForwardRequest(true);
    this._OnEvent('Login', '0', '');
  }

  /** The inner elements of the answer's Redirect (at most 10), or the empty text. */
  private _RedirectOf(sData: string): string {
    const oAtx = this._oAtx;
    let sParam = oAtx.omlGetContent(sData, 'Param');
    if (sParam === '') sParam = oAtx.omlGetEle(sData, 'Param.', 1024, 0);
    return oAtx.omlGetEle(sParam, 'Redirect.', 10, 0);
  }

  protected _NodeLogout(): void {
    const bWasLogin = this._bLogin;
    if (bWasLogin) this._ListForwardRequest(false);
    if (this._sObjSvr !== '') this._Request(this._sObjSvr, kwPeerMeth.Logout, '', TAG + 'Logout');
    if (bWasLogin) this._OnEvent('Logout', '', '');
    this._bLogin = false;
  }

  protected _NodeTimerRelogin(iDelay: number): void {
    this._oTimers.stop(this._iIDTimerRelogin);
    this._iIDTimerRelogin = this._TimerStart('(Act){Relogin}', iDelay);
    if (this._iIDTimerRelogin < 0) {
      this._OutString(LIB + '._NodeTimerRelogin: Alloc timer failed');
      this._NodeLogin();
    }
    this._OutString(LIB + '._NodeTimerRelogin: Delay=' + iDelay);
  }

  protected _NodeRedirectReset(iDelay: number): void {
    if (this._sSvrAddr !== this._sInitSvrAddr) {
      this._NodeRedirect(this._sInitSvrName, this._sInitSvrAddr);
    } else if (iDelay !== 0) {
      this._NodeRelogin(iDelay);
    }
  }

  // ---- viewer admission and keep-alive -------------------------------------------------

  private _RenderFind(sRenID: string): RenderEntry | undefined {
    return sRenID === '' ? undefined : this._arListRender.find((r) => r.sRenID === sRenID);
  }

  protected _PeerIDOf(sObj: string): string | null {
    const sRenID = this._RenIDOf(sObj);
    return this._RenderFind(sRenID) ? sRenID : null;
  }

  private _RenIDOf(sObj: string): string {
    return viewerID(sObj);
  }

  private _RenderJoin(sRenID: string): void {
    this._FileListAdd(sRenID);
    const iOption = kwAddFlag.Peer.Media | (this._bEncryptMsg ? kwAddFlag.Encrypt : 0);
    const iErr = this._Request(
      viewerObject(sRenID),
      kwMeth.Option,
      this._OptionItem(16, String(iOption)),
      TAG + 'SetCapObjFlag',
    );
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(LIB + '._RenderSetOption: set cap object flag failed. iErr=' + iErr);
    }
    const entry = this._RenderFind(sRenID);
    if (entry) {
      entry.iStamp = this._iActiveStamp;
      return;
    }
    this._arListRender.push({ sRenID, iStamp: this._iActiveStamp });
    this._OnEvent('RenderJoin', '', sRenID);
  }

  private _RenderLeave(sRenID: string, iReason: number, bKeepPeer: boolean): void {
    const entry = this._RenderFind(sRenID);
    if (!entry) return;
    this._arListRender = this._arListRender.filter((r) => r !== entry);
    this._OnEvent('RenderLeave', 'reason=' + iReason, sRenID);
    this._Request(
      this._GroupObj(),
      kwGroupMeth.Membership,
      '(Action){0}(PeerList){(' + this._Enc(viewerObject(sRenID)) + '){0}}',
      '',
    );
    if (!bKeepPeer) this._oAtx.ObjectDelete(viewerObject(sRenID));
  }

  /** A viewer gone for good: off the list and its file channel dropped. */
  private _RenderDrop(sRenID: string, bKeepPeer: boolean): void {
    this._RenderLeave(sRenID, 0, bKeepPeer);
    this._files.remove(sRenID);
  }

  private _RenderReject(sRenID: string, iReason: number): number {
    if (!this._RenderFind(sRenID)) return E.KW_ERR_NoExist;
    const sPeer = viewerObject(sRenID);
    let iErr = this._Request(sPeer, kwPeerMeth.Message, 'Reject?', TAG + '_SendReject');
    if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '._RenderReject: Send reject failed. iErr=' + iErr);
    iErr = this._Request(
      this._GroupObj(),
      kwGroupMeth.Membership,
      '(Action){0}(PeerList){(' + this._Enc(sPeer) + '){}}',
      TAG + '_RenderReject',
    );
    if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '._RenderReject: Render leave group failed. iErr=' + iErr);
    this._RenderLeave(sRenID, iReason, true);
    this._files.remove(sRenID);
    return E.KW_ERR_Normal;
  }

  private _OnGroupUpdate(sData: string): void {
    const oAtx = this._oAtx;
    const sAction = this._Content(sData, 'Action');
    this._OutString(
      LIB + '._OnGroupUpdate: sAction=' + sAction + ', sPeerList=' + oAtx.omlGetEle(sData, 'PeerList.', 1024, 0),
    );
    const arPeers: string[] = [];
    for (let i = 0; i < 1024; i++) {
      const sEle = oAtx.omlGetEle(sData, 'PeerList.', 1, i);
      if (sEle === '') break;
      arPeers.push(oAtx.omlGetName(sEle, ''));
    }
    for (const sPeer of arPeers) {
      const sRenID = this._RenIDOf(sPeer);
      if (sRenID === '') continue;
      if (sAction === '1') this._RenderJoin(sRenID);
      else this._RenderDrop(sRenID, false);
    }
  }

  private _OnDataSync(sData: string, sPeer: string): void {
    if (this._Content(sData, 'Action') === '1') return;
    const sRenID = this._RenIDOf(sPeer);
    if (sRenID !== '') this._RenderDrop(sRenID, false);
  }

  private _OnPeerError(sObj: string, sData: string): void {
    if (sObj === this._sObjSelf) return;
    if (this._Content(sData, 'Meth') !== '34' || kwParseInt(this._Content(sData, 'Error'), -1) !== E.KW_ERR_BadUser)
      return;
    const sRenID = this._RenIDOf(sObj);
    if (sRenID !== '') this._RenderDrop(sRenID, false);
  }

  private _OnSelfMessage(sData: string, sPeer: string): void {
    const { sCmd, sParam } = kwSplitCommand(sData);
    const sRenID = this._RenIDOf(sPeer);
    if (sCmd === 'Active') {
      const entry = this._bStarted ? this._RenderFind(sRenID) : undefined;
      if (entry) entry.iStamp = this._iActiveStamp;
    } else if (sCmd === 'Msg') {
      if (!this._bStarted) return;
      const entry = this._RenderFind(sRenID);
      if (entry && entry.iStamp < this._iActiveStamp) entry.iStamp = this._iActiveStamp;
      this._OnEvent('Message', sParam, sRenID);
    } else if (sCmd === 'FrmPull') {
      const iVideoID = this._bSingleMode ? 0 : framePullVideoID(sParam, (s, k) => this._Content(s, k));
      const sKey = String(iVideoID);
      if (iVideoID < 0 || !this._sListVideo.exists(sKey)) return;
      const iErr = this._Request(
        this._VideoBuildObject(sKey),
        kwLiveMeth.Control,
        '(Action){4}(Param){1}',
        TAG + 'FrmPull',
      );
      if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '._SelfMessage: frame pull failed. iErr=' + iErr);
    } else if (sCmd === 'Discnnt') {
      if (this._RenderFind(sRenID)) this._RenderDrop(sRenID, true);
    }
  }

  private _TimerActive(): void {
    if (!this._bStarted) {
      this._iActiveStamp = 0;
      return;
    }
    this._iActiveStamp += 10;
    this._iIDTimerActive = this._TimerStart('(Act){TimerActive}', 10);

    const sPeer = this._oAtx.ObjectEnum(this._sObjRenEnum, kwNodeClass.Peer);
    if (
      sPeer !== '' &&
      sPeer !== this._sObjSelf &&
      sPeer !== this._sObjSvr &&
      !sPeer.startsWith('_LFS_') &&
      !this._RenderFind(this._RenIDOf(sPeer))
    ) {
      if (
        this._Request(sPeer, kwPeerMeth.Check, '(Check){2}(Value){30}(Option){}', TAG + 'CheckFresh') !==
        E.KW_ERR_Normal
      ) {
        this._oAtx.ObjectDelete(sPeer);
        this._OutString(LIB + '._TimerActive: Delete trashy peer=' + sPeer);
      }
    }
    this._sObjRenEnum = sPeer;

    if (this._arListRender.length === 0) return;
    for (const entry of [...this._arListRender]) {
      if (this._iActiveStamp - entry.iStamp > 30) this._RenderReject(entry.sRenID, 1);
    }
    for (const entry of this._arListRender) {
      this._Request(viewerObject(entry.sRenID), kwPeerMeth.Message, 'Active?', TAG + 'MessageSend');
    }
  }

  /** After a login every viewer gets a full keep-alive period again. */
  private _RenderActiveReset(): void {
    for (const entry of this._arListRender) {
      this._Request(viewerObject(entry.sRenID), kwPeerMeth.Message, 'Active?', TAG + 'MessageSend');
      entry.iStamp = this._iActiveStamp;
    }
  }

  // ---- video internals -----------------------------------------------------------------

  private _VideoBuildObject(sKey: string): string {
    return liveObject(this._sDevID, sKey, this._bSingleMode);
  }

  private _VideoObjectIs(sObj: string): boolean {
    return isLiveObject(sObj, this._bSingleMode);
  }

  private _VideoObjectParseVideoID(sObj: string): number {
    if (this._bSingleMode) return 0;
    const iPos = sObj.lastIndexOf('_');
    return iPos > 0 ? kwParseInt(sObj.slice(iPos + 1), -1) : -1;
  }

  private _VideoInit(sKey: string): number {
    const sParam = this._sListVideo.get(sKey, 'Param');
    const bPlayback = this._sListVideo.get(sKey, 'Playback') === '1';
    if (!bPlayback) {
      const iErr = this._VideoOption(sParam);
      if (iErr > E.KW_ERR_Normal) return iErr;
    }
    const sObj = this._VideoBuildObject(sKey);
    const iFlag = kwLiveAddFlags((sKey) => this._Content(sParam, sKey), true);
    if (this._oAtx.ObjectAdd(sObj, kwNodeClass.Live, this._GroupObj(), iFlag) !== 1) {
      this._OutString(LIB + '._VideoInit: Add live object failed.');
      this._VideoClean(sKey);
      return E.KW_ERR_System;
    }
    const iDelay = videoDelay(this._Content(sParam, 'Delay'));
    const iCache = videoCacheSize(iDelay, this._Int(sParam, 'Rate', 0), bPlayback);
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
      this._Enc(sParam) +
      '}';
    this._Request(
      sObj,
      kwMeth.Option,
      this._OptionItem(0, String(maxStream(this._Int(sParam, 'MaxStream', 0)))),
      TAG + 'RelayNum',
    );
    const sCameraNo = this._Content(sParam, 'CameraNo');
    if (sCameraNo !== '')
      this._Request(sObj, kwMeth.Option, this._OptionItem(2, this._Enc(sCameraNo)), TAG + 'SetCameraNo');
    let iErr = this._Request(sObj, kwLiveMeth.Open, sOpen, TAG + 'VideoStart');
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(LIB + '._VideoInit: Open live failed. iErr=' + iErr);
      this._VideoClean(sKey);
      return iErr;
    }
    iErr = this._Request(sObj, kwLiveMeth.Control, '(Action){1}(Param){0}', TAG + 'VideoPlay');
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(LIB + '._VideoInit: Play live failed. iErr=' + iErr);
      this._VideoClean(sKey);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  private _VideoClean(sKey: string): void {
    const sObj = this._VideoBuildObject(sKey);
    this._Request(sObj, kwLiveMeth.Close, '', TAG + 'VideoStop');
    this._oAtx.ObjectDelete(sObj);
  }

  /** Closes a listed stream; its forward is freed first, playback or live, so none is left allocated. */
  private _VideoStopKey(sKey: string): void {
    if (this._sListVideo.exists(sKey)) {
      this._ForwardRequest(this._sListVideo, Number(sKey), 1, '', false);
      this._VideoClean(sKey);
    }
    this._sListVideo.delete(sKey);
  }

  /** Class-wide video options through "_vTemp"; their results are ignored. */
  private _VideoOption(sParam: string): number {
    if (this._oAtx.ObjectAdd('_vTemp', kwNodeClass.Video, '', 0) !== 1) return E.KW_ERR_System;
    const sTag = TAG + 'VideoOption';
    const iBitRate = this._Int(sParam, 'BitRate', 0);
    const iRate = this._Int(sParam, 'Rate', 0);
    const iCamera = this._Int(sParam, 'CameraNo', -1);
    const iRotate = this._Int(sParam, 'InRotate', 0);
    if (iBitRate !== 0) {
      const iCode = this._Int(sParam, 'Code', -1);
      const iMode = this._Int(sParam, 'Mode', -1);
      if (iCode >= 0 && iMode >= 0) {
        this._ClassOption(
          '_vTemp',
          6,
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
      this._ClassOption('_vTemp', 5, '(BitRate){' + iBitRate + '}(FrmRate){0}(KeyFrmRate){0}(LossAlloc){0}', sTag);
    }
    if (iRate !== 0) this._ClassOption('_vTemp', 4, String(iRate), sTag);
    if (iCamera >= 0) {
      if (iRate !== 0) {
        this._ClassOption('_vTemp', 17, '(No){' + iCamera + '}(Rate){' + iRate + '}', sTag + '.SetCameraRate');
      }
      this._ClassOption('_vTemp', 0, String(iCamera), sTag);
    }
    if (iRotate !== 0) {
      const iNo = this._Content(sParam, 'CameraNo') === '' ? 65535 : iCamera;
      this._ClassOption('_vTemp', 17, '(No){' + iNo + '}(ImageRotate){' + iRotate + '}', sTag + '.SetInRotate');
    }
    this._oAtx.ObjectDelete('_vTemp');
    return E.KW_ERR_Normal;
  }

  private _ClassOption(sObj: string, iItem: number, sValue: string, sTag: string): number {
    return this._Request(sObj, kwMeth.Option, this._OptionItem(iItem, this._Enc(sValue)), sTag);
  }

  private _OnVideoStatus(sObj: string, sData: string): void {
    const iVideoID = this._VideoObjectParseVideoID(sObj);
    if (iVideoID < 0) return;
    const g = (s: string) => this._Content(sData, s);
    const sStatus =
      this._MultiPair('videoid', iVideoID) +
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
    this._OnEvent('VideoStatus', sStatus, '');
    const iTotal = kwParseInt(g('FrmTotal'), 0);
    if (iTotal > 0 && kwParseInt(g('FrmPlay'), 0) >= iTotal) this.VideoStop(iVideoID);
  }

  private _OnVideoFrameStat(sObj: string, sData: string): void {
    const iVideoID = this._VideoObjectParseVideoID(sObj);
    if (iVideoID < 0) return;
    const sStat =
      this._MultiPair('videoid', iVideoID) +
      'total=' +
      this._Content(sData, 'Total') +
      '&drop=' +
      this._Content(sData, 'Drop');
    this._OnEvent('VideoFrameStat', sStat, this._RenIDOf(this._Content(sData, 'Peer')));
  }

  private _OnLiveViewerStat(sObj: string, sData: string): void {
    const iVideoID = this._VideoObjectParseVideoID(sObj);
    const sRenID = this._RenIDOf(this._Content(sData, 'Peer'));
    if (iVideoID < 0 || sRenID === '') return;
    const sStat =
      this._MultiPair('liveid', iVideoID) +
      'action=' +
      this._Content(sData, 'Action') +
      '&count=' +
      this._Content(sData, 'Count');
    this._OnEvent('LiveViewerStat', sStat, sRenID);
  }

  private _OnVideoCameraReply(sObj: string, uErr: number, sData: string): void {
    const iVideoID = this._VideoObjectParseVideoID(sObj);
    if (iVideoID < 0) return;
    const sPath = this._Content(sData, 'Path');
    this._OnEvent('VideoCamera', sPath, '');
    this._OnEvent('VideoCameraReply', 'videoid=' + iVideoID + '&error=' + uErr + '&path=' + sPath, '');
  }

  private _OnVideoRecordReply(sObj: string, uErr: number, sData: string): void {
    const iVideoID = this._VideoObjectParseVideoID(sObj);
    if (iVideoID < 0) return;
    this._OnEvent(
      'RecordStopVideo',
      'videoid=' + iVideoID + '&error=' + uErr + '&path=' + this._Content(sData, 'Path'),
      '',
    );
  }

  // ---- audio internals -----------------------------------------------------------------

  private _AudioBuildObject(sKey: string): string {
    return audioObject(this._sDevID, sKey, this._bSingleMode);
  }

  private _AudioObjectIs(sObj: string): boolean {
    return isAudioObject(sObj, this._bSingleMode);
  }

  private _AudioInit(sKey: string, sParam: string): number {
    const oAtx = this._oAtx;
    const sObj = this._AudioBuildObject(sKey);
    const iFlag = kwAudioAddFlags((sKey) => this._Content(sParam, sKey), 0);
    if (oAtx.ObjectAdd(sObj, kwNodeClass.Audio, this._GroupObj(), iFlag) !== 1) {
      this._OutString(LIB + '._AudioInit: Add audio object failed.');
      return E.KW_ERR_System;
    }
    for (const [sName, iItem, sSuffix] of [
      ['MicNo', 9, '_AudioSetMicNo'],
      ['SpeakerNo', 10, '_AudioSetSpeakerNo'],
      ['Delay', 17, '_AudioSetDelay'],
    ] as const) {
      const sValue = this._Content(sParam, sName);
      if (sValue === '' || kwParseInt(sValue, -1) < 0) continue;
      const iErr = this._Request(sObj, kwMeth.Option, this._OptionItem(iItem, this._Enc(sValue)), TAG + sSuffix);
      if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '._AudioInit: set ' + sName + ' failed. iErr=' + iErr);
    }
    this._AudioOption(sParam);
    const iErr = this._Request(
      sObj,
      kwAudioMeth.Open,
      '(Code){' + this._Int(sParam, 'Code', 1) + '}(Mode){0}',
      TAG + 'AudioOpen',
    );
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(LIB + '._AudioInit: Open audio failed. iErr=' + iErr);
      oAtx.ObjectDelete(sObj);
    }
    return iErr;
  }

  private _AudioClean(sKey: string): void {
    const sObj = this._AudioBuildObject(sKey);
    this._Request(sObj, kwAudioMeth.Close, '', TAG + 'AudioClose');
    this._oAtx.ObjectDelete(sObj);
  }

  private _AudioStopKey(sKey: string): void {
    if (this._sListAudio.exists(sKey)) {
      this._ForwardRequest(this._sListAudio, Number(sKey), 0, '', false);
      this._AudioClean(sKey);
    }
    this._sListAudio.delete(sKey);
  }

  /** Class-wide sound options through "_aTemp"; a refused option is logged and the others still go. */
  private _AudioOption(sParam: string): number {
    if (this._oAtx.ObjectAdd('_aTemp', kwNodeClass.Audio, '', 0) !== 1) return E.KW_ERR_System;
    const arOptions: [number, string, string][] = [];
    if (this._Content(sParam, 'MuteGate') !== '' || this._Content(sParam, 'MuteTail') !== '') {
      const sValue =
        '(VolGate){' +
        this._Int(sParam, 'MuteGate', 65536) +
        '}(TailLen){' +
        this._Int(sParam, 'MuteTail', 65536) +
        '}';
      arOptions.push([3, sValue, '_AudioOption_Detect']);
    }
    if (this._Content(sParam, 'EchoCancel') !== '') {
      arOptions.push([6, String(this._Int(sParam, 'EchoCancel', 0)), '_AudioOption_EchoCancel']);
    }
    const sAec = this._Content(sParam, 'AecConfig');
    if (sAec !== '') {
      const [a, b, c, d, e] = kwAecConfigValues(sAec);
      const sValue =
        '(Mobile){' +
        a +
        '}(RouteMode){' +
        b +
        '}(EchoSupLevel){' +
        c +
        '}(NoiseSupLevel){' +
        d +
        '}(VoiceDetLevel){' +
        e +
        '}';
      arOptions.push([14, sValue, '_AudioOption_AecConfig']);
    }
    for (const [iItem, sValue, sSuffix] of arOptions) {
      const iErr = this._ClassOption('_aTemp', iItem, sValue, TAG + sSuffix);
      if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '._AudioOption: item ' + iItem + ' failed. iErr=' + iErr);
    }
    this._oAtx.ObjectDelete('_aTemp');
    return E.KW_ERR_Normal;
  }

  private _OnAudioRecordReply(sObj: string, uErr: number, sData: string): void {
    if (!this._bSingleMode) {
      const iPos = sObj.lastIndexOf('_');
      const iAudioID = iPos > 0 ? kwParseInt(sObj.slice(iPos + 1), -1) : -1;
      if (iAudioID < 0) return;
      this._OnEvent(
        'RecordStopAudio',
        'audioid=' + iAudioID + '&error=' + uErr + '&path=' + this._Content(sData, 'Path'),
        '',
      );
    } else {
      this._OnEvent('RecordStopAudio', 'audioid=0&error=' + uErr + '&path=' + this._Content(sData, 'Path'), '');
    }
  }

  // ---- forwarding ------------------------------------------------------------------------

  private _ForwardRequest(
    list: kwKeyedList<VideoItem> | kwKeyedList<AudioItem>,
    iMediaID: number,
    iType: number,
    sParam: string,
    bAlloc: boolean,
  ): number {
    if (this._bSingleMode && iMediaID < 0) return E.KW_ERR_Normal;
    const sKey = String(iMediaID);
    const sForm = this._bSingleMode
      ? '(Capture){' + this._sDevID + '}'
      : '(Capture){' + this._sDevID + '}(MID){' + iMediaID + '}(Type){' + iType + '}';
    if (bAlloc) {
      const iErr = this._Request(this._sObjSvr, kwPeerMeth.ServerRequest, '2049:' + sForm, 'LIVE_FWD_ALLOC:' + sParam);
      if (iErr <= E.KW_ERR_Normal) list.set(sKey, 'Forward', '1');
      return iErr;
    }
    if (list.get(sKey, 'Forward') !== '1') return E.KW_ERR_Normal;
    const iErr = this._Request(this._sObjSvr, kwPeerMeth.ServerRequest, '2050:' + sForm, 'LIVE_FWD_FREE:' + sParam);
    if (iErr <= E.KW_ERR_Normal) list.set(sKey, 'Forward', '0');
    return iErr;
  }

  /** Every wanted forward again after a login (alloc) or before a logout (free, still wanted). */
  private _ListForwardRequest(bAlloc: boolean): void {
    const sCode = bAlloc ? '2049:' : '2050:';
    for (const [list, iType, sTag] of [
      [this._sListVideo, 1, 'ForwardReqVideo'],
      [this._sListAudio, 0, 'ForwardReqAudio'],
    ] as const) {
      for (const sKey of list.keys()) {
        if (list.get(sKey, 'Forward') !== '1') continue;
        const sData = sCode + '(Capture){' + this._sDevID + '}(MID){' + sKey + '}(Type){' + iType + '}';
        this._Request(this._sObjSvr, kwPeerMeth.ServerRequest, sData, TAG + sTag);
      }
    }
  }

  // ---- files -------------------------------------------------------------------------------

  private _FileBuildObject(sRenID: string): string {
    return fileObject(this._sDevID, viewerObject(sRenID), this._bSingleMode);
  }

  private _FileObjectParseRenID(sObj: string): string {
    if (this._bSingleMode) return sObj.slice(10);
    const iPos = sObj.indexOf('\n');
    return iPos > 5 ? sObj.slice(iPos + 1) : '';
  }

  private _FileListAdd(sRenID: string): void {
    const sObj = this._FileBuildObject(sRenID);
    if (sObj.length > 127) this._OutString(LIB + '._FileListAdd: object name to long: ' + sObj);
    if (!this._files.add(sRenID)) this._OutString(LIB + '._FileListAdd: Add file object failed. sRenID=' + sRenID);
  }

  // ---- helpers -----------------------------------------------------------------------------

  private _GroupObj(): string {
    return groupObject(this._sDevID, this._bSingleMode);
  }

  private _DataObj(): string {
    return dataObject(this._sDevID, this._bSingleMode);
  }

  /** The list key of a media number: every number is 0 in single mode. */
  private _MediaKey(iID: number): string {
    return this._bSingleMode ? '0' : String(iID);
  }

  /** The "key=n&" pair that single mode leaves out. */
  private _MultiPair(sKey: string, iID: number): string {
    return this._bSingleMode ? '' : sKey + '=' + iID + '&';
  }

  protected _TimerStart(sCmd: string, iSeconds: number): number {
    this._OutString(LIB + '._TimerStart: sParam=' + sCmd);
    const iInd = this._iInd;
    if (iInd < 0) return -1;
    return this._oTimers.start(iSeconds, () => _kwLiveMultiCapCallback[`OnTimeout${iInd}`]?.(sCmd));
  }

  protected _TimerStop(iID: number): void {
    this._oTimers.stop(iID);
  }
}
