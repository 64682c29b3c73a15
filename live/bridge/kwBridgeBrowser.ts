import type { kwPagePlatform, kwWorkerPlatform, kwWorkerPort } from './kwBridgePlatform.ts';

/** What the bridge uses of a dedicated worker's global scope. */
export interface kwWorkerScope {
  location: { protocol: string };
  postMessage(buf: ArrayBuffer, transfer: Transferable[]): void;
  importScripts(...urls: string[]): void;
  onmessage: ((ev: MessageEvent) => void) | null;
  onerror: (() => void) | null;
}

/**
 * A worker started ahead of the pool: an error it reports before the pool has set its
 * handler waits for that handler instead of being lost.
 */
function workerAhead(url: string): kwWorkerPort {
  const worker = new Worker(url);
  const early: ErrorEvent[] = [];
  const keep = (ev: ErrorEvent) => void early.push(ev);
  worker.addEventListener('error', keep);
  return {
    get onmessage() {
      return worker.onmessage as kwWorkerPort['onmessage'];
    },
    set onmessage(fn) {
      worker.onmessage = fn;
    },
    get onerror() {
      return worker.onerror as kwWorkerPort['onerror'];
    },
    set onerror(fn) {
      worker.removeEventListener('error', keep);
      worker.onerror = fn;
      if (fn) for (const ev of early.splice(0)) fn(ev);
    },
    postMessage: (data, transfer) => worker.postMessage(data, transfer),
    terminate: () => worker.terminate(),
  };
}

/** The page thread of the browser. */
export function browserPagePlatform(): kwPagePlatform {
  const ahead: { url: string; worker: kwWorkerPort }[] = [];
  return {
    log: (line) => console.log(line),
    alert: (text) => window.alert(text),
    newHttpRequest: () => (typeof XMLHttpRequest === 'function' ? new XMLHttpRequest() : null),
    setTimer: (ms, fn) => void setTimeout(fn, ms),
    ownProtocol: () => (location.protocol === 'https:' ? 'https:' : 'http:'),
    currentScriptUrl: () => {
      const script = document.currentScript;
      return script instanceof HTMLScriptElement ? script.src : null;
    },
    // document.write keeps the parser's order: the script runs right after this one.
    includeScript: (url) => {
      if (document.readyState === 'loading') document.write(`<script src="${url.replace(/"/g, '&quot;')}"></script>`);
      else document.head.appendChild(Object.assign(document.createElement('script'), { src: url, async: false }));
    },
    createWorker: (url) => {
      const at = ahead.findIndex((w) => w.url === url);
      if (at >= 0) return ahead.splice(at, 1)[0]!.worker;
      return new Worker(url) as unknown as kwWorkerPort;
    },
    startWorkersAhead: (url, iCount) => {
      try {
        for (let i = 0; i < iCount; i++) ahead.push({ url, worker: workerAhead(url) });
      } catch {
        // the pool creates its workers when it needs them, and reports a failure then
      }
    },
    nextTask: (fn) => {
      // A message, not a timer: it waits behind the messages already queued, and no clamping delays it.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        fn();
      };
      channel.port2.postMessage(null);
    },
  };
}

/** A dedicated worker of the browser. */
export function browserWorkerPlatform(): kwWorkerPlatform {
  const scope = globalThis as unknown as kwWorkerScope;
  return {
    log: (line) => console.log(line),
    alert: (text) => console.log(text),
    newHttpRequest: () => (typeof XMLHttpRequest === 'function' ? new XMLHttpRequest() : null),
    setTimer: (ms, fn) => void setTimeout(fn, ms),
    ownProtocol: () => (scope.location.protocol === 'https:' ? 'https:' : 'http:'),
    postToPage: (buf) => scope.postMessage(buf, [buf]),
    importScript: (path) => scope.importScripts(path),
  };
}
