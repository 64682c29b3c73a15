// The module's loader in a browser worker: its sockets, clock, timers and WebCodecs.
import type { kwWSBridgeLibModule } from './kwWSBridgeLibApi.ts';
import { loadLib, type kwLibSocket } from './kwWSBridgeLibLoader.ts';

/** What the loader reads of the worker entry: its kind and index, known once WorkerInit came. */
export interface kwLibWorkerIdentity {
  iType: number;
  iIndex: number;
}

/** Builds the module from the binary the worker entry put into `module`. */
export function startBrowserLib(module: kwWSBridgeLibModule, worker: kwLibWorkerIdentity): void {
  loadLib(module, {
    openSocket: (url) => new WebSocket(url) as unknown as kwLibSocket,
    log: (line) => console.log(line),
    // Read when the module is initialised, after WorkerInit gave the worker its index:
    // the main worker is 0, task worker i is i + 1.
    instanceTag: () => (worker.iType === 1 ? worker.iIndex + 1 : 0),
    nowUs: () => Math.round(performance.now() * 1000),
    after: (ms, run) => {
      const handle = setTimeout(run, ms);
      return () => clearTimeout(handle);
    },
    every: (ms, run) => {
      const handle = setInterval(run, ms);
      return () => clearInterval(handle);
    },
    codecs: typeof VideoDecoder === 'function' ? { VideoDecoder, VideoEncoder, VideoFrame, EncodedVideoChunk } : null,
  }).catch((e: unknown) =>
    console.log(`kwWSBridgeLib: module not built, e=${e instanceof Error ? e.message : String(e)}`),
  );
}
