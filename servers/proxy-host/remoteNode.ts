import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import WebSocket from 'ws';
import { decodeNodeEvent, streamUrl, type NodeEvent, type StreamRequest } from '../../live/node/streamWire.ts';

export interface NodeCallAnswer {
  status: number;
  body: { Result?: number | string; Session?: string; Error?: string };
}

/**
 * Drives one node of a proxy host the way the bridge and its native module do: node
 * calls as POST "/nodeapi/<session>", events from the session's event stream. For
 * tests and benchmarks.
 */
export class RemoteNode {
  session = '';
  readonly events: NodeEvent[] = [];
  private ws: WebSocket | null = null;
  private listeners: (() => void)[] = [];

  constructor(
    readonly url: string,
    readonly hostPort: string,
    /** The address its calls come from, to stand for another client; the system's choice unless given. */
    localAddress?: string,
  ) {
    const options = { keepAlive: true, maxSockets: 1, ...(localAddress ? { localAddress } : {}) };
    this.agent = url.startsWith('https:')
      ? new HttpsAgent({ ...options, rejectUnauthorized: false })
      : new HttpAgent(options);
  }

  /** One connection kept open for every call, as a browser keeps its connection to the host. */
  private readonly agent: HttpAgent;

  async call(method: string, param: Record<string, unknown> = {}): Promise<NodeCallAnswer> {
    const payload = JSON.stringify({ Method: method, Param: JSON.stringify(param) });
    const secure = this.url.startsWith('https:');
    const answer = await new Promise<NodeCallAnswer>((resolve, reject) => {
      const req = (secure ? httpsRequest : httpRequest)(
        `${this.url}/nodeapi/${encodeURIComponent(this.session)}`,
        {
          method: 'POST',
          agent: this.agent,
          headers: { 'Content-Type': 'application/json;charset=utf-8', 'Content-Length': Buffer.byteLength(payload) },
          ...(secure ? { rejectUnauthorized: false } : {}),
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            try {
              resolve({
                status: res.statusCode ?? 0,
                body: JSON.parse(Buffer.concat(chunks).toString()) as NodeCallAnswer['body'],
              });
            } catch (e) {
              reject(e as Error);
            }
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
    if (method === 'Start' && answer.status === 200 && typeof answer.body.Session === 'string')
      this.session = answer.body.Session;
    if (method === 'Stop') this.session = '';
    return answer;
  }

  async start(attrs: { Server: string; Class?: string }): Promise<NodeCallAnswer> {
    return this.call('Start', {
      Control: 'Type=1',
      Class: attrs.Class ?? 'KW_CLASS_Data:32;KW_CLASS_Video:4;KW_CLASS_Audio:32;KW_CLASS_Live:32;KW_CLASS_File:32',
      Server: attrs.Server,
      Local: 'Addr=0:0:0:127.0.0.1:0:0',
      Relay: '',
      Node: 'Type=0;Option=129',
      iOption: 0,
    });
  }

  /** Opens the session's event stream, as the native module does after Start. */
  async attach(): Promise<void> {
    this.ws = await this.open({ kind: 'event', session: this.session }, (data) => {
      const ev = decodeNodeEvent(data.toString());
      if (!ev) return;
      this.events.push(ev);
      for (const l of this.listeners.splice(0)) l();
    });
  }

  /** Opens one of the session's streams; onMessage is in place before the first message can arrive. */
  open(req: StreamRequest, onMessage?: (data: Buffer) => void): Promise<WebSocket> {
    const proto = this.url.startsWith('https:') ? 'https:' : 'http:';
    const ws = new WebSocket(streamUrl(proto, this.hostPort, req), { rejectUnauthorized: false });
    ws.binaryType = 'nodebuffer';
    if (onMessage) ws.on('message', (data) => onMessage(data as Buffer));
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  }

  /** The first event that matches, waiting for it when needed. */
  async next(pred: (ev: NodeEvent) => boolean, ms = 3000): Promise<NodeEvent> {
    const end = Date.now() + ms;
    for (;;) {
      const hit = this.events.find(pred);
      if (hit) return hit;
      const left = end - Date.now();
      if (left <= 0) throw new Error('no such event; last: ' + JSON.stringify(this.events.slice(-5)));
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.listeners.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.ws?.close();
    this.ws = null;
    this.agent.destroy();
  }
}
