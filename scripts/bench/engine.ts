// Node calls per second over HTTP, and the delay of a peer message from one node to the
// other's event stream, with one session and with 200 sessions each holding a subscription.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type WebSocket from 'ws';
import { kwJSNodeLocal } from '../../live/engine/kwJSNodeLocal.ts';
import { decodeMediaFrame, kwMediaKind } from '../../live/node/streamWire.ts';
import { defaultCapturePass, startP2PServer, type P2PServer } from '../../servers/p2p-server/index.ts';
import { startProxyHost, type ProxyHost } from '../../servers/proxy-host/index.ts';
import { RemoteNode } from '../../servers/proxy-host/remoteNode.ts';
import { quantile } from './support/stats.ts';

/**
 * Plays both ends in one process: a local node as the door panel, and remote nodes as viewers
 * behind the proxy host, all logged in to one P2P server. Because sender and receivers share a
 * clock, a delay is a plain difference of two readings. The first viewer serves the call rate and
 * the quiet message delay, then becomes one of the 200 under video load. The view streams add to a
 * shared list of frame delays, which is emptied once every viewer has a picture.
 */
const SN = 'BENCH1';
const LIVE = `Live_${SN}_0`;
/**
 * Placed as it stands between the braces of Param in the viewer's open request, so it must hold no
 * bare braces of its own.
 */
const WND = '&AWnd&B&E&APosX&B&E0&F&APosY&B&E0&F&ASizeX&B&E320&F&ASizeY&B&E240&F&AHandle&B&E0&F&F';

/** Capture-to-view delays of the video frames, in microseconds. */
const frameDelays: number[] = [];
/**
 * Microseconds since the epoch, finer than Date.now; the camera stamps frames with it and the
 * viewers subtract the stamp from it.
 */
const nowUs = () => (performance.timeOrigin + performance.now()) * 1000;

const ms = (x: number) => x.toFixed(2) + ' ms';

/**
 * Polls every 2 ms and returns at once if the condition already holds. The condition is tested
 * before the deadline, so one met during the last wait still counts.
 */
async function until(f: () => boolean, what: string, limit = 10_000): Promise<void> {
  const end = Date.now() + limit;
  while (!f()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** The door panel: hosts its group and publishes its camera. */
async function startCapture(p2p: P2PServer, dir: string) {
  let loggedIn = false;
  const node = new kwJSNodeLocal({ dataDir: dir });
  node.Server = `Name=kwConnectSvr;Addr=${p2p.addr};Digest=1`;
  node.Class = 'KW_CLASS_Data:16;KW_CLASS_Video:16;KW_CLASS_Audio:16;KW_CLASS_Live:16;KW_CLASS_File:16';
  // Set before Start, so that the login answer finds a handler. The tag is the last argument of
  // the request, which tells this answer from those to the other requests.
  node.OnReply = (_o, e, _d, tag) => {
    if (tag === 'login' && e === 0) loggedIn = true;
  };
  node.Start(0);
  node.ObjectRequest('kwConnectSvr', 32, `(User){_CAP_${SN}}(Pass){${defaultCapturePass}}(Param){}`, 'login');
  await until(() => loggedIn, 'capture login');
  // The group comes before the live object, which names it as its group.
  node.ObjectAdd('Group_' + SN, 'KW_CLASS_Group', '', 0x10055);
  node.ObjectRequest('Group_' + SN, 32, `(Action){1}(PeerList){(_CAP_${SN}){512}}`, '');
  node.ObjectAdd(LIVE, 'KW_CLASS_Live', 'Group_' + SN, 0x10002);
  node.ObjectRequest(
    LIVE,
    32,
    '(Source){1}(Media){1}(Delay){200}(CacheSize){6}(MaxPart){1}(TimerVal){3}(Param){&ACode&B&E1&F}',
    '',
  );
  return node;
}

/** A viewer session on the proxy host with one subscription to the capture's video. */
async function startViewer(proxy: ProxyHost, p2p: P2PServer, capture: kwJSNodeLocal, i: number) {
  const v = new RemoteNode(proxy.url, proxy.hostPort);
  await v.start({ Server: `Name=kwConnectSvr;Addr=${p2p.addr};Digest=1` });
  await v.attach();
  // The index makes the name different for each viewer; the capture later addresses its messages
  // to this name.
  const self = `_RND_VERUZUV_QD01_${i}`;
  // the capture lets the viewer in, as the door panel does while a member watches it
  capture.ObjectAdd(self, 'KW_CLASS_Peer', '', 0x10000);
  capture.ObjectRequest(self, 48, '(Class){KW_CLASS_Live}(Ctrl){3}', '');
  await v.call('ObjectRequest', {
    sObj: 'kwConnectSvr',
    iMethod: 32,
    sIn: `(User){${self}}(Pass){}(Param){}`,
    sParam: 'login',
  });
  // The call above brings back only the request's immediate result; the login's outcome comes
  // later as an event carrying the same tag.
  await v.next((e) => e.iEvID === 4 && e.data.sParam === 'login', 10_000);
  // Added from the outside in: the capture as a peer, the group under that peer, and the live
  // object under the group.
  await v.call('ObjectAdd', { sName: '_CAP_' + SN, sClass: 'KW_CLASS_Peer', sGroup: '', iFlag: 0x10060 });
  await v.call('ObjectAdd', { sName: 'Group_' + SN, sClass: 'KW_CLASS_Group', sGroup: '_CAP_' + SN, iFlag: 0x10051 });
  await v.call('ObjectAdd', { sName: LIVE, sClass: 'KW_CLASS_Live', sGroup: 'Group_' + SN, iFlag: 0x10002 });
  const open = `(Source){0}(Media){1}(Delay){300}(CacheSize){20}(MaxPart){1}(TimerVal){1}(Param){${WND}}`;
  await v.call('ObjectRequest', { sObj: LIVE, iMethod: 32, sIn: open, sParam: 'v' });
  await v.call('ObjectRequest', { sObj: LIVE, iMethod: 34, sIn: '(Action){1}(Param){0}', sParam: 'p' });
  let frames = 0;
  const view: WebSocket = await v.open({ kind: 'video-out', session: v.session, view: 0, codec: 1 }, (bytes) => {
    // Counts whatever arrives on the stream, while a delay is noted only for a decoded frame with
    // a timestamp, so the two totals may differ.
    frames++;
    const frame = decodeMediaFrame(bytes);
    if (frame && frame.timestampUs > 0) frameDelays.push(nowUs() - frame.timestampUs);
  });
  // The count is returned as a function because a plain number would stay at its value of this
  // moment.
  return { v, self, view, frames: () => frames };
}

/**
 * Shared by all viewers and rounds so that no text occurs twice; a late event can't be taken for
 * the answer to a newer message.
 */
let messageNo = 0;

/** Sends messages one after another from the capture to viewer and times each to the event stream. */
async function messageDelays(capture: kwJSNodeLocal, v: RemoteNode, self: string, count: number): Promise<number[]> {
  const delays: number[] = [];
  for (let i = 0; i < count; i++) {
    const text = `Msg?${messageNo++}`;
    const t0 = performance.now();
    capture.ObjectRequest(self, 36, text, 'bench');
    await v.next((e) => e.iEvID === 3 && e.data.sData === text, 5000);
    delays.push(performance.now() - t0);
    // Emptied in place so that a long run does not pile up events. This comes after the awaited
    // message was found, so it discards nothing still being waited for.
    if (v.events.length > 1000) v.events.splice(0, v.events.length);
  }
  return delays;
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-engine-'));
  const p2p = await startP2PServer({ port: 0 });
  // Both limits must exceed the 200 viewers, since all of them connect from this one client.
  const proxy = await startProxyHost({
    port: 0,
    dataDir: join(dir, 'proxy'),
    p2pServers: [p2p.addr],
    maxSessions: 250,
    sessionsPerClient: 250,
  });
  try {
    const capture = await startCapture(p2p, join(dir, 'cap'));

    // 1. node calls per second from one client, each waiting for its answer as the page does
    const one = await startViewer(proxy, p2p, capture, 0);
    // Uncounted calls to warm up the connection and the code before the clock starts.
    for (let i = 0; i < 300; i++) await one.v.call('ObjectGetClass', { sObj: LIVE });
    const calls = 5000;
    const t0 = performance.now();
    // One call at a time, so the rate is the inverse of the mean delay: 5000 calls in 2.5 seconds
    // give 2000 per second.
    for (let i = 0; i < calls; i++) await one.v.call('ObjectEnum', { sObj: '', sClass: 'KW_CLASS_Live' });
    const perSecond = calls / ((performance.now() - t0) / 1000);
    console.log(`node calls over HTTP (keep-alive, one client): ${Math.round(perSecond)} per second`);

    // 2. event delay with one session
    await messageDelays(capture, one.v, one.self, 200);
    const single = await messageDelays(capture, one.v, one.self, 2000);
    console.log(
      `peer message to event stream, 1 session: median ${ms(quantile(single, 0.5))}, p99 ${ms(quantile(single, 0.99))}`,
    );

    // 3. 200 sessions, each subscribed to the capture's video at 25 frames per second
    const viewers = [one];
    for (let i = 1; i < 200; i++) viewers.push(await startViewer(proxy, p2p, capture, i));
    const payload = new Uint8Array(4000).fill(0x5a);
    let n = 0;
    // A frame every 40 ms with a key frame at 0, 50, 100 and so on, thus every two seconds. At
    // 4000 bytes each, 200 viewers together take about 20 MB of payload per second.
    const camera = setInterval(() => {
      capture.pushVideo(0, { kind: kwMediaKind.Video, key: n % 50 === 0, timestampUs: nowUs(), payload });
      n++;
    }, 40);
    await until(() => viewers.every((x) => x.frames() > 0), 'frames at every viewer');
    // Drops the delays measured while the streams were still starting. The viewers' frame counts
    // are kept, as n also counts from the first frame.
    frameDelays.length = 0;
    // messages go round the sessions while the video runs, for at least five seconds
    const loaded: number[] = [];
    const until5s = performance.now() + 5000;
    // Goes on until both five seconds and 200 rounds are done, so each viewer gets at least one
    // batch of 10 and there are at least 2000 samples.
    for (let round = 0; performance.now() < until5s || round < 200; round++) {
      const x = viewers[round % viewers.length]!;
      loaded.push(...(await messageDelays(capture, x.v, x.self, 10)));
    }
    clearInterval(camera);
    // With n frames sent, full delivery would be 200 times n: 50 000 for 250 frames.
    const delivered = viewers.reduce((s, x) => s + x.frames(), 0);
    console.log(
      `peer message to event stream, 200 sessions with one subscription each (${n} frames sent, ${delivered} delivered): ` +
        `median ${ms(quantile(loaded, 0.5))}, p99 ${ms(quantile(loaded, 0.99))}`,
    );
    // These delays are in microseconds, hence the division by 1000; the message delays above are
    // already in milliseconds.
    console.log(
      `video frame from the capture to each view stream, 200 sessions: median ${ms(quantile(frameDelays, 0.5) / 1000)}, ` +
        `p99 ${ms(quantile(frameDelays, 0.99) / 1000)}`,
    );
    for (const x of viewers) {
      x.view.close();
      x.v.close();
    }
    capture.Delete();
  } finally {
    // The directory holds the data of both the proxy host and the capture, so it goes last.
    await proxy.stop();
    await p2p.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
