// The page media's classic script: defines the page's `kwWSBridgeWeb` beside the
// bridge's `kwWSBridge`, which the bridge script defined first.
import { kwWSBridgeWeb, type kwWSBridgeWebBridge, type kwWSBridgeWebPool } from './kwWSBridgeWeb.ts';
import { kwWSBridgeWebBrowser } from './kwWSBridgeWebBrowser.ts';

const page = globalThis as unknown as {
  kwWSBridge?: kwWSBridgeWebBridge & { pool?: kwWSBridgeWebPool; Exit?: () => void };
  kwWSBridgeWeb?: kwWSBridgeWeb;
};

const media = new kwWSBridgeWeb(kwWSBridgeWebBrowser, {
  pool: () => page.kwWSBridge?.pool ?? null,
  bridge: () => page.kwWSBridge ?? null,
});
page.kwWSBridgeWeb = media;

// The bridge's end is also the end of the page's devices: no microphone, camera or
// audio context may outlive the session's workers.
const bridge = page.kwWSBridge;
const exit = bridge?.Exit;
if (bridge && exit) {
  bridge.Exit = () => {
    exit.call(bridge);
    media.Clean();
  };
}

media.OnLoad();
