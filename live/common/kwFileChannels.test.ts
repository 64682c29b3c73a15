/*
 * Tests the file channel list on its own, with a hand-built host in place of a capture or viewer.
 * The host passes requests on to a scripted node and collects events and log lines in arrays. Each
 * test picks the states from which a stop report ends a transfer and whether calls are traced,
 * then drives one channel by requests, peer calls and cancels. What the channel accepts next shows
 * whether it has become idle.
 */
import { describe, expect, it } from 'vitest';
import { kwErrCode as E } from '../node/kwErrCode.ts';
import { kwNodeClass } from '../node/kwNodeClass.ts';
import { kwParseInt } from '../node/kwParseInt.ts';
import { kwFileChannels, type kwFileStatus } from './kwFileChannels.ts';
import type { kwLiveHost } from './kwLiveSession.ts';
import { kwScriptedNode } from './test/kwScriptedNode.ts';

const CHANNEL = 'File_P';

/** Channels for peer "P" on a scripted node, with the events and log lines they raise. */
function channels(arStopFrom: readonly kwFileStatus[], bTrace: boolean) {
  const node = new kwScriptedNode();
  const arEvents: string[][] = [];
  const arLogs: string[] = [];
  const host: kwLiveHost = {
    _sPrefix: 'lib.',
    _oAtx: node,
    _bStarted: true,
    _bSingleMode: false,
    _sObjSelf: '',
    _sObjSvr: '',
    _iInd: 0,
    _Enc: (s) => node.omlEncode(s),
    _Content: (s, sPath) => node.omlGetContent(s, sPath),
    _Int: (s, sPath, iDefault) => kwParseInt(node.omlGetContent(s, sPath), iDefault),
    _Request: (sObj, iMethod, sData, sTag) => node.ObjectRequest(sObj, iMethod, sData, sTag),
    _OptionItem: (iItem, sValue) => '(Item){' + iItem + '}(Value){' + sValue + '}',
    _OutString: (s) => arLogs.push(s),
    _OnEvent: (sAct, sData, sPeer) => arEvents.push([sAct, sData, sPeer]),
    // No timer ever starts on this host, so the events seen in these tests are raised within the
    // call that causes them.
    _TimerStart: () => -1,
  };
  const files = new kwFileChannels(host, {
    sTag: 'lib.',
    bTrace,
    arStopFrom,
    channelOf: (sPeer) => 'File_' + sPeer,
    // Must undo channelOf: File_ has five characters, so File_P gives back P. A change to that
    // prefix has to change this number too.
    peerOf: (sObj) => sObj.slice(5),
    parentOf: (sPeer) => '_X_' + sPeer,
  });
  // Without an entry in the list, _FileRequest answers KW_ERR_Opened and sends nothing.
  files.add('P');
  return { node, files, arEvents, arLogs };
}

/**
 * A stop report for a complete transfer, 4 of 4, so it leads to FileFinish wherever it is acted
 * on.
 */
const STOP = '(Status){3}(Path){a}(ReqSize){4}(CurSize){4}';

describe('kwFileChannels', () => {
  // The own request is still unanswered when the report arrives. With only '1' listed the report
  // is ignored and the request keeps waiting; with '-1' listed as well it ends the transfer, and
  // the next request is accepted.
  it.each([
    ['the viewer: only an accepted transfer', ['1'] as const, [] as string[][]],
    [
      'the capture: a pending request too',
      ['-1', '1'] as const,
      [
        ['FileProgress', 'path=a&total=4&position=4', 'P'],
        ['FileFinish', 'path=a&total=4&position=4', 'P'],
      ],
    ],
  ])('a stop report while the own request waits ends it for %s', (_sCase, arStopFrom, arWant) => {
    const { files, arEvents } = channels(arStopFrom, false);
    expect(files._FileRequest('P', 32, 'a', 'b')).toBe(E.KW_ERR_Normal);
    files._OnFileStatus(CHANNEL, STOP);
    expect(arEvents).toEqual(arWant);
    // ended or not, the channel takes no second request before it is idle
    expect(files._FileRequest('P', 33, 'a', 'b')).toBe(arWant.length > 0 ? E.KW_ERR_Normal : E.KW_ERR_Opened);
  });

  it.each([
    [true, ['lib._OnFileRequest: sData=(PeerPath){x}, iHandle=7', 'lib._FileReply: iErrReply=13, sCapID=P, sData=']],
    [false, []],
  ])('with trace %s logs the peer request and the answer', (bTrace, arWant) => {
    const { node, files, arLogs } = channels(['1'], bTrace);
    expect(files._OnFileRequest(CHANNEL, 32, '(PeerPath){x}', 7)).toBe(-1);
    expect(files._FileReply(E.KW_ERR_Reject, 'P', '')).toBe(E.KW_ERR_Normal);
    expect(node.arExtReplies).toEqual([{ sObj: CHANNEL, iErr: E.KW_ERR_Reject, sData: '', iHandle: 7 }]);
    // Only the first two lines are compared, so further trace lines may follow them. With tracing
    // off there must be none.
    expect(arLogs.slice(0, 2)).toEqual(arWant);
  });

  it('names every trace line after the operation that writes it', () => {
    const { node, files, arLogs } = channels(['1'], true);
    // The node refuses the first request and accepts later ones, so that a failed request is
    // traced as well.
    node.requestResult = () => E.KW_ERR_Busy;
    files._FileRequest('P', 32, 'a', 'b');
    node.requestResult = () => E.KW_ERR_Normal;
    files._OnFileRequest(CHANNEL, 33, '(PeerPath){x}', 7);
    files._FileReply(E.KW_ERR_Normal, 'P', 'p');
    // Takes the word between the prefix and the colon. A line of another shape is kept whole and
    // so fails the comparison below.
    const arOps = arLogs.map((s) => /^lib\.(\w+): /.exec(s)?.[1] ?? s);
    // The set drops repeats but keeps the order of first appearance, so an operation may write
    // several lines.
    expect([...new Set(arOps)]).toEqual(['_FileRequest', '_OnFileRequest', '_FileReply']);
    // Each traced name must also be a method of the object, so renaming a method means changing
    // its trace text with it.
    for (const sOp of arOps) expect(typeof (files as unknown as Record<string, unknown>)[sOp]).toBe('function');
  });

  it('cancels from either side, and cleans every file object of the node, listed or not', () => {
    const { node, files, arEvents } = channels(['1'], false);
    expect(files._FileRequest('P', 32, 'a', 'b')).toBe(E.KW_ERR_Normal);
    expect(files._FileCancel('P')).toBe(E.KW_ERR_Normal);
    // idle again: a new request goes out
    expect(files._FileRequest('P', 32, 'a', 'b')).toBe(E.KW_ERR_Normal);
    files._OnFileCancel(CHANNEL);
    // The only event comes from the peer's cancel. The own cancel before it raised none.
    expect(arEvents).toEqual([['FileAbort', '', 'P']]);
    // Puts a file object on the node without adding it to the list, so the cleaning has to find it
    // through the node.
    node.addObject('File_Q', kwNodeClass.File);
    node.take();
    files._FileListClean();
    // Both objects get a cancel request before they are gone from the node, the unlisted one
    // included.
    expect(node.take().map((c) => [c.sObj, c.iMeth])).toEqual([
      [CHANNEL, 35],
      ['File_Q', 35],
    ]);
    expect([...node.mapObjects.keys()].filter((s) => s.startsWith('File_'))).toEqual([]);
    // the list is empty too: no entry, no request
    expect(files._FileRequest('P', 32, 'a', 'b')).toBe(E.KW_ERR_Opened);
  });
});
