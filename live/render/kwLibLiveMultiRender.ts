import { kwFileChannels } from '../common/kwFileChannels.ts';
import { kwKeyedList } from '../common/kwKeyedList.ts';
import { kwLiveSession, type kwNodeEventHook, kwUnusableArgument } from '../common/kwLiveSession.ts';
import {
  kwAecConfigValues,
  kwAudioAddFlags,
  kwIsRecordPath,
  kwLiveAddFlags,
  kwSnapshotPath,
} from '../common/kwMediaRules.ts';
import { kwParseInt } from '../node/kwParseInt.ts';
import { type kwScheduler, kwTimeoutScheduler } from '../node/kwScheduler.ts';
import { kwSplitCommand } from '../common/kwServerProtocol.ts';
import { kwTimerSet } from '../common/kwTimerSet.ts';
import { kwControlAttribute, kwLoginElement, kwNodeAttribute } from '../common/kwSessionTexts.ts';
import { kwErrCode } from '../node/kwErrCode.ts';
import type { kwJSNodeApi } from '../node/kwJSNodeApi.ts';
import { KW_LIVE_MULTI_REC } from './kwLibLiveMultiConst.ts';
import { kwAddFlag, kwClassAttribute, kwNodeClass } from '../node/kwNodeClass.ts';
import {
  kwAudioMeth,
  kwDataMeth,
  kwFileMeth,
  kwGroupMeth,
  kwLiveMeth,
  kwMeth,
  kwPeerMeth,
} from '../node/kwNodeMethod.ts';
import { _kwLiveMultiRenCallback, type kwRenderSlotTarget } from './kwLiveMultiRenCallback.ts';
import {
  SERVER_PEER_INITIAL,
  audioObject,
  captureIDOf,
  captureObject,
  dataCaptureID,
  dataObject,
  fileCaptureID,
  fileObject,
  groupCaptureID,
  groupObject,
  isAudioObject,
  isCaptureObject,
  isDataObject,
  isFileObject,
  isGroupObject,
  isLiveObject,
  liveObject,
  parseAudioObject,
  parseLiveObject,
  streamKey,
  viewerObject,
} from '../node/kwNodeNames.ts';

const E = kwErrCode;
const LIB = 'kwLibLiveMultiRender.';
const TAG = LIB;
const LIVE_VER = '45';
const STREAM_NUMBERS = 32;
const CLASS_LIMITS = kwClassAttribute({ Data: 32, Video: 4, Audio: 32, Live: 32, File: 32 });

/** The caller's object that receives events and log lines. */
export interface kwLiveRenderUI {
  OnEvent(sAct: string, sData: string, sCapID: string): unknown;
  OnOutString?(sStr: string): unknown;
}

/** Sees every node callback before the library: 255 from OnExtRequest, or a negative OnReply, lets the library route it. */
export type kwRenderEventHook = kwNodeEventHook;

type kwCaptureItem = 'Cnnt' | 'Addr' | 'Timer';
type kwVideoItem = 'Param' | 'Wnd';
type kwAudioItem = 'Param';
type kwRecordItem = 'CapID' | 'VID' | 'AID' | 'Path' | 'Opt';

/**
 * The viewer-side live library: one instance drives one node object, logs a viewer peer
 * in to the P2P server, connects to capture peers, receives their video and sound,
 * records, exchanges files and messages with them, and reports everything to one
 * callback object.
 */
export class kwLibLiveMultiRender extends kwLiveSession implements kwRenderSlotTarget {
  _oAtx: kwJSNodeApi;
  _oUI: kwLiveRenderUI;
  _sUser = '';
  _sPass = '';
  _sRelayAddr = '';
  _iP2PTryTime = 0;
  _sInitParam = '';
  _sInitSvrName = SERVER_PEER_INITIAL;
  _sInitSvrAddr = '';
  /** Last LAN scan answer: capture peer name to scanned address, in the answer's order. */
  _mapLanScanRes = new Map<string, string>();
  _iLanScanTimeout = 3;
  _bAloneRenID = false;
  _sSingleCapID = '';
  _bApiLanScan = false;
  _LIVE_VER = '';
  _sListCapture = new kwKeyedList<kwCaptureItem>({ Cnnt: '0', Addr: '', Timer: '0' });
  _sListVideo = new kwKeyedList<kwVideoItem>({ Param: '', Wnd: '' });
  _sListAudio = new kwKeyedList<kwAudioItem>({ Param: '' });
  _sListRecord = new kwKeyedList<kwRecordItem>({ CapID: '', VID: '-1', AID: '-1', Path: '', Opt: '255' });
  private readonly _files = new kwFileChannels(this._host, {
    sTag: TAG,
    bTrace: true,
    arStopFrom: ['1'],
    channelOf: (sCapID) => this._FileBuildObject(sCapID),
    peerOf: (sObj) => this._FileObjectParseCapID(sObj),
    parentOf: (sCapID) => captureObject(sCapID),
  });

  /** Timers this instance armed and that have not fired; Clean cancels them. */
  private readonly _oTimers: kwTimerSet;

  constructor(oAtx: kwJSNodeApi, oUI: kwLiveRenderUI, oScheduler: kwScheduler = new kwTimeoutScheduler()) {
    super(LIB, _kwLiveMultiRenCallback);
    const sUnusable = kwUnusableArgument(oAtx, oUI);
    if (sUnusable !== '') {
      const sMsg = 'kwLibLive: ' + sUnusable + ' is invalid.';
      const ui = oUI as Partial<kwLiveRenderUI> | null | undefined;
      if (ui && typeof ui.OnOutString === 'function') ui.OnOutString(sMsg);
      throw new TypeError(sMsg);
    }
    this._oAtx = oAtx;
    this._oUI = oUI;
    this._oTimers = new kwTimerSet(oScheduler);
  }

  // ---- frame ------------------------------------------------------------------------

  _ParseInt(sText: string, iDefault: number): number {
    return kwParseInt(sText, iDefault);
  }

  // ---- timers -----------------------------------------------------------------------

  _TimerStart(sParam: string, iTimeout: number): number {
    this._OutString(LIB + '_TimerStart: sParam=' + sParam);
    const iInd = this._iInd;
    if (iInd < 0) return -1;
    return this._oTimers.start(iTimeout, () => _kwLiveMultiRenCallback[`OnTimeout${iInd}`]?.(sParam));
  }

  _TimerStop(iID: number): void {
    this._oTimers.stop(iID);
  }

  _OnTimer(_sExec: string): number {
    return 1;
  }

  _OnTimeout(sExec: string): number {
    switch (this._Content(sExec, 'Act')) {
      case 'Relogin':
        this._NodeReloginCommand();
        break;
      case 'PeerGetInfo':
        this._NodePeerGetInfo(this._Content(sExec, 'Peer'));
        break;
      case 'CapPeerCheck':
        this._CapPeerCheckTimeout(this._Content(sExec, 'CapID'));
        break;
      case 'Disconnect':
        this._OnEvent('Disconnect', '', this._Content(sExec, 'CapID'));
        break;
      case 'AudioRecStop':
        this._OnEvent(
          'RecordStopAudio',
          'audioid=' +
            this._Content(sExec, 'AudioID') +
            '&error=' +
            this._Content(sExec, 'Err') +
            '&path=' +
            this._Content(sExec, 'Path'),
          this._Content(sExec, 'CapID'),
        );
        break;
    }
    return 1;
  }

  // ---- node session -----------------------------------------------------------------

  Initialize(
    sUser: string | null | undefined,
    sPass: string | null | undefined,
    sSvrAddr: string | null | undefined,
    sRelayAddr: string | null | undefined,
    iP2PTryTime: number,
    sInitParam: string | null | undefined,
  ): number {
    if (this._iInd >= 0) {
      this._OutString(LIB + 'Initialize: node has been initialized.');
      return E.KW_ERR_BadStatus;
    }
    if (sUser == null || sPass == null || sSvrAddr == null || sRelayAddr == null || sInitParam == null) {
      this._OutString(LIB + 'Initialize: sUser, sPass, sSvrAddr, sRelayAddr, sInitParam is null');
      return E.KW_ERR_BadParam;
    }
    const iSlotErr = this._InitializeSlot(sUser, sSvrAddr, 'No empty live unit.');
    if (iSlotErr !== E.KW_ERR_Normal) return iSlotErr;
    this._LIVE_VER = LIVE_VER;
    this._resetStatus();
    this._sUser = sUser;
    this._sPass = sPass;
    this._sSvrAddr = sSvrAddr;
    this._sInitSvrAddr = sSvrAddr;
    this._sRelayAddr = sRelayAddr;
    this._iP2PTryTime = iP2PTryTime;
    this._sInitParam = sInitParam;

    this._bAloneRenID = this._OptionInt('AloneRenID', 0) !== 0;
    this._bSingleMode = this._OptionInt('SingleMode', 0) !== 0;
    const iScan = this._OptionInt('LanScanTimeout', 3);
    this._iLanScanTimeout = iScan < 0 ? 3 : iScan;
    this._ReadLoginDelays(this._options);

    this._sObjSelf = this._bAloneRenID
      ? viewerObject(sUser)
      : viewerObject(sUser + '_' + Math.floor(Math.random() * 1000000000));

    const iErr = this._NodeStart();
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(LIB + 'Initialize: Node start failed.');
      this._FreeSlot();
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  Clean(): void {
    if (this._iInd >= 0) {
      this._NodeStop();
      // The capture stops above arm 0-second "Disconnect" timers; none of them, nor any
      // relogin or check timer, may reach the next instance of this slot.
      this._oTimers.stopAll();
      this._FreeSlot();
    }
    this._sObjSvr = '';
    this._sObjSelf = '';
    this._sSvrAddr = '';
    this._sRelayAddr = '';
  }

  SvrRequest(sData: string, sParam: string): number {
    if (!this._bStarted) {
      this._OutString(LIB + 'SvrRequest: Not initialize');
      return E.KW_ERR_BadStatus;
    }
    const iErr = this._Request(this._sObjSvr, kwPeerMeth.ServerRequest, '1024:' + sData, 'LIVE_SVR_REQ:' + sParam);
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(LIB + 'SvrRequest: iErr=' + iErr);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  Version(): string {
    if (!this._bStarted) {
      this._OutString(LIB + 'Version: Not initialize');
      return '';
    }
    return this._NodeVersion() + '.' + LIVE_VER;
  }

  private _resetStatus(): void {
    this._sInitSvrName = SERVER_PEER_INITIAL;
    this._sInitSvrAddr = '';
    this._sObjSvr = '';
    this._sObjSelf = '';
    this._mapLanScanRes = new Map();
    this._iLanScanTimeout = 3;
    this._bAloneRenID = false;
    this._bSingleMode = false;
    this._sSingleCapID = '';
    this._bStarted = false;
    this._bLogin = false;
    this._iLoginFailCount = 0;
    this._iLoginDelayMax = 300;
    this._iLoginDelayInterval = 10;
    this._iIDTimerRelogin = -1;
    this._iIDTimerPeerGetInfo = -1;
  }

  private _NodeStart(): number {
    const sControl = kwControlAttribute(this._options);
    const iNodeOption = this._OptionInt('RequestOnly', 1) !== 0 ? 1 | 0x80 : 1;
    const sNode = kwNodeAttribute(iNodeOption, this._options, this._iP2PTryTime);
    this._OutString(LIB + '_NodeStart: sControlCfg=' + sControl);
    this._OutString(LIB + '_NodeStart: sNodeCfg=' + sNode);
    const iErr = this._NodeStartLogin({
      sControl,
      sNode,
      sClass: CLASS_LIMITS,
      iDigest: this._OptionInt('Digest', 1),
      sRelayAddr: this._sRelayAddr,
    });
    if (iErr > E.KW_ERR_Normal) return iErr;

    this._NodeEnableLANScan();
    if (this._Option('LoginDelayInterval') !== '' || this._Option('LoginDelayMax') !== '') {
      const sDelay = '(Interval){' + this._iLoginDelayInterval + '}(Max){' + this._iLoginDelayMax + '}';
      this._svrOption(15, this._Enc(sDelay));
    }
    for (const [sName, iItem] of [
      ['ForwardSpeed', 8],
      ['ForwardGate', 9],
      ['ForwardUse', 11],
    ] as const) {
      if (this._Option(sName) !== '') this._svrOption(iItem, String(this._OptionInt(sName, 0)));
    }
    this._bStarted = true;
    return E.KW_ERR_Normal;
  }

  private _svrOption(iItem: number, sValue: string): void {
    const iErr = this._Request(this._sObjSvr, kwMeth.Option, this._OptionItem(iItem, sValue), TAG + '_NodeOption');
    if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '_NodeStart: server option ' + iItem + ' failed. iErr=' + iErr);
  }

  protected _NodeStop(): void {
    this._sListCapture.walk((sCapID) => this._ServiceStop(sCapID, true));
    this._NodeLogout();
    this._oAtx.Stop();
    this._sListCapture.clear();
    this._bApiLanScan = false;
    this._bStarted = false;
  }

  protected _NodeLogin(): number {
    const sVer = '(Ver){' + this._NodeVersion() + '.' + LIVE_VER + '}';
    const sElement = kwLoginElement((s) => this._Enc(s), this._sObjSelf, this._sPass, sVer);
    this._OutString(LIB + '_NodeLogin: Version=' + sVer);
    const iErr = this._Request(this._sObjSvr, kwPeerMeth.Login, sElement, TAG + '_NodeLogin');
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(LIB + '_NodeLogin: Login failed. iErr=' + iErr);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  protected _NodeLogout(): void {
    const iErr = this._Request(this._sObjSvr, kwPeerMeth.Logout, '', TAG + '_NodeLogout');
    if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '_NodeLogout: iErr=' + iErr);
    const bWasLogin = this._bLogin;
    this._bLogin = false;
    if (bWasLogin) this._OnEvent('Logout', '', '');
  }

  protected _NodeLoggedIn(sData: string): void {
    const sParam = this._Content(sData, 'Param');
    if (this._Children(sParam, 'Redirect.', 10).length > 0) {
      this._NodeRedirect(this._Content(sParam, 'Redirect.SvrName'), this._Content(sParam, 'Redirect.SvrAddr'));
      return;
    }
    this._iLoginFailCount = 0;
    this._bLogin = true;
    this._CapturePeerCheckLogin();
    this._OnEvent('Login', '0', '');
  }

  protected _PeerIDOf(sObj: string): string | null {
    const sCapID = captureIDOf(sObj);
    return this._sListCapture.exists(sCapID) ? sCapID : null;
  }

  protected _NodeTimerRelogin(iDelay: number): void {
    this._TimerStop(this._iIDTimerRelogin);
    this._iIDTimerRelogin = this._TimerStart('(Act){Relogin}', iDelay);
    this._OutString(LIB + '_NodeTimerRelogin: Delay=' + iDelay);
    if (this._iIDTimerRelogin < 0) this._NodeLogin();
  }

  protected _NodeRedirectReset(iDelay: number): void {
    if (this._sSvrAddr !== this._sInitSvrAddr) {
      this._NodeRedirect(this._sInitSvrName, this._sInitSvrAddr);
    } else if (iDelay > 0) {
      this._NodeRelogin(iDelay);
    }
  }

  // ---- node-event dispatch ----------------------------------------------------------

  _OnExtRequest(sObj: string, uMeth: number, sData: string, uHandle: number, sPeer: string): number {
    const bSingle = this._bSingleMode;
    if (uMeth !== kwLiveMeth.Status && !isLiveObject(sObj, bSingle)) {
      this._OutString(LIB + '_OnExtRequest: ' + sObj + ', ' + uMeth + ', ' + sData + ', ' + sPeer);
    }
    const hook = this._eventHook;
    if (hook && typeof hook.OnExtRequest === 'function') {
      const iRet = hook.OnExtRequest(sObj, uMeth, sData, uHandle, sPeer);
      if (iRet !== 255) return iRet;
    }

    if (isLiveObject(sObj, bSingle)) {
      if (uMeth === kwLiveMeth.Status) this._OnVideoStatus(sObj, sData);
    } else if (isFileObject(sObj)) {
      if (uMeth === kwFileMeth.Put || uMeth === kwFileMeth.Get)
        return this._files.onRequest(sObj, uMeth, sData, uHandle);
      if (uMeth === kwFileMeth.Status) this._files.onStatus(sObj, sData);
      else if (uMeth === kwFileMeth.Cancel) this._files.onCancel(sObj);
    } else if (isGroupObject(sObj, bSingle)) {
      if (uMeth === kwGroupMeth.Update) this._OnGroupUpdate(sObj, sData);
    } else if (isDataObject(sObj, bSingle)) {
      const sCapID = dataCaptureID(sObj, bSingle);
      if (uMeth === kwDataMeth.Send) {
        this._OnEvent('Notify', sData, sCapID);
      } else if (uMeth === kwMeth.Sync && sPeer === captureObject(sCapID)) {
        if (this._Content(sData, 'Action') === '1') this._OnCaptureConnected(sCapID);
        else this._OnCaptureDisconnected(sCapID);
      }
    } else if (sObj === this._sObjSelf) {
      if (uMeth === kwPeerMeth.Message) {
        if (sPeer === this._sObjSvr) this._OnServerCommand(sData);
        else this._OnSelfMessage(sData, sPeer);
      } else if (uMeth === kwMeth.Sync) {
        this._OnSelfSync(sData, sPeer);
      } else if (uMeth === kwPeerMeth.KickOut && sPeer === this._sObjSvr) {
        this._OnKickOut(sData);
      }
    } else if (sObj === this._sObjSvr) {
      if (uMeth === kwMeth.Error) this._OnServerError(sData);
      else if (uMeth === kwPeerMeth.ReloginReport) this._OnReloginReport(sData);
    } else if (isCaptureObject(sObj)) {
      if (uMeth === kwMeth.Sync && this._Content(sData, 'Action') === '1') this._OnCapturePeerSync(sObj);
      else if (uMeth === kwMeth.Error && this._Content(sData, 'Meth') === '34')
        this._OnCaptureOffline(sObj, this._Content(sData, 'Error'));
      else if (uMeth === kwPeerMeth.GetInfo) this._OnPeerGetInfoReply(sObj, sData);
    } else if (isAudioObject(sObj, bSingle)) {
      if (uMeth === kwMeth.Sync) this._OnAudioSync(sObj, sData, sPeer);
    } else if (uMeth === kwMeth.Sync) {
      // A sync of some other peer object: nothing to do, whatever its class.
      this._oAtx.ObjectGetClass(sObj);
    }
    return 0;
  }

  _OnReply(sObj: string, uErr: number, sData: string, sParam: string): number {
    this._OutString(LIB + '_OnReply: ' + sObj + ', ' + uErr + ', ' + sData + ', ' + sParam);
    const hook = this._eventHook;
    if (hook && typeof hook.OnReply === 'function') {
      const iRet = hook.OnReply(sObj, uErr, sData, sParam);
      if (iRet >= 0) return iRet;
    }
    const bSingle = this._bSingleMode;
    if (sObj === this._sObjSvr) {
      if (sParam === TAG + '_NodeLogin') this._NodeLoginReply(uErr, sData);
      else if (sParam.startsWith('LIVE_SVR_REQ:')) this._OnServerReply(uErr, sData, sParam);
      else if (sParam === TAG + 'LanScan') this._OnLanScanResult(sData);
      else if (sParam === TAG + 'PeerGetInfo' && uErr === E.KW_ERR_Normal) this._OnPeerGetInfoReply(sObj, sData);
    } else if (isFileObject(sObj)) {
      if (this._files.isRequestTag(sParam)) this._files.onRequestReply(sObj, uErr);
    } else if (isLiveObject(sObj, bSingle)) {
      if (sParam === TAG + 'VideoCamera') this._OnVideoCameraReply(sObj, uErr, sData);
      else if (sParam === TAG + 'RecordStartVideo') this._OnVideoRecordReply(sObj, uErr, sData);
    } else if (isAudioObject(sObj, bSingle)) {
      if (sParam === TAG + 'RecordStartAudio') this._OnAudioRecordReply(sObj, uErr, sData);
    } else if (isCaptureObject(sObj)) {
      if (sParam === TAG + 'PeerGetInfo' && uErr === E.KW_ERR_Normal) this._OnPeerGetInfoReply(sObj, sData);
    }
    return 1;
  }

  // ---- capture connection -----------------------------------------------------------

  Connect(sCapID: string): number {
    if (!this._bStarted) {
      this._OutString(LIB + 'Connect: Not initialize');
      return E.KW_ERR_BadStatus;
    }
    if (this._bSingleMode && this._sSingleCapID !== '') return E.KW_ERR_Opened;
    if (this._sListCapture.exists(sCapID)) return E.KW_ERR_Normal;
    this._sListCapture.add(sCapID);
    const iErr = this._ServiceStart(sCapID);
    if (iErr > E.KW_ERR_Normal) {
      this._sListCapture.delete(sCapID);
      return iErr;
    }
    if (this._bSingleMode) this._sSingleCapID = sCapID;
    return E.KW_ERR_Normal;
  }

  Disconnect(sCapID: string): void {
    if (!this._bStarted) {
      this._OutString(LIB + 'Disconnect: Not initialize');
      return;
    }
    if (this._bSingleMode && sCapID !== this._sSingleCapID) return;
    this._ServiceStop(sCapID, true);
    if (this._bSingleMode) this._sSingleCapID = '';
  }

  Connected(sCapID: string): number {
    if (!this._bStarted) {
      this._OutString(LIB + 'Connected: Not initialize');
      return E.KW_ERR_BadStatus;
    }
    if (this._sListCapture.get(sCapID, 'Cnnt') !== '1') return E.KW_ERR_BadStatus;
    const iErr = this._Request(captureObject(sCapID), kwPeerMeth.Check, '(Check){1}(Value){3}(Option){}', '');
    return iErr > E.KW_ERR_Normal ? E.KW_ERR_BadStatus : E.KW_ERR_Normal;
  }

  MessageSend(sCapID: string, sData: string): number {
    if (!this._bStarted) {
      this._OutString(LIB + 'MessageSend: Not initialize');
      return E.KW_ERR_BadStatus;
    }
    if (!this._sListCapture.exists(sCapID)) return E.KW_ERR_BadStatus;
    const iErr = this._Request(captureObject(sCapID), kwPeerMeth.Message, 'Msg?' + sData, TAG + 'MessageSend');
    if (iErr > E.KW_ERR_Normal) {
      if (iErr === E.KW_ERR_BadObject) this._CapturePeerCheck(sCapID);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  LanScanStart(): number {
    if (this._bApiLanScan) return E.KW_ERR_Normal;
    for (const sCapID of this._sListCapture.keys()) this._sListCapture.set(sCapID, 'Addr', '');
    const sData = '(Timeout){' + this._iLanScanTimeout + '}(KeepFresh){5}';
    const iErr = this._Request(this._sObjSvr, kwPeerMeth.PeerList, sData, TAG + 'LanScan');
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(LIB + 'LanScanStart: iErr=' + iErr);
      return iErr;
    }
    this._bApiLanScan = true;
    return E.KW_ERR_Normal;
  }

  _ServiceStart(sCapID: string): number {
    const bSingle = this._bSingleMode;
    const sPeer = captureObject(sCapID);
    const sGroup = groupObject(sCapID, bSingle);
    const sDataObj = dataObject(sCapID, bSingle);
    const bEncrypt = this._OptionInt('EncryptMsg', 0) !== 0;

    const iErr = this._CapturePeerAdd(sCapID, false);
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(LIB + "_ServiceStart: Add '" + sPeer + "' failed. iErr=" + iErr);
      return iErr;
    }
    if (bEncrypt) {
      const iOpt = this._Request(
        sPeer,
        kwMeth.Option,
        this._OptionItem(16, String(kwAddFlag.Encrypt)),
        TAG + 'SetCapObjFlag',
      );
      if (iOpt > E.KW_ERR_Normal) this._OutString(LIB + '_ServiceStart: Set capture object flag. iErr=' + iOpt);
    }
    if (
      this._oAtx.ObjectAdd(
        sGroup,
        kwNodeClass.Group,
        sPeer,
        kwAddFlag.Base | kwAddFlag.Group.Notify | kwAddFlag.Group.Sync | kwAddFlag.Group.Member,
      ) !== 1
    ) {
      this._OutString(LIB + "_ServiceStart: Add '" + sGroup + "' failed.");
      this._oAtx.ObjectDelete(sPeer);
      return E.KW_ERR_System;
    }
    if (
      this._oAtx.ObjectAdd(sDataObj, kwNodeClass.Data, sGroup, kwAddFlag.Base | (bEncrypt ? kwAddFlag.Encrypt : 0)) !==
      1
    ) {
      this._OutString(LIB + "_ServiceStart: Add '" + sDataObj + "' failed.");
      this._oAtx.ObjectDelete(sGroup);
      this._oAtx.ObjectDelete(sPeer);
      return E.KW_ERR_System;
    }
    if (!this._FileListAdd(sCapID)) {
      this._files.forget(sCapID);
      this._oAtx.ObjectDelete(sDataObj);
      this._oAtx.ObjectDelete(sGroup);
      this._oAtx.ObjectDelete(sPeer);
      return E.KW_ERR_System;
    }
    return E.KW_ERR_Normal;
  }

  _ServiceStop(sCapID: string, bDiscnntMsg: boolean): void {
    const bSingle = this._bSingleMode;
    const sPeer = captureObject(sCapID);
    if (bDiscnntMsg) this._Request(sPeer, kwPeerMeth.Message, 'Discnnt?', TAG + '_Disconnect');
    for (let i = 0; i < STREAM_NUMBERS; i++) {
      if (this._VideoListExist(sCapID, i)) {
        this._VideoClean(sCapID, i);
        this._VideoListDelete(sCapID, i);
      }
    }
    for (let i = 0; i < STREAM_NUMBERS; i++) {
      if (this._AudioListExist(sCapID, i)) {
        this._AudioClean(sCapID, i);
        this._AudioListDelete(sCapID, i);
      }
    }
    this._FileListDelete(sCapID);

    const sGroup = groupObject(sCapID, bSingle);
    this._Request(sGroup, kwGroupMeth.Membership, '(Action){0}(PeerList){(' + this._Enc(this._sObjSelf) + '){0}}', '');
    this._oAtx.ObjectDelete(dataObject(sCapID, bSingle));
    this._oAtx.ObjectDelete(sGroup);
    if (this._sListCapture.exists(sCapID)) this._oAtx.ObjectDelete(sPeer);
    if (this._sListCapture.get(sCapID, 'Cnnt') === '1') {
      this._TimerStart('(Act){Disconnect}(CapID){' + this._Enc(sCapID) + '}', 0);
    }
    this._sListCapture.delete(sCapID);
  }

  private _CapturePeerAdd(sCapID: string, bStatic: boolean): number {
    if (!this._bStarted) return E.KW_ERR_BadStatus;
    const sPeer = captureObject(sCapID);
    this._sListCapture.set(sCapID, 'Addr', '');
    this._oAtx.ObjectDelete(sPeer);
    let iErr: number = E.KW_ERR_System;
    if (!this._bLogin || bStatic) {
      const sAddr = this._mapLanScanRes.get(sPeer);
      if (sAddr !== undefined) {
        if (
          this._oAtx.ObjectAdd(
            sPeer,
            kwNodeClass.Peer,
            '',
            kwAddFlag.Base | kwAddFlag.Peer.Media | kwAddFlag.Peer.Static,
          ) === 1
        ) {
          const sData = '(Type){0}(Addr){0:0:0:' + this._Enc(sAddr) + ':0}(Proxy){}';
          const iSet = this._Request(sPeer, kwPeerMeth.SetAddr, sData, TAG + 'SetAddr');
          if (iSet === E.KW_ERR_Normal) {
            this._OutString(LIB + "_CapturePeerAdd: Set '" + sPeer + "' in static.");
            this._sListCapture.set(sCapID, 'Addr', sAddr);
            iErr = E.KW_ERR_Normal;
          } else {
            this._OutString(
              LIB + "_CapturePeerAdd: Set '" + sPeer + "' address failed. sAddr=" + sAddr + ', iErr=' + iSet,
            );
            this._oAtx.ObjectDelete(sPeer);
          }
        } else {
          this._OutString(LIB + "_CapturePeerAdd: Add '" + sPeer + "' with static flag failed.");
        }
      }
    }
    if (iErr !== E.KW_ERR_Normal) {
      if (
        this._oAtx.ObjectAdd(
          sPeer,
          kwNodeClass.Peer,
          '',
          kwAddFlag.Base | kwAddFlag.Peer.ViaServer | kwAddFlag.Peer.Media,
        ) === 1
      ) {
        this._OutString(LIB + "_CapturePeerAdd: Add '" + sPeer + "' without static flag.");
        iErr = E.KW_ERR_Normal;
      } else {
        this._OutString(LIB + "_CapturePeerAdd: Add '" + sPeer + "' failed.");
        iErr = E.KW_ERR_System;
      }
    }
    return iErr;
  }

  _CapturePeerCheck(sCapID: string): void {
    const sPeer = captureObject(sCapID);
    const iErr = this._Request(sPeer, kwPeerMeth.Check, '(Check){1}(Value){3}(Option){}', '');
    if (iErr <= E.KW_ERR_Normal) {
      this._Request(sPeer, kwPeerMeth.Message, 'Active?', TAG + 'MessageSend');
    } else if (iErr === E.KW_ERR_BadObject) {
      if (this._sListCapture.exists(sCapID)) this._CapturePeerAdd(sCapID, false);
    } else {
      this._oAtx.ObjectSync(sPeer, '', 1);
    }
  }

  private _CapPeerCheckTimeout(sCapID: string): void {
    this._OutString(LIB + '_CapPeerCheckTimeout: CapID=' + sCapID);
    this._CapturePeerCheck(sCapID);
    if (this._sListCapture.get(sCapID, 'Timer') === '1') {
      this._TimerStart('(Act){CapPeerCheck}(CapID){' + this._Enc(sCapID) + '}', 5);
    }
  }

  private _OnCaptureConnected(sCapID: string): void {
    if (this._sListCapture.get(sCapID, 'Cnnt') !== '0') return;
    this._sListCapture.set(sCapID, 'Cnnt', '1');
    this._OnEvent('Connect', '', sCapID);
  }

  private _OnCaptureDisconnected(sCapID: string): void {
    if (!this._sListCapture.exists(sCapID)) return;
    if (this._sListCapture.get(sCapID, 'Timer') === '0') {
      const iID = this._TimerStart('(Act){CapPeerCheck}(CapID){' + this._Enc(sCapID) + '}', 3);
      if (iID >= 0) this._sListCapture.set(sCapID, 'Timer', '1');
    }
    if (this._sListCapture.get(sCapID, 'Cnnt') === '1') {
      this._sListCapture.set(sCapID, 'Cnnt', '0');
      this._OnEvent('Disconnect', '', sCapID);
    }
  }

  _OnGroupUpdate(sObj: string, sData: string): void {
    const sCapID = groupCaptureID(sObj, this._bSingleMode);
    const sAction = this._Content(sData, 'Action');
    const arNames = this._Children(sData, 'PeerList.', 256).map((sEle) => this._oAtx.omlGetName(sEle, ''));
    this._OutString(LIB + '_OnGroupUpdate: Action=' + sAction + ', PeerList=' + arNames.join(','));
    const sPeer = captureObject(sCapID);
    for (const sName of arNames) {
      if (sName === sPeer) {
        if (sAction === '1') this._OnCaptureConnected(sCapID);
        else this._OnCaptureDisconnected(sCapID);
      } else if (sName === this._sObjSelf && sAction !== '1') {
        this._OnCaptureDisconnected(sCapID);
      }
    }
  }

  private _OnCapturePeerSync(sObj: string): void {
    const sCapID = captureIDOf(sObj);
    if (this._sListCapture.exists(sCapID)) this._sListCapture.set(sCapID, 'Timer', '0');
    this._OutString(LIB + '_OnCapturePeerSync: CapID=' + sCapID);
  }

  private _OnCaptureOffline(sObj: string, sError: string): void {
    const sCapID = captureIDOf(sObj);
    this._CapturePeerStatic(sCapID);
    this._OnCaptureDisconnected(sCapID);
    this._OnEvent('Offline', sError, sCapID);
  }

  private _OnSelfMessage(sData: string, sPeer: string): void {
    const { sCmd, sParam } = kwSplitCommand(sData);
    if (sCmd === '') return;
    const sCapID = captureIDOf(sPeer);
    if (sCmd === 'Active') {
      if (!isCaptureObject(sPeer) || !this._sListCapture.exists(sCapID)) return;
      if (this._sListCapture.get(sCapID, 'Timer') === '1') this._sListCapture.set(sCapID, 'Timer', '0');
      const iErr = this._Request(sPeer, kwPeerMeth.Message, 'Active?', TAG + 'MessageSend');
      if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '_OnSelfMessage: Reply active msg. iErr=' + iErr);
    } else if (sCmd === 'Msg') {
      this._OnEvent('Message', sParam, sCapID);
    } else if (sCmd === 'Reject') {
      // Only a capture may refuse us, and only for itself.
      if (!isCaptureObject(sPeer) || !this._sListCapture.exists(sCapID)) return;
      if (this._bSingleMode && sCapID !== this._sSingleCapID) return;
      this._CaptureReject(sCapID);
      this._OnEvent('Reject', '', sCapID);
    }
  }

  private _CaptureReject(sCapID: string): void {
    this._ServiceStop(sCapID, false);
    if (this._bSingleMode) this._sSingleCapID = '';
  }

  _CapturePeerCheckLogin(): void {
    for (const sCapID of this._sListCapture.keys()) {
      if (this._bLogin) this._sListCapture.set(sCapID, 'Addr', '');
      this._CapturePeerCheck(sCapID);
    }
  }

  private _CapturePeerStatic(sCapID: string): void {
    if (!this._bStarted) return;
    const sAddr = this._mapLanScanRes.get(captureObject(sCapID));
    if (sAddr !== undefined) {
      const sAddr1 = this._sListCapture.get(sCapID, 'Addr');
      this._OutString(LIB + '_CapturePeerStatic: sAddr=' + sAddr + ', sAddr1=' + sAddr1);
      if (this._sListCapture.exists(sCapID) && sAddr !== sAddr1) this._CapturePeerAdd(sCapID, true);
    }
    this._OutString(LIB + '_CapturePeerStatic: CapID=' + sCapID);
  }

  private _OnLanScanResult(sData: string): void {
    this._mapLanScanRes = new Map();
    for (const sEle of this._Children(sData, 'PeerList.', Number.MAX_SAFE_INTEGER)) {
      const sName = this._oAtx.omlGetName(sEle, '');
      if (isCaptureObject(sName)) this._mapLanScanRes.set(sName, this._Content(sEle, '.Addr'));
    }
    if (!this._bLogin) for (const sCapID of this._sListCapture.keys()) this._CapturePeerStatic(sCapID);
    if (this._bApiLanScan) {
      for (const [sName, sAddr] of this._mapLanScanRes) {
        this._OnEvent('LanScanResult', 'id=' + sName.slice(5) + '&addr=' + sAddr, '');
      }
    }
    this._bApiLanScan = false;
  }

  private _NodeEnableLANScan(): void {
    const sLanScan = this._Option('LanScan');
    if (sLanScan !== '' && kwParseInt(sLanScan, 1) === 0) return;
    const sLabel = this._bSingleMode ? 'kwLive' : 'kwLiveMulti';
    const sValue = this._Enc('(Enable){0}(Peer){' + this._Enc(this._sObjSelf) + '}(Label){' + sLabel + '}');
    const iErr = this._Request(this._sObjSvr, kwMeth.Option, this._OptionItem(1, sValue), TAG + 'EnableLanScan');
    if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '_NodeEnableLANScan: Enable lan scan failed. iErr=' + iErr);
  }

  // ---- video ------------------------------------------------------------------------

  _VideoBuildObject(sCapID: string, iVideoID: number): string {
    return liveObject(sCapID, iVideoID, this._bSingleMode);
  }

  _VideoObjectIs(sObj: string): boolean {
    return isLiveObject(sObj, this._bSingleMode);
  }

  _VideoObjectParseCapID(sObj: string): string {
    return parseLiveObject(sObj, this._bSingleMode).sCapID;
  }

  _VideoObjectParseVideoID(sObj: string): number {
    return parseLiveObject(sObj, this._bSingleMode).iID;
  }

  _VideoListExist(sCapID: string, iVideoID: number): boolean {
    return this._sListVideo.exists(streamKey(sCapID, iVideoID, this._bSingleMode));
  }

  _VideoListDelete(sCapID: string, iVideoID: number): boolean {
    return this._sListVideo.delete(streamKey(sCapID, iVideoID, this._bSingleMode));
  }

  /** Closes and removes the live object and releases its window; the list entry stays. */
  _VideoClean(sCapID: string, iVideoID: number): void {
    const sLive = this._VideoBuildObject(sCapID, iVideoID);
    this._Request(sLive, kwLiveMeth.Close, '', TAG + 'VideoStop');
    this._oAtx.ObjectDelete(sLive);
    const sWnd = this._sListVideo.get(streamKey(sCapID, iVideoID, this._bSingleMode), 'Wnd');
    if (sWnd !== '') this._oAtx.WndDetach(sWnd);
  }

  VideoStart(sCapID: string, iVideoID: number, sParam: string, sViewCanvasID: string): number {
    if (!this._bStarted) return E.KW_ERR_BadStatus;
    const sWnd = sViewCanvasID ? this._oAtx.WndAttach(sViewCanvasID) : '';
    if (sWnd === '') return E.KW_ERR_BadParam;
    const sKey = streamKey(sCapID, iVideoID, this._bSingleMode);
    if (this._sListVideo.exists(sKey)) return E.KW_ERR_Normal;
    this._sListVideo.add(sKey, { Wnd: sViewCanvasID });
    const iErr = this._VideoInit(sCapID, iVideoID, sParam, sWnd);
    if (iErr > E.KW_ERR_Normal) {
      this._sListVideo.delete(sKey);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  private _VideoInit(sCapID: string, iVideoID: number, sParam: string, sWnd: string): number {
    this._CapturePeerCheck(sCapID);
    const num = (sName: string, iDefault: number) => kwParseInt(this._Content(sParam, sName), iDefault);
    const iFlag = kwLiveAddFlags((sKey) => this._Content(sParam, sKey), false);
    const sLive = this._VideoBuildObject(sCapID, iVideoID);
    if (this._oAtx.ObjectAdd(sLive, kwNodeClass.Live, groupObject(sCapID, this._bSingleMode), iFlag) !== 1) {
      this._OutString(LIB + "_VideoInit: Add '" + sLive + "' failed.");
      return E.KW_ERR_System;
    }
    this._Request(sLive, kwMeth.Option, this._OptionItem(0, String(num('MaxStream', 0))), TAG + 'RelayNum');
    const iRotate = num('OutRotate', -1);
    if (iRotate >= 0) this._Request(sLive, kwMeth.Option, this._OptionItem(3, String(iRotate)), TAG + 'SetOutRotate');
    const iMirror = num('OutMirror', -1);
    if (iMirror >= 0) this._Request(sLive, kwMeth.Option, this._OptionItem(4, String(iMirror)), TAG + 'SetOutMirror');

    const sOpen =
      '(Source){0}(Media){1}(Delay){300}(CacheSize){20}(MaxPart){1}(TimerVal){1}(Param){' +
      this._Enc('(Wnd){' + sWnd + '}') +
      '}';
    let iErr = this._Request(sLive, kwLiveMeth.Open, sOpen, TAG + 'VideoStart');
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(LIB + '_VideoInit: Open live failed. iErr=' + iErr);
      this._oAtx.ObjectDelete(sLive);
      return iErr;
    }
    iErr = this._Request(sLive, kwLiveMeth.Control, '(Action){1}(Param){0}', TAG + 'VideoPlay');
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(LIB + '_VideoInit: Play live failed. iErr=' + iErr);
      this._oAtx.ObjectDelete(sLive);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  VideoStop(sCapID: string, iVideoID: number): void {
    if (!this._bStarted) return;
    if (this._VideoListExist(sCapID, iVideoID)) this._VideoClean(sCapID, iVideoID);
    this._VideoListDelete(sCapID, iVideoID);
  }

  VideoFramePull(sCapID: string, iVideoID: number): number {
    if (!this._bStarted || !this._VideoListExist(sCapID, iVideoID)) return E.KW_ERR_BadStatus;
    const sMsg = this._bSingleMode ? 'FrmPull?' : 'FrmPull?VideoID=' + iVideoID;
    const iErr = this._Request(captureObject(sCapID), kwPeerMeth.Message, sMsg, TAG + 'FramePull');
    return iErr > E.KW_ERR_Normal ? iErr : E.KW_ERR_Normal;
  }

  VideoCamera(sCapID: string, iVideoID: number, sJpgPath: string): number {
    if (!this._bStarted || !this._VideoListExist(sCapID, iVideoID)) return E.KW_ERR_BadStatus;
    const sPath = kwSnapshotPath(sJpgPath);
    const sLive = this._VideoBuildObject(sCapID, iVideoID);
    const iErr = this._Request(sLive, kwLiveMeth.Snapshot, '(Path){' + this._Enc(sPath) + '}', TAG + 'VideoCamera');
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(LIB + 'VideoCamera: iErr=' + iErr);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  VideoParam(sCapID: string, iVideoID: number, sParam: string): number {
    if (!this._bStarted || !this._VideoListExist(sCapID, iVideoID)) return E.KW_ERR_BadStatus;
    this._sListVideo.set(streamKey(sCapID, iVideoID, this._bSingleMode), 'Param', sParam);
    const sLive = this._VideoBuildObject(sCapID, iVideoID);
    const iMax = kwParseInt(this._Content(sParam, 'MaxStream'), 0);
    const iErr = this._Request(sLive, kwMeth.Option, this._OptionItem(0, String(iMax)), TAG + 'RelayNum');
    if (iErr > E.KW_ERR_Normal) return iErr;
    const iRotate = kwParseInt(this._Content(sParam, 'OutputRotate'), -1);
    if (iRotate >= 0)
      this._Request(sLive, kwMeth.Option, this._OptionItem(3, String(iRotate)), TAG + 'SetOutputRotate');
    return E.KW_ERR_Normal;
  }

  VideoModeSize(iMode: number, iWidth: number, iHeight: number): number {
    if (!this._bStarted) {
      this._OutString(LIB + 'VideoModeSize: Not initialize');
      return E.KW_ERR_BadStatus;
    }
    if (this._oAtx.ObjectAdd('_vTemp', kwNodeClass.Video, '', 0) !== 1) return E.KW_ERR_System;
    const sValue = this._Enc('(Mode){' + iMode + '}(Width){' + iWidth + '}(Height){' + iHeight + '}');
    let iRet: number = E.KW_ERR_Normal;
    const iErr = this._Request('_vTemp', kwMeth.Option, this._OptionItem(12, sValue), '');
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(LIB + 'VideoModeSize: iErr=' + iErr);
      iRet = iErr;
    }
    this._oAtx.ObjectDelete('_vTemp');
    return iRet;
  }

  VideoShowMode(iMode: number): number {
    if (!this._bStarted) return E.KW_ERR_BadStatus;
    if (this._oAtx.ObjectAdd('_vTemp', kwNodeClass.Video, '', 0) !== 1) {
      this._OutString(LIB + 'VideoShowMode: Add object failed.');
      return E.KW_ERR_System;
    }
    this._Request('_vTemp', kwMeth.Option, this._OptionItem(10, String(iMode)), '');
    this._oAtx.ObjectDelete('_vTemp');
    return E.KW_ERR_Normal;
  }

  _OnVideoStatus(sObj: string, sData: string): void {
    const { sCapID, iID } = parseLiveObject(sObj, this._bSingleMode);
    if (iID < 0) return;
    const v = (sName: string) => this._Content(sData, sName);
    const sPairs = ['BitRate', 'FrmRate', 'FrmPlay', 'FrmKeyCount', 'FrmTotal']
      .map((sName) => sName.toLowerCase() + '=' + v(sName))
      .join('&');
    const sStatus = (this._bSingleMode ? '' : 'videoid=' + iID + '&') + sPairs;
    this._OnEvent('VideoStatus', sStatus, sCapID);
    const iTotal = kwParseInt(v('FrmTotal'), 0);
    if (iTotal > 0 && kwParseInt(v('FrmPlay'), 0) >= iTotal) this.VideoStop(sCapID, iID);
  }

  _OnVideoCameraReply(sObj: string, uErr: number, sData: string): void {
    const { sCapID, iID } = parseLiveObject(sObj, this._bSingleMode);
    if (iID < 0) return;
    const sPath = this._Content(sData, 'Path');
    this._OnEvent('VideoCamera', sPath, sCapID);
    this._OnEvent('VideoCameraReply', 'videoid=' + iID + '&error=' + uErr + '&path=' + sPath, sCapID);
  }

  // ---- audio ------------------------------------------------------------------------

  _AudioBuildObject(sCapID: string, iAudioID: number): string {
    return audioObject(sCapID, iAudioID, this._bSingleMode);
  }

  _AudioObjectIs(sObj: string): boolean {
    return isAudioObject(sObj, this._bSingleMode);
  }

  _AudioObjectParseCapID(sObj: string): string {
    return parseAudioObject(sObj, this._bSingleMode).sCapID;
  }

  _AudioObjectParseAudioID(sObj: string): number {
    return parseAudioObject(sObj, this._bSingleMode).iID;
  }

  _AudioListExist(sCapID: string, iAudioID: number): boolean {
    return this._sListAudio.exists(streamKey(sCapID, iAudioID, this._bSingleMode));
  }

  _AudioListDelete(sCapID: string, iAudioID: number): boolean {
    return this._sListAudio.delete(streamKey(sCapID, iAudioID, this._bSingleMode));
  }

  _AudioClean(sCapID: string, iAudioID: number): void {
    const sAudio = this._AudioBuildObject(sCapID, iAudioID);
    this._Request(sAudio, kwAudioMeth.Close, '', TAG + '_AudioClean');
    this._oAtx.ObjectDelete(sAudio);
  }

  AudioStart(sCapID: string, iAudioID: number, sParam: string): number {
    if (!this._bStarted) return E.KW_ERR_BadStatus;
    const sKey = streamKey(sCapID, iAudioID, this._bSingleMode);
    if (this._sListAudio.exists(sKey)) return E.KW_ERR_Normal;
    this._sListAudio.add(sKey, { Param: sParam });
    const iErr = this._AudioInit(sCapID, iAudioID, sParam);
    if (iErr > E.KW_ERR_Normal) {
      this._sListAudio.delete(sKey);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  private _AudioInit(sCapID: string, iAudioID: number, sParam: string): number {
    const sAudio = this._AudioBuildObject(sCapID, iAudioID);
    const sGroup = groupObject(sCapID, this._bSingleMode);
    if (
      this._oAtx.ObjectAdd(
        sAudio,
        kwNodeClass.Audio,
        sGroup,
        kwAudioAddFlags((sKey) => this._Content(sParam, sKey), 1),
      ) !== 1
    ) {
      this._OutString(LIB + "_AudioInit: Add '" + sAudio + "' failed.");
      return E.KW_ERR_System;
    }
    for (const [sName, iItem, sTag, sLog] of [
      ['MicNo', 9, '_AudioSetMicNo', 'set mic number'],
      ['SpeakerNo', 10, '_AudioSetSpeakerNo', 'set speaker number'],
      ['Delay', 17, '_AudioSetDelay', 'set delay'],
    ] as const) {
      const sValue = this._Content(sParam, sName);
      if (sValue === '' || kwParseInt(sValue, -1) < 0) continue;
      const iErr = this._Request(sAudio, kwMeth.Option, this._OptionItem(iItem, this._Enc(sValue)), TAG + sTag);
      if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '_AudioInit: ' + sLog + '. iErr=' + iErr);
    }
    this._AudioOption(sCapID, iAudioID, sParam);
    const iCode = kwParseInt(this._Content(sParam, 'Code'), 1);
    const iErr = this._Request(sAudio, kwAudioMeth.Open, '(Code){' + iCode + '}(Mode){0}', TAG + 'AudioStart');
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(LIB + '_AudioInit: Open audio failed. iErr=' + iErr);
      this._oAtx.ObjectDelete(sAudio);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  _AudioOption(sCapID: string, iAudioID: number, sParamIn: string): number {
    const sParam =
      sParamIn !== '' ? sParamIn : this._sListAudio.get(streamKey(sCapID, iAudioID, this._bSingleMode), 'Param');
    if (this._oAtx.ObjectAdd('_aTemp', kwNodeClass.Audio, '', 0) !== 1) return E.KW_ERR_System;
    const opt = (sName: string) => this._Content(sParam, sName);
    const send = (iItem: number, sValue: string, sTag: string, sLog: string) => {
      const iErr = this._Request('_aTemp', kwMeth.Option, this._OptionItem(iItem, sValue), TAG + sTag);
      if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '_AudioOption: ' + sLog + ', iErr=' + iErr);
    };
    if (opt('MuteGate') !== '' || opt('MuteTail') !== '') {
      const sDetect =
        '(VolGate){' + kwParseInt(opt('MuteGate'), 65536) + '}(TailLen){' + kwParseInt(opt('MuteTail'), 65536) + '}';
      send(3, this._Enc(sDetect), '_AudioOption_Detect', 'Set Audio Detect');
    }
    if (opt('EchoCancel') !== '') {
      send(6, String(kwParseInt(opt('EchoCancel'), 0)), '_AudioOption_EchoCancel', 'Set Audio EchoCancel');
    }
    if (opt('AecConfig') !== '') {
      const arValues = kwAecConfigValues(opt('AecConfig'));
      const arNames = ['Mobile', 'RouteMode', 'EchoSupLevel', 'NoiseSupLevel', 'VoiceDetLevel'];
      const sAec = arNames.map((sName, i) => '(' + sName + '){' + arValues[i] + '}').join('');
      send(14, this._Enc(sAec), '_AudioOption_AecConfig', 'Set Audio AecConfig');
    }
    this._oAtx.ObjectDelete('_aTemp');
    return E.KW_ERR_Normal;
  }

  AudioStop(sCapID: string, iAudioID: number): void {
    if (!this._bStarted) return;
    if (this._AudioListExist(sCapID, iAudioID)) this._AudioClean(sCapID, iAudioID);
    this._AudioListDelete(sCapID, iAudioID);
  }

  /** The started and audio checks shared by AudioSpeech and AudioMute. */
  private _AudioReady(sOp: string, sCapID: string, iAudioID: number): boolean {
    if (!this._bStarted) {
      this._OutString(LIB + sOp + ': Not initialize');
      return false;
    }
    if (!this._AudioListExist(sCapID, iAudioID)) {
      this._OutString(LIB + sOp + ': Not audio start!');
      return false;
    }
    return true;
  }

  AudioSpeech(sCapID: string, iAudioID: number, bEnable: boolean): number {
    if (!this._AudioReady('AudioSpeech', sCapID, iAudioID)) return E.KW_ERR_BadStatus;
    const sData = '(Peer){' + this._Enc(captureObject(sCapID)) + '}(ActSelf){' + (bEnable ? 1 : 0) + '}(ActPeer){1}';
    const iErr = this._Request(
      this._AudioBuildObject(sCapID, iAudioID),
      kwAudioMeth.Speech,
      sData,
      TAG + 'AudioSpeech',
    );
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(LIB + 'AudioSpeech: Set audio speech, iErr=' + iErr);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  AudioParam(sCapID: string, iAudioID: number, sParam: string): number {
    if (!this._bStarted || !this._AudioListExist(sCapID, iAudioID)) return E.KW_ERR_BadStatus;
    this._AudioOption(sCapID, iAudioID, sParam);
    return E.KW_ERR_Normal;
  }

  AudioMute(sCapID: string, iAudioID: number, bInput: boolean, bOutput: boolean): number {
    if (!this._AudioReady('AudioMute', sCapID, iAudioID)) return E.KW_ERR_BadStatus;
    const sAudio = this._AudioBuildObject(sCapID, iAudioID);
    let iErr = this._Request(sAudio, kwMeth.Option, this._OptionItem(12, bInput ? '1' : '0'), TAG + 'AudioMute');
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(LIB + 'AudioMute: set input mute. iErr=' + iErr);
      return iErr;
    }
    iErr = this._Request(sAudio, kwMeth.Option, this._OptionItem(13, bOutput ? '1' : '0'), TAG + 'AudioMute');
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(LIB + 'AudioMute: set output mute. iErr=' + iErr);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  AudioSyncDelay(sCapID: string, iAudioID: number, iVideoID: number): number {
    if (!this._bStarted) {
      this._OutString(LIB + 'AudioSyncDelay: Not initialize');
      return E.KW_ERR_BadStatus;
    }
    if (!this._AudioListExist(sCapID, iAudioID)) {
      this._OutString(LIB + 'AudioSyncDelay: Audio not start!');
      return E.KW_ERR_BadStatus;
    }
    if (!this._VideoListExist(sCapID, iVideoID)) {
      this._OutString(LIB + 'AudioSyncDelay: Video not start!');
      return E.KW_ERR_BadStatus;
    }
    const sValue = this._Enc(this._VideoBuildObject(sCapID, iVideoID));
    const iErr = this._Request(
      this._AudioBuildObject(sCapID, iAudioID),
      kwMeth.Option,
      this._OptionItem(18, sValue),
      TAG + '_AudioSetDelaySyncVideoObject',
    );
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(LIB + 'AudioSyncDelay: set delay sync video object. iErr=' + iErr);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  _OnAudioSync(sObj: string, sData: string, sPeer: string): void {
    if (this._Content(sData, 'Action') !== '1') return;
    if (isCaptureObject(sPeer)) return;
    const { sCapID, iID } = parseAudioObject(sObj, this._bSingleMode);
    if (iID < 0) return;
    const sParam = this._sListAudio.get(streamKey(sCapID, iID, this._bSingleMode), 'Param');
    const sSpeech = this._Content(sParam, 'RenderSpeech');
    if (sSpeech === '') return;
    const iSpeech = kwParseInt(sSpeech, 0);
    const sReq = '(Peer){' + this._Enc(sPeer) + '}(ActSelf){' + iSpeech + '}(ActPeer){' + iSpeech + '}';
    const iErr = this._Request(sObj, kwAudioMeth.Speech, sReq, TAG + 'RenderSpeech');
    if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '_OnAudioSync: Set audio speech, iErr=' + iErr);
  }

  // ---- recording --------------------------------------------------------------------

  RecordStart(sCapID: string, sAviPath: string, iVideoID: number, iAudioID: number): number {
    return this.RecordStart2('__DEF-' + sCapID, sCapID, iVideoID, iAudioID, sAviPath, KW_LIVE_MULTI_REC.AudioMix);
  }

  RecordStop(sCapID: string): void {
    this.RecordStop2('__DEF-' + sCapID);
  }

  RecordStart2(
    sTag: string,
    sCapID: string,
    iVideoIn: number,
    iAudioIn: number,
    sAviPath: string,
    iOption: number,
  ): number {
    if (!this._bStarted) {
      this._OutString(LIB + 'RecordStart2: Not initialize');
      return E.KW_ERR_BadStatus;
    }
    if (!kwIsRecordPath(sAviPath)) {
      this._OutString(LIB + 'RecordStart2: invalid avi path. sAviPath=' + sAviPath);
      return E.KW_ERR_BadParam;
    }
    if (!(iOption >= KW_LIVE_MULTI_REC.AudioMix && iOption <= KW_LIVE_MULTI_REC.AudioSingle)) {
      this._OutString(LIB + 'RecordStart2: invalid avi option. iOption=' + iOption);
      return E.KW_ERR_BadParam;
    }
    if (this._sListRecord.exists(sTag)) return E.KW_ERR_Normal;
    const iVideoID = this._bSingleMode && iVideoIn > 0 ? 0 : iVideoIn;
    const iAudioID = this._bSingleMode && iAudioIn > 0 ? 0 : iAudioIn;
    const sPath = this._Enc(sAviPath);
    let bStarted = false;

    if (iVideoID >= 0) {
      const sData = '(Path){' + sPath + '}(HasAudio){' + (iAudioID >= 0 ? 1 : 0) + '}';
      const iErr = this._Request(
        this._VideoBuildObject(sCapID, iVideoID),
        kwLiveMeth.Record,
        sData,
        TAG + 'RecordStartVideo',
      );
      if (iErr > E.KW_ERR_Normal) {
        this._OutString(LIB + 'RecordStartVideo: iErr=' + iErr);
        return iErr;
      }
      bStarted = true;
    }
    if (iAudioID >= 0) {
      const sHasVideo = '(HasVideo){' + (iVideoID >= 0 ? 1 : 0) + '}';
      const sData =
        iOption === KW_LIVE_MULTI_REC.AudioMix
          ? '(Path){' + sPath + '}(Action){1}' + sHasVideo
          : '(Peer){' + this._Enc(captureObject(sCapID)) + '}(Path){' + sPath + '}' + sHasVideo;
      const iMethod = iOption === KW_LIVE_MULTI_REC.AudioMix ? kwAudioMeth.RecordMix : kwAudioMeth.Record;
      const iErr = this._Request(this._AudioBuildObject(sCapID, iAudioID), iMethod, sData, TAG + 'RecordStartAudio');
      if (iErr > E.KW_ERR_Normal) {
        if (bStarted) this._RecordStopVideo(sCapID, iVideoID);
        this._OutString(LIB + 'RecordStartAudio: iErr=' + iErr);
        return iErr;
      }
      bStarted = true;
    }
    if (bStarted) {
      this._sListRecord.add(sTag, {
        CapID: sCapID,
        VID: String(iVideoID),
        AID: String(iAudioID),
        Path: sAviPath,
        Opt: String(iOption),
      });
    }
    return E.KW_ERR_Normal;
  }

  private _RecordStopVideo(sCapID: string, iVideoID: number): void {
    const iErr = this._Request(
      this._VideoBuildObject(sCapID, iVideoID),
      kwLiveMeth.Record,
      '(Path){}',
      TAG + 'RecordStopVideo',
    );
    if (iErr > E.KW_ERR_Normal) this._OutString(LIB + 'RecordStopVideo: iErr=' + iErr);
  }

  RecordStop2(sTag: string): void {
    if (!this._bStarted) {
      this._OutString(LIB + 'RecordStop2: Not initialize');
      return;
    }
    const entry = this._sListRecord.search(sTag);
    if (!entry) return;
    const sCapID = entry.CapID;
    const iVideoID = kwParseInt(entry.VID, -1);
    const iAudioID = kwParseInt(entry.AID, -1);
    const iOption = kwParseInt(entry.Opt, 255);
    if (iVideoID >= 0) this._RecordStopVideo(sCapID, iVideoID);
    if (iAudioID >= 0) {
      const sAudio = this._AudioBuildObject(sCapID, iAudioID);
      if (iOption === KW_LIVE_MULTI_REC.AudioMix) {
        const sData = '(Path){' + this._Enc(entry.Path) + '}(Action){0}';
        const iErr = this._Request(sAudio, kwAudioMeth.RecordMix, sData, TAG + 'RecordStopAudio');
        if (iErr > E.KW_ERR_Normal) this._OutString(LIB + 'RecordStopAudio: iErr=' + iErr);
        this._TimerStart(
          '(Act){AudioRecStop}(AudioID){' +
            iAudioID +
            '}(Err){' +
            iErr +
            '}(Path){' +
            this._Enc(entry.Path) +
            '}(CapID){' +
            this._Enc(sCapID) +
            '}',
          0,
        );
      } else if (iOption === KW_LIVE_MULTI_REC.AudioSingle) {
        const sData = '(Peer){' + this._Enc(captureObject(sCapID)) + '}(Path){}';
        const iErr = this._Request(sAudio, kwAudioMeth.Record, sData, TAG + 'RecordStopAudio');
        if (iErr > E.KW_ERR_Normal) this._OutString(LIB + 'RecordStopAudio: iErr=' + iErr);
      }
    }
    this._sListRecord.delete(sTag);
  }

  _OnVideoRecordReply(sObj: string, uErr: number, sData: string): void {
    const { sCapID, iID } = parseLiveObject(sObj, this._bSingleMode);
    if (iID < 0) return;
    const sPath = this._Content(sData, 'Path');
    this._OnEvent('RecordStopVideo', 'videoid=' + iID + '&error=' + uErr + '&path=' + sPath, sCapID);
  }

  _OnAudioRecordReply(sObj: string, uErr: number, sData: string): void {
    const { sCapID, iID } = parseAudioObject(sObj, this._bSingleMode);
    if (iID < 0) return;
    const sPath = this._Content(sData, 'Path');
    this._OnEvent('RecordStopAudio', 'audioid=' + iID + '&error=' + uErr + '&path=' + sPath, sCapID);
  }

  // ---- file transfer ----------------------------------------------------------------

  _FileBuildObject(sCapID: string): string {
    const sName = fileObject(sCapID, this._sObjSelf, this._bSingleMode);
    if (sName.length > 127) this._OutString(LIB + "_FileBuildObject: '" + sName + "' to long !");
    return sName;
  }

  _FileObjectIs(sObj: string): boolean {
    return isFileObject(sObj);
  }

  _FileObjectParseCapID(sObj: string): string {
    return fileCaptureID(sObj, this._bSingleMode, this._sSingleCapID);
  }

  _FileListAdd(sCapID: string): boolean {
    if (this._files.add(sCapID)) return true;
    this._OutString(LIB + "_FileListAdd: Add '" + this._FileBuildObject(sCapID) + "' failed!");
    return false;
  }

  _FileListDelete(sCapID: string): boolean {
    return this._files.remove(sCapID);
  }

  FilePutRequest(sCapID: string, sPath: string, sPeerPath: string): number {
    return this._files.request(sCapID, kwFileMeth.Put, sPath, sPeerPath);
  }

  FileGetRequest(sCapID: string, sPath: string, sPeerPath: string): number {
    return this._files.request(sCapID, kwFileMeth.Get, sPath, sPeerPath);
  }

  FilePutRequest2(sCapID: string, sPath: string, sPeerPath: string, iOffset: number, iSize: number): number {
    return this._files.request(sCapID, kwFileMeth.Put, sPath, sPeerPath, iOffset, iSize);
  }

  FileGetRequest2(sCapID: string, sPath: string, sPeerPath: string, iOffset: number, iSize: number): number {
    return this._files.request(sCapID, kwFileMeth.Get, sPath, sPeerPath, iOffset, iSize);
  }

  FileAccept(sCapID: string, sPath: string): number {
    return this._files.reply(E.KW_ERR_Normal, sCapID, sPath);
  }

  FileReject(sCapID: string, iErrCode: number): number {
    return this._files.reply(iErrCode > 0 ? iErrCode : E.KW_ERR_Reject, sCapID, '');
  }

  FileCancel(sCapID: string): number {
    return this._files.cancel(sCapID);
  }
}
