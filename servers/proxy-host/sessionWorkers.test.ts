/*
 * Runs a proxy host with two worker processes and checks that sessions behave through them as seen
 * from the page's side. Frames pushed into a local capture node travel over the P2P server to a
 * viewer session inside a worker, then over that worker's stream to a RemoteNode. The P2P server
 * and the temporary folder last for the whole run, while the host and the capture nodes belong to
 * one test and are torn down after it. A capture must be logged in and have its group and live
 * objects before its viewer starts watching.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { kwJSNodeLocal } from '../../live/engine/kwJSNodeLocal.ts';
import { kwAddFlag, kwClassAttribute, kwNodeClass } from '../../live/node/kwNodeClass.ts';
import { kwGroupMeth, kwLiveMeth, kwPeerMeth } from '../../live/node/kwNodeMethod.ts';
import { decodeMediaFrame, kwMediaKind, kwStreamEvID } from '../../live/node/streamWire.ts';
import { eventually } from '../../tests/support/eventually.ts';
import { defaultCapturePass, startP2PServer, type P2PServer } from '../p2p-server/index.ts';
import { startProxyHost, type ProxyHost } from './index.ts';
import { RemoteNode } from './remoteNode.ts';

let p2p: P2PServer;
let dir: string;
let host: ProxyHost | undefined;
const captures: kwJSNodeLocal[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'proxy-workers-'));
  p2p = await startP2PServer({ port: 0 });
});
// The host is cleared so that a test which starts none does not stop the previous one again;
// splice(0) empties the list for the same reason.
afterEach(async () => {
  await host?.stop();
  host = undefined;
  for (const c of captures.splice(0)) c.Delete();
});
afterAll(async () => {
  await p2p.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because the address is known only once beforeAll has started the server.
 */
const serverOf = () => `Name=kwConnectSvr;Addr=${p2p.addr};Digest=1`;
let runs = 0;
/**
 * Each host gets a data folder of its own (run-1, run-2). It is stored in the shared variable at
 * once, so a failing test still has it stopped.
 */
const workersHost = async () => {
  const h = await startProxyHost({ port: 0, dataDir: join(dir, `run-${++runs}`), p2pServers: [p2p.addr], workers: 2 });
  host = h;
  return h;
};

/** A door panel that publishes its camera and lets the viewer in. */
async function capture(sn: string, viewer: string): Promise<kwJSNodeLocal> {
  const node = new kwJSNodeLocal({ dataDir: join(dir, 'cap') });
  captures.push(node);
  let loggedIn = false;
  node.Server = serverOf();
  node.Class = kwClassAttribute({ Data: 16, Video: 16, Audio: 16, Live: 16, File: 16 });
  // Latches on the first successful login reply; later replies cannot set it back to false.
  node.OnReply = (_o, e, _d, tag) => void (loggedIn ||= tag === 'login' && e === 0);
  node.Start(0);
  node.ObjectRequest(
    'kwConnectSvr',
    kwPeerMeth.Login,
    `(User){_CAP_${sn}}(Pass){${defaultCapturePass}}(Param){}`,
    'login',
  );
  await eventually(() => expect(loggedIn).toBe(true));
  const group = kwAddFlag.Group;
  node.ObjectAdd(
    'Group_' + sn,
    kwNodeClass.Group,
    '',
    kwAddFlag.Base | group.Member | group.Sync | group.Notify | group.Host,
  );
  node.ObjectRequest('Group_' + sn, kwGroupMeth.Membership, `(Action){1}(PeerList){(_CAP_${sn}){512}}`, '');
  node.ObjectAdd(`Live_${sn}_0`, kwNodeClass.Live, 'Group_' + sn, kwAddFlag.Base | kwAddFlag.Live.Stream);
  node.ObjectRequest(
    `Live_${sn}_0`,
    kwLiveMeth.Open,
    '(Source){1}(Media){1}(Delay){200}(CacheSize){6}(MaxPart){1}(TimerVal){3}(Param){&ACode&B&E1&F}',
    '',
  );
  // This peer must carry the very name the viewer logs in with, so callers pass the same string to
  // capture and watch.
  node.ObjectAdd(viewer, kwNodeClass.Peer, '', kwAddFlag.Base);
  node.ObjectRequest(viewer, kwPeerMeth.Access, `(Class){${kwNodeClass.Live}}(Ctrl){3}`, '');
  return node;
}

/** A viewer session watching the capture's camera, as the page opens it. */
async function watch(h: ProxyHost, sn: string, viewer: string) {
  const v = new RemoteNode(h.url, h.hostPort);
  expect((await v.start({ Server: serverOf() })).body.Result).toBe(1);
  const login = `(User){${viewer}}(Pass){}(Param){}`;
  await v.call('ObjectRequest', { sObj: 'kwConnectSvr', iMethod: kwPeerMeth.Login, sIn: login, sParam: 'login' });
  // the login's answer waits in the worker until the event stream comes
  await v.attach();
  await v.next((e) => e.iEvID === kwStreamEvID.OnReply && e.data.sParam === 'login' && e.data.iErrCode === 0);
  const add = (sName: string, sClass: string, sGroup: string, iFlag: number) =>
    v.call('ObjectAdd', { sName, sClass, sGroup, iFlag });
  // The peer, group and live names repeat those the capture side built from the same sn.
  await add('_CAP_' + sn, kwNodeClass.Peer, '', kwAddFlag.Base | kwAddFlag.Peer.Media | kwAddFlag.Peer.ViaServer);
  const group = kwAddFlag.Group;
  await add('Group_' + sn, kwNodeClass.Group, '_CAP_' + sn, kwAddFlag.Base | group.Member | group.Sync | group.Notify);
  await add(`Live_${sn}_0`, kwNodeClass.Live, 'Group_' + sn, kwAddFlag.Base | kwAddFlag.Live.Stream);
  const wnd = '&AWnd&B&E&APosX&B&E0&F&APosY&B&E0&F&ASizeX&B&E640&F&ASizeY&B&E480&F&AHandle&B&E0&F&F';
  const open = `(Source){0}(Media){1}(Delay){300}(CacheSize){20}(MaxPart){1}(TimerVal){1}(Param){${wnd}}`;
  const live = `Live_${sn}_0`;
  await v.call('ObjectRequest', { sObj: live, iMethod: kwLiveMeth.Open, sIn: open, sParam: 'v' });
  await v.call('ObjectRequest', { sObj: live, iMethod: kwLiveMeth.Control, sIn: '(Action){1}(Param){0}', sParam: 'p' });
  const frames: number[] = [];
  // Keeps only the first payload byte, which is the frame number; -1 marks an empty payload.
  const view = await v.open({ kind: 'video-out', session: v.session, view: 0, codec: 1 }, (bytes) => {
    const frame = decodeMediaFrame(bytes);
    if (frame) frames.push(frame.payload[0] ?? -1);
  });
  return { v, view, frames };
}

/**
 * Frame 3 is stamped 120,000 µs and frames 0, 10 and 20 are keys. The number fits one byte, so 256
 * would read back as 0 and break the order check.
 */
const frame = (n: number) => ({
  kind: kwMediaKind.Video,
  key: n % 10 === 0,
  timestampUs: n * 40_000,
  payload: new Uint8Array([n]),
});

describe('session workers', () => {
  it('run viewer sessions end to end, their streams served from the worker', async () => {
    const h = await workersHost();
    expect(h.workerPids()).toHaveLength(2);
    const watching: ({ cap: kwJSNodeLocal } & Awaited<ReturnType<typeof watch>>)[] = [];
    // Set up one after the other: the first session goes to the first worker, and with 1 against 0
    // held the second goes to the other.
    for (const [sn, id] of [
      ['W1', 1],
      ['W2', 2],
    ] as const) {
      const viewer = `_RND_VERUZUV_QD01_w${id}`;
      const cap = await capture(sn, viewer);
      watching.push({ cap, ...(await watch(h, sn, viewer)) });
    }
    expect(h.sessionCount()).toBe(2);
    // the host's own process holds no session: they all run in the workers
    expect(h.sessions.size).toBe(0);
    let n = 0;
    // Each attempt pushes one more frame before it checks, so frames sent before the link is up
    // are made up for by later ones.
    await eventually(() => {
      for (const w of watching) w.cap.pushVideo(0, frame(n));
      n++;
      for (const w of watching) expect(w.frames.length).toBeGreaterThanOrEqual(3);
    });
    // Gaps are allowed, only the order counts. The comparator is needed because the default sort
    // compares text and puts 10 before 2.
    for (const w of watching) expect(w.frames).toEqual([...w.frames].sort((a, b) => a - b));

    // Stop: the close events are on the stream before the answer, and the count goes down
    const { v } = watching[0]!;
    const before = v.events.length;
    expect((await v.call('Stop')).body).toEqual({ Result: 0 });
    await eventually(() => expect(v.events.slice(before).map((e) => e.iEvID)).toContain(kwStreamEvID.VideoOutClose));
    // No wait needed: the worker reports the session ended before it sends the answer to Stop.
    expect(h.sessionCount()).toBe(1);
    expect((await v.call('ObjectGetClass', { sObj: 'kwConnectSvr' })).status).toBe(404);

    // a network change cuts the streams the workers hold
    expect(h.dropStreams()).toBeGreaterThan(0);
    const other = watching[1]!;
    // dropStreams only sends the order to the workers, so the closing has to be waited for.
    await eventually(() => expect(other.view.readyState).toBe(other.view.CLOSED));
    for (const w of watching) w.v.close();
  });

  it('that end take their sessions with them; a fresh one takes their place', async () => {
    const h = await workersHost();
    const nodes = [new RemoteNode(h.url, h.hostPort), new RemoteNode(h.url, h.hostPort)];
    for (const n of nodes) expect((await n.start({ Server: serverOf() })).body.Result).toBe(1);
    const [first] = h.workerPids();
    // A killed worker reports nothing itself; the front drops its sessions when it sees the
    // process exit.
    process.kill(first!, 'SIGKILL');
    await eventually(() => expect(h.sessionCount()).toBe(1));
    // the sessions were spread over both workers: one is gone, the other answers
    const statuses = await Promise.all(
      nodes.map(async (n) => (await n.call('ObjectGetClass', { sObj: 'kwConnectSvr' })).status),
    );
    // Sorted because either node may be the one that was lost.
    expect(statuses.sort()).toEqual([200, 404]);
    await eventually(() => expect(h.workerPids()).toHaveLength(2));
    expect(h.workerPids()).not.toContain(first);
    // The replacement holds 0 sessions against the survivor's 1, so this start goes to it.
    const again = new RemoteNode(h.url, h.hostPort);
    expect((await again.start({ Server: serverOf() })).body.Result).toBe(1);
    expect(h.sessionCount()).toBe(2);
  });

  it('refuse to start behind TLS, which cannot hand a socket over', async () => {
    // The pattern matters: an error from reading the certificate files would not match it.
    await expect(
      startProxyHost({ port: 0, dataDir: join(dir, 'tls'), workers: 2, tlsCert: 'cert.pem', tlsKey: 'key.pem' }),
    ).rejects.toThrow(/plain HTTP/);
  });
});
