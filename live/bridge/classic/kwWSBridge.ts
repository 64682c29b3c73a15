// The bridge's classic script, loaded first on the page and by every worker: defines
// kwWSBridge, kwWSBridgePool, kwWSBridgeMain, kwJS, kwJSNode and kwOMLParser, then
// runs the bridge's Load.
import { kwOMLParser } from '../../oml/kwOMLParser.ts';
import type { kwWSBridgeLibModule } from '../../module/kwWSBridgeLibApi.ts';
import { browserPagePlatform, browserWorkerPlatform } from '../kwBridgeBrowser.ts';
import type { kwWorkerPlatform } from '../kwBridgePlatform.ts';
import { kwJS, makeJSNodeClass } from '../kwJSNode.ts';
import { kwWSBridge } from '../kwWSBridge.ts';
import { kwWSBridgeMain } from '../kwWSBridgeMain.ts';
import type { kwPageMedia } from '../kwWSBridgePool.ts';
import type { kwWSBridgeWorker } from '../kwWSBridgeWorker.ts';
import { newLibModule } from '../../module/kwWSBridgeLibModule.ts';

/** Hex SHA-256 of the module binary, written in by the build. */
declare const KW_MODULE_SHA256: string;

const scope = globalThis as unknown as {
  kwWSBridgeWorker?: kwWSBridgeWorker;
  kwWSBridgeLibModule?: kwWSBridgeLibModule;
  kwWSBridgeWeb?: kwPageMedia;
  [name: string]: unknown;
};

const inWorker = scope.kwWSBridgeWorker !== undefined;
const platform = inWorker ? browserWorkerPlatform() : browserPagePlatform();
const module = (scope.kwWSBridgeLibModule ??= newLibModule());

const bridge = new kwWSBridge({
  platform,
  workerEntry: scope.kwWSBridgeWorker ?? null,
  module,
  moduleSha256: KW_MODULE_SHA256,
  media: () => scope.kwWSBridgeWeb ?? null,
});
// On the page the node host serves only its HTTP request factory.
const main = new kwWSBridgeMain(platform as kwWorkerPlatform);

Object.assign(scope, {
  kwWSBridge: bridge,
  kwWSBridgePool: bridge.pool,
  kwWSBridgeMain: main,
  kwJS,
  kwJSNode: makeJSNodeClass(main, (line) => platform.log(line)),
  kwOMLParser,
});

bridge.Load();
