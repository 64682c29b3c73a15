import { kwErrCode } from '../node/kwErrCode.ts';
import { kwAddFlag, kwNodeClass } from '../node/kwNodeClass.ts';
import { kwFileMeth } from '../node/kwNodeMethod.ts';
import { kwParseInt } from '../node/kwParseInt.ts';
import { kwKeyedList } from './kwKeyedList.ts';
import type { kwLiveHost } from './kwLiveSession.ts';

const E = kwErrCode;

/** Status of a channel: idle, a request waiting for its answer, a transfer accepted. */
export type kwFileStatus = '0' | '-1' | '1';

/** Where the two libraries' file channels differ. */
export interface kwFileChannelRules {
  /** The library's name and a dot: the start of its request tags and log lines. */
  sTag: string;
  /** Logs each request, peer request and answer (the viewer does, the capture does not). */
  bTrace: boolean;
  /** The channel states a stop report ends; any other state ignores it. */
  arStopFrom: readonly kwFileStatus[];
  /** The channel's object name for a peer. */
  channelOf(sPeerID: string): string;
  /** The peer of a channel's object name; the empty text when the name gives none. */
  peerOf(sObj: string): string;
  /** The object the channel is added under. */
  parentOf(sPeerID: string): string;
}

/**
 * One file channel per connected peer, in either direction: the own put or get request,
 * the peer's request answered later through its handle, cancels from either side, and the
 * status reports that end a transfer, each reported as the library's file events.
 */
export class kwFileChannels {
  private readonly _sListFile = new kwKeyedList<'Status' | 'Handle'>({ Status: '0', Handle: '0' });

  constructor(
    private readonly _h: kwLiveHost,
    private readonly _rules: kwFileChannelRules,
  ) {}

  /** Lists the peer and adds its channel unless the node has it; false when the node refuses it. */
  add(sPeerID: string): boolean {
    this._sListFile.add(sPeerID);
    const sObj = this._rules.channelOf(sPeerID);
    if (this._h._oAtx.ObjectGetClass(sObj) === kwNodeClass.File) return true;
    return this._h._oAtx.ObjectAdd(sObj, kwNodeClass.File, this._rules.parentOf(sPeerID), kwAddFlag.Base) === 1;
  }

  /** Drops the peer's entry, leaving the node's objects alone. */
  forget(sPeerID: string): void {
    this._sListFile.delete(sPeerID);
  }

  /** Cancels and deletes the channel and drops the entry; true when there was one. */
  remove(sPeerID: string): boolean {
    const sObj = this._rules.channelOf(sPeerID);
    this._h._Request(sObj, kwFileMeth.Cancel, '', '');
    this._h._oAtx.ObjectDelete(sObj);
    return this._sListFile.delete(sPeerID);
  }

  /** Cancels and deletes every file object of the node, listed or not, and empties the list. */
  _FileListClean(): void {
    // Names first: deleting while enumerating would leave the node's cursor on a gone object.
    const arFiles: string[] = [];
    for (let sObj = this._h._oAtx.ObjectEnum('', kwNodeClass.File); sObj !== '';) {
      if (arFiles.includes(sObj)) break;
      arFiles.push(sObj);
      sObj = this._h._oAtx.ObjectEnum(sObj, kwNodeClass.File);
    }
    for (const sObj of arFiles) {
      this._h._Request(sObj, kwFileMeth.Cancel, '', '');
      this._h._oAtx.ObjectDelete(sObj);
    }
    this._sListFile.clear();
  }

  /** Empties the list alone. */
  clear(): void {
    this._sListFile.clear();
  }

  /** The own put or get request; KW_ERR_Opened unless the peer's channel is idle. */
  _FileRequest(
    sPeerID: string,
    iMethod: typeof kwFileMeth.Put | typeof kwFileMeth.Get,
    sPath: string,
    sPeerPath: string,
    iOffset = 0,
    iSize = 0,
  ): number {
    if (this._sListFile.get(sPeerID, 'Status') !== '0') return E.KW_ERR_Opened;
    const h = this._h;
    const sData =
      '(Path){' +
      h._Enc(sPath) +
      '}(PeerPath){' +
      h._Enc(sPeerPath) +
      '}(TimerVal){1}(Offset){' +
      iOffset +
      '}(Size){' +
      iSize +
      '}';
    const sTag = this._rules.sTag + (iMethod === kwFileMeth.Put ? 'FilePutRequest' : 'FileGetRequest');
    const iErr = h._Request(this._rules.channelOf(sPeerID), iMethod, sData, sTag);
    if (iErr > E.KW_ERR_Normal) {
      this._trace('_FileRequest: iMethod=' + iMethod + ', iErr=' + iErr);
      return iErr;
    }
    this._sListFile.set(sPeerID, 'Status', '-1');
    return E.KW_ERR_Normal;
  }

  /** True for the tags of the own requests, whose answers onRequestReply settles. */
  isRequestTag(sTag: string): boolean {
    return sTag === this._rules.sTag + 'FilePutRequest' || sTag === this._rules.sTag + 'FileGetRequest';
  }

  /** The peer's answer to the own request. */
  onRequestReply(sObj: string, uErr: number): void {
    const sPeerID = this._rules.peerOf(sObj);
    if (uErr !== E.KW_ERR_Normal) {
      this._sListFile.set(sPeerID, 'Status', '0');
      this._h._OnEvent('FileReject', String(uErr), sPeerID);
    } else {
      this._sListFile.set(sPeerID, 'Status', '1');
      this._h._OnEvent('FileAccept', '0', sPeerID);
    }
  }

  /** The peer's put or get request: -1 when the application answers it later. */
  _OnFileRequest(sObj: string, uMeth: number, sData: string, uHandle: number): number {
    const sPeerID = this._rules.peerOf(sObj);
    this._trace('_OnFileRequest: sData=' + sData + ', iHandle=' + uHandle);
    if (this._sListFile.get(sPeerID, 'Status') !== '0') {
      // The bridge drops callback results: refuse through the node, or the peer waits for ever.
      this._h._oAtx.ObjectExtReply(sObj, E.KW_ERR_BadStatus, '', uHandle);
      return E.KW_ERR_BadStatus;
    }
    this._sListFile.set(sPeerID, 'Handle', String(uHandle));
    this._sListFile.set(sPeerID, 'Status', '-1');
    const sPeerPath = 'peerpath=' + this._h._Content(sData, 'PeerPath');
    this._h._OnEvent(uMeth === kwFileMeth.Put ? 'FilePutRequest' : 'FileGetRequest', sPeerPath, sPeerID);
    return -1;
  }

  /** Accepts (KW_ERR_Normal, with the own path) or refuses the peer's pending request. */
  _FileReply(iErrReply: number, sPeerID: string, sPath: string): number {
    let sData = '';
    if (iErrReply !== E.KW_ERR_Normal) {
      this._sListFile.set(sPeerID, 'Status', '0');
    } else {
      this._sListFile.set(sPeerID, 'Status', '1');
      sData = '(Path){' + this._h._Enc(sPath) + '}(TimerVal){1}';
    }
    const sHandle = this._sListFile.get(sPeerID, 'Handle');
    this._trace('_FileReply: iErrReply=' + iErrReply + ', sCapID=' + sPeerID + ', sData=' + sData);
    this._trace('_FileReply: sHandle=' + sHandle);
    const iHandle = kwParseInt(sHandle, 0);
    if (iHandle === 0) {
      this._sListFile.set(sPeerID, 'Status', '0');
      return E.KW_ERR_BadStatus;
    }
    const iErr = this._h._oAtx.ObjectExtReply(this._rules.channelOf(sPeerID), iErrReply, sData, iHandle);
    if (iErr <= E.KW_ERR_Normal) this._sListFile.set(sPeerID, 'Handle', '0');
    this._trace('_FileReply: iErr=' + iErr);
    return iErr;
  }

  /** Cancels the peer's transfer; the channel is idle once the node takes the cancel. */
  _FileCancel(sPeerID: string): number {
    const sTag = this._rules.sTag + 'FileCancel';
    const iErr = this._h._Request(this._rules.channelOf(sPeerID), kwFileMeth.Cancel, '', sTag);
    if (iErr <= E.KW_ERR_Normal) this._sListFile.set(sPeerID, 'Status', '0');
    return iErr;
  }

  /** A status report: progress, and for a stop (3) the end of the transfer. */
  _OnFileStatus(sObj: string, sData: string): void {
    const sPeerID = this._rules.peerOf(sObj);
    const h = this._h;
    const sProgress =
      'path=' +
      h._Content(sData, 'Path') +
      '&total=' +
      h._Content(sData, 'ReqSize') +
      '&position=' +
      h._Content(sData, 'CurSize');
    if (h._Int(sData, 'Status', -1) !== 3) {
      h._OnEvent('FileProgress', sProgress, sPeerID);
      return;
    }
    const entry = this._sListFile.search(sPeerID);
    if (!entry || !(this._rules.arStopFrom as readonly string[]).includes(entry.Status)) return;
    this._sListFile.set(sPeerID, 'Status', '0');
    h._OnEvent('FileProgress', sProgress, sPeerID);
    const iReq = h._Int(sData, 'ReqSize', 0);
    const bDone = iReq > 0 && h._Int(sData, 'CurSize', 0) >= iReq;
    h._OnEvent(bDone ? 'FileFinish' : 'FileAbort', sProgress, sPeerID);
  }

  /** The peer cancelled. */
  _OnFileCancel(sObj: string): void {
    const sPeerID = this._rules.peerOf(sObj);
    if (sPeerID === '') return;
    this._sListFile.set(sPeerID, 'Status', '0');
    this._h._OnEvent('FileAbort', '', sPeerID);
  }

  private _trace(sLine: string): void {
    if (this._rules.bTrace) this._h._OutString(this._rules.sTag + sLine);
  }
}
