/*
 * Starts proxy hosts against one shared P2P server and checks the limits they put on uploads, node
 * sessions, P2P addresses, cross-origin calls and silent streams. Each host gets a data folder of
 * its own under one temporary directory and is stopped after its test, while the P2P server stays
 * up until the end. Results are read from HTTP answers, stream sockets, session counts and the
 * files on disk. Tests that depend on long intervals move a fake clock by hand instead of waiting.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { kwFakeClock } from '../../live/common/test/kwFakeClock.ts';
import { kwErrCode } from '../../live/node/kwErrCode.ts';
import { streamUrl } from '../../live/node/streamWire.ts';
import { startP2PServer, type P2PServer } from '../p2p-server/index.ts';
import { WebSocket } from 'ws';
import { badFrames, sendRawFrame, silentWebSocket } from '../testing/rawWebSocket.ts';
import { startProxyHost, type ProxyHost } from './index.ts';
import type { ProxyHostSettings } from './settings.ts';
import { RemoteNode } from './remoteNode.ts';

let p2p: P2PServer;
let dir: string;
let hosts: ProxyHost[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'proxy-guards-'));
  p2p = await startP2PServer({ port: 0 });
});
afterEach(async () => {
  for (const host of hosts) await host.stop();
  hosts = [];
});
afterAll(async () => {
  await p2p.stop();
  rmSync(dir, { recursive: true, force: true });
});

let runs = 0;
/**
 * Starts a host on a fresh numbered folder, so the file counts of one test never include
 * another's. `settings` is spread last and therefore overrides the defaults here. The fake clock
 * counts seconds and the host's `now` milliseconds, hence the factor 1000; without a clock the
 * second argument is undefined.
 */
async function host(settings: Partial<ProxyHostSettings> = {}, clock?: kwFakeClock) {
  const dataDir = join(dir, `run-${++runs}`);
  const h = await startProxyHost(
    { port: 0, dataDir, p2pServers: [p2p.addr], ...settings },
    clock && { now: () => clock.fNow * 1000, scheduler: clock },
  );
  hosts.push(h);
  return { h, dataDir, uploadsDir: join(dataDir, 'upload') };
}

/**
 * The default address is evaluated at each call, which matters because `p2p` is not set until
 * `beforeAll` has run.
 */
const server = (addr = p2p.addr) => `Name=kwConnectSvr;Addr=${addr};Digest=1`;

async function upload(h: ProxyHost, name: string, bytes: number) {
  const form = new FormData();
  form.append('filepath', new Blob([new Uint8Array(bytes).fill(65)]), name);
  const res = await fetch(`${h.url}/nodefile`, { method: 'POST', body: form });
  return { status: res.status, text: await res.text() };
}

/**
 * The recursive listing returns folders as well as files, so a kept upload counts as 2 in the
 * expectations below: its folder and the file in it.
 */
const stored = (uploadsDir: string) => readdirSync(uploadsDir, { recursive: true }).length;

/** Bytes of the files under a folder. */
const bytesUnder = (folder: string) =>
  readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((entry) => statSync(join(folder, entry)))
    .reduce((sum, stat) => sum + (stat.isFile() ? stat.size : 0), 0);

/** An upload whose first half goes out at once and the rest when told: uploads that overlap on the host. */
function halfSentUpload(h: ProxyHost, size: number) {
  // The multipart body is written by hand so that it can be cut in the middle of the file. Head
  // and tail are plain ASCII, so their string lengths equal their byte counts and the
  // content-length sum below is exact.
  const head =
    '--cut\r\nContent-Disposition: form-data; name="filepath"; filename="big.bin"\r\n' +
    'Content-Type: application/octet-stream\r\n\r\n';
  const tail = '\r\n--cut--\r\n';
  const file = Buffer.alloc(size, 65);
  const req = httpRequest(`${h.url}/nodefile`, {
    method: 'POST',
    headers: {
      'content-type': 'multipart/form-data; boundary=cut',
      'content-length': head.length + size + tail.length,
    },
  });
  // Stays null until an answer or an error arrives, so `answeredYet` can be asked without waiting
  // for the promise.
  let status: number | null = null;
  const answered = new Promise<number>((resolve) => {
    req.on('response', (res) => {
      // The body is not needed, but an unread response would keep its connection occupied.
      res.resume();
      resolve((status = res.statusCode ?? 0));
    });
    // a host that answered early may close before the rest is sent
    req.on('error', () => resolve((status ??= 0)));
  });
  req.write(head);
  req.write(file.subarray(0, size / 2));
  return {
    answeredYet: () => status !== null,
    // Sends the second half even when the host has answered already; the promise is settled by
    // then and simply gives that first status.
    finish: () => {
      req.end(Buffer.concat([file.subarray(size / 2), Buffer.from(tail)]));
      return answered;
    },
  };
}

/** Where the sessions run: each rule holds in the host's process and in its session workers. */
const places = [
  ['in the host process', { workers: 0 }],
  ['in session workers', { workers: 2 }],
] as const;

describe.each(places)('the node streams under bad frames, %s', (_place, where) => {
  it.each(badFrames)('drop the stream that sent $name; the session and the host go on', async ({ bytes }) => {
    const { h } = await host(where);
    const n = new RemoteNode(h.url, h.hostPort);
    expect((await n.start({ Server: server() })).body.Result).toBe(1);
    const url = streamUrl('http:', h.hostPort, { kind: 'video-out', session: n.session, view: 0, codec: 1 });
    expect(await sendRawFrame(url, bytes)).toEqual({ upgraded: true });
    // The new streams and the call use the same session after the bad stream was dropped, so they
    // would fail if the frame had ended the session or the process that runs it.
    await n.attach();
    expect((await n.call('ObjectGetClass', { sObj: 'kwConnectSvr' })).status).toBe(200);
    await n.call('Stop');
    n.close();
  });
});

describe('uploads', () => {
  // The first name is 296 + 4 = 300 characters; the second has only 100 characters but 300 bytes
  // in UTF-8, so a limit counted in characters would let it through where one counted in bytes
  // does not.
  it.each([
    ['a 300-character file name', 'a'.repeat(296) + '.txt', 10],
    ['a file name of 100 Chinese characters (300 bytes)', '门'.repeat(100), 10],
  ])('with %s are refused with a short answer and leave nothing behind', async (_case, name, size) => {
    const { h, uploadsDir } = await host();
    const answer = await upload(h, name, size);
    expect(answer.status).toBe(400);
    // No slash, no doubled backslash (as JSON writes a single one) and no "at " as in a stack
    // trace line may appear in the answer.
    expect(answer.text).not.toMatch(/\/|\\\\|at /);
    expect(stored(uploadsDir)).toBe(0);
  });

  it('cut short are answered 400 without a path of the machine', async () => {
    const { h, uploadsDir } = await host();
    // The HTTP request is complete, but its multipart body has no closing boundary, so the input
    // ends inside the file part.
    const body =
      '--cut\r\nContent-Disposition: form-data; name="filepath"; filename="a.txt"\r\n' +
      'Content-Type: application/octet-stream\r\n\r\nhalf of the file';
    const res = await fetch(`${h.url}/nodefile`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=cut' },
      body,
    });
    expect(res.status).toBe(400);
    const text = await res.text();
    expect(text).not.toContain(dir);
    expect(text).not.toContain('/');
    expect(stored(uploadsDir)).toBe(0);
  });

  it.each([
    ['larger than one upload may be', { uploadMaxBytes: 1000 }, [1500]],
    ['beyond the room left for all uploads', { uploadsTotalBytes: 3000 }, [2000, 2000]],
  ])('%s are refused and leave no partial file', async (_case, settings, sizes) => {
    const { h, uploadsDir } = await host(settings);
    const answers = [];
    // Sent one after the other, so the first upload is already stored when the second is measured:
    // 3000 - 2000 leaves 1000, too little for another 2000.
    for (const size of sizes) answers.push((await upload(h, 'big.bin', size)).status);
    expect(answers.at(-1)).toBe(413);
    expect(answers.slice(0, -1).every((s) => s === 200)).toBe(true);
    // With one size this expects 2 * 0 = 0 entries; with two it expects 2, both from the first
    // upload, which must survive the refusal of the second.
    expect(stored(uploadsDir)).toBe(2 * (sizes.length - 1));
  });

  it('side by side never pass the room for all uploads: each sets its room aside before writing', async () => {
    // Five uploads of 1000 bytes want 5000 in a room of 2500. None is finished before the loop
    // ends, so a check that counted only finished files would let all of them in.
    const { h, uploadsDir } = await host({ uploadsTotalBytes: 2500 });
    const uploads = [];
    for (let i = 0; i < 5; i++) {
      // each upload is being written, or is answered, before the next begins
      const before = bytesUnder(uploadsDir);
      // Hides the outer `upload` function inside the loop only; the call after the loop uses the
      // function again.
      const upload = halfSentUpload(h, 1000);
      uploads.push(upload);
      // Fixes the order in which the uploads claim their room, without which the list of statuses
      // below would vary from run to run.
      await vi.waitFor(() => expect(upload.answeredYet() || bytesUnder(uploadsDir) > before).toBe(true));
    }
    const answers = await Promise.all(uploads.map((u) => u.finish()));
    // the third gets what was left, too little
    expect(answers).toEqual([200, 200, 413, 507, 507]);
    expect(bytesUnder(uploadsDir)).toBe(2000);
    // the refused ones left nothing, and their room is free again
    expect(stored(uploadsDir)).toBe(4);
    // 2500 less the 2000 kept leaves 500, so 300 bytes fit only if the refused uploads no longer
    // hold any of it.
    expect((await upload(h, 'small.bin', 300)).status).toBe(200);
  });

  it('expire: a stored upload is gone after its time', async () => {
    // 0.1 / 3600 hours is a tenth of a second, so the expiry can be awaited in real time.
    const { h } = await host({ uploadHours: 0.1 / 3600 });
    const answer = await upload(h, 'note.txt', 10);
    expect(answer.status).toBe(200);
    const { filepath } = JSON.parse(answer.text) as { filepath: string };
    await vi.waitFor(async () => expect((await fetch(`${h.url}/nodefile/${filepath}`)).status).toBe(404), {
      timeout: 5000,
    });
  });

  it('are read back only from the uploads folder, whatever the path says', async () => {
    const { h, dataDir } = await host({ uploadHours: 1 });
    const answer = await upload(h, 'note.txt', 10);
    const { filepath } = JSON.parse(answer.text) as { filepath: string };
    expect((await fetch(`${h.url}/nodefile/${filepath}`)).status).toBe(200);
    // The files are really there, so a 404 below means that the path was refused and not that
    // nothing was found.
    mkdirSync(join(dataDir, 'sessions', 'other'), { recursive: true });
    writeFileSync(join(dataDir, 'sessions', 'other', 'secret.txt'), 'secret');
    writeFileSync(join(dataDir, 'secret.txt'), 'secret');
    // The URL parser in `fetch` takes `%2e%2e` between slashes as a step up and resolves it before
    // sending: the first path goes out as `/nodefile/secret.txt`. A `%2f` is not a separator to
    // it, so the third and fourth paths reach the host as written here.
    for (const path of [
      'upload/%2e%2e/secret.txt',
      'upload/%2e%2e/sessions/other/secret.txt',
      'upload/..%2fsecret.txt',
      'upload/%2e%2e%2f%2e%2e%2fsecret.txt',
      'sessions/other/secret.txt',
      'secret.txt',
    ]) {
      const res = await fetch(`${h.url}/nodefile/${path}`);
      // Comparing the pair makes a failure name the path that caused it.
      expect([path, res.status]).toEqual([path, 404]);
    }
  });
});

describe('node sessions', () => {
  it('each get a folder of their own, apart from the uploads and from each other', async () => {
    const { h, dataDir } = await host();
    const [a, b] = [new RemoteNode(h.url, h.hostPort), new RemoteNode(h.url, h.hostPort)];
    await a.start({ Server: server() });
    await b.start({ Server: server() });
    const folderOf = (n: RemoteNode) => h.sessions.get(n.session)!.node.data;
    expect(folderOf(a).root).toBe(join(dataDir, 'sessions', a.session));
    // A path that climbs into the neighbour's folder resolves to null, and so does a write below
    // `upload/`, although both start from the session's own root.
    expect(folderOf(b).resolve(`../${a.session}/record.mp4`)).toBeNull();
    expect(folderOf(b).prepareWrite('upload/x/y.txt')).toBeNull();
    await a.call('Stop');
    await b.call('Stop');
  });
});

describe.each(places)('node sessions %s', (_place, where) => {
  it('are capped: a start beyond the cap is refused clearly until one stops', async () => {
    const { h } = await host({ ...where, maxSessions: 2 });
    const nodes = [0, 1, 2].map(() => new RemoteNode(h.url, h.hostPort));
    expect((await nodes[0]!.start({ Server: server() })).status).toBe(200);
    expect((await nodes[1]!.start({ Server: server() })).status).toBe(200);
    expect((await nodes[2]!.start({ Server: server() })).body).toEqual({ Error: 'too many node sessions' });
    // The same third node is then started again, so its success depends on the place that this
    // stop gives back.
    await nodes[0]!.call('Stop');
    expect((await nodes[2]!.start({ Server: server() })).body.Result).toBe(1);
  });

  it('are shared out per client address: one client cannot take them all, starting at once or not', async () => {
    const { h } = await host({ ...where, maxSessions: 10, sessionsPerClient: 2 });
    const mine = [0, 1, 2].map(() => new RemoteNode(h.url, h.hostPort));
    // The starts overlap, so sessions that exist cannot be the only ones counted. `ClientShares`
    // adds starts under way: with a share of 2 the first finds 0, the second 1, and the third
    // finds 2 and is refused. The cap of 10 sessions is far enough away not to interfere.
    const answers = await Promise.all(mine.map((n) => n.start({ Server: server() })));
    // Sorted because the order in which the three requests arrive is not fixed; the refused node
    // is then found by its empty session.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 503]);
    expect(answers.find((a) => a.status === 503)?.body).toEqual({ Error: 'too many node sessions' });
    const refused = mine.find((n) => n.session === '')!;
    expect((await refused.start({ Server: server() })).status).toBe(503);
    // another client has a share of its own
    const other = new RemoteNode(h.url, h.hostPort, '127.0.0.2');
    expect((await other.start({ Server: server() })).status).toBe(200);
    // a session that stops gives its place back to its client
    await mine.find((n) => n.session !== '')!.call('Stop');
    // `ClientShares` is not told of a stop: it drops ended sessions when it next counts, which is
    // at this start.
    expect((await refused.start({ Server: server() })).status).toBe(200);
    for (const n of [...mine, other]) n.close();
  });

  it('keep their files in a folder that goes with them, stopped or reaped', async () => {
    const { h, dataDir } = await host({ ...where, idleSeconds: 0.5 });
    const folderOf = (n: RemoteNode) => join(dataDir, 'sessions', n.session);
    const [stopped, reaped] = [new RemoteNode(h.url, h.hostPort), new RemoteNode(h.url, h.hostPort)];
    const folders: string[] = [];
    for (const n of [stopped, reaped]) {
      await n.start({ Server: server() });
      // a recording and a snapshot, as the node leaves them
      mkdirSync(join(folderOf(n), 'rec'), { recursive: true });
      writeFileSync(join(folderOf(n), 'rec', 'door.mp4'), 'video');
      writeFileSync(join(folderOf(n), 'door.jpg'), 'picture');
      folders.push(folderOf(n));
    }
    await stopped.call('Stop');
    // Polled, because the folder may still be there for a moment after `Stop` has been answered.
    await vi.waitFor(() => expect(existsSync(folders[0]!)).toBe(false));
    // One session was stopped by hand, so the count reaches 0 only once the idle limit of half a
    // second has ended the other.
    await vi.waitFor(() => expect(h.sessionCount()).toBe(0), { timeout: 5000 });
    await vi.waitFor(() => expect(existsSync(folders[1]!)).toBe(false));
    stopped.close();
    reaped.close();
  });

  it('keep their files within a cap together: the session keeping the most is stopped', async () => {
    const clock = new kwFakeClock();
    const { h, dataDir } = await host({ ...where, sessionsTotalBytes: 1000 }, clock);
    const sessionsDir = join(dataDir, 'sessions');
    const [small, large] = [new RemoteNode(h.url, h.hostPort), new RemoteNode(h.url, h.hostPort)];
    // Together 300 + 900 = 1200 bytes, over the cap of 1000; ending the larger session leaves 300,
    // so the smaller one has no reason to go.
    for (const [n, bytes] of [
      [small, 300],
      [large, 900],
    ] as const) {
      await n.start({ Server: server() });
      // Without `recursive` this throws if the folder exists or its parent does not, so the test
      // relies on a started session having no folder yet.
      mkdirSync(join(sessionsDir, n.session));
      writeFileSync(join(sessionsDir, n.session, 'transfer.bin'), Buffer.alloc(bytes));
    }
    // a folder no session holds (one a node was still finishing, an earlier run's) is removed
    mkdirSync(join(sessionsDir, 'f'.repeat(32)));
    writeFileSync(join(sessionsDir, 'f'.repeat(32), 'left.bin'), 'x');
    // The host's scheduler is the fake clock, so its periodic work waits for this step, which
    // comes after the files are in place.
    clock.advance(5);
    await vi.waitFor(async () =>
      expect((await large.call('ObjectGetClass', { sObj: 'kwConnectSvr' })).status).toBe(404),
    );
    expect((await small.call('ObjectGetClass', { sObj: 'kwConnectSvr' })).status).toBe(200);
    // The exact list covers two removals at once: the folder of the stopped session and the one
    // that belonged to no session.
    await vi.waitFor(() => expect(readdirSync(sessionsDir)).toEqual([small.session]));
    small.close();
    large.close();
  });

  it('started at the same moment are capped too', async () => {
    const { h } = await host({ ...where, maxSessions: 3 });
    const nodes = [0, 1, 2, 3, 4].map(() => new RemoteNode(h.url, h.hostPort));
    // None of the five has an answer when the others are sent, so the cap has to hold for sessions
    // still being started as well as for running ones.
    const answers = await Promise.all(nodes.map((n) => n.start({ Server: server() })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 503, 503]);
    expect(h.sessionCount()).toBe(3);
  });

  it('that make no call for long are stopped, even with their streams open', async () => {
    const { h } = await host({ ...where, idleSeconds: 0.3 });
    const n = new RemoteNode(h.url, h.hostPort);
    await n.start({ Server: server() });
    // The open streams must not count as activity: only calls keep a session alive, and none is
    // made until it has ended.
    await n.attach();
    await vi.waitFor(() => expect(h.sessionCount()).toBe(0), { timeout: 5000 });
    expect((await n.call('ObjectGetClass', { sObj: 'kwConnectSvr' })).status).toBe(404);
    n.close();
  });

  it('connect only to the P2P servers the settings list', async () => {
    const connections: string[] = [];
    // A bare TCP listener that notes each connection, to show whether the host tried to reach an
    // address it was not given.
    const other: Server = createServer((socket) => {
      connections.push('connected');
      socket.destroy();
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const port = (other.address() as { port: number }).port;
    try {
      const { h } = await host(where);
      // The second address is the P2P server's own port under another host name. It is refused as
      // well, so the comparison goes by the address as written and not by where it leads.
      for (const addr of [`127.0.0.1:${port}`, `localhost:${p2p.port}`, `10.0.0.1:22`]) {
        const n = new RemoteNode(h.url, h.hostPort);
        await n.start({ Server: server(addr) });
        // The refusal is looked for here and not at the start, whose answer the test leaves
        // unchecked: the login has to come back with the error code.
        const login = await n.call('ObjectRequest', {
          sObj: 'kwConnectSvr',
          iMethod: 32,
          sIn: '(User){_RND_VERUZUV_QD01x}(Pass){}(Param){}',
          sParam: 'login',
        });
        expect([addr, login.body.Result]).toEqual([addr, kwErrCode.KW_ERR_BadServer]);
        await n.call('Stop');
      }
      // The code alone could also follow a failed attempt; the empty list shows that the listener
      // was never contacted.
      expect(connections).toEqual([]);
    } finally {
      other.close();
    }
  });
});

describe('cross-origin calls', () => {
  // The last column is the expected header value, where null means that the header is absent. The
  // third origin is the text "null", which browsers send for pages without an origin of their own,
  // such as sandboxed frames.
  it.each([
    ['the listed origin', 'http://127.0.0.1:5180', 'http://127.0.0.1:5180'],
    ['another origin', 'https://evil.example', null],
    ['the null origin', 'null', null],
  ])('from %s', async (_case, origin, allowed) => {
    const { h } = await host();
    // A browser checks the preflight and the call itself separately, so the header is expected on
    // both. Node's `fetch` does not enforce these rules, which lets the test read the refused
    // answers too.
    const pre = await fetch(`${h.url}/nodeapi/`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(pre.headers.get('access-control-allow-credentials')).toBeNull();
    const call = await fetch(`${h.url}/locate`, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json' },
      body: '{"ProxyHost":"h.example:443"}',
    });
    expect(call.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});

describe('keep-alive of the node streams', () => {
  it("drops a stream gone silent; one that answers the pings and the module's heartbeat stays", async () => {
    const clock = new kwFakeClock();
    const pingSeconds = 20;
    const h = await startProxyHost(
      {
        port: 0,
        dataDir: join(dir, 'keepalive'),
        p2pServers: [p2p.addr],
        connections: { headersMs: 10_000, idleMs: 120_000, perClient: 256, pingMs: pingSeconds * 1000 },
      },
      { now: () => clock.fNow * 1000, scheduler: clock },
    );
    hosts.push(h);
    const n = new RemoteNode(h.url, h.hostPort);
    expect((await n.start({ Server: server() })).body.Result).toBe(1);
    const url = (view: number) =>
      streamUrl('http:', h.hostPort, { kind: 'video-out', session: n.session, view, codec: 1 });
    // Upgraded like the other stream but never answers a ping, so the pings are what tells the two
    // apart; the idle limit of 120 seconds lies beyond the 60 the clock advances.
    const silent = await silentWebSocket(url(0));
    expect(silent.upgraded).toBe(true);
    const alive = new WebSocket(url(1));
    const texts: string[] = [];
    alive.on('message', (data, isBinary) => !isBinary && texts.push(String(data)));
    await new Promise((resolve) => alive.once('open', resolve));
    for (let round = 1; round <= 3; round++) {
      // The listener is in place before the clock moves, otherwise a ping sent during the step
      // could be missed and the wait would never end.
      const pinged = new Promise((resolve) => alive.once('ping', resolve));
      clock.advance(pingSeconds);
      await pinged;
      // the heartbeat's answer comes after the pong the client sent before it
      alive.send(JSON.stringify({ sCmd: 'Ping' }));
      // Waiting for the answer makes sure that the host has also handled the pong sent before it;
      // a clock moved on sooner could make the live stream look silent.
      await vi.waitFor(() => expect(texts.filter((t) => t === '{"sCmd":"Pong"}')).toHaveLength(round));
    }
    // dropped in the second round, while the other answers every one
    await silent.ended;
    expect(alive.readyState).toBe(WebSocket.OPEN);
    alive.close();
    n.close();
  });
});
