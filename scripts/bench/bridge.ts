// The bridge in headless Chromium: Main to the main worker's initialised answer with
// five workers (five module instances), the round trip of a CallMainMethod answered by
// a CallWebMethod, and the page-side throughput of decoded 640x480 I420 frames coming
// from a task worker (H.264 pushed as fast as the path takes it).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { AnnexBSplitter, type AccessUnit } from '../../servers/door-panel/annexB.ts';
import { ffmpegArgs } from '../../servers/door-panel/h264Source.ts';
import { startP2PServer } from '../../servers/p2p-server/index.ts';
import { startProxyHost } from '../../servers/proxy-host/index.ts';
import { launchBrowser } from '../../tests/e2e/support/browser.ts';
import { startTestCapture } from '../../tests/e2e/fixtures/bridge/capture.ts';
import type { MediaRecord } from '../../tests/e2e/fixtures/bridge/media.ts';
import { startBridgeFixture } from '../../tests/e2e/fixtures/bridge/server.ts';
import { median, quantile } from './support/stats.ts';

/**
 * Sets up a P2P server, a proxy host, a fixture page and a test capture, and measures them through
 * one browser. The video is encoded first, so encoding stays out of the figures. Start-up is timed
 * on a fresh page per run; then one more page is started, and both the round trips and the video
 * use its bridge. The frame figures come from a record kept in the page, which is polled until it
 * stops growing.
 */
const ROUND_TRIPS = 500;
const FRAMES = 600;
const STARTS = 5;

/**
 * The page globals that the callbacks below reach through a cast of window. These callbacks run in
 * the browser, so they can use nothing from this module but types and the arguments handed to
 * them.
 */
interface BenchWindow {
  kwWSBridge: {
    SetProtocol(s: string): void;
    SetProxyHost(s: string): void;
    IncludeJS(l: string[]): void;
    Main(a: object): void;
    Exit(): void;
    CallMainMethod(m: string, p: object): void;
    pool: { arrWasmBinary: Uint8Array | null; OnMainMessage(buf: ArrayBuffer): void };
  };
  webCalls: [string, unknown][];
  onWebCall?: (m: string, p: unknown) => void;
  bridgeMedia: MediaRecord;
}

/** Encoded 640x480 test picture, access unit by access unit. */
function encodeFrames(n: number): Promise<AccessUnit[]> {
  // ffmpeg's -re holds reading to the input's own rate; with it, 600 frames at 25 per second would
  // take 24 seconds.
  const args = ffmpegArgs({ width: 640, height: 480, bitRate: 1_000_000, frameRate: 25, keyInterval: 50 }, null).filter(
    (a) => a !== '-re',
  );
  // ffmpeg applies an option to the file named after it, so the frame limit has to stand among the
  // output's options. The search for -f starts at -flush_packets to pass over an earlier -f.
  args.splice(args.indexOf('-f', args.indexOf('-flush_packets')), 0, '-frames:v', String(n));
  return new Promise((resolve, reject) => {
    const units: AccessUnit[] = [];
    const splitter = new AnnexBSplitter((u) => units.push(u));
    const proc = spawn('ffmpeg', args);
    proc.stdout.on('data', (chunk: Buffer) => splitter.push(chunk));
    proc.on('error', reject);
    proc.on('exit', () => {
      splitter.flush();
      resolve(units);
    });
  });
}

/** Ms from Main to the main worker's WorkerInitRes. */
function timeMain(page: Page, host: string, svr: string): Promise<number> {
  return page.evaluate(
    ({ host, svr }) =>
      new Promise<number>((resolve) => {
        const w = window as unknown as BenchWindow;
        const bridge = w.kwWSBridge;
        const pool = bridge.pool;
        // Bound to the pool because it is called below as a plain function and would otherwise
        // lose its this.
        const route = pool.OnMainMessage.bind(pool);
        let t0 = 0;
        pool.OnMainMessage = (buf: ArrayBuffer) => {
          route(buf);
          // The message is routed first and examined afterwards, so the time includes the page's
          // own handling of it. Later matches resolve a settled promise and change nothing.
          if (new DataView(buf).getUint32(8, true) === 3) resolve(performance.now() - t0);
        };
        bridge.SetProtocol('http:');
        bridge.SetProxyHost(host);
        bridge.IncludeJS(['./bridgeTestMain.js']);
        // Taken after the settings, so that only Main and what follows from it is timed.
        t0 = performance.now();
        bridge.Main({ sSvrAddr: svr });
      }),
    { host, svr },
  );
}

export default async function bridge(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bridge-bench-'));
  // Port 0 lets the system pick a free port, which is why the addresses are read back from the
  // started servers.
  const p2p = await startP2PServer({ port: 0 });
  const proxy = await startProxyHost({ port: 0, dataDir, p2pServers: [p2p.addr] });
  const fixture = await startBridgeFixture();
  proxy.allowOrigin(new URL(fixture.url).origin);
  const capture = await startTestCapture(p2p.addr, 'QDBENCH', null);
  const browser = await launchBrowser();
  try {
    const units = await encodeFrames(FRAMES);
    const open = async () => {
      const page = await browser.newPage();
      // tsx names the functions handed to the page with a helper the page lacks
      await page.addInitScript('window.__name = (f) => f');
      await page.goto(fixture.url);
      // The module's binary has to be in the page before Main is timed, or the wait for it would
      // count as start-up.
      await page.waitForFunction(() => (window as unknown as BenchWindow).kwWSBridge.pool.arrWasmBinary !== null);
      return page;
    };

    const starts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      // browser.newPage gives each page a browser context of its own, so a run finds nothing
      // cached by the one before.
      const page = await open();
      starts.push(await timeMain(page, proxy.hostPort, p2p.addr));
      await page.close();
    }
    console.log(
      `Main to initialised (5 workers, 5 module instances): median ${median(starts).toFixed(1)} ms of ${starts.map((t) => t.toFixed(0)).join(', ')} (target < 500 ms)`,
    );

    const page = await open();
    await timeMain(page, proxy.hostPort, p2p.addr);
    await page.waitForFunction(() => (window as unknown as BenchWindow).webCalls.some(([m]) => m === 'LoadFinish'));
    const trips = await page.evaluate(async (n) => {
      const w = window as unknown as BenchWindow;
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          // The hook is set before the call, so the answer cannot slip past it; calls other than
          // Echo leave the promise waiting. The loop runs wholly in the page, which keeps
          // Playwright's own messages out of the times.
          w.onWebCall = (m) => m === 'Echo' && resolve();
          w.kwWSBridge.CallMainMethod('Ping', { i });
        });
        out.push(performance.now() - t0);
      }
      return out;
    }, ROUND_TRIPS);
    console.log(
      `CallMainMethod/CallWebMethod round trip: median ${median(trips).toFixed(3)} ms, p90 ${quantile(trips, 0.9).toFixed(3)} ms over ${ROUND_TRIPS} (target < 2 ms)`,
    );

    await page.evaluate(
      (sn) => (window as unknown as BenchWindow).kwWSBridge.CallMainMethod('Node', { sCapID: sn, sWndID: 'cvsVideo' }),
      capture.sn,
    );
    await page.waitForFunction(
      () => (window as unknown as BenchWindow).webCalls.some(([m]) => m === 'ViewAsked'),
      undefined,
      { timeout: 15_000 },
    );
    await page.waitForFunction(() =>
      (window as unknown as BenchWindow).bridgeMedia.calls.some(([c]) => c === 'VideoOutSetStreamID'),
    );
    await new Promise((r) => setTimeout(r, 300));
    // Paced a little so that the proxy host's link never drops frames for backlog.
    for (const [i, unit] of units.entries()) {
      // The stamps follow the encoder's 25 frames per second, 40 000 microseconds apart, however
      // fast the units are really pushed.
      capture.push(unit, i * 40_000);
      // Pauses after units 7, 15, 23 and so on, 75 times for 600 units; each gives the event loop
      // a turn.
      if (i % 8 === 7) await new Promise((r) => setTimeout(r, 1));
    }
    const end = Date.now() + 30_000;
    let frames = Object.values((await page.evaluate(() => (window as unknown as BenchWindow).bridgeMedia)).frames)[0];
    // Ends when two looks 500 ms apart find the same count, or after 30 seconds. Counts of 400,
    // 600 and 600 stop it at the third look. At least two frames are waited for, since a rate
    // needs an interval.
    for (let last = -1; Date.now() < end && (!frames || frames.count !== last || frames.count < 2);) {
      last = frames?.count ?? -1;
      await new Promise((r) => setTimeout(r, 500));
      frames = Object.values((await page.evaluate(() => (window as unknown as BenchWindow).bridgeMedia)).frames)[0];
    }
    if (!frames) throw new Error('no frame reached the page');
    // N frames span N - 1 intervals: 600 frames whose first and last lie 2396 ms apart give 599
    // 000 / 2396 = 250 per second.
    const fps = ((frames.count - 1) * 1000) / (frames.lastAt - frames.firstAt);
    console.log(
      `640x480 I420 frames on the page: ${frames.count} of ${units.length} at ${fps.toFixed(0)} frames/s, ${(1000 / fps).toFixed(2)} ms per frame` +
        ` (target >= 200/s); moved without a copy: ${frames.inPlace ? 'yes' : 'NO'}`,
    );
    await page.close();
  } finally {
    // Taken down in the reverse order of starting, with the data directory removed only after the
    // proxy host that uses it has stopped.
    await browser.close();
    capture.stop();
    await fixture.stop();
    await proxy.stop();
    await p2p.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
