// The P2P server's connections held in processes of their own, so that relaying a
// capture's frames to its many viewers uses more than one core. This process keeps the
// one network (logins, groups, streams, admissions) and the relay decisions; each relay
// process holds the WebSockets of its share of the peers, passes their messages up and
// writes what it is told to. A frame for many viewers of one relay process crosses
// over once, with the list of its receivers.
import type { ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { closeChannel, forkTypeScript } from '../shared/childProcesses.ts';
import type { LinkHandlers, PeerLink } from './socketLink.ts';

export interface RelaySettings {
  /** Largest message a peer may send. */
  maxPayload: number;
  backlogBytes: number;
  pingMs: number;
}

export type ToRelay =
  /** Sent with the socket, whose upgrade request this process has read. */
  | { k: 'upgrade'; conn: number; method: string; url: string; headers: IncomingMessage['headers']; head: Uint8Array }
  | { k: 'text'; conn: number; text: string }
  | { k: 'frame'; conns: number[]; bytes: Uint8Array }
  | { k: 'close'; conn: number }
  | { k: 'terminate'; conn: number };

export type FromRelay =
  | { k: 'ready' }
  | { k: 'open'; conn: number }
  | { k: 'text'; conn: number; text: string }
  | { k: 'binary'; conn: number; bytes: Uint8Array }
  /** The connection ended, opened or not. */
  | { k: 'closed'; conn: number }
  | { k: 'buffered'; conn: number; bytes: number };

/** The connections' buffered bytes are reported when they move by this much, and when they reach 0. */
export const BUFFERED_STEP = 64 * 1024;

interface Relay {
  child: ChildProcess;
  conns: Map<number, Held>;
  /** Frames to send at the end of this turn, each with its receivers here. */
  frames: Map<Uint8Array, number[]>;
}

interface Held {
  relay: Relay;
  /** Asked once the WebSocket is open. */
  accept: (link: PeerLink) => LinkHandlers | null;
  handlers: LinkHandlers | null;
  buffered: number;
  /** Gives the connection's slot of its client address back. */
  release: () => void;
}

export class RelayProcesses {
  private readonly relays: Relay[] = [];
  private nextConn = 1;
  private closing = false;
  private flushing = false;
  /** Settles when every relay process has come up; fails when one ends first. */
  readonly ready: Promise<void>;

  constructor(
    count: number,
    private readonly settings: RelaySettings,
  ) {
    this.ready = Promise.all(Array.from({ length: count }, () => this.spawn())).then(() => undefined);
    this.ready.catch(() => undefined);
  }

  get pids(): number[] {
    return this.relays.flatMap((r) => (r.child.pid === undefined ? [] : [r.child.pid]));
  }

  /**
   * Hands an upgrade to the relay process holding the fewest connections. `accept` is
   * asked once the WebSocket is open; `release` when the connection is gone.
   */
  upgrade(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    accept: (link: PeerLink) => LinkHandlers | null,
    release: () => void,
  ): void {
    const relay = this.fewest();
    if (!relay || this.closing) {
      release();
      socket.destroy();
      return;
    }
    const conn = this.nextConn++;
    relay.conns.set(conn, { relay, accept, handlers: null, buffered: 0, release });
    const message: ToRelay = {
      k: 'upgrade',
      conn,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head,
    };
    relay.child.send(message, socket as Socket, (error) => {
      if (error) {
        socket.destroy();
        this.ended(relay, conn);
      }
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    // a relay process ends its connections when its channel closes
    await Promise.all(this.relays.map((r) => closeChannel(r.child)));
  }

  private link(relay: Relay, conn: number, held: Held): PeerLink {
    const send = (m: ToRelay) => {
      this.flush(relay);
      this.post(relay, m);
    };
    return {
      sendText: (text) => send({ k: 'text', conn, text }),
      sendFrame: (bytes) => {
        const receivers = relay.frames.get(bytes);
        if (receivers) receivers.push(conn);
        else relay.frames.set(bytes, [conn]);
        this.flushSoon();
      },
      get buffered() {
        return held.buffered;
      },
      close: () => send({ k: 'close', conn }),
      terminate: () => send({ k: 'terminate', conn }),
    };
  }

  /** The frames of one turn go out together once it ends, one message per frame and relay process. */
  private flushSoon(): void {
    if (this.flushing) return;
    this.flushing = true;
    queueMicrotask(() => {
      this.flushing = false;
      for (const r of this.relays) this.flush(r);
    });
  }

  /** Frames queued for a relay process go before anything sent to it after them. */
  private flush(relay: Relay): void {
    if (relay.frames.size === 0) return;
    for (const [bytes, conns] of relay.frames) this.post(relay, { k: 'frame', conns, bytes });
    relay.frames.clear();
  }

  private post(relay: Relay, m: ToRelay): void {
    if (relay.child.connected) relay.child.send(m, undefined, undefined, () => undefined);
  }

  private fewest(): Relay | undefined {
    let best: Relay | undefined;
    for (const r of this.relays) if (r.child.connected && (!best || r.conns.size < best.conns.size)) best = r;
    return best;
  }

  private ended(relay: Relay, conn: number): void {
    const held = relay.conns.get(conn);
    if (!held) return;
    relay.conns.delete(conn);
    held.release();
    held.handlers?.closed();
  }

  private spawn(): Promise<void> {
    const child = forkTypeScript(new URL('./relayProcess.ts', import.meta.url), [JSON.stringify(this.settings)], {
      // frames cross as bytes, not as JSON
      serialization: 'advanced',
    });
    const relay: Relay = { child, conns: new Map(), frames: new Map() };
    this.relays.push(relay);
    return new Promise((resolve, reject) => {
      child.on('message', (m: FromRelay) => {
        if (m.k === 'ready') return resolve();
        const held = relay.conns.get(m.conn);
        if (!held) return;
        switch (m.k) {
          case 'open':
            held.handlers = held.accept(this.link(relay, m.conn, held));
            if (!held.handlers) this.post(relay, { k: 'terminate', conn: m.conn });
            return;
          case 'text':
            return held.handlers?.text(m.text);
          case 'binary':
            return held.handlers?.binary(m.bytes);
          case 'buffered':
            held.buffered = m.bytes;
            return;
          case 'closed':
            return this.ended(relay, m.conn);
        }
      });
      child.once('exit', (code) => {
        this.lost(relay);
        reject(new Error(`relay process ended (${code})`));
      });
    });
  }

  /** A relay process that ends takes its connections with it; their nodes log in again, through a new one. */
  private lost(relay: Relay): void {
    const at = this.relays.indexOf(relay);
    if (at >= 0) this.relays.splice(at, 1);
    relay.frames.clear();
    for (const conn of [...relay.conns.keys()]) this.ended(relay, conn);
    if (!this.closing) this.spawn().catch(() => undefined);
  }
}
