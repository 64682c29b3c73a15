/*
 * Holds every server of the system to the same connection limits. Each entry of a table starts one
 * server on a port the system picks, and one suite of four tests runs against each in turn. The
 * tests mostly speak over raw sockets, because an HTTP client would not send half a header or
 * leave a body unfinished. One extra P2P server outlives all the suites, only to give the door
 * panel an address to use.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startAppServer } from '../app-server/server.ts';
import { startDoorPanel } from '../door-panel/index.ts';
import { startP2PServer, type P2PServer } from '../p2p-server/index.ts';
import { startProxyHost } from '../proxy-host/index.ts';
import { silentWebSocket } from '../testing/rawWebSocket.ts';
import type { ConnectionLimits } from './connections.ts';

/**
 * Short enough to be reached within a test, yet apart: a connection that keeps moving can outlast
 * `idleMs` but not `headersMs`.
 */
const tight: ConnectionLimits = { headersMs: 300, idleMs: 400, perClient: 4, pingMs: 100 };

let dir: string;
let p2p: P2PServer;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'connections-'));
  p2p = await startP2PServer({ port: 0 });
});
afterAll(async () => {
  await p2p.stop();
  rmSync(dir, { recursive: true, force: true });
});

interface Running {
  port: number;
  /** A WebSocket path of the server, where it has one a client reaches without more ado. */
  wsPath?: string;
  stop(): Promise<void>;
}

/**
 * Functions rather than running servers: the table is read while tests are collected, before
 * `beforeAll` has set `dir` and `p2p`.
 */
const servers: [string, () => Promise<Running>][] = [
  [
    'the app server stand-in',
    async () => {
      const s = await startAppServer({
        port: 0,
        databaseFile: ':memory:',
        quiet: true,
        uploadsDir: join(dir, 'uploads'),
        connections: tight,
      });
      return { port: s.port, wsPath: '/push', stop: s.stop };
    },
  ],
  [
    'the proxy host',
    async () => {
      const h = await startProxyHost({ port: 0, dataDir: join(dir, 'proxy'), p2pServers: [], connections: tight });
      return { port: h.port, stop: h.stop };
    },
  ],
  [
    'the P2P server',
    async () => {
      const s = await startP2PServer({ port: 0, connections: tight });
      return { port: s.port, wsPath: '/', stop: s.stop };
    },
  ],
  [
    "the door panel's control",
    async () => {
      const panel = await startDoorPanel(
        {
          controlPort: 0,
          p2pAddr: p2p.addr,
          appServerUrl: 'http://127.0.0.1:9',
          dataDir: join(dir, 'panel'),
          faceCheckSeconds: 0,
          connections: tight,
        },
        { log: () => undefined },
      );
      return { port: Number(new URL(panel.controlUrl).port), stop: panel.stop };
    },
  ],
];

/** A raw connection; `answer` collects what the server sends, `closed` settles when it ends. */
async function open(port: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (d) => (answer += d.toString('latin1')));
  // Without a listener, a reset by the server would be thrown as an uncaught error and fail the
  // run.
  socket.on('error', () => socket.destroy());
  // Listened for before the connection is up, so that a server closing at once, as with a 503, is
  // not missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, closed, answer: () => answer };
}

describe.each(servers)('%s', (_name, start) => {
  let server: Running;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.stop());

  it('closes a connection that sends its headers a byte at a time', async () => {
    const c = await open(server.port);
    c.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    // A byte every 20 ms keeps restarting the 400 ms idle limit, so it is the 300 ms header limit
    // that has to end this.
    const drip = setInterval(() => c.socket.writable && c.socket.write('a'), 20);
    await c.closed;
    clearInterval(drip);
    expect(c.answer()).not.toMatch(/^HTTP\/1.1 [23]/);
  });

  it('closes a request whose body stops coming, and a kept-alive connection left idle', async () => {
    const stalled = await open(server.port);
    // The headers are complete but only 8 of the 100 announced bytes follow, so waiting for
    // headers is over and silence alone must close it.
    stalled.socket.write('POST /pass HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{"code":');
    const idle = await open(server.port);
    idle.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await Promise.all([stalled.closed, idle.closed]);
    expect(idle.answer()).toMatch(/^HTTP\/1.1 \d{3}/);
  });

  it('answers a client beyond its share of connections with 503, and serves it again once they close', async () => {
    // These send nothing, so the header limit ends them after 300 ms; the fifth connection has to
    // arrive while all four still count.
    const held = await Promise.all(Array.from({ length: tight.perClient }, () => open(server.port)));
    const extra = await open(server.port);
    await extra.closed;
    expect(extra.answer()).toMatch(/^HTTP\/1.1 503/);
    for (const c of held) c.socket.destroy();
    await Promise.all(held.map((c) => c.closed));
    const res = await fetch(`http://127.0.0.1:${server.port}/`);
    expect(res.status).not.toBe(503);
  });

  it('pings its WebSockets: a silent one is dropped, one that answers stays', async () => {
    // The proxy host and the door panel give no path, so for them this passes without checking
    // anything.
    if (!server.wsPath) return;
    const url = `ws://127.0.0.1:${server.port}${server.wsPath}`;
    const silent = await silentWebSocket(url);
    expect(silent.upgraded).toBe(true);
    const alive = new WebSocket(url);
    let pings = 0;
    alive.on('ping', () => pings++);
    await new Promise((resolve) => alive.once('open', resolve));
    // Pinged in the first round that meets it and dropped in the next, so about 200 ms at most.
    await silent.ended;
    // The counting listener was added first and so runs first. Four pings mean the client outlived
    // rounds that would have dropped a silent one; `ws` sends the pongs itself.
    await new Promise<void>((resolve) => alive.on('ping', () => pings >= 4 && resolve()));
    expect(alive.readyState).toBe(WebSocket.OPEN);
    alive.close();
  });
});
