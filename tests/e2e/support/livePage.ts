import type { Frame, Page } from 'playwright-core';
import { signIn } from './appAccount.ts';
import { openDoorPanelPage } from './appPages.ts';
import { eventually } from '../../support/eventually.ts';

/** What a look at the video canvas found. */
export interface CanvasSample {
  /** Mean luminance, 0 to 255. */
  mean: number;
  /** Share of pixels brighter than near-black. */
  lit: number;
  /** A digest of a coarse grid of the picture: changes when the picture moves. */
  digest: string;
}

/** The remote-monitoring page inside the live-view page's web view: the local copy unless told. */
export function liveFrame(page: Page, iTimeoutMs = 10_000, sPath = '/hybrid/html/index'): Promise<Frame> {
  return eventually(() => {
    const frame = page.frames().find((f) => f.url().includes(sPath));
    if (!frame) throw new Error('the remote-monitoring page did not open');
    return frame;
  }, iTimeoutMs);
}

/** Signs the demo account in, opens the door panel's page and taps monitoring: the tap's time and the live view's frame. */
export async function startMonitoring(
  page: Page,
  appUrl: string,
  sPagePath?: string,
): Promise<{ iTap: number; frame: Frame }> {
  await signIn(page, appUrl);
  await openDoorPanelPage(page);
  const iTap = Date.now();
  await page.getByText('实时监控').first().click();
  return { iTap, frame: await liveFrame(page, 10_000, sPagePath) };
}

/**
 * Reads the canvas back as the user sees it: a screenshot of the element, decoded in
 * the page, so that a GPU canvas is read the same way as any other.
 */
export async function sampleCanvas(page: Page, frame: Frame, sSelector = '#cvsVideo'): Promise<CanvasSample> {
  const png = await frame.locator(sSelector).screenshot({ animations: 'allow' });
  return page.evaluate(async (sBase64) => {
    const blob = await (await fetch(`data:image/png;base64,${sBase64}`)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const { data, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    let iSum = 0;
    let iLit = 0;
    for (let i = 0; i < data.length; i += 4) {
      const y = 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
      iSum += y;
      if (y > 24) iLit++;
    }
    const arGrid: number[] = [];
    for (let gy = 0; gy < 8; gy++) {
      for (let gx = 0; gx < 8; gx++) {
        const p = (Math.floor(((gy + 0.5) * height) / 8) * width + Math.floor(((gx + 0.5) * width) / 8)) * 4;
        arGrid.push(data[p]! >> 4, data[p + 1]! >> 4, data[p + 2]! >> 4);
      }
    }
    const iPixels = data.length / 4;
    return { mean: iSum / iPixels, lit: iLit / iPixels, digest: arGrid.join('.') };
  }, png.toString('base64'));
}

/** Polls the canvas until it shows a picture that is not black; the sample and when it came. */
export function waitForPicture(
  page: Page,
  frame: Frame,
  iTimeoutMs: number,
): Promise<{ sample: CanvasSample; at: number }> {
  return eventually(async () => {
    const sample = await sampleCanvas(page, frame);
    if (sample.lit <= 0.2) throw new Error(`no picture on the canvas (lit ${sample.lit.toFixed(3)})`);
    return { sample, at: Date.now() };
  }, iTimeoutMs);
}

/**
 * Taps every sound the page sends to its speakers into one analyser, so that a test
 * can tell whether the page plays anything. Install before the page loads.
 */
export async function installSpeakerMeter(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
    const meters = new WeakMap<BaseAudioContext, AnalyserNode>();
    const levels: number[] = [];
    (window as unknown as { __speakerLevel: () => number }).__speakerLevel = () => Math.max(0, ...levels.splice(0));
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      const target = args[0];
      if (target instanceof AudioDestinationNode && !meters.has(this.context)) {
        const analyser = this.context.createAnalyser();
        analyser.fftSize = 2048;
        meters.set(this.context, analyser);
        const buf = new Float32Array(analyser.fftSize);
        setInterval(() => {
          analyser.getFloatTimeDomainData(buf);
          let s = 0;
          for (const v of buf) s += v * v;
          levels.push(Math.sqrt(s / buf.length));
        }, 100);
      }
      if (target instanceof AudioDestinationNode) connect.call(this, meters.get(this.context));
      return connect.apply(this, args);
    } as typeof AudioNode.prototype.connect;
  });
}

/** The loudest speaker level (RMS, 0 to 1) of a frame since the last call. */
export function speakerLevel(frame: Frame): Promise<number> {
  return frame.evaluate(() => (window as unknown as { __speakerLevel: () => number }).__speakerLevel());
}
