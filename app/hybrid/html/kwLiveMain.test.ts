/*
 * Runs kwLiveMain against a recording viewer library and a recording bridge, and checks what it
 * asks of the library and what it tells the page. Page requests enter through the handler that the
 * main script puts on the bridge, and library events through the UI object it hands to the
 * library. The two recordings, arCalls and arWeb, are then compared in order. A main script keeps
 * its session state between calls, so the sequence inside a test matters, and most tests clear the
 * recordings once the preparation is done.
 */
import { describe, expect, it } from 'vitest';
import type { kwJSNodeApi } from '@live/node/kwJSNodeApi.ts';
import { getcontent, kwLiveMain, type kwLiveBridgeApi, type kwLiveRenderApi, type kwLiveUIApi } from './kwLiveMain.ts';
import { viewerSettings } from '@contract/kwLiveSettings.ts';

/**
 * The operation name comes first, followed by the arguments as they were passed.
 */
type Call = [string, ...unknown[]];

/** A viewer library that records every call; results by operation name, 0 unless set. */
function fakeLive(oResults: Partial<Record<keyof kwLiveRenderApi, number>> = {}) {
  const arCalls: Call[] = [];
  // The get trap answers whatever name is read with a recording function, so a new library
  // operation needs no entry here. The record is made when that function is called, not when it is
  // read.
  const handler: ProxyHandler<object> = {
    get:
      (_t, sName: string) =>
      (...arArgs: unknown[]) => {
        arCalls.push([sName, ...arArgs]);
        return oResults[sName as keyof kwLiveRenderApi] ?? 0;
      },
  };
  return { oLive: new Proxy({}, handler) as kwLiveRenderApi, arCalls };
}

/**
 * Builds and loads a main script with its collaborators replaced. By default it runs in a worker
 * and its node and library succeed; a test overrides just the part it is about.
 */
function setup(
  opts: { bInWorker?: boolean; results?: Partial<Record<keyof kwLiveRenderApi, number>>; nodeFails?: boolean } = {},
) {
  const arWeb: [string, object][] = [];
  const arLog: string[] = [];
  // OnCallMainMethod is left out on purpose: the main script installs it while loading, and its
  // absence is what the test outside a worker looks for.
  const oBridge: kwLiveBridgeApi = {
    bInWorker: opts.bInWorker ?? true,
    CallWebMethod: (sMethod, oParam) => arWeb.push([sMethod, oParam]),
  };
  const { oLive, arCalls } = fakeLive(opts.results);
  const arNodeCalls: string[] = [];
  let oUI: kwLiveUIApi | null = null;
  const main = new kwLiveMain({
    oBridge,
    getCmdArg: () => ({ sSvrAddr: '10.0.0.9:10000' }),
    // The throw imitates a node that cannot be created. Otherwise the node has a Delete and
    // nothing more, which is recorded apart from the library calls.
    newNode: () => {
      if (opts.nodeFails) throw new Error('no node instance');
      return { Delete: () => arNodeCalls.push('Delete') } as unknown as kwJSNodeApi;
    },
    newLive: (_node, ui) => {
      // Keeps the UI object of the latest library, since a change of server address creates
      // another one. It stays null while no library has been made.
      oUI = ui;
      return oLive;
    },
    oSettings: viewerSettings,
    log: (s) => arLog.push(s),
  });
  // Loading happens before a test gets its fixture, so the recordings already hold Initialize and
  // LoadFinish. Tests that compare later traffic clear them first.
  main.Load();
  const call = (sMethod: string, oParam: object = {}) => oBridge.OnCallMainMethod?.(sMethod, oParam);
  /** Web methods other than the log lines. */
  const web = () => arWeb.filter(([s]) => s !== 'OutString');
  // Empties the arrays in place because the bridge and the proxy hold references to them;
  // assigning new arrays would separate the recorders from the assertions. The log and the node
  // calls are kept.
  const clear = () => {
    arWeb.length = 0;
    arCalls.length = 0;
  };
  // The UI object is handed out through a function so that it is read at the time of use, after a
  // possible replacement.
  return { main, oBridge, arWeb, web, arLog, arCalls, arNodeCalls, call, clear, ui: () => oUI as kwLiveUIApi | null };
}

/**
 * Video 0 is a real stream number and -1 means no stream, so a truth test on these numbers would
 * confuse the first stream with none.
 */
const START = { sCapID: 'QD0001', iVideoID: 0, iAudioID: -1, sWndID: 'cvsVideo' };

describe('main script start-up', () => {
  it('outside a worker logs once and does nothing else', () => {
    const t = setup({ bInWorker: false });
    expect(t.arLog).toEqual(['Main script is not run in worker!']);
    // Nothing is installed on the bridge, and not even LoadFinish reaches the page.
    expect(t.oBridge.OnCallMainMethod).toBeUndefined();
    expect(t.arWeb).toEqual([]);
    expect(t.ui()).toBeNull();
  });

  it('initialises the library with the viewer account and the page-given server, then reports LoadFinish', () => {
    const t = setup();
    // The fourth entry is the address from getCmdArg and the fifth the relay from the settings, so
    // a swap of the two would show here.
    expect(t.arCalls).toEqual([
      [
        'Initialize',
        'VERUZUV_QD01',
        '',
        '10.0.0.9:10000',
        viewerSettings.sRelayAddr,
        1,
        '(LogLevel2){1}(LogLevel3){1}(BufSize2){512}(Debug){1}',
      ],
    ]);
    expect(t.arWeb).toEqual([['LoadFinish', {}]]);
    expect(t.main.sSvrAddr).toBe('10.0.0.9:10000');
    expect(t.arLog).toContain('kwLiveMain.Initialize: init success');
  });

  it('a failed library initialisation still reports LoadFinish and leaves every main method without effect', () => {
    const t = setup({ results: { Initialize: 6 } });
    expect(t.arLog).toContain('kwLiveMain.Initialize: init failed, iErr=6');
    expect(t.arWeb).toEqual([['LoadFinish', {}]]);
    t.clear();
    // The answer is true because the method name is known; it does not tell whether the call had
    // an effect.
    expect(t.call('Start', START)).toBe(true);
    expect(t.arCalls).toEqual([]);
    expect(t.arWeb).toEqual([]);
  });

  it('a node that cannot be created is logged and no library is made', () => {
    const t = setup({ nodeFails: true });
    // The exception must be caught inside the loading, as the page still waits for LoadFinish and
    // has to get it.
    expect(t.arLog).toContain('kwLiveMain.Initialize: new kwJSNode failed');
    expect(t.ui()).toBeNull();
    expect(t.arWeb).toEqual([['LoadFinish', {}]]);
  });

  it('answers true for the known main methods only and logs each', () => {
    const t = setup();
    // Stop is known and answers true although no capture is active, while Play is refused but
    // still logged with its parameters.
    expect(t.call('Stop')).toBe(true);
    expect(t.call('Play')).toBe(false);
    expect(t.arLog).toContain('kwLiveMain.OnCallMainMethod: sMethod=Play, Param={}');
  });

  it('"SetServerAddr" with a new address re-creates node and library; the same address does nothing', () => {
    const t = setup();
    t.clear();
    // This is the address the fixture started with, so no library call may follow.
    t.call('SetServerAddr', { sSvrAddr: '10.0.0.9:10000' });
    expect(t.arCalls).toEqual([]);
    t.call('SetServerAddr', { sSvrAddr: '10.0.0.7:10000' });
    // The old library is cleaned before the new one is initialised. In the recorded call the
    // operation name has index 0, which puts the server address at index 3.
    expect(t.arCalls.map((c) => c[0])).toEqual(['Clean', 'Initialize']);
    expect(t.arCalls[1]![3]).toBe('10.0.0.7:10000');
    expect(t.arNodeCalls).toEqual(['Delete']);
    expect(t.arLog).toContain('kwLiveMain.Clean: finish');
  });

  it('"Clean" drops library and node, after which the methods that need the library do nothing', () => {
    const t = setup();
    t.clear();
    expect(t.call('Clean')).toBe(true);
    expect(t.arCalls).toEqual([['Clean']]);
    expect(t.arNodeCalls).toEqual(['Delete']);
    expect(t.arLog).toContain('kwLiveMain.Clean: finish');
    t.clear();
    t.call('Start', START);
    t.call('Message', { sMsg: 'hi' });
    expect(t.arCalls).toEqual([]);
    // Log lines are filtered out, so the main script may still report the request as text without
    // failing this check.
    expect(t.web()).toEqual([]);
  });
});

describe('main script capture control', () => {
  // Each row gives the whole library traffic of one start. The delay call appears when both
  // streams open, and a video number of 16 leaves just the connect.
  it.each([
    {
      name: 'the page start: video 0, no audio',
      param: START,
      calls: [
        ['Connect', 'QD0001'],
        ['VideoStart', 'QD0001', 0, '', 'cvsVideo'],
      ],
    },
    {
      name: 'video 16 and audio -1 open nothing',
      param: { ...START, iVideoID: 16 },
      calls: [['Connect', 'QD0001']],
    },
    {
      name: 'video and audio: muted audio synchronised to the video',
      param: { ...START, iAudioID: 0 },
      calls: [
        ['Connect', 'QD0001'],
        ['VideoStart', 'QD0001', 0, '', 'cvsVideo'],
        ['AudioStart', 'QD0001', 0, '(RenderSpeech){0}(MuteInput){1}(MuteOutput){1}'],
        ['AudioSyncDelay', 'QD0001', 0, 0],
      ],
    },
    {
      name: 'audio without video: no sync delay',
      param: { ...START, iVideoID: -1, iAudioID: 3 },
      calls: [
        ['Connect', 'QD0001'],
        ['AudioStart', 'QD0001', 3, '(RenderSpeech){0}(MuteInput){1}(MuteOutput){1}'],
      ],
    },
  ])('"Start", $name', ({ param, calls }) => {
    const t = setup();
    t.clear();
    t.call('Start', param);
    expect(t.arCalls).toEqual(calls);
    // The button changes to its stop text even when no stream was opened, since the session counts
    // as active from the connect on.
    expect(t.web()).toEqual([['CnntButton', { Text: '停止' }]]);
    expect(t.main.bCtrl).toBe(true);
  });

  it('"Start" while a capture is active, or with an empty id, changes nothing', () => {
    const t = setup();
    t.call('Start', { ...START, sCapID: '' });
    // An empty id is refused with a log line and leaves the flag down, so the valid start after it
    // goes through.
    expect(t.arLog).toContain('需要指定ID');
    expect(t.main.bCtrl).toBe(false);
    t.call('Start', START);
    t.clear();
    t.call('Start', { ...START, sCapID: 'QD0002' });
    expect(t.arCalls).toEqual([]);
    // The second start must not replace the id, because later calls address the capture by the
    // stored one.
    expect(t.main.sCapID).toBe('QD0001');
  });

  it('a failed connect is reported and the start goes on', () => {
    const t = setup({ results: { Connect: 11, VideoStart: 5 } });
    t.clear();
    t.call('Start', START);
    expect(t.arCalls.map((c) => c[0])).toEqual(['Connect', 'VideoStart']);
    // Both errors are reported and the button still changes. The video number stays set after its
    // failed start, so a later stop would still find a stream to close.
    expect(t.web()).toEqual([
      ['NotifyOut', { Text: 'Connect: iErr=11' }],
      ['NotifyOut', { Text: 'VideoStart: iErr=5' }],
      ['CnntButton', { Text: '停止' }],
    ]);
    expect(t.main.iVideoID).toBe(0);
  });

  it('"AudioStart" needs an active capture, ignores the open number and swaps to another', () => {
    const t = setup();
    t.call('AudioStart', { iAudioID: 0 });
    t.call('Start', START);
    t.clear();
    t.call('AudioStart', { iAudioID: 0 });
    t.call('AudioStart', { iAudioID: 0 });
    t.call('AudioStart', { iAudioID: 1 });
    // Three requests give five operations: 0 opens and is synchronised, 0 again is ignored, and 1
    // closes 0 before opening. Unlike the audio opened by Start, this one carries no mute options.
    expect(t.arCalls).toEqual([
      ['AudioStart', 'QD0001', 0, '(RenderSpeech){0}'],
      ['AudioSyncDelay', 'QD0001', 0, 0],
      ['AudioStop', 'QD0001', 0],
      ['AudioStart', 'QD0001', 1, '(RenderSpeech){0}'],
      ['AudioSyncDelay', 'QD0001', 1, 0],
    ]);
    expect(t.main.iAudioID).toBe(1);
  });

  it('"VideoStart" swaps the open video and "VideoStop" / "AudioStop" close what is open', () => {
    const t = setup();
    t.call('Start', START);
    t.call('AudioStart', { iAudioID: 2 });
    t.clear();
    t.call('VideoStart', { iVideoID: 1 });
    t.call('VideoStop');
    t.call('VideoStop');
    t.call('AudioStop');
    // The swap closes video 0 before opening 1 and reuses the window named at the start. Two
    // VideoStop requests give one library call, as the second finds nothing open.
    expect(t.arCalls).toEqual([
      ['VideoStop', 'QD0001', 0],
      ['VideoStart', 'QD0001', 1, '', 'cvsVideo'],
      ['VideoStop', 'QD0001', 1],
      ['AudioStop', 'QD0001', 2],
    ]);
  });

  // A row holds the method, its parameters, the forced results, the texts reported, and the field
  // with the number it must keep. The constant assertion keeps the field names literal, so they
  // can index the main script.
  it.each([
    ['VideoStart', { iVideoID: 1 }, { VideoStart: 6 }, ['VideoStart: iErr=6'], 'iVideoID', 1],
    ['AudioStart', { iAudioID: 0 }, { AudioStart: 6 }, ['AudioStart: iErr=6'], 'iAudioID', 0],
    ['AudioStart', { iAudioID: 0 }, { AudioSyncDelay: 12 }, ['AudioSyncDelay: iErr=12'], 'iAudioID', 0],
  ] as const)(
    'a failed "%s" %j is reported and leaves the number set',
    (sMethod, oParam, oResults, arTexts, sField, iKept) => {
      const t = setup({ results: { Connect: 0, ...oResults } });
      // Calls the method directly with the values of START, bypassing the bridge, to have a
      // session with video 0 and no audio.
      t.main.Start('QD0001', 0, -1, 'cvsVideo');
      t.clear();
      t.call(sMethod, oParam);
      expect(t.web()).toEqual(arTexts.map((Text) => ['NotifyOut', { Text }]));
      expect(t.main[sField]).toBe(iKept);
    },
  );

  it('"Stop" closes the streams and disconnects; when idle it sends nothing', () => {
    const t = setup();
    t.clear();
    t.call('Stop');
    expect(t.arCalls).toEqual([]);
    // Compares the unfiltered list, so an idle stop may not even send a log line to the page.
    expect(t.arWeb).toEqual([]);
    t.call('Start', START);
    t.call('AudioStart', { iAudioID: 0 });
    t.clear();
    t.call('Stop');
    // The streams are closed before the disconnect, all under the capture id, which therefore may
    // be emptied only afterwards.
    expect(t.arCalls).toEqual([
      ['VideoStop', 'QD0001', 0],
      ['AudioStop', 'QD0001', 0],
      ['Disconnect', 'QD0001'],
    ]);
    expect(t.web()).toEqual([['CnntButton', { Text: '开始' }]]);
    expect([t.main.bCtrl, t.main.sCapID, t.main.iVideoID, t.main.iAudioID]).toEqual([false, '', -1, -1]);
    t.clear();
    // With the session over, an audio request has no capture to go to and must be dropped.
    t.call('AudioStart', { iAudioID: 0 });
    expect(t.arCalls).toEqual([]);
  });

  it('recording passes the open streams and reports its start', () => {
    const t = setup({ results: { RecordStart: 0 } });
    t.call('Start', START);
    t.clear();
    t.call('RecordStart', { sRecPath: 'rec/a.mp4' });
    t.call('RecordStop');
    // The recording gets the numbers of the open streams, here video 0 and -1 for the audio that
    // was not opened.
    expect(t.arCalls).toEqual([
      ['RecordStart', 'QD0001', 'rec/a.mp4', 0, -1],
      ['RecordStop', 'QD0001'],
    ]);
    expect(t.web()).toEqual([
      ['NotifyOut', { Text: '开始录像: sPath=rec/a.mp4' }],
      ['NotifyOut', { Text: '停止录像' }],
    ]);
  });

  it('"Message" failures are reported', () => {
    const t = setup({ results: { MessageSend: 6 } });
    t.clear();
    t.call('Message', { sMsg: 'hello' });
    // No capture was started, so the message goes out with an empty id.
    expect(t.arCalls).toEqual([['MessageSend', '', 'hello']]);
    expect(t.web()).toEqual([['NotifyOut', { Text: 'Message: iErr=6' }]]);
  });
});

describe('main script events', () => {
  // Each row pairs an event with the page calls it must cause, log lines aside. Error codes stay
  // text, as in the login row with '11', and a status field absent from the data becomes an empty
  // text. Rows with an empty list are events that are logged and go no further.
  it.each([
    {
      ev: ['VideoStatus', 'bitrate=51200&frmrate=25&frmplay=100&frmkeycount=2&frmtotal=100', 'QD0001'],
      web: [['LiveSta', { sBitRate: '51200', sFrmRate: '25', sFrmPlay: '100', sFrmKeyCount: '2' }]],
    },
    {
      ev: ['VideoStatus', 'bitrate=1', 'QD0001'],
      web: [['LiveSta', { sBitRate: '1', sFrmRate: '', sFrmPlay: '', sFrmKeyCount: '' }]],
    },
    { ev: ['Notify', 'door', 'QD0001'], web: [['NotifyOut', { Text: 'door' }]] },
    { ev: ['Message', 'a?b', 'QD0001'], web: [['MessageOut', { Text: 'a?b' }]] },
    {
      ev: ['Login', '0', ''],
      web: [
        ['NotifyOut', { Text: '已经登录' }],
        ['Login', { iErr: '0' }],
      ],
    },
    {
      ev: ['Login', '11', ''],
      web: [
        ['NotifyOut', { Text: '登录失败：11' }],
        ['Login', { iErr: '11' }],
      ],
    },
    {
      ev: ['Logout', '', ''],
      web: [
        ['NotifyOut', { Text: '已经注销' }],
        ['Logout', {}],
      ],
    },
    {
      ev: ['Connect', '', 'QD0001'],
      web: [
        ['NotifyOut', { Text: '已经连接采集端' }],
        ['Connect', { sCapID: 'QD0001' }],
      ],
    },
    {
      ev: ['Disconnect', '0', 'QD0001'],
      web: [
        ['NotifyOut', { Text: '已经断开采集端' }],
        ['Disconnect', { sCapID: 'QD0001' }],
      ],
    },
    { ev: ['Offline', '8', 'QD0001'], web: [['NotifyOut', { Text: '采集端不在线' }]] },
    { ev: ['RecordStopVideo', 'path=rec/a.mp4&size=9', 'QD0001'], web: [['RecordReply', { sRecPath: 'rec/a.mp4' }]] },
    { ev: ['FileFinish', 'path=x', 'QD0001'], web: [] },
    { ev: ['KickOut', '', ''], web: [] },
    { ev: ['LanScanResult', '', ''], web: [] },
    { ev: ['PeerInfo', 'Through=1', 'QD0001'], web: [] },
  ] satisfies { ev: [string, string, string]; web: unknown[] }[])('$ev.0 "$ev.1"', ({ ev, web }) => {
    const t = setup();
    t.clear();
    const [sAct, sData, sCapID] = ev;
    t.ui()?.OnEvent(sAct, sData, sCapID);
    // The log line must come first, before the calls the event itself causes.
    expect(t.arWeb[0]).toEqual(['OutString', { Text: `OnEvent: sAct=${sAct}, sData=${sData}, sCapID=${sCapID}` }]);
    expect(t.web()).toEqual(web);
  });

  it('library log lines go to the page as OutString', () => {
    const t = setup();
    t.clear();
    t.ui()?.OnOutString('kwLibLiveMultiRender.Connect: ok');
    expect(t.arWeb).toEqual([['OutString', { Text: 'kwLibLiveMultiRender.Connect: ok' }]]);
  });

  it('a rejection by the capture in session ends the session so that "Start" works again', () => {
    const t = setup();
    t.call('Start', START);
    t.clear();
    // The id has to be that of the running session. If the flag stayed up after this, the next
    // Start would be ignored as a second one.
    t.ui()?.OnEvent('Reject', '', 'QD0001');
    expect(t.web()).toEqual([
      ['NotifyOut', { Text: '采集端主动拒绝连接' }],
      ['CnntButton', { Text: '开始' }],
    ]);
    expect(t.main.bCtrl).toBe(false);
    t.clear();
    t.call('Start', START);
    expect(t.arCalls[0]).toEqual(['Connect', 'QD0001']);
  });

  it.each([
    { name: 'idle', start: false, from: 'QD0001' },
    { name: 'in session with another capture', start: true, from: 'QD9999' },
  ])('a rejection while $name leaves the session flag as it is', ({ start, from }) => {
    const t = setup();
    if (start) t.call('Start', START);
    t.clear();
    t.ui()?.OnEvent('Reject', '', from);
    expect(t.web()).toEqual([['NotifyOut', { Text: '采集端主动拒绝连接' }]]);
    // The expected flag equals the row's start value: a rejection from QD9999 must not end the
    // session with QD0001, and an idle script stays idle.
    expect(t.main.bCtrl).toBe(start);
    // Only the idle case goes on to a start, because a start during a session changes nothing.
    if (!start) {
      t.call('Start', START);
      expect(t.arCalls[0]).toEqual(['Connect', 'QD0001']);
    }
  });

  // Upload and download follow the same rules and differ in the library operation and the reply
  // name, so one body serves both.
  it.each([
    { method: 'FileUpload', op: 'FilePutRequest', reply: 'FileUploadReply' },
    { method: 'FileDownload', op: 'FileGetRequest', reply: 'FileDownloadReply' },
  ])('$method: one transfer at a time, each end replied once', ({ method, op, reply }) => {
    const t = setup();
    t.clear();
    t.call(method, { sPath: 'a.txt' });
    t.call(method, { sPath: 'b.txt' });
    // The request for b.txt is dropped while a.txt is pending; it is not queued.
    expect(t.arCalls).toEqual([[op, '', 'a.txt', '']]);
    t.ui()?.OnEvent('FileFinish', 'path=/srv/a.txt', '');
    t.ui()?.OnEvent('FileFinish', 'path=/srv/a.txt', '');
    // The first finish ends the transfer, so the second finds none pending and gives no further
    // reply.
    expect(t.web()).toEqual([[reply, { iErrCode: 0, sFileUrl: '/srv/a.txt' }]]);
    t.clear();
    t.call(method, { sPath: 'c.txt' });
    t.ui()?.OnEvent('FileReject', '13', '');
    t.call(method, { sPath: 'd.txt' });
    t.ui()?.OnEvent('FileAbort', 'path=', '');
    // A refusal passes on the code from the event as text, while an abort gives the number 7. The
    // comparison tells '13' from 13, so the types matter here.
    expect(t.web()).toEqual([
      [reply, { iErrCode: '13', sFileUrl: '' }],
      [reply, { iErrCode: 7, sFileUrl: '' }],
    ]);
  });

  it('a transfer broken off reports its path with the bad-file code', () => {
    const t = setup();
    t.call('FileUpload', { sPath: 'a.txt' });
    t.clear();
    t.ui()?.OnEvent('FileAbort', 'path=/srv/a.txt&total=10&position=4', 'QD0001');
    expect(t.web()).toEqual([['FileUploadReply', { iErrCode: 7, sFileUrl: '/srv/a.txt' }]]);
    // -1 marks that no transfer is pending, which lets the next one begin.
    expect(t.main.iFileIsPut).toBe(-1);
  });

  it('a refused transfer request is reported and leaves none pending; cancel needs one pending', () => {
    const t = setup({ results: { FilePutRequest: 6 } });
    t.clear();
    t.call('FileUpload', { sPath: 'a.txt' });
    expect(t.web()).toEqual([['NotifyOut', { Text: 'FileUpload: iErr=6' }]]);
    // The refused upload must have released its place: this cancel reaches no library call, and
    // the download after it is accepted.
    t.call('FileCancel');
    expect(t.arCalls.map((c) => c[0])).toEqual(['FilePutRequest']);
    t.call('FileDownload', { sPath: 'b.txt' });
    t.call('FileCancel');
    expect(t.arCalls.map((c) => c[0])).toEqual(['FilePutRequest', 'FileGetRequest', 'FileCancel']);
    expect(t.main.iFileIsPut).toBe(-1);
  });
});

describe('getcontent', () => {
  // A key has to match as a whole, so "frm" does not find "frmrate". A value ends at a second "=",
  // a part without "=" is passed over, and an absent key reads the same as an empty value.
  it.each([
    ['bitrate=100&frmrate=25', 'frmrate', '25'],
    ['bitrate=100&frmrate=25', 'frm', ''],
    ['path=a=b&x=1', 'path', 'a'],
    ['flag&path=p', 'path', 'p'],
    ['', 'path', ''],
    ['path=', 'path', ''],
  ])('getcontent(%j, %j) is %j', (sData, sKey, sWant) => {
    expect(getcontent(sData, sKey)).toBe(sWant);
  });
});
