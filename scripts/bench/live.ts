// A live session over loopback in headless Chromium, run several times, each on a
// system of its own: the time from tapping monitoring to the first frame drawn on
// the canvas, the delay from a frame being made at the door panel to its drawing
// (median and 95th percentile, and the time each stage took), and the time from each
// fault (the module's connections cut; a P2P server restart, then the next live view)
// to a moving picture again. Each run is printed, then the worst; a run with more than
// 5% misread frames counts as failed.
//
// The door panel's picture carries its own making time (tests/e2e/support/clockStrip.ts).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { clockStripEncoder, DRAW_WATCH, drawsOf, madeAt, type Draw } from '../../tests/e2e/support/clockStrip.ts';
import { liveFrame, startMonitoring } from '../../tests/e2e/support/livePage.ts';
import { startTestSystem } from '../../tests/e2e/support/system.ts';
import { StageProbe, STAGES, type FrameStages } from './support/liveStages.ts';

const RUNS = 5;
/** Frames whose delay is measured, from the first one drawn: the start counts too. */
const FRAMES = 250;
/** A frame this old was not read right: no live view shows a picture that late. */
const MISREAD_AGE_MS = 5000;
const MISREAD_FAIL = 0.05;

interface RunResult {
  median: number;
  p95: number;
  misread: number;
  frames: number;
}

/** The first frame drawn that the door panel made after iSince: the picture moves again. */
async function firstDrawMadeAfter(page: Page, frame: Frame, iSince: number, iTimeoutMs = 60_000): Promise<Draw> {
  const iEnd = Date.now() + iTimeoutMs;
  for (;;) {
    const next = (await drawsOf(frame)).find((d) => d[0] > iSince && madeAt(d) > iSince);
    if (next) return next;
    if (Date.now() > iEnd) throw new Error('the picture did not move again');
    await page.waitForTimeout(20);
  }
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (n: number) => (Number.isNaN(n) ? '-' : n.toFixed(0));

/** Each stage's median, 95th percentile and maximum over the frames that were read right. */
function stageLines(frames: FrameStages[]): string[] {
  return STAGES.map((stage) => {
    const times = frames.map((f) => f.stages[stage]).filter((t): t is number => t !== undefined);
    const sorted = times.sort((a, b) => a - b);
    return (
      `  ${stage.padEnd(22)} median ${ms(percentile(sorted, 50)).padStart(5)}  95th ${ms(percentile(sorted, 95)).padStart(5)}` +
      `  max ${ms(sorted.at(-1) ?? NaN).padStart(5)} ms  (${sorted.length} frames)`
    );
  });
}

async function run(iRun: number): Promise<RunResult> {
  const probe = new StageProbe();
  probe.install();
  const t = await startTestSystem();
  try {
    const { page } = await t.newPhone();
    await page.addInitScript('window.__name = (f) => f');
    await page.addInitScript(DRAW_WATCH);
    probe.watchWorkers(page);
    const { iTap, frame } = await startMonitoring(page, t.system.appUrl);
    await frame.waitForFunction(`(window.__liveDraws || []).length >= ${FRAMES}`, undefined, { timeout: 60_000 });
    const draws = (await drawsOf(frame)).slice(0, FRAMES);
    const uploads = (await frame.evaluate('window.__liveUploads')) as [number, number][];
    const stages = await probe.collect(page, draws, uploads);

    const read: FrameStages[] = [];
    let iMadeLast = -Infinity;
    for (const f of stages) {
      // A frame made before the one drawn last, or impossibly old, was misread (a block blurred in the drawing).
      if (f.made <= iMadeLast || f.total > MISREAD_AGE_MS) continue;
      iMadeLast = f.made;
      read.push(f);
    }
    const sorted = read.map((f) => f.total).sort((a, b) => a - b);
    const result: RunResult = {
      median: percentile(sorted, 50),
      p95: percentile(sorted, 95),
      misread: draws.length - read.length,
      frames: draws.length,
    };
    const first = draws[0];
    console.log(
      `run ${iRun}: frame delay median ${result.median.toFixed(1)} ms, 95th percentile ${result.p95.toFixed(1)} ms;` +
        ` ${result.misread} of ${result.frames} frames misread; drawing buffer ${first[2]}x${first[3]};` +
        ` first frame drawn ${(first[0] - iTap).toFixed(0)} ms after the tap (target < 1500 ms)`,
    );
    for (const line of stageLines(read)) console.log(line);

    // Fault 1: the proxy host cuts every connection of the module.
    const iCut = Date.now();
    t.system.proxyHost.dropStreams();
    const moved = await firstDrawMadeAfter(page, frame, iCut);
    console.log(`  connections cut: picture moving again ${(moved[0] - iCut).toFixed(0)} ms later (target < 5000 ms)`);

    // Fault 2: the P2P server restarts; the page ends its bridge, then the next live view.
    const ended = page.waitForEvent('console', {
      predicate: (m) => m.text().includes('挂断成功，发断开连接指令'),
      timeout: 60_000,
    });
    const iRestart = Date.now();
    const iMark = t.panelLog.lines.length;
    await t.system.p2pServer.control.restart(1000);
    await ended;
    const iEnded = Date.now();
    await frame.locator('#downDev').click();
    await page.getByText('实时监控').first().waitFor({ state: 'visible' });
    while (!t.panelLog.since(iMark).some((l) => l.includes('door panel: logged in as'))) await page.waitForTimeout(20);
    const iPanelBack = Date.now();
    const iTapAgain = Date.now();
    await page.getByText('实时监控').first().click();
    const again = await liveFrame(page);
    const shown = await firstDrawMadeAfter(page, again, iTapAgain);
    console.log(
      `  P2P server restart: bridge ended after ${iEnded - iRestart} ms, door panel logged in again after` +
        ` ${iPanelBack - iRestart} ms; next live view's first frame ${(shown[0] - iTapAgain).toFixed(0)} ms after` +
        ` its tap, ${(shown[0] - iRestart).toFixed(0)} ms after the restart`,
    );
    return result;
  } finally {
    await t.close();
    probe.uninstall();
  }
}

export default async function live(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'lanheju-bench-'));
  process.env.FFMPEG_PATH = await clockStripEncoder(dir);
  try {
    const results: RunResult[] = [];
    for (let i = 1; i <= RUNS; i++) results.push(await run(i));
    const failed = results.filter((r) => r.misread / r.frames > MISREAD_FAIL).length;
    const worst = {
      median: Math.max(...results.map((r) => r.median)),
      p95: Math.max(...results.map((r) => r.p95)),
      misread: Math.max(...results.map((r) => r.misread / r.frames)),
    };
    console.log(
      `worst of ${RUNS} runs: median ${worst.median.toFixed(1)} ms (target < 50), 95th percentile` +
        ` ${worst.p95.toFixed(1)} ms (target < 100), ${(worst.misread * 100).toFixed(1)}% misread (target < 5%);` +
        ` ${failed} of ${RUNS} runs failed (more than 5% misread)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
