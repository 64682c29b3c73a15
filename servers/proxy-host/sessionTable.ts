import { rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { SharedFolder } from '../../live/engine/dataFolder.ts';
import type { kwScheduler } from '../../live/node/kwScheduler.ts';
import { kwTimeoutScheduler } from '../../live/node/kwScheduler.ts';
import { parseStreamPath, STREAM_PATH } from '../../live/node/streamWire.ts';
import { callNode, type StartAttributes } from './nodeApi.ts';
import { NodeSession } from './session.ts';
import { pingClients, type Every } from '../shared/connections.ts';

/** Time as the proxy host reads it: the moments of calls and closes, and its reaper's timer. Tests pass a fake one. */
export interface ProxyHostClock {
  now(): number;
  scheduler: kwScheduler;
}

export const systemClock = (): ProxyHostClock => ({ now: () => Date.now(), scheduler: new kwTimeoutScheduler() });

/** The answer to a node call: its HTTP status and body. */
export interface NodeAnswer {
  status: number;
  body: { Result?: number | string; Session?: string; Error?: string };
}

export interface SessionTableOptions {
  /** Holds one folder per session. */
  sessionsDir: string;
  sharedFolder: SharedFolder;
  p2pServers: string[];
  reapSeconds: number;
  idleSeconds: number;
  /** Streams are pinged this often; one silent since the last ping is dropped. */
  pingMs: number;
  clock: ProxyHostClock;
  /** A session ended: stopped, failed to start or reaped. */
  onEnded?: (id: string) => void;
  /** The count of open streams changed. */
  onStreams?: (count: number) => void;
}

export const SESSION_ID = /^[0-9a-f]{32}$/;

/** Where the node sessions run: in this process (SessionTable) or in processes of their own (SessionWorkers). */
export interface SessionPool {
  /** Sessions held, and those being started. */
  readonly count: number;
  has(id: string): boolean;
  start(id: string, attrs: StartAttributes, option: number): NodeAnswer | Promise<NodeAnswer>;
  call(id: string, method: string, p: Record<string, unknown>): NodeAnswer | Promise<NodeAnswer>;
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  dropStreams(): number;
  close(): void | Promise<void>;
}

/** Repeats on the proxy host's clock, so that a fake one drives the stream pings in tests. */
function everyOn(scheduler: kwScheduler): Every {
  return (ms, run) => {
    let timer = -1;
    const arm = () => {
      timer = scheduler.start(ms / 1000, () => {
        run();
        arm();
      });
    };
    arm();
    return () => scheduler.stop(timer);
  };
}

/** The node sessions run in one process, their streams and their reaper. */
export class SessionTable implements SessionPool {
  readonly sessions = new Map<string, NodeSession>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });
  private readonly p2pServers: Set<string>;
  private reaper = -1;
  private readonly stopPings: () => void;

  constructor(private readonly options: SessionTableOptions) {
    this.p2pServers = new Set(options.p2pServers);
    this.armReaper();
    this.stopPings = pingClients(this.wss, options.pingMs, everyOn(options.clock.scheduler));
  }

  get count(): number {
    return this.sessions.size;
  }

  has(id: string): boolean {
    return this.sessions.has(id);
  }

  /** Starts the session's node; a session not held here is made first (the caller keeps the cap). */
  start(id: string, attrs: StartAttributes, option: number): NodeAnswer {
    let session = this.sessions.get(id);
    if (!session) {
      session = new NodeSession({
        dataDir: this.options.sessionsDir,
        sharedFolder: this.options.sharedFolder,
        allowServer: (addr) => this.p2pServers.has(addr),
        now: this.options.clock.now,
      });
      this.sessions.set(session.id, session);
    }
    session.lastActive = session.lastCall = this.options.clock.now();
    const result = session.node.start(attrs, option);
    if (result === 0) {
      this.end(session);
      return { status: 200, body: { Result: 0 } };
    }
    return { status: 200, body: { Session: session.id, Result: result } };
  }

  /** Every node call other than Start; Stop ends the session. */
  call(id: string, method: string, p: Record<string, unknown>): NodeAnswer {
    const session = this.sessions.get(id);
    if (!session) return { status: 404, body: { Error: 'unknown session' } };
    session.lastActive = session.lastCall = this.options.clock.now();
    if (method === 'Stop') {
      // the close events reach the module before the answer
      this.end(session);
      return { status: 200, body: { Result: 0 } };
    }
    const result = callNode(session.node, method, p);
    if (result === null) return { status: 400, body: { Error: 'unknown method or bad parameters' } };
    return { status: 200, body: { Result: result } };
  }

  /** A stream connection of the native module; refused unless it names a session held here. */
  upgrade(req: Pick<IncomingMessage, 'method' | 'url' | 'headers'>, socket: Duplex, head: Buffer): void {
    // a connection that breaks during the handshake ends alone
    socket.on('error', () => socket.destroy());
    const stream = req.url?.startsWith(STREAM_PATH) ? parseStreamPath(req.url) : null;
    const session = stream && SESSION_ID.test(stream.session) ? this.sessions.get(stream.session) : undefined;
    if (!stream || !session) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req as IncomingMessage, socket, head, (ws) => {
      // a broken frame ends this stream only
      ws.on('error', () => ws.terminate());
      ws.on('close', () => this.options.onStreams?.(this.wss.clients.size));
      ws.binaryType = 'nodebuffer';
      session.attach(stream, ws);
      this.options.onStreams?.(this.wss.clients.size);
    });
  }

  /** Cuts every stream, as a network change would; how many were cut. */
  dropStreams(): number {
    const clients = [...this.wss.clients];
    for (const ws of clients) ws.terminate();
    return clients.length;
  }

  close(): void {
    this.options.clock.scheduler.stop(this.reaper);
    this.stopPings();
    for (const s of [...this.sessions.values()]) this.end(s);
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }

  private end(session: NodeSession): void {
    session.close();
    // what the node kept (recordings, snapshots, transfers) goes with it
    rmSync(session.node.data.root, { recursive: true, force: true });
    this.sessions.delete(session.id);
    this.options.onEnded?.(session.id);
  }

  /** Stops the sessions the module has left and those the page no longer calls. */
  private armReaper(): void {
    const { reapSeconds, idleSeconds, clock } = this.options;
    const every = Math.max(0.1, Math.min(5, Math.min(reapSeconds, idleSeconds) / 4));
    this.reaper = clock.scheduler.start(every, () => {
      const now = clock.now();
      for (const s of [...this.sessions.values()]) {
        const unattached = !s.attached && now - s.lastActive > reapSeconds * 1000;
        if (unattached || now - s.lastCall > idleSeconds * 1000) this.end(s);
      }
      this.armReaper();
    });
  }
}
