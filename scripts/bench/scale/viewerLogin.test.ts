/*
 * Runs a P2P server, a proxy host and a publishing capture node in one process, and checks
 * logInLikeThePage against them. Frames that publish pushes into the capture reach a viewer
 * through the view stream that watch opens, where the first payload byte of each is collected. The
 * servers and the capture are set up once and shared, and so is the login failure set through
 * p2p.control: a test that sets it must clear it again. A viewer must log in, or at least have its
 * login answered, before watch is called on it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kwJSNodeLocal } from '../../../live/engine/kwJSNodeLocal.ts';
import { kwErrCode } from '../../../live/node/kwErrCode.ts';
import { kwAddFlag, kwClassAttribute, kwNodeClass } from '../../../live/node/kwNodeClass.ts';
import { kwGroupMeth, kwLiveMeth, kwPeerMeth } from '../../../live/node/kwNodeMethod.ts';
import { decodeMediaFrame, kwMediaKind, kwStreamEvID } from '../../../live/node/streamWire.ts';
import { defaultCapturePass, startP2PServer, type P2PServer } from '../../../servers/p2p-server/index.ts';
import { startProxyHost, type ProxyHost } from '../../../servers/proxy-host/index.ts';
import { RemoteNode } from '../../../servers/proxy-host/remoteNode.ts';
import { eventually } from '../../../tests/support/eventually.ts';
import { LoginFailed, logInLikeThePage } from './viewerLogin.ts';

const SN = 'LOGIN01';
let dir: string;
let p2p: P2PServer;
let host: ProxyHost;
let capture: kwJSNodeLocal;
/**
 * A function rather than a constant, because the server's address exists only once beforeAll has
 * started it.
 */
const server = () => `Name=kwConnectSvr;Addr=${p2p.addr};Digest=1`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'viewer-login-'));
  // Port 0 lets the system pick a free port, so the P2P server has to be up before the host and
  // the capture can be given its address.
  p2p = await startP2PServer({ port: 0 });
  host = await startProxyHost({ port: 0, dataDir: join(dir, 'proxy'), p2pServers: [p2p.addr] });
  capture = new kwJSNodeLocal({ dataDir: join(dir, 'cap') });
  let loggedIn = false;
  capture.Server = server();
  capture.Class = kwClassAttribute({ Data: 16, Video: 16, Audio: 16, Live: 16, File: 16 });
  // Latches on the first successful reply tagged 'login'; replies to the later requests, which
  // carry an empty tag, cannot clear it.
  capture.OnReply = (_o, e, _d, tag) => void (loggedIn ||= tag === 'login' && e === 0);
  capture.Start(0);
  capture.ObjectRequest(
    'kwConnectSvr',
    kwPeerMeth.Login,
    `(User){_CAP_${SN}}(Pass){${defaultCapturePass}}(Param){}`,
    'login',
  );
  await eventually(() => expect(loggedIn).toBe(true));
  const group = kwAddFlag.Group;
  capture.ObjectAdd(
    `Group_${SN}`,
    kwNodeClass.Group,
    '',
    kwAddFlag.Base | group.Member | group.Sync | group.Notify | group.Host,
  );
  capture.ObjectRequest(`Group_${SN}`, kwGroupMeth.Membership, `(Action){1}(PeerList){(_CAP_${SN}){512}}`, '');
  capture.ObjectAdd(`Live_${SN}_0`, kwNodeClass.Live, `Group_${SN}`, kwAddFlag.Base | kwAddFlag.Live.Stream);
  capture.ObjectRequest(
    `Live_${SN}_0`,
    kwLiveMeth.Open,
    '(Source){1}(Media){1}(Delay){200}(CacheSize){6}(MaxPart){1}(TimerVal){3}(Param){&ACode&B&E1&F}',
    '',
  );
});
// The directory goes last, since the capture and the proxy host keep their data directories inside
// it.
afterAll(async () => {
  capture.Delete();
  await host.stop();
  await p2p.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** After the login: the capture's video subscribed and the view stream opened, as the benchmark's viewer does. */
async function watch(v: RemoteNode, user: string) {
  // The capture adds the viewer as a peer and sets its access to the Live class before the viewer
  // asks for anything, so `user` must be the name the viewer logged in with.
  capture.ObjectAdd(user, kwNodeClass.Peer, '', kwAddFlag.Base);
  capture.ObjectRequest(user, kwPeerMeth.Access, `(Class){${kwNodeClass.Live}}(Ctrl){3}`, '');
  const answers: number[] = [];
  // Statuses are collected instead of asserted here, so that the test can show that a viewer
  // without a login is still answered normally.
  const call = async (method: string, p: Record<string, unknown>) => answers.push((await v.call(method, p)).status);
  const group = kwAddFlag.Group;
  await call('ObjectAdd', {
    sName: `_CAP_${SN}`,
    sClass: kwNodeClass.Peer,
    sGroup: '',
    iFlag: kwAddFlag.Base | kwAddFlag.Peer.Media | kwAddFlag.Peer.ViaServer,
  });
  await call('ObjectAdd', {
    sName: `Group_${SN}`,
    sClass: kwNodeClass.Group,
    sGroup: `_CAP_${SN}`,
    iFlag: kwAddFlag.Base | group.Member | group.Sync | group.Notify,
  });
  await call('ObjectAdd', {
    sName: `Live_${SN}_0`,
    sClass: kwNodeClass.Live,
    sGroup: `Group_${SN}`,
    iFlag: kwAddFlag.Base | kwAddFlag.Live.Stream,
  });
  const wnd = '&AWnd&B&E&APosX&B&E0&F&APosY&B&E0&F&ASizeX&B&E640&F&ASizeY&B&E480&F&AHandle&B&E0&F&F';
  const open = `(Source){0}(Media){1}(Delay){300}(CacheSize){20}(MaxPart){1}(TimerVal){1}(Param){${wnd}}`;
  await call('ObjectRequest', { sObj: `Live_${SN}_0`, iMethod: kwLiveMeth.Open, sIn: open, sParam: 'v' });
  await call('ObjectRequest', {
    sObj: `Live_${SN}_0`,
    iMethod: kwLiveMeth.Control,
    sIn: '(Action){1}(Param){0}',
    sParam: 'p',
  });
  const frames: number[] = [];
  const view = await v.open({ kind: 'video-out', session: v.session, view: 0, codec: 1 }, (bytes) => {
    const frame = decodeMediaFrame(bytes);
    // A frame with an empty payload is recorded as -1, so it still counts as received.
    if (frame) frames.push(frame.payload[0] ?? -1);
  });
  return { answers, view, frames };
}

async function viewer(): Promise<RemoteNode> {
  const v = new RemoteNode(host.url, host.hostPort);
  expect((await v.start({ Server: server() })).body.Result).toBe(1);
  await v.attach();
  return v;
}

let n = 0;
/**
 * The order of the properties matters: `key` reads n before the increment, `payload` after it. The
 * first call gives a key frame with timestamp 40000 and payload 1; the next key frame is the sixth
 * call, with timestamp 240000 and payload 6.
 */
const publish = () => {
  capture.pushVideo(0, {
    kind: kwMediaKind.Video,
    key: n % 5 === 0,
    timestampUs: ++n * 40_000,
    payload: new Uint8Array([n]),
  });
};

describe('a viewer whose login was answered with a timeout', () => {
  it('gets every answer and an open view stream but no frame; logged in again like the page, it gets frames', async () => {
    // the P2P server answers this login too late: the node reports a timeout
    p2p.control.failLogins(kwErrCode.KW_ERR_Timeout);
    const stuck = await viewer();
    const login = `(User){_RND_VERUZUV_QD01_stuck}(Pass){}(Param){}`;
    await stuck.call('ObjectRequest', { sObj: 'kwConnectSvr', iMethod: kwPeerMeth.Login, sIn: login, sParam: 'login' });
    const answer = await stuck.next((e) => e.iEvID === kwStreamEvID.OnReply && e.data.sParam === 'login');
    // The event kind is tested again to narrow the type; any other kind would give false and fail
    // the comparison.
    expect(answer.iEvID === kwStreamEvID.OnReply && answer.data.iErrCode).toBe(kwErrCode.KW_ERR_Timeout);
    const stuckView = await watch(stuck, '_RND_VERUZUV_QD01_stuck');

    // the page's way: the second try goes through once the server answers again
    const waits: number[] = [];
    const retried = await viewer();
    // The injected wait stands in for the back-off: it records the delay and lifts the failure
    // without sleeping, so try 1 fails, one wait of 1000 is noted and try 2 succeeds.
    const tries = await logInLikeThePage(retried, '_RND_VERUZUV_QD01_retried', async (ms) => {
      waits.push(ms);
      p2p.control.failLogins(null);
    });
    expect({ tries, waits }).toEqual({ tries: 2, waits: [1000] });
    const retriedView = await watch(retried, '_RND_VERUZUV_QD01_retried');

    // Each attempt publishes one more frame, so frames sent before the subscription took effect do
    // no harm.
    await eventually(() => {
      publish();
      expect(retriedView.frames.length).toBeGreaterThanOrEqual(5);
    });
    expect(stuckView.answers.every((s) => s === 200)).toBe(true);
    expect(stuckView.view.readyState).toBe(stuckView.view.OPEN);
    // Checked only after the other viewer has at least five frames, so an empty list cannot mean
    // that nothing was published.
    expect(stuckView.frames).toEqual([]);
    for (const w of [stuckView, retriedView]) w.view.close();
    for (const v of [stuck, retried]) v.close();
  });

  it('gives up after its tries, naming the last code', async () => {
    p2p.control.failLogins(kwErrCode.KW_ERR_Busy);
    try {
      const v = await viewer();
      // With a wait that resolves at once, the six tries skip the five back-offs of 1, 2, 4, 8 and
      // 10 s, 25 s in all. Both expectations below await this same promise, so the login sequence
      // runs once.
      const failing = logInLikeThePage(v, '_RND_VERUZUV_QD01_busy', async () => undefined);
      await expect(failing).rejects.toBeInstanceOf(LoginFailed);
      await expect(failing).rejects.toThrow(`login failed 6 times, last with code ${kwErrCode.KW_ERR_Busy}`);
      v.close();
    } finally {
      // Cleared even when an expectation fails, because the server outlives this test.
      p2p.control.failLogins(null);
    }
  });
});
