// A door-panel picture that tells when it was made: the encoder is given a picture
// carrying its own wall-clock time as three rows of 8 black and white blocks
// (milliseconds, modulo 2^24). The page's GPU draws are watched: right after each draw
// on the video canvas the strip is read back from the drawing buffer, so each drawn
// frame tells how old it was when the user saw it.
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';

export const BITS = 24;
export const ROW_BITS = 8;
export const SOURCE_WIDTH = 640;
export const SOURCE_HEIGHT = 480;
/** Large blocks: the view may draw the picture into a much smaller drawing buffer. */
export const BLOCK_WIDTH = SOURCE_WIDTH / ROW_BITS;
export const ROW_HEIGHT = 40;
const STRIP_HEIGHT = (BITS / ROW_BITS) * ROW_HEIGHT;
const MODULO = 2 ** BITS;

/** The encoder's picture filter: the clock strip over the test picture. */
function clockStripFilter(): string {
  const boxes = [`drawbox=x=0:y=0:w=${SOURCE_WIDTH}:h=${STRIP_HEIGHT}:color=black:t=fill`];
  for (let k = 0; k < BITS; k++) {
    const x = (k % ROW_BITS) * BLOCK_WIDTH;
    const y = Math.floor(k / ROW_BITS) * ROW_HEIGHT;
    boxes.push(
      `drawbox=x=${x}:y=${y}:w=${BLOCK_WIDTH}:h=${ROW_HEIGHT}:color=white:t=fill` +
        `:enable='eq(mod(floor(t*1000/${2 ** k})\\,2)\\,1)'`,
    );
  }
  // Frame times become the wall clock at the moment the source made the frame, to the
  // millisecond: in the source's own time base (a frame interval) they would be cut
  // down to a multiple of 40 ms.
  return ['settb=1/1000', `setpts='RTCTIME/(1000000*TB)'`, ...boxes].join(',');
}

/**
 * Writes into dir an ffmpeg that stands in front of the real one (FFMPEG_PATH or
 * Debian's) and swaps the panel's picture filter for the clock strip where the picture is made; the answer is
 * its path, for the door panel's FFMPEG_PATH.
 */
export async function clockStripEncoder(dir: string): Promise<string> {
  const path = join(dir, 'ffmpeg');
  const script = `#!/usr/bin/env node
const { spawn } = require('node:child_process');
const args = process.argv.slice(2);
// Only where the picture is made: an encoder of raw pictures keeps them as they come.
if (args.includes('lavfi')) {
  const vf = args.indexOf('-vf');
  if (vf >= 0) args.splice(vf, 2);
  args.splice(args.indexOf('-c:v'), 0, '-vf', ${JSON.stringify(clockStripFilter())});
}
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
 * The strip's value in a picture of width × height: sample(x, y) answers whether the
 * point (x, y), counted from the top left, is light. Evaluated in the browser too, so
 * it names nothing outside itself but its arguments.
 */
export function readStrip(
  width: number,
  height: number,
  sample: (x: number, y: number) => boolean,
  layout: { bits: number; rowBits: number; block: number; row: number; sourceWidth: number; sourceHeight: number },
): number {
  let value = 0;
  for (let k = 0; k < layout.bits; k++) {
    // The centre of block k.
    const x = Math.floor(((((k % layout.rowBits) + 0.5) * layout.block) / layout.sourceWidth) * width);
    const y = Math.floor((((Math.floor(k / layout.rowBits) + 0.5) * layout.row) / layout.sourceHeight) * height);
    if (sample(x, y)) value += 2 ** k;
  }
  return value;
}

export const STRIP_LAYOUT = {
  bits: BITS,
  rowBits: ROW_BITS,
  block: BLOCK_WIDTH,
  row: ROW_HEIGHT,
  sourceWidth: SOURCE_WIDTH,
  sourceHeight: SOURCE_HEIGHT,
};

/**
 * An init script for every frame: in the remote-monitoring page it keeps in
 * window.__liveDraws, for each frame drawn on the video canvas, [drawn at, strip value,
 * drawing buffer width, height], and in window.__liveUploads [at, strip value] for each
 * frame's luma plane as it reaches the GPU.
 */
export const DRAW_WATCH = `(() => {
  if (!location.pathname.includes('/hybrid/html/index')) return;
  const readStrip = ${readStrip.toString()};
  const layout = ${JSON.stringify(STRIP_LAYOUT)};
  const draws = [];
  const uploads = [];
  window.__liveDraws = draws;
  window.__liveUploads = uploads;
  const now = () => performance.timeOrigin + performance.now();
  const stripRows = (h) => Math.min(h, Math.ceil((${STRIP_HEIGHT} / ${SOURCE_HEIGHT}) * h) + 1);
  let px = new Uint8Array(0);
  for (const proto of [self.WebGLRenderingContext, self.WebGL2RenderingContext].filter(Boolean).map((c) => c.prototype)) {
    const drawArrays = proto.drawArrays;
    proto.drawArrays = function (...args) {
      const result = drawArrays.apply(this, args);
      this.__lumaTaken = false;
      if (this.canvas && this.canvas.id === 'cvsVideo') {
        const at = now();
        const w = this.drawingBufferWidth, h = this.drawingBufferHeight;
        // One read of the strip's rows; the drawing buffer's rows run from the bottom.
        const rows = stripRows(h);
        if (px.length < w * rows * 4) px = new Uint8Array(w * rows * 4);
        this.readPixels(0, h - rows, w, rows, this.RGBA, this.UNSIGNED_BYTE, px);
        const value = readStrip(w, h, (x, y) => {
          const i = ((h - 1 - y - (h - rows)) * w + x) * 4;
          return px[i] + px[i + 1] + px[i + 2] > 3 * 128;
        }, layout);
        // A frame drawn again (the view redraws on resize) counts once.
        if (!draws.length || draws[draws.length - 1][1] !== value) draws.push([at, value, w, h]);
      }
      return result;
    };
    for (const name of ['texImage2D', 'texSubImage2D']) {
      const upload = proto[name];
      proto[name] = function (...args) {
        const data = args[args.length - 1];
        // The luma plane is the first of a frame's three uploads.
        if (this.canvas && this.canvas.id === 'cvsVideo' && data instanceof Uint8Array && !this.__lumaTaken) {
          this.__lumaTaken = true;
          const w = name === 'texImage2D' ? args[3] : args[4];
          const h = name === 'texImage2D' ? args[4] : args[5];
          uploads.push([now(), readStrip(w, h, (x, y) => data[y * w + x] > 128, layout)]);
        }
        return upload.apply(this, args);
      };
    }
  }
})();`;

/** [drawn at, strip value, drawing buffer width, height] */
export type Draw = [number, number, number, number];

/** How old a frame with this strip value was at the time at (ms of the wall clock). */
export function ageAt(at: number, value: number): number {
  return (((Math.floor(at) - value) % MODULO) + MODULO) % MODULO;
}

/** When a drawn frame was made, from the clock strip it carries. */
export const madeAt = ([at, value]: Draw): number => at - ageAt(at, value);

/** The frames drawn on the video canvas so far. */
export async function drawsOf(frame: Frame): Promise<Draw[]> {
  return (await frame.evaluate('window.__liveDraws || []')) as Draw[];
}
