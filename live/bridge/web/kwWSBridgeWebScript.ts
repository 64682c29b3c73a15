// The page media's classic script: defines the page's `kwWSBridgeWeb` beside the
// bridge's `kwWSBridge`, which the bridge script defined first.
import { kwWSBridgeWeb, type kwWSBridgeWebBridge, type kwWSBridgeWebPool } from './kwWSBridgeWeb.ts';
import { kwWSBridgeWebBrowser } from './kwWSBridgeWebBrowser.ts';

const page = globalThis as unknown as {
  kwWSBridge?: kwWSBridgeWebBridge & { pool?: kwWSBridgeWebPool };
  kwWSBridgeWeb?: kwWSBridgeWeb;
};

page.kwWSBridgeWeb = new kwWSBridgeWeb(kwWSBridgeWebBrowser, {
  pool: () => page.kwWSBridge?.pool ?? null,
  bridge: () => page.kwWSBridge ?? null,
});
page.kwWSBridgeWeb.OnLoad();
