/**
 * The remote-monitoring page's main script, imported by the bridge's main worker
 * after the error table, the constant table and the viewer library. It starts the
 * live session from within its import.
 */
import type { kwJSNodeApi } from '@live/node/kwJSNodeApi.ts';
import type { kwLibLiveMultiRender as kwLiveRenderClass } from '@live/render/kwLibLiveMultiRender.ts';
import { kwLiveMain, type kwLiveBridgeApi } from './kwLiveMain.ts';
import { viewerSettings } from '@contract/kwLiveSettings.ts';

/** The globals the bridge's earlier scripts define in the main worker. */
interface kwMainWorkerScope {
  kwWSBridge?: kwLiveBridgeApi;
  kwWSBridgeWorker?: { cmdArg?: unknown };
  kwJSNode?: new () => kwJSNodeApi;
  kwLibLiveMultiRender?: typeof kwLiveRenderClass;
}

const scope = globalThis as kwMainWorkerScope;

function required<T>(v: T | undefined, sName: string): T {
  if (v === undefined) throw new Error(`${sName} is not loaded`);
  return v;
}

const main = new kwLiveMain({
  oBridge: scope.kwWSBridge ?? { bInWorker: false, CallWebMethod: () => undefined },
  getCmdArg: () => scope.kwWSBridgeWorker?.cmdArg,
  newNode: () => new (required(scope.kwJSNode, 'kwJSNode'))(),
  newLive: (oNode, oUI) => new (required(scope.kwLibLiveMultiRender, 'kwLibLiveMultiRender'))(oNode, oUI),
  oSettings: viewerSettings,
  log: (sLine) => console.log(sLine),
});

main.Load();
