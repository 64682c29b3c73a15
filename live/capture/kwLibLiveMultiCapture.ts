/*
 * Turns calls on one capture peer into node requests, and the node's callbacks into OnEvent calls.
 * Callbacks enter through _OnExtRequest, _OnReply and _OnTimeout, which pick a handler by object
 * name and then by method number, reply tag or timer command. Media, forwarding, recording and
 * file work goes to helper objects that reach back through _host and _side. Initialize must come
 * first: it takes a slot, sets up the login, then adds the group and data objects, after which
 * _bStarted is true. Joined viewers sit in a list with a stamp that a 10-second tick checks. Clean
 * undoes this and frees the slot.
 */
import { kwErrCode } from '../node/kwErrCode.ts';
import type { kwJSNodeApi } from '../node/kwJSNodeApi.ts';
import { kwAddFlag, kwClassAttribute, kwNodeClass } from '../node/kwNodeClass.ts';
import {
  captureObject,
  dataObject,
  fileObject,
  fileViewerID,
  groupObject,
  isDataObject,
  isFileObject,
  isGroupObject,
  isViewerObject,
  SERVER_PEER_INITIAL,
  viewerID,
  viewerObject,
} from '../node/kwNodeNames.ts';
import { kwDataMeth, kwFileMeth, kwGroupMeth, kwLiveMeth, kwMeth, kwPeerMeth } from '../node/kwNodeMethod.ts';
import { kwCaptureAudio } from './kwCaptureAudio.ts';
import { kwCaptureForward } from './kwCaptureForward.ts';
import { kwCaptureRecord } from './kwCaptureRecord.ts';
import { kwCaptureOption, kwCaptureReplyTag } from './kwCaptureRequests.ts';
import type { kwCaptureSide } from './kwCaptureSide.ts';
import { kwCaptureVideo } from './kwCaptureVideo.ts';
import { kwFileChannels } from '../common/kwFileChannels.ts';
import { kwLiveSession, type kwNodeEventHook, kwUnusableArgument } from '../common/kwLiveSession.ts';
import { kwBuildSlotTable, type kwSlotTable } from '../common/kwSlotTable.ts';
import { kwParseInt } from '../node/kwParseInt.ts';
import { type kwScheduler, kwTimeoutScheduler } from '../node/kwScheduler.ts';
import { kwParamTag, kwSplitCommand } from '../common/kwServerProtocol.ts';
import { kwTimerSet } from '../common/kwTimerSet.ts';
import { kwControlAttribute, kwLoginElement, kwNodeAttribute } from '../common/kwSessionTexts.ts';

/**
 * The camera-side live library: one instance drives one node as the capture peer
 * "_CAP_" + id, admits and keeps alive its viewers, publishes video and audio, has
 * streams forwarded by the server, records and exchanges files, and reports every
 * step to one callback object through OnEvent.
 */

const E = kwErrCode;
const LIB = 'kwLibLiveMultiCapture';
/**
 * Prefix for the tags given as the last argument of _Request. The node hands such a tag back as
 * sParam in _OnReply, where it tells which request was answered.
 */
const TAG = LIB + '.';
const LIVE_VER = '48';
const SLOT_COUNT = 4;
const CALLBACK_SETS = 16;

/** The callback object of a capture instance. */
export interface kwCaptureUI {
  /**
   * sAct names the event and sData carries its details, for example "reason=1" with RenderLeave.
   * sRenID is the viewer concerned, or empty for events about the instance itself, such as Login
   * and Logout.
   */
  OnEvent(sAct: string, sData: string, sRenID: string): unknown;
  /**
   * Optional; when it is absent, Create writes its failure line to the console instead.
   */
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

/**
 * One joined viewer. iStamp is the value _iActiveStamp had at the viewer's last sign of life, so
 * it is a tick count in seconds and not a wall-clock time.
 */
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
  /**
   * The server given to Initialize, kept apart from the current one so that _NodeRedirectReset can
   * return to it after a redirect.
   */
  protected _sInitSvrName = SERVER_PEER_INITIAL;
  protected _sInitSvrAddr = '';
  /**
   * When set, the Encrypt flag is added both to the data object in _ServiceStart and to each
   * viewer's peer object in _RenderJoin.
   */
  private _bEncryptMsg = false;
  /** The pending keep-alive tick, so that Clean can end the chain. */
  private _iIDTimerActive = -1;
  /**
   * Seconds counted by the keep-alive ticks, raised by 10 at each one. Viewer stamps are copies of
   * it, so only differences between the two have a meaning.
   */
  private _iActiveStamp = 0;
  /**
   * The peer name returned by the last tick's ObjectEnum, passed to the next call so that each
   * tick looks at one peer at most.
   */
  private _sObjRenEnum = '';
  private _arListRender: RenderEntry[] = [];
  /**
   * These initialisers run after super() but before the constructor body assigns _oTimers, so a
   * helper may keep the host while it is being built but must not start a timer then.
   */
  private readonly _files = new kwFileChannels(this._host, {
    sTag: TAG,
    bTrace: false,
    arStopFrom: ['-1', '1'],
    channelOf: (sRenID) => this._FileBuildObject(sRenID),
    peerOf: (sObj) => this._FileObjectParseRenID(sObj),
    parentOf: (sRenID) => viewerObject(sRenID),
  });
  /**
   * What the media helpers may ask of this instance. The members are functions because the helpers
   * are built before Initialize sets the device id and single mode; a value copied at construction
   * would be stale.
   */
  private readonly _side: kwCaptureSide = {
    devID: () => this._sDevID,
    groupObj: () => this._GroupObj(),
    mediaKey: (iID) => this._MediaKey(iID),
    multiPair: (sKey, iID) => this._MultiPair(sKey, iID),
    classOption: (sObj, iItem, sValue, sTag) =>
      this._Request(sObj, kwMeth.Option, this._OptionItem(iItem, this._Enc(sValue)), sTag),
  };
  /**
   * Declaration order matters from here on: video and audio take _forward, and the recorder takes
   * both of them, so each must exist before the next is built.
   */
  private readonly _forward = new kwCaptureForward(this._host, this._side);
  private readonly _video = new kwCaptureVideo(this._host, this._side, this._forward);
  private readonly _audio = new kwCaptureAudio(this._host, this._side, this._forward);
  private readonly _record = new kwCaptureRecord(this._host, this._video, this._audio);

  /** Timers this instance armed and that have not fired; Clean cancels them. */
  private readonly _oTimers: kwTimerSet;

  /**
   * Private so that instances come only from Create, which checks both objects first.
   */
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
    // An empty text means both arguments are usable. The callback object may itself be the bad
    // one, so it is tested again before the message is sent to it.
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
    // Appends the library's number to the node's, so a node version of "7" would give "7.48".
    // _NodeLogin sends the result with each login.
    return this._NodeVersion() + '.' + LIVE_VER;
  }

  /**
   * Brings the instance up, or returns an error code. The slot has to be taken before _NodeStart,
   * because _TimerStart answers -1 without a slot number and the service start would then fail.
   * State left from an earlier run is reset before the node is touched.
   */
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
    // The typeof test refuses null, undefined and numbers alike. Empty texts pass it, and
    // iP2PTryTime is not part of it.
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
    this._video._sListVideo.clear();
    this._audio._sListAudio.clear();
    this._files.clear();
    // Both modes must be known before _NodeStart: single mode shapes the group, data and file
    // object names, and the encrypt mode sets the flags that the data object is added with.
    this._bSingleMode = this._OptionInt('SingleMode', 0) !== 0;
    this._bEncryptMsg = this._OptionInt('EncryptMsg', 0) !== 0;
    this._ReadLoginDelays(this._options);

    const iErr = this._NodeStart();
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(LIB + '.Initialize: Node start failed.');
      // A failed start gives the slot back, so that the failed attempt doesn't use up one of the
      // four.
      this._FreeSlot();
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  /**
   * Stops the service, logs out and forgets the identity. _NodeStop has to run first, since it
   * builds the group and data names from _sDevID and sends to _sObjSvr, both of which are emptied
   * below.
   */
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
    this._video._sListVideo.clear();
    this._audio._sListAudio.clear();
    this._files.clear();
    this._sDevID = '';
    this._sObjSvr = '';
    this._sObjSelf = '';
    this._sSvrAddr = '';
    this._sRelayAddr = '';
  }

  /**
   * Sends application data to the server. The return value covers only the issuing of the request;
   * the answer arrives in _OnReply, which knows it by the tag prefix and passes it to
   * _OnServerReply with the caller's sParam still attached.
   */
  SvrRequest(sData: string, sParam: string): number {
    if (!this._bStarted) {
      this._OutString(LIB + '.SvrRequest: Not initialize');
      return E.KW_ERR_BadStatus;
    }
    const iErr = this._Request(
      this._sObjSvr,
      kwPeerMeth.ServerRequest,
      '1024:' + sData,
      kwParamTag.SvrRequest + sParam,
    );
    if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '.SvrRequest: iErr=' + iErr);
    return iErr;
  }

  // ---- viewers -------------------------------------------------------------------------

  RenderReject(sRenID: string): number {
    if (!this._bStarted) return E.KW_ERR_BadStatus;
    return this._RenderReject(sRenID, 0);
  }

  /**
   * Sets video and audio access for one viewer with two requests. With bVideo true and bAudio
   * false, the Live class gets Ctrl 3 and the Audio class Ctrl 0. If the video request fails,
   * audio is not tried; if only audio fails, the video setting stays as made.
   */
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

  /**
   * Lists viewers by position from 0, with the empty text past the end as the stop sign. Positions
   * shift when someone leaves: once entry 1 of three is gone, the former entry 2 is found at 1.
   */
  RenderEnum(iIndex: number): string {
    if (!this._bStarted) return '';
    return this._arListRender[iIndex]?.sRenID ?? '';
  }

  /**
   * KW_ERR_Normal means the viewer is on the list. KW_ERR_BadStatus stands both for an unknown
   * viewer and for an instance that is not started.
   */
  RenderConnected(sRenID: string): number {
    if (!this._bStarted) return E.KW_ERR_BadStatus;
    return this._RenderFind(sRenID) ? E.KW_ERR_Normal : E.KW_ERR_BadStatus;
  }

  NotifySend(sData: string): number {
    if (!this._bStarted) return E.KW_ERR_BadStatus;
    return this._Request(this._DataObj(), kwDataMeth.Send, sData, TAG + 'NotifySend');
  }

  /**
   * "Msg?" is the command part that _OnSelfMessage splits off on the way in. The viewer list is
   * not consulted here; callers who care ask RenderConnected first.
   */
  MessageSend(sRenID: string, sData: string): number {
    if (!this._bStarted) return E.KW_ERR_BadStatus;
    return this._Request(viewerObject(sRenID), kwPeerMeth.Message, 'Msg?' + sData, TAG + 'MessageSend');
  }

  // ---- video -----------------------------------------------------------------

  VideoModeSize(iMode: number, iWidth: number, iHeight: number): number {
    // The video, audio and record methods from here on only hand over to their helper. No state is
    // tested or changed at this level, so a rule about ids or call order belongs in the helper.
    return this._video.VideoModeSize(iMode, iWidth, iHeight);
  }

  VideoStart(iVideoID: number, sParam: string, sViewCanvasID: string): number {
    return this._video.VideoStart(iVideoID, sParam, sViewCanvasID);
  }

  VideoStop(iVideoID: number): void {
    this._video.VideoStop(iVideoID);
  }

  VideoCamera(iVideoID: number, sJpgPath: string): number {
    return this._video.VideoCamera(iVideoID, sJpgPath);
  }

  VideoParam(iVideoID: number, sParam: string): number {
    return this._video.VideoParam(iVideoID, sParam);
  }

  VideoForwardAlloc(iVideoID: number, sParam: string): number {
    return this._video.VideoForwardAlloc(iVideoID, sParam);
  }

  VideoForwardFree(iVideoID: number, sParam: string): number {
    return this._video.VideoForwardFree(iVideoID, sParam);
  }

  // ---- audio -----------------------------------------------------------------

  AudioStart(iAudioID: number, sParam: string): number {
    return this._audio.AudioStart(iAudioID, sParam);
  }

  AudioStop(iAudioID: number): void {
    this._audio.AudioStop(iAudioID);
  }

  AudioSpeech(iAudioID: number, sRenID: string, bEnable: boolean): number {
    return this._audio.AudioSpeech(iAudioID, sRenID, bEnable);
  }

  AudioParam(iAudioID: number, sParam: string): number {
    return this._audio.AudioParam(iAudioID, sParam);
  }

  AudioMute(iAudioID: number, bInput: boolean, bOutput: boolean): number {
    return this._audio.AudioMute(iAudioID, bInput, bOutput);
  }

  // ---- recording -------------------------------------------------------------

  RecordStart(sTag: string, sPath: string, iVideoID: number, iAudioID: number): number {
    return this._record.RecordStart(sTag, sPath, iVideoID, iAudioID);
  }

  RecordStop(sTag: string): void {
    this._record.RecordStop(sTag);
  }

  // ---- files ---------------------------------------------------------------------------

  FilePutRequest(sRenID: string, sPath: string, sPeerPath: string): number {
    return this._files._FileRequest(sRenID, kwFileMeth.Put, sPath, sPeerPath);
  }

  FileGetRequest(sRenID: string, sPath: string, sPeerPath: string): number {
    return this._files._FileRequest(sRenID, kwFileMeth.Get, sPath, sPeerPath);
  }

  FileAccept(sRenID: string, sPath: string): number {
    return this._files._FileReply(E.KW_ERR_Normal, sRenID, sPath);
  }

  /**
   * Accepting and rejecting share _FileReply, where KW_ERR_Normal is the accepting code. A code of
   * 0 or below is therefore replaced by KW_ERR_Reject, while a code such as 5 passes unchanged.
   */
  FileReject(sRenID: string, iErrCode: number): number {
    return this._files._FileReply(iErrCode > 0 ? iErrCode : E.KW_ERR_Reject, sRenID, '');
  }

  FileCancel(sRenID: string): number {
    return this._files._FileCancel(sRenID);
  }

  // ---- dispatch ------------------------------------------------------------------------

  /** Reached through the slot's callback set. */
  _OnExtRequest(sObj: string, uMeth: number, sData: string, uHandle: number, sPeer: string): number {
    const bLive = this._video._VideoObjectIs(sObj);
    // Requests on video objects, and Status requests on other objects, stay out of the log. The
    // event hook below still sees them.
    if (!bLive && uMeth !== kwLiveMeth.Status) {
      this._OutString(LIB + '._OnExtRequest: ' + sObj + ', ' + uMeth + ', ' + sData + ', ' + sPeer);
    }
    if (this._eventHook?.OnExtRequest) {
      const iRes = this._eventHook.OnExtRequest(sObj, uMeth, sData, uHandle, sPeer);
      if (iRes !== 255) return iRes;
    }
    if (bLive) {
      if (uMeth === kwLiveMeth.Status) this._video._OnVideoStatus(sObj, sData);
      else if (uMeth === kwLiveMeth.FrameStat) this._video._OnVideoFrameStat(sObj, sData);
      else if (uMeth === kwLiveMeth.ViewerStat) this._video._OnLiveViewerStat(sObj, sData);
      return 0;
    }
    if (isFileObject(sObj)) {
      // Put and Get are the only requests whose handler decides the result given to the node; once
      // the hook has let a request through, the other branches answer 0.
      if (uMeth === kwFileMeth.Put || uMeth === kwFileMeth.Get)
        return this._files._OnFileRequest(sObj, uMeth, sData, uHandle);
      if (uMeth === kwFileMeth.Status) this._files._OnFileStatus(sObj, sData);
      else if (uMeth === kwFileMeth.Cancel) this._files._OnFileCancel(sObj);
      return 0;
    }
    // The mode is passed along because group and data objects are named differently in single
    // mode; a test made with the wrong mode would miss them.
    if (isGroupObject(sObj, this._bSingleMode)) {
      if (uMeth === kwGroupMeth.Update) this._OnGroupUpdate(sData);
      return 0;
    }
    if (isDataObject(sObj, this._bSingleMode)) {
      if (uMeth === kwMeth.Sync) this._OnDataSync(sData, sPeer);
      return 0;
    }
    if (sObj === this._sObjSelf && sObj !== '') {
      // The sender decides the meaning: a message from the server is a command, one from another
      // peer is a viewer's. The server test must stay first, or server commands would end in
      // _OnSelfMessage. KickOut is likewise heeded only when the server sent it.
      if (uMeth === kwPeerMeth.Message && sPeer === this._sObjSvr) this._OnServerCommand(sData);
      else if (uMeth === kwPeerMeth.Message) this._OnSelfMessage(sData, sPeer);
      else if (uMeth === kwMeth.Sync) this._OnSelfSync(sData, sPeer);
      else if (uMeth === kwPeerMeth.KickOut && sPeer === this._sObjSvr) this._OnKickOut(sData);
      return 0;
    }
    // _sObjSvr is empty after Clean, so the second test keeps an empty object name from matching
    // it. The self branch above guards itself in the same way.
    if (sObj === this._sObjSvr && sObj !== '') {
      if (uMeth === kwMeth.Error) this._OnServerError(sData);
      else if (uMeth === kwPeerMeth.ReloginReport) this._OnReloginReport(sData);
      return 0;
    }
    // Reached only by names that none of the tests above claimed, so the node is asked for the
    // object's class only here.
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
      // Login has a fixed tag and is compared whole. Server requests and forwards carry more text
      // behind their tag, which is why those are matched by prefix and the whole sParam is handed
      // on.
      if (sParam === kwCaptureReplyTag.Login) this._NodeLoginReply(uErr, sData);
      else if (sParam.startsWith(kwParamTag.SvrRequest)) this._OnServerReply(uErr, sData, sParam);
      else if (sParam.startsWith(kwParamTag.ForwardAlloc)) this._forward._OnForwardAllocReply(uErr, sParam);
      else if (sParam.startsWith(kwParamTag.ForwardFree)) this._forward._OnForwardFreeReply(uErr, sParam);
      else if (sParam === kwCaptureReplyTag.PeerGetInfo && uErr === E.KW_ERR_Normal)
        this._OnPeerGetInfoReply(sObj, sData);
    } else if (isFileObject(sObj)) {
      // Replies on a file object count only if they answer a file request; other tags on it are
      // ignored.
      if (this._files.isRequestTag(sParam)) this._files.onRequestReply(sObj, uErr);
    } else if (this._video._VideoObjectIs(sObj)) {
      if (sParam === kwCaptureReplyTag.VideoCamera) this._video._OnVideoCameraReply(sObj, uErr, sData);
      else if (sParam === kwCaptureReplyTag.RecordStartVideo) this._video._OnVideoRecordReply(sObj, uErr, sData);
    } else if (this._audio._AudioObjectIs(sObj)) {
      if (sParam === kwCaptureReplyTag.RecordStartAudio) this._audio._OnAudioRecordReply(sObj, uErr, sData);
    } else if (isViewerObject(sObj)) {
      if (sParam === kwCaptureReplyTag.PeerGetInfo && uErr === E.KW_ERR_Normal) this._OnPeerGetInfoReply(sObj, sData);
    }
    return 1;
  }

  /** Reached through the slot's callback set; a periodic tick asks nothing of this library. */
  _OnTimer(_sExec: string): number {
    return 0;
  }

  /** Reached through the slot's callback set when a timer command expires. */
  _OnTimeout(sExec: string): number {
    // sExec is the text that was given to _TimerStart: "(Act){Relogin}" yields "Relogin" here.
    // Other elements in the same text carry the arguments, such as Peer or Path.
    const sAct = this._Content(sExec, 'Act');
    if (sAct === 'TimerActive') {
      // Cleared before the call, because _TimerActive stores the id of the next tick in the same
      // field.
      this._iIDTimerActive = -1;
      this._TimerActive();
    } else if (sAct === 'Relogin') {
      this._NodeReloginCommand();
    } else if (sAct === 'PeerGetInfo') {
      this._NodePeerGetInfo(this._Content(sExec, 'Peer'));
    } else if (sAct === 'AudioRecStop') {
      // Reports the end of an audio recording from a timer rather than from inside the stop call.
      // AudioID 0, Err 0 and Path a.avi become "audioid=0&error=0&path=a.avi".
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
    // Login setup comes first, since the server options and the service both depend on it. A
    // failure there returns at once, while a failed service start also has to log out again.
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
      // _bStarted is still false at this point because _ServiceStart sets it as its last step, so
      // this only logs out. _ServiceStart has already removed its own objects.
      this._NodeStop();
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  /** Server options from the init text; failures are only logged. */
  private _NodeExternal(): void {
    const sInitWnd = this._Option('SocketInitWnd');
    if (sInitWnd !== '') {
      const iErr = this._SvrOption(kwCaptureOption.Server.SocketInitWnd, sInitWnd, 'SocketInitWnd');
      if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '._NodeExternal: set socket init wnd. iErr=' + iErr);
    }
    // One of the two options is enough to send both values; the other comes from the delay fields
    // that _ReadLoginDelays filled during Initialize.
    if (this._Option('LoginDelayInterval') !== '' || this._Option('LoginDelayMax') !== '') {
      const sValue = '(Interval){' + this._iLoginDelayInterval + '}(Max){' + this._iLoginDelayMax + '}';
      const iErr = this._SvrOption(kwCaptureOption.Server.ReloginDelay, sValue, 'ReloginDelay');
      if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '._NodeExternal: set relogin delay. iErr=' + iErr);
    }
    // Each name serves three times: as the option looked up, as the key of its item number and as
    // the tag suffix. A new entry must therefore exist under the same name in
    // kwCaptureOption.Server.
    for (const sName of ['ForwardSpeed', 'ForwardGate', 'ForwardUse'] as const) {
      const sValue = this._Option(sName);
      if (sValue === '') continue;
      const iErr = this._SvrOption(kwCaptureOption.Server[sName], sValue, sName);
      if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '._NodeInitForward: set ' + sName + '. iErr=' + iErr);
    }
  }

  private _SvrOption(iItem: number, sValue: string, sSuffix: string): number {
    return this._Request(this._sObjSvr, kwMeth.Option, this._OptionItem(iItem, this._Enc(sValue)), TAG + sSuffix);
  }

  /**
   * Builds the group, the keep-alive tick and the data object in that order, and on failure takes
   * back what was already made. The group must come before the data object, which is added with
   * the group's name. ObjectAdd reports success with exactly 1.
   */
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
    // Makes the capture peer a member of its own group. Action 1 enters a member and Action 0
    // takes one out, as _ServiceStop does with the same object.
    this._Request(
      sGroup,
      kwGroupMeth.Membership,
      '(Action){1}(PeerList){(' + this._Enc(this._sObjSelf) + '){512}}',
      '',
    );
    // Starts the chain of ticks that _TimerActive keeps going. Without it no silent viewer would
    // ever be dropped, so failing to arm it fails the whole start.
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
    // Set last, so public calls that test it are refused until the group, the tick and the data
    // object all exist.
    this._bStarted = true;
    return E.KW_ERR_Normal;
  }

  /**
   * Undoes _ServiceStart. The flag falls first, so calls made from event handlers during the
   * teardown get KW_ERR_BadStatus and a late tick does not arm another.
   */
  private _ServiceStop(): void {
    this._bStarted = false;
    // List keys are the decimal texts "0" to "31". A wider range of media numbers would need both
    // loops widened.
    for (let n = 0; n < 32; n++) {
      if (this._video._sListVideo.exists(String(n))) this._video._VideoStopKey(String(n));
    }
    for (let n = 0; n < 32; n++) {
      if (this._audio._sListAudio.exists(String(n))) this._audio._AudioStopKey(String(n));
    }
    this._files._FileListClean();
    const sGroup = this._GroupObj();
    this._Request(sGroup, kwGroupMeth.Membership, '(Action){0}(PeerList){(' + this._Enc(this._sObjSelf) + '){0}}', '');
    // The data object goes before the group it was added under, the reverse of the order in
    // _ServiceStart.
    this._oAtx.ObjectDelete(this._DataObj());
    this._oAtx.ObjectDelete(sGroup);
  }

  /**
   * Works from a half-started state too: without a running service only the logout is done. The
   * service stops first because its requests are made while the login still stands.
   */
  protected _NodeStop(): void {
    if (this._bStarted) this._ServiceStop();
    this._NodeLogout();
  }

  /**
   * Sends the login without waiting for its outcome. The return value tells only whether the
   * request went out; the server's verdict comes back through _OnReply under the Login tag.
   */
  protected _NodeLogin(): number {
    const sVer = '(Ver){' + this.Version() + '}';
    this._OutString(LIB + '._NodeLogin: Version=' + sVer);
    const sData = kwLoginElement((t) => this._Enc(t), this._sObjSelf, this._sPass, sVer);
    const iErr = this._Request(this._sObjSvr, kwPeerMeth.Login, sData, kwCaptureReplyTag.Login);
    if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '._NodeLogin: Login failed. iErr=' + iErr);
    return iErr;
  }

  protected _NodeLoggedIn(sData: string): void {
    // A redirect is not a finished login: no flag is set and no Login event is raised, and the
    // work below is left for the server that is redirected to.
    const sRedirect = this._RedirectOf(sData);
    if (sRedirect !== '') {
      this._NodeRedirect(this._Content(sRedirect, 'SvrName'), this._Content(sRedirect, 'SvrAddr'));
      return;
    }
    this._iLoginFailCount = 0;
    this._bLogin = true;
    // Viewers get fresh stamps and the forwards of all listed video and audio are requested again
    // before the application hears of the login, so its handler finds that work already under way.
    this._RenderActiveReset();
    this._forward._VideoListForwardRequest(true, this._video._sListVideo);
    this._forward._AudioListForwardRequest(true, this._audio._sListAudio);
    this._OnEvent('Login', '0', '');
  }

  /** The inner elements of the answer's Redirect (at most 10), or the empty text. */
  private _RedirectOf(sData: string): string {
    const oAtx = this._oAtx;
    // Param is read as plain content first. If that is empty, its inner elements are taken
    // instead, up to 1024 of them from the first.
    let sParam = oAtx.omlGetContent(sData, 'Param');
    if (sParam === '') sParam = oAtx.omlGetEle(sData, 'Param.', 1024, 0);
    return oAtx.omlGetEle(sParam, 'Redirect.', 10, 0);
  }

  /**
   * Frees the forwards before the Logout request, while the server still knows this peer. The
   * request itself is sent even if no login was completed, but forwards and the Logout event
   * depend on a login having stood.
   */
  protected _NodeLogout(): void {
    const bWasLogin = this._bLogin;
    if (bWasLogin) {
      this._forward._VideoListForwardRequest(false, this._video._sListVideo);
      this._forward._AudioListForwardRequest(false, this._audio._sListAudio);
    }
    if (this._sObjSvr !== '') this._Request(this._sObjSvr, kwPeerMeth.Logout, '', TAG + 'Logout');
    if (bWasLogin) this._OnEvent('Logout', '', '');
    this._bLogin = false;
  }

  protected _NodeTimerRelogin(iDelay: number): void {
    // Stopping the earlier timer keeps at most one relogin pending, however often this is called.
    this._oTimers.stop(this._iIDTimerRelogin);
    this._iIDTimerRelogin = this._TimerStart('(Act){Relogin}', iDelay);
    if (this._iIDTimerRelogin < 0) {
      this._OutString(LIB + '._NodeTimerRelogin: Alloc timer failed');
      // With no timer available the login is tried at once, so that the session isn't left without
      // any further attempt.
      this._NodeLogin();
    }
    this._OutString(LIB + '._NodeTimerRelogin: Delay=' + iDelay);
  }

  /**
   * After a redirect this goes back to the server given to Initialize, whatever the delay. Already
   * on that server, it logs in again after iDelay, and a delay of 0 does nothing.
   */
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

  /**
   * Null for anyone not on the viewer list, even when the object name itself is a well-formed
   * viewer name.
   */
  protected _PeerIDOf(sObj: string): string | null {
    const sRenID = this._RenIDOf(sObj);
    return this._RenderFind(sRenID) ? sRenID : null;
  }

  private _RenIDOf(sObj: string): string {
    return viewerID(sObj);
  }

  /**
   * Admits a viewer or renews one. A repeated join only refreshes the stamp and raises no second
   * RenderJoin event. The file channel is added and the entry is stored before the event, so a
   * handler can use both right away.
   */
  private _RenderJoin(sRenID: string): void {
    this._FileListAdd(sRenID);
    const iOption = kwAddFlag.Peer.Media | (this._bEncryptMsg ? kwAddFlag.Encrypt : 0);
    const iErr = this._Request(
      viewerObject(sRenID),
      kwMeth.Option,
      this._OptionItem(kwCaptureOption.Peer.Flags, String(iOption)),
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
    // The entry goes before the event is raised, so a handler that rejects the same viewer finds
    // nothing and RenderLeave is not reported twice. filter makes a new array, which leaves a loop
    // running over the old one undisturbed.
    this._arListRender = this._arListRender.filter((r) => r !== entry);
    this._OnEvent('RenderLeave', 'reason=' + iReason, sRenID);
    this._Request(
      this._GroupObj(),
      kwGroupMeth.Membership,
      '(Action){0}(PeerList){(' + this._Enc(viewerObject(sRenID)) + '){0}}',
      '',
    );
    // bKeepPeer true leaves the peer object in the node, as after a reject or a viewer's own
    // disconnect; otherwise it is deleted with the membership.
    if (!bKeepPeer) this._oAtx.ObjectDelete(viewerObject(sRenID));
  }

  /** A viewer gone for good: off the list and its file channel dropped. */
  private _RenderDrop(sRenID: string, bKeepPeer: boolean): void {
    this._RenderLeave(sRenID, 0, bKeepPeer);
    this._FileListDelete(sRenID);
  }

  /**
   * Sends the viewer a reject, takes it out of the group and then off the list. Failed requests
   * are logged and the removal goes on regardless. The reason reaches the RenderLeave event: 0 for
   * a call by the application, 1 for a keep-alive timeout.
   */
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
    this._FileListDelete(sRenID);
    return E.KW_ERR_Normal;
  }

  private _OnGroupUpdate(sData: string): void {
    const oAtx = this._oAtx;
    const sAction = this._Content(sData, 'Action');
    this._OutString(
      LIB + '._OnGroupUpdate: sAction=' + sAction + ', sPeerList=' + oAtx.omlGetEle(sData, 'PeerList.', 1024, 0),
    );
    // Member names are gathered first and acted on afterwards. The walk takes one element per
    // index and ends at the first empty one, or after 1024.
    const arPeers: string[] = [];
    for (let i = 0; i < 1024; i++) {
      const sEle = oAtx.omlGetEle(sData, 'PeerList.', 1, i);
      if (sEle === '') break;
      arPeers.push(oAtx.omlGetName(sEle, ''));
    }
    for (const sPeer of arPeers) {
      const sRenID = this._RenIDOf(sPeer);
      // Members that aren't viewers give an empty id and are passed over. Action "1" joins the
      // rest, and every other action drops them.
      if (sRenID === '') continue;
      if (sAction === '1') this._RenderJoin(sRenID);
      else this._RenderDrop(sRenID, false);
    }
  }

  private _OnDataSync(sData: string, sPeer: string): void {
    // Joins are taken from the group update alone, so Action 1 is ignored. Both notices may report
    // the same departure; the second finds no entry and raises no further event.
    if (this._Content(sData, 'Action') === '1') return;
    const sRenID = this._RenIDOf(sPeer);
    if (sRenID !== '') this._RenderDrop(sRenID, false);
  }

  private _OnPeerError(sObj: string, sData: string): void {
    if (sObj === this._sObjSelf) return;
    // Only this pairing of method and error removes a viewer. Other errors on a peer leave it
    // listed, and the keep-alive decides about it.
    if (this._Content(sData, 'Meth') !== '34' || kwParseInt(this._Content(sData, 'Error'), -1) !== E.KW_ERR_BadUser)
      return;
    const sRenID = this._RenIDOf(sObj);
    if (sRenID !== '') this._RenderDrop(sRenID, false);
  }

  /**
   * Handles "command?parameter" texts from peers, the form in which this class sends its own
   * "Active?" and "Msg?". Unknown commands are ignored.
   */
  private _OnSelfMessage(sData: string, sPeer: string): void {
    const { sCmd, sParam } = kwSplitCommand(sData);
    const sRenID = this._RenIDOf(sPeer);
    if (sCmd === 'Active') {
      const entry = this._bStarted ? this._RenderFind(sRenID) : undefined;
      if (entry) entry.iStamp = this._iActiveStamp;
    } else if (sCmd === 'Msg') {
      if (!this._bStarted) return;
      const entry = this._RenderFind(sRenID);
      // An ordinary message counts as a sign of life just as "Active" does, so a viewer that keeps
      // talking is not timed out.
      if (entry && entry.iStamp < this._iActiveStamp) entry.iStamp = this._iActiveStamp;
      this._OnEvent('Message', sParam, sRenID);
    } else if (sCmd === 'FrmPull') {
      this._video._OnFramePull(sParam);
    } else if (sCmd === 'Discnnt') {
      // The viewer announces its own departure, so it is dropped at once rather than after the
      // keep-alive period, and its peer object is kept.
      if (this._RenderFind(sRenID)) this._RenderDrop(sRenID, true);
    }
  }

  /**
   * One keep-alive tick: it arms the next, examines one peer of the node, rejects silent viewers
   * and pings the rest. Once the service is stopped it returns without arming, which ends the
   * chain.
   */
  private _TimerActive(): void {
    if (!this._bStarted) {
      this._iActiveStamp = 0;
      return;
    }
    this._iActiveStamp += 10;
    // Armed before the work below, so the early return on an empty viewer list cannot break the
    // chain.
    this._iIDTimerActive = this._TimerStart('(Act){TimerActive}', 10);

    // Looks for leftover peers, one per tick. This peer, the server, names starting with "_LFS_"
    // and listed viewers are spared; another one is deleted if its Check request does not return
    // KW_ERR_Normal.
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
    // Runs over a copy because _RenderReject changes the list. A viewer stamped 20 is kept at
    // counter 50, where the difference is exactly 30, and rejected at 60, so silence is tolerated
    // for 30 to 40 seconds.
    for (const entry of [...this._arListRender]) {
      if (this._iActiveStamp - entry.iStamp > 30) this._RenderReject(entry.sRenID, 1);
    }
    // Comes after the sweep, so viewers just rejected are no longer pinged.
    for (const entry of this._arListRender) {
      this._Request(viewerObject(entry.sRenID), kwPeerMeth.Message, 'Active?', TAG + 'MessageSend');
    }
  }

  /** After a login every viewer gets a full keep-alive period again. */
  private _RenderActiveReset(): void {
    for (const entry of this._arListRender) {
      this._Request(viewerObject(entry.sRenID), kwPeerMeth.Message, 'Active?', TAG + 'MessageSend');
      // Ticks go on counting while the login is down, so without this a viewer could be rejected
      // for silence that the lost connection caused.
      entry.iStamp = this._iActiveStamp;
    }
  }

  // ---- files -------------------------------------------------------------------------------

  private _FileBuildObject(sRenID: string): string {
    return fileObject(this._sDevID, viewerObject(sRenID), this._bSingleMode);
  }

  private _FileObjectParseRenID(sObj: string): string {
    return fileViewerID(sObj, this._bSingleMode);
  }

  private _FileListAdd(sRenID: string): void {
    const sObj = this._FileBuildObject(sRenID);
    // A name over 127 characters is only logged; the channel is still added.
    if (sObj.length > 127) this._OutString(LIB + '._FileListAdd: object name to long: ' + sObj);
    if (!this._files.add(sRenID)) this._OutString(LIB + '._FileListAdd: Add file object failed. sRenID=' + sRenID);
  }

  /** Cancels and deletes the viewer's file channel even when it has no entry. */
  private _FileListDelete(sRenID: string): void {
    this._files.remove(sRenID);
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

  /**
   * Arms a timer that delivers sCmd to _OnTimeout, and returns its id, or -1 when the instance
   * holds no slot. The slot number is fixed when arming, but the callback is looked up on expiry,
   * so the command reaches whoever holds the slot by then.
   */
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
