/*
 * Drives one node object as a viewer: it logs in to the server, keeps a list of connected captures
 * and turns node callbacks into events for the caller. Initialize takes a slot in the shared
 * callback table, starts the node and logs in; after that Connect builds the node objects of a
 * capture and Clean undoes everything. Node events enter at _OnExtRequest, replies at _OnReply and
 * timers at _OnTimeout, and all three route by object name, tag or action text. Video, sound,
 * recording and files are handed to separate parts that share this instance's host. The capture
 * list holds the connection state that the capture methods read and change.
 */
import { kwFileChannels } from '../common/kwFileChannels.ts';
import { kwKeyedList } from '../common/kwKeyedList.ts';
import { kwLiveSession, type kwNodeEventHook, kwUnusableArgument } from '../common/kwLiveSession.ts';
import { kwParseInt } from '../node/kwParseInt.ts';
import { type kwScheduler, kwTimeoutScheduler } from '../node/kwScheduler.ts';
import { kwParamTag, kwSplitCommand } from '../common/kwServerProtocol.ts';
import { kwTimerSet } from '../common/kwTimerSet.ts';
import { kwControlAttribute, kwLoginElement, kwNodeAttribute } from '../common/kwSessionTexts.ts';
import { kwErrCode } from '../node/kwErrCode.ts';
import type { kwJSNodeApi } from '../node/kwJSNodeApi.ts';
import { kwAddFlag, kwClassAttribute, kwNodeClass } from '../node/kwNodeClass.ts';
import { kwDataMeth, kwFileMeth, kwGroupMeth, kwLiveMeth, kwMeth, kwPeerMeth } from '../node/kwNodeMethod.ts';
import { kwRenderAudio } from './kwRenderAudio.ts';
import { kwRenderRecord } from './kwRenderRecord.ts';
import { kwRenderVideo } from './kwRenderVideo.ts';
import { _kwLiveMultiRenCallback, type kwRenderSlotTarget } from './kwLiveMultiRenCallback.ts';
import {
  SERVER_PEER_INITIAL,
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
  viewerObject,
} from '../node/kwNodeNames.ts';

const E = kwErrCode;
const LIB = 'kwLibLiveMultiRender.';
const TAG = LIB;
const LIVE_VER = '45';
/**
 * Bounds the loops in _ServiceStop, which look at stream IDs 0 to 31 of a capture.
 */
const STREAM_NUMBERS = 32;
/**
 * Becomes the node's Class attribute, a text such as KW_CLASS_Data:32;KW_CLASS_Video:4 and so on.
 */
const CLASS_LIMITS = kwClassAttribute({ Data: 32, Video: 4, Audio: 32, Live: 32, File: 32 });

/** The caller's object that receives events and log lines. */
export interface kwLiveRenderUI {
  /**
   * sAct names the event and sData carries its content, often as name=value pairs joined by &.
   * sCapID is the capture concerned and is empty for session events such as Login; SvrReply uses
   * it for the request's parameter.
   */
  OnEvent(sAct: string, sData: string, sCapID: string): unknown;
  OnOutString?(sStr: string): unknown;
}

/** Sees every node callback before the library: 255 from OnExtRequest, or a negative OnReply, lets the library route it. */
export type kwRenderEventHook = kwNodeEventHook;

/**
 * Cnnt is 1 while the capture counts as connected. Addr is the LAN address its peer object was
 * last set to, empty when it goes through the server. Timer is 1 while a chain of peer checks is
 * running.
 */
type kwCaptureItem = 'Cnnt' | 'Addr' | 'Timer';

/**
 * The viewer-side live library: one instance drives one node object, logs a viewer peer
 * in to the P2P server, connects to capture peers, receives their video and sound,
 * records, exchanges files and messages with them, and reports everything to one
 * callback object.
 */
export class kwLibLiveMultiRender extends kwLiveSession implements kwRenderSlotTarget {
  protected readonly _oAtx: kwJSNodeApi;
  protected readonly _oUI: kwLiveRenderUI;
  /**
   * Kept for the whole session because each relogin sends the password again.
   */
  private _sPass = '';
  private _sRelayAddr = '';
  private _iP2PTryTime = 0;
  protected _sInitParam = '';
  /**
   * The first server stays recorded here while _sSvrAddr follows redirects. Comparing the two
   * addresses tells whether the session is on a redirected server.
   */
  protected _sInitSvrName = SERVER_PEER_INITIAL;
  protected _sInitSvrAddr = '';
  /** Last LAN scan answer: capture peer name to scanned address, in the answer's order. */
  private _mapLanScanRes = new Map<string, string>();
  private _iLanScanTimeout = 3;
  private _bAloneRenID = false;
  /**
   * In single mode, the capture that occupies the instance. Connect is refused until this is empty
   * again.
   */
  private _sSingleCapID = '';
  /**
   * True from an accepted LanScanStart until its answer has been handled. It blocks a second scan
   * and decides whether the results are raised as events.
   */
  private _bApiLanScan = false;
  /**
   * A newly added capture starts as not connected, without a LAN address and without a running
   * check chain.
   */
  private _sListCapture = new kwKeyedList<kwCaptureItem>({ Cnnt: '0', Addr: '', Timer: '0' });
  /**
   * The callbacks look up names at the time of use, because the self peer and single mode they
   * depend on are set by Initialize, long after this object is built.
   */
  private readonly _files = new kwFileChannels(this._host, {
    sTag: TAG,
    bTrace: true,
    arStopFrom: ['1'],
    channelOf: (sCapID) => this._FileBuildObject(sCapID),
    peerOf: (sObj) => this._FileObjectParseCapID(sObj),
    parentOf: (sCapID) => captureObject(sCapID),
  });

  /**
   * Gets _CapturePeerCheck as a callback, so the video part can have a capture checked without
   * knowing the capture list.
   */
  private readonly _video = new kwRenderVideo(this._host, (sCapID) => this._CapturePeerCheck(sCapID));
  /**
   * Field initialisers run in the order written: the sound part takes the video part and the
   * recorder takes both, so these three lines must not be reordered.
   */
  private readonly _audio = new kwRenderAudio(this._host, this._video);
  private readonly _record = new kwRenderRecord(this._host, this._video, this._audio);

  /** Timers this instance armed and that have not fired; Clean cancels them. */
  private readonly _oTimers: kwTimerSet;

  /**
   * Checks both arguments before keeping them. The scheduler can be passed in so that a test moves
   * time by hand; without one, real timeouts are used.
   */
  constructor(oAtx: kwJSNodeApi, oUI: kwLiveRenderUI, oScheduler: kwScheduler = new kwTimeoutScheduler()) {
    super(LIB, _kwLiveMultiRenCallback);
    const sUnusable = kwUnusableArgument(oAtx, oUI);
    if (sUnusable !== '') {
      const sMsg = 'kwLibLive: ' + sUnusable + ' is invalid.';
      // oUI may itself be the unusable argument, even null, so its OnOutString is tested before
      // the text is logged. The exception follows in either case.
      const ui = oUI as Partial<kwLiveRenderUI> | null | undefined;
      if (ui && typeof ui.OnOutString === 'function') ui.OnOutString(sMsg);
      throw new TypeError(sMsg);
    }
    this._oAtx = oAtx;
    this._oUI = oUI;
    this._oTimers = new kwTimerSet(oScheduler);
  }

  // ---- timers -----------------------------------------------------------------------

  protected _TimerStart(sParam: string, iTimeout: number): number {
    this._OutString(LIB + '_TimerStart: sParam=' + sParam);
    const iInd = this._iInd;
    // Without a slot there is no callback function to fire into. The negative result means that no
    // timer was armed, and callers such as _NodeTimerRelogin act on it.
    if (iInd < 0) return -1;
    // The timer fires through the slot's table function, so it reaches whichever instance holds
    // the slot at that moment. That is why Clean has to cancel timers before the slot is passed
    // on.
    return this._oTimers.start(iTimeout, () => _kwLiveMultiRenCallback[`OnTimeout${iInd}`]?.(sParam));
  }

  protected _TimerStop(iID: number): void {
    this._oTimers.stop(iID);
  }

  _OnTimer(_sExec: string): number {
    return 1;
  }

  /**
   * Act in the timer's text selects the step and the other fields carry its arguments, as they
   * were written when the timer was armed. A text with an unknown Act is ignored.
   */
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
      // Armed with 0 s by _ServiceStop, so the caller gets the event after its Disconnect call has
      // returned and not from within it.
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
    // A slot index of 0 or more marks a running session, so a second call is refused without
    // disturbing the first.
    if (this._iInd >= 0) {
      this._OutString(LIB + 'Initialize: node has been initialized.');
      return E.KW_ERR_BadStatus;
    }
    // The comparison with == catches undefined as well as null. Empty texts pass here, so an empty
    // password or relay address is allowed.
    if (sUser == null || sPass == null || sSvrAddr == null || sRelayAddr == null || sInitParam == null) {
      this._OutString(LIB + 'Initialize: sUser, sPass, sSvrAddr, sRelayAddr, sInitParam is null');
      return E.KW_ERR_BadParam;
    }
    // The slot is taken before the remaining state is touched, so a refused call leaves that state
    // alone. From here on a failure has to give the slot back.
    const iSlotErr = this._InitializeSlot(sUser, sSvrAddr, 'No empty live unit.');
    if (iSlotErr !== E.KW_ERR_Normal) return iSlotErr;
    // Has to run before the assignments below, since it clears the initial server address along
    // with the leftovers of an earlier session.
    this._resetStatus();
    this._sPass = sPass;
    this._sSvrAddr = sSvrAddr;
    this._sInitSvrAddr = sSvrAddr;
    this._sRelayAddr = sRelayAddr;
    this._iP2PTryTime = iP2PTryTime;
    this._sInitParam = sInitParam;

    this._bAloneRenID = this._OptionInt('AloneRenID', 0) !== 0;
    this._bSingleMode = this._OptionInt('SingleMode', 0) !== 0;
    const iScan = this._OptionInt('LanScanTimeout', 3);
    // A negative scan timeout falls back to 3, while 0 is kept as given.
    this._iLanScanTimeout = iScan < 0 ? 3 : iScan;
    this._ReadLoginDelays(this._options);

    // The random suffix gives viewers that share a user name different peer names, while
    // AloneRenID fixes the name. User u1 becomes _RND_u1 with it and something like _RND_u1_4711
    // without it.
    this._sObjSelf = this._bAloneRenID
      ? viewerObject(sUser)
      : viewerObject(sUser + '_' + Math.floor(Math.random() * 1000000000));

    const iErr = this._NodeStart();
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(LIB + 'Initialize: Node start failed.');
      // Frees the slot so that the same instance can call Initialize again after a failed start.
      this._FreeSlot();
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  /**
   * Stopping comes first because the logout needs the server and self peer names, which are
   * cleared at the end. Called without a running session, it just clears the names.
   */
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
    // The parameter is appended to the tag, and the reply brings the tag back, which is how the
    // answer event finds its parameter. A result of 0 says the request was sent, not that the
    // server has answered.
    const iErr = this._Request(
      this._sObjSvr,
      kwPeerMeth.ServerRequest,
      '1024:' + sData,
      kwParamTag.SvrRequest + sParam,
    );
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
    // A node version of 2.3 gives 2.3.45.
    return this._NodeVersion() + '.' + LIVE_VER;
  }

  /**
   * Brings the session fields back to their defaults, so nothing from an earlier session on the
   * same instance survives. The -1 in the timer IDs stands for no timer.
   */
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

  /**
   * Starts the node and sends the first login, then the server options, which need the server peer
   * to exist. An error in the first part ends the start, while a refused option is just logged.
   */
  private _NodeStart(): number {
    const sControl = kwControlAttribute(this._options);
    // RequestOnly counts as on when it is missing, which gives 129; a value of 0 leaves plain 1.
    const iNodeOption = this._OptionInt('RequestOnly', 1) !== 0 ? 1 | 0x80 : 1;
    const sNode = kwNodeAttribute(iNodeOption, this._options, this._iP2PTryTime);
    this._OutString(LIB + '_NodeStart: sControlCfg=' + sControl);
    this._OutString(LIB + '_NodeStart: sNodeCfg=' + sNode);
    // The result covers the start and the sending of the login. Whether the server accepts the
    // login is known later, in _OnReply.
    const iErr = this._NodeStartLogin({
      sControl,
      sNode,
      sClass: CLASS_LIMITS,
      iDigest: this._OptionInt('Digest', 1),
      sRelayAddr: this._sRelayAddr,
    });
    if (iErr > E.KW_ERR_Normal) return iErr;

    this._NodeEnableLANScan();
    // Either option is enough to send both values, with the missing one at its default.
    // LoginDelayMax 30 alone sends interval 10 and maximum 30.
    if (this._Option('LoginDelayInterval') !== '' || this._Option('LoginDelayMax') !== '') {
      const sDelay = '(Interval){' + this._iLoginDelayInterval + '}(Max){' + this._iLoginDelayMax + '}';
      this._svrOption(15, this._Enc(sDelay));
    }
    // An item is sent only when its option is present, even with the value 0, because an empty
    // text and a 0 mean different things here.
    for (const [sName, iItem] of [
      ['ForwardSpeed', 8],
      ['ForwardGate', 9],
      ['ForwardUse', 11],
    ] as const) {
      if (this._Option(sName) !== '') this._svrOption(iItem, String(this._OptionInt(sName, 0)));
    }
    // Set last, so public calls such as Connect answer KW_ERR_BadStatus until the start is
    // complete.
    this._bStarted = true;
    return E.KW_ERR_Normal;
  }

  /**
   * Logs a refused option and carries on, since the session works without it.
   */
  private _svrOption(iItem: number, sValue: string): void {
    const iErr = this._Request(this._sObjSvr, kwMeth.Option, this._OptionItem(iItem, sValue), TAG + '_NodeOption');
    if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '_NodeStart: server option ' + iItem + ' failed. iErr=' + iErr);
  }

  protected _NodeStop(): void {
    // Captures are stopped while the node still runs and the login still stands, so their Discnnt?
    // messages can go out. _ServiceStop deletes the entry being visited during this walk.
    this._sListCapture.walk((sCapID) => this._ServiceStop(sCapID, true));
    this._NodeLogout();
    this._oAtx.Stop();
    this._sListCapture.clear();
    this._bApiLanScan = false;
    this._bStarted = false;
  }

  /**
   * Serves the first login and every relogin. The outcome arrives in _OnReply under the _NodeLogin
   * tag; an error returned here means the request was not even sent, so no reply will follow.
   */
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
    // The flag is cleared before the event is raised, so a handler already sees the session as
    // logged out. Logout is raised only after a real login; a redirect in the login reply passes
    // through here silently.
    const bWasLogin = this._bLogin;
    this._bLogin = false;
    if (bWasLogin) this._OnEvent('Logout', '', '');
  }

  protected _NodeLoggedIn(sData: string): void {
    const sParam = this._Content(sData, 'Param');
    // A redirect is looked for first, and the method returns before the login flag is set, because
    // the viewer is not going to stay on this server.
    if (this._Children(sParam, 'Redirect.', 10).length > 0) {
      this._NodeRedirect(this._Content(sParam, 'Redirect.SvrName'), this._Content(sParam, 'Redirect.SvrAddr'));
      return;
    }
    this._iLoginFailCount = 0;
    this._bLogin = true;
    // Runs after the flag is set, since the check reads it, and before the Login event, so the
    // captures are already being looked for when the caller hears of the login.
    this._CapturePeerCheckLogin();
    this._OnEvent('Login', '0', '');
  }

  protected _PeerIDOf(sObj: string): string | null {
    const sCapID = captureIDOf(sObj);
    // Answers null for a peer that is not a connected-to capture, so callers can tell the two
    // apart.
    return this._sListCapture.exists(sCapID) ? sCapID : null;
  }

  protected _NodeTimerRelogin(iDelay: number): void {
    // Stops the earlier timer first, so at most one relogin is pending.
    this._TimerStop(this._iIDTimerRelogin);
    this._iIDTimerRelogin = this._TimerStart('(Act){Relogin}', iDelay);
    this._OutString(LIB + '_NodeTimerRelogin: Delay=' + iDelay);
    // If no timer could be armed, nothing would ever bring the session back, so the login is sent
    // at once.
    if (this._iIDTimerRelogin < 0) this._NodeLogin();
  }

  protected _NodeRedirectReset(iDelay: number): void {
    // Away from the initial server, the way back is a redirect and iDelay plays no part. On the
    // initial server a positive delay arms a relogin and 0 does nothing.
    if (this._sSvrAddr !== this._sInitSvrAddr) {
      this._NodeRedirect(this._sInitSvrName, this._sInitSvrAddr);
    } else if (iDelay > 0) {
      this._NodeRelogin(iDelay);
    }
  }

  // ---- node-event dispatch ----------------------------------------------------------

  _OnExtRequest(sObj: string, uMeth: number, sData: string, uHandle: number, sPeer: string): number {
    // The object's name picks the branch and the method is looked at inside it, so a known object
    // with an unexpected method ends with 0 and does not fall through to a later branch.
    const bSingle = this._bSingleMode;
    if (uMeth !== kwLiveMeth.Status && !isLiveObject(sObj, bSingle)) {
      this._OutString(LIB + '_OnExtRequest: ' + sObj + ', ' + uMeth + ', ' + sData + ', ' + sPeer);
    }
    const hook = this._eventHook;
    if (hook && typeof hook.OnExtRequest === 'function') {
      const iRet = hook.OnExtRequest(sObj, uMeth, sData, uHandle, sPeer);
      // Any answer but 255 goes straight back to the node, and the library does not see the event
      // at all.
      if (iRet !== 255) return iRet;
    }

    if (isLiveObject(sObj, bSingle)) {
      if (uMeth === kwLiveMeth.Status) this._video._OnVideoStatus(sObj, sData);
    } else if (isFileObject(sObj)) {
      // The only branch whose result goes back to the node; the others end with 0.
      if (uMeth === kwFileMeth.Put || uMeth === kwFileMeth.Get)
        return this._files._OnFileRequest(sObj, uMeth, sData, uHandle);
      if (uMeth === kwFileMeth.Status) this._files._OnFileStatus(sObj, sData);
      else if (uMeth === kwFileMeth.Cancel) this._files._OnFileCancel(sObj);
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
        // Server commands and peer messages arrive by the same method and are told apart by
        // sender. The comparison uses the server peer in use, so after a redirect the former
        // server counts as an ordinary peer.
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
      if (uMeth === kwMeth.Sync) this._audio._OnAudioSync(sObj, sData, sPeer);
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
      // A hook answer of 0 or more is final and goes back to the node; a negative one lets the
      // reply be routed below.
      if (iRet >= 0) return iRet;
    }
    const bSingle = this._bSingleMode;
    // Replies are matched by object first and by tag second, so a tag arriving from the wrong
    // object has no effect. Replies with other tags, such as those of options or the logout, need
    // no handling.
    if (sObj === this._sObjSvr) {
      if (sParam === TAG + '_NodeLogin') this._NodeLoginReply(uErr, sData);
      else if (sParam.startsWith(kwParamTag.SvrRequest)) this._OnServerReply(uErr, sData, sParam);
      else if (sParam === TAG + 'LanScan') this._OnLanScanResult(sData);
      else if (sParam === TAG + 'PeerGetInfo' && uErr === E.KW_ERR_Normal) this._OnPeerGetInfoReply(sObj, sData);
    } else if (isFileObject(sObj)) {
      if (this._files.isRequestTag(sParam)) this._files.onRequestReply(sObj, uErr);
    } else if (isLiveObject(sObj, bSingle)) {
      if (sParam === TAG + 'VideoCamera') this._video._OnVideoCameraReply(sObj, uErr, sData);
      else if (sParam === TAG + 'RecordStartVideo') this._record._OnVideoRecordReply(sObj, uErr, sData);
    } else if (isAudioObject(sObj, bSingle)) {
      if (sParam === TAG + 'RecordStartAudio') this._record._OnAudioRecordReply(sObj, uErr, sData);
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
    // In single mode any second Connect is refused, even for the same capture. In multi mode a
    // repeated Connect is answered with success and changes nothing.
    if (this._bSingleMode && this._sSingleCapID !== '') return E.KW_ERR_Opened;
    if (this._sListCapture.exists(sCapID)) return E.KW_ERR_Normal;
    // The entry has to exist before _ServiceStart, which records the LAN address in it, and it is
    // removed again if the start fails.
    this._sListCapture.add(sCapID);
    const iErr = this._ServiceStart(sCapID);
    if (iErr > E.KW_ERR_Normal) {
      this._sListCapture.delete(sCapID);
      return iErr;
    }
    // Set after success only, so a failed Connect leaves the instance free for another capture.
    if (this._bSingleMode) this._sSingleCapID = sCapID;
    return E.KW_ERR_Normal;
  }

  Disconnect(sCapID: string): void {
    if (!this._bStarted) {
      this._OutString(LIB + 'Disconnect: Not initialize');
      return;
    }
    // In single mode an ID other than the occupying capture is ignored, so a late call cannot end
    // the current connection.
    if (this._bSingleMode && sCapID !== this._sSingleCapID) return;
    this._ServiceStop(sCapID, true);
    if (this._bSingleMode) this._sSingleCapID = '';
  }

  Connected(sCapID: string): number {
    if (!this._bStarted) {
      this._OutString(LIB + 'Connected: Not initialize');
      return E.KW_ERR_BadStatus;
    }
    // Both the recorded state and a check request to the node must agree. Any failure of the check
    // is reported as KW_ERR_BadStatus, whatever its own code was.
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
    // Msg is the command that _OnSelfMessage splits off at the question mark, so the text itself
    // may contain further question marks.
    const iErr = this._Request(captureObject(sCapID), kwPeerMeth.Message, 'Msg?' + sData, TAG + 'MessageSend');
    if (iErr > E.KW_ERR_Normal) {
      // KW_ERR_BadObject means that the node does not have the peer object; the check adds it
      // again for later messages, while this message is still reported as failed.
      if (iErr === E.KW_ERR_BadObject) this._CapturePeerCheck(sCapID);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  LanScanStart(): number {
    // A scan already under way will raise its results anyway, so the second call succeeds without
    // a new request.
    if (this._bApiLanScan) return E.KW_ERR_Normal;
    // Clearing the recorded addresses makes each scanned address count as new, so
    // _CapturePeerStatic sets the peer again even when the address has not changed.
    for (const sCapID of this._sListCapture.keys()) this._sListCapture.set(sCapID, 'Addr', '');
    const sData = '(Timeout){' + this._iLanScanTimeout + '}(KeepFresh){5}';
    const iErr = this._Request(this._sObjSvr, kwPeerMeth.PeerList, sData, TAG + 'LanScan');
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(LIB + 'LanScanStart: iErr=' + iErr);
      return iErr;
    }
    // Set only once the request is accepted. After a failed request no answer would come to clear
    // the flag, and every later scan would be blocked.
    this._bApiLanScan = true;
    return E.KW_ERR_Normal;
  }

  private _ServiceStart(sCapID: string): number {
    const bSingle = this._bSingleMode;
    const sPeer = captureObject(sCapID);
    const sGroup = groupObject(sCapID, bSingle);
    const sDataObj = dataObject(sCapID, bSingle);
    // With EncryptMsg the flag goes on the peer object through an option request and on the data
    // object when it is added.
    const bEncrypt = this._OptionInt('EncryptMsg', 0) !== 0;

    // The objects build on one another: peer, group under it, data object under the group, then
    // the file channel. When a step fails, those already added are deleted in reverse order, so a
    // failed Connect leaves nothing behind in the node.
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

  private _ServiceStop(sCapID: string, bDiscnntMsg: boolean): void {
    const bSingle = this._bSingleMode;
    const sPeer = captureObject(sCapID);
    // The message is left out when the capture itself has refused the viewer, and it has to go
    // before the peer object is deleted.
    if (bDiscnntMsg) this._Request(sPeer, kwPeerMeth.Message, 'Discnnt?', TAG + '_Disconnect');
    // Streams are cleaned before the group and peer objects go away, and each is removed from its
    // list after its own cleaning.
    for (let i = 0; i < STREAM_NUMBERS; i++) {
      if (this._video._VideoListExist(sCapID, i)) {
        this._video._VideoClean(sCapID, i);
        this._video._VideoListDelete(sCapID, i);
      }
    }
    for (let i = 0; i < STREAM_NUMBERS; i++) {
      if (this._audio._AudioListExist(sCapID, i)) {
        this._audio._AudioClean(sCapID, i);
        this._audio._AudioListDelete(sCapID, i);
      }
    }
    this._FileListDelete(sCapID);

    const sGroup = groupObject(sCapID, bSingle);
    // Takes the viewer's own peer out of the group before the group object is deleted. The name is
    // encoded because it stands inside an element.
    this._Request(sGroup, kwGroupMeth.Membership, '(Action){0}(PeerList){(' + this._Enc(this._sObjSelf) + '){0}}', '');
    // Deleted in the opposite order of _ServiceStart, children before parents.
    this._oAtx.ObjectDelete(dataObject(sCapID, bSingle));
    this._oAtx.ObjectDelete(sGroup);
    if (this._sListCapture.exists(sCapID)) this._oAtx.ObjectDelete(sPeer);
    // The state has to be read before the entry is deleted below. A capture that was not connected
    // at this point gives no Disconnect event.
    if (this._sListCapture.get(sCapID, 'Cnnt') === '1') {
      // The event is put off to a 0 s timer so that the handler does not run in the middle of the
      // teardown. During Clean the timer is cancelled, and the caller gets only Logout.
      this._TimerStart('(Act){Disconnect}(CapID){' + this._Enc(sCapID) + '}', 0);
    }
    this._sListCapture.delete(sCapID);
  }

  /**
   * Adds the capture's peer object in one of two ways: with a fixed LAN address from the last
   * scan, or through the server. The LAN way is tried when the viewer is not logged in or bStatic
   * asks for it, and the server way is used whenever the LAN way does not succeed.
   */
  private _CapturePeerAdd(sCapID: string, bStatic: boolean): number {
    if (!this._bStarted) return E.KW_ERR_BadStatus;
    const sPeer = captureObject(sCapID);
    this._sListCapture.set(sCapID, 'Addr', '');
    // An existing object is removed first, because the same name is added again below with
    // different flags.
    this._oAtx.ObjectDelete(sPeer);
    // Holds an error until the LAN way has worked, which is what sends control on to the server
    // way below.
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
            // Remembers the address in use, so _CapturePeerStatic can leave the object alone when
            // a later scan finds the same one.
            this._sListCapture.set(sCapID, 'Addr', sAddr);
            iErr = E.KW_ERR_Normal;
          } else {
            this._OutString(
              LIB + "_CapturePeerAdd: Set '" + sPeer + "' address failed. sAddr=" + sAddr + ', iErr=' + iSet,
            );
            // The object is useless without an address and has to go, since the server way adds
            // one under the same name.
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

  /**
   * Tests whether a capture can be reached and reacts by result. If the check is accepted, the
   * capture is asked with Active?; if the node has no such object, a listed capture is added
   * again; on any other error a sync of the existing object is requested.
   */
  private _CapturePeerCheck(sCapID: string): void {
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
    // The chain goes on only while the Timer item is 1. Ending it means setting the item to 0, and
    // the timer already armed still fires once. For a capture lost at 0 s the checks come at 3, 8,
    // 13 s and so on.
    if (this._sListCapture.get(sCapID, 'Timer') === '1') {
      this._TimerStart('(Act){CapPeerCheck}(CapID){' + this._Enc(sCapID) + '}', 5);
    }
  }

  private _OnCaptureConnected(sCapID: string): void {
    // The same connection can be reported by both the group update and the data object's sync, and
    // this test lets only the first raise Connect.
    if (this._sListCapture.get(sCapID, 'Cnnt') !== '0') return;
    this._sListCapture.set(sCapID, 'Cnnt', '1');
    this._OnEvent('Connect', '', sCapID);
  }

  private _OnCaptureDisconnected(sCapID: string): void {
    if (!this._sListCapture.exists(sCapID)) return;
    // A chain already running is not started twice, though several reports of one loss may arrive.
    if (this._sListCapture.get(sCapID, 'Timer') === '0') {
      const iID = this._TimerStart('(Act){CapPeerCheck}(CapID){' + this._Enc(sCapID) + '}', 3);
      // The chain is marked as running only if its timer was armed. Otherwise the mark would keep
      // a later loss from starting one.
      if (iID >= 0) this._sListCapture.set(sCapID, 'Timer', '1');
    }
    // The check chain also starts for a capture that has not connected yet, but the event is
    // raised only when an established connection is lost.
    if (this._sListCapture.get(sCapID, 'Cnnt') === '1') {
      this._sListCapture.set(sCapID, 'Cnnt', '0');
      this._OnEvent('Disconnect', '', sCapID);
    }
  }

  private _OnGroupUpdate(sObj: string, sData: string): void {
    const sCapID = groupCaptureID(sObj, this._bSingleMode);
    const sAction = this._Content(sData, 'Action');
    // The peers are the names of the list's elements; the values are not used. At most 256 are
    // read.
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
    // A sync from the capture shows that it is back, so the check chain ends at its next timeout.
    if (this._sListCapture.exists(sCapID)) this._sListCapture.set(sCapID, 'Timer', '0');
    this._OutString(LIB + '_OnCapturePeerSync: CapID=' + sCapID);
  }

  private _OnCaptureOffline(sObj: string, sError: string): void {
    const sCapID = captureIDOf(sObj);
    // The switch to a scanned LAN address comes first, so the check chain started by the next line
    // already works on the new peer object. If the capture was connected, Disconnect is raised
    // before Offline.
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
      // A sign of life from the capture ends the check chain in the same way as its peer sync.
      if (this._sListCapture.get(sCapID, 'Timer') === '1') this._sListCapture.set(sCapID, 'Timer', '0');
      const iErr = this._Request(sPeer, kwPeerMeth.Message, 'Active?', TAG + 'MessageSend');
      if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '_OnSelfMessage: Reply active msg. iErr=' + iErr);
    } else if (sCmd === 'Msg') {
      this._OnEvent('Message', sParam, sCapID);
    } else if (sCmd === 'Reject') {
      // Only a capture may refuse us, and only for itself.
      if (!isCaptureObject(sPeer) || !this._sListCapture.exists(sCapID)) return;
      if (this._bSingleMode && sCapID !== this._sSingleCapID) return;
      // The objects are removed and single mode is released before the event, so a handler may
      // call Connect again at once.
      this._CaptureReject(sCapID);
      this._OnEvent('Reject', '', sCapID);
    }
  }

  private _CaptureReject(sCapID: string): void {
    // No Discnnt? is sent, because the capture has ended the connection itself. If it was
    // connected, a Disconnect event still follows from the 0 s timer.
    this._ServiceStop(sCapID, false);
    if (this._bSingleMode) this._sSingleCapID = '';
  }

  private _CapturePeerCheckLogin(): void {
    for (const sCapID of this._sListCapture.keys()) {
      // With the login in place the recorded LAN addresses no longer count, so a later offline
      // report can set a scanned address again.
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
      // Passing true uses the scanned address even while logged in. The peer is rebuilt only for a
      // listed capture whose address has changed, because adding it again deletes the object in
      // use.
      if (this._sListCapture.exists(sCapID) && sAddr !== sAddr1) this._CapturePeerAdd(sCapID, true);
    }
    this._OutString(LIB + '_CapturePeerStatic: CapID=' + sCapID);
  }

  private _OnLanScanResult(sData: string): void {
    // The map is replaced as a whole, so captures missing from the new answer are no longer
    // reachable by an old address.
    this._mapLanScanRes = new Map();
    for (const sEle of this._Children(sData, 'PeerList.', Number.MAX_SAFE_INTEGER)) {
      const sName = this._oAtx.omlGetName(sEle, '');
      if (isCaptureObject(sName)) this._mapLanScanRes.set(sName, this._Content(sEle, '.Addr'));
    }
    // Captures are switched to their LAN address only while there is no login; with one they stay
    // on the route through the server.
    if (!this._bLogin) for (const sCapID of this._sListCapture.keys()) this._CapturePeerStatic(sCapID);
    if (this._bApiLanScan) {
      for (const [sName, sAddr] of this._mapLanScanRes) {
        // Cuts off the five characters of the peer prefix, so _CAP_QD77010001 is reported as
        // QD77010001.
        this._OnEvent('LanScanResult', 'id=' + sName.slice(5) + '&addr=' + sAddr, '');
      }
    }
    // Cleared after the events, so a LanScanStart called from one of these handlers answers
    // success without starting another scan.
    this._bApiLanScan = false;
  }

  private _NodeEnableLANScan(): void {
    const sLanScan = this._Option('LanScan');
    // A missing option leaves LAN scanning on; it takes an explicit 0 to turn it off.
    if (sLanScan !== '' && kwParseInt(sLanScan, 1) === 0) return;
    const sLabel = this._bSingleMode ? 'kwLive' : 'kwLiveMulti';
    // The peer name is encoded as a field of the element, and the whole element is encoded again
    // as the value of the option item. Leaving out either step would let brackets in the inner
    // text break the outer one.
    const sValue = this._Enc('(Enable){0}(Peer){' + this._Enc(this._sObjSelf) + '}(Label){' + sLabel + '}');
    const iErr = this._Request(this._sObjSvr, kwMeth.Option, this._OptionItem(1, sValue), TAG + 'EnableLanScan');
    if (iErr > E.KW_ERR_Normal) this._OutString(LIB + '_NodeEnableLANScan: Enable lan scan failed. iErr=' + iErr);
  }

  // ---- video -----------------------------------------------------------------

  VideoStart(sCapID: string, iVideoID: number, sParam: string, sViewCanvasID: string): number {
    // The calls for video, sound and recording below are handed on unchanged. Their state lives in
    // the three parts, where the sound part and the recorder work on the same video part.
    return this._video.VideoStart(sCapID, iVideoID, sParam, sViewCanvasID);
  }

  VideoStop(sCapID: string, iVideoID: number): void {
    this._video.VideoStop(sCapID, iVideoID);
  }

  VideoFramePull(sCapID: string, iVideoID: number): number {
    return this._video.VideoFramePull(sCapID, iVideoID);
  }

  VideoCamera(sCapID: string, iVideoID: number, sJpgPath: string): number {
    return this._video.VideoCamera(sCapID, iVideoID, sJpgPath);
  }

  VideoParam(sCapID: string, iVideoID: number, sParam: string): number {
    return this._video.VideoParam(sCapID, iVideoID, sParam);
  }

  VideoModeSize(iMode: number, iWidth: number, iHeight: number): number {
    return this._video.VideoModeSize(iMode, iWidth, iHeight);
  }

  VideoShowMode(iMode: number): number {
    return this._video.VideoShowMode(iMode);
  }

  // ---- audio -----------------------------------------------------------------

  AudioStart(sCapID: string, iAudioID: number, sParam: string): number {
    return this._audio.AudioStart(sCapID, iAudioID, sParam);
  }

  AudioStop(sCapID: string, iAudioID: number): void {
    this._audio.AudioStop(sCapID, iAudioID);
  }

  AudioSpeech(sCapID: string, iAudioID: number, bEnable: boolean): number {
    return this._audio.AudioSpeech(sCapID, iAudioID, bEnable);
  }

  AudioParam(sCapID: string, iAudioID: number, sParam: string): number {
    return this._audio.AudioParam(sCapID, iAudioID, sParam);
  }

  AudioMute(sCapID: string, iAudioID: number, bInput: boolean, bOutput: boolean): number {
    return this._audio.AudioMute(sCapID, iAudioID, bInput, bOutput);
  }

  AudioSyncDelay(sCapID: string, iAudioID: number, iVideoID: number): number {
    return this._audio.AudioSyncDelay(sCapID, iAudioID, iVideoID);
  }

  // ---- recording -------------------------------------------------------------

  RecordStart(sCapID: string, sAviPath: string, iVideoID: number, iAudioID: number): number {
    return this._record.RecordStart(sCapID, sAviPath, iVideoID, iAudioID);
  }

  RecordStop(sCapID: string): void {
    this._record.RecordStop(sCapID);
  }

  RecordStart2(
    sTag: string,
    sCapID: string,
    iVideoIn: number,
    iAudioIn: number,
    sAviPath: string,
    iOption: number,
  ): number {
    // The recording is named by sTag and not by the capture, which is why RecordStop2 needs
    // nothing else to find it.
    return this._record.RecordStart2(sTag, sCapID, iVideoIn, iAudioIn, sAviPath, iOption);
  }

  RecordStop2(sTag: string): void {
    this._record.RecordStop2(sTag);
  }

  // ---- file transfer ----------------------------------------------------------------

  private _FileBuildObject(sCapID: string): string {
    const sName = fileObject(sCapID, this._sObjSelf, this._bSingleMode);
    // A name over 127 characters is logged but still returned, so the result does not show the
    // caller that the limit was passed.
    if (sName.length > 127) this._OutString(LIB + "_FileBuildObject: '" + sName + "' to long !");
    return sName;
  }

  private _FileObjectParseCapID(sObj: string): string {
    return fileCaptureID(sObj, this._bSingleMode, this._sSingleCapID);
  }

  private _FileListAdd(sCapID: string): boolean {
    // A false result makes _ServiceStart take back the objects it has already added for the
    // capture.
    if (this._files.add(sCapID)) return true;
    // the name as built, without _FileBuildObject's length warning a second time
    const sName = fileObject(sCapID, this._sObjSelf, this._bSingleMode);
    this._OutString(LIB + "_FileListAdd: Add '" + sName + "' failed!");
    return false;
  }

  private _FileListDelete(sCapID: string): boolean {
    return this._files.remove(sCapID);
  }

  FilePutRequest(sCapID: string, sPath: string, sPeerPath: string): number {
    // Put and Get share one request method and differ in the method code. The variants ending in 2
    // add an offset and a size, so a part of a file can be transferred.
    return this._files._FileRequest(sCapID, kwFileMeth.Put, sPath, sPeerPath);
  }

  FileGetRequest(sCapID: string, sPath: string, sPeerPath: string): number {
    return this._files._FileRequest(sCapID, kwFileMeth.Get, sPath, sPeerPath);
  }

  FilePutRequest2(sCapID: string, sPath: string, sPeerPath: string, iOffset: number, iSize: number): number {
    return this._files._FileRequest(sCapID, kwFileMeth.Put, sPath, sPeerPath, iOffset, iSize);
  }

  FileGetRequest2(sCapID: string, sPath: string, sPeerPath: string, iOffset: number, iSize: number): number {
    return this._files._FileRequest(sCapID, kwFileMeth.Get, sPath, sPeerPath, iOffset, iSize);
  }

  FileAccept(sCapID: string, sPath: string): number {
    // Accepting is a reply with the success code together with the path.
    return this._files._FileReply(E.KW_ERR_Normal, sCapID, sPath);
  }

  FileReject(sCapID: string, iErrCode: number): number {
    // A code of 0 or less becomes KW_ERR_Reject, because 0 is the code that FileAccept sends and
    // would turn the refusal into an acceptance.
    return this._files._FileReply(iErrCode > 0 ? iErrCode : E.KW_ERR_Reject, sCapID, '');
  }

  FileCancel(sCapID: string): number {
    return this._files._FileCancel(sCapID);
  }
}
