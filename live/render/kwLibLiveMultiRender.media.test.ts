/*
 * Drives the video and audio calls of `v.live` and checks what they send to a recording node and
 * which events they raise. `connectedViewer()` supplies both sides: `v.node` logs object, window
 * and request calls in order and can be told to fail some of them, while `v.events()` returns what
 * reached the page. Reports from the node are injected with `v.node.ext` and answers with
 * `v.node.reply`. Tests that look at one step first call `clearCalls()`, so set-up traffic stays
 * out of the comparison. Expected texts are compared literally, so field order within them counts.
 */
import { describe, expect, it } from 'vitest';
import { kwErrCode as E } from '../node/kwErrCode.ts';
import { kwOMLParser } from '../oml/kwOMLParser.ts';
import { connectedViewer } from './test/kwRenderHarness.ts';

/**
 * A value that itself holds `(name){value}` fields must be encoded, or its braces would end the
 * outer field early. Here `(` becomes `&A`, `)` becomes `&B`, `{` becomes `&E` and `}` becomes
 * `&F`, so `(PosX){0}` turns into `&APosX&B&E0&F`.
 */
const enc = kwOMLParser.Encode;
const WND0 = '(PosX){0}(PosY){0}(SizeX){320}(SizeY){240}(Handle){0}';
/**
 * Builds the text of a status report. Only the played and total frame counts vary, because they
 * decide whether a stream has ended; a total of 0 stands for a stream without an end.
 */
const STATUS = (iPlay: number, iTotal: number) =>
  '(BitRate){512}(FrmRate){25}(FrmPlay){' + iPlay + '}(FrmKeyCount){1}(FrmTotal){' + iTotal + '}';

describe('video', () => {
  it('starts a video: peer check, live object in the group, stream count, open with the window record, play', () => {
    const v = connectedViewer();
    expect(v.live.VideoStart('SN1', 0, '', 'cvsVideo')).toBe(0);
    // The whole sequence is pinned, not just its members: the window is attached first, the object
    // must exist before its stream count is set, and open (32) comes before play (34).
    expect(v.node.arCalls).toEqual([
      'WndAttach("cvsVideo")',
      'ObjectRequest("_CAP_SN1", 41, "(Check){1}(Value){3}(Option){}", "")',
      'ObjectRequest("_CAP_SN1", 36, "Active?", "kwLibLiveMultiRender.MessageSend")',
      'ObjectAdd("Live_SN1_0", "KW_CLASS_Live", "Group_SN1", "0x10002")',
      'ObjectRequest("Live_SN1_0", 2, "(Item){0}(Value){0}", "kwLibLiveMultiRender.RelayNum")',
      'ObjectRequest("Live_SN1_0", 32, ' +
        JSON.stringify(
          '(Source){0}(Media){1}(Delay){300}(CacheSize){20}(MaxPart){1}(TimerVal){1}' +
            '(Param){&AWnd&B&E&APosX&B&E0&F&APosY&B&E0&F&ASizeX&B&E320&F&ASizeY&B&E240&F&AHandle&B&E0&F&F}',
        ) +
        ', "kwLibLiveMultiRender.VideoStart")',
      'ObjectRequest("Live_SN1_0", 34, "(Action){1}(Param){0}", "kwLibLiveMultiRender.VideoPlay")',
    ]);
    // Ties the literal in the open request to its source: `Param` is the window record wrapped in
    // `Wnd` and encoded once as a whole, not field by field.
    expect(enc('(Wnd){' + WND0 + '}')).toBe(
      '&AWnd&B&E&APosX&B&E0&F&APosY&B&E0&F&ASizeX&B&E320&F&ASizeY&B&E240&F&AHandle&B&E0&F&F',
    );
    v.node.clearCalls();
    v.live.VideoStop('SN1', 0);
    // Being last matters: the window is let go only after the requests and the delete for the live
    // object.
    expect(v.node.arCalls.at(-1)).toBe('WndDetach("cvsVideo")');
  });

  it('reads the start options into flags and live options', () => {
    const v = connectedViewer();
    v.live.VideoStart('SN1', 2, '(Encrypt){1}(SendCache){1}(MaxStream){3}(OutRotate){90}(OutMirror){0}', 'w');
    // The base flags 0x10002 from a plain start stay set, and the two options add 0x40000 and
    // 0x20, which makes 0x50022.
    expect(v.node.mapObjects.get('Live_SN1_2')?.uFlag).toBe(0x10000 | 0x2 | 0x40000 | 0x20);
    // `OutMirror` is sent although its value is 0, so an option that is present with 0 differs
    // from one left out. A start without options sends the stream count alone.
    expect(v.node.requests(2).map((r) => [r.sData, r.sTag])).toEqual([
      ['(Item){0}(Value){3}', 'kwLibLiveMultiRender.RelayNum'],
      ['(Item){3}(Value){90}', 'kwLibLiveMultiRender.SetOutRotate'],
      ['(Item){4}(Value){0}', 'kwLibLiveMultiRender.SetOutMirror'],
    ]);
  });

  it('refuses an empty window id, and a second start keeps the first window and object', () => {
    const v = connectedViewer();
    expect(v.live.VideoStart('SN1', 0, '', '')).toBe(E.KW_ERR_BadParam);
    // The empty window id is refused before the node is touched, so there is nothing to undo.
    expect(v.node.arCalls).toEqual([]);
    v.live.VideoStart('SN1', 0, '', 'a');
    v.node.clearCalls();
    expect(v.live.VideoStart('SN1', 0, '', 'a')).toBe(0);
    // Attach calls are filtered out because a repeated start may attach its window again; what
    // must not happen is a second object, open or play.
    expect(v.node.arCalls.filter((c) => !c.startsWith('WndAttach'))).toEqual([]);
    v.live.VideoStop('SN1', 0);
    expect(v.node.arCalls.at(-1)).toBe('WndDetach("a")');
  });

  it.each([
    ['open', 32],
    ['play', 34],
  ])('a failed %s deletes the live object without a close and lists nothing', (_case, iMethod) => {
    const v = connectedViewer();
    // Fails one method and lets the rest succeed, so the `play` row gets past a working open
    // before it breaks.
    v.node.requestResult = (r) => (r.iMeth === iMethod ? E.KW_ERR_Busy : 0);
    expect(v.live.VideoStart('SN1', 0, '', 'cvsVideo')).toBe(E.KW_ERR_Busy);
    // Method 33 is the close. It stays unsent even in the `play` row, where the open had
    // succeeded; deleting the object is the whole clean-up.
    expect(v.node.requests(33)).toEqual([]);
    expect(v.node.mapObjects.has('Live_SN1_0')).toBe(false);
    expect(v.videoListed('SN1', 0)).toBe(false);
  });

  it('raises VideoStatus for each report and stops a finite stream once its last frame has played', () => {
    const v = connectedViewer();
    v.live.VideoStart('SN1', 1, '', 'cvsVideo');
    v.node.clearCalls();
    // Frame 40 of 0 must not count as finished: a bare "played >= total" test would stop an
    // endless stream at its first report.
    v.node.ext('Live_SN1_1', 35, STATUS(40, 0));
    v.node.ext('Live_SN1_1', 35, STATUS(100, 100));
    // The final report is still passed on as an event before the stream goes away, so the page
    // sees frame 100 of 100.
    expect(v.events()).toEqual([
      ['VideoStatus', 'videoid=1&bitrate=512&frmrate=25&frmplay=40&frmkeycount=1&frmtotal=0', 'SN1'],
      ['VideoStatus', 'videoid=1&bitrate=512&frmrate=25&frmplay=100&frmkeycount=1&frmtotal=100', 'SN1'],
    ]);
    // Nobody called `VideoStop` here; the second report alone triggers close, delete and detach,
    // in that order and once.
    expect(v.node.arCalls).toEqual([
      'ObjectRequest("Live_SN1_1", 33, "", "kwLibLiveMultiRender.VideoStop")',
      'ObjectDelete("Live_SN1_1")',
      'WndDetach("cvsVideo")',
    ]);
    expect(v.videoListed('SN1', 1)).toBe(false);
  });

  it('ignores a report on a live object name that yields no video number', () => {
    const v = connectedViewer();
    // The first name has an empty capture part and the second has no number. Both reports say
    // frame 1 of 1, so accepting either name would show up as an event.
    v.node.ext('Live__3', 35, STATUS(1, 1));
    v.node.ext('Live_SN1', 35, STATUS(1, 1));
    expect(v.events()).toEqual([]);
  });

  it('in single mode keeps one video per capture under number 0 and reports without videoid', () => {
    const v = connectedViewer('(SingleMode){1}');
    expect(v.live.VideoStart('SN1', 0, '', 'cvsVideo')).toBe(0);
    // Number 3 is folded to 0 in single mode, which makes this a repeated start of the running
    // video: it answers 0 and adds no object.
    expect(v.live.VideoStart('SN1', 3, '', 'cvsVideo')).toBe(0);
    expect(v.node.arCalls.filter((c) => c.startsWith('ObjectAdd'))).toEqual([
      'ObjectAdd("thisLive_SN1", "KW_CLASS_Live", "thisGroup_SN1", "0x10002")',
    ]);
    v.node.ext('thisLive_SN1', 35, STATUS(1, 0));
    // The numbered object name belongs to multi mode. In single mode it matches nothing, so only
    // the report on `thisLive_SN1` raises an event.
    v.node.ext('Live_SN1_0', 35, STATUS(1, 0));
    expect(v.events()).toEqual([['VideoStatus', 'bitrate=512&frmrate=25&frmplay=1&frmkeycount=1&frmtotal=0', 'SN1']]);
    // Any number reaches the one video, so stopping 7 ends video 0.
    v.live.VideoStop('SN1', 7);
    expect(v.videoListed('SN1', 0)).toBe(false);
  });

  it('stops one of two videos and leaves the other with its window', () => {
    const v = connectedViewer();
    v.live.VideoStart('SN1', 0, '', 'a');
    v.live.VideoStart('SN1', 1, '', 'b');
    v.live.VideoStop('SN1', 0);
    // Number 5 was never started; stopping it must leave video 1 alone.
    v.live.VideoStop('SN1', 5);
    expect([0, 1, 5].map((i) => v.videoListed('SN1', i))).toEqual([false, true, false]);
    expect(v.node.mapObjects.has('Live_SN1_1')).toBe(true);
    // A detached window leaves its slot empty instead of moving later ones down, so `b` keeps
    // index 1.
    expect(v.node.arWindows).toEqual(['', 'b']);
  });

  // The extension is added only when the name holds neither `.jpg` nor `.JPG`. The match may sit
  // anywhere, which is why `a.jpg.tmp` stays as it is, and mixed case does not count, so
  // `shot.Jpg` gets a second extension.
  it.each([
    ['shot', 'shot.jpg'],
    ['shot.JPG', 'shot.JPG'],
    ['a.jpg.tmp', 'a.jpg.tmp'],
    ['shot.Jpg', 'shot.Jpg.jpg'],
  ])('asks for the snapshot %j as %j', (sIn, sOut) => {
    const v = connectedViewer();
    v.live.VideoStart('SN1', 0, '', 'cvsVideo');
    v.node.clearCalls();
    v.live.VideoCamera('SN1', 0, sIn);
    expect(v.node.requests(37).map((r) => r.sData)).toEqual(['(Path){' + sOut + '}']);
  });

  it('takes a snapshot and raises VideoCamera then VideoCameraReply, whatever the answer code', () => {
    const v = connectedViewer();
    // Without a started video there is no object to ask, hence the status error.
    expect(v.live.VideoCamera('SN1', 0, 'x')).toBe(E.KW_ERR_BadStatus);
    v.live.VideoStart('SN1', 0, '', 'cvsVideo');
    v.node.clearCalls();
    expect(v.live.VideoCamera('SN1', 0, 'snap(1)')).toBe(0);
    expect(v.node.requests()).toEqual([
      { sObj: 'Live_SN1_0', iMeth: 37, sData: '(Path){snap&A1&B.jpg}', sTag: 'kwLibLiveMultiRender.VideoCamera' },
    ]);
    // The answer carries an error on purpose. `VideoCamera` is raised all the same and has only
    // the path; the code, 7 here, travels in `VideoCameraReply`. The encoded brackets are turned
    // back in both.
    v.node.reply('Live_SN1_0', E.KW_ERR_BadFile, '(Path){snap&A1&B.jpg}', 'kwLibLiveMultiRender.VideoCamera');
    expect(v.events()).toEqual([
      ['VideoCamera', 'snap(1).jpg', 'SN1'],
      ['VideoCameraReply', 'videoid=0&error=7&path=snap(1).jpg', 'SN1'],
    ]);
  });

  it('VideoParam sends the stream count and OutputRotate, not OutRotate', () => {
    const v = connectedViewer();
    v.live.VideoStart('SN1', 0, '', 'cvsVideo');
    v.node.clearCalls();
    // At start the rotation is read from `OutRotate`, but here from `OutputRotate`. Both end up in
    // item 3, so sending 90 instead of 180 would mean the wrong name was read.
    expect(v.live.VideoParam('SN1', 0, '(MaxStream){2}(OutRotate){90}(OutputRotate){180}')).toBe(0);
    expect(v.node.requests().map((r) => [r.sData, r.sTag])).toEqual([
      ['(Item){0}(Value){2}', 'kwLibLiveMultiRender.RelayNum'],
      ['(Item){3}(Value){180}', 'kwLibLiveMultiRender.SetOutputRotate'],
    ]);
  });

  it.each([
    ['succeeds', 0, 0],
    ['fails', E.KW_ERR_BadParam, E.KW_ERR_BadParam],
  ])('VideoModeSize leaves no option object behind when its request %s', (_case, iReq, iRet) => {
    const v = connectedViewer();
    v.node.requestResult = () => iReq;
    expect(v.live.VideoModeSize(1, 640, 480)).toBe(iRet);
    expect(v.node.requests()[0]?.sData).toBe('(Item){12}(Value){' + enc('(Mode){1}(Width){640}(Height){480}') + '}');
    // These options go through a short-lived object, which has to be deleted on the failing path
    // as well, or the name `_vTemp` would stay taken.
    expect(v.node.mapObjects.has('_vTemp')).toBe(false);
    // In the failing row the stub still refuses every request, so this also pins that
    // `VideoShowMode` answers 0 whatever its request returned.
    expect(v.live.VideoShowMode(2)).toBe(0);
    expect(v.node.mapObjects.has('_vTemp')).toBe(false);
  });

  it('FramePull names the video number in multi mode', () => {
    const v = connectedViewer();
    expect(v.live.VideoFramePull('SN1', 4)).toBe(E.KW_ERR_BadStatus);
    v.live.VideoStart('SN1', 4, '', 'w');
    v.node.clearCalls();
    expect(v.live.VideoFramePull('SN1', 4)).toBe(0);
    // The request goes to the capture object, not to the live object, so the video number in the
    // text is the only thing telling the capture which video is meant.
    expect(v.node.requests().map((r) => [r.sObj, r.sData, r.sTag])).toEqual([
      ['_CAP_SN1', 'FrmPull?VideoID=4', 'kwLibLiveMultiRender.FramePull'],
    ]);
  });
});

describe('audio', () => {
  it('starts the audio with the main script options: open with code 1, no class-wide options', () => {
    const v = connectedViewer();
    expect(v.live.AudioStart('SN1', 0, '(RenderSpeech){0}')).toBe(0);
    // `_aTemp` is created and deleted with no request in between, because the parameters hold no
    // class-wide option. `RenderSpeech` does not appear either: it is only stored for later.
    expect(v.node.arCalls).toEqual([
      'ObjectAdd("Audio_SN1_0", "KW_CLASS_Audio", "Group_SN1", "0x10001")',
      'ObjectAdd("_aTemp", "KW_CLASS_Audio", "", "0x0")',
      'ObjectDelete("_aTemp")',
      'ObjectRequest("Audio_SN1_0", 32, "(Code){1}(Mode){0}", "kwLibLiveMultiRender.AudioStart")',
    ]);
    expect(v.live.AudioStart('SN1', 0, '(Other){1}')).toBe(0);
    // the first parameters stay: a viewer joining gets the stored RenderSpeech
    v.node.clearCalls();
    // A report with method 0 and `(Action){1}` says that the named peer has joined. The answer
    // proves the second start did not replace the stored parameters, since `(Other){1}` has no
    // `RenderSpeech`.
    v.node.ext('Audio_SN1_0', 0, '(Action){1}', 0, '_RND_b_2');
    expect(v.node.requests().map((r) => r.sData)).toEqual(['(Peer){_RND_b_2}(ActSelf){0}(ActPeer){0}']);
  });

  // Mute and transport options add a flag when they are 1, while `SpeechSelf` and `SpeechPeer` add
  // theirs only when they are 0; an empty value counts as not given. Row one gives 0x10181.
  it.each([
    ['(RenderSpeech){0}(MuteInput){1}(MuteOutput){1}', 0x10001 | 0x80 | 0x100],
    ['(Encrypt){1}(Reliable){1}', 0x10001 | 0x40000 | 0x10],
    ['(SpeechSelf){0}(SpeechPeer){0}', 0x10001 | 0x20 | 0x40],
    ['(SpeechSelf){1}(SpeechPeer){}', 0x10001],
  ])('parameter %j gives add flags %i', (sParam, iFlag) => {
    const v = connectedViewer();
    v.live.AudioStart('SN1', 0, sParam);
    expect(v.node.mapObjects.get('Audio_SN1_0')?.uFlag).toBe(iFlag);
  });

  it('sends device, delay and class-wide options from the parameter text', () => {
    const v = connectedViewer();
    v.live.AudioStart(
      'SN1',
      0,
      '(MicNo){2}(SpeakerNo){-1}(Delay){80}(MuteTail){300}(EchoCancel){1}(AecConfig){1,2}(Code){3}',
    );
    // Options for this sound go to its own object and class-wide ones to `_aTemp`, all before the
    // open. `SpeakerNo` of -1 sends nothing, `MuteTail` 300 becomes `TailLen`, and `1,2` fills
    // `Mobile` and `RouteMode` while the other levels stay -1.
    expect(v.node.requests().map((r) => [r.sObj, r.sData, r.sTag])).toEqual([
      ['Audio_SN1_0', '(Item){9}(Value){2}', 'kwLibLiveMultiRender._AudioSetMicNo'],
      ['Audio_SN1_0', '(Item){17}(Value){80}', 'kwLibLiveMultiRender._AudioSetDelay'],
      [
        '_aTemp',
        '(Item){3}(Value){' + enc('(VolGate){65536}(TailLen){300}') + '}',
        'kwLibLiveMultiRender._AudioOption_Detect',
      ],
      ['_aTemp', '(Item){6}(Value){1}', 'kwLibLiveMultiRender._AudioOption_EchoCancel'],
      [
        '_aTemp',
        '(Item){14}(Value){' +
          enc('(Mobile){1}(RouteMode){2}(EchoSupLevel){-1}(NoiseSupLevel){-1}(VoiceDetLevel){-1}') +
          '}',
        'kwLibLiveMultiRender._AudioOption_AecConfig',
      ],
      ['Audio_SN1_0', '(Code){3}(Mode){0}', 'kwLibLiveMultiRender.AudioStart'],
    ]);
  });

  it('lists nothing when the node refuses the audio object, and AudioParam ignores a missing option object', () => {
    const v = connectedViewer();
    v.node.addResult = () => 0;
    expect(v.live.AudioStart('SN1', 0, '')).toBe(E.KW_ERR_System);
    expect(v.audioListed('SN1', 0)).toBe(false);
    // Now only the option object is refused. The audio itself starts, and class-wide options are
    // dropped without an error.
    v.node.addResult = (sName) => (sName === '_aTemp' ? 0 : 1);
    v.live.AudioStart('SN1', 0, '(EchoCancel){1}');
    expect(v.live.AudioParam('SN1', 0, '')).toBe(0);
    expect(v.node.requests().filter((r) => r.sObj === '_aTemp')).toEqual([]);
  });

  it('ties the sound to a running video only, and mutes input before output', () => {
    const v = connectedViewer();
    v.live.AudioStart('SN1', 0, '(RenderSpeech){0}');
    v.node.clearCalls();
    expect(v.live.AudioSyncDelay('SN1', 0, 0)).toBe(E.KW_ERR_BadStatus);
    expect(v.node.requests()).toEqual([]);
    v.live.VideoStart('SN1', 0, '', 'cvsVideo');
    v.node.clearCalls();
    expect(v.live.AudioSyncDelay('SN1', 0, 0)).toBe(0);
    // The value is the name of the live object, which is why the video has to be running first.
    expect(v.node.requests()).toEqual([
      {
        sObj: 'Audio_SN1_0',
        iMeth: 2,
        sData: '(Item){18}(Value){Live_SN1_0}',
        sTag: 'kwLibLiveMultiRender._AudioSetDelaySyncVideoObject',
      },
    ]);
    v.node.clearCalls();
    // Item 12 is the input mute. Failing it shows the order and that the output mute, item 13, is
    // not tried afterwards.
    v.node.requestResult = (r) => (r.sData.startsWith('(Item){12}') ? E.KW_ERR_Timeout : 0);
    expect(v.live.AudioMute('SN1', 0, true, false)).toBe(E.KW_ERR_Timeout);
    expect(v.node.requests().map((r) => r.sData)).toEqual(['(Item){12}(Value){1}']);
    expect(v.live.AudioSpeech('SN1', 0, false)).toBe(0);
    expect(v.node.requests().at(-1)?.sData).toBe('(Peer){_CAP_SN1}(ActSelf){0}(ActPeer){1}');
  });

  // Only the first row meets all three conditions for an answer: the peer joins, it is not the
  // capture, and `RenderSpeech` is stored. Each other row breaks exactly one of them.
  it.each([
    ['another viewer joining with RenderSpeech stored', '(Action){1}', '_RND_b_2', '(RenderSpeech){0}', true],
    ['the capture itself', '(Action){1}', '_CAP_SN1', '(RenderSpeech){0}', false],
    ['a viewer leaving', '(Action){0}', '_RND_b_2', '(RenderSpeech){0}', false],
    ['a viewer joining without RenderSpeech', '(Action){1}', '_RND_b_2', '', false],
  ])('an audio sync from %s', (_case, sData, sPeer, sParam, bSends) => {
    const v = connectedViewer();
    v.live.AudioStart('SN1', 0, sParam);
    v.node.clearCalls();
    v.node.ext('Audio_SN1_0', 0, sData, 0, sPeer);
    expect(v.node.requests()).toEqual(
      bSends
        ? [
            {
              sObj: 'Audio_SN1_0',
              iMeth: 36,
              sData: '(Peer){_RND_b_2}(ActSelf){0}(ActPeer){0}',
              sTag: 'kwLibLiveMultiRender.RenderSpeech',
            },
          ]
        : [],
    );
  });

  it('closes every video and audio of a capture when it is disconnected', () => {
    const v = connectedViewer();
    v.live.VideoStart('SN1', 0, '', 'cvsVideo');
    // The high number makes sure that the clean-up walks the whole range and does not stop at the
    // first unused number.
    v.live.VideoStart('SN1', 31, '', 'w31');
    v.live.AudioStart('SN1', 0, '');
    v.live.Disconnect('SN1');
    expect(v.node.requests(33).map((r) => r.sObj)).toEqual(['Live_SN1_0', 'Live_SN1_31', 'Audio_SN1_0']);
    expect([v.videoListed('SN1', 0), v.videoListed('SN1', 31), v.audioListed('SN1', 0)]).toEqual([false, false, false]);
    expect(v.node.arWindows).toEqual(['', '']);
  });
});

describe('option and control requests', () => {
  // Each row is a call plus the requests it must cause, given as object, method, data and tag
  // without the common prefix.
  type Op = (v: ReturnType<typeof connectedViewer>) => number;
  it.each<[string, Op, [string, number, string, string][]]>([
    [
      'VideoParam',
      (v) => v.live.VideoParam('SN1', 0, '(OutputRotate){90}'),
      [
        ['Live_SN1_0', 2, '(Item){0}(Value){0}', 'RelayNum'],
        ['Live_SN1_0', 2, '(Item){3}(Value){90}', 'SetOutputRotate'],
      ],
    ],
    [
      'VideoModeSize',
      (v) => v.live.VideoModeSize(2, 320, 240),
      [['_vTemp', 2, '(Item){12}(Value){' + enc('(Mode){2}(Width){320}(Height){240}') + '}', '']],
    ],
    ['VideoShowMode', (v) => v.live.VideoShowMode(1), [['_vTemp', 2, '(Item){10}(Value){1}', '']]],
    ['VideoFramePull', (v) => v.live.VideoFramePull('SN1', 0), [['_CAP_SN1', 36, 'FrmPull?VideoID=0', 'FramePull']]],
    [
      'AudioMute',
      (v) => v.live.AudioMute('SN1', 0, false, true),
      [
        ['Audio_SN1_0', 2, '(Item){12}(Value){0}', 'AudioMute'],
        ['Audio_SN1_0', 2, '(Item){13}(Value){1}', 'AudioMute'],
      ],
    ],
    [
      'AudioStart with a speaker number',
      (v) => v.live.AudioStart('SN1', 1, '(SpeakerNo){3}'),
      [
        ['Audio_SN1_1', 2, '(Item){10}(Value){3}', '_AudioSetSpeakerNo'],
        ['Audio_SN1_1', 32, '(Code){1}(Mode){0}', 'AudioStart'],
      ],
    ],
    [
      'AudioSpeech',
      (v) => v.live.AudioSpeech('SN1', 0, true),
      [['Audio_SN1_0', 36, '(Peer){_CAP_SN1}(ActSelf){1}(ActPeer){1}', 'AudioSpeech']],
    ],
  ])('%s sends its requests on the objects, with the methods and tags of the node', (_name, op, arWant) => {
    const v = connectedViewer();
    // Video 0 and audio 0 run before every row, since most calls need them. The speaker row
    // therefore starts audio 1, as starting 0 again would send nothing.
    v.live.VideoStart('SN1', 0, '', 'cvsVideo');
    v.live.AudioStart('SN1', 0, '');
    v.node.clearCalls();
    expect(op(v)).toBe(E.KW_ERR_Normal);
    // An empty tag stays empty instead of getting the prefix: the two `_vTemp` requests carry no
    // tag.
    expect(v.node.requests().map((r) => [r.sObj, r.iMeth, r.sData, r.sTag])).toEqual(
      arWant.map(([sObj, iMeth, sData, sTag]) => [sObj, iMeth, sData, sTag && 'kwLibLiveMultiRender.' + sTag]),
    );
  });
});
