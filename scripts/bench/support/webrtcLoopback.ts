// The bench's reference for frame delay: WebRTC over loopback in the same browser, a
// picture of the door panel's size and rate carrying its making time in the same clock
// strip, sent from one peer connection to another in one page. Each frame is timed
// from its making to the moment it is drawn on a canvas, as the live view's are.
import type { Browser } from 'playwright-core';
import { ageAt, SOURCE_HEIGHT, SOURCE_WIDTH, STRIP_LAYOUT, readStrip } from '../../../tests/e2e/support/clockStrip.ts';

const FRAME_RATE = 25;

/** In the page: runs the loopback until `frames` frames were drawn; [drawn at, strip value] of each. */
const LOOPBACK = `async ({ frames, width, height, rate, layout }) => {
  const readStrip = ${readStrip.toString()};
  const source = document.createElement('canvas');
  source.width = width;
  source.height = height;
  const ctx = source.getContext('2d');
  const now = () => performance.timeOrigin + performance.now();
  let n = 0;
  const paint = () => {
    // A moving picture under the strip, so that the encoder has work as with the door panel's.
    const g = ctx.createLinearGradient(0, 0, width, height);
    g.addColorStop(0, 'hsl(' + ((n * 7) % 360) + ', 80%, 50%)');
    g.addColorStop(1, 'hsl(' + ((n * 7 + 180) % 360) + ', 80%, 50%)');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = '#fff';
    ctx.fillRect((n * 8) % width, height / 2, 60, 60);
    const value = Math.floor(now()) % 2 ** layout.bits;
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, width, (layout.bits / layout.rowBits) * layout.row);
    ctx.fillStyle = '#fff';
    for (let k = 0; k < layout.bits; k++) {
      if (Math.floor(value / 2 ** k) % 2 === 1)
        ctx.fillRect((k % layout.rowBits) * layout.block, Math.floor(k / layout.rowBits) * layout.row, layout.block, layout.row);
    }
    n++;
  };
  paint();
  const stream = source.captureStream(rate);
  const timer = setInterval(paint, 1000 / rate);
  const a = new RTCPeerConnection();
  const b = new RTCPeerConnection();
  a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
  b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
  for (const track of stream.getTracks()) a.addTrack(track, stream);
  const remote = new Promise((resolve) => (b.ontrack = (e) => resolve(e.streams[0])));
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = await remote;
  document.body.append(video);
  await video.play();
  const view = document.createElement('canvas');
  view.width = width;
  view.height = height;
  const vctx = view.getContext('2d', { willReadFrequently: true });
  const draws = [];
  await new Promise((resolve) => {
    const onFrame = () => {
      vctx.drawImage(video, 0, 0, width, height);
      const at = now();
      const px = vctx.getImageData(0, 0, width, (layout.bits / layout.rowBits) * layout.row).data;
      const value = readStrip(width, height, (x, y) => {
        const i = (y * width + x) * 4;
        return px[i] + px[i + 1] + px[i + 2] > 3 * 128;
      }, layout);
      if (!draws.length || draws[draws.length - 1][1] !== value) draws.push([at, value]);
      if (draws.length >= frames) resolve();
      else video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  });
  clearInterval(timer);
  a.close();
  b.close();
  return draws;
}`;

/** `frames` frames drawn in a new page of the browser: when each was made, and its delay from making to drawing. */
export async function webrtcLoopbackFrames(
  browser: Browser,
  frames: number,
): Promise<{ made: number; total: number }[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    const draws = (await page.evaluate(
      `(${LOOPBACK})(${JSON.stringify({
        frames,
        width: SOURCE_WIDTH,
        height: SOURCE_HEIGHT,
        rate: FRAME_RATE,
        layout: STRIP_LAYOUT,
      })})`,
    )) as [number, number][];
    return draws.map(([at, value]) => ({ made: at - ageAt(at, value), total: ageAt(at, value) }));
  } finally {
    await context.close();
  }
}
