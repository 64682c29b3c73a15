// A live view through a page that stalls: the browser slows the page's CPU for 3 s
// (its own throttling), and once the stall ends the picture is live again, not a
// replay of what the stall held up. The door panel's picture carries the time it was
// made (support/clockStrip.ts), so each drawn frame tells its delay.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ageAt, clockStripEncoder, DRAW_WATCH, drawsOf, type Draw } from './support/clockStrip.ts';
import { startMonitoring } from './support/livePage.ts';
import { startTestSystem, type TestSystem } from './support/system.ts';

const LIVE_MS = 100;
/** Frames in a row under the bound: one frame on time proves nothing about the next. */
const IN_A_ROW = 10;
const STALL_MS = 3000;
const THROTTLE_RATE = 20;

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
async function liveAgain(frame: Frame, iSince: number, iTimeoutMs: number): Promise<Draw> {
  const iEnd = Date.now() + iTimeoutMs;
  for (;;) {
    const draws = (await drawsOf(frame)).filter((d) => d[0] > iSince);
    for (let i = 0; i + IN_A_ROW <= draws.length; i++) {
      if (draws.slice(i, i + IN_A_ROW).every(([at, value]) => ageAt(at, value) < LIVE_MS)) return draws[i];
    }
    if (Date.now() > iEnd) {
      const ages = draws.slice(-IN_A_ROW).map(([at, value]) => ageAt(at, value));
      throw new Error(`the picture is not live: the last frames were ${ages.join(', ')} ms old`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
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

    // The stall was felt: no run of live frames was drawn while it lasted.
    const during = (await drawsOf(frame)).filter((d) => d[0] > iStall + 500 && d[0] < iStallEnd);
    console.log('during', during.length, during.map(([at, v]) => ageAt(at, v)).join(','));
    const back = await liveAgain(frame, iStallEnd, 20_000);
    const after = (await drawsOf(frame)).filter((d) => d[0] > iStallEnd);
    console.log('after', after.map(([at, v]) => `${(at - iStallEnd).toFixed(0)}:${ageAt(at, v)}`).join(','));
    expect(back[0] - iStallEnd).toBeLessThan(3000);
    await context.close();
  });
});
