// Test tooling: a recorded page/worker platform, scripted HTTP answers, manual timers
// and workers that keep what they were sent.
import type { kwHttpRequest, kwPagePlatform, kwWorkerPlatform, kwWorkerPort } from './kwBridgePlatform.ts';

export interface HttpCall {
  method: string;
  url: string;
  async: boolean;
  headers: Record<string, string>;
  body: unknown;
}

/** An answer: a status with a body, or a transport failure. */
export type HttpAnswer = { status: number; body: string } | 'transport-error';

type Answerer = (call: HttpCall) => HttpAnswer;

class ScriptedRequest {
  status = 0;
  statusText = '';
  responseText = '';
  response: unknown = null;
  responseType: XMLHttpRequestResponseType = '';
  withCredentials = false;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private call: HttpCall = { method: '', url: '', async: true, headers: {}, body: undefined };

  constructor(
    private readonly answer: Answerer,
    private readonly calls: HttpCall[],
    private readonly later: (fn: () => void) => void,
  ) {}

  open(method: string, url: string | URL, async = true): void {
    this.call = { method, url: String(url), async, headers: {}, body: undefined };
  }
  setRequestHeader(name: string, value: string): void {
    this.call.headers[name] = value;
  }
  send(body?: unknown): void {
    this.call.body = body;
    this.calls.push(this.call);
    const a = this.answer(this.call);
    const finish = () => {
      if (a === 'transport-error') {
        this.status = 0;
        this.onerror?.();
        return;
      }
      this.status = a.status;
      this.statusText = a.status === 200 ? 'OK' : 'Not Found';
      this.responseText = a.body;
      this.response = new TextEncoder().encode(a.body).buffer;
      this.onload?.();
    };
    if (!this.call.async) {
      if (a === 'transport-error') throw new Error('NetworkError');
      finish();
    } else this.later(finish);
  }
}

/** A page and worker platform in one, recording what the bridge does. */
export class TestPlatform implements kwPagePlatform, kwWorkerPlatform {
  logs: string[] = [];
  alerts: string[] = [];
  calls: HttpCall[] = [];
  posted: ArrayBuffer[] = [];
  imported: string[] = [];
  included: string[] = [];
  workers: FakeWorker[] = [];
  /** Worker threads asked for ahead of need: [url, count]. */
  aheadAsked: [string, number][] = [];
  protocol = 'http:';
  scriptUrl: string | null = 'http://127.0.0.1/hybrid/html/js/kwWSBridge.js';
  answer: Answerer = () => ({ status: 404, body: '' });
  /** Pending timers and asynchronous completions, run by flush() / advance(). */
  private queue: { at: number; fn: () => void }[] = [];
  now = 0;
  failWorkerAt = -1;

  log(line: string): void {
    this.logs.push(line);
  }
  alert(text: string): void {
    this.alerts.push(text);
  }
  newHttpRequest(): kwHttpRequest {
    return new ScriptedRequest(this.answer.bind(this), this.calls, (fn) =>
      this.setTimer(0, fn),
    ) as unknown as kwHttpRequest;
  }
  setTimer(ms: number, fn: () => void): void {
    this.queue.push({ at: this.now + ms, fn });
  }
  ownProtocol(): string {
    return this.protocol;
  }
  currentScriptUrl(): string | null {
    return this.scriptUrl;
  }
  includeScript(url: string): void {
    this.included.push(url);
  }
  createWorker(url: string): kwWorkerPort {
    if (this.workers.length === this.failWorkerAt) throw new Error('no more workers');
    const w = new FakeWorker(url);
    this.workers.push(w);
    return w;
  }
  startWorkersAhead(url: string, iCount: number): void {
    this.aheadAsked.push([url, iCount]);
  }
  nextTask(fn: () => void): void {
    this.setTimer(0, fn);
  }
  postToPage(buf: ArrayBuffer): void {
    this.posted.push(buf);
  }
  importScript(path: string): void {
    this.imported.push(path);
  }

  /** Worker i in the order of creation; a test that counts on it fails here when it is missing. */
  worker(i: number): FakeWorker {
    const w = this.workers[i];
    if (!w) throw new Error(`no worker ${i}, ${this.workers.length} created`);
    return w;
  }

  /** Runs every timer due within ms from now, in time order, including ones they set. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      this.queue.sort((a, b) => a.at - b.at);
      const next = this.queue[0];
      if (!next || next.at > end) break;
      this.queue.shift();
      this.now = next.at;
      next.fn();
    }
    this.now = end;
  }

  /** Runs everything pending however far ahead. */
  flush(): void {
    this.advance(1e9);
  }
}

export class FakeWorker implements kwWorkerPort {
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: { message?: string }) => void) | null = null;
  received: ArrayBuffer[] = [];
  /** Compiled modules the page handed over, apart from the bridge messages. */
  modules: WebAssembly.Module[] = [];
  terminated = false;
  constructor(readonly url: string) {}
  postMessage(data: ArrayBuffer | WebAssembly.Module): void {
    if (data instanceof WebAssembly.Module) this.modules.push(data);
    else this.received.push(data);
  }
  terminate(): void {
    this.terminated = true;
  }
  /** The worker posts a message to the page. */
  send(buf: ArrayBuffer): void {
    this.onmessage?.({ data: buf });
  }
}

/** Message identifier of a buffer. */
export const msgId = (buf: ArrayBuffer): number => new DataView(buf).getUint32(8, true);
export const msgSlot = (buf: ArrayBuffer): number => new DataView(buf).getUint32(0, true);
