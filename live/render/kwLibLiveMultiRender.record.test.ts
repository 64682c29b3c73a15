/*
 * Checks recording to a file and the transfer of files between viewer and capture, again by
 * comparing logged node requests and raised events. A recording is kept as an entry from its start
 * to its stop, and its end is reported partly from a timer, which is why tests call
 * `v.clock.advance(0)`. A file channel carries one own request at a time: the request goes out,
 * the peer's answer accepts or rejects it, and status reports then drive progress up to finish or
 * abort. Requests from the peer go the other way and are answered later with a stored handle.
 */
import { describe, expect, it } from 'vitest';
import { kwErrCode as E } from '../node/kwErrCode.ts';
import { KW_LIVE_MULTI_REC } from './kwLibLiveMultiConst.ts';
import { connectedViewer, newViewer } from './test/kwRenderHarness.ts';

describe('recording', () => {
  // The extension is matched in lower case only and needs a name before it, so `.mp4` alone fails.
  // `x.movie` passes because `.mov` is found inside it.
  it.each([
    ['a.mp4', 0],
    ['/data/rec/a.avi', 0],
    ['x.movie', 0],
    ['a.MP4', 2],
    ['.mp4', 2],
    ['a.wav', 2],
    ['', 2],
  ])('RecordStart with the path %j answers %d', (sPath, iErr) => {
    const v = connectedViewer();
    // An audio number of -1 leaves the sound out, so an accepted path causes exactly one request
    // and a refused one none.
    expect(v.live.RecordStart('SN1', sPath, 0, -1)).toBe(iErr);
    expect(v.node.requests()).toHaveLength(iErr === 0 ? 1 : 0);
  });

  it('records video and mixed sound, and reports the end of each when the node answers the starts', () => {
    const v = connectedViewer();
    expect(v.live.RecordStart('SN1', 'rec/a.mp4', 0, 0)).toBe(0);
    // Both objects write to the same path, and each is told that the other takes part, through
    // `HasAudio` and `HasVideo`.
    expect(v.node.requests().map((r) => [r.sObj, r.iMeth, r.sData, r.sTag])).toEqual([
      ['Live_SN1_0', 36, '(Path){rec/a.mp4}(HasAudio){1}', 'kwLibLiveMultiRender.RecordStartVideo'],
      ['Audio_SN1_0', 38, '(Path){rec/a.mp4}(Action){1}(HasVideo){1}', 'kwLibLiveMultiRender.RecordStartAudio'],
    ]);
    // A second start while one is running answers 0 but is otherwise ignored: the count stays at 2
    // and `rec/b.mp4` is never used.
    expect(v.live.RecordStart('SN1', 'rec/b.mp4', 0, 0)).toBe(0);
    expect(v.node.requests()).toHaveLength(2);

    v.node.clearCalls();
    v.live.RecordStop('SN1');
    // The video is stopped by an empty path, whereas the mixed sound keeps its path and is stopped
    // by `(Action){0}`.
    expect(v.node.requests().map((r) => [r.sObj, r.iMeth, r.sData, r.sTag])).toEqual([
      ['Live_SN1_0', 36, '(Path){}', 'kwLibLiveMultiRender.RecordStopVideo'],
      ['Audio_SN1_0', 38, '(Path){rec/a.mp4}(Action){0}', 'kwLibLiveMultiRender.RecordStopAudio'],
    ]);
    // Lets the timer set by the stop run, which raises the first `RecordStopAudio`. The two
    // replies below, tagged as starts, raise the other two events.
    v.clock.advance(0);
    v.node.reply('Live_SN1_0', 0, '(Path){rec/a.mp4}', 'kwLibLiveMultiRender.RecordStartVideo');
    v.node.reply('Audio_SN1_0', 0, '(Path){rec/a.mp4}', 'kwLibLiveMultiRender.RecordStartAudio');
    expect(v.events()).toEqual([
      ['RecordStopAudio', 'audioid=0&error=0&path=rec/a.mp4', 'SN1'],
      ['RecordStopVideo', 'videoid=0&error=0&path=rec/a.mp4', 'SN1'],
      ['RecordStopAudio', 'audioid=0&error=0&path=rec/a.mp4', 'SN1'],
    ]);
    // no longer listed: a second stop sends nothing
    v.node.clearCalls();
    v.live.RecordStop('SN1');
    expect(v.node.requests()).toEqual([]);
  });

  it('undoes the video recording when the sound part fails and lists nothing', () => {
    const v = connectedViewer();
    // Method 37 records the sound of a single peer, 38 the mix. Failing 37 lets the video part
    // start first, so there is something to undo.
    v.node.requestResult = (r) => (r.iMeth === 37 ? E.KW_ERR_BadObject : 0);
    expect(v.live.RecordStart2('t', 'SN1', 0, 0, 'a.avi', KW_LIVE_MULTI_REC.AudioSingle)).toBe(E.KW_ERR_BadObject);
    expect(v.node.requests().map((r) => r.sTag)).toEqual([
      'kwLibLiveMultiRender.RecordStartVideo',
      'kwLibLiveMultiRender.RecordStartAudio',
      'kwLibLiveMultiRender.RecordStopVideo',
    ]);
    v.node.clearCalls();
    // The failed start must leave no entry under `t`, or this stop would send requests for a
    // recording that never ran.
    v.live.RecordStop2('t');
    expect(v.node.requests()).toEqual([]);
  });

  // The options -1 and 2 lie just outside the valid range, and all rows are refused before a
  // request goes out.
  it.each([
    ['an upper-case extension', 'a.MP4', KW_LIVE_MULTI_REC.AudioMix],
    ['an option below the table', 'a.mp4', -1],
    ['an option above the table', 'a.mp4', 2],
  ])('refuses %s with KW_ERR_BadParam', (_case, sPath, iOption) => {
    const v = connectedViewer();
    expect(v.live.RecordStart2('t', 'SN1', 0, 0, sPath, iOption)).toBe(E.KW_ERR_BadParam);
    expect(v.node.requests()).toEqual([]);
  });

  it('lists nothing for no stream, records video 0 for 5 in single mode, and a capture-sound stop raises nothing', () => {
    const v = connectedViewer('(SingleMode){1}');
    // With -1 for both video and audio there is nothing to record. That is no error, but no entry
    // is made either.
    expect(v.live.RecordStart2('none', 'SN1', -1, -1, 'a.mp4', 0)).toBe(0);
    v.live.RecordStop2('none');
    expect(v.node.requests()).toEqual([]);
    // Single mode folds video 5 and audio 3 to the one object of each kind, so the names carry no
    // number.
    expect(v.live.RecordStart2('t', 'SN1', 5, 3, 'a.mp4', KW_LIVE_MULTI_REC.AudioSingle)).toBe(0);
    expect(v.node.requests().map((r) => [r.sObj, r.sData])).toEqual([
      ['thisLive_SN1', '(Path){a.mp4}(HasAudio){1}'],
      ['thisAudio_SN1', '(Peer){_CAP_SN1}(Path){a.mp4}(HasVideo){1}'],
    ]);
    // the entry holds video 0, audio 0 and the capture sound: its stop says so
    v.node.clearCalls();
    v.live.RecordStop2('t');
    // Gives a pending timer the chance to fire, so that the empty event list below proves
    // something.
    v.clock.advance(0);
    expect(v.node.requests().map((r) => [r.sObj, r.iMeth, r.sData])).toEqual([
      ['thisLive_SN1', 36, '(Path){}'],
      ['thisAudio_SN1', 37, '(Peer){_CAP_SN1}(Path){}'],
    ]);
    expect(v.events()).toEqual([]);
  });

  it('reports a mixed sound stop from its timer with the stop code even when the stop failed', () => {
    const v = connectedViewer();
    v.live.RecordStart2('t', 'SN1', -1, 2, 'a&b.mov', KW_LIVE_MULTI_REC.AudioMix);
    // Set only after the start, so the recording runs and just its stop fails.
    v.node.requestResult = () => E.KW_ERR_Closed;
    v.live.RecordStop2('t');
    expect(v.events()).toEqual([]);
    v.clock.advance(0);
    // The event waits for the timer and carries the code of the failed stop, 16. The `&` in the
    // path is passed on as it is, without escaping.
    expect(v.events()).toEqual([['RecordStopAudio', 'audioid=2&error=16&path=a&b.mov', 'SN1']]);
  });
});

describe('file transfer', () => {
  // A file object is named after both ends: the capture, a line break, then the own peer name
  // without its first five characters, the length of a prefix such as `_RND_`. It is a function
  // because that name depends on the viewer.
  const FILE = (v: ReturnType<typeof newViewer>) => 'File_SN1\n' + v.live.GetSelfPeer().slice(5);

  it('puts a file: request, accepted, progress, finished', () => {
    const v = connectedViewer();
    expect(v.live.FilePutRequest('SN1', '/data/a.txt', '')).toBe(0);
    expect(v.node.requests()).toEqual([
      {
        sObj: FILE(v),
        iMeth: 32,
        sData: '(Path){/data/a.txt}(PeerPath){}(TimerVal){1}(Offset){0}(Size){0}',
        sTag: 'kwLibLiveMultiRender.FilePutRequest',
      },
    ]);
    // The put request is still unanswered, yet it already blocks the channel for a get.
    expect(v.live.FileGetRequest('SN1', 'b', 'c')).toBe(E.KW_ERR_Opened);
    // A finished report that arrives before the peer has accepted is ignored; progress counts only
    // after the answer.
    v.node.ext(FILE(v), 34, '(Status){3}(Path){/data/a.txt}(ReqSize){10}(CurSize){10}');
    expect(v.events()).toEqual([]);
    v.node.reply(FILE(v), 0, '', 'kwLibLiveMultiRender.FilePutRequest');
    v.node.ext(FILE(v), 34, '(Status){1}(Path){/data/a.txt}(ReqSize){10}(CurSize){4}');
    // Status 3 is the last report. It raises a progress event first and then the finish with the
    // same text, because the size moved, 10, is not zero.
    v.node.ext(FILE(v), 34, '(Status){3}(Path){/data/a.txt}(ReqSize){10}(CurSize){10}');
    const sDone = 'path=/data/a.txt&total=10&position=10';
    expect(v.events()).toEqual([
      ['FileAccept', '0', 'SN1'],
      ['FileProgress', 'path=/data/a.txt&total=10&position=4', 'SN1'],
      ['FileProgress', sDone, 'SN1'],
      ['FileFinish', sDone, 'SN1'],
    ]);
    // idle again: the next request goes out
    expect(v.live.FileGetRequest('SN1', 'b', 'c')).toBe(0);
  });

  // After a rejection the channel is idle, so the later report raises nothing. In the second row
  // the stop report has size 0, which makes it an abort and not a finish.
  it.each([
    ['the peer rejects', E.KW_ERR_Reject, [['FileReject', '13', 'SN1']]],
    [
      'the stop report shows nothing to move',
      0,
      [
        ['FileAccept', '0', 'SN1'],
        ['FileProgress', 'path=p&total=0&position=0', 'SN1'],
        ['FileAbort', 'path=p&total=0&position=0', 'SN1'],
      ],
    ],
  ])('a get request where %s', (_case, iReply, arEvents) => {
    const v = connectedViewer();
    v.live.FileGetRequest2('SN1', 'p', 'q', 5, 6);
    expect(v.node.requests()[0]?.sData).toBe('(Path){p}(PeerPath){q}(TimerVal){1}(Offset){5}(Size){6}');
    v.node.reply(FILE(v), iReply, '', 'kwLibLiveMultiRender.FileGetRequest');
    v.node.ext(FILE(v), 34, '(Status){3}(Path){p}(ReqSize){0}(CurSize){0}');
    expect(v.events()).toEqual(arEvents);
  });

  // The short forms send offset 0 and size 0, and the forms ending in 2 pass their numbers
  // through.
  it.each([
    ['FilePutRequest', 32, 0, 0, (v: ReturnType<typeof newViewer>) => v.live.FilePutRequest('SN1', 'a', 'b')],
    ['FileGetRequest', 33, 0, 0, (v: ReturnType<typeof newViewer>) => v.live.FileGetRequest('SN1', 'a', 'b')],
    ['FilePutRequest', 32, 1, 2, (v: ReturnType<typeof newViewer>) => v.live.FilePutRequest2('SN1', 'a', 'b', 1, 2)],
    ['FileGetRequest', 33, 1, 2, (v: ReturnType<typeof newViewer>) => v.live.FileGetRequest2('SN1', 'a', 'b', 1, 2)],
  ])('%s goes out as request %i from offset %i for %i bytes, one at a time', (sName, iMeth, iOffset, iSize, ask) => {
    const v = connectedViewer();
    expect(ask(v)).toBe(0);
    expect(v.node.requests()).toEqual([
      {
        sObj: FILE(v),
        iMeth,
        sData: '(Path){a}(PeerPath){b}(TimerVal){1}(Offset){' + iOffset + '}(Size){' + iSize + '}',
        sTag: 'kwLibLiveMultiRender.' + sName,
      },
    ]);
    expect(ask(v)).toBe(E.KW_ERR_Opened);
  });

  it('refuses a file request to a capture that is not connected', () => {
    const v = newViewer();
    v.loggedIn();
    // A capture without a connection gives the same code as a busy channel, so callers cannot tell
    // the two apart by it.
    expect(v.live.FilePutRequest('SN9', 'a', '')).toBe(E.KW_ERR_Opened);
    expect(v.node.requests()).toEqual([]);
  });

  it("answers the peer's request through the node with the stored handle", () => {
    const v = connectedViewer();
    const iRet = v.node.ext(FILE(v), 32, '(Path){x}(PeerPath){/in/a.bin}(TimerVal){1}(Offset){0}(Size){0}', 77, '');
    // -1 leaves the request open: the answer follows later through the node, matched by handle 77.
    expect(iRet).toBe(-1);
    expect(v.events()).toEqual([['FilePutRequest', 'peerpath=/in/a.bin', 'SN1']]);
    // When sending the answer fails, the handle is kept, so the same accept can be repeated. Only
    // a successful one uses it up, and a third call then gets the status error.
    v.node.iExtReplyResult = E.KW_ERR_Network;
    expect(v.live.FileAccept('SN1', '/data/in.bin')).toBe(E.KW_ERR_Network);
    v.node.iExtReplyResult = 0;
    expect(v.live.FileAccept('SN1', '/data/in.bin')).toBe(0);
    expect(v.node.arExtReplies).toEqual([
      { sObj: FILE(v), iErr: 0, sData: '(Path){/data/in.bin}(TimerVal){1}', iHandle: 77 },
      { sObj: FILE(v), iErr: 0, sData: '(Path){/data/in.bin}(TimerVal){1}', iHandle: 77 },
    ]);
    expect(v.live.FileAccept('SN1', 'again')).toBe(E.KW_ERR_BadStatus);
    expect(v.node.arExtReplies).toHaveLength(2);
    expect(v.live.FilePutRequest('SN1', 'a', 'b')).toBe(0);
  });

  it('refuses through the node a peer request that arrives while the channel is busy', () => {
    const v = connectedViewer();
    v.live.FileGetRequest('SN1', 'a', 'b');
    v.node.clearCalls();
    // A busy channel refuses at once, both as the return value and as an answer on handle 9, and
    // the page hears nothing of it.
    expect(v.node.ext(FILE(v), 33, '(PeerPath){z}', 9, '')).toBe(E.KW_ERR_BadStatus);
    expect(v.node.arExtReplies).toEqual([{ sObj: FILE(v), iErr: E.KW_ERR_BadStatus, sData: '', iHandle: 9 }]);
    expect(v.events()).toEqual([]);
    // the refused request's handle is not kept for an answer
    expect(v.live.FileReject('SN1', 0)).toBe(E.KW_ERR_BadStatus);
    expect(v.node.arExtReplies).toHaveLength(1);
  });

  // An accept is answered with code 0, so a rejection must never send 0. Zero and negative codes
  // are replaced by `KW_ERR_Reject`, and positive ones such as `KW_ERR_BadFile` go through.
  it.each([
    [0, E.KW_ERR_Reject],
    [-5, E.KW_ERR_Reject],
    [E.KW_ERR_BadFile, E.KW_ERR_BadFile],
  ])('FileReject with %d answers the peer with %d', (iErr, iSent) => {
    const v = connectedViewer();
    v.node.ext(FILE(v), 33, '(PeerPath){z}', 4, '');
    expect(v.live.FileReject('SN1', iErr)).toBe(0);
    expect(v.node.arExtReplies).toEqual([{ sObj: FILE(v), iErr: iSent, sData: '', iHandle: 4 }]);
  });

  it('a cancel by the peer aborts with the empty text, and FileCancel frees the channel', () => {
    const v = connectedViewer();
    v.live.FilePutRequest('SN1', 'a', '');
    // Method 35 from the peer cancels the transfer. It also frees the channel, which is why the
    // next put can go out and be cancelled from this side.
    v.node.ext(FILE(v), 35, '');
    expect(v.events()).toEqual([['FileAbort', '', 'SN1']]);
    v.live.FilePutRequest('SN1', 'a', '');
    expect(v.live.FileCancel('SN1')).toBe(0);
    expect(v.node.requests().at(-1)).toEqual({
      sObj: FILE(v),
      iMeth: 35,
      sData: '',
      sTag: 'kwLibLiveMultiRender.FileCancel',
    });
    expect(v.live.FilePutRequest('SN1', 'a', '')).toBe(0);
  });
});
