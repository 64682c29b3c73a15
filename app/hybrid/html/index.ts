/**
 * The remote-monitoring page's script, loaded in the page's head after the bridge
 * and the settings script.
 */
import { kwLivePage, setRootFontSize, type kwPageBridgeApi } from './kwLivePage.ts';
import { readLiveSettings } from '@contract/kwLiveSettings.ts';
import { WebViewChannel } from './webViewChannel.ts';

const scope = window as Window & {
  kwWSBridge?: kwPageBridgeApi;
  kwWSBridgeWeb?: { VideoOutPrepare(sWndID: string): boolean };
  kwLiveSettings?: unknown;
};

// Before the body is built, so that the first layout already has the right rem.
setRootFontSize(window);
window.addEventListener('resize', () => setRootFontSize(window));

const oSettings = readLiveSettings(scope);
const page = new kwLivePage({
  win: window,
  oBridge: scope.kwWSBridge as kwPageBridgeApi,
  oChannel: new WebViewChannel(window, oSettings.arAppOrigins),
  oSettings,
  fetch: (input, init) => window.fetch(input, init),
  prepareView: (sWndID) => void scope.kwWSBridgeWeb?.VideoOutPrepare(sWndID),
  log: (sLine) => console.log(sLine),
});

function bindButton(sId: string, onTap: () => unknown): void {
  document.getElementById(sId)?.addEventListener('click', () => void onTap());
}

document.addEventListener('DOMContentLoaded', () => {
  page.startUp();
  bindButton('downDev', () => page.down());
  bindButton('openDev', () => page.openDoor());
  bindButton('answerDev', () => page.answer());
});
window.addEventListener('load', () => page.kwWSBridgeInit());
for (const sEvent of ['beforeunload', 'pagehide', 'unload'])
  window.addEventListener(sEvent, () => page.kwWSBridgeClean());
