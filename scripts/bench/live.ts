// A live session over loopback in headless Chromium: the time from tapping
// monitoring to the first frame drawn on the canvas, the delay from a frame
// leaving the door panel to its drawing (median and 95th percentile), and the time
// from each fault (the module's connections cut; a P2P server restart, then the
// next live view) to a moving picture again.
//
// The door panel's encoder is given a picture that carries its own wall-clock time
// as three rows of 8 black and white blocks (milliseconds, modulo 2^24). The page's
// GPU draw calls are watched: right after each draw on the video canvas the strip
// is read back from the drawing buffer, so each drawn frame tells when it was made.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { liveFrame, startMonitoring } from '../../tests/e2e/support/livePage.ts';
import { startTestSystem } from '../../tests/e2e/support/system.ts';

/** Frames whose delay is measured, from the first one drawn: the start counts too. */
const FRAMES = 250;
const BITS = 24;
const ROW_BITS = 8;
const SOURCE_WIDTH = 640;
const SOURCE_HEIGHT = 480;
/** Large blocks: the view may draw the picture into a much smaller drawing buffer. */
const BLOCK_WIDTH = SOURCE_WIDTH / ROW_BITS;
const ROW_HEIGHT = 40;

/** The encoder's picture filter: the clock strip over the test picture. */
function clockStripFilter(): string {
  const boxes = [`drawbox=x=0:y=0:w=${SOURCE_WIDTH}:h=${(BITS / ROW_BITS) * ROW_HEIGHT}:color=black:t=fill`];
  for (let k = 0; k < BITS; k++) {
    const x = (k % ROW_BITS) * BLOCK_WIDTH;
    const y = Math.floor(k / ROW_BITS) * ROW_HEIGHT;
    boxes.push(
      `drawbox=x=${x}:y=${y}:w=${BLOCK_WIDTH}:h=${ROW_HEIGHT}:color=white:t=fill` +
        `:enable='eq(mod(floor(t*1000/${2 ** k})\\,2)\\,1)'`,
    );
  }
  // Frame times become the wall clock at the moment the source made the frame.
  return [`setpts='RTCTIME/(1000000*TB)'`, ...boxes].join(',');
}

/** An ffmpeg in front of the real one that swaps the panel's picture filter for the clock strip. */
async function clockStripEncoder(dir: string): Promise<string> {
  const path = join(dir, 'ffmpeg');
  const script = `#!/usr/bin/env node
const { spawn } = require('node:child_process');
const args = process.argv.slice(2);
const vf = args.indexOf('-vf');
if (vf >= 0) args.splice(vf, 2);
const out = args.indexOf('-c:v');
args.splice(out, 0, '-vf', ${JSON.stringify(clockStripFilter())});
const size = args.find((a) => a.startsWith('testsrc2=')) || '';
process.stderr.write('bench encoder: ' + size + '\\n');
const child = spawn(${JSON.stringify(process.env.FFMPEG_PATH ?? 'ffmpeg')}, args, { stdio: 'inherit' });
child.on('exit', (code, signal) => (signal ? process.kill(process.pid, signal) : process.exit(code ?? 0)));
process.on('SIGTERM', () => child.kill('SIGTERM'));
process.on('SIGINT', () => child.kill('SIGINT'));
`;
  await writeFile(path, script);
  await chmod(path, 0o755);
  return path;
}

/**
 * Runs in every frame; in the remote-monitoring page it watches the draws on the
 * video canvas and reads the clock strip back from each.
 */
const DRAW_WATCH = `(() => {
  if (!location.pathname.includes('/hybrid/html/index')) return;
  const draws = [];
  window.__liveDraws = draws;
  const BITS = ${BITS}, ROW_BITS = ${ROW_BITS}, BLOCK = ${BLOCK_WIDTH}, W = ${SOURCE_WIDTH}, H = ${SOURCE_HEIGHT};
  const ROW = ${ROW_HEIGHT};
  const px = new Uint8Array(4);
  for (const proto of [self.WebGLRenderingContext, self.WebGL2RenderingContext].filter(Boolean).map((c) => c.prototype)) {
    const drawArrays = proto.drawArrays;
    proto.drawArrays = function (...args) {
      const result = drawArrays.apply(this, args);
      if (this.canvas && this.canvas.id === 'cvsVideo') {
        const at = performance.timeOrigin + performance.now();
        const w = this.drawingBufferWidth, h = this.drawingBufferHeight;
        let value = 0;
        for (let k = 0; k < BITS; k++) {
          // The centre of block k; the drawing buffer's rows run from the bottom.
          const x = Math.floor((((k % ROW_BITS) + 0.5) * BLOCK / W) * w);
          const y = Math.floor(h - ((Math.floor(k / ROW_BITS) + 0.5) * ROW / H) * h);
          this.readPixels(x, y, 1, 1, this.RGBA, this.UNSIGNED_BYTE, px);
          if (px[0] + px[1] + px[2] > 3 * 128) value += 2 ** k;
        }
        // A frame drawn again (the view redraws on resize) counts once.
        if (!draws.length || draws[draws.length - 1][1] !== value) draws.push([at, value, w, h]);
      }
      return result;
    };
  }
})();`;

type Draw = [number, number, number, number];

/** When a drawn frame was made, from the clock strip it carries. */
const madeAt = ([at, value]: Draw) => at - ((((Math.floor(at) - value) % 2 ** BITS) + 2 ** BITS) % 2 ** BITS);

/** The first frame drawn that the door panel made after iSince: the picture moves again. */
async function firstDrawMadeAfter(page: Page, frame: Frame, iSince: number, iTimeoutMs = 60_000): Promise<Draw> {
  const iEnd = Date.now() + iTimeoutMs;
  for (;;) {
    const draws = (await frame.evaluate('window.__liveDraws || []')) as Draw[];
    const next = draws.find((d) => d[0] > iSince && madeAt(d) > iSince);
    if (next) return next;
    if (Date.now() > iEnd) throw new Error('the picture did not move again');
    await page.waitForTimeout(20);
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export default async function live(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'lanheju-bench-'));
  process.env.FFMPEG_PATH = await clockStripEncoder(dir);
  const t = await startTestSystem();
  try {
    const { page } = await t.newPhone();
    await page.addInitScript('window.__name = (f) => f');
    await page.addInitScript(DRAW_WATCH);
    const { iTap, frame } = await startMonitoring(page, t.system.appUrl);
    await frame.waitForFunction(`(window.__liveDraws || []).length >= ${FRAMES}`, undefined, {
      timeout: 60_000,
    });
    const draws = (await frame.evaluate('window.__liveDraws')) as Draw[];

    const first = draws[0];
    const delays: number[] = [];
    let iMadeLast = -Infinity;
    let iMisread = 0;
    for (const [at, value] of draws) {
      // The blocks hold the making time modulo 2^24 ms; the drawing time gives the rest.
      const iDelay = (((Math.floor(at) - value) % 2 ** BITS) + 2 ** BITS) % 2 ** BITS;
      const iMade = at - iDelay;
      // A frame made before the one drawn last was misread (a block blurred in the drawing).
      if (iMade <= iMadeLast || iDelay > 5000) {
        iMisread++;
        continue;
      }
      iMadeLast = iMade;
      delays.push(iDelay);
    }
    const sorted = delays.sort((a, b) => a - b);
    const iStartDelay = (((Math.floor(first[0]) - first[1]) % 2 ** BITS) + 2 ** BITS) % 2 ** BITS;
    console.log(`drawing buffer: ${first[2]}x${first[3]}; ${iMisread} of ${draws.length} frames misread`);
    console.log(`first frame drawn was made ${iStartDelay} ms before its drawing`);
    console.log(`first frame drawn ${(first[0] - iTap).toFixed(0)} ms after the tap on 实时监控 (target < 1500 ms)`);
    console.log(
      `frame delay over ${sorted.length} frames: median ${percentile(sorted, 50).toFixed(1)} ms` +
        ` (target < 100), 95th percentile ${percentile(sorted, 95).toFixed(1)} ms (target < 150)`,
    );

    // Fault 1: the proxy host cuts every connection of the module.
    const iCut = Date.now();
    t.system.proxyHost.dropStreams();
    const moved = await firstDrawMadeAfter(page, frame, iCut);
    console.log(`connections cut: picture moving again ${(moved[0] - iCut).toFixed(0)} ms later (target < 5000 ms)`);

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
      `P2P server restart: bridge ended after ${iEnded - iRestart} ms, door panel logged in again after` +
        ` ${iPanelBack - iRestart} ms; next live view's first frame ${(shown[0] - iTapAgain).toFixed(0)} ms after` +
        ` its tap, ${(shown[0] - iRestart).toFixed(0)} ms after the restart`,
    );
  } finally {
    await t.close();
    await rm(dir, { recursive: true, force: true });
  }
}
