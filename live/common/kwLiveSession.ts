import { kwErrCode } from '../node/kwErrCode.ts';
import type { kwJSNodeApi } from '../node/kwJSNodeApi.ts';
import { kwNodeClass, kwAddFlag } from '../node/kwNodeClass.ts';
import { kwPeerMeth } from '../node/kwNodeMethod.ts';
import { kwParseInt } from '../node/kwParseInt.ts';
import {
  kwBackoffDelay,
  kwParamTag,
  kwRelayAttribute,
  kwRestartPlan,
  kwSplitCommand,
  kwTagParam,
} from './kwServerProtocol.ts';
import type { kwSlotTable, kwSlotTarget } from './kwSlotTable.ts';
import { kwNodeVersion, type kwOptionReader, kwPeerInfo } from './kwSessionTexts.ts';

const E = kwErrCode;

/** The caller's object of a live library: its events, naming the peer they concern, and log lines. */
export interface kwLiveUI {
  OnEvent(sAct: string, sData: string, sPeerID: string): unknown;
  OnOutString?(sStr: string): unknown;
}

/** Sees node events before the library: 255 from OnExtRequest, or below 0 from OnReply, leaves them to it. */
export interface kwNodeEventHook {
  OnExtRequest?(sObj: string, uMeth: number, sData: string, uHandle: number, sPeer: string): number;
  OnReply?(sObj: string, uErr: number, sData: string, sParam: string): number;
}

/**
 * What the modules behind a library's class (video, audio, recording, files) use of
 * its instance: the node, its state and its helpers, read at each use.
 */
export interface kwLiveHost {
  /** The library's name and a dot: the start of its log lines and request tags. */
  readonly _sPrefix: string;
  readonly _oAtx: kwJSNodeApi;
  readonly _bStarted: boolean;
  readonly _bSingleMode: boolean;
  readonly _sObjSelf: string;
  readonly _sObjSvr: string;
  readonly _iInd: number;
  _Enc(sText: string): string;
  _Content(sText: string, sPath: string): string;
  _Int(sText: string, sPath: string, iDefault: number): number;
  _Request(sObj: string, iMethod: number, sData: string, sTag: string): number;
  _OptionItem(iItem: number, sValue: string): string;
  _OutString(sStr: string): void;
  _OnEvent(sAct: string, sData: string, sPeerID: string): void;
  _TimerStart(sCmd: string, iSeconds: number): number;
}

/**
 * The argument a library's constructor refuses: a node object without its attributes,
 * or a callback object without OnEvent; "" when both are usable.
 */
export function kwUnusableArgument(oAtx: unknown, oUI: unknown): 'oAtx' | 'oUI' | '' {
  if (!oAtx || typeof oAtx !== 'object' || !('Control' in oAtx)) return 'oAtx';
  if (!oUI || typeof (oUI as Partial<kwLiveUI>).OnEvent !== 'function') return 'oUI';
  return '';
}

/** Failures after which the same login may well succeed later. */
function isTransient(iErr: number): boolean {
  return iErr === E.KW_ERR_Network || iErr === E.KW_ERR_Timeout || iErr === E.KW_ERR_Busy;
}

/** The node's start attributes that differ between the libraries. */
export interface kwNodeStartAttributes {
  sControl: string;
  sNode: string;
  /** The object classes and how many of each. */
  sClass: string;
  iDigest: number;
  sRelayAddr: string;
}

/**
 * The frame and the node's session with the P2P server, as the viewer and the capture
 * library both hold them: login replies and the back-off, relogin, the server's
 * commands, errors and reports, and the peer information report. Each library adds how
 * it logs in and out, redirects and keeps its timers, and which peers it knows.
 */
export abstract class kwLiveSession implements kwSlotTarget {
  protected _iInd = -1;
  protected _sObjSvr = '';
  protected _sObjSelf = '';
  protected _sSvrAddr = '';
  protected _bStarted = false;
  protected _bLogin = false;
  /** One capture per node, with the short object names. */
  protected _bSingleMode = false;
  protected _iLoginFailCount = 0;
  protected _iLoginDelayInterval = 10;
  protected _iLoginDelayMax = 300;
  protected _iIDTimerRelogin = -1;
  protected _iIDTimerPeerGetInfo = -1;
  protected _eventHook: kwNodeEventHook | null = null;

  protected abstract readonly _oAtx: kwJSNodeApi;
  /** The option text of Initialize. */
  protected abstract _sInitParam: string;
  protected abstract readonly _oUI: kwLiveUI;
  /** The server peer and address Initialize was given; a redirect's reset goes back to them. */
  protected abstract _sInitSvrName: string;
  protected abstract _sInitSvrAddr: string;

  /**
   * @param _sPrefix the library's name and a dot: the start of its log lines and request tags.
   * @param _oSlots the library's instance table, where Initialize claims a slot.
   */
  protected constructor(
    private readonly _sPrefix: string,
    private readonly _oSlots: kwSlotTable<kwSlotTarget>,
  ) {}

  /** This instance as its modules see it. */
  protected readonly _host: kwLiveHost = kwLiveSession._HostOf(this);

  private static _HostOf(lib: kwLiveSession): kwLiveHost {
    return {
      get _sPrefix() {
        return lib._sPrefix;
      },
      get _oAtx() {
        return lib._oAtx;
      },
      get _bStarted() {
        return lib._bStarted;
      },
      get _bSingleMode() {
        return lib._bSingleMode;
      },
      get _sObjSelf() {
        return lib._sObjSelf;
      },
      get _sObjSvr() {
        return lib._sObjSvr;
      },
      get _iInd() {
        return lib._iInd;
      },
      _Enc: (sText) => lib._Enc(sText),
      _Content: (sText, sPath) => lib._Content(sText, sPath),
      _Int: (sText, sPath, iDefault) => lib._Int(sText, sPath, iDefault),
      _Request: (sObj, iMethod, sData, sTag) => lib._Request(sObj, iMethod, sData, sTag),
      _OptionItem: (iItem, sValue) => lib._OptionItem(iItem, sValue),
      _OutString: (sStr) => lib._OutString(sStr),
      _OnEvent: (sAct, sData, sPeerID) => lib._OnEvent(sAct, sData, sPeerID),
      _TimerStart: (sCmd, iSeconds) => lib._TimerStart(sCmd, iSeconds),
    };
  }

  // ---- OML, request and option helpers -----------------------------------------------

  protected _Enc(sText: string): string {
    return this._oAtx.omlEncode(sText);
  }

  protected _Content(sText: string, sPath: string): string {
    return this._oAtx.omlGetContent(sText, sPath);
  }

  protected _Int(sText: string, sPath: string, iDefault: number): number {
    return kwParseInt(this._Content(sText, sPath), iDefault);
  }

  /** The elements inside the element at sPath ("PeerList." form), at most iMax. */
  protected _Children(sText: string, sPath: string, iMax: number): string[] {
    const arEle: string[] = [];
    for (let iPos = 0; iPos < iMax; iPos++) {
      const sEle = this._oAtx.omlGetEle(sText, sPath, 1, iPos);
      if (sEle === '') break;
      arEle.push(sEle);
    }
    return arEle;
  }

  protected _Request(sObj: string, iMethod: number, sData: string, sTag: string): number {
    return this._oAtx.ObjectRequest(sObj, iMethod, sData, sTag);
  }

  protected _Option(sName: string): string {
    return this._Content(this._sInitParam, sName);
  }

  protected _OptionInt(sName: string, iDefault: number): number {
    return kwParseInt(this._Option(sName), iDefault);
  }

  /** An option request's data. */
  protected _OptionItem(iItem: number, sValue: string): string {
    return '(Item){' + iItem + '}(Value){' + sValue + '}';
  }

  /** The options of Initialize, as the shared session texts read them. */
  protected readonly _options: kwOptionReader = {
    text: (sName) => this._Option(sName),
    int: (sName, iDefault) => this._OptionInt(sName, iDefault),
  };

  abstract _OnExtRequest(sObj: string, uMeth: number, sData: string, uHandle: number, sPeer: string): number;
  abstract _OnReply(sObj: string, uErr: number, sData: string, sParam: string): number;
  abstract _OnTimer(sExec: string): number;
  abstract _OnTimeout(sExec: string): number;

  /** -1 when no timer could be armed. */
  protected abstract _TimerStart(sCmd: string, iSeconds: number): number;
  protected abstract _TimerStop(iID: number): void;
  protected abstract _NodeLogin(): number;
  protected abstract _NodeLogout(): void;
  /** Ends the session and the node. */
  protected abstract _NodeStop(): void;
  protected abstract _NodeTimerRelogin(iDelay: number): void;
  /** Back to the initial server when redirected, else a relogin after iDelay seconds (none for 0). */
  protected abstract _NodeRedirectReset(iDelay: number): void;
  /** A successful login, by reply or relogin report: a redirect, or logged in. */
  protected abstract _NodeLoggedIn(sData: string): void;
  /** The id of a peer object this library is connected to; null for any other. */
  protected abstract _PeerIDOf(sObj: string): string | null;

  // ---- redirect ----------------------------------------------------------------------

  /**
   * Moves the session to another server peer and/or address, then logs in there after
   * 1 s. The new server peer is made and given its address before the one in use is
   * dropped, so a failure leaves the library on a server peer it can still log in on.
   */
  protected _NodeRedirect(sSvrName: string, sSvrAddr: string): void {
    const oAtx = this._oAtx;
    const sLog = this._sPrefix + '_NodeRedirect: ';
    this._NodeLogout();
    let sObjSvr = this._sObjSvr;
    let sAddrNow = this._sSvrAddr;
    const bNewPeer = sSvrName !== '' && sSvrName !== this._sObjSvr;
    if (bNewPeer) {
      if (oAtx.ObjectAdd(sSvrName, kwNodeClass.Peer, '', kwAddFlag.Base | kwAddFlag.Peer.Server) !== 1) {
        this._OutString(sLog + 'Add server object failed');
        return;
      }
      sObjSvr = sSvrName;
      sAddrNow = '';
    }
    if (sSvrAddr !== '' && sSvrAddr !== sAddrNow) {
      const sData = '(Addr){' + oAtx.omlEncode(sSvrAddr) + '}(Proxy){}';
      const iErr = oAtx.ObjectRequest(sObjSvr, kwPeerMeth.SetAddr, sData, this._sPrefix + 'Redirect');
      if (iErr > E.KW_ERR_Normal) {
        this._OutString(sLog + 'Set server address. iErr=' + iErr);
        if (bNewPeer) oAtx.ObjectDelete(sSvrName);
        return;
      }
      sAddrNow = sSvrAddr;
    }
    if (bNewPeer) oAtx.ObjectDelete(this._sObjSvr);
    this._sObjSvr = sObjSvr;
    this._sSvrAddr = sAddrNow;
    this._OutString(sLog + 'sSvrName=' + sSvrName + ', sSvrAddr=' + sSvrAddr);
    this._NodeTimerRelogin(1);
  }

  // ---- frame -------------------------------------------------------------------------

  SetNodeEventHook(eventHook: kwNodeEventHook | null): void {
    this._eventHook = eventHook ?? null;
  }

  IsInitialized(): boolean {
    return this._iInd >= 0;
  }

  GetSelfPeer(): string {
    return this._sObjSelf;
  }

  LoginNow(iDelay: number): number {
    if (!this._bStarted) {
      this._OutString(this._sPrefix + 'LoginNow: Not initialize');
      return E.KW_ERR_BadStatus;
    }
    const iSend = iDelay < 1 ? 1 : iDelay;
    const iErr = this._oAtx.ObjectRequest(
      this._sObjSvr,
      kwPeerMeth.Relogin,
      '(Action){0}(Param){' + iSend + '}',
      this._sPrefix + 'LoginNow',
    );
    if (iErr > E.KW_ERR_Normal) this._OutString(this._sPrefix + 'LoginNow: iErr=' + iErr);
    return iErr;
  }

  protected _OutString(sStr: string): void {
    if (typeof this._oUI.OnOutString === 'function') this._oUI.OnOutString(sStr);
  }

  protected _OnEvent(sAct: string, sData: string, sPeerID: string): void {
    try {
      this._oUI.OnEvent(sAct, sData, sPeerID);
    } catch (ex) {
      this._OutString(this._sPrefix + '_OnEvent: ex=' + String(ex));
    }
  }

  /**
   * The part of Initialize after its arguments are known to be texts: a user and a server
   * are needed, then a free slot, which this instance takes. sNoSpace is the log line's
   * end when the table is full.
   */
  protected _InitializeSlot(sUser: string, sSvrAddr: string, sNoSpace: string): number {
    if (sUser === '' || sSvrAddr === '') {
      this._OutString(this._sPrefix + "Initialize: User or SvrAddr is ''");
      return E.KW_ERR_BadParam;
    }
    const aSlots = this._oSlots.aLiveList;
    const iInd = aSlots.indexOf(null);
    if (iInd < 0) {
      this._OutString(this._sPrefix + 'Initialize: ' + sNoSpace);
      return E.KW_ERR_NoSpace;
    }
    aSlots[iInd] = this;
    this._iInd = iInd;
    return E.KW_ERR_Normal;
  }

  protected _FreeSlot(): void {
    const aSlots = this._oSlots.aLiveList;
    if (this._iInd >= 0 && aSlots[this._iInd] === this) aSlots[this._iInd] = null;
    this._iInd = -1;
  }

  /** The relogin back-off's step and ceiling from the init options; unset or not above 0: 10 and 300. */
  protected _ReadLoginDelays(options: kwOptionReader): void {
    const iInterval = options.int('LoginDelayInterval', 10);
    const iMax = options.int('LoginDelayMax', 300);
    this._iLoginDelayInterval = iInterval > 0 ? iInterval : 10;
    this._iLoginDelayMax = iMax > 0 ? iMax : 300;
  }

  // ---- node session ------------------------------------------------------------------

  protected _NodeVersion(): string {
    return kwNodeVersion(this._oAtx.omlGetContent(this._oAtx.utilCmd('Version', ''), 'Version'));
  }

  /**
   * Starts the node towards the initial server with the slot's callbacks, then logs in;
   * a failed login stops the node again.
   */
  protected _NodeStartLogin(attributes: kwNodeStartAttributes): number {
    this._sObjSvr = this._sInitSvrName;
    this._sSvrAddr = this._sInitSvrAddr;
    const oAtx = this._oAtx;
    oAtx.Control = attributes.sControl;
    oAtx.Node = attributes.sNode;
    oAtx.Class = attributes.sClass;
    oAtx.Local = 'Addr=0:0:0:127.0.0.1:0:0';
    oAtx.Server = 'Name=' + this._sInitSvrName + ';Addr=' + this._sInitSvrAddr + ';Digest=' + attributes.iDigest;
    oAtx.Relay = kwRelayAttribute(attributes.sRelayAddr, this._sInitSvrAddr, (s) => oAtx.omlEncode(s));
    oAtx.OnExtRequest = this._oSlots[`OnExtRequest${this._iInd}`] ?? null;
    oAtx.OnReply = this._oSlots[`OnReply${this._iInd}`] ?? null;
    if (oAtx.Start(0) === 0) {
      this._OutString(this._sPrefix + '_NodeStart: Start node failed.');
      return E.KW_ERR_System;
    }
    const iErr = this._NodeLogin();
    if (iErr > E.KW_ERR_Normal) {
      this._OutString(this._sPrefix + '_NodeStart: login failed.');
      this._NodeStop();
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  protected _NodeLoginReply(uErr: number, sData: string): void {
    if (uErr !== E.KW_ERR_Normal) {
      this._OutString(this._sPrefix + '_NodeLoginReply: Login failed. uErr=' + uErr);
      this._OnEvent('Login', String(uErr), '');
      if (isTransient(uErr)) this._NodeRedirectReset(this._NextBackoff());
      else this._NodeRelogin(this._iLoginDelayMax);
      return;
    }
    this._NodeLoggedIn(sData);
  }

  private _NextBackoff(): number {
    const step = kwBackoffDelay(this._iLoginFailCount, this._iLoginDelayInterval, this._iLoginDelayMax);
    this._iLoginFailCount = step.iFailCount;
    return step.iDelay;
  }

  protected _NodeRelogin(iDelay: number): void {
    this._NodeLogout();
    this._NodeTimerRelogin(iDelay);
  }

  /** The relogin timer fired. */
  protected _NodeReloginCommand(): void {
    this._iIDTimerRelogin = -1;
    if (this._NodeLogin() > E.KW_ERR_Normal) {
      this._iIDTimerRelogin = this._TimerStart('(Act){Relogin}', 120);
    }
  }

  protected _OnServerError(sData: string): void {
    if (this._oAtx.omlGetContent(sData, 'Meth') !== String(kwPeerMeth.Login)) return;
    const iErr = kwParseInt(this._oAtx.omlGetContent(sData, 'Error'), -1);
    if (iErr === E.KW_ERR_NoLogin) this._NodeRelogin(this._iLoginDelayMax);
    else if (isTransient(iErr)) this._NodeRedirectReset(0);
  }

  protected _OnReloginReport(sData: string): void {
    const sCode = this._oAtx.omlGetContent(sData, 'ErrCode');
    if (sCode === '0') {
      this._NodeLoggedIn(sData);
      return;
    }
    if (isTransient(kwParseInt(sCode, -1))) this._NodeRedirectReset(0);
    this._bLogin = false;
    this._OnEvent('Login', sCode, '');
  }

  protected _OnKickOut(sData: string): void {
    const sParam = this._oAtx.omlGetContent(sData, 'Param');
    this._OnEvent('KickOut', 'param=' + sParam + '&addrnow=' + this._oAtx.omlGetContent(sData, 'AddrNow'), '');
  }

  protected _OnServerCommand(sData: string): void {
    const { sCmd, sParam } = kwSplitCommand(sData);
    if (sCmd === 'UserExtend') {
      this._OnEvent('SvrNotify', sParam, '');
    } else if (sCmd === 'Restart') {
      const plan = kwRestartPlan(sParam);
      if (plan.bRedirect) this._NodeRedirectReset(plan.iDelay);
      else this._NodeRelogin(plan.iDelay);
    }
  }

  /** The answer to SvrRequest; sTag is the server-request prefix and the caller's parameter. */
  protected _OnServerReply(uErr: number, sData: string, sTag: string): void {
    const sParam = kwTagParam(sTag, kwParamTag.SvrRequest);
    if (uErr !== E.KW_ERR_Normal) this._OnEvent('SvrReplyError', String(uErr), sParam);
    else this._OnEvent('SvrReply', sData, sParam);
  }

  /** The server peer connected: its connection is reported once it has settled. */
  protected _OnSelfSync(sData: string, sPeer: string): void {
    if (this._oAtx.omlGetContent(sData, 'Action') !== '1' || sPeer !== this._sObjSvr) return;
    this._TimerStop(this._iIDTimerPeerGetInfo);
    const sPeerEnc = this._oAtx.omlEncode(this._sObjSvr);
    this._iIDTimerPeerGetInfo = this._TimerStart('(Act){PeerGetInfo}(Peer){' + sPeerEnc + '}', 5);
  }

  /** The peer information timer fired. */
  protected _NodePeerGetInfo(sPeer: string): void {
    this._iIDTimerPeerGetInfo = -1;
    if (!this._bStarted) return;
    const iErr = this._oAtx.ObjectRequest(sPeer, kwPeerMeth.GetInfo, '', this._sPrefix + 'PeerGetInfo');
    if (iErr > E.KW_ERR_Normal) this._OutString(this._sPrefix + '_NodePeerGetInfo: iErr=' + iErr);
  }

  protected _OnPeerGetInfoReply(sObj: string, sData: string): void {
    const sID = sObj === this._sObjSvr ? sObj : this._PeerIDOf(sObj);
    if (sID === null) return;
    const info = kwPeerInfo(
      sObj,
      sID,
      (sName) => this._oAtx.omlGetContent(sData, sName),
      (s) => this._oAtx.omlEncode(s),
    );
    const iErr = this._oAtx.ObjectRequest(
      this._sObjSvr,
      kwPeerMeth.ServerRequest,
      info.sReport,
      this._sPrefix + 'ReportPeerInfo',
    );
    if (iErr > E.KW_ERR_Normal) this._OutString(this._sPrefix + '_OnPeerGetInfoReply: iErr=' + iErr);
    this._OnEvent('PeerInfo', info.sEvent, sID);
  }
}
