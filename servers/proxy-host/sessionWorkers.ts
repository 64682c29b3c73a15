// Node sessions in processes of their own, so that one host uses more than one core.
// The front keeps every HTTP route, the session cap and the origins; each worker runs
// its share of the sessions with their P2P links, and receives the sockets of their
// streams once the front has read the upgrade request, so that the frames go out from
// the worker without passing through the front.
import type { ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { parseStreamPath, STREAM_PATH } from '../../live/node/streamWire.ts';
import { closeChannel, forkTypeScript } from '../shared/childProcesses.ts';
import type { StartAttributes } from './nodeApi.ts';
import { SESSION_ID, type NodeAnswer, type SessionPool, type SessionTableOptions } from './sessionTable.ts';

export type WorkerOptions = Omit<SessionTableOptions, 'clock' | 'onEnded' | 'onStreams'>;

export type ToWorker =
  | { kind: 'start'; rid: number; session: string; attrs: StartAttributes; option: number }
  | { kind: 'call'; rid: number; session: string; method: string; p: Record<string, unknown> }
  /** Sent with the stream's socket. */
  | { kind: 'stream'; method: string; url: string; headers: IncomingMessage['headers']; head: string }
  | { kind: 'drop' };

export type FromWorker =
  | { kind: 'ready' }
  | { kind: 'answer'; rid: number; answer: NodeAnswer }
  | { kind: 'ended'; session: string }
  | { kind: 'streams'; count: number };

interface Worker {
  child: ChildProcess;
  /** Came up: one that ends later is replaced. */
  up: boolean;
  sessions: number;
  /** Starts sent to it and not answered yet. */
  starting: number;
  streams: number;
  waiting: Map<number, (answer: NodeAnswer) => void>;
}

const LOST: NodeAnswer = { status: 503, body: { Error: 'node session process ended' } };

export class SessionWorkers implements SessionPool {
  private readonly owner = new Map<string, Worker>();
  private nextRid = 1;
  private closing = false;

  private readonly workers: Worker[] = [];
  /** Settles when every worker has come up; fails when one ends first. */
  readonly ready: Promise<void>;

  constructor(
    count: number,
    private readonly options: WorkerOptions,
  ) {
    this.ready = Promise.all(Array.from({ length: count }, () => this.spawn())).then(() => undefined);
    // a failure is for whoever waits on ready
    this.ready.catch(() => undefined);
  }

  /** Process ids of the workers, for the benchmark's accounting. */
  get pids(): number[] {
    return this.workers.flatMap((w) => (w.child.pid === undefined ? [] : [w.child.pid]));
  }

  get count(): number {
    return this.workers.reduce((sum, w) => sum + w.starting, this.owner.size);
  }

  has(id: string): boolean {
    return this.owner.has(id);
  }

  async start(id: string, attrs: StartAttributes, option: number): Promise<NodeAnswer> {
    const held = this.owner.get(id);
    const worker = held ?? this.fewest();
    if (!worker) return LOST;
    if (held) return this.ask(worker, (rid) => ({ kind: 'start', rid, session: id, attrs, option }));
    worker.starting++;
    try {
      const answer = await this.ask(worker, (rid) => ({ kind: 'start', rid, session: '', attrs, option }));
      if (answer.body.Session !== undefined && this.workers.includes(worker)) {
        this.owner.set(answer.body.Session, worker);
        worker.sessions++;
      }
      return answer;
    } finally {
      worker.starting--;
    }
  }

  call(id: string, method: string, p: Record<string, unknown>): Promise<NodeAnswer> {
    const worker = this.owner.get(id);
    if (!worker) return Promise.resolve({ status: 404, body: { Error: 'unknown session' } });
    return this.ask(worker, (rid) => ({ kind: 'call', rid, session: id, method, p }));
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const stream = req.url?.startsWith(STREAM_PATH) ? parseStreamPath(req.url) : null;
    const worker = stream && SESSION_ID.test(stream.session) ? this.owner.get(stream.session) : undefined;
    if (!stream || !worker || !req.url) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const message: ToWorker = {
      kind: 'stream',
      method: req.method ?? 'GET',
      url: req.url,
      headers: req.headers,
      head: head.toString('base64'),
    };
    // the socket is closed here once the worker holds it
    worker.child.send(message, socket as Socket, (error) => {
      if (error) socket.destroy();
    });
  }

  dropStreams(): number {
    let count = 0;
    for (const w of this.workers) {
      count += w.streams;
      w.child.send({ kind: 'drop' } satisfies ToWorker);
    }
    return count;
  }

  async close(): Promise<void> {
    this.closing = true;
    // a worker ends its sessions when its channel closes
    await Promise.all(this.workers.map((w) => closeChannel(w.child)));
  }

  private fewest(): Worker | undefined {
    let best: Worker | undefined;
    for (const w of this.workers) if (!best || w.sessions + w.starting < best.sessions + best.starting) best = w;
    return best;
  }

  private ask(worker: Worker, make: (rid: number) => ToWorker): Promise<NodeAnswer> {
    const rid = this.nextRid++;
    return new Promise((resolve) => {
      worker.waiting.set(rid, resolve);
      worker.child.send(make(rid), (error) => {
        if (!error) return;
        worker.waiting.delete(rid);
        resolve(LOST);
      });
    });
  }

  private spawn(): Promise<void> {
    const child = forkTypeScript(new URL('./sessionWorker.ts', import.meta.url), [JSON.stringify(this.options)]);
    const worker: Worker = { child, up: false, sessions: 0, starting: 0, streams: 0, waiting: new Map() };
    this.workers.push(worker);
    return new Promise((resolve, reject) => {
      child.on('message', (m: FromWorker) => {
        switch (m.kind) {
          case 'ready':
            worker.up = true;
            resolve();
            return;
          case 'answer':
            worker.waiting.get(m.rid)?.(m.answer);
            worker.waiting.delete(m.rid);
            return;
          case 'ended':
            if (this.owner.get(m.session) !== worker) return;
            this.owner.delete(m.session);
            worker.sessions--;
            return;
          case 'streams':
            worker.streams = m.count;
        }
      });
      child.once('exit', (code) => {
        this.lost(worker);
        reject(new Error(`node session process ended (${code})`));
      });
    });
  }

  /** A worker that ends takes its sessions with it; the pages start again, on a fresh worker. */
  private lost(worker: Worker): void {
    const at = this.workers.indexOf(worker);
    if (at >= 0) this.workers.splice(at, 1);
    for (const [id, w] of this.owner) if (w === worker) this.owner.delete(id);
    for (const done of worker.waiting.values()) done(LOST);
    worker.waiting.clear();
    // one that never came up is not started again
    if (worker.up && !this.closing) this.spawn().catch(() => undefined);
  }
}
