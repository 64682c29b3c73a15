import WebSocket from 'ws';
import { kwErrCode } from '../node/kwErrCode.ts';
import {
  decodeMediaMessage,
  parseMessage,
  serverUrl,
  type ClientMessage,
  type MediaRoute,
  type ServerMessage,
} from './p2pProtocol.ts';
import { encodeMediaMessage } from './p2pProtocol.ts';

type Reply = (code: number, data: string) => void;

export interface ServerLinkEvents {
  message(m: ServerMessage): void;
  media(route: MediaRoute, frame: Uint8Array): void;
  /** The connection ended (not called after close()). */
  lost(): void;
}

/** Requests without an answer within this time fail with KW_ERR_Timeout. */
const REQUEST_TIMEOUT_MS = 15_000;
/** The server is pinged this often; one that has said nothing since the last ping counts as gone. */
export const SERVER_PING_MS = 20_000;

/** One WebSocket connection of a node to a P2P server. */
export class ServerLink {
  private ws: WebSocket | null = null;
  private readonly pending = new Map<number, { reply: Reply; timer: ReturnType<typeof setTimeout> }>();
  private readonly outbox: string[] = [];
  private nextSeq = 1;
  private open = false;
  private closed = false;
  private heard = true;
  private pinger: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly addr: string,
    private readonly events: ServerLinkEvents,
  ) {
    let ws: WebSocket;
    try {
      ws = new WebSocket(serverUrl(addr), { perMessageDeflate: false });
    } catch {
      // an address no connection can be made to fails like a connection that broke at once
      this.ws = null;
      setImmediate(() => this.ended());
      return;
    }
    this.ws = ws;
    ws.binaryType = 'nodebuffer';
    ws.on('open', () => {
      this.open = true;
      for (const text of this.outbox.splice(0)) ws.send(text);
      this.pinger = setInterval(() => this.ping(ws), SERVER_PING_MS);
      this.pinger.unref?.();
    });
    ws.on('pong', () => (this.heard = true));
    ws.on('message', (data, isBinary) => {
      this.heard = true;
      if (isBinary) {
        const msg = decodeMediaMessage(data as Buffer);
        if (msg) this.events.media(msg.route, msg.frame);
        return;
      }
      const m = parseMessage<ServerMessage>(data.toString());
      if (!m) return;
      if (m.t === 'reply') {
        const p = this.pending.get(m.seq);
        if (!p) return;
        this.pending.delete(m.seq);
        clearTimeout(p.timer);
        p.reply(m.code, m.data);
        return;
      }
      this.events.message(m);
    });
    ws.on('error', () => undefined);
    ws.on('close', () => this.ended());
  }

  get connected(): boolean {
    return this.open && !this.closed;
  }

  /** A request the server answers; the answer is KW_ERR_Network when the link fails first. */
  request(make: (seq: number) => ClientMessage, reply: Reply): void {
    const seq = this.nextSeq++;
    const timer = setTimeout(() => {
      this.pending.delete(seq);
      reply(kwErrCode.KW_ERR_Timeout, '');
    }, REQUEST_TIMEOUT_MS);
    this.pending.set(seq, { reply, timer });
    this.send(make(seq));
  }

  send(m: ClientMessage): void {
    if (this.closed || !this.ws) return;
    const text = JSON.stringify(m);
    if (this.open) this.ws.send(text);
    else this.outbox.push(text);
  }

  sendMedia(route: MediaRoute, frame: Uint8Array): void {
    if (this.open && !this.closed && this.ws) this.ws.send(encodeMediaMessage(route, frame));
  }

  /** Bytes waiting in the socket; media is dropped above a limit rather than queued without end. */
  get buffered(): number {
    return this.ws?.bufferedAmount ?? 0;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopPinging();
    this.failPending();
    this.ws?.close();
    this.ws = null;
  }

  /** A connection that died without a close (the network went away) ends here, not when TCP gives up. */
  private ping(ws: WebSocket): void {
    if (!this.heard) return ws.terminate();
    this.heard = false;
    ws.ping();
  }

  private stopPinging(): void {
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = null;
  }

  private ended(): void {
    this.stopPinging();
    if (this.closed) return;
    this.closed = true;
    this.ws = null;
    this.failPending();
    this.events.lost();
  }

  private failPending(): void {
    for (const [, p] of this.pending) {
      clearTimeout(p.timer);
      p.reply(kwErrCode.KW_ERR_Network, '');
    }
    this.pending.clear();
  }
}
