/*
 * Drives the page's half of the bridge through a test platform that records posted messages, HTTP
 * calls, imports and log lines. Node events go in as JSON text and come out either as calls of a
 * node's callbacks or as messages to a task worker slot; node operations go out as HTTP requests
 * whose answers a test supplies. Two tables carry most of the state: node instances, whose ids go
 * stale on deletion, and tasks, whose entries are taken by opens and freed by closes. Each test
 * builds a fresh host, so ids and slots start from the same values.
 */
import { describe, expect, it, vi } from 'vitest';
import { kwErrCode } from '../node/kwErrCode.ts';
import { makeJSNodeClass } from './kwJSNode.ts';
import { kwWSBridgeMain } from './kwWSBridgeMain.ts';
import { ReadMsg, kwWSBridgeEvID, kwWSBridgeMsgID, kwWSBridgeTaskType } from './kwWSBridgeMsg.ts';
import { TestPlatform, msgSlot, type HttpCall, type HttpAnswer } from './kwBridgeTestPlatform.ts';

/**
 * The number of tasks bounds how many slots can be busy at once, so tests that fill the table
 * depend on it. No scripts are given, which leaves the import list to its own test.
 */
function host(tasks = 4) {
  const platform = new TestPlatform();
  const main = new kwWSBridgeMain(platform);
  main.Init(tasks, 'http:', 'proxy.test:5190', []);
  const kwJSNode = makeJSNodeClass(main, (l) => platform.log(l));
  return { platform, main, kwJSNode };
}

/** The requests the host posted: message name, slot and body. */
function sent(platform: TestPlatform) {
  // Turns the name-to-id table around so that expectations can be written with message names.
  const names = Object.fromEntries(Object.entries(kwWSBridgeMsgID).map(([k, v]) => [v, k]));
  return platform.posted.map((b) => ({ msg: names[ReadMsg(b)!.iMsgID], slot: msgSlot(b), body: ReadMsg(b)!.oBody }));
}

/**
 * Serialises the data because the host takes event data as JSON text, not as an object.
 */
const ev = (main: kwWSBridgeMain, iInstID: number, iEvent: number, data: object) =>
  main.OnNodeEventProc(iInstID, iEvent, JSON.stringify(data));

describe('script import', () => {
  it('imports the main worker scripts in order, as the built ".js" files', () => {
    const platform = new TestPlatform();
    new kwWSBridgeMain(platform).Init(4, 'http:', 'proxy.test:5190', [
      './kwLibLiveMultiError',
      '../kwLiveMultiRender',
      './x.js',
    ]);
    // The list is compared in order, since later scripts may need earlier ones. The ending is
    // added only where it is missing: './x.js' stays as it is.
    expect(platform.imported).toEqual(['./kwLibLiveMultiError.js', '../kwLiveMultiRender.js', './x.js']);
  });
});

describe('node instance table', () => {
  it('gives instance ids of index and cookie, and a new cookie on reuse', () => {
    const { main, kwJSNode } = host();
    const a = new kwJSNode();
    const b = new kwJSNode();
    // An id is index * 65536 + cookie, so the second node, at index 1, gets 65536 + 127.
    expect([a._iInstID, b._iInstID]).toEqual([127, 65536 + 127]);
    a.Delete();
    expect(a._iInstID).toBe(0);
    const c = new kwJSNode();
    // Index 0 is used again with its cookie two steps on: deletion moves it from 127 to 128 and
    // the new node takes 129. The old id 127 therefore no longer matches the entry. Registering
    // the same node again answers the id it already has.
    expect(c._iInstID).toBe(129);
    expect(main.liveInst(127)).toBeNull();
    expect(main.NodeInstNew(c)).toBe(129);
  });

  it('wraps the cookie from 65535 to 1, never 0', () => {
    const { main, kwJSNode } = host();
    const a = new kwJSNode();
    // The entry and the node's id are changed together, as an id whose cookie differs from the
    // entry's is not live and its deletion would not reach the entry. Cookie 0 has to be skipped
    // because at index 0 it would make the id 0, which is what a deleted node carries.
    main._NodeInstList[0]!.iCookie = 65535;
    a._iInstID = 65535;
    a.Delete();
    expect(main._NodeInstList[0]!.iCookie).toBe(1);
    expect(new kwJSNode()._iInstID).toBe(2);
  });

  it('delivers events to live instances only', () => {
    const { platform, main, kwJSNode } = host();
    const node = new kwJSNode();
    const onExt = vi.fn(() => 0);
    main.NodeInstSetProc(node._iInstID, onExt, () => 1);
    ev(main, node._iInstID, kwWSBridgeEvID.OnExtRequest, { sObj: 'o', iMethod: 7, sData: 'd', iHandle: 3, sPeer: 'p' });
    expect(onExt).toHaveBeenCalledWith('o', 7, 'd', 3, 'p');
    // Kept aside because Delete sets the node's own id to 0, and the late event must carry the old
    // one.
    const stale = node._iInstID;
    node.Delete();
    // Emptied so that the check below sees only what the stale event writes: one line for its
    // arrival, although no callback runs.
    platform.logs = [];
    ev(main, stale, kwWSBridgeEvID.OnExtRequest, { sObj: 'o', iMethod: 7, sData: 'd', iHandle: 3, sPeer: 'p' });
    expect(onExt).toHaveBeenCalledTimes(1);
    expect(platform.logs).toEqual([expect.stringMatching(/^kwWSBridgeMain\.OnNodeEventProc: iEvent=3, evData=/)]);
  });

  it('starts the event stream only with both callbacks', () => {
    const { platform, main, kwJSNode } = host();
    const node = new kwJSNode();
    // With one callback missing nothing is posted; the later call with both posts the start. Its
    // session is empty because this node was never started.
    main.NodeInstSetProc(node._iInstID, () => 0, null);
    expect(sent(platform)).toEqual([]);
    main.NodeInstSetProc(
      node._iInstID,
      () => 0,
      () => 1,
    );
    expect(sent(platform)).toEqual([{ msg: 'NodeProcStart', slot: 0, body: { iInstID: 127, sSessID: '' } }]);
  });

  it('throws on event data that is not JSON, and handles the next event', () => {
    const { main, kwJSNode } = host();
    const node = new kwJSNode();
    const onReply = vi.fn();
    main.NodeInstSetProc(node._iInstID, () => 0, onReply);
    // The error reaches the caller instead of being swallowed, and it must leave the instance
    // usable: the valid reply that follows still arrives.
    expect(() => main.OnNodeEventProc(node._iInstID, kwWSBridgeEvID.OnReply, '{bad')).toThrow();
    ev(main, node._iInstID, kwWSBridgeEvID.OnReply, { sObj: 'o', iErrCode: 0, sData: '', sParam: 'tag' });
    expect(onReply).toHaveBeenCalledWith('o', 0, '', 'tag');
  });
});

describe('task table', () => {
  // The id a first node would get, though these tests create none: the task table works from the
  // id alone, and the session sent along is then empty.
  const I = 127;

  it('gives node, microphone with its speaker and view one entry each, a camera the last, and drops a further view', () => {
    const { platform, main } = host();
    main.MsgNodeProcStart(I);
    ev(main, I, kwWSBridgeEvID.AudioInOpen, { iMicNo: 0 });
    ev(main, I, kwWSBridgeEvID.AudioOutOpen, { iSpeakerNo: 0, iAecMicNo: 0 });
    ev(main, I, kwWSBridgeEvID.VideoOutOpen, { iViewNo: 0, iCodeID: 1 });
    ev(main, I, kwWSBridgeEvID.VideoInOpen, {
      iCameraNo: 0,
      iCodeID: 1,
      iWidth: 640,
      iHeight: 480,
      iBitRate: 512,
      iFrmRate: 40,
      iKeyFrmInterval: 25,
    });
    // The four slots are taken by now: node in 0, microphone and speaker in 1, view in 2, camera
    // in 3. This view finds none and posts nothing, so five messages remain from six opens.
    ev(main, I, kwWSBridgeEvID.VideoOutOpen, { iViewNo: 1, iCodeID: 1 });
    expect(sent(platform).map((s) => [s.msg, s.slot])).toEqual([
      ['NodeProcStart', 0],
      ['AudioInOpen', 1],
      ['AudioOutOpen', 1],
      ['VideoOutOpen', 2],
      ['VideoInOpen', 3],
    ]);
    // Listed by slot, so the camera's type 2 stands after the view's type 3: entries follow the
    // order of the opens, not of the type numbers.
    expect(main.arTaskList.map((t) => t.iType)).toEqual([0, 1, 3, 2]);
  });

  it('sends a camera open with the node values unchanged, from the event and from the eight-value call', () => {
    const { platform, main } = host();
    const camera = {
      iCameraNo: 2,
      iCodeID: 1,
      iWidth: 640,
      iHeight: 480,
      iBitRate: 512,
      iFrmRate: 40,
      iKeyFrmInterval: 25,
    };
    ev(main, I, kwWSBridgeEvID.VideoInOpen, camera);
    // The positional values stand in the same order as the record's fields. As it names the same
    // camera again, it goes to the slot the event's open already holds.
    main.MsgVideoInOpen(I, 2, 1, 640, 480, 512, 40, 25);
    const body = { iInstID: I, sSessID: '', ...camera };
    expect(sent(platform)).toEqual([
      { msg: 'VideoInOpen', slot: 0, body },
      { msg: 'VideoInOpen', slot: 0, body },
    ]);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(sent(platform)[0]!.body)).toEqual(Object.keys(body));
  });

  it.each([
    ['microphone first: the speaker joins its task worker', ['mic', 'spk'], [0, 0]],
    ['speaker first: the two run in different task workers', ['spk', 'mic'], [0, 1]],
  ])('%s', (_n, order, slots) => {
    const { platform, main } = host();
    for (const o of order) {
      // The speaker names microphone 2 as its iAecMicNo, and that is what joins them; its own
      // number 5 differs so that a match on the wrong field would fail. The lookup runs when the
      // speaker opens. Opened first, it finds no microphone and takes slot 0, and the microphone
      // later takes slot 1 instead of joining it.
      if (o === 'mic') ev(main, I, kwWSBridgeEvID.AudioInOpen, { iMicNo: 2 });
      else ev(main, I, kwWSBridgeEvID.AudioOutOpen, { iSpeakerNo: 5, iAecMicNo: 2 });
    }
    expect(sent(platform).map((s) => s.slot)).toEqual(slots);
  });

  it('keeps a shared entry until both microphone and speaker are closed', () => {
    const { platform, main } = host();
    ev(main, I, kwWSBridgeEvID.AudioInOpen, { iMicNo: 0 });
    ev(main, I, kwWSBridgeEvID.AudioOutOpen, { iSpeakerNo: 0, iAecMicNo: 0 });
    // The speaker still uses the entry, so closing the microphone must not free it; a new open
    // could otherwise be given a worker that is still playing.
    ev(main, I, kwWSBridgeEvID.AudioInClose, { iMicNo: 0 });
    expect(main.arTaskList[0]!.iType).toBe(kwWSBridgeTaskType.Audio);
    ev(main, I, kwWSBridgeEvID.AudioOutClose, { iSpeakerNo: 0 });
    expect(main.arTaskList[0]!.iType).toBe(-1);
    // A close that matches no open entry sends nothing, which is why the list below ends after
    // four messages.
    ev(main, I, kwWSBridgeEvID.AudioOutClose, { iSpeakerNo: 0 });
    expect(sent(platform).map((s) => s.msg)).toEqual(['AudioInOpen', 'AudioOutOpen', 'AudioInClose', 'AudioOutClose']);
    expect(platform.logs).toContain('kwWSBridgeMain.MsgAudioInOpen: iInd=0, sSessID=');
  });

  it('sends a repeated open to the same worker and frees an entry on its close', () => {
    const { platform, main } = host();
    ev(main, I, kwWSBridgeEvID.VideoOutOpen, { iViewNo: 0, iCodeID: 1 });
    ev(main, I, kwWSBridgeEvID.VideoOutOpen, { iViewNo: 0, iCodeID: 1 });
    ev(main, I, kwWSBridgeEvID.VideoOutClose, { iViewNo: 0 });
    expect(sent(platform).map((s) => [s.msg, s.slot])).toEqual([
      ['VideoOutOpen', 0],
      ['VideoOutOpen', 0],
      ['VideoOutClose', 0],
    ]);
    // Type -1 marks a free entry. One close is enough after two opens, as the repeated open took
    // no second entry.
    expect(main.arTaskList.every((t) => t.iType === -1)).toBe(true);
  });

  it('drops an open when no task worker is free', () => {
    // With a single slot, the view leaves nothing for the microphone. The request is still logged,
    // so a dropped open can be told from one that never came.
    const { platform, main } = host(1);
    ev(main, I, kwWSBridgeEvID.VideoOutOpen, { iViewNo: 0, iCodeID: 1 });
    ev(main, I, kwWSBridgeEvID.AudioInOpen, { iMicNo: 0 });
    expect(sent(platform).map((s) => s.msg)).toEqual(['VideoOutOpen']);
    expect(platform.logs).toContain('kwWSBridgeMain.MsgAudioInOpen: iInstID=127, iMicNo=0');
  });

  it('names the attached window of a view, and none past the window table', () => {
    const { platform, main, kwJSNode } = host();
    const node = new kwJSNode();
    expect(node.WndAttach('cvsVideo')).toBe('(PosX){0}(PosY){0}(SizeX){320}(SizeY){240}(Handle){0}');
    ev(main, node._iInstID, kwWSBridgeEvID.VideoOutOpen, { iViewNo: 0, iCodeID: 1 });
    // A view without a window entry is still opened, only with an empty sWndID. The posted list
    // holds just the two opens because no callbacks were set and so no event stream was started.
    ev(main, node._iInstID, kwWSBridgeEvID.VideoOutOpen, { iViewNo: 4, iCodeID: 1 });
    expect(sent(platform).map((s) => (s.body as { sWndID: string }).sWndID)).toEqual(['cvsVideo', '']);
  });
});

describe('window table', () => {
  it('keeps a handle per window and reuses a freed one', () => {
    const { kwJSNode } = host();
    const node = new kwJSNode();
    const handle = (rec: string) => rec.match(/\(Handle\)\{(\d+)\}/)![1];
    expect(handle(node.WndAttach('cvsVideo'))).toBe('0');
    expect(handle(node.WndAttach('cvsVideo'))).toBe('0');
    // Asking for the rectangle of a window not seen before gives it a handle too, so 'other' takes
    // 1. Once 'cvsVideo' is detached its handle 0 is the lowest free one, and 'third' gets it.
    expect(handle(node.utilGetWndRect('other'))).toBe('1');
    node.WndDetach('cvsVideo');
    expect(handle(node.WndAttach('third'))).toBe('0');
  });
});

describe('node calls', () => {
  // Builds a host whose HTTP answers come from fn. A request body is JSON whose Param is itself
  // JSON text, so it is parsed twice and the inner fields are laid beside Method; fn can then
  // choose its answer by method.
  function answering(fn: (call: HttpCall, param: Record<string, unknown>) => HttpAnswer) {
    const h = host();
    h.platform.answer = (call) => {
      const body = JSON.parse(call.body as string) as { Method: string; Param: string };
      return fn(call, { Method: body.Method, ...JSON.parse(body.Param) });
    };
    return h;
  }
  const ok = (v: object): HttpAnswer => ({ status: 200, body: JSON.stringify(v) });

  it('starts with an empty session and carries the answered one in every later path', () => {
    // The session contains '/' and '?' on purpose: it must be percent-encoded to stay one path
    // segment, giving S%2F1%3F. Later answers carry Result as the text '1', which ObjectAdd turns
    // into the number 1 and utilCmd returns as text.
    const { platform, kwJSNode } = answering((_c, p) =>
      p.Method === 'Start' ? ok({ Session: 'S/1?', Result: 1 }) : ok({ Result: '1' }),
    );
    const node = new kwJSNode();
    Object.assign(node, { Control: 'Type=1', Class: 'C', Server: 'Sv', Local: 'L', Relay: 'R', Node: 'N' });
    // Both callbacks must be set before Start, or the event stream checked further down would not
    // begin.
    node.OnExtRequest = () => 0;
    node.OnReply = () => 1;
    expect(node.Start(0)).toBe(1);
    expect(node.ObjectAdd('a', 'KW_CLASS_Data', '', 0)).toBe(1);
    expect(node.utilCmd('Version', '')).toBe('1');
    expect(platform.calls.map((c) => c.url)).toEqual([
      'http://proxy.test:5190/nodeapi/',
      'http://proxy.test:5190/nodeapi/S%2F1%3F',
      'http://proxy.test:5190/nodeapi/S%2F1%3F',
    ]);
    const start = JSON.parse(platform.calls[0]!.body as string) as { Method: string; Param: string };
    expect(start.Method).toBe('Start');
    // Compared as text, so the order of the fields counts as well as their values.
    expect(start.Param).toBe(
      '{"Control":"Type=1","Class":"C","Server":"Sv","Local":"L","Relay":"R","Node":"N","iOption":0}',
    );
    // The request is synchronous because Start answers its result directly, not through a promise
    // or a callback.
    expect(platform.calls[0]!.async).toBe(false);
    expect(sent(platform).map((s) => s.msg)).toEqual(['NodeProcStart']);
    for (const call of platform.calls) {
      expect(call.method).toBe('POST');
      expect(call.headers['Content-Type']).toBe('application/json;charset=utf-8');
    }
  });

  it.each([
    ['Result 0', ok({ Session: 'S', Result: 0 })],
    ['no Session', ok({ Result: 1 })],
    ['status 500', { status: 500, body: '' } as HttpAnswer],
  ])('answers 0 to Start with %s and starts no event stream', (_n, answer) => {
    const { platform, kwJSNode } = answering(() => answer);
    const node = new kwJSNode();
    // The callbacks are set so that a missing event stream can only come from the failed Start.
    // Success needs both a Session and a Result other than 0: each of the first two cases lacks
    // one of them.
    node.OnExtRequest = () => 0;
    node.OnReply = () => 1;
    expect(node.Start(0)).toBe(0);
    expect(sent(platform)).toEqual([]);
  });

  it.each([
    ['status 500', { status: 500, body: 'x' } as HttpAnswer, 'Status=500'],
    ['a transport failure', 'transport-error' as HttpAnswer, 'oHttpReq.send error: '],
    ['an answer that is not JSON', { status: 200, body: '<html>' } as HttpAnswer, 'oHttpReq.send error: '],
    ['an answer without Result', { status: 200, body: '{}' } as HttpAnswer, 'RespText={}'],
  ])('answers each operation its failure value on %s', (_n, answer, logPart) => {
    // The same answer meets every operation, and each has its own failure value: 0 for ObjectAdd
    // and Start, KW_ERR_System for requests and replies, an empty text for the enumeration and the
    // command. A body that cannot be parsed is logged like a transport failure, since both end in
    // the same message.
    const { platform, kwJSNode } = answering(() => answer);
    const node = new kwJSNode();
    expect(node.ObjectAdd('a', 'c', '', 0)).toBe(0);
    expect(node.ObjectRequest('a', 1, '', 't')).toBe(kwErrCode.KW_ERR_System);
    expect(node.ObjectExtReply('a', 0, '', 1)).toBe(kwErrCode.KW_ERR_System);
    expect(node.ObjectEnum('', 'c')).toBe('');
    expect(node.utilCmd('Version', '')).toBe('');
    expect(node.Start(0)).toBe(0);
    expect(platform.logs.some((l) => l.includes(logPart))).toBe(true);
  });

  it('keeps the session on a failed Stop transport and empties it on a Stop that is answered', () => {
    // Read by the answering function on each call, so flipping it changes the transport between
    // two Stops. The session survives the unanswered Stop, which lets the second one still name
    // it. An answered Stop empties it even though Result is 0.
    let fail = false;
    const { main, kwJSNode } = answering((_c, p) =>
      fail ? 'transport-error' : p.Method === 'Start' ? ok({ Session: 'S', Result: 1 }) : ok({ Result: 0 }),
    );
    const node = new kwJSNode();
    node.Start(0);
    fail = true;
    node.Stop();
    expect(main.NodeInstGetSessID(node._iInstID)).toBe('S');
    fail = false;
    node.Stop();
    expect(main.NodeInstGetSessID(node._iInstID)).toBe('');
  });

  // The flag asks for an integer: the text "5" becomes 5, and "abc" gives null, not NaN. Without
  // the flag the number 5 comes back as text.
  it.each([
    ['"5"', true, 5],
    ['5', false, '5'],
    ['"abc"', true, null],
  ])('reads the Result %s as asked', (result, asInt, expected) => {
    const { main, kwJSNode } = answering(() => ({ status: 200, body: `{"Result":${result}}` }));
    const node = new kwJSNode();
    expect(main.NodeApiCall(node._iInstID, 'UtilCmd', {}, asInt)).toBe(expected);
  });

  it('sends nothing for a deleted node and still runs the OML operations', () => {
    const { platform, kwJSNode } = answering(() => ok({ Result: 0 }));
    const node = new kwJSNode();
    node.Delete();
    node.Delete();
    // Counted after the deletions, so that only requests made by the calls below would change it.
    const before = platform.calls.length;
    // A node without a live instance answers KW_ERR_BadStatus, which tells it apart from the
    // KW_ERR_System of a request that was sent and failed.
    expect(node.ObjectRequest('a', 1, '', '')).toBe(kwErrCode.KW_ERR_BadStatus);
    expect(node.ObjectAdd('a', 'c', '', 0)).toBe(0);
    expect(node.Start(0)).toBe(0);
    expect(node.WndAttach('cvsVideo')).toBe('');
    expect(platform.calls.length).toBe(before);
    // Works on the text alone and needs no instance, so it still answers after deletion.
    expect(node.omlGetContent('(A){x}', 'A')).toBe('x');
  });

  it('masks the password of the login element in the log', () => {
    const { platform, kwJSNode } = answering(() => ok({ Result: 0 }));
    const node = new kwJSNode();
    // The masked element sits beside a nested one, so the masking must replace only the value of
    // Pass and leave the rest of the line readable.
    node.ObjectRequest('_SVR_', 32, '(User){v1}(Pass){s3cret}(Param){(Ver){1.45}}', 'Login');
    const line = platform.logs.find((l) => l.startsWith('kwWSBridge.NodeApiCall: sMethod=ObjectRequest'))!;
    expect(line).toContain('(Pass){***}');
    expect(line).not.toContain('s3cret');
    expect(line).toContain('\r\nsParam=');
  });

  it('loops a posted message back to the node as method 36', () => {
    const { platform, main, kwJSNode } = host();
    const node = new kwJSNode();
    const onExt = vi.fn();
    main.NodeInstSetProc(node._iInstID, onExt, () => 1);
    // Setting both callbacks has already posted a NodeProcStart; without emptying the list,
    // posted[0] would be that message.
    platform.posted = [];
    node.PostMessage('hello');
    const buf = platform.posted[0]!;
    const msg = ReadMsg(buf)!;
    expect(msg.iMsgID).toBe(kwWSBridgeMsgID.NodePostMessage);
    const view = new DataView(buf);
    // Plays the worker's part by feeding the posted buffer back as an event. The instance id is a
    // little-endian number at byte 12 and the JSON text starts at byte 16. Subtracting 17 drops
    // the 16 bytes before the text and the one byte after it: a buffer of 100 bytes holds 83 bytes
    // of JSON.
    main.OnNodeEventProc(
      view.getUint32(12, true),
      kwWSBridgeEvID.OnExtRequest,
      new TextDecoder().decode(new Uint8Array(buf, 16, buf.byteLength - 17)),
    );
    expect(onExt).toHaveBeenCalledWith('', 36, 'hello', 0, '');
  });
});
