/*
 * Checks the video and audio calls of a capture instance against a scripted node that records
 * requests and keeps the objects added to it. A typical test starts a capture, empties the record
 * with take(), makes a call, and compares the requests that follow by object, method number, text
 * and tag. The node's own side is played through ext() for events and reply() for answers, and
 * events() shows what reached the callback. requestResult and addResult decide whether the node
 * accepts a request or a new object. As take() drains the record, its position decides which
 * requests an assertion sees.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { kwErrCode as E } from '../node/kwErrCode.ts';
import { kwOMLParser } from '../oml/kwOMLParser.ts';
import { CAP_ID, TAG, cleanCaptures, makeCapture, makeStartedCapture } from './test/captureTestbed.ts';

afterEach(cleanCaptures);

/**
 * The it.each tables are built before a testbed exists, so they can't use tb.node.omlEncode and
 * take the encoder from the parser instead.
 */
const enc = kwOMLParser.Encode;
/**
 * The last part is the number passed to VideoStart. Single mode uses another name, so this one
 * fits only captures started without it.
 */
const LIVE0 = 'Live_' + CAP_ID + '_0';
const AUDIO0 = 'Audio_' + CAP_ID + '_0';

/** Class-wide options sent on a temporary object, as [item, value]. */
function classOptions(calls: { sObj: string; iMeth: number; sData: string }[], sTemp: string) {
  // Method 2 sets an option. '(Item){4}(Value){25}' becomes ['4', '25']: slice(1, 3) drops the
  // full match and keeps the two groups. The value stays encoded and the tag is lost. A request on
  // sTemp with text of another shape makes exec return null, and the test fails with a TypeError.
  return calls
    .filter((c) => c.sObj === sTemp && c.iMeth === 2)
    .map((c) => /^\(Item\)\{(\d+)\}\(Value\)\{(.*)\}$/.exec(c.sData)!.slice(1, 3));
}

describe('video', () => {
  it('opens a live stream: class options, live object under the group, output streams, open and play', () => {
    const tb = makeStartedCapture();
    const sParam = '(Code){1}(Mode){3}(Rate){25}(BitRate){800}(CameraNo){0}(FrameStat){1}';
    expect(tb.cap.VideoStart(0, sParam, 'cvsVideo')).toBe(E.KW_ERR_Normal);
    const arCalls = tb.node.take();
    // Nested text is encoded so that its brackets don't end the outer value: &A, &B, &E and &F
    // stand for ( ) { and }. The first value thus reads (Code){1}(Mode){3}(BitRate){800} followed
    // by three zero fields. Item 5 repeats it without code and mode. The rate 25 goes out alone as
    // item 4 and again with the camera number in item 17, before item 0 names the camera.
    // Comparing the whole array fixes this order too.
    expect(classOptions(arCalls, '_vTemp')).toEqual([
      ['6', '&ACode&B&E1&F&AMode&B&E3&F&ABitRate&B&E800&F&AFrmRate&B&E0&F&AKeyFrmRate&B&E0&F&ALossAlloc&B&E0&F'],
      ['5', '&ABitRate&B&E800&F&AFrmRate&B&E0&F&AKeyFrmRate&B&E0&F&ALossAlloc&B&E0&F'],
      ['4', '25'],
      ['17', '&ANo&B&E0&F&ARate&B&E25&F'],
      ['0', '0'],
    ]);
    // The temporary object just carries the class-wide options and has to be gone once they are
    // sent.
    expect(tb.node.mapObjects.has('_vTemp')).toBe(false);
    // 0x1000a is the base 0x10002 plus 0x08, which (FrameStat){1} adds.
    expect(tb.node.mapObjects.get(LIVE0)).toEqual({
      sClass: 'KW_CLASS_Live',
      sGroup: 'Group_' + CAP_ID,
      uFlag: 0x1000a,
    });
    // Both options are set before the open (32), and play (34) follows it. The start text has no
    // Delay, so the open carries 200. Param holds the caller's text encoded as a whole, in the
    // caller's order; a text rebuilt by VideoParam looks different.
    expect(arCalls.filter((c) => c.sObj === LIVE0)).toEqual([
      { sObj: LIVE0, iMeth: 2, sData: '(Item){0}(Value){2}', sTag: TAG + 'RelayNum' },
      { sObj: LIVE0, iMeth: 2, sData: '(Item){2}(Value){0}', sTag: TAG + 'SetCameraNo' },
      {
        sObj: LIVE0,
        iMeth: 32,
        sData:
          '(Source){1}(Media){1}(Delay){200}(CacheSize){9}(MaxPart){1}(TimerVal){3}(Param){' +
          tb.node.omlEncode(sParam) +
          '}',
        sTag: TAG + 'VideoStart',
      },
      { sObj: LIVE0, iMeth: 34, sData: '(Action){1}(Param){0}', sTag: TAG + 'VideoPlay' },
    ]);
  });

  // Each wanted entry is item, plain value and the end of the tag. Absent numbers are filled in: a
  // bit rate alone gives zeros for the other fields, and a rotation without a camera goes to No
  // 65535. A rate goes out with a camera as items 4 and 17, ahead of item 0, while a camera
  // without a rate sends item 0 alone.
  it.each<[string, string, [string, string, string][]]>([
    ['no option', '', []],
    [
      'a bit rate without a mode',
      '(BitRate){500}',
      [['5', '(BitRate){500}(FrmRate){0}(KeyFrmRate){0}(LossAlloc){0}', '']],
    ],
    ['a camera without a rate', '(CameraNo){2}', [['0', '2', '']]],
    ['a rotation without a camera', '(InRotate){90}', [['17', '(No){65535}(ImageRotate){90}', '.SetInRotate']]],
    [
      'a camera with its rate and rotation',
      '(CameraNo){1}(Rate){15}(InRotate){270}',
      [
        ['4', '15', ''],
        ['17', '(No){1}(Rate){15}', '.SetCameraRate'],
        ['0', '1', ''],
        ['17', '(No){1}(ImageRotate){270}', '.SetInRotate'],
      ],
    ],
  ])('sets the class-wide video options for %s', (_name, sOptions, arWant) => {
    const tb = makeStartedCapture();
    expect(tb.cap.VideoStart(0, '(Code){2}' + sOptions, 'cvs')).toBe(E.KW_ERR_Normal);
    const arOptions = tb.node
      .take()
      .filter((c) => c.sObj === '_vTemp')
      .map((c) => [c.sData, c.sTag]);
    // Encoding here keeps the table readable. It changes nothing in a bare number such as 15, so
    // one mapping serves both kinds of value.
    expect(arOptions).toEqual(
      arWant.map(([sItem, sValue, sTagEnd]) => [
        '(Item){' + sItem + '}(Value){' + tb.node.omlEncode(sValue) + '}',
        TAG + 'VideoOption' + sTagEnd,
      ]),
    );
    expect(tb.node.mapObjects.has('_vTemp')).toBe(false);
  });

  // A live stream needs a canvas and a code, but may leave out the mode. Playback needs neither
  // canvas nor code.
  it.each([
    ['without a canvas', '(Code){1}', '', E.KW_ERR_BadParam],
    ['without a code', '(Mode){1}', 'cvs', E.KW_ERR_BadParam],
    ['with mode 32', '(Code){1}(Mode){32}', 'cvs', E.KW_ERR_BadParam],
    ['without a mode', '(Code){2}', 'cvs', E.KW_ERR_Normal],
    ['as playback without a canvas', '(Playback){1}', '', E.KW_ERR_Normal],
  ])('answers a stream %s', (_name, sParam, sCanvas, iErr) => {
    const tb = makeStartedCapture();
    expect(tb.cap.VideoStart(0, sParam, sCanvas)).toBe(iErr);
    // Ties the object to the result: a refused start must not leave a live object in the node.
    expect(tb.node.mapObjects.has(LIVE0)).toBe(iErr === E.KW_ERR_Normal);
  });

  // Each option set to 1 adds one bit to the base 0x10002. The last row shows that an explicit 0
  // counts the same as leaving the option out.
  it.each([
    ['', 0x10002],
    ['(Encrypt){1}', 0x10002 | 0x40000],
    ['(FrameStat){1}', 0x10002 | 0x08],
    ['(SendCache){1}', 0x10002 | 0x20],
    ['(ViewerStat){1}', 0x10002 | 0x40],
    ['(Encrypt){0}(FrameStat){0}(SendCache){0}(ViewerStat){0}', 0x10002],
  ])('adds the live object for %j with the flags %i', (sOptions, uFlag) => {
    const tb = makeStartedCapture();
    expect(tb.cap.VideoStart(0, '(Code){2}' + sOptions, 'cvs')).toBe(E.KW_ERR_Normal);
    expect(tb.node.mapObjects.get(LIVE0)?.uFlag).toBe(uFlag);
  });

  it('keeps the first parameters on a second live start and refuses a second playback start', () => {
    const tb = makeStartedCapture();
    tb.cap.VideoStart(0, '(Code){1}(Rate){25}', 'cvs');
    tb.node.take();
    expect(tb.cap.VideoStart(0, '(Code){2}', 'cvs')).toBe(E.KW_ERR_Normal);
    tb.cap.VideoStart(1, '(Playback){1}(Delay){1000}', '');
    // This also proves that the second live start sent no open. Such an open would come first in
    // the list and carry (Media){1}, as live streams do, instead of the playback's (Media){2} and
    // its delay of 1000.
    expect(tb.node.take(32)[0]?.sData).toContain('(Media){2}(Delay){1000}(CacheSize){72}(MaxPart){1}(TimerVal){1}');
    expect(tb.cap.VideoStart(1, '(Playback){1}', '')).toBe(E.KW_ERR_Opened);
  });

  it('removes the entry and the live object when the node refuses the open', () => {
    const tb = makeStartedCapture();
    // Refuses the open alone. The other requests still succeed, so the failure comes after the
    // live object has been added.
    tb.node.requestResult = (c) => (c.iMeth === 32 && c.sObj === LIVE0 ? E.KW_ERR_Busy : 0);
    expect(tb.cap.VideoStart(0, '(Code){1}', 'cvs')).toBe(E.KW_ERR_Busy);
    expect(tb.node.mapObjects.has(LIVE0)).toBe(false);
    // BadStatus shows that the entry for video 0 is gone as well. A live entry left behind would
    // make the next VideoStart answer Normal without opening anything.
    expect(tb.cap.VideoCamera(0, 'a.jpg')).toBe(E.KW_ERR_BadStatus);
  });

  it('rebuilds a live stream when VideoParam changes the bit rate', () => {
    const tb = makeStartedCapture();
    tb.cap.VideoStart(0, '(Code){1}(Mode){2}(BitRate){500}(Extra){x}', 'cvs');
    tb.node.take();
    expect(tb.cap.VideoParam(0, '(BitRate){600}')).toBe(E.KW_ERR_Normal);
    const arCalls = tb.node.take();
    // The stop has to come first, because the stream is opened again under the same object name.
    expect(arCalls[0]).toEqual({ sObj: LIVE0, iMeth: 33, sData: '', sTag: TAG + 'VideoStop' });
    // The first 5 comes from the given text, which has a bit rate but no mode. The 6 and the
    // second 5 come from the rebuilt text, which has code, mode and bit rate.
    expect(classOptions(arCalls, '_vTemp').map(([i]) => i)).toEqual(['5', '6', '5']);
    expect(arCalls.find((c) => c.iMeth === 32)!.sData).toContain(
      '(Param){' + tb.node.omlEncode('(Code){1}(Mode){2}(BitRate){600}') + '}',
    );
  });

  it('rebuilds the parameter text in its key order, keeping the flags of the start and dropping other keys', () => {
    const tb = makeStartedCapture();
    const sFlags = '(Portrait){1}(Encrypt){0}(FrameStat){1}(SendCache){1}(ViewerStat){1}';
    tb.cap.VideoStart(
      0,
      '(InRotate){90}(Delay){300}(MaxStream){2}(BitRate){500}(CameraNo){0}(Rate){25}(Mode){2}(Code){1}' +
        sFlags +
        '(Extra){x}',
      'cvs',
    );
    tb.node.take();
    expect(tb.cap.VideoParam(0, '(Delay){100}(Portrait){0}')).toBe(E.KW_ERR_Normal);
    // Delay takes the new value, so 300 becomes 100. Portrait stays 1 although the call gave 0,
    // since the flags come from the start text, and an explicit (Encrypt){0} is written out again.
    // Extra is not among the known keys and drops out.
    const sRebuilt =
      '(Code){1}(Mode){2}(Rate){25}(CameraNo){0}(BitRate){500}(MaxStream){2}(Delay){100}(InRotate){90}' + sFlags;
    expect(tb.node.take(32)[0]?.sData).toContain('(Param){' + tb.node.omlEncode(sRebuilt) + '}');
  });

  it('applies the class-wide options of the given text alone first when the camera changes', () => {
    const tb = makeStartedCapture();
    tb.cap.VideoStart(0, '(Code){1}(Mode){2}(Rate){25}(CameraNo){0}', 'cvs');
    tb.node.take();
    expect(tb.cap.VideoParam(0, '(CameraNo){1}')).toBe(E.KW_ERR_Normal);
    // The first entry is the given text alone: a camera without a rate, hence just item 0. The
    // other three come from the rebuilt text, where the stored rate 25 joins camera 1. Code and
    // Mode without a bit rate send neither item 6 nor item 5.
    expect(classOptions(tb.node.take(), '_vTemp')).toEqual([
      ['0', '1'],
      ['4', '25'],
      ['17', tb.node.omlEncode('(No){1}(Rate){25}')],
      ['0', '1'],
    ]);
  });

  it('stores the rebuilt text and sends nothing when VideoParam changes no value', () => {
    const tb = makeStartedCapture();
    tb.cap.VideoStart(0, '(Code){1}(Mode){2}(Portrait){1}(Extra){x}', 'cvs');
    tb.node.take();
    expect(tb.cap.VideoParam(0, '(Code){1}')).toBe(E.KW_ERR_Normal);
    expect(tb.node.take()).toEqual([]);
    // The call before sent nothing, so its stored text can't be seen directly. Changing the mode
    // forces a new open, whose Param shows that Code and Portrait were kept.
    tb.cap.VideoParam(0, '(Mode){4}');
    expect(tb.node.take(32)[0]?.sData).toContain(
      '(Param){' + tb.node.omlEncode('(Code){1}(Mode){4}(Portrait){1}') + '}',
    );
  });

  // On a playback stream, Pause and Seek become actions 2 and 3 with their value as Param. A text
  // with neither, such as a rate, is refused and no control request goes out.
  it.each([
    ['(Pause){1}', E.KW_ERR_Normal, '(Action){2}(Param){1}'],
    ['(Seek){40}', E.KW_ERR_Normal, '(Action){3}(Param){40}'],
    ['(Rate){5}', E.KW_ERR_BadParam, undefined],
  ])('controls a playback stream with %s', (sParam, iErr, sData) => {
    const tb = makeStartedCapture();
    tb.cap.VideoStart(0, '(Playback){1}', '');
    tb.node.take();
    expect(tb.cap.VideoParam(0, sParam)).toBe(iErr);
    expect(tb.node.take(34).map((c) => c.sData)).toEqual(sData ? [sData] : []);
  });

  it('reports status and stops a playback stream that has played every frame', () => {
    const tb = makeStartedCapture();
    tb.cap.VideoStart(0, '(Playback){1}', '');
    // A total of 0 does not count as the end, even with 100 frames played, so the next report
    // still arrives. That one has 250 of 250 played: its status is raised and the stream is
    // stopped without a VideoStop call.
    tb.node.ext(LIVE0, 35, '(BitRate){300}(FrmRate){25}(FrmPlay){100}(FrmKeyCount){4}(FrmTotal){0}');
    tb.node.ext(LIVE0, 35, '(BitRate){300}(FrmRate){25}(FrmPlay){250}(FrmKeyCount){10}(FrmTotal){250}');
    expect(tb.events()).toEqual([
      ['VideoStatus', 'videoid=0&bitrate=300&frmrate=25&frmplay=100&frmkeycount=4&frmtotal=0', ''],
      ['VideoStatus', 'videoid=0&bitrate=300&frmrate=25&frmplay=250&frmkeycount=10&frmtotal=250', ''],
    ]);
    expect(tb.node.mapObjects.has(LIVE0)).toBe(false);
    expect(tb.cap.VideoParam(0, '(Seek){1}')).toBe(E.KW_ERR_BadStatus);
  });

  it('raises frame and viewer statistics with the viewer id', () => {
    const tb = makeStartedCapture();
    tb.cap.VideoStart(0, '(Code){1}', 'cvs');
    tb.node.ext(LIVE0, 39, '(Peer){_RND_v1}(Total){50}(Drop){2}');
    tb.node.ext(LIVE0, 40, '(Peer){_RND_v1}(Action){1}(Count){1}');
    // A viewer report that names the server peer raises no event, so three reports give two
    // events. For viewers the _RND_ prefix is removed and the rest becomes the last argument.
    tb.node.ext(LIVE0, 40, '(Peer){kwConnectSvr}(Action){1}(Count){1}');
    expect(tb.events()).toEqual([
      ['VideoFrameStat', 'videoid=0&total=50&drop=2', 'v1'],
      ['LiveViewerStat', 'liveid=0&action=1&count=1', 'v1'],
    ]);
  });

  it('takes snapshots of live streams only and reports them when the node answers', () => {
    const tb = makeStartedCapture();
    tb.cap.VideoStart(0, '(Code){1}', 'cvs');
    tb.cap.VideoStart(1, '(Playback){1}', '');
    tb.node.take();
    expect(tb.cap.VideoCamera(1, 'p')).toBe(E.KW_ERR_BadMethod);
    expect(tb.cap.VideoCamera(0, 'snaps/door')).toBe(E.KW_ERR_Normal);
    // The path came without an extension and .jpg was added to it.
    expect(tb.node.take()).toEqual([
      { sObj: LIVE0, iMeth: 37, sData: '(Path){snaps/door.jpg}', sTag: TAG + 'VideoCamera' },
    ]);
    // The answer is recognised by its tag and raises two events: one with the bare path, one with
    // video number, error code and path.
    tb.node.reply(LIVE0, 0, '(Path){snaps/door.jpg}', TAG + 'VideoCamera');
    expect(tb.events()).toEqual([
      ['VideoCamera', 'snaps/door.jpg', ''],
      ['VideoCameraReply', 'videoid=0&error=0&path=snaps/door.jpg', ''],
    ]);
  });

  it('maps every number to video 0 in single mode', () => {
    const tb = makeStartedCapture('(SingleMode){1}');
    expect(tb.cap.VideoStart(5, '(Code){1}', 'cvs')).toBe(E.KW_ERR_Normal);
    const sLive = 'thisLive_' + CAP_ID;
    expect(tb.node.mapObjects.get(sLive)?.sGroup).toBe('thisGroup_' + CAP_ID);
    // An empty total does not end the stream either. Single mode leaves videoid out of the status
    // and frame events, yet VideoCameraReply keeps it, with 0 rather than the 5 passed to
    // VideoStart.
    tb.node.ext(sLive, 35, '(BitRate){1}(FrmRate){2}(FrmPlay){3}(FrmKeyCount){4}(FrmTotal){}');
    tb.node.ext(sLive, 39, '(Peer){x}(Total){1}(Drop){0}');
    tb.node.reply(sLive, 0, '(Path){a.jpg}', TAG + 'VideoCamera');
    expect(tb.events()).toEqual([
      ['VideoStatus', 'bitrate=1&frmrate=2&frmplay=3&frmkeycount=4&frmtotal=', ''],
      ['VideoFrameStat', 'total=1&drop=0', ''],
      ['VideoCamera', 'a.jpg', ''],
      ['VideoCameraReply', 'videoid=0&error=0&path=a.jpg', ''],
    ]);
  });

  it('sets the mode size on a temporary object with a slot but no service', () => {
    const tb = makeCapture();
    // Without a slot the call is refused before it reaches the node. Initialize is enough to
    // change that; no started capture is needed.
    expect(tb.cap.VideoModeSize(2, 640, 480)).toBe(E.KW_ERR_BadStatus);
    tb.init();
    // Refusing the request shows two things at once: the node's code is passed on to the caller,
    // and the temporary object is deleted on the failure path too.
    tb.node.requestResult = () => E.KW_ERR_BadParam;
    expect(tb.cap.VideoModeSize(2, 640, 480)).toBe(E.KW_ERR_BadParam);
    expect(tb.node.take()).toEqual([
      {
        sObj: '_vTemp',
        iMeth: 2,
        sData: '(Item){12}(Value){&AMode&B&E2&F&AWidth&B&E640&F&AHeight&B&E480&F}',
        sTag: '',
      },
    ]);
    expect(tb.node.mapObjects.has('_vTemp')).toBe(false);
  });
});

describe('audio', () => {
  it('opens an audio object with its flags and per-object options, then the class options', () => {
    const tb = makeStartedCapture();
    // SpeakerNo -1 sends no option. SpeechSelf 0 gives flag 0x20 and Reliable 1 gives 0x10.
    // MuteTail alone leaves VolGate at the filler 65536. The fields of AecConfig go by position: 1
    // is Mobile, the empty one becomes RouteMode -1, 3 is EchoSupLevel, and the two that are
    // missing become -1.
    const sParam = '(MicNo){2}(SpeakerNo){-1}(Delay){80}(SpeechSelf){0}(Reliable){1}(MuteTail){500}(AecConfig){1,,3}';
    expect(tb.cap.AudioStart(0, sParam)).toBe(E.KW_ERR_Normal);
    const arCalls = tb.node.take();
    expect(tb.node.mapObjects.get(AUDIO0)).toEqual({
      sClass: 'KW_CLASS_Audio',
      sGroup: 'Group_' + CAP_ID,
      uFlag: 0x10001 | 0x10 | 0x20,
    });
    expect(arCalls.filter((c) => c.sObj === AUDIO0)).toEqual([
      { sObj: AUDIO0, iMeth: 2, sData: '(Item){9}(Value){2}', sTag: TAG + '_AudioSetMicNo' },
      { sObj: AUDIO0, iMeth: 2, sData: '(Item){17}(Value){80}', sTag: TAG + '_AudioSetDelay' },
      { sObj: AUDIO0, iMeth: 32, sData: '(Code){1}(Mode){0}', sTag: TAG + 'AudioOpen' },
    ]);
    expect(classOptions(arCalls, '_aTemp')).toEqual([
      ['3', tb.node.omlEncode('(VolGate){65536}(TailLen){500}')],
      ['14', tb.node.omlEncode('(Mobile){1}(RouteMode){-1}(EchoSupLevel){3}(NoiseSupLevel){-1}(VoiceDetLevel){-1}')],
    ]);
    // A second start of an open number succeeds and sends nothing, so its different code has no
    // effect.
    expect(tb.cap.AudioStart(0, '(Code){2}')).toBe(E.KW_ERR_Normal);
    expect(tb.node.take()).toEqual([]);
  });

  // The two speech options work in reverse: 1 is the default and adds nothing, while 0 sets 0x20
  // for self and 0x40 for peer.
  it.each([
    ['', 0x10001],
    ['(Encrypt){1}(Reliable){1}', 0x10001 | 0x40000 | 0x10],
    ['(MuteInput){1}(MuteOutput){1}', 0x10001 | 0x80 | 0x100],
    ['(SpeechSelf){1}(SpeechPeer){1}', 0x10001],
    ['(SpeechPeer){0}', 0x10001 | 0x40],
    ['(SpeechSelf){0}(SpeechPeer){0}', 0x10001 | 0x20 | 0x40],
  ])('adds the audio object for %j with the flags %i', (sParam, uFlag) => {
    const tb = makeStartedCapture();
    expect(tb.cap.AudioStart(0, sParam)).toBe(E.KW_ERR_Normal);
    expect(tb.node.mapObjects.get(AUDIO0)?.uFlag).toBe(uFlag);
  });

  it.each([
    ['(SpeakerNo){1}', [[AUDIO0, '(Item){10}(Value){1}', '_AudioSetSpeakerNo']]],
    ['(MicNo){-1}(Delay){}', []],
    ['(EchoCancel){1}', [['_aTemp', '(Item){6}(Value){1}', '_AudioOption_EchoCancel']]],
    [
      '(MuteGate){300}',
      [['_aTemp', '(Item){3}(Value){' + enc('(VolGate){300}(TailLen){65536}') + '}', '_AudioOption_Detect']],
    ],
    [
      '(AecConfig){1,,3}',
      [
        [
          '_aTemp',
          '(Item){14}(Value){' +
            enc('(Mobile){1}(RouteMode){-1}(EchoSupLevel){3}(NoiseSupLevel){-1}(VoiceDetLevel){-1}') +
            '}',
          '_AudioOption_AecConfig',
        ],
      ],
    ],
  ])('sends the audio options of %j with their tags', (sParam, arWant) => {
    const tb = makeStartedCapture();
    expect(tb.cap.AudioStart(0, sParam)).toBe(E.KW_ERR_Normal);
    // take(2) leaves the open request out, and cutting the common prefix from the tags keeps the
    // table short.
    const arOptions = tb.node.take(2).map((c) => [c.sObj, c.sData, c.sTag.slice(TAG.length)]);
    expect(arOptions).toEqual(arWant);
  });

  it('leaves neither entry nor object after a refused open, and starts again afterwards', () => {
    const tb = makeStartedCapture();
    tb.node.requestResult = (c) => (c.iMeth === 32 && c.sObj === AUDIO0 ? E.KW_ERR_Busy : 0);
    expect(tb.cap.AudioStart(0, '')).toBe(E.KW_ERR_Busy);
    expect(tb.node.mapObjects.has(AUDIO0)).toBe(false);
    expect(tb.cap.AudioMute(0, true, true)).toBe(E.KW_ERR_BadStatus);
    tb.node.requestResult = () => 0;
    expect(tb.cap.AudioStart(0, '')).toBe(E.KW_ERR_Normal);
    // The Normal above is not proof enough, because a start on a leftover entry would answer the
    // same. The object shows that a real open took place.
    expect(tb.node.mapObjects.has(AUDIO0)).toBe(true);
  });

  it('stops muting at a refused input option and speaks toward one viewer', () => {
    const tb = makeStartedCapture();
    tb.cap.AudioStart(0, '');
    tb.node.take();
    // Refuses item 12 with value 1 and nothing else. The later list holds that single request, so
    // the output option, item 13, was not tried after the failure.
    tb.node.requestResult = (c) => (c.sData === '(Item){12}(Value){1}' ? E.KW_ERR_BadParam : 0);
    expect(tb.cap.AudioMute(0, true, false)).toBe(E.KW_ERR_BadParam);
    expect(tb.node.take().map((c) => c.sData)).toEqual(['(Item){12}(Value){1}']);
    // The third argument sets ActSelf, and ActPeer is 1 for true and false alike. The brackets in
    // the viewer id are encoded so they can't break up the Peer field.
    expect(tb.cap.AudioSpeech(0, 'v(1)', true)).toBe(E.KW_ERR_Normal);
    expect(tb.node.take()).toEqual([
      { sObj: AUDIO0, iMeth: 36, sData: '(Peer){_RND_v&A1&B}(ActSelf){1}(ActPeer){1}', sTag: TAG + 'AudioSpeech' },
    ]);
  });

  // The operations are functions because the testbed is created inside the test. A false for the
  // input is sent as item 12 with 0, not left out.
  it.each([
    [
      'AudioMute',
      (tb: ReturnType<typeof makeStartedCapture>) => tb.cap.AudioMute(0, false, true),
      [
        [AUDIO0, 2, '(Item){12}(Value){0}', 'AudioMute'],
        [AUDIO0, 2, '(Item){13}(Value){1}', 'AudioMute'],
      ],
    ],
    [
      'AudioSpeech',
      (tb: ReturnType<typeof makeStartedCapture>) => tb.cap.AudioSpeech(0, 'v1', false),
      [[AUDIO0, 36, '(Peer){_RND_v1}(ActSelf){0}(ActPeer){1}', 'AudioSpeech']],
    ],
  ])('%s sends its requests with the methods and tags of the node', (_name, op, arWant) => {
    const tb = makeStartedCapture();
    tb.cap.AudioStart(0, '');
    tb.node.take();
    expect(op(tb)).toBe(E.KW_ERR_Normal);
    expect(tb.node.take().map((c) => [c.sObj, c.iMeth, c.sData, c.sTag.slice(TAG.length)])).toEqual(arWant);
  });

  it('answers AudioParam Normal even when the temporary object cannot be added', () => {
    const tb = makeStartedCapture();
    tb.cap.AudioStart(0, '(EchoCancel){1}');
    // For addResult 0 means refusal, whereas for requestResult 0 means success. No _aTemp can be
    // made from here on, and AudioParam does not report that.
    tb.node.addResult = () => 0;
    expect(tb.cap.AudioParam(0, '')).toBe(E.KW_ERR_Normal);
    expect(tb.cap.AudioParam(1, '')).toBe(E.KW_ERR_BadStatus);
  });

  it('closes every stream at Clean', () => {
    const tb = makeStartedCapture();
    tb.cap.VideoStart(0, '(Code){1}', 'cvs');
    tb.cap.AudioStart(3, '');
    tb.node.take();
    tb.cap.Clean();
    const arCalls = tb.node.take();
    // The logout uses method 33 as well, so its tag is filtered out to leave the stream closes,
    // video ahead of audio.
    expect(arCalls.filter((c) => c.iMeth === 33 && c.sTag !== TAG + 'Logout').map((c) => c.sObj)).toEqual([
      LIVE0,
      'Audio_' + CAP_ID + '_3',
    ]);
    // Objects named _RND_, the prefix of viewer peers, are left out of this check. Server peer,
    // group, data and stream objects must all be gone.
    expect([...tb.node.mapObjects.keys()].filter((n) => !n.startsWith('_RND_'))).toEqual([]);
  });
});
