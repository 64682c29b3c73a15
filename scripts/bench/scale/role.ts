// One process of the scale benchmark, started by scripts/bench/scale.ts: the P2P server
// stand-in, a proxy host, or a share of the viewer sessions. Each role talks to the
// benchmark over the process channel, so that each one's CPU and memory are its own.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type WebSocket from 'ws';
import { decodeMediaFrame } from '../../../live/node/streamWire.ts';
import { kwAddFlag, kwNodeClass } from '../../../live/node/kwNodeClass.ts';
import { kwLiveMeth } from '../../../live/node/kwNodeMethod.ts';
import { startP2PServer } from '../../../servers/p2p-server/index.ts';
import { startProxyHost } from '../../../servers/proxy-host/index.ts';
import { RemoteNode } from '../../../servers/proxy-host/remoteNode.ts';
import { viewerName, type RoleMessage, type RoleRequest, type ViewerSeat } from './protocol.ts';
import { LoginFailed, logInLikeThePage } from './viewerLogin.ts';

const WND = '&AWnd&B&E&APosX&B&E0&F&APosY&B&E0&F&ASizeX&B&E640&F&ASizeY&B&E480&F&AHandle&B&E0&F&F';
const OPEN_AT_ONCE = 10;
/** A viewer with no frame this long after its view opened counts as left without a picture. */
const FIRST_FRAME_MS = 5000;
/** Linux's units in /proc/<pid>/stat. */
const CLOCK_TICKS = 100;
const PAGE_BYTES = 4096;

const nowUs = () => (performance.timeOrigin + performance.now()) * 1000;
const send = (msg: RoleMessage) => process.send!(msg);

/** Follows "/locate" as the page's bridge does: at most three requests, each to the host last named. */
async function locate(hostPort: string): Promise<string> {
  let host = hostPort;
  for (let tries = 0; tries < 3; tries++) {
    const res = await fetch(`http://${host}/locate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=utf-8' },
      body: JSON.stringify({ ProxyHost: host }),
    });
    const answer = ((await res.json()) as { ProxyHostRes: string }).ProxyHostRes;
    if (answer === host) return host;
    host = answer;
  }
  throw new Error(`no proxy host located from ${hostPort}`);
}

interface Viewer {
  node: RemoteNode;
  view: WebSocket;
  frames: number;
  /** When its view stream opened, and when its first frame came (null: none yet). */
  openedAt: number;
  firstAt: number | null;
}

/** Delays of the frames received since the last report, in milliseconds. */
let delays: number[] = [];
const viewers: Viewer[] = [];
/** Viewers whose every login try failed: they count as left without a picture. */
let notLoggedIn = 0;

/** A viewer session on the located proxy host, subscribed to one capture's video, as the page opens it. */
async function openViewer(seat: ViewerSeat): Promise<string> {
  const hostPort = await locate(seat.locateAt);
  const node = new RemoteNode(`http://${hostPort}`, hostPort);
  const server = `Name=kwConnectSvr;Addr=${seat.p2pAddr};Digest=1`;
  if ((await node.start({ Server: server })).status !== 200) throw new Error('Start failed');
  await node.attach();
  await logInLikeThePage(node, viewerName(seat.id));
  const cap = '_CAP_' + seat.serial;
  const live = `Live_${seat.serial}_0`;
  await node.call('ObjectAdd', {
    sName: cap,
    sClass: kwNodeClass.Peer,
    sGroup: '',
    iFlag: kwAddFlag.Base | kwAddFlag.Peer.Media | kwAddFlag.Peer.ViaServer,
  });
  await node.call('ObjectAdd', {
    sName: 'Group_' + seat.serial,
    sClass: kwNodeClass.Group,
    sGroup: cap,
    iFlag: kwAddFlag.Base | kwAddFlag.Group.Member | kwAddFlag.Group.Sync | kwAddFlag.Group.Notify,
  });
  await node.call('ObjectAdd', {
    sName: live,
    sClass: kwNodeClass.Live,
    sGroup: 'Group_' + seat.serial,
    iFlag: kwAddFlag.Base | kwAddFlag.Live.Stream,
  });
  const open = `(Source){0}(Media){1}(Delay){300}(CacheSize){20}(MaxPart){1}(TimerVal){1}(Param){${WND}}`;
  await node.call('ObjectRequest', { sObj: live, iMethod: kwLiveMeth.Open, sIn: open, sParam: 'v' });
  await node.call('ObjectRequest', {
    sObj: live,
    iMethod: kwLiveMeth.Control,
    sIn: '(Action){1}(Param){0}',
    sParam: 'p',
  });
  const viewer: Viewer = { node, view: null as unknown as WebSocket, frames: 0, openedAt: 0, firstAt: null };
  viewer.view = await node.open({ kind: 'video-out', session: node.session, view: 0, codec: 1 }, (bytes) => {
    const frame = decodeMediaFrame(bytes);
    if (!frame || frame.timestampUs <= 0) return;
    viewer.frames++;
    viewer.firstAt ??= Date.now();
    delays.push((nowUs() - frame.timestampUs) / 1000);
  });
  viewer.openedAt = Date.now();
  viewers.push(viewer);
  return hostPort;
}

async function openAll(seats: ViewerSeat[]): Promise<string[]> {
  const landed: string[] = new Array(seats.length);
  let next = 0;
  const lane = async () => {
    while (next < seats.length) {
      const k = next++;
      try {
        landed[k] = await openViewer(seats[k]!);
      } catch (e) {
        if (!(e instanceof LoginFailed)) throw e;
        notLoggedIn++;
        landed[k] = '';
      }
    }
  };
  await Promise.all(Array.from({ length: OPEN_AT_ONCE }, lane));
  return landed;
}

async function main(): Promise<void> {
  const role = process.argv[2];
  const options = JSON.parse(process.argv[3] ?? '{}') as Record<string, unknown>;
  if (role === 'p2p') {
    const p2p = await startP2PServer({ port: 0, relayProcesses: options.relays as number });
    send({ kind: 'ready', addr: p2p.addr });
    process.on('message', (req: RoleRequest) => {
      if (req.kind !== 'usage') return;
      // the server's own process first, then its relay processes
      const processes = [{ cpuUs: cpuUs(), rss: process.memoryUsage().rss }, ...p2p.relayPids().map(processUsage)];
      send({
        kind: 'usage',
        cpuUs: processes.reduce((sum, p) => sum + p.cpuUs, 0),
        rss: processes.reduce((sum, p) => sum + p.rss, 0),
        sessions: 0,
        processCpuUs: processes.map((p) => p.cpuUs),
      });
    });
  } else if (role === 'proxy') {
    const proxy = await startProxyHost({
      port: options.port as number,
      dataDir: options.dataDir as string,
      locateHosts: (options.locateHosts as string[]) ?? [],
      p2pServers: [options.p2pAddr as string],
      // the benchmark asks for more sessions than a host holds by default, all from this machine,
      // and its viewers make no calls while they are measured
      maxSessions: Number.MAX_SAFE_INTEGER,
      sessionsPerClient: Number.MAX_SAFE_INTEGER,
      reapSeconds: 3600,
      idleSeconds: 3600,
      workers: options.workers as number,
    });
    send({ kind: 'ready', addr: proxy.hostPort });
    process.on('message', (req: RoleRequest) => {
      if (req.kind !== 'usage') return;
      // the host's own process and its session workers
      const workers = proxy.workerPids().map(processUsage);
      send({
        kind: 'usage',
        cpuUs: workers.reduce((sum, w) => sum + w.cpuUs, cpuUs()),
        rss: workers.reduce((sum, w) => sum + w.rss, process.memoryUsage().rss),
        sessions: proxy.sessionCount(),
      });
    });
  } else if (role === 'viewers') {
    send({ kind: 'ready', addr: '' });
    process.on('message', (req: RoleRequest) => {
      if (req.kind === 'usage')
        send({ kind: 'usage', cpuUs: cpuUs(), rss: process.memoryUsage().rss, sessions: viewers.length });
      if (req.kind === 'open')
        openAll(req.viewers).then(
          (landed) => send({ kind: 'opened', landed }),
          (e: Error) => send({ kind: 'failed', error: e.message }),
        );
      if (req.kind === 'delays') {
        send({ kind: 'delays', delays, receiving: viewers.filter((v) => v.frames > 0).length });
        delays = [];
      }
      if (req.kind === 'frames') {
        const now = Date.now();
        send({
          kind: 'frames',
          receiving: viewers.filter((v) => v.frames > 0).length,
          late: notLoggedIn + viewers.filter((v) => (v.firstAt ?? now) - v.openedAt > FIRST_FRAME_MS).length,
          notLoggedIn,
          waiting: viewers.filter((v) => v.firstAt === null && now - v.openedAt <= FIRST_FRAME_MS).length,
        });
      }
      if (req.kind === 'close') {
        notLoggedIn = 0;
        for (const v of viewers.splice(0)) {
          v.view.close();
          v.node.close();
        }
        send({ kind: 'closed' });
      }
    });
  } else throw new Error(`no role "${role}"`);
  // the benchmark ends the process by closing the channel
  process.on('disconnect', () => process.exit(0));
}

/** CPU time and resident memory of another process, from /proc. */
function processUsage(pid: number): { cpuUs: number; rss: number } {
  try {
    // the fields after the command name, which is in parentheses and may hold spaces
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    const ticks = Number(fields[11]) + Number(fields[12]);
    const pages = Number(fields[21]);
    return { cpuUs: (ticks * 1_000_000) / CLOCK_TICKS, rss: pages * PAGE_BYTES };
  } catch {
    return { cpuUs: 0, rss: 0 };
  }
}

function cpuUs(): number {
  const { user, system } = process.cpuUsage();
  return user + system;
}

await main();
