// A live session over loopback in headless Chromium, run several times, each on a
// system of its own in a process of its own (support/systemProcess.ts): the time from tapping monitoring to the first frame drawn on
// the canvas, stage by stage, for the first tap of a new phone and for a tap again
// after a hang-up, the delay from a frame being made at the door panel to its drawing
// (median and 95th percentile, and the time each stage took), and the time from each
// fault (the module's connections cut; a P2P server restart, then the next live view)
// to a moving picture again. Each run is printed, then the worst; a run with more than
// 5% misread frames counts as failed. LIVE_RUNS sets the number of runs (5).
//
// Each run also times a WebRTC loopback of the same size and rate in the same browser
// (support/webrtcLoopback.ts): the live view's frame delay is to stay at or below half
// of WebRTC's, median and 95th percentile.
//
// The door panel's picture carries its own making time (tests/e2e/support/clockStrip.ts).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { clockStripEncoder, DRAW_WATCH, drawsOf, madeAt, type Draw } from '../../tests/e2e/support/clockStrip.ts';
import { signIn } from '../../tests/e2e/support/appAccount.ts';
import { openDoorPanelPage } from '../../tests/e2e/support/appPages.ts';
import { launchBrowser } from '../../tests/e2e/support/browser.ts';
import { PanelLog } from '../../tests/e2e/support/doorPanelLog.ts';
import { newPhone } from '../../tests/e2e/support/system.ts';
import { FirstPictureProbe, firstPictureLines, type FirstPicture } from './support/firstPicture.ts';
import { StageProbe, STAGES, type FrameStages } from './support/liveStages.ts';
import { SystemProcess } from './support/systemProcess.ts';
import { webrtcLoopbackFrames } from './support/webrtcLoopback.ts';

const RUNS = Number(process.env.LIVE_RUNS ?? 5);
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
  firstTap: FirstPicture;
  tapAgain: FirstPicture;
  /** Delays of the frames read right: the live view's, and WebRTC loopback's in the same run. */
  delays: number[];
  webrtc: number[];
}

/** The remote-monitoring page's frame once it has opened (another than `previous`). */
async function monitoringFrame(page: Page, previous?: Frame): Promise<Frame> {
  const isLive = (f: Frame) => f !== previous && !f.isDetached() && f.url().includes('/hybrid/html/index');
  return (
    page.frames().find(isLive) ?? (await page.waitForEvent('framenavigated', { predicate: isLive, timeout: 10_000 }))
  );
}

/** Taps monitoring on the door panel's page: the page's frame and the stages up to its first drawn frame. */
async function tapMonitoring(page: Page, previous?: Frame): Promise<{ frame: Frame; first: FirstPicture }> {
  const probe = await FirstPictureProbe.before(page);
  await page.getByText('实时监控').first().click();
  const frame = await monitoringFrame(page, previous);
  await frame.waitForFunction('(window.__liveDraws || []).length >= 1', undefined, { timeout: 60_000 });
  const [drawn] = await drawsOf(frame);
  if (!drawn) throw new Error('no frame drawn');
  return { frame, first: await probe.measure(frame, drawn) };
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
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** The frames read right: one made before the one drawn last, or impossibly old, was misread (a block blurred in the drawing). */
function readRight<T extends { made: number; total: number }>(frames: T[]): T[] {
  const read: T[] = [];
  let iMadeLast = -Infinity;
  for (const f of frames) {
    if (f.made <= iMadeLast || f.total > MISREAD_AGE_MS) continue;
    iMadeLast = f.made;
    read.push(f);
  }
  return read;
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
  const panelLog = new PanelLog();
  const system = await SystemProcess.start(panelLog.sink);
  const browser = await launchBrowser().catch(async (error: unknown) => {
    await system.stop();
    throw error;
  });
  try {
    const { page } = await newPhone(browser);
    await page.addInitScript('window.__name = (f) => f');
    await page.addInitScript(DRAW_WATCH);
    probe.watchWorkers(page);
    await signIn(page, system.appUrl);
    await openDoorPanelPage(page);
    const { frame: firstFrame, first: firstTap } = await tapMonitoring(page);
    await firstFrame.waitForFunction(`(window.__liveDraws || []).length >= ${FRAMES}`, undefined, { timeout: 60_000 });
    const draws = (await drawsOf(firstFrame)).slice(0, FRAMES);
    const uploads = (await firstFrame.evaluate('window.__liveUploads')) as [number, number][];
    const stages = await probe.collect(page, draws, uploads, await system.stamps());

    const read = readRight(stages);
    const sorted = read.map((f) => f.total).sort((a, b) => a - b);
    const webrtc = readRight(await webrtcLoopbackFrames(browser, FRAMES)).map((f) => f.total);
    const webrtcSorted = [...webrtc].sort((a, b) => a - b);
    const [first] = draws;
    console.log(
      `run ${iRun}: frame delay median ${percentile(sorted, 50).toFixed(1)} ms, 95th percentile` +
        ` ${percentile(sorted, 95).toFixed(1)} ms; ${draws.length - read.length} of ${draws.length} frames misread;` +
        ` drawing buffer ${first?.[2]}x${first?.[3]}`,
    );
    for (const line of stageLines(read)) console.log(line);
    console.log(
      `  WebRTC loopback in the same browser: median ${percentile(webrtcSorted, 50).toFixed(1)} ms, 95th percentile` +
        ` ${percentile(webrtcSorted, 95).toFixed(1)} ms (${FRAMES - webrtc.length} of ${FRAMES} frames misread)`,
    );

    // The same phone hangs up, and taps monitoring again.
    await firstFrame.locator('#downDev').click();
    await page.getByText('实时监控').first().waitFor({ state: 'visible' });
    const { frame, first: tapAgain } = await tapMonitoring(page, firstFrame);
    console.log(
      `  first frame drawn ${firstTap.total.toFixed(0)} ms after the first tap,` +
        ` ${tapAgain.total.toFixed(0)} ms after a tap again`,
    );
    const result: RunResult = {
      median: percentile(sorted, 50),
      p95: percentile(sorted, 95),
      misread: draws.length - read.length,
      frames: draws.length,
      firstTap,
      tapAgain,
      delays: sorted,
      webrtc,
    };

    // Fault 1: the proxy host cuts every connection of the module.
    const iCut = Date.now();
    await system.dropStreams();
    const moved = await firstDrawMadeAfter(page, frame, iCut);
    console.log(`  connections cut: picture moving again ${(moved[0] - iCut).toFixed(0)} ms later (target < 5000 ms)`);

    // Fault 2: the P2P server restarts; the page ends its bridge, then the next live view.
    const ended = page.waitForEvent('console', {
      predicate: (m) => m.text().includes('挂断成功，发断开连接指令'),
      timeout: 60_000,
    });
    const iRestart = Date.now();
    const iMark = panelLog.lines.length;
    await system.restartP2PServer(1000);
    await ended;
    const iEnded = Date.now();
    await frame.locator('#downDev').click();
    await page.getByText('实时监控').first().waitFor({ state: 'visible' });
    while (!panelLog.since(iMark).some((l) => l.includes('door panel: logged in as'))) await page.waitForTimeout(20);
    const iPanelBack = Date.now();
    const iTapAgain = Date.now();
    await page.getByText('实时监控').first().click();
    const again = await monitoringFrame(page, frame);
    const shown = await firstDrawMadeAfter(page, again, iTapAgain);
    console.log(
      `  P2P server restart: bridge ended after ${iEnded - iRestart} ms, door panel logged in again after` +
        ` ${iPanelBack - iRestart} ms; next live view's first frame ${(shown[0] - iTapAgain).toFixed(0)} ms after` +
        ` its tap, ${(shown[0] - iRestart).toFixed(0)} ms after the restart`,
    );
    return result;
  } finally {
    await browser.close();
    await system.stop();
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
    const ours = results.flatMap((r) => r.delays).sort((a, b) => a - b);
    const theirs = results.flatMap((r) => r.webrtc).sort((a, b) => a - b);
    for (const [name, p] of [
      ['median', 50],
      ['95th percentile', 95],
    ] as const) {
      const half = percentile(theirs, p) / 2;
      const mine = percentile(ours, p);
      console.log(
        `frame delay ${name} over all runs: ${mine.toFixed(1)} ms against half of WebRTC loopback's` +
          ` ${half.toFixed(1)} ms (WebRTC ${percentile(theirs, p).toFixed(1)} ms) -> ${mine <= half ? 'ok' : 'TOO SLOW'}`,
      );
    }
    const taps: [string, FirstPicture[]][] = [
      ['first tap of a new phone', results.map((r) => r.firstTap)],
      ['tap again after a hang-up', results.map((r) => r.tapAgain)],
    ];
    for (const [label, firsts] of taps) for (const line of firstPictureLines(label, firsts)) console.log(line);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
