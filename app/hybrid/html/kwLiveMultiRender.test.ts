// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';

const scope = globalThis as Record<string, unknown>;
/**
 * The worker globals the script reads while it is being imported; each test has to define them
 * before its import.
 */
const GLOBALS = ['kwWSBridge', 'kwWSBridgeWorker', 'kwJSNode', 'kwLibLiveMultiRender'];

afterEach(() => {
  vi.restoreAllMocks();
  for (const s of GLOBALS) delete scope[s];
  // Drops the cached module, since the script does its work during import and a second import
  // would otherwise run nothing.
  vi.resetModules();
});

describe('main script as imported by the main worker', () => {
  it('starts itself from the worker globals on import', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const arWeb: [string, unknown][] = [];
    const arInit: unknown[][] = [];
    scope.kwWSBridge = { bInWorker: true, CallWebMethod: (s: string, o: unknown) => arWeb.push([s, o]) };
    scope.kwWSBridgeWorker = { cmdArg: { sSvrAddr: '127.0.0.1:5200' } };
    scope.kwJSNode = class {};
    scope.kwLibLiveMultiRender = class {
      Initialize(...arArgs: unknown[]) {
        arInit.push(arArgs);
        return 0;
      }
    };
    await import('./kwLiveMultiRender.ts');
    // The first three arguments are user, password and server address; the address has travelled
    // from cmdArg through Load.
    expect(arInit[0]!.slice(0, 3)).toEqual(['VERUZUV_QD01', '', '127.0.0.1:5200']);
    expect(arWeb).toEqual([['LoadFinish', {}]]);
    expect(typeof (scope.kwWSBridge as { OnCallMainMethod?: unknown }).OnCallMainMethod).toBe('function');
  });

  it('loaded without the bridge, it only logs', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await import('./kwLiveMultiRender.ts');
    // Comparing the whole call list also proves that nothing beyond this one line was logged.
    expect(log.mock.calls).toEqual([['Main script is not run in worker!']]);
  });
});
