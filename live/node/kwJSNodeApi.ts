/**
 * The node object a live library drives. Two implementations share this shape: the
 * bridge's node object in the page's main worker, whose node calls are synchronous
 * requests to the proxy host, and the in-process node over the engine used by the
 * door panel simulator and the library tests.
 */

/** A request that reached the node: a peer's or the server's, or a posted message. */
export type kwNodeExtRequestProc = (
  sObj: string,
  uMeth: number,
  sData: string,
  uHandle: number,
  sPeer: string,
) => unknown;

/** The reply to an earlier ObjectRequest; sParam is the request's tag. */
export type kwNodeReplyProc = (sObj: string, uErr: number, sData: string, sParam: string) => unknown;

/** Start attributes, sent unchanged with Start. */
export interface kwJSNodeStartAttributes {
  Control: string;
  Class: string;
  Server: string;
  Local: string;
  Relay: string;
  Node: string;
}

export interface kwJSNodeApi extends kwJSNodeStartAttributes {
  /** Callbacks; those held when Start succeeds are the ones in force. Return values are dropped. */
  OnExtRequest: kwNodeExtRequestProc | null;
  OnReply: kwNodeReplyProc | null;

  /** 1 added, 0 not added. */
  ObjectAdd(sName: string, sClass: string, sGroup: string, uFlag: number): number;
  ObjectDelete(sObj: string): void;
  /** The object of that class after sObj ("" starts at the first); "" when none is left. */
  ObjectEnum(sObj: string, sClass: string): string;
  ObjectGetClass(sObj: string): string;
  ObjectSetGroup(sObj: string, sGroup: string): number;
  ObjectGetGroup(sObj: string): string;
  ObjectSync(sObj: string, sPeer: string, uAction: number): number;
  /** KW_ERR_Normal when under way; the reply comes later through OnReply with sParam. */
  ObjectRequest(sObj: string, uMethod: number, sIn: string, sParam: string): number;
  /** Answers an OnExtRequest whose handler gave no immediate answer; <= KW_ERR_Normal: sent. */
  ObjectExtReply(sObj: string, uErrCode: number, sOut: string, uHandle: number): number;
  utilCmd(sCmd: string, sParam: string): string;
  /** 0 the node did not start, else it started. */
  Start(uOption: number): number;
  Stop(): void;
  Delete(): void;

  /** Window record "(PosX){0}(PosY){0}(SizeX){320}(SizeY){240}(Handle){n}". */
  WndAttach(sWndID: string): string;
  utilGetWndRect(sWndID: string): string;
  WndDetach(sWndID: string): void;
  /** Reaches this node's own OnExtRequest later, as method 36 from no peer. */
  PostMessage(sMsg: string): void;

  omlEncode(sText: string): string;
  omlDecode(sText: string): string;
  omlSetName(sText: string, sPath: string, sName: string): string;
  omlSetClass(sText: string, sPath: string, sClass: string): string;
  omlSetContent(sText: string, sPath: string, sContent: string): string;
  omlNewEle(sName: string, sClass: string, sContent: string): string;
  omlGetEle(sText: string, sPath: string, uCount: number, uPos: number): string;
  omlDeleteEle(sText: string, sPath: string, uCount: number, uPos: number): string;
  omlGetName(sText: string, sPath: string): string;
  omlGetClass(sText: string, sPath: string): string;
  omlGetContent(sText: string, sPath: string): string;
  omlInsertEle(sText: string, sPath: string, uPos: number, sName: string, sClass: string, sContent: string): string;
}
