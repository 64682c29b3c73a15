// The bridge's classic script, loaded first on the page: defines kwWSBridge,
// kwWSBridgePool, kwWSBridgeMain, kwJS, kwJSNode and kwOMLParser, then runs the
// bridge's Load. The workers carry their side of the bridge in their entry script.
import { kwOMLParser } from '../../oml/kwOMLParser.ts';
import { browserPagePlatform } from '../kwBridgeBrowser.ts';
import type { kwWorkerPlatform } from '../kwBridgePlatform.ts';
import { kwJS, makeJSNodeClass } from '../kwJSNode.ts';
import { kwWSBridgeMain } from '../kwWSBridgeMain.ts';
import { kwWSBridgePage } from '../kwWSBridgePage.ts';
import type { kwPageMedia } from '../kwWSBridgePool.ts';

/** Hex SHA-256 of the module binary, written in by the build. */
declare const KW_MODULE_SHA256: string;

const scope = globalThis as unknown as { kwWSBridgeWeb?: kwPageMedia; [name: string]: unknown };

const platform = browserPagePlatform();
const bridge = new kwWSBridgePage({
  platform,
  moduleSha256: KW_MODULE_SHA256,
  media: () => scope.kwWSBridgeWeb ?? null,
});
// On the page the node host serves only its HTTP request factory.
const notOnPage = () => {
  throw new Error('kwWSBridgeMain: the node host runs in the main worker');
};
const nodeHost: kwWorkerPlatform = { ...platform, postToPage: notOnPage, importScript: notOnPage };
const main = new kwWSBridgeMain(nodeHost);

Object.assign(scope, {
  kwWSBridge: bridge,
  kwWSBridgePool: bridge.pool,
  kwWSBridgeMain: main,
  kwJS,
  kwJSNode: makeJSNodeClass(main, (line) => platform.log(line)),
  kwOMLParser,
});

bridge.Load();
