import type { kwJSNodeApi, kwNodeExtRequestProc, kwNodeReplyProc } from '../../engine/kwJSNodeApi.ts';
import { kwOMLParser } from '../../oml/kwOMLParser.ts';

export interface kwNodeRequest {
  sObj: string;
  iMethod: number;
  sIn: string;
  sParam: string;
}

export interface kwNodeObject {
  sClass: string;
  sGroup: string;
  iFlag: number;
}

/**
 * A node for library tests: it records every node call, keeps an object table, answers
 * requests with the codes a test scripts, and lets the test deliver node events through
 * the callbacks bound at Start, as the bridge would.
 */
export class kwScriptedNode implements kwJSNodeApi {
  Control = '';
  Class = '';
  Server = '';
  Local = '';
  Relay = '';
  Node = '';
  OnExtRequest: kwNodeExtRequestProc | null = null;
  OnReply: kwNodeReplyProc | null = null;

  /** Every node call but the text operations, as "Method(arg, ...)". */
  readonly arCalls: string[] = [];
  readonly arRequests: kwNodeRequest[] = [];
  readonly arExtReplies: { sObj: string; iErrCode: number; sOut: string; iHandle: number }[] = [];
  readonly mapObjects = new Map<string, kwNodeObject>();
  readonly arWindows: (string | null)[] = [];

  /** Immediate code of a request; KW_ERR_Normal unless a test says otherwise. */
  requestResult: (req: kwNodeRequest) => number = () => 0;
  /** ObjectAdd result: 1 by default for a new name. */
  addResult: (sName: string, sClass: string) => number = (sName) => (this.mapObjects.has(sName) ? 0 : 1);
  iStartResult = 1;
  iExtReplyResult = 0;
  sVersionAnswer = '(Version){v1.0.7}';

  private _boundExt: kwNodeExtRequestProc | null = null;
  private _boundReply: kwNodeReplyProc | null = null;

  private _log(sMethod: string, ...arArgs: unknown[]): void {
    this.arCalls.push(sMethod + '(' + arArgs.map((a) => JSON.stringify(a)).join(', ') + ')');
  }

  /** Requests sent with the given method, or all of them. */
  requests(iMethod?: number): kwNodeRequest[] {
    return iMethod === undefined ? this.arRequests : this.arRequests.filter((r) => r.iMethod === iMethod);
  }

  /** Forgets the calls so far, so a test reads only what its step sent. */
  clearCalls(): void {
    this.arCalls.length = 0;
    this.arRequests.length = 0;
    this.arExtReplies.length = 0;
  }

  /** Delivers a node request through the bound callback; its result, as the bridge would see it. */
  ext(sObj: string, uMeth: number, sData: string, sPeer = '', uHandle = 0): unknown {
    return this._boundExt?.(sObj, uMeth, sData, uHandle, sPeer);
  }

  /** Delivers the answer to an earlier request through the bound callback. */
  reply(sObj: string, uErr: number, sData: string, sParam: string): unknown {
    return this._boundReply?.(sObj, uErr, sData, sParam);
  }

  ObjectAdd(sName: string, sClass: string, sGroup: string, uFlag: number): number {
    this._log('ObjectAdd', sName, sClass, sGroup, '0x' + uFlag.toString(16));
    const iRet = this.addResult(sName, sClass);
    if (iRet === 1) this.mapObjects.set(sName, { sClass, sGroup, iFlag: uFlag });
    return iRet;
  }

  ObjectDelete(sObj: string): void {
    this._log('ObjectDelete', sObj);
    this.mapObjects.delete(sObj);
  }

  ObjectEnum(sObj: string, sClass: string): string {
    const arNames = [...this.mapObjects].filter(([, o]) => o.sClass === sClass).map(([n]) => n);
    return arNames[sObj === '' ? 0 : arNames.indexOf(sObj) + 1] ?? '';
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
    const req = { sObj, iMethod: uMethod, sIn, sParam };
    this.arRequests.push(req);
    return this.requestResult(req);
  }

  ObjectExtReply(sObj: string, uErrCode: number, sOut: string, uHandle: number): number {
    this._log('ObjectExtReply', sObj, uErrCode, sOut, uHandle);
    this.arExtReplies.push({ sObj, iErrCode: uErrCode, sOut, iHandle: uHandle });
    return this.iExtReplyResult;
  }

  utilCmd(sCmd: string, sParam: string): string {
    return sCmd === 'Version' && sParam === '' ? this.sVersionAnswer : '';
  }

  Start(uOption: number): number {
    this._log('Start', uOption);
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

  WndAttach(sWndID: string): string {
    this._log('WndAttach', sWndID);
    let iInd = this.arWindows.indexOf(sWndID);
    if (iInd < 0) iInd = this.arWindows.indexOf(null);
    if (iInd < 0) iInd = this.arWindows.length;
    this.arWindows[iInd] = sWndID;
    return '(PosX){0}(PosY){0}(SizeX){320}(SizeY){240}(Handle){' + iInd + '}';
  }

  utilGetWndRect(): string {
    return '';
  }

  WndDetach(sWndID: string): void {
    this._log('WndDetach', sWndID);
    const iInd = this.arWindows.indexOf(sWndID);
    if (iInd >= 0) this.arWindows[iInd] = null;
  }

  PostMessage(): void {}

  omlEncode = (s: string) => kwOMLParser.Encode(s);
  omlDecode = (s: string) => kwOMLParser.Decode(s);
  omlSetName = (s: string, p: string, n: string) => kwOMLParser.SetName(s, p, n);
  omlSetClass = (s: string, p: string, c: string) => kwOMLParser.SetClass(s, p, c);
  omlSetContent = (s: string, p: string, c: string) => kwOMLParser.SetContent(s, p, c);
  omlNewEle = (n: string, c: string, v: string) => kwOMLParser.NewEle(n, c, v);
  omlGetEle = (s: string, p: string, n: number, i: number) => kwOMLParser.GetEle(s, p, n, i);
  omlDeleteEle = (s: string, p: string, n: number, i: number) => kwOMLParser.DeleteEle(s, p, n, i);
  omlGetName = (s: string, p: string) => kwOMLParser.GetName(s, p);
  omlGetClass = (s: string, p: string) => kwOMLParser.GetClass(s, p);
  omlGetContent = (s: string, p: string) => kwOMLParser.GetContent(s, p);
  omlInsertEle = (s: string, p: string, i: number, n: string, c: string, v: string) =>
    kwOMLParser.InsertEle(s, p, i, n, c, v);
}
