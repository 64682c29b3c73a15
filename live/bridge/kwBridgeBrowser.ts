import type { kwPagePlatform, kwWorkerPlatform, kwWorkerPort } from './kwBridgePlatform.ts';

/** What the bridge uses of a dedicated worker's global scope. */
export interface kwWorkerScope {
  location: { protocol: string };
  postMessage(buf: ArrayBuffer, transfer: Transferable[]): void;
  importScripts(...urls: string[]): void;
  onmessage: ((ev: MessageEvent) => void) | null;
  onerror: (() => void) | null;
}

/** The page thread of the browser. */
export function browserPagePlatform(): kwPagePlatform {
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
    createWorker: (url) => new Worker(url) as unknown as kwWorkerPort,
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
