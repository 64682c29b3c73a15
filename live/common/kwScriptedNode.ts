import type { kwJSNodeApi, kwNodeExtRequestProc, kwNodeReplyProc } from '../engine/kwJSNodeApi.ts';
import { kwOMLParser } from '../oml/kwOMLParser.ts';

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
export class kwScriptedNode implements kwJSNodeApi {
  Control = '';
  Class = '';
  Server = '';
  Local = '';
  Relay = '';
  Node = '';
  OnExtRequest: kwNodeExtRequestProc | null = null;
  OnReply: kwNodeReplyProc | null = null;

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
    const iRes = this.addResult(sName, sClass);
    if (iRes === 1) this.mapObjects.set(sName, { sClass, sGroup, uFlag });
    return iRes;
  }

  ObjectDelete(sObj: string): void {
    this.mapObjects.delete(sObj);
  }

  /** Objects of a class in name order, so a walk continues past a cursor that was deleted meanwhile. */
  ObjectEnum(sObj: string, sClass: string): string {
    const arNames = [...this.mapObjects].filter(([, o]) => o.sClass === sClass).map(([n]) => n);
    arNames.sort();
    return arNames.find((n) => sObj === '' || n > sObj) ?? '';
  }

  ObjectGetClass(sObj: string): string {
    return this.mapObjects.get(sObj)?.sClass ?? '';
  }

  ObjectSetGroup(): number {
    return 0;
  }

  ObjectGetGroup(sObj: string): string {
    return this.mapObjects.get(sObj)?.sGroup ?? '';
  }

  ObjectSync(): number {
    return 0;
  }

  ObjectRequest(sObj: string, uMethod: number, sIn: string, sParam: string): number {
    const call = { sObj, iMeth: uMethod, sData: sIn, sTag: sParam };
    this.arRequests.push(call);
    return this.requestResult(call);
  }

  ObjectExtReply(sObj: string, uErrCode: number, sOut: string, uHandle: number): number {
    this.arExtReplies.push({ sObj, iErr: uErrCode, sData: sOut, iHandle: uHandle });
    return this.iExtReplyResult;
  }

  utilCmd(sCmd: string): string {
    return sCmd === 'Version' ? this.sVersionAnswer : '';
  }

  Start(): number {
    this.iStartCount++;
    if (this.iStartResult !== 0) {
      this._boundExt = this.OnExtRequest;
      this._boundReply = this.OnReply;
    }
    return this.iStartResult;
  }

  Stop(): void {
    this._boundExt = null;
    this._boundReply = null;
  }

  Delete(): void {
    this.Stop();
  }

  WndAttach(sWndID: string): string {
    let iIndex = this.arWindows.indexOf(sWndID);
    if (iIndex < 0) iIndex = this.arWindows.push(sWndID) - 1;
    return '(PosX){0}(PosY){0}(SizeX){320}(SizeY){240}(Handle){' + iIndex + '}';
  }

  utilGetWndRect(): string {
    return '';
  }

  WndDetach(sWndID: string): void {
    const iIndex = this.arWindows.indexOf(sWndID);
    if (iIndex >= 0) this.arWindows[iIndex] = '';
  }

  PostMessage(): void {}

  omlEncode(sText: string): string {
    return kwOMLParser.Encode(sText);
  }
  omlDecode(sText: string): string {
    return kwOMLParser.Decode(sText);
  }
  omlSetName(sText: string, sPath: string, sName: string): string {
    return kwOMLParser.SetName(sText, sPath, sName);
  }
  omlSetClass(sText: string, sPath: string, sClass: string): string {
    return kwOMLParser.SetClass(sText, sPath, sClass);
  }
  omlSetContent(sText: string, sPath: string, sContent: string): string {
    return kwOMLParser.SetContent(sText, sPath, sContent);
  }
  omlNewEle(sName: string, sClass: string, sContent: string): string {
    return kwOMLParser.NewEle(sName, sClass, sContent);
  }
  omlGetEle(sText: string, sPath: string, uCount: number, uPos: number): string {
    return kwOMLParser.GetEle(sText, sPath, uCount, uPos);
  }
  omlDeleteEle(sText: string, sPath: string, uCount: number, uPos: number): string {
    return kwOMLParser.DeleteEle(sText, sPath, uCount, uPos);
  }
  omlGetName(sText: string, sPath: string): string {
    return kwOMLParser.GetName(sText, sPath);
  }
  omlGetClass(sText: string, sPath: string): string {
    return kwOMLParser.GetClass(sText, sPath);
  }
  omlGetContent(sText: string, sPath: string): string {
    return kwOMLParser.GetContent(sText, sPath);
  }
  omlInsertEle(sText: string, sPath: string, uPos: number, sName: string, sClass: string, sContent: string): string {
    return kwOMLParser.InsertEle(sText, sPath, uPos, sName, sClass, sContent);
  }
}
