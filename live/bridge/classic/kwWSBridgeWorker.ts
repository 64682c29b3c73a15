// The worker entry's classic script, the one script every worker of the bridge runs:
// the entry, the bridge's worker side and the module's loader in one bundle, read and
// parsed when the thread starts. The bridge's objects are made on WorkerLoad, as an
// import of the bridge script would make them, and defined as the same globals.
import { kwOMLParser } from '../../oml/kwOMLParser.ts';
import { newLibModule } from '../../module/kwWSBridgeLibModule.ts';
import { startBrowserLib } from '../../module/kwWSBridgeLibBrowser.ts';
import { browserWorkerPlatform, type kwWorkerScope } from '../kwBridgeBrowser.ts';
import { kwJS, makeJSNodeClass } from '../kwJSNode.ts';
import { kwWSBridgeInWorker } from '../kwWSBridgeInWorker.ts';
import { kwWSBridgeMain } from '../kwWSBridgeMain.ts';
import { kwWSBridgeWorker, type kwWorkerBridge } from '../kwWSBridgeWorker.ts';

const scope = globalThis as unknown as kwWorkerScope & Record<string, unknown>;

const platform = browserWorkerPlatform();
const module = newLibModule();

function loadBridge(): kwWorkerBridge {
  const bridge = new kwWSBridgeInWorker({
    platform,
    workerEntry: entry,
    module,
    startLoader: () => startBrowserLib(module, entry),
  });
  const main = new kwWSBridgeMain(platform);
  Object.assign(scope, {
    kwWSBridge: bridge,
    kwWSBridgeMain: main,
    kwJS,
    kwJSNode: makeJSNodeClass(main, (line) => platform.log(line)),
    kwOMLParser,
  });
  bridge.Load();
  return { bridge, main };
}

const entry = new kwWSBridgeWorker(platform, module, loadBridge);
scope.kwWSBridgeWorker = entry;
scope.onmessage = (ev) => entry.OnPageMessage(ev.data);
// Does nothing, so that an uncaught error reaches the page's error handler of this worker.
scope.onerror = () => {};
