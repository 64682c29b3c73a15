/**
 * What the bridge needs of the place it runs in: the page thread or one of its
 * workers. The browser implementation is kwBridgeBrowser.ts; tests hand in fakes
 * so that the tables, the routers and the location run without threads or sockets.
 */

/** The part of XMLHttpRequest the bridge uses (asynchronous on the page, synchronous in workers). */
export type kwHttpRequest = Pick<
  XMLHttpRequest,
  | 'open'
  | 'setRequestHeader'
  | 'send'
  | 'status'
  | 'statusText'
  | 'responseText'
  | 'response'
  | 'responseType'
  | 'withCredentials'
  | 'onload'
  | 'onerror'
>;

/** A worker as the page's pool sees it. */
export interface kwWorkerPort {
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: { message?: string }) => void) | null;
  /** A bridge message, or the native module compiled once by the page (before its WorkerLoad). */
  postMessage(data: ArrayBuffer | WebAssembly.Module, transfer: Transferable[]): void;
  terminate(): void;
}

export interface kwBridgePlatform {
  log(line: string): void;
  alert(text: string): void;
  /** A new HTTP request object, or null when the platform offers none. */
  newHttpRequest(): kwHttpRequest | null;
  /** One-shot timer in milliseconds. */
  setTimer(ms: number, fn: () => void): void;
  /** "https:" when the page or worker was loaded over HTTPS, else "http:". */
  ownProtocol(): string;
}

/** Page-thread services. */
export interface kwPagePlatform extends kwBridgePlatform {
  /** Address of the bridge script itself; null when it cannot be read. */
  currentScriptUrl(): string | null;
  /** Loads another classic script right after the current one, while the page is parsed. */
  includeScript(url: string): void;
  createWorker(url: string): kwWorkerPort;
  /**
   * Starts iCount worker threads from url before they are needed, so that their start and
   * the reading of their script overlap the page's own loading: createWorker(url) hands
   * them out first, in the order they were started.
   */
  startWorkersAhead(url: string, iCount: number): void;
  /** Runs fn in a task of its own, after the messages and tasks already waiting. */
  nextTask(fn: () => void): void;
}

/** Worker services. */
export interface kwWorkerPlatform extends kwBridgePlatform {
  postToPage(buf: ArrayBuffer): void;
  /** Synchronous import of a classic script, relative to the worker's own folder. */
  importScript(path: string): void;
}

/** Effective protocol: the given one when it is "http:" or "https:", else the platform's own. */
export function effectiveProtocol(sProto: string, platform: kwBridgePlatform): string {
  return sProto === 'http:' || sProto === 'https:' ? sProto : platform.ownProtocol();
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
