// A live session over loopback in headless Chromium: the time from tapping
// monitoring to the first frame drawn on the canvas, and the delay from a frame
// leaving the door panel to its drawing (median and 95th percentile).
//
// The door panel's encoder is given a picture that carries its own wall-clock time
// as a strip of 24 black and white blocks (milliseconds, modulo 2^24). The page's
// GPU draw calls are watched: right after each draw on the video canvas the strip
// is read back from the drawing buffer, so each drawn frame tells when it was made.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSystem } from '../../servers/dev.ts';
import { launchBrowser } from '../../tests/e2e/support/browser.ts';
import { newPhonePage, openDoorPanelPage, signIn } from '../../tests/e2e/support/liveApp.ts';
import { liveFrame } from '../../tests/e2e/support/livePage.ts';

/** Frames drawn before the figures are taken. */
const FRAMES = 240;
const BITS = 24;
const SOURCE_WIDTH = 640;
const SOURCE_HEIGHT = 480;
const BLOCK_WIDTH = Math.floor(SOURCE_WIDTH / BITS);
const STRIP_HEIGHT = 40;

/** The encoder's picture filter: the clock strip over the test picture. */
function clockStripFilter(): string {
  const boxes = [`drawbox=x=0:y=0:w=${SOURCE_WIDTH}:h=${STRIP_HEIGHT}:color=black:t=fill`];
  for (let k = 0; k < BITS; k++) {
    boxes.push(
      `drawbox=x=${k * BLOCK_WIDTH}:y=0:w=${BLOCK_WIDTH}:h=${STRIP_HEIGHT}:color=white:t=fill` +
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
  const BITS = ${BITS}, BLOCK = ${BLOCK_WIDTH}, W = ${SOURCE_WIDTH}, H = ${SOURCE_HEIGHT}, STRIP = ${STRIP_HEIGHT};
  let row = null;
  for (const proto of [self.WebGLRenderingContext, self.WebGL2RenderingContext].filter(Boolean).map((c) => c.prototype)) {
    const drawArrays = proto.drawArrays;
    proto.drawArrays = function (...args) {
      const result = drawArrays.apply(this, args);
      if (this.canvas && this.canvas.id === 'cvsVideo') {
        const at = performance.timeOrigin + performance.now();
        const w = this.drawingBufferWidth, h = this.drawingBufferHeight;
        if (!row || row.length !== w * 4) row = new Uint8Array(w * 4);
        this.readPixels(0, Math.floor(h - ((STRIP / 2) / H) * h), w, 1, this.RGBA, this.UNSIGNED_BYTE, row);
        let value = 0;
        for (let k = 0; k < BITS; k++) {
          const x = Math.floor(((k * BLOCK + BLOCK / 2) / W) * w);
          if (row[x * 4] + row[x * 4 + 1] + row[x * 4 + 2] > 3 * 128) value += 2 ** k;
        }
        // A frame drawn again (the view redraws on resize) counts once.
        if (!draws.length || draws[draws.length - 1][1] !== value) draws.push([at, value, w, h]);
      }
      return result;
    };
  }
})();`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export default async function live(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'lanheju-bench-'));
  process.env.FFMPEG_PATH = await clockStripEncoder(dir);
  const system = await startSystem({ quiet: true });
  const browser = await launchBrowser();
  try {
    const page = await newPhonePage(browser, system.appUrl);
    await page.addInitScript('window.__name = (f) => f');
    await page.addInitScript(DRAW_WATCH);
    await signIn(page, system.appUrl);
    await openDoorPanelPage(page);
    const iTap = Date.now();
    await page.getByText('实时监控').first().click();
    const frame = await liveFrame(page);
    await frame.waitForFunction(`(window.__liveDraws || []).length >= ${FRAMES}`, undefined, { timeout: 60_000 });
    const draws = (await frame.evaluate('window.__liveDraws')) as [number, number, number, number][];

    const first = draws[0];
    const delays: number[] = [];
    for (const [at, value] of draws) {
      // The strip holds the making time modulo 2^24 ms; the drawing time gives the rest.
      const made = at - ((((Math.floor(at) - value) % 2 ** BITS) + 2 ** BITS) % 2 ** BITS);
      delays.push(at - made);
    }
    const sorted = delays.filter((d) => d >= 0 && d < 10_000).sort((a, b) => a - b);
    console.log(`drawing buffer: ${first[2]}x${first[3]}`);
    console.log(`first frame drawn ${(first[0] - iTap).toFixed(0)} ms after the tap (target < 1500 ms)`);
    console.log(
      `frame delay over ${sorted.length} frames: median ${percentile(sorted, 50).toFixed(1)} ms` +
        ` (target < 100), 95th percentile ${percentile(sorted, 95).toFixed(1)} ms (target < 150)`,
    );
  } finally {
    await browser.close();
    await system.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
