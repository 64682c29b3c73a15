// Many viewers of many door panels on the proxy host: captures publishing 640x480 H.264
// at 25 frames per second through the P2P server stand-in, viewer sessions added in
// steps; at each step the delay from a frame leaving its capture to its arrival at
// each view stream, the proxy host's CPU and its memory per session (and the CPU of the
// P2P server stand-in, which fans the same frames out to the sessions). Then two proxy
// hosts that list each other share a larger number of sessions through "/locate".
//
// The proxy host, the P2P server and the viewers each run in processes of their own;
// the captures run here. Counts can be set from the environment: SCALE_CAPTURES (50),
// SCALE_VIEWERS (1000), SCALE_STEP (200), SCALE_SHARED (2000; 0 leaves the two hosts
// out), SCALE_CLIENTS (viewer processes, 4), SCALE_SECONDS (measuring window, 5),
// SCALE_WORKERS (each proxy host's session workers, 4; 0 runs the sessions in the host's process),
// SCALE_RELAYS (the P2P server's relay processes, 4; 0 relays from the server's own process).
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { kwJSNodeLocal } from '../../live/engine/kwJSNodeLocal.ts';
import { kwMediaKind } from '../../live/node/streamWire.ts';
import { kwAddFlag, kwClassAttribute, kwNodeClass } from '../../live/node/kwNodeClass.ts';
import { kwGroupMeth, kwLiveMeth, kwPeerMeth } from '../../live/node/kwNodeMethod.ts';
import { AnnexBSplitter, type AccessUnit } from '../../servers/door-panel/annexB.ts';
import { ffmpegArgs } from '../../servers/door-panel/h264Source.ts';
import { defaultCapturePass } from '../../servers/p2p-server/index.ts';
import { forkTypeScript } from '../../servers/shared/childProcesses.ts';
import { viewerName, type RoleMessage, type RoleRequest, type ViewerSeat } from './scale/protocol.ts';

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
// every viewer session and its streams come from loopback: far more than a client's usual share
process.env.SERVER_CONNECTIONS_PER_CLIENT ??= '100000';
const CAPTURES = env('SCALE_CAPTURES', 50);
const VIEWERS = env('SCALE_VIEWERS', 1000);
const STEP = env('SCALE_STEP', 200);
const SHARED = env('SCALE_SHARED', 2000);
const CLIENTS = env('SCALE_CLIENTS', 4);
const WINDOW_MS = env('SCALE_SECONDS', 5) * 1000;
const WORKERS = env('SCALE_WORKERS', 4);
const RELAYS = env('SCALE_RELAYS', 4);
const FRAME_MS = 40;
const CLIP_FRAMES = 100;
const VIDEO = { width: 640, height: 480, bitRate: 800_000, frameRate: 25, keyInterval: 50 };
const DELAY_TARGET_MS = 50;

const nowUs = () => (performance.timeOrigin + performance.now()) * 1000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : NaN;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

async function until(
  f: () => boolean | Promise<boolean>,
  what: string | (() => string),
  limit = 120_000,
): Promise<void> {
  const end = Date.now() + limit;
  while (!(await f())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + (typeof what === 'string' ? what : what()));
    await sleep(100);
  }
}

/** A process of the benchmark (scale/role.ts) and its channel. */
class Role {
  private readonly waiting: { kind: RoleMessage['kind']; done: (m: RoleMessage) => void; fail: (e: Error) => void }[] =
    [];
  private constructor(
    private readonly child: ChildProcess,
    readonly addr: string,
  ) {
    child.on('message', (m: RoleMessage) => {
      const at = this.waiting.findIndex((w) => w.kind === m.kind || m.kind === 'failed');
      if (at < 0) return;
      const [w] = this.waiting.splice(at, 1);
      if (m.kind === 'failed') w!.fail(new Error(m.error));
      else w!.done(m);
    });
  }

  static start(role: string, options: Record<string, unknown> = {}): Promise<Role> {
    const child = forkTypeScript(new URL('./scale/role.ts', import.meta.url), [role, JSON.stringify(options)]);
    return new Promise((resolve, reject) => {
      child.once('message', (m: RoleMessage) => (m.kind === 'ready' ? resolve(new Role(child, m.addr)) : reject()));
      child.once('exit', (code) => reject(new Error(`${role} process ended (${code})`)));
    });
  }

  ask<K extends RoleMessage['kind']>(req: RoleRequest, kind: K): Promise<Extract<RoleMessage, { kind: K }>> {
    return new Promise((done, fail) => {
      this.waiting.push({ kind, done: done as (m: RoleMessage) => void, fail });
      this.child.send(req);
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((r) => this.child.once('exit', r));
    this.child.disconnect();
    await exited;
  }
}

/** The door panels' picture: ffmpeg's test source, encoded once, published in a loop. */
async function encodedClip(): Promise<AccessUnit[]> {
  const args = ffmpegArgs(VIDEO, null).filter((a) => a !== '-re');
  args.splice(args.indexOf('-f', args.indexOf('-flush_packets')), 0, '-frames:v', String(CLIP_FRAMES));
  const { stdout } = await promisify(execFile)(process.env.FFMPEG_PATH ?? 'ffmpeg', args, {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  const units: AccessUnit[] = [];
  const splitter = new AnnexBSplitter((u) => units.push(u));
  splitter.push(stdout);
  splitter.flush();
  if (units.length !== CLIP_FRAMES || !units[0]!.key) throw new Error(`the encoder gave ${units.length} frames`);
  return units;
}

const serialOf = (i: number) => `SCALE${String(i).padStart(3, '0')}`;

/** A door panel: hosts its group and publishes its camera. */
async function startCapture(p2pAddr: string, dir: string, serial: string): Promise<kwJSNodeLocal> {
  let loggedIn = false;
  const node = new kwJSNodeLocal({ dataDir: dir });
  node.Server = `Name=kwConnectSvr;Addr=${p2pAddr};Digest=1`;
  node.Class = kwClassAttribute({ Data: 16, Video: 16, Audio: 16, Live: 16, File: 16 });
  node.OnReply = (_o, e, _d, tag) => {
    if (tag === 'login' && e === 0) loggedIn = true;
  };
  node.Start(0);
  node.ObjectRequest(
    'kwConnectSvr',
    kwPeerMeth.Login,
    `(User){_CAP_${serial}}(Pass){${defaultCapturePass}}(Param){}`,
    'login',
  );
  await until(() => loggedIn, 'capture login', 30_000);
  node.ObjectAdd(
    'Group_' + serial,
    kwNodeClass.Group,
    '',
    kwAddFlag.Base | kwAddFlag.Group.Member | kwAddFlag.Group.Sync | kwAddFlag.Group.Notify | kwAddFlag.Group.Host,
  );
  node.ObjectRequest('Group_' + serial, kwGroupMeth.Membership, `(Action){1}(PeerList){(_CAP_${serial}){512}}`, '');
  node.ObjectAdd(`Live_${serial}_0`, kwNodeClass.Live, 'Group_' + serial, kwAddFlag.Base | kwAddFlag.Live.Stream);
  node.ObjectRequest(
    `Live_${serial}_0`,
    kwLiveMeth.Open,
    '(Source){1}(Media){1}(Delay){200}(CacheSize){6}(MaxPart){1}(TimerVal){3}(Param){&ACode&B&E1&F}',
    '',
  );
  return node;
}

/** Each capture on its own 40 ms timer, the timers and the clip positions spread over the period. */
function publish(captures: kwJSNodeLocal[], clip: AccessUnit[]): () => void {
  const timers: ReturnType<typeof setTimeout>[] = [];
  captures.forEach((node, i) => {
    let n = Math.floor((i * clip.length) / captures.length);
    const start = setTimeout(
      () => {
        timers.push(
          setInterval(() => {
            const unit = clip[n++ % clip.length]!;
            node.pushVideo(0, { kind: kwMediaKind.Video, key: unit.key, timestampUs: nowUs(), payload: unit.data });
          }, FRAME_MS),
        );
      },
      (i * FRAME_MS) / captures.length,
    );
    timers.push(start);
  });
  return () => timers.forEach((t) => clearInterval(t));
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * Opens the viewers, spread over the viewer processes, and waits until each one receives
 * frames or has gone 5 s since its open without one. Each capture first lets its viewers
 * in, as a door panel does for a member. Answers where each landed, and how many of all
 * the viewers open now had no frame within 5 s of their open.
 */
async function openViewers(
  clients: Role[],
  captures: Map<string, kwJSNodeLocal>,
  seats: ViewerSeat[],
  total: number,
): Promise<{ landed: string[]; late: number; notLoggedIn: number }> {
  for (const seat of seats) {
    const capture = captures.get(seat.serial)!;
    capture.ObjectAdd(viewerName(seat.id), kwNodeClass.Peer, '', kwAddFlag.Base);
    capture.ObjectRequest(viewerName(seat.id), kwPeerMeth.Access, `(Class){${kwNodeClass.Live}}(Ctrl){3}`, '');
  }
  const shares = clients.map((_, c) => seats.filter((_, k) => k % clients.length === c));
  const landed = (
    await Promise.all(clients.map((c, i) => c.ask({ kind: 'open', viewers: shares[i]! }, 'opened')))
  ).flatMap((m) => m.landed);
  let receiving = 0;
  let late = 0;
  let notLoggedIn = 0;
  await until(
    async () => {
      const counts = await Promise.all(clients.map((c) => c.ask({ kind: 'frames' }, 'frames')));
      receiving = counts.reduce((s, m) => s + m.receiving, 0);
      late = counts.reduce((s, m) => s + m.late, 0);
      notLoggedIn = counts.reduce((s, m) => s + m.notLoggedIn, 0);
      return receiving === total || counts.every((m) => m.waiting === 0);
    },
    () => `frames at all ${total} viewers (${receiving} receive them)`,
  );
  return { landed, late, notLoggedIn };
}

/** Viewers with no frame within 5 s of their open: none is the target, one fails the run. */
function lateLine({ late, notLoggedIn }: { late: number; notLoggedIn: number }, total: number): string {
  if (late > 0) process.exitCode = 1;
  return (
    `viewers with no frame within 5 s of their open: ${late} of ${total}` +
    `${notLoggedIn ? ` (${notLoggedIn} never logged in)` : ''} (target 0) -> ${late ? 'FAILED' : 'ok'}`
  );
}

/** The P2P server's own process, then each relay process, per cent of one core. */
function relayShares(perProcess: number[]): string {
  const [own, ...relays] = perProcess.map((p) => `${p.toFixed(0)} %`);
  return `server ${own ?? '?'}` + (relays.length ? `, relay processes ${relays.join(', ')}` : ' (no relay processes)');
}

interface Window {
  delays: number[];
  wallMs: number;
  /**
   * Per proxy host (and the P2P server): CPU time over the window, per cent of one core,
   * in all and per process where it has several; resident memory; sessions.
   */
  hosts: { cpu: number; perProcess: number[]; rss: number; sessions: number }[];
  /** The busiest viewer process, per cent of one core. */
  viewerCpu: number;
}

/**
 * Delays and the hosts' use over one measuring window; the CPU of the busiest viewer
 * process too, since a viewer process that cannot keep up adds to the delays it measures.
 */
async function measure(clients: Role[], hosts: Role[]): Promise<Window> {
  await Promise.all(clients.map((c) => c.ask({ kind: 'delays' }, 'delays')));
  const roles = [...hosts, ...clients];
  const before = await Promise.all(roles.map((h) => h.ask({ kind: 'usage' }, 'usage')));
  const t0 = performance.now();
  await sleep(WINDOW_MS);
  const after = await Promise.all(roles.map((h) => h.ask({ kind: 'usage' }, 'usage')));
  const wallUs = (performance.now() - t0) * 1000;
  const delays = (await Promise.all(clients.map((c) => c.ask({ kind: 'delays' }, 'delays')))).flatMap((m) => m.delays);
  const share = (now: number, then: number | undefined) => ((now - (then ?? now)) / wallUs) * 100;
  const use = after.map((u, i) => ({
    cpu: share(u.cpuUs, before[i]?.cpuUs),
    perProcess: (u.processCpuUs ?? []).map((p, k) => share(p, before[i]?.processCpuUs?.[k])),
    rss: u.rss,
    sessions: u.sessions,
  }));
  return {
    delays,
    wallMs: wallUs / 1000,
    hosts: use.slice(0, hosts.length),
    viewerCpu: Math.max(...use.slice(hosts.length).map((u) => u.cpu)),
  };
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-scale-'));
  const roles: Role[] = [];
  const started = async (role: string, options?: Record<string, unknown>) => {
    const r = await Role.start(role, options);
    roles.push(r);
    return r;
  };
  let stopPublishing = () => {};
  const captures: kwJSNodeLocal[] = [];
  try {
    const clip = await encodedClip();
    const bytes = clip.reduce((s, u) => s + u.data.length, 0);
    console.log(
      `${CAPTURES} captures, each ${VIDEO.width}x${VIDEO.height} H.264 at ${VIDEO.frameRate} fps ` +
        `(${((bytes * 8 * VIDEO.frameRate) / clip.length / 1000).toFixed(0)} kbit/s, key frame every ${VIDEO.keyInterval}); ` +
        `${CLIENTS} viewer processes; ${WORKERS} session workers per proxy host; ` +
        `${RELAYS} relay processes of the P2P server; windows of ${WINDOW_MS / 1000} s`,
    );
    const p2p = await started('p2p', { relays: RELAYS });
    for (let i = 0; i < CAPTURES; i++) captures.push(await startCapture(p2p.addr, join(dir, 'cap'), serialOf(i)));
    stopPublishing = publish(captures, clip);
    const bySerial = new Map(captures.map((c, i) => [serialOf(i), c]));
    const clients = await Promise.all(Array.from({ length: CLIENTS }, () => started('viewers')));

    // 1. one proxy host, sessions added step by step
    const proxy = await started('proxy', {
      port: 0,
      dataDir: join(dir, 'proxy'),
      p2pAddr: p2p.addr,
      workers: WORKERS,
    });
    const base = await proxy.ask({ kind: 'usage' }, 'usage');
    let opened = 0;
    let passedAt = 0;
    let last: Window | null = null;
    let lateAtOne = { late: 0, notLoggedIn: 0 };
    console.log('sessions  delay median      p99   proxy CPU  memory per session  P2P server CPU  viewer CPU');
    for (let count = Math.min(STEP, VIEWERS); opened < VIEWERS; count = Math.min(count + STEP, VIEWERS)) {
      const seats = Array.from({ length: count - opened }, (_, k): ViewerSeat => {
        const id = opened + k;
        return { id, serial: serialOf(id % CAPTURES), p2pAddr: p2p.addr, locateAt: proxy.addr };
      });
      lateAtOne = await openViewers(clients, bySerial, seats, count);
      opened = count;
      last = await measure(clients, [proxy, p2p]);
      const p99 = quantile(last.delays, 0.99);
      if (!passedAt && p99 > DELAY_TARGET_MS) passedAt = count;
      const host = last.hosts[0]!;
      console.log(
        `${String(count).padStart(8)}  ${ms(quantile(last.delays, 0.5)).padStart(12)}  ${ms(p99).padStart(8)}  ` +
          `${(host.cpu.toFixed(0) + ' %').padStart(9)}  ${mib((host.rss - base.rss) / count).padStart(18)}  ` +
          `${(last.hosts[1]!.cpu.toFixed(0) + ' %').padStart(14)}  ${(last.viewerCpu.toFixed(0) + ' %').padStart(10)}`,
      );
    }
    if (last) {
      const p99 = quantile(last.delays, 0.99);
      const host = last.hosts[0]!;
      const expected = (VIEWERS * last.wallMs) / FRAME_MS;
      console.log(
        `fan-out delay, ${VIEWERS} sessions on one proxy host: median ${ms(quantile(last.delays, 0.5))}, p99 ${ms(p99)} ` +
          `(target p99 < ${DELAY_TARGET_MS} ms) -> ${p99 < DELAY_TARGET_MS ? 'ok' : 'TOO SLOW'}; ` +
          `${((last.delays.length / expected) * 100).toFixed(0)} % of the frames arrived`,
      );
      console.log(
        `proxy host at ${VIEWERS} sessions: CPU ${host.cpu.toFixed(0)} % of one core (with its workers), ` +
          `memory ${mib((host.rss - base.rss) / VIEWERS)} per session (resident ${mib(host.rss)}); ` +
          `P2P server CPU per process: ${relayShares(last.hosts[1]!.perProcess)}`,
      );
      console.log(
        passedAt
          ? `the p99 delay passes ${DELAY_TARGET_MS} ms at ${passedAt} sessions`
          : `the p99 delay stays under ${DELAY_TARGET_MS} ms up to ${VIEWERS} sessions`,
      );
      console.log(lateLine(lateAtOne, VIEWERS));
    }
    await Promise.all(clients.map((c) => c.ask({ kind: 'close' }, 'closed')));
    await proxy.stop();
    roles.splice(roles.indexOf(proxy), 1);

    // 2. two proxy hosts that list each other; every page is set to the first
    if (SHARED > 0) {
      const locateHosts = [`127.0.0.1:${await freePort()}`, `127.0.0.1:${await freePort()}`];
      const hosts = await Promise.all(
        locateHosts.map((h, i) =>
          started('proxy', {
            port: Number(h.split(':')[1]),
            dataDir: join(dir, `proxy${i}`),
            p2pAddr: p2p.addr,
            locateHosts,
            workers: WORKERS,
          }),
        ),
      );
      const bases = await Promise.all(hosts.map((h) => h.ask({ kind: 'usage' }, 'usage')));
      const seats = Array.from({ length: SHARED }, (_, k): ViewerSeat => {
        const id = VIEWERS + k;
        return { id, serial: serialOf(k % CAPTURES), p2pAddr: p2p.addr, locateAt: hosts[0]!.addr };
      });
      const late = await openViewers(clients, bySerial, seats, SHARED);
      const w = await measure(clients, [...hosts, p2p]);
      const fanOut = w.hosts.pop()!;
      const p99 = quantile(w.delays, 0.99);
      console.log(
        `${SHARED} sessions located through the first of two proxy hosts: ` +
          w.hosts
            .map(
              (h, i) =>
                `host ${i + 1} ${h.sessions} sessions, CPU ${h.cpu.toFixed(0)} %, ` +
                `${mib((h.rss - bases[i]!.rss) / Math.max(1, h.sessions))} per session`,
            )
            .join('; '),
      );
      console.log(
        `fan-out delay over both: median ${ms(quantile(w.delays, 0.5))}, p99 ${ms(p99)} ` +
          `(target p99 < ${DELAY_TARGET_MS} ms) -> ${p99 < DELAY_TARGET_MS ? 'ok' : 'TOO SLOW'}; ` +
          `P2P server CPU ${fanOut.cpu.toFixed(0)} %, busiest viewer process ${w.viewerCpu.toFixed(0)} %`,
      );
      console.log(`P2P server CPU per process: ${relayShares(fanOut.perProcess)}`);
      console.log(lateLine(late, SHARED));
      await Promise.all(clients.map((c) => c.ask({ kind: 'close' }, 'closed')));
    }
  } finally {
    stopPublishing();
    for (const c of captures) c.Delete();
    await Promise.all(roles.map((r) => r.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
}
