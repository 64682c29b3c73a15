/*
 * Drives real nodes against a real server in the same process and checks what a library using them
 * would see. makeNode wraps a node so that each callback and device request lands in one list, and
 * the tests wait for entries in it instead of for fixed times. Most of the two-node tests start
 * from joined, which logs in a capture and a viewer and puts them in one group. Where a test must
 * show that something did not arrive, it sends a marker message behind it and looks once the
 * marker is there. The recording and snapshot tests need ffmpeg and ffprobe on the machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startP2PServer, defaultCapturePass, type P2PServer } from '../../servers/p2p-server/index.ts';
import { kwFakeClock } from '../common/test/kwFakeClock.ts';
import { kwErrCode } from '../node/kwErrCode.ts';
import { kwJSNodeLocal, type kwLocalDevices } from './kwJSNodeLocal.ts';
import { kwMediaKind, type MediaFrame } from '../node/streamWire.ts';

/**
 * One entry of the log. For an 'ext' entry code is the request number and extra is the peer and
 * handle joined by '#'; for a 'reply' code is the error code and extra is the tag given with the
 * request. A 'device' entry has the device function's name in sObj and its arguments, joined by
 * commas, in sData.
 */
interface Seen {
  kind: 'ext' | 'reply' | 'device';
  sObj: string;
  code: number;
  sData: string;
  extra: string | number;
  inCall: boolean;
}

/** A node as a library would drive it, with every callback and device request written down. */
function makeNode(server: P2PServer, dir: string, devices: kwLocalDevices = {}) {
  const seen: Seen[] = [];
  // True while a wrapped node call is on the stack. Each entry copies it, so a callback that ran
  // inside a call can be told from one delivered later.
  let inCall = false;
  const frames: { kind: string; no: number; frame: MediaFrame }[] = [];
  const dev =
    (what: string) =>
    (...args: unknown[]) => {
      seen.push({ kind: 'device', sObj: what, code: 0, sData: args.map(String).join(','), extra: '', inCall });
    };
  const node = new kwJSNodeLocal({
    dataDir: dir,
    devices: {
      openMicrophone: dev('openMicrophone'),
      openSpeaker: dev('openSpeaker'),
      closeMicrophone: dev('closeMicrophone'),
      closeSpeaker: dev('closeSpeaker'),
      openCamera: dev('openCamera'),
      closeCamera: dev('closeCamera'),
      openView: dev('openView'),
      closeView: dev('closeView'),
      keyFrameRequest: dev('keyFrameRequest'),
      // Media frames go to their own list, since they come in numbers and are compared by payload;
      // a device given by the caller replaces the recorder of the same name.
      audioOut: (no, frame) => frames.push({ kind: 'audio', no, frame }),
      videoOut: (no, frame) => frames.push({ kind: 'video', no, frame }),
      ...devices,
    },
  });
  node.Server = `Name=kwConnectSvr;Addr=${server.addr};Digest=1`;
  node.Class = 'KW_CLASS_Data:32;KW_CLASS_Video:4;KW_CLASS_Audio:32;KW_CLASS_Live:32;KW_CLASS_File:32';
  node.Local = 'Addr=0:0:0:127.0.0.1:0:0';
  node.OnExtRequest = (sObj, uMeth, sData, uHandle, sPeer) => {
    // Peer and handle share one string, so tests match the peer with startsWith and take the
    // handle from behind the '#'.
    seen.push({ kind: 'ext', sObj, code: uMeth, sData, extra: sPeer + '#' + uHandle, inCall });
  };
  node.OnReply = (sObj, uErr, sData, sParam) => {
    seen.push({ kind: 'reply', sObj, code: uErr, sData, extra: sParam, inCall });
  };
  // every node call is wrapped so that a callback arriving inside one would be caught
  const call = <T>(f: () => T): T => {
    inCall = true;
    try {
      return f();
    } finally {
      // Reset even when an expectation inside f throws; otherwise every later callback would count
      // as having come during a call.
      inCall = false;
    }
  };
  const waitFor = (pred: (s: Seen) => boolean, ms = 3000): Promise<Seen> =>
    vi.waitFor(
      () => {
        // The search starts at the oldest entry, so an event that came before the wait is found
        // too. It also means that a second event of the same kind is never returned: the predicate
        // has to tell them apart, by tag or by text.
        const hit = seen.find(pred);
        if (!hit) throw new Error('not seen yet; seen: ' + JSON.stringify(seen.slice(-8)));
        return hit;
      },
      { timeout: ms, interval: 5 },
    );
  const login = async (user: string, pass: string, tag = 'login') => {
    expect(call(() => node.Start(0))).not.toBe(0);
    // A return of 0 says only that the login was taken. Whether it succeeded is in the reply with
    // this tag, so a caller must look at the code of the entry returned.
    const code = call(() =>
      node.ObjectRequest('kwConnectSvr', 32, `(User){${user}}(Pass){${pass}}(Param){&AVer&B&E1.45&F}`, tag),
    );
    expect(code).toBe(0);
    return waitFor((s) => s.kind === 'reply' && s.extra === tag);
  };
  return { node, seen, frames, call, waitFor, login };
}

type TestNode = ReturnType<typeof makeNode>;

/**
 * A peer message sent after what the test did on `from`: one node's traffic reaches the
 * other in the order sent, so once it has arrived every frame or answer sent before it has too.
 */
async function marker(from: TestNode, to: TestNode, sToPeer: string, sText: string): Promise<void> {
  // The empty tag keeps the marker's own answer from being mistaken for a tagged reply. The text
  // should be new within the test, because waitFor would accept an older message with the same
  // one.
  from.call(() => expect(from.node.ObjectRequest(sToPeer, 36, sText, '')).toBe(0));
  await to.waitFor((s) => s.kind === 'ext' && s.code === 36 && s.sData === sText);
}

const capPass = defaultCapturePass;

/** The container and first stream of a media file, as ffprobe reads them. */
function probe(file: string): { format: string; codec: string } {
  // execFileSync throws when ffprobe is missing or exits with an error, so an unreadable recording
  // fails the test here.
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=format_name:stream=codec_name',
    '-of',
    'json',
    file,
  ]);
  const info = JSON.parse(out.toString()) as { format: { format_name: string }; streams: { codec_name: string }[] };
  return { format: info.format.format_name, codec: info.streams[0]?.codec_name ?? '' };
}
/**
 * One server and one temporary folder serve all tests, so each two-node test uses its own serial
 * in the object and user names to stay apart from the others.
 */
let server: P2PServer;
let dir: string;
const nodes: kwJSNodeLocal[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free one; the nodes take the real address from server.addr.
  server = await startP2PServer({ port: 0 });
  dir = mkdtempSync(join(tmpdir(), 'engine-'));
});
afterAll(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  // splice(0) empties the list while handing it over, so no node is deleted again after the next
  // test.
  for (const n of nodes.splice(0)) n.Delete();
  // Runs after a failed test as well, so a faked date does not reach the following ones.
  vi.useRealTimers();
});

function pair() {
  // Each node has its own data folder, so the tests can tell a file written by the receiver from
  // the one the sender read.
  const cap = makeNode(server, join(dir, 'cap'));
  const ren = makeNode(server, join(dir, 'ren'));
  nodes.push(cap.node, ren.node);
  return { cap, ren };
}

/** The capture hosts its group; the viewer joins it, as the two libraries do. */
async function joined(sn: string) {
  const { cap, ren } = pair();
  // The two logins are awaited one after the other, so both users are known to the server before
  // any group request is made.
  expect((await cap.login('_CAP_' + sn, capPass)).code).toBe(0);
  expect((await ren.login('_RND_VERUZUV_QD01_' + sn, '')).code).toBe(0);
  cap.call(() => {
    expect(cap.node.ObjectAdd('Group_' + sn, 'KW_CLASS_Group', '', 0x10055)).toBe(1);
    // The parent has to exist first: ObjectAdd returns 0 for an unknown one. Hence the order
    // group, then data.
    expect(cap.node.ObjectAdd('Data_' + sn, 'KW_CLASS_Data', 'Group_' + sn, 0x10000)).toBe(1);
    expect(cap.node.ObjectRequest('Group_' + sn, 32, `(Action){1}(PeerList){(_CAP_${sn}){512}}`, '')).toBe(0);
    // the capture lets the viewer in, as the door panel does while a member watches it
    const viewer = '_RND_VERUZUV_QD01_' + sn;
    // The grant in the loop below is a request on this peer object, so the object is made first.
    // Ctrl 3 opens a class to the viewer, and the refusal test takes the video back with Ctrl 0.
    expect(cap.node.ObjectAdd(viewer, 'KW_CLASS_Peer', '', 0x10000)).toBe(1);
    for (const cls of ['KW_CLASS_Live', 'KW_CLASS_Audio'])
      expect(cap.node.ObjectRequest(viewer, 48, `(Class){${cls}}(Ctrl){3}`, '')).toBe(0);
  });
  ren.call(() => {
    // On the viewer's side the group hangs under the capture's peer object, whereas the capture
    // adds it with no parent.
    expect(ren.node.ObjectAdd('_CAP_' + sn, 'KW_CLASS_Peer', '', 0x10060)).toBe(1);
    expect(ren.node.ObjectAdd('Group_' + sn, 'KW_CLASS_Group', '_CAP_' + sn, 0x10051)).toBe(1);
    expect(ren.node.ObjectAdd('Data_' + sn, 'KW_CLASS_Data', 'Group_' + sn, 0x10000)).toBe(1);
  });
  return { cap, ren, self: '_RND_VERUZUV_QD01_' + sn, capPeer: '_CAP_' + sn };
}

describe('login', () => {
  // The same capture name is tried with the right and a wrong password, so the password alone
  // makes the difference between success and KW_ERR_BadPass. A name of neither form gives
  // KW_ERR_BadUser.
  it.each([
    ['_RND_VERUZUV_QD01_1', '', kwErrCode.KW_ERR_Normal],
    ['_CAP_X1', capPass, kwErrCode.KW_ERR_Normal],
    ['_CAP_X1', 'wrong', kwErrCode.KW_ERR_BadPass],
    ['nobody', '', kwErrCode.KW_ERR_BadUser],
  ])('%s with password %j answers %s', async (user, pass, expected) => {
    const n = makeNode(server, dir);
    nodes.push(n.node);
    const reply = await n.login(user, pass);
    // inCall false shows that the reply came after ObjectRequest had returned, even though the
    // call was wrapped.
    expect(reply).toMatchObject({ sObj: 'kwConnectSvr', code: expected, inCall: false });
    if (expected === 0) expect(reply.sData).toBe('(Param){}');
  });

  it.each(['', 'no-port', 'a b:1', 'host:1/x'])('refuses a login to the server address %j at once', (addr) => {
    const n = makeNode(server, dir);
    nodes.push(n.node);
    n.node.Server = `Name=kwConnectSvr;Addr=${addr};Digest=1`;
    n.node.Start(0);
    // The error is the return value of the request itself, so there is no reply to wait for.
    expect(n.node.ObjectRequest('kwConnectSvr', 32, '(User){_CAP_Z}(Pass){}(Param){}', 't')).toBe(
      kwErrCode.KW_ERR_BadServer,
    );
  });

  it('answers the version command and refuses requests before Start', () => {
    // Start is left out on purpose: requests then give KW_ERR_BadStatus, while utilCmd still
    // answers.
    const n = makeNode(server, dir);
    nodes.push(n.node);
    expect(n.node.ObjectRequest('kwConnectSvr', 32, '', 't')).toBe(kwErrCode.KW_ERR_BadStatus);
    expect(n.node.utilCmd('Version', '')).toMatch(/^\(Version\)\{V\d/);
  });
});

describe('object table', () => {
  it('keeps class limits, parents and an enumeration that survives deleting the cursor', async () => {
    const n = makeNode(server, dir);
    nodes.push(n.node);
    // Replaces the limits set by makeNode. With two video objects allowed, the second v1 fails as
    // a duplicate and v3 fails because v1 and v2 fill the class.
    n.node.Class = 'KW_CLASS_Video:2';
    expect(n.node.Start(0)).toBe(1);
    expect(n.node.ObjectAdd('v1', 'KW_CLASS_Video', '', 0)).toBe(1);
    expect(n.node.ObjectAdd('v1', 'KW_CLASS_Video', '', 0)).toBe(0);
    expect(n.node.ObjectAdd('v2', 'KW_CLASS_Video', '', 0)).toBe(1);
    expect(n.node.ObjectAdd('v3', 'KW_CLASS_Video', '', 0)).toBe(0);
    expect(n.node.ObjectAdd('orphan', 'KW_CLASS_Data', 'nowhere', 0)).toBe(0);
    for (const p of ['p1', 'p2', 'p3']) expect(n.node.ObjectAdd(p, 'KW_CLASS_Peer', '', 0x10060)).toBe(1);
    // An empty cursor starts the enumeration and an empty result ends it. The server connection
    // counts as a peer object and comes before those added by the test.
    expect(n.node.ObjectEnum('', 'KW_CLASS_Peer')).toBe('kwConnectSvr');
    expect(n.node.ObjectEnum('kwConnectSvr', 'KW_CLASS_Peer')).toBe('p1');
    // A library may delete the object it has just been given and then ask for the next one, so the
    // name p2 must still lead to p3 after it is gone.
    n.node.ObjectDelete('p2');
    expect(n.node.ObjectEnum('p2', 'KW_CLASS_Peer')).toBe('p3');
    expect(n.node.ObjectEnum('p3', 'KW_CLASS_Peer')).toBe('');
    expect(n.node.ObjectGetClass('p2')).toBe('');
    expect(n.node.ObjectGetClass('v1')).toBe('KW_CLASS_Video');
    n.node.ObjectDelete('v1');
    // v3 was refused above; deleting v1 has freed a place in its class.
    expect(n.node.ObjectAdd('v3', 'KW_CLASS_Video', '', 0)).toBe(1);
    expect(n.node.ObjectRequest('missing', 36, 'x', 't')).toBe(kwErrCode.KW_ERR_BadObject);
  });

  it('delivers PostMessage later as request 36 from no peer', async () => {
    const n = makeNode(server, dir);
    nodes.push(n.node);
    n.node.Start(0);
    n.call(() => n.node.PostMessage('hello?x'));
    // Checked without an await in between, so a message delivered during PostMessage itself would
    // show up here. The '#0' expected below is an empty peer name and handle 0.
    expect(n.seen).toHaveLength(0);
    expect(await n.waitFor((s) => s.kind === 'ext')).toMatchObject({
      sObj: '',
      code: 36,
      sData: 'hello?x',
      extra: '#0',
    });
  });
});

describe('callbacks', () => {
  it('hands out events only when its scheduler runs the posted tasks, in order', () => {
    const clock = new kwFakeClock();
    const got: string[] = [];
    // Built directly instead of through makeNode, because the test has to hand in its own
    // scheduler.
    const n = new kwJSNodeLocal({ dataDir: dir, scheduler: clock });
    nodes.push(n);
    n.Server = 'Name=kwConnectSvr;Addr=127.0.0.1:1;Digest=1';
    n.OnExtRequest = (_o, _m, sData) => void got.push(sData);
    n.Start(0);
    n.PostMessage('first');
    n.PostMessage('second');
    // Posted tasks do not count as pending delays, and nothing has run yet. Advancing by 0 is
    // enough to run both, in the order they were posted.
    expect(clock.pendingDelays()).toEqual([]);
    expect(got).toEqual([]);
    clock.advance(0);
    expect(got).toEqual(['first', 'second']);
  });

  it('goes on delivering after a callback throws, and tells the host', async () => {
    const errors: unknown[] = [];
    const got: string[] = [];
    const n = new kwJSNodeLocal({ dataDir: dir, devices: { onCallbackError: (e) => errors.push(e) } });
    nodes.push(n);
    n.Server = 'Name=kwConnectSvr;Addr=127.0.0.1:1;Digest=1';
    n.OnExtRequest = (_o, _m, sData) => {
      got.push(sData);
      // Only the first message throws. The second one must still arrive, and onCallbackError must
      // be told exactly once.
      if (sData === 'first') throw new Error('boom');
    };
    n.Start(0);
    n.PostMessage('first');
    n.PostMessage('second');
    // Waits for at least two and then compares the whole list, so a message delivered again after
    // the throw would fail the test if it had come by then.
    await vi.waitFor(() => expect(got.length).toBeGreaterThanOrEqual(2), { timeout: 5000, interval: 5 });
    expect(got).toEqual(['first', 'second']);
    expect(errors).toHaveLength(1);
  });
});

describe('two nodes through the server', () => {
  it('reports the group membership to both sides', async () => {
    const { cap, ren, self, capPeer } = await joined('G1');
    const renGroup = await ren.waitFor((s) => s.kind === 'ext' && s.sObj === 'Group_G1' && s.code === 33);
    // The viewer's report lists the capture first with 512, the value the capture gave for itself,
    // and then the viewer with 0. The capture's own report below names the viewer alone.
    expect(renGroup.sData).toBe(`(Action){1}(PeerList){(${capPeer}){512}(${self}){0}}`);
    await ren.waitFor(
      (s) => s.sObj === 'Data_G1' && s.code === 0 && s.sData === '(Action){1}' && String(s.extra).startsWith(capPeer),
    );
    // Request 33 on the group is the membership report. Action 1 is a join and Action 0 a leave,
    // and the data object of the group hears the same through request 0.
    const capGroup = await cap.waitFor((s) => s.kind === 'ext' && s.sObj === 'Group_G1' && s.code === 33);
    expect(capGroup.sData).toBe(`(Action){1}(PeerList){(${self}){0}}`);
    // the capture's node made the viewer's peer object
    expect(cap.node.ObjectGetClass(self)).toBe('KW_CLASS_Peer');

    // the viewer leaves: the capture hears it
    ren.call(() => ren.node.ObjectRequest('Group_G1', 32, `(Action){0}(PeerList){(${self}){0}}`, ''));
    await cap.waitFor((s) => s.sObj === 'Group_G1' && s.sData === `(Action){0}(PeerList){(${self}){0}}`);
    await cap.waitFor((s) => s.sObj === 'Data_G1' && s.code === 0 && s.sData === '(Action){0}');
  });

  it('carries peer messages both ways, answers each with its tag and never inside a call', async () => {
    const { cap, ren, self, capPeer } = await joined('M1');
    ren.call(() => expect(ren.node.ObjectRequest(capPeer, 36, 'Msg?a?b', 'r1')).toBe(0));
    const got = await cap.waitFor((s) => s.kind === 'ext' && s.code === 36);
    // On the receiving side the message comes in on the object named after the user it was sent
    // to, and the sender stands in extra.
    expect(got).toMatchObject({ sObj: capPeer, sData: 'Msg?a?b', extra: self + '#0' });
    expect(await ren.waitFor((s) => s.kind === 'reply' && s.extra === 'r1')).toMatchObject({ sObj: capPeer, code: 0 });
    cap.call(() => expect(cap.node.ObjectRequest(self, 36, 'Active?', 'c1')).toBe(0));
    expect(await ren.waitFor((s) => s.kind === 'ext' && s.code === 36)).toMatchObject({ sObj: self, sData: 'Active?' });
    // a peer that is not there: taken, then answered with the failure
    ren.call(() => ren.node.ObjectAdd('_CAP_gone', 'KW_CLASS_Peer', '', 0x10060));
    ren.call(() => ren.node.ObjectRequest('_CAP_gone', 36, 'Active?', 'r2'));
    // The request had been taken, so the failure can only arrive through the reply. The check with
    // request 41 is different: its return value is the answer, which is why it is polled until the
    // presence report is in.
    expect((await ren.waitFor((s) => s.extra === 'r2')).code).toBe(kwErrCode.KW_ERR_NoExist);
    // the check answers at once from the server's presence report, once that has come
    await vi.waitFor(
      () =>
        expect(ren.node.ObjectRequest('_CAP_gone', 41, '(Check){1}(Value){3}(Option){}', '')).toBe(
          kwErrCode.KW_ERR_NoExist,
        ),
      { timeout: 5000, interval: 5 },
    );
    expect(ren.node.ObjectRequest(capPeer, 41, '(Check){1}(Value){3}(Option){}', '')).toBe(0);
    // Looks at the whole log of both nodes, so every wrapped call made in this test is covered and
    // not just the messages.
    expect([...cap.seen, ...ren.seen].filter((s) => s.inCall)).toEqual([]);
  });

  it('relays a live stream in order from the first key frame, with status reports and view requests', async () => {
    const { cap, ren } = await joined('L1');
    cap.call(() => {
      // with viewer statistics (0x40) asked for
      expect(cap.node.ObjectAdd('Live_L1_0', 'KW_CLASS_Live', 'Group_L1', 0x10042)).toBe(1);
      expect(
        cap.node.ObjectRequest(
          'Live_L1_0',
          32,
          '(Source){1}(Media){1}(Delay){200}(CacheSize){6}(MaxPart){1}(TimerVal){3}(Param){&ACode&B&E1&F&AMode&B&E0&F&ARate&B&E40&F}',
          'open',
        ),
      ).toBe(0);
    });
    // The camera is asked for once the capture's stream is open, so the viewer joins a stream that
    // already has a publisher.
    await cap.waitFor((s) => s.sObj === 'openCamera');
    ren.call(() => {
      expect(ren.node.ObjectAdd('Live_L1_0', 'KW_CLASS_Live', 'Group_L1', 0x10002)).toBe(1);
      // The handle from WndAttach is encoded before it goes into Param, because Param is itself a
      // list of bracketed items nested in the outer one.
      const wnd = ren.node.WndAttach('cvsVideo');
      expect(
        ren.node.ObjectRequest(
          'Live_L1_0',
          32,
          '(Source){0}(Media){1}(Delay){300}(CacheSize){20}(MaxPart){1}(TimerVal){1}(Param){' +
            ren.node.omlEncode('(Wnd){' + wnd + '}') +
            '}',
          'v',
        ),
      ).toBe(0);
      // Requests 32 and 34 are both needed before pictures flow: the first opens the stream, the
      // second with Action 1 starts the view.
      expect(ren.node.ObjectRequest('Live_L1_0', 34, '(Action){1}(Param){0}', 'p')).toBe(0);
    });
    expect((await ren.waitFor((s) => s.sObj === 'openView')).sData).toBe('0,1');
    // the viewer's arrival at the server asks the camera for a key frame
    await cap.waitFor((s) => s.sObj === 'keyFrameRequest');
    const sent: MediaFrame[] = [];
    for (let i = 0; i < 30; i++) {
      const f = {
        kind: kwMediaKind.Video,
        key: i % 10 === 1,
        timestampUs: 1000 * i,
        payload: new Uint8Array([0, 0, 0, 1, i]),
      };
      sent.push(f);
      cap.node.pushVideo(0, f);
    }
    await vi.waitFor(() => expect(ren.frames.length).toBeGreaterThanOrEqual(29), { timeout: 2000, interval: 5 });
    // frames before the first key frame are not shown
    expect(ren.frames.map((f) => f.frame.payload[4])).toEqual(sent.slice(1).map((f) => f.payload[4]));
    expect(ren.frames.every((f) => f.no === 0 && f.kind === 'video')).toBe(true);
    const first = await ren.waitFor((s) => s.sObj === 'Live_L1_0' && s.code === 35);
    // The rates depend on timing and are matched as any digits; the key frame count of 1 and the
    // total of 0 are fixed.
    expect(first.sData).toMatch(
      /^\(BitRate\)\{\d+\}\(FrmRate\)\{\d+\}\(FrmPlay\)\{\d+\}\(FrmKeyCount\)\{1\}\(FrmTotal\)\{0\}$/,
    );
    const self = '_RND_VERUZUV_QD01_L1';
    // Request 40 carries the viewer statistics. Count is the number of viewers after the change: 1
    // when this one joins, 0 once it has closed the stream.
    expect((await cap.waitFor((s) => s.sObj === 'Live_L1_0' && s.code === 40)).sData).toBe(
      `(Peer){${self}}(Action){1}(Count){1}`,
    );
    ren.call(() => ren.node.ObjectRequest('Live_L1_0', 33, '', 'close'));
    expect((await ren.waitFor((s) => s.sObj === 'closeView')).sData).toBe('0');
    await cap.waitFor(
      (s) => s.sObj === 'Live_L1_0' && s.code === 40 && s.sData === `(Peer){${self}}(Action){0}(Count){0}`,
    );
  });

  it.each(['publisher', 'viewer'])(
    'goes on after a pause of the %s at a key frame, and asks the camera for one',
    async (paused) => {
      // A serial for each run, since both use the same server.
      const sn = paused === 'publisher' ? 'PP' : 'PV';
      const { cap, ren } = await joined(sn);
      const live = `Live_${sn}_0`;
      cap.call(() => {
        cap.node.ObjectAdd(live, 'KW_CLASS_Live', 'Group_' + sn, 0x10002);
        cap.node.ObjectRequest(live, 32, '(Source){1}(Media){1}(TimerVal){3}(Param){&ARate&B&E40&F}', '');
      });
      ren.call(() => {
        ren.node.ObjectAdd(live, 'KW_CLASS_Live', 'Group_' + sn, 0x10002);
        const wnd = ren.node.omlEncode('(Wnd){' + ren.node.WndAttach('cvsVideo') + '}');
        ren.node.ObjectRequest(live, 32, `(Source){0}(Media){1}(TimerVal){1}(Param){${wnd}}`, '');
        ren.node.ObjectRequest(live, 34, '(Action){1}(Param){0}', '');
      });
      const keyAsks = () => cap.seen.filter((s) => s.sObj === 'keyFrameRequest').length;
      // the viewer's arrival asks for the first key frame
      await cap.waitFor((s) => s.sObj === 'keyFrameRequest');
      let n = 0;
      // The number is taken into the timestamp first and raised in the payload, so each frame
      // carries its own position: the first push sends 0, the next 1.
      const push = (key: boolean) =>
        cap.node.pushVideo(0, { kind: kwMediaKind.Video, key, timestampUs: 1000 * n, payload: new Uint8Array([n++]) });
      const shown = async (count: number) => {
        await vi.waitFor(() => expect(ren.frames.length).toBeGreaterThanOrEqual(count), { timeout: 3000, interval: 5 });
        return ren.frames.map((f) => f.frame.payload[0]);
      };
      push(true);
      push(false);
      expect(await shown(2)).toEqual([0, 1]);
      const side = paused === 'publisher' ? cap : ren;
      // Action 2 with Param 1 pauses the chosen side, and with Param 0 lets it go on. Frame 2 is
      // pushed in between and must not be shown.
      side.call(() => side.node.ObjectRequest(live, 34, '(Action){2}(Param){1}', ''));
      push(false);
      // Counted before the resume, so the wait below cannot be met by the key frame request made
      // when the viewer arrived.
      const asked = keyAsks();
      side.call(() => side.node.ObjectRequest(live, 34, '(Action){2}(Param){0}', ''));
      await cap.waitFor(() => keyAsks() > asked);
      push(false);
      push(true);
      push(false);
      // Frame 2 fell into the pause. Frame 3 came after it but is no key frame, so it cannot be
      // shown without the lost one; the picture starts again with key frame 4, followed by 5.
      expect(await shown(4)).toEqual([0, 1, 4, 5]);
    },
  );

  it('starts a viewer joining late at the key frame its arrival asks for, not at cached frames older than its Delay', async () => {
    const { cap, ren, self } = await joined('K1');
    cap.call(() => {
      cap.node.ObjectAdd('Live_K1_0', 'KW_CLASS_Live', 'Group_K1', 0x10002);
      cap.node.ObjectRequest('Live_K1_0', 32, '(Source){1}(Media){1}(TimerVal){3}(Param){&ARate&B&E40&F}', '');
    });
    await cap.waitFor((s) => s.sObj === 'openCamera');
    const frame = (i: number, key: boolean): MediaFrame => ({
      kind: kwMediaKind.Video,
      key,
      timestampUs: 1000 * i,
      payload: new Uint8Array([0, 0, 0, 1, i]),
    });
    // the server's cached key frame is older than the viewer's bound when it joins
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only the date is faked, so sockets and waits go on in real time. Server and nodes share this
    // process and therefore the same moved date.
    for (let i = 0; i < 4; i++) cap.node.pushVideo(0, frame(i, i === 0));
    // Makes sure that the four frames have passed the server before the date moves; otherwise they
    // could be stamped with the later time and count as fresh.
    await marker(cap, ren, self, 'Msg?cached');
    // 150 ms is more than the viewer's Delay of 100, so cached frames 0 to 3 are too old when it
    // joins.
    vi.advanceTimersByTime(150);
    ren.call(() => {
      ren.node.ObjectAdd('Live_K1_0', 'KW_CLASS_Live', 'Group_K1', 0x10002);
      const wnd = ren.node.omlEncode('(Wnd){' + ren.node.WndAttach('cvsVideo') + '}');
      ren.node.ObjectRequest('Live_K1_0', 32, `(Source){0}(Media){1}(Delay){100}(TimerVal){1}(Param){${wnd}}`, '');
      ren.node.ObjectRequest('Live_K1_0', 34, '(Action){1}(Param){0}', '');
    });
    await cap.waitFor((s) => s.sObj === 'keyFrameRequest');
    // Frame 4 comes before the new key frame and must be dropped, which leaves 5, 6 and 7.
    for (const [i, key] of [
      [4, false],
      [5, true],
      [6, false],
      [7, false],
    ] as const)
      cap.node.pushVideo(0, frame(i, key));
    // frames arrive in order, so once the last is shown every earlier one that would be is too
    await vi.waitFor(() => expect(ren.frames.length).toBeGreaterThanOrEqual(3), { timeout: 2000, interval: 5 });
    expect(ren.frames.map((f) => f.frame.payload[4])).toEqual([5, 6, 7]);
  });

  it('records the stream it receives, takes a snapshot and keeps both inside the data folder', async () => {
    const { cap, ren } = await joined('R1');
    cap.call(() => {
      cap.node.ObjectAdd('Live_R1_0', 'KW_CLASS_Live', 'Group_R1', 0x10002);
      cap.node.ObjectRequest(
        'Live_R1_0',
        32,
        '(Source){1}(Media){1}(Delay){200}(CacheSize){6}(MaxPart){1}(TimerVal){3}(Param){}',
        '',
      );
    });
    ren.call(() => {
      ren.node.ObjectAdd('Live_R1_0', 'KW_CLASS_Live', 'Group_R1', 0x10002);
      const wnd = ren.node.omlEncode('(Wnd){' + ren.node.WndAttach('v') + '}');
      ren.node.ObjectRequest('Live_R1_0', 32, `(Source){0}(Media){1}(TimerVal){1}(Param){${wnd}}`, '');
      ren.node.ObjectRequest('Live_R1_0', 34, '(Action){1}(Param){0}', '');
    });
    // The key frame request shows that the viewer's join has reached the capture, so the frames
    // pushed later have someone to go to.
    await cap.waitFor((s) => s.sObj === 'keyFrameRequest');
    // The path leaves the data folder and is refused by the return value. The snapshot on the next
    // line fails for another reason: no picture has arrived yet.
    expect(ren.node.ObjectRequest('Live_R1_0', 36, '(Path){../out.mp4}(HasAudio){0}', 'bad')).toBe(
      kwErrCode.KW_ERR_BadFile,
    );
    expect(ren.node.ObjectRequest('Live_R1_0', 37, '(Path){snap.jpg}', 'early')).toBe(kwErrCode.KW_ERR_NoExist);
    expect(ren.call(() => ren.node.ObjectRequest('Live_R1_0', 36, '(Path){rec/a.mp4}(HasAudio){0}', 'rec'))).toBe(0);
    // one real key frame of the encoder, then two made-up frames after it
    const keyFrame = new Uint8Array(
      execFileSync('ffmpeg', [
        '-hide_banner',
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=160x120:rate=1',
        '-frames:v',
        '1',
        '-c:v',
        'libx264',
        '-pix_fmt',
        'yuv420p',
        '-profile:v',
        'baseline',
        '-f',
        'h264',
        'pipe:1',
      ]),
    );
    // The payload of a key frame must be real, because the snapshot decodes it and ffprobe later
    // names the codec. The frames after it only have to pass through and be counted.
    const au = (i: number, key: boolean) => ({
      kind: kwMediaKind.Video,
      key,
      timestampUs: i,
      payload: key ? keyFrame : new Uint8Array([0, 0, 0, 1, 0x41, i]),
    });
    [au(0, true), au(1, false), au(2, false)].forEach((f) => cap.node.pushVideo(0, f));
    // The snapshot needs a received key frame and the recording should have frames in it, so both
    // wait until all three are out at the viewer.
    await vi.waitFor(() => expect(ren.frames.length).toBeGreaterThanOrEqual(3), { timeout: 5000, interval: 5 });
    expect(ren.call(() => ren.node.ObjectRequest('Live_R1_0', 37, '(Path){snap.jpg}', 'snap'))).toBe(0);
    expect(await ren.waitFor((s) => s.extra === 'snap', 10_000)).toMatchObject({ code: 0, sData: '(Path){snap.jpg}' });
    const jpeg = readFileSync(join(dir, 'ren', 'snap.jpg'));
    // A JPEG file opens with ff d8 and closes with ff d9, so the last two bytes show that it was
    // written to the end.
    expect([jpeg[0], jpeg[1], jpeg.at(-2), jpeg.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    // the stop is answered at once; the start is answered when the file is complete
    expect(ren.call(() => ren.node.ObjectRequest('Live_R1_0', 36, '(Path){}', 'stop'))).toBe(0);
    // The reply carries the tag 'rec' of the start. Once it is there the file can be read, which
    // is why probe comes after it.
    expect(await ren.waitFor((s) => s.extra === 'rec')).toMatchObject({ code: 0, sData: '(Path){rec/a.mp4}' });
    // ffprobe gives the whole family of containers as one name for an mp4 file.
    expect(probe(join(dir, 'ren', 'rec', 'a.mp4'))).toEqual({ format: 'mov,mp4,m4a,3gp,3g2,mj2', codec: 'h264' });
  });

  it('lets the capture refuse a viewer its video and mute its own sound', async () => {
    const { cap, ren, self } = await joined('X1');
    await cap.waitFor((s) => s.sObj === 'Group_X1' && s.code === 33);
    cap.call(() => {
      cap.node.ObjectAdd('Live_X1_0', 'KW_CLASS_Live', 'Group_X1', 0x10002);
      cap.node.ObjectRequest('Live_X1_0', 32, '(Source){1}(Media){1}(TimerVal){3}(Param){}', '');
      cap.node.ObjectAdd('Audio_X1_0', 'KW_CLASS_Audio', 'Group_X1', 0x10001);
      cap.node.ObjectRequest('Audio_X1_0', 32, '(Code){1}(Mode){0}', '');
      // Takes back the video that joined had granted, while the grant for sound stays. The sound
      // is held back separately by the mute below, so each frame is stopped by its own rule.
      expect(cap.node.ObjectRequest(self, 48, '(Class){KW_CLASS_Live}(Ctrl){0}', 'access')).toBe(0);
    });
    ren.call(() => {
      ren.node.ObjectAdd('Live_X1_0', 'KW_CLASS_Live', 'Group_X1', 0x10002);
      const wnd = ren.node.omlEncode('(Wnd){' + ren.node.WndAttach('v') + '}');
      ren.node.ObjectRequest('Live_X1_0', 32, `(Source){0}(Media){1}(TimerVal){1}(Param){${wnd}}`, '');
      ren.node.ObjectRequest('Live_X1_0', 34, '(Action){1}(Param){0}', '');
      ren.node.ObjectAdd('Audio_X1_0', 'KW_CLASS_Audio', 'Group_X1', 0x10001);
      ren.node.ObjectRequest('Audio_X1_0', 32, '(Code){1}(Mode){0}', '');
    });
    await ren.waitFor((s) => s.sObj === 'Audio_X1_0' && s.code === 0);
    // The refusal must have been answered before a frame is pushed, or the frame might still slip
    // through.
    await cap.waitFor((s) => s.extra === 'access');
    cap.node.ObjectRequest('Audio_X1_0', 2, '(Item){12}(Value){1}', 'mute');
    cap.node.pushVideo(0, { kind: kwMediaKind.Video, key: true, timestampUs: 0, payload: new Uint8Array([1]) });
    cap.node.pushAudio(0, { kind: kwMediaKind.Audio, key: true, timestampUs: 0, payload: new Uint8Array(640) });
    // An empty list proves something only after the marker has arrived, since it was sent behind
    // both frames.
    await marker(cap, ren, self, 'Msg?refused');
    expect(ren.frames).toEqual([]);
    // The same two ways are opened again. The frames that follow show that the refusal and the
    // mute, not a broken stream, had kept the first two back.
    cap.node.ObjectRequest(self, 48, '(Class){KW_CLASS_Live}(Ctrl){3}', '');
    cap.node.ObjectRequest('Audio_X1_0', 2, '(Item){12}(Value){0}', '');
    cap.node.pushVideo(0, { kind: kwMediaKind.Video, key: true, timestampUs: 1, payload: new Uint8Array([2]) });
    cap.node.pushAudio(0, { kind: kwMediaKind.Audio, key: true, timestampUs: 1, payload: new Uint8Array(640) });
    await vi.waitFor(() => expect(ren.frames.length).toBeGreaterThanOrEqual(2), { timeout: 5000, interval: 5 });
    // Sorted because the order in which the two kinds arrive does not matter here.
    expect(ren.frames.map((f) => f.kind).sort()).toEqual(['audio', 'video']);
  });

  it('opens sound both ways, the microphone before its speaker', async () => {
    const { cap, ren, self, capPeer } = await joined('A1');
    cap.call(() => {
      cap.node.ObjectAdd('Audio_A1_0', 'KW_CLASS_Audio', 'Group_A1', 0x10001);
      expect(cap.node.ObjectRequest('Audio_A1_0', 32, '(Code){1}(Mode){0}', 'a')).toBe(0);
    });
    ren.call(() => {
      ren.node.ObjectAdd('Audio_A1_0', 'KW_CLASS_Audio', 'Group_A1', 0x10001);
      // Chooses microphone 1 before the audio object is opened, and the device list below shows
      // that number in openMicrophone.
      expect(ren.node.ObjectRequest('Audio_A1_0', 2, '(Item){9}(Value){1}', 'mic')).toBe(0);
      expect(ren.node.ObjectRequest('Audio_A1_0', 32, '(Code){1}(Mode){0}', 'a')).toBe(0);
    });
    await ren.waitFor((s) => s.sObj === 'openSpeaker');
    const devs = ren.seen.filter((s) => s.kind === 'device').map((s) => s.sObj + ':' + s.sData);
    // Compares the complete list, so a device opened twice or in the other order fails as well.
    expect(devs).toEqual(['openMicrophone:1', 'openSpeaker:0,1']);
    await cap.waitFor(
      (s) => s.sObj === 'Audio_A1_0' && s.code === 0 && s.sData === '(Action){1}' && String(s.extra).startsWith(self),
    );
    await ren.waitFor((s) => s.sObj === 'Audio_A1_0' && s.code === 0 && String(s.extra).startsWith(capPeer));
    const tone = (v: number) => ({
      kind: kwMediaKind.Audio,
      key: true,
      timestampUs: 0,
      payload: new Uint8Array(640).fill(v),
    });
    // Each tone is filled with its own number, so the first byte tells which push a frame came
    // from. The viewer uses microphone 1; its push for 0 must go nowhere.
    cap.node.pushAudio(0, tone(1));
    ren.node.pushAudio(1, tone(2));
    ren.node.pushAudio(0, tone(3)); // not the microphone of this object
    await vi.waitFor(
      () => {
        expect(cap.frames.length).toBeGreaterThanOrEqual(1);
        expect(ren.frames.length).toBeGreaterThanOrEqual(1);
      },
      { timeout: 2000, interval: 5 },
    );
    // One marker in each direction, because order holds only for traffic going the same way. After
    // both, a stray tone 3 would already be in the capture's list.
    await marker(ren, cap, capPeer, 'Msg?tones');
    await marker(cap, ren, self, 'Msg?tones');
    expect(ren.frames.map((f) => [f.kind, f.frame.payload[0]])).toEqual([['audio', 1]]);
    expect(cap.frames.map((f) => [f.kind, f.frame.payload[0]])).toEqual([['audio', 2]]);
    // the viewer stops hearing the capture
    ren.call(() => ren.node.ObjectRequest('Audio_A1_0', 36, `(Peer){${capPeer}}(ActSelf){1}(ActPeer){0}`, 's'));
    // The count of frames at the viewer must stay at 1: tone 4 is sent after it stopped listening,
    // and the marker shows that the wait was long enough.
    cap.node.pushAudio(0, tone(4));
    await marker(cap, ren, self, 'Msg?not-heard');
    expect(ren.frames).toHaveLength(1);

    // the capture records its mixed sound; the start is answered when the recording ends
    expect(cap.node.ObjectRequest('Audio_A1_0', 38, '(Path){/tmp/x.mp4}(Action){1}(HasVideo){0}', 'bad')).toBe(
      kwErrCode.KW_ERR_BadFile,
    );
    expect(
      cap.call(() => cap.node.ObjectRequest('Audio_A1_0', 38, '(Path){talk.mp4}(Action){1}(HasVideo){0}', 'rec')),
    ).toBe(0);
    // One tone from each side while the recording runs: its own microphone and the sound received
    // from the viewer.
    cap.node.pushAudio(0, tone(7));
    ren.node.pushAudio(1, tone(8));
    // The viewer's tone has to reach the capture before the recording is stopped, otherwise it
    // might miss the file.
    await vi.waitFor(() => expect(cap.frames.length).toBeGreaterThanOrEqual(2), { timeout: 5000, interval: 5 });
    cap.call(() => cap.node.ObjectRequest('Audio_A1_0', 38, '(Path){talk.mp4}(Action){0}', 'stop'));
    expect(await cap.waitFor((s) => s.extra === 'rec')).toMatchObject({ code: 0, sData: '(Path){talk.mp4}' });
    expect(probe(join(dir, 'cap', 'talk.mp4'))).toEqual({ format: 'mov,mp4,m4a,3gp,3g2,mj2', codec: 'aac' });
  });

  it('moves a file over a file channel and keeps paths inside the data folder', async () => {
    const { cap, ren, self, capPeer } = await joined('F1');
    // Both nodes add the channel under this same name, each with the other one as parent; that is
    // how a request finds its counterpart.
    const fc = 'File_F1\n' + self;
    // At 65536 bytes a chunk this makes three full chunks and a last one of 3392, so the offsets
    // beyond the first chunk are tested too.
    const body = Buffer.alloc(200_000, 7);
    mkdirSync(join(dir, 'ren'), { recursive: true });
    await cap.waitFor((s) => s.sObj === 'Group_F1' && s.code === 33);
    writeFileSync(join(dir, 'ren', 'clip.bin'), body);
    cap.call(() => expect(cap.node.ObjectAdd(fc, 'KW_CLASS_File', self, 0x10000)).toBe(1));
    ren.call(() => expect(ren.node.ObjectAdd(fc, 'KW_CLASS_File', capPeer, 0x10000)).toBe(1));
    const put = (path: string, tag: string) =>
      ren.call(() =>
        ren.node.ObjectRequest(fc, 32, `(Path){${path}}(PeerPath){in/clip.bin}(TimerVal){1}(Offset){0}(Size){0}`, tag),
      );
    expect(put('../escape.bin', 'bad')).toBe(kwErrCode.KW_ERR_BadFile);
    expect(put('/etc/passwd', 'bad')).toBe(kwErrCode.KW_ERR_BadFile);
    expect(put('clip.bin', 'put')).toBe(0);
    const req = await cap.waitFor((s) => s.sObj === fc && s.code === 32);
    // The receiver needs this handle for ObjectExtReply; a reply with another one gives
    // KW_ERR_BadParam.
    const handle = Number(String(req.extra).split('#')[1]);
    expect(handle).toBeGreaterThan(0);
    // the receiver may not write outside its folder either; the request stays open for a retry
    expect(cap.call(() => cap.node.ObjectExtReply(fc, 0, '(Path){../../x.bin}(TimerVal){1}', handle))).toBe(
      kwErrCode.KW_ERR_BadFile,
    );
    expect(cap.call(() => cap.node.ObjectExtReply(fc, 0, '(Path){in/clip.bin}(TimerVal){1}', handle))).toBe(0);
    expect((await ren.waitFor((s) => s.extra === 'put')).code).toBe(0);
    const stopped = await cap.waitFor((s) => s.sObj === fc && s.code === 34 && s.sData.startsWith('(Status){3}'));
    // ReqSize equals CurSize, so nothing was missing at the end. The path is the one from the
    // receiver's own reply, without the data folder.
    expect(stopped.sData).toBe('(Status){3}(Path){in/clip.bin}(ReqSize){200000}(CurSize){200000}');
    await ren.waitFor((s) => s.sObj === fc && s.code === 34 && s.sData.startsWith('(Status){3}'));
    expect(readFileSync(join(dir, 'cap', 'in', 'clip.bin')).equals(body)).toBe(true);
  });

  it('fetches a file, refuses crossing requests at once and answers a cancelled request', async () => {
    const { cap, ren, self, capPeer } = await joined('F2');
    const fc = 'File_F2\n' + self;
    await cap.waitFor((s) => s.sObj === 'Group_F2' && s.code === 33);
    mkdirSync(join(dir, 'cap'), { recursive: true });
    writeFileSync(join(dir, 'cap', 'pic.bin'), 'picture');
    cap.node.ObjectAdd(fc, 'KW_CLASS_File', self, 0x10000);
    ren.node.ObjectAdd(fc, 'KW_CLASS_File', capPeer, 0x10000);
    const data = (path: string, peerPath: string) =>
      `(Path){${path}}(PeerPath){${peerPath}}(TimerVal){1}(Offset){0}(Size){0}`;

    // get: the capture accepts with the file it sends
    expect(ren.call(() => ren.node.ObjectRequest(fc, 33, data('fetched/pic.bin', 'pic.bin'), 'get'))).toBe(0);
    // The first request is still waiting for the capture, and one waiting request is enough to
    // make the channel busy.
    expect(ren.node.ObjectRequest(fc, 33, data('x.bin', 'pic.bin'), 'again')).toBe(kwErrCode.KW_ERR_Busy);
    const asked = await cap.waitFor((s) => s.sObj === fc && s.code === 33);
    expect(asked.sData).toBe(data('fetched/pic.bin', 'pic.bin'));
    // For a get the accepting side is the sender, so Path here names the file to read. The
    // viewer's own path came with the request.
    cap.call(() =>
      cap.node.ObjectExtReply(fc, 0, '(Path){pic.bin}(TimerVal){1}', Number(String(asked.extra).split('#')[1])),
    );
    expect((await ren.waitFor((s) => s.extra === 'get')).code).toBe(0);
    // The text 'picture' has 7 bytes, which the viewer reports as both asked for and received,
    // under its own local path.
    await ren.waitFor(
      (s) => s.sObj === fc && s.code === 34 && s.sData === '(Status){3}(Path){fetched/pic.bin}(ReqSize){7}(CurSize){7}',
    );
    expect(readFileSync(join(dir, 'ren', 'fetched', 'pic.bin'), 'utf8')).toBe('picture');

    // both sides ask at the same moment: each is answered at once by the other's busy channel
    cap.call(() => cap.node.ObjectRequest(fc, 32, data('pic.bin', 'p2.bin'), 'capPut'));
    // There is no await between the two requests, so each node has its own one pending when the
    // other's arrives. FileChannel.peerRequest then returns false, and both sides get
    // KW_ERR_BadStatus instead of waiting for each other.
    ren.call(() => ren.node.ObjectRequest(fc, 33, data('p3.bin', 'pic.bin'), 'renGet'));
    expect((await cap.waitFor((s) => s.extra === 'capPut')).code).toBe(kwErrCode.KW_ERR_BadStatus);
    expect((await ren.waitFor((s) => s.extra === 'renGet')).code).toBe(kwErrCode.KW_ERR_BadStatus);

    // a request cancelled before the peer answered: answered once, and the peer hears of it
    ren.call(() => ren.node.ObjectRequest(fc, 33, data('p4.bin', 'pic.bin'), 'late'));
    // Waiting for the request at the capture makes the cancel reach a channel that holds it
    // unanswered. The match on p4.bin keeps the earlier get from being found.
    const pending = await cap.waitFor((s) => s.sObj === fc && s.code === 33 && s.sData.includes('p4.bin'));
    ren.call(() => ren.node.ObjectRequest(fc, 35, '', 'cancel'));
    // This is the code with which refuseIncoming answers a request that the peer has cancelled.
    expect((await ren.waitFor((s) => s.extra === 'late')).code).toBe(kwErrCode.KW_ERR_Closed);
    await cap.waitFor((s) => s.sObj === fc && s.code === 35);
    // The cancel has dropped the pending request, so the old handle no longer matches anything and
    // no file is sent.
    expect(cap.node.ObjectExtReply(fc, 0, '(Path){pic.bin}', Number(String(pending.extra).split('#')[1]))).toBe(
      kwErrCode.KW_ERR_BadParam,
    );
    await marker(cap, ren, self, 'Msg?after-cancel');
    // Checked behind the marker, so a second answer sent by the capture before it would already be
    // in the list.
    expect(ren.seen.filter((s) => s.extra === 'late')).toHaveLength(1);
  });
});
