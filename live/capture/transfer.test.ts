/*
 * Drives a capture instance against a scripted node and a fake clock, checking stream forwarding,
 * recording and file transfer. Each test starts from an instance that is already logged in, calls
 * the capture, then plays the node's side: reply answers a request by its tag, ext delivers a call
 * from outside. Results are read from return codes, from the requests node.take() hands over and
 * empties, and from the events record, which is emptied the same way. The order of these reads
 * matters, because whatever an earlier step left behind would show up in the next comparison.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { kwErrCode as E } from '../node/kwErrCode.ts';
import { CAP_ID, TAG, cleanCaptures, makeStartedCapture } from './test/captureTestbed.ts';

// The testbeds add their instances to one shared list, so this hook frees them even when a test
// fails halfway. The last test calls Clean itself, so Clean must bear being called twice.
afterEach(cleanCaptures);

const LIVE0 = 'Live_' + CAP_ID + '_0';
/**
 * Outside single mode a file channel is named after the capture id and the viewer id, with a
 * newline between them.
 */
const FILE_V1 = 'File_' + CAP_ID + '\nv1';

describe('stream forwarding', () => {
  it('allocates and frees a forward of a listed stream with the caller parameter', () => {
    const tb = makeStartedCapture();
    // Stream 0 is not listed before VideoStart, so the forward is refused. Once it is started,
    // even a free without an earlier alloc is accepted.
    expect(tb.cap.VideoForwardAlloc(0, 'p')).toBe(E.KW_ERR_BadStatus);
    expect(tb.cap.VideoStart(0, '(Code){1}', 'cvs')).toBe(E.KW_ERR_Normal);
    expect(tb.cap.VideoForwardFree(0, 'p')).toBe(E.KW_ERR_Normal);
    tb.node.take();
    expect(tb.cap.VideoForwardAlloc(0, 'P1')).toBe(E.KW_ERR_Normal);
    expect(tb.cap.VideoForwardFree(0, 'P2')).toBe(E.KW_ERR_Normal);
    // Both requests use method 35 on the server peer, and the number before the colon tells alloc
    // (2049) from free (2050). The caller's parameter travels only in the tag.
    expect(tb.node.take()).toEqual([
      {
        sObj: 'kwConnectSvr',
        iMeth: 35,
        sData: '2049:(Capture){' + CAP_ID + '}(MID){0}(Type){1}',
        sTag: 'LIVE_FWD_ALLOC:P1',
      },
      {
        sObj: 'kwConnectSvr',
        iMeth: 35,
        sData: '2050:(Capture){' + CAP_ID + '}(MID){0}(Type){1}',
        sTag: 'LIVE_FWD_FREE:P2',
      },
    ]);
    // The replies carry no data, so P1 and P2 in the events can only come back from the tags. The
    // error code becomes decimal text, KW_ERR_Reject giving '13'.
    tb.node.reply('kwConnectSvr', 0, '', 'LIVE_FWD_ALLOC:P1');
    tb.node.reply('kwConnectSvr', E.KW_ERR_Reject, '', 'LIVE_FWD_FREE:P2');
    expect(tb.events()).toEqual([
      ['ForwardAllocReply', '0', 'P1'],
      ['ForwardFreeReply', '13', 'P2'],
    ]);
  });

  it('keeps a server-refused forward wanted: freed before a relogin, asked again after it, freed at stop', () => {
    const tb = makeStartedCapture();
    tb.cap.VideoStart(0, '(Code){1}', 'cvs');
    tb.cap.VideoForwardAlloc(0, 'P');
    // The refusal is reported to the application, but the stream keeps its wish for a forward. The
    // steps below depend on that.
    tb.node.reply('kwConnectSvr', E.KW_ERR_Busy, '', 'LIVE_FWD_ALLOC:P');
    tb.node.take();
    tb.node.ext('_CAP_' + CAP_ID, 36, 'Restart?delay=3', 0, 'kwConnectSvr');
    const sForm = '(Capture){' + CAP_ID + '}(MID){0}(Type){1}';
    // The free sent because of the restart has the library's own tag instead of LIVE_FWD_FREE:,
    // which sets it apart from one the caller asked for.
    expect(tb.node.take(35)).toEqual([
      { sObj: 'kwConnectSvr', iMeth: 35, sData: '2050:' + sForm, sTag: TAG + 'ForwardReqVideo' },
    ]);
    // Three units use up the delay given in the restart call. The forward is asked for again only
    // once the new login is answered.
    tb.clock.advance(3);
    tb.loginOk();
    expect(tb.node.take(35)).toEqual([
      { sObj: 'kwConnectSvr', iMeth: 35, sData: '2049:' + sForm, sTag: TAG + 'ForwardReqVideo' },
    ]);
    // Stopping the stream frees the forward under the caller's tag with an empty parameter, so its
    // reply raises ForwardFreeReply with ''.
    tb.cap.VideoStop(0);
    expect(tb.node.take(35)).toEqual([
      { sObj: 'kwConnectSvr', iMeth: 35, sData: '2050:' + sForm, sTag: 'LIVE_FWD_FREE:' },
    ]);
    tb.node.reply('kwConnectSvr', 0, '', 'LIVE_FWD_FREE:');
    expect(tb.events().filter(([a]) => a.startsWith('Forward'))).toEqual([
      ['ForwardAllocReply', '14', 'P'],
      ['ForwardFreeReply', '0', ''],
    ]);
  });

  it('frees the forward of a playback stream when it stops', () => {
    const tb = makeStartedCapture();
    tb.cap.VideoStart(2, '(Playback){1}', '');
    tb.cap.VideoForwardAlloc(2, '');
    tb.node.take();
    tb.cap.VideoStop(2);
    // MID carries the stream number, here 2, and a playback stream is freed with the same request
    // as a live one.
    expect(tb.node.take(35).map((c) => c.sData)).toEqual(['2050:(Capture){' + CAP_ID + '}(MID){2}(Type){1}']);
  });

  it('writes the short form in single mode and the long one when asking again after a login', () => {
    const tb = makeStartedCapture('(SingleMode){1}');
    tb.cap.VideoStart(4, '(Code){1}', 'cvs');
    tb.node.take();
    tb.cap.VideoForwardAlloc(4, 'x');
    // The short form leaves out MID and Type, naming the capture alone.
    expect(tb.node.take(35).map((c) => c.sData)).toEqual(['2049:(Capture){' + CAP_ID + '}']);
    // This call with error code 0 makes the capture ask again. The long form then gives MID 0,
    // although the stream was started as 4.
    tb.node.ext('kwConnectSvr', 46, '(ErrCode){0}', 0, 'kwConnectSvr');
    expect(tb.node.take(35).map((c) => c.sData)).toEqual(['2049:(Capture){' + CAP_ID + '}(MID){0}(Type){1}']);
  });
});

describe('recording', () => {
  // The extension is matched in lower case only and needs a name before it, but it need not end
  // the path: door.avi.part passes while .mp4 alone fails.
  it.each([
    ['a name before .mp4', 'door.mp4', E.KW_ERR_Normal],
    ['.avi before a further extension', 'door.avi.part', E.KW_ERR_Normal],
    ['.mp4 alone', '.mp4', E.KW_ERR_BadParam],
    ['capitals', 'DOOR.MP4', E.KW_ERR_BadParam],
    ['no known extension', 'door.txt', E.KW_ERR_BadParam],
  ])('answers a path with %s', (_name, sPath, iErr) => {
    const tb = makeStartedCapture();
    // An id of -1 means that stream is not recorded, so this asks for video 0 without sound.
    expect(tb.cap.RecordStart('t', sPath, 0, -1)).toBe(iErr);
  });

  it('records video and audio under a tag once and reports the audio stop after RecordStop returns', () => {
    const tb = makeStartedCapture();
    expect(tb.cap.RecordStart('t1', 'rec/a&b.mp4', 0, 1)).toBe(E.KW_ERR_Normal);
    // The tag is already in use, so the call succeeds without sending anything. The requests below
    // hold only the first path.
    expect(tb.cap.RecordStart('t1', 'rec/other.mp4', 0, 1)).toBe(E.KW_ERR_Normal);
    // The ampersand is encoded as &G inside the request, and the event further down shows the
    // plain path again. HasAudio and HasVideo tell each stream whether the other is recorded too.
    expect(tb.node.take()).toEqual([
      { sObj: LIVE0, iMeth: 36, sData: '(Path){rec/a&Gb.mp4}(HasAudio){1}', sTag: TAG + 'RecordStartVideo' },
      {
        sObj: 'Audio_' + CAP_ID + '_1',
        iMeth: 38,
        sData: '(Path){rec/a&Gb.mp4}(Action){1}(HasVideo){1}',
        sTag: TAG + 'RecordStartAudio',
      },
    ]);
    // Audio start and stop share method 38, so from here on the audio stop request fails while the
    // video stop still succeeds.
    tb.node.requestResult = (c) => (c.iMeth === 38 ? E.KW_ERR_BadObject : 0);
    tb.cap.RecordStop('t1');
    expect(tb.events()).toEqual([]);
    // The audio event is left to a timer with no delay. It is absent when RecordStop returns and
    // appears once the clock runs, so a caller is not re-entered from its own call.
    tb.clock.advance(0);
    expect(tb.events()).toEqual([['RecordStopAudio', 'audioid=1&error=5&path=rec/a&b.mp4', '']]);
    tb.cap.RecordStop('t1');
    // Both RecordStop calls fall into this take. Two requests, one per stream, show that the
    // second call found the tag gone.
    expect(tb.node.take().filter((c) => c.iMeth === 36 || c.iMeth === 38)).toHaveLength(2);
  });

  // Video is stopped by an empty path, audio by Action 0 with the path repeated.
  it.each([
    [
      'video alone',
      0,
      -1,
      [[LIVE0, 36, '(Path){x.mp4}(HasAudio){0}', 'RecordStartVideo']],
      [[LIVE0, 36, '(Path){}', 'RecordStopVideo']],
    ],
    [
      'sound alone',
      -1,
      1,
      [['Audio_' + CAP_ID + '_1', 38, '(Path){x.mp4}(Action){1}(HasVideo){0}', 'RecordStartAudio']],
      [['Audio_' + CAP_ID + '_1', 38, '(Path){x.mp4}(Action){0}', 'RecordStopAudio']],
    ],
  ])('records %s and stops it with the stop request of its stream', (_name, iVideoID, iAudioID, arStart, arStop) => {
    const tb = makeStartedCapture();
    // Cuts the library prefix off the tags so that the tables can hold the bare operation names.
    const calls = () => tb.node.take().map((c) => [c.sObj, c.iMeth, c.sData, c.sTag.slice(TAG.length)]);
    expect(tb.cap.RecordStart('t', 'x.mp4', iVideoID, iAudioID)).toBe(E.KW_ERR_Normal);
    expect(calls()).toEqual(arStart);
    tb.cap.RecordStop('t');
    expect(calls()).toEqual(arStop);
  });

  it('undoes the video recording when the audio recording is refused and lists nothing', () => {
    const tb = makeStartedCapture();
    // Only audio is refused, so the video recording has already started and must be stopped again.
    // RecordStart then returns the audio error.
    tb.node.requestResult = (c) => (c.iMeth === 38 ? E.KW_ERR_BadObject : 0);
    expect(tb.cap.RecordStart('t', 'x.mov', 0, 0)).toBe(E.KW_ERR_BadObject);
    expect(tb.node.take().map((c) => c.sTag)).toEqual([
      TAG + 'RecordStartVideo',
      TAG + 'RecordStartAudio',
      TAG + 'RecordStopVideo',
    ]);
    tb.cap.RecordStop('t');
    expect(tb.node.take()).toEqual([]);
  });

  it('sends nothing and lists nothing when neither stream is named', () => {
    const tb = makeStartedCapture();
    expect(tb.cap.RecordStart('t', 'x.mp4', -1, -1)).toBe(E.KW_ERR_Normal);
    tb.cap.RecordStop('t');
    expect(tb.node.take()).toEqual([]);
  });

  it('raises RecordStopVideo and RecordStopAudio when the node ends a recording', () => {
    const tb = makeStartedCapture();
    // An answer to the start request marks the end of the recording. No RecordStart ran here, so
    // the stream number comes from the end of the object name and the path from the reply.
    tb.node.reply(LIVE0, 0, '(Path){a.mp4}', TAG + 'RecordStartVideo');
    tb.node.reply('Audio_' + CAP_ID + '_2', 7, '(Path){a.mp4}', TAG + 'RecordStartAudio');
    expect(tb.events()).toEqual([
      ['RecordStopVideo', 'videoid=0&error=0&path=a.mp4', ''],
      ['RecordStopAudio', 'audioid=2&error=7&path=a.mp4', ''],
    ]);
  });
});

describe('file transfer', () => {
  it('sends its own request to a joined viewer and learns the answer from the reply', () => {
    const tb = makeStartedCapture();
    // KW_ERR_Opened is returned while the viewer has no channel, and again below while an earlier
    // request on the channel waits for its answer.
    expect(tb.cap.FilePutRequest('v1', 'a.txt', 'b.txt')).toBe(E.KW_ERR_Opened);
    tb.join('v1');
    tb.events();
    tb.node.take();
    expect(tb.cap.FilePutRequest('v1', 'log/a.txt', 'in/b.txt')).toBe(E.KW_ERR_Normal);
    expect(tb.cap.FileGetRequest('v1', 'c', 'd')).toBe(E.KW_ERR_Opened);
    expect(tb.node.take()).toEqual([
      {
        sObj: FILE_V1,
        iMeth: 32,
        sData: '(Path){log/a.txt}(PeerPath){in/b.txt}(TimerVal){1}(Offset){0}(Size){0}',
        sTag: TAG + 'FilePutRequest',
      },
    ]);
    // A refusal makes the channel idle again, which is why the next request is taken.
    tb.node.reply(FILE_V1, E.KW_ERR_Reject, '', TAG + 'FilePutRequest');
    expect(tb.cap.FileGetRequest('v1', 'c', 'd')).toBe(E.KW_ERR_Normal);
    tb.node.reply(FILE_V1, 0, '', TAG + 'FileGetRequest');
    expect(tb.events()).toEqual([
      ['FileReject', '13', 'v1'],
      ['FileAccept', '0', 'v1'],
    ]);
  });

  it('hands a viewer request to the application and answers it through the handle', () => {
    const tb = makeStartedCapture();
    tb.join('v1');
    tb.events();
    // The return value -1 leaves the call open, and the answer goes out later under handle 77.
    expect(tb.node.ext(FILE_V1, 32, '(Path){x}(PeerPath){door/note.txt}', 77, '_RND_v1')).toBe(-1);
    expect(tb.events()).toEqual([['FilePutRequest', 'peerpath=door/note.txt', 'v1']]);
    expect(tb.cap.FileAccept('v1', 'inbox/note.txt')).toBe(E.KW_ERR_Normal);
    expect(tb.node.arExtReplies).toEqual([
      { sObj: FILE_V1, iErr: 0, sData: '(Path){inbox/note.txt}(TimerVal){1}', iHandle: 77 },
    ]);
    // Accepting used up the pending request, so there is nothing left to reject.
    expect(tb.cap.FileReject('v1', 0)).toBe(E.KW_ERR_BadStatus);
  });

  it('refuses a request while busy through the handle, so the viewer does not wait for ever', () => {
    const tb = makeStartedCapture();
    tb.join('v1');
    tb.node.ext(FILE_V1, 33, '(PeerPath){a}', 5, '_RND_v1');
    // The second request is answered at once under its own handle 6, while handle 5 stays pending
    // for the application.
    expect(tb.node.ext(FILE_V1, 32, '(PeerPath){b}', 6, '_RND_v1')).toBe(E.KW_ERR_BadStatus);
    expect(tb.node.arExtReplies).toEqual([{ sObj: FILE_V1, iErr: E.KW_ERR_BadStatus, sData: '', iHandle: 6 }]);
    // Passing 0 as the error sends KW_ERR_Reject, so a rejection does not reach the viewer as a
    // success.
    expect(tb.cap.FileReject('v1', 0)).toBe(E.KW_ERR_Normal);
    expect(tb.node.arExtReplies[1]).toEqual({ sObj: FILE_V1, iErr: E.KW_ERR_Reject, sData: '', iHandle: 5 });
  });

  // Status 3 ends the transfer and the sizes decide how: 10 of 10 finishes, 4 of 10 aborts, and 0
  // of 0 aborts although the sizes are equal.
  it.each([
    ['a complete transfer', '(Status){3}(Path){p}(ReqSize){10}(CurSize){10}', 'FileFinish'],
    ['a short transfer', '(Status){3}(Path){p}(ReqSize){10}(CurSize){4}', 'FileAbort'],
    ['an empty transfer', '(Status){3}(Path){p}(ReqSize){0}(CurSize){0}', 'FileAbort'],
  ])('ends %s with FileProgress then its outcome', (_name, sReport, sEnd) => {
    const tb = makeStartedCapture();
    tb.join('v1');
    tb.cap.FilePutRequest('v1', 'p', 'q');
    tb.events();
    tb.node.ext(FILE_V1, 34, sReport);
    const sInfo =
      'path=p&total=' +
      tb.node.omlGetContent(sReport, 'ReqSize') +
      '&position=' +
      tb.node.omlGetContent(sReport, 'CurSize');
    expect(tb.events()).toEqual([
      ['FileProgress', sInfo, 'v1'],
      [sEnd, sInfo, 'v1'],
    ]);
    // The first report left the channel idle, so repeating it raises nothing.
    tb.node.ext(FILE_V1, 34, sReport);
    expect(tb.events()).toEqual([]);
  });

  it('raises FileAbort without data when the viewer cancels, and cancels its own transfer quietly', () => {
    const tb = makeStartedCapture();
    tb.join('v1');
    tb.cap.FilePutRequest('v1', 'p', 'q');
    tb.events();
    tb.node.ext(FILE_V1, 35, '');
    expect(tb.events()).toEqual([['FileAbort', '', 'v1']]);
    tb.cap.FilePutRequest('v1', 'p', 'q');
    tb.node.take();
    expect(tb.cap.FileCancel('v1')).toBe(E.KW_ERR_Normal);
    expect(tb.node.take()).toEqual([{ sObj: FILE_V1, iMeth: 35, sData: '', sTag: TAG + 'FileCancel' }]);
    // The channel is idle as soon as FileCancel returns, without waiting for a reply to the cancel
    // request.
    expect(tb.cap.FilePutRequest('v1', 'p', 'q')).toBe(E.KW_ERR_Normal);
  });

  it('names the channel after the viewer peer in single mode', () => {
    const tb = makeStartedCapture('(SingleMode){1}');
    tb.node.addObject('_RND_v1', 'KW_CLASS_Peer');
    // The group has another name in single mode, so the join helper of the testbed does not fit
    // here.
    tb.node.ext('thisGroup_' + CAP_ID, 33, '(Action){1}(PeerList){(_RND_v1){0}}');
    // The prefix File_ meets a peer name that starts with an underscore, hence the double
    // underscore. The event below still names the viewer by its bare id.
    expect(tb.node.mapObjects.get('File__RND_v1')?.sGroup).toBe('_RND_v1');
    tb.node.ext('File__RND_v1', 33, '(PeerPath){a}', 9, '_RND_v1');
    expect(tb.events()).toContainEqual(['FileGetRequest', 'peerpath=a', 'v1']);
  });

  it('cancels and deletes every file channel when the service stops', () => {
    const tb = makeStartedCapture();
    tb.join('v1');
    tb.join('v2');
    tb.node.take();
    tb.cap.Clean();
    // Each channel gets a cancel request in the order of joining, even though no transfer is
    // running.
    expect(tb.node.take(35).map((c) => c.sObj)).toEqual([FILE_V1, 'File_' + CAP_ID + '\nv2']);
    expect(tb.node.ObjectEnum('', 'KW_CLASS_File')).toBe('');
  });
});
