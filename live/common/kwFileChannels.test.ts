import { describe, expect, it } from 'vitest';
import { kwErrCode as E } from '../node/kwErrCode.ts';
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
    _TimerStart: () => -1,
  };
  const files = new kwFileChannels(host, {
    sTag: 'lib.',
    bTrace,
    arStopFrom,
    channelOf: (sPeer) => 'File_' + sPeer,
    peerOf: (sObj) => sObj.slice(5),
    parentOf: (sPeer) => '_X_' + sPeer,
  });
  files.add('P');
  return { node, files, arEvents, arLogs };
}

const STOP = '(Status){3}(Path){a}(ReqSize){4}(CurSize){4}';

describe('kwFileChannels', () => {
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
    expect(files.request('P', 32, 'a', 'b')).toBe(E.KW_ERR_Normal);
    files.onStatus(CHANNEL, STOP);
    expect(arEvents).toEqual(arWant);
    // ended or not, the channel takes no second request before it is idle
    expect(files.request('P', 33, 'a', 'b')).toBe(arWant.length > 0 ? E.KW_ERR_Normal : E.KW_ERR_Opened);
  });

  it.each([
    [true, ['lib._OnFileRequest: sData=(PeerPath){x}, iHandle=7', 'lib._FileReply: iErrReply=13, sCapID=P, sData=']],
    [false, []],
  ])('with trace %s logs the peer request and the answer', (bTrace, arWant) => {
    const { node, files, arLogs } = channels(['1'], bTrace);
    expect(files.onRequest(CHANNEL, 32, '(PeerPath){x}', 7)).toBe(-1);
    expect(files.reply(E.KW_ERR_Reject, 'P', '')).toBe(E.KW_ERR_Normal);
    expect(node.arExtReplies).toEqual([{ sObj: CHANNEL, iErr: E.KW_ERR_Reject, sData: '', iHandle: 7 }]);
    expect(arLogs.slice(0, 2)).toEqual(arWant);
  });
});
