// The bridge's classic script, loaded first on the page and by every worker: defines
// kwWSBridge, kwWSBridgePool, kwWSBridgeMain, kwJS, kwJSNode and kwOMLParser, then
// runs the bridge's Load.
import { kwOMLParser } from '../../oml/kwOMLParser.ts';
import type { kwWSBridgeLibModule } from '../../module/kwWSBridgeLibApi.ts';
import { newLibModule } from '../../module/kwWSBridgeLibModule.ts';
import { browserPagePlatform, browserWorkerPlatform } from '../kwBridgeBrowser.ts';
import type { kwBridgePlatform, kwWorkerPlatform } from '../kwBridgePlatform.ts';
import { kwJS, makeJSNodeClass } from '../kwJSNode.ts';
import type { kwWSBridge } from '../kwWSBridge.ts';
import { kwWSBridgeInWorker } from '../kwWSBridgeInWorker.ts';
import { kwWSBridgeMain } from '../kwWSBridgeMain.ts';
import { kwWSBridgePage } from '../kwWSBridgePage.ts';
import type { kwPageMedia, kwWSBridgePool } from '../kwWSBridgePool.ts';
import type { kwWSBridgeWorker } from '../kwWSBridgeWorker.ts';

/** Hex SHA-256 of the module binary, written in by the build. */
declare const KW_MODULE_SHA256: string;

const scope = globalThis as unknown as {
  kwWSBridgeWorker?: kwWSBridgeWorker;
  kwWSBridgeLibModule?: kwWSBridgeLibModule;
  kwWSBridgeWeb?: kwPageMedia;
  [name: string]: unknown;
};

interface kwBridgePlace {
  platform: kwBridgePlatform;
  bridge: kwWSBridge;
  main: kwWSBridgeMain;
  pool: kwWSBridgePool | undefined;
}

function inWorker(workerEntry: kwWSBridgeWorker): kwBridgePlace {
  const platform = browserWorkerPlatform();
  const module = (scope.kwWSBridgeLibModule ??= newLibModule());
  const bridge = new kwWSBridgeInWorker({ platform, workerEntry, module });
  return { platform, bridge, main: new kwWSBridgeMain(platform), pool: undefined };
}

function onPage(): kwBridgePlace {
  const platform = browserPagePlatform();
  const media = () => scope.kwWSBridgeWeb ?? null;
  const bridge = new kwWSBridgePage({ platform, moduleSha256: KW_MODULE_SHA256, media });
  // On the page the node host serves only its HTTP request factory.
  const notOnPage = () => {
    throw new Error('kwWSBridgeMain: the node host runs in the main worker');
  };
  const nodeHost: kwWorkerPlatform = { ...platform, postToPage: notOnPage, importScript: notOnPage };
  return { platform, bridge, main: new kwWSBridgeMain(nodeHost), pool: bridge.pool };
}

const workerEntry = scope.kwWSBridgeWorker;
const { platform, bridge, main, pool } = workerEntry ? inWorker(workerEntry) : onPage();

Object.assign(scope, {
  kwWSBridge: bridge,
  kwWSBridgePool: pool,
  kwWSBridgeMain: main,
  kwJS,
  kwJSNode: makeJSNodeClass(main, (line) => platform.log(line)),
  kwOMLParser,
});

bridge.Load();
