/*
 * Connects the page media to the real browser. Each entry is a thin arrow over the DOM, a timer, a
 * media class or window.fetch, and nothing is cached, so two calls to a factory give two separate
 * objects.
 */
import { kwAudioProcessor } from './kwAudioProcessor.ts';
import { kwVideoCapture } from './kwVideoCapture.ts';
import { kwWebGLPlayer } from './kwWebGLPlayer.ts';
import type { kwWSBridgeWebPlatform } from './kwWSBridgeWeb.ts';

/** The page media on the real page: its document, timers, Web Audio, camera and WebGL. */
export const kwWSBridgeWebBrowser: kwWSBridgeWebPlatform = {
  getElementById: (sID) => document.getElementById(sID),
  createCanvas: () => document.createElement('canvas'),
  alert: (sText) => window.alert(sText),
  setTimer: (iMs, fn) => void window.setTimeout(fn, iMs),
  newAudioProcessor: () => new kwAudioProcessor(),
  newPlayer: (canvas) => new kwWebGLPlayer(canvas),
  newCapture: (video, canvas) => new kwVideoCapture(video, canvas),
  fetch: (sUrl, init) => window.fetch(sUrl, init),
  download: (sUrl, sFileName) => {
    const a = document.createElement('a');
    a.href = sUrl;
    a.download = sFileName;
    a.style.display = 'none';
    // The hidden link is attached before the click because some browsers ignore a click on a
    // detached one.
    document.body.appendChild(a);
    a.click();
    a.remove();
  },
  outString: (sLine) => {
    const sink = (globalThis as { kwOutString?: unknown }).kwOutString;
    if (typeof sink === 'function') sink(sLine);
  },
};
