import type { kwJSNodeApi, kwNodeExtRequestProc, kwNodeReplyProc } from '../../node/kwJSNodeApi.ts';
import { kwJSNodeBase } from '../../node/kwJSNodeBase.ts';

/** One ObjectRequest as the node received it. */
export interface kwNodeCall {
  sObj: string;
  iMeth: number;
  sData: string;
  sTag: string;
}

export interface kwNodeObject {
  sClass: string;
  sGroup: string;
  uFlag: number;
}

/**
 * A node object for library tests: it records every request, holds an object table,
 * answers with results a test sets, and delivers events and replies to the callbacks
 * bound at Start, as the bridge does. OML operations are the real parser's.
 */
export class kwScriptedNode extends kwJSNodeBase implements kwJSNodeApi {
  /** Every node call but the text operations, in order, as "Method(arg, ...)". */
  readonly arCalls: string[] = [];
  readonly arRequests: kwNodeCall[] = [];
  readonly arExtReplies: { sObj: string; iErr: number; sData: string; iHandle: number }[] = [];
  readonly mapObjects = new Map<string, kwNodeObject>();
  readonly arWindows: string[] = [];
  /** The immediate result of each request; 0 (taken) unless a test says otherwise. */
  requestResult: (call: kwNodeCall) => number = () => 0;
  /** Whether ObjectAdd adds (1) or not (0). */
  addResult: (sName: string, sClass: string) => number = () => 1;
  iStartResult = 1;
  iExtReplyResult = 0;
  sVersionAnswer = '(Version){v2.7.1}';
  iStartCount = 0;

  private _boundExt: kwNodeExtRequestProc | null = null;
  private _boundReply: kwNodeReplyProc | null = null;

  /** Delivers a node event to the callback bound at Start; its result as the bridge would see it. */
  ext(sObj: string, uMeth: number, sData: string, uHandle = 0, sPeer = ''): unknown {
    return this._boundExt?.(sObj, uMeth, sData, uHandle, sPeer);
  }

  /** Delivers the answer to a request. */
  reply(sObj: string, uErr: number, sData: string, sParam: string): unknown {
    return this._boundReply?.(sObj, uErr, sData, sParam);
  }

  private _log(sMethod: string, ...arArgs: unknown[]): void {
    this.arCalls.push(sMethod + '(' + arArgs.map((a) => JSON.stringify(a)).join(', ') + ')');
  }

  /** Requests so far, optionally of one method, leaving the record as it is. */
  requests(iMeth?: number): kwNodeCall[] {
    return iMeth === undefined ? [...this.arRequests] : this.arRequests.filter((c) => c.iMeth === iMeth);
  }

  /** Forgets the calls, requests and late answers so far. */
  clearCalls(): void {
    this.arCalls.length = 0;
    this.arRequests.length = 0;
    this.arExtReplies.length = 0;
  }

  /** Requests since the last call, optionally of one method; the record is then emptied. */
  take(iMeth?: number): kwNodeCall[] {
    const arAll = this.arRequests.splice(0);
    return iMeth === undefined ? arAll : arAll.filter((c) => c.iMeth === iMeth);
  }

  /** Adds an object as the node would when a peer reaches it. */
  addObject(sName: string, sClass: string, sGroup = '', uFlag = 0): void {
    this.mapObjects.set(sName, { sClass, sGroup, uFlag });
  }

  ObjectAdd(sName: string, sClass: string, sGroup: string, uFlag: number): number {
    this._log('ObjectAdd', sName, sClass, sGroup, '0x' + uFlag.toString(16));
    const iRes = this.addResult(sName, sClass);
    if (iRes === 1) this.mapObjects.set(sName, { sClass, sGroup, uFlag });
    return iRes;
  }

  ObjectDelete(sObj: string): void {
    this._log('ObjectDelete', sObj);
    this.mapObjects.delete(sObj);
  }

  /** Objects of a class in name order, so a walk continues past a cursor that was deleted meanwhile. */
  ObjectEnum(sObj: string, sClass: string): string {
    const arNames = [...this.mapObjects].filter(([, o]) => o.sClass === sClass).map(([n]) => n);
    arNames.sort();
    return arNames.find((n) => sObj === '' || n > sObj) ?? '';
  }

  ObjectGetClass(sObj: string): string {
    this._log('ObjectGetClass', sObj);
    return this.mapObjects.get(sObj)?.sClass ?? '';
  }

  ObjectSetGroup(): number {
    return 0;
  }

  ObjectGetGroup(sObj: string): string {
    return this.mapObjects.get(sObj)?.sGroup ?? '';
  }

  ObjectSync(sObj: string, sPeer: string, uAction: number): number {
    this._log('ObjectSync', sObj, sPeer, uAction);
    return 0;
  }

  ObjectRequest(sObj: string, uMethod: number, sIn: string, sParam: string): number {
    this._log('ObjectRequest', sObj, uMethod, sIn, sParam);
    const call = { sObj, iMeth: uMethod, sData: sIn, sTag: sParam };
    this.arRequests.push(call);
    return this.requestResult(call);
  }

  ObjectExtReply(sObj: string, uErrCode: number, sOut: string, uHandle: number): number {
    this._log('ObjectExtReply', sObj, uErrCode, sOut, uHandle);
    this.arExtReplies.push({ sObj, iErr: uErrCode, sData: sOut, iHandle: uHandle });
    return this.iExtReplyResult;
  }

  utilCmd(sCmd: string): string {
    return sCmd === 'Version' ? this.sVersionAnswer : '';
  }

  Start(uOption: number): number {
    this._log('Start', uOption);
    this.iStartCount++;
    if (this.iStartResult !== 0) {
      this._boundExt = this.OnExtRequest;
      this._boundReply = this.OnReply;
    }
    return this.iStartResult;
  }

  Stop(): void {
    this._log('Stop');
    this._boundExt = null;
    this._boundReply = null;
  }

  Delete(): void {
    this.Stop();
  }

  /** The entry holding the id, else the lowest free one, else a new one, as the bridge's window table. */
  WndAttach(sWndID: string): string {
    this._log('WndAttach', sWndID);
    let iIndex = this.arWindows.indexOf(sWndID);
    if (iIndex < 0) iIndex = this.arWindows.indexOf('');
    if (iIndex < 0) iIndex = this.arWindows.length;
    this.arWindows[iIndex] = sWndID;
    return '(PosX){0}(PosY){0}(SizeX){320}(SizeY){240}(Handle){' + iIndex + '}';
  }

  utilGetWndRect(): string {
    return '';
  }

  WndDetach(sWndID: string): void {
    this._log('WndDetach', sWndID);
    const iIndex = this.arWindows.indexOf(sWndID);
    if (iIndex >= 0) this.arWindows[iIndex] = '';
  }

  PostMessage(): void {}
}
