/*
 * These tests start a real P2P server with two relay processes and drive it through raw WebSocket
 * clients on the same machine. Each client logs in first, then publishes, subscribes or watches,
 * and collects what comes back in arrays that the tests poll until they hold the expected content.
 * The first group shares one server, so its tests use different viewer names and end their own
 * connections. The second group starts its own server with a small limit per client address.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { decodeMediaMessage, encodeMediaMessage } from '../../live/engine/p2pProtocol.ts';
import { decodeMediaFrame, encodeMediaFrame, kwMediaKind } from '../../live/node/streamWire.ts';
import { connectionLimits } from '../shared/connections.ts';
import { defaultCapturePass, startP2PServer, type P2PServer } from './index.ts';

type Got = Record<string, unknown>;

const CAPTURE = '_CAP_RELAY1';
const LIVE = `Live_RELAY1_0`;
const viewerUser = (name: string) => '_RND_VERUZUV_QD01_' + name;

/** A peer over a raw WebSocket: its text messages, and the first byte of each relayed frame's payload. */
async function peer(server: P2PServer, user: string, pass = '') {
  const ws = new WebSocket(server.url);
  const got: Got[] = [];
  const frames: { n: number; key: boolean }[] = [];
  ws.on('message', (data, isBinary) => {
    if (!isBinary) return void got.push(JSON.parse(String(data)) as Got);
    // A binary message that does not decode becomes an empty array here, and only a decoded frame
    // is recorded.
    const frame = decodeMediaFrame(decodeMediaMessage(data as Buffer)?.frame ?? new Uint8Array());
    if (frame) frames.push({ n: frame.payload[0]!, key: frame.key });
  });
  await new Promise((resolve) => ws.once('open', resolve));
  const send = (m: Got) => ws.send(JSON.stringify(m));
  send({ t: 'login', seq: 1, user, pass, ver: '1' });
  // Waiting for the reply with code 0 means a returned peer is logged in, so tests can send
  // requests at once.
  await vi.waitFor(() => expect(got.find((m) => m.t === 'reply' && m.seq === 1)?.code).toBe(0));
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  return { ws, got, frames, send, closed };
}

/**
 * The payload's first byte carries the frame number, modulo 256: frame 5 reads back as 5, but
 * frame 257 would read back as 1.
 */
const frameMessage = (n: number, key: boolean, size = 1) =>
  encodeMediaMessage(
    { o: LIVE, h: CAPTURE },
    encodeMediaFrame({ kind: kwMediaKind.Video, key, timestampUs: n, payload: new Uint8Array(size).fill(n % 256) }),
  );

/** The relay processes' ids, read from the system, not from the server. */
function relayPids(): number[] {
  // pgrep exits with an error when nothing matches, so this throws rather than returning an empty
  // list.
  const out = execFileSync('pgrep', ['-P', String(process.pid), '-f', 'relayProcess.ts']).toString();
  return out.trim().split('\n').map(Number);
}

describe('connections held by relay processes', () => {
  let server: P2PServer;
  beforeAll(async () => {
    server = await startP2PServer({ port: 0, relayProcesses: 2 });
  });
  afterAll(() => server.stop());

  it('get every frame of a capture once and in order, each relay process writing to its own; a viewer not let in gets none', async () => {
    const capture = await peer(server, CAPTURE, defaultCapturePass);
    capture.send({ t: 'publish', live: LIVE });
    const viewers = await Promise.all(['a', 'b', 'c', 'd'].map((n) => peer(server, viewerUser(n))));
    const stranger = await peer(server, viewerUser('stranger'));
    for (const name of ['a', 'b', 'c', 'd'])
      capture.send({ t: 'access', peer: viewerUser(name), cls: 'KW_CLASS_Live', ctrl: 3 });
    for (const v of [...viewers, stranger]) v.send({ t: 'subscribe', live: LIVE, host: CAPTURE });
    // The count of 5 includes the stranger, so its empty frame list below comes from missing
    // access, not from a missing subscription.
    await vi.waitFor(() => expect(capture.got.filter((m) => m.t === 'liveDemand').at(-1)).toMatchObject({ count: 5 }));
    for (let n = 0; n < 20; n++) capture.ws.send(frameMessage(n, n % 10 === 0));
    const all = Array.from({ length: 20 }, (_, n) => ({ n, key: n % 10 === 0 }));
    // Comparing the whole list catches lost, repeated and reordered frames alike; frames 0 and 10
    // are the key frames.
    for (const v of viewers) await vi.waitFor(() => expect(v.frames).toEqual(all));
    expect(stranger.frames).toEqual([]);
    expect(relayPids()).toHaveLength(2);
    for (const p of [capture, ...viewers, stranger]) p.ws.close();
  });

  it('ask the capture for a key frame for a viewer that stops reading, while the others go on', async () => {
    const capture = await peer(server, CAPTURE, defaultCapturePass);
    capture.send({ t: 'publish', live: LIVE });
    const [slow, fast] = await Promise.all(['slow', 'fast'].map((n) => peer(server, viewerUser(n))));
    for (const name of ['slow', 'fast'])
      capture.send({ t: 'access', peer: viewerUser(name), cls: 'KW_CLASS_Live', ctrl: 3 });
    for (const v of [slow!, fast!]) v.send({ t: 'subscribe', live: LIVE, host: CAPTURE });
    await vi.waitFor(() => expect(capture.got.filter((m) => m.t === 'liveDemand').at(-1)).toMatchObject({ count: 2 }));
    capture.ws.send(frameMessage(0, true));
    await vi.waitFor(() => expect(slow!.frames).toHaveLength(1));
    // the slow viewer's socket takes nothing more: what is sent to it piles up in its relay process
    (slow!.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const asked = () => capture.got.filter((m) => m.t === 'keyFrame').length;
    // Key frame requests made before the backlog builds up must not satisfy the check below.
    const before = asked();
    let n = 1;
    await vi.waitFor(
      () => {
        // Each frame is 256 KiB, four times BUFFERED_STEP, so one stuck frame is enough to be
        // reported to the server's process. The number is raised before the check, which may fail
        // and run again.
        capture.ws.send(frameMessage(n++, false, 256 * 1024));
        expect(asked()).toBeGreaterThan(before);
      },
      { timeout: 10_000, interval: 20 },
    );
    // Here n equals the frames sent, counting frame 0: after three rounds, frames 0 to 3 went out
    // and n is 4.
    await vi.waitFor(() => expect(fast!.frames.length).toBe(n));
    // The paused socket would not read a closing handshake, so the connections are cut instead.
    for (const p of [capture, slow!, fast!]) p.ws.terminate();
  });

  it('are taken out when their relay process ends, and a new process takes the next ones', async () => {
    // the connections go to the process holding fewest: a watcher and a watched one in each
    const [w1, w2, x, y] = await Promise.all(['w1', 'w2', 'x', 'y'].map((n) => peer(server, viewerUser(n))));
    for (const w of [w1!, w2!]) for (const o of ['x', 'y']) w.send({ t: 'watch', peer: viewerUser(o) });
    for (const w of [w1!, w2!])
      await vi.waitFor(() => expect(w.got.filter((m) => m.t === 'presence' && m.online)).toHaveLength(2));
    const pids = relayPids();
    // SIGKILL leaves the process no chance to report its connections closed; the server has to act
    // on the child's exit.
    process.kill(pids[0]!, 'SIGKILL');
    // Whichever watcher closes first, the race yields the other one, so `cut` is the watcher still
    // connected.
    const cut = await Promise.race([w1!.closed.then(() => w2!), w2!.closed.then(() => w1!)]);
    // the watcher left sees the watched one held with the other go offline
    await vi.waitFor(() => expect(cut.got.filter((m) => m.t === 'presence' && !m.online)).toHaveLength(1));
    await vi.waitFor(() => expect(relayPids().filter((p) => !pids.includes(p))).toHaveLength(1), { timeout: 10_000 });
    const late = await peer(server, viewerUser('late'));
    // Either watcher may have been lost, so any presence answer will do, online or not.
    late.send({ t: 'watch', peer: viewerUser('w1') });
    await vi.waitFor(() => expect(late.got.some((m) => m.t === 'presence')).toBe(true));
    for (const p of [w1!, w2!, x!, y!, late]) p.ws.terminate();
  });
});

describe('the client address share with relay processes', () => {
  let server: P2PServer;
  const perClient = 3;
  beforeAll(async () => {
    server = await startP2PServer({ port: 0, relayProcesses: 2, connections: connectionLimits({ perClient }) });
  });
  afterAll(() => server.stop());

  it('counts a WebSocket handed to a relay process until it closes', async () => {
    // All three connections come from the same address and use up its share.
    const held = await Promise.all(Array.from({ length: perClient }, (_, i) => peer(server, viewerUser(`cap${i}`))));
    const refused = await fetch(`http://127.0.0.1:${server.port}/`);
    expect(refused.status).toBe(503);
    held[0]!.ws.close();
    await held[0]!.closed;
    // Status 426 shows the request got past the limit and was turned down only for not being a
    // WebSocket upgrade. It is polled because the slot returns once the relay process has reported
    // the close.
    await vi.waitFor(async () => expect((await fetch(`http://127.0.0.1:${server.port}/`)).status).toBe(426));
    for (const h of held.slice(1)) h.ws.terminate();
  });
});
