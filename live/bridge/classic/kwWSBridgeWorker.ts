// The worker entry's classic script, the script every worker of the bridge starts
// from: defines kwWSBridgeWorker and the module object, then handles every message.
import { newLibModule } from '../../module/kwWSBridgeLibModule.ts';
import type { kwWSBridgeLibModule } from '../../module/kwWSBridgeLibApi.ts';
import { browserWorkerPlatform, type kwWorkerScope } from '../kwBridgeBrowser.ts';
import { kwWSBridgeWorker, type kwWorkerBridge } from '../kwWSBridgeWorker.ts';

const scope = globalThis as unknown as kwWorkerScope & {
  kwWSBridgeWorker?: kwWSBridgeWorker;
  kwWSBridgeLibModule?: kwWSBridgeLibModule;
  kwWSBridge?: kwWorkerBridge['bridge'];
  kwWSBridgeMain?: kwWorkerBridge['main'];
};

const module = (scope.kwWSBridgeLibModule ??= newLibModule());
const entry = new kwWSBridgeWorker(browserWorkerPlatform(), module, () => {
  scope.importScripts('./kwWSBridge.js');
  return { bridge: scope.kwWSBridge!, main: scope.kwWSBridgeMain! };
});
scope.kwWSBridgeWorker = entry;
scope.onmessage = (ev) => entry.OnPageMessage(ev.data);
// Does nothing, so that an uncaught error reaches the page's error handler of this worker.
scope.onerror = () => {};
