import type { kwWSBridgeLibModule } from './kwWSBridgeLibApi.ts';

/** An empty module object: no binary yet, nothing built, no ready hooks. */
export function newLibModule(): kwWSBridgeLibModule {
  return { wasmBinary: null, wasmModule: null, lib: null, callbacks: null, onReady: [] };
}
