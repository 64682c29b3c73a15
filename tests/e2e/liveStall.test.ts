// A live view through a page that stalls: the browser slows the page's CPU for 3 s
// (its own throttling), and once the stall ends the picture is live again, not a
// replay of what the stall held up. The door panel's picture carries the time it was
// made (support/clockStrip.ts), so each drawn frame tells its delay.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ageAt, clockStripEncoder, DRAW_WATCH, drawsOf, madeAt, type Draw } from './support/clockStrip.ts';
import { startMonitoring } from './support/livePage.ts';
import { eventually } from '../support/eventually.ts';
import { startTestSystem, type TestSystem } from './support/system.ts';

const LIVE_MS = 100;
/** Frames in a row under the bound: one frame on time proves nothing about the next. */
const IN_A_ROW = 5;
/** The door panel's picture: 25 frames a second. */
const FRAME_INTERVAL_MS = 40;
const STALL_MS = 3000;
const THROTTLE_RATE = 50;

let t: TestSystem;
let dir: string;
const ffmpegBefore = process.env.FFMPEG_PATH;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'live-stall-'));
  process.env.FFMPEG_PATH = await clockStripEncoder(dir);
  t = await startTestSystem();
});

afterAll(async () => {
  await t?.close();
  if (ffmpegBefore === undefined) delete process.env.FFMPEG_PATH;
  else process.env.FFMPEG_PATH = ffmpegBefore;
  await rm(dir, { recursive: true, force: true });
});

/** The first of IN_A_ROW frames drawn in a row after iSince, each under LIVE_MS old; waits for them. */
function liveAgain(frame: Frame, iSince: number, iTimeoutMs: number): Promise<Draw> {
  return eventually(async () => {
    const draws = (await drawsOf(frame)).filter((d) => d[0] > iSince);
    for (let i = 0; i + IN_A_ROW <= draws.length; i++) {
      if (draws.slice(i, i + IN_A_ROW).every(([at, value]) => ageAt(at, value) < LIVE_MS)) return draws[i]!;
    }
    const ages = draws.slice(-IN_A_ROW).map(([at, value]) => ageAt(at, value));
    throw new Error(`the picture is not live: the last frames were ${ages.join(', ')} ms old`);
  }, iTimeoutMs);
}

describe('a live view through a stalled page', () => {
  it('draws frames under 100 ms old again within 3 s after the page was throttled for 3 s', async () => {
    const { context, page } = await t.newPhone();
    await page.addInitScript('window.__name = (f) => f');
    await page.addInitScript(DRAW_WATCH);
    const { frame } = await startMonitoring(page, t.system.appUrl);
    await liveAgain(frame, 0, 20_000);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE_RATE });
    const iStall = Date.now();
    await page.waitForTimeout(STALL_MS);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const iStallEnd = Date.now();

    // The stall was felt: the page drew far fewer frames than the panel made meanwhile, or late ones.
    const during = (await drawsOf(frame)).filter((d) => d[0] > iStall && d[0] < iStallEnd);
    const iFewer = 0.8 * ((iStallEnd - iStall) / FRAME_INTERVAL_MS);
    expect(during.length < iFewer || during.some(([at, value]) => ageAt(at, value) > LIVE_MS)).toBe(true);

    const back = await liveAgain(frame, iStallEnd, 20_000);
    expect(back[0] - iStallEnd).toBeLessThan(3000);
    // Not by working through what the stall held up: hardly a frame of the stall is drawn after it.
    const replayed = (await drawsOf(frame)).filter((d) => d[0] > iStallEnd && madeAt(d) < iStallEnd - 2 * LIVE_MS);
    expect(replayed.length).toBeLessThanOrEqual(2);
    await context.close();
  });
});
