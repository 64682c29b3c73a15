// The module's loader as a classic script, imported by a worker once the worker entry
// has put the binary into the shared module object.
import type { kwWSBridgeLibModule } from '../kwWSBridgeLibApi.ts';
import { loadLib, type kwLibSocket } from '../kwWSBridgeLibLoader.ts';

const scope = globalThis as unknown as {
  kwWSBridgeLibModule: kwWSBridgeLibModule;
  kwWSBridgeWorker?: { iType: number; iIndex: number };
};

loadLib(scope.kwWSBridgeLibModule, {
  openSocket: (url) => new WebSocket(url) as unknown as kwLibSocket,
  log: (line) => console.log(line),
  // Read when the module is initialised, after WorkerInit gave the worker its index:
  // the main worker is 0, task worker i is i + 1.
  instanceTag: () => {
    const w = scope.kwWSBridgeWorker;
    return w && w.iType === 1 ? w.iIndex + 1 : 0;
  },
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
