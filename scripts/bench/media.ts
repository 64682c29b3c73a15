// Page media in headless Chromium: GPU drawing time per decoded frame, and the delay
// the sound path adds between a decoded frame reaching the page and its playback.
import { launchBrowser } from '../../tests/e2e/support/browser.ts';
import { startMediaFixture } from '../../tests/e2e/fixtures/media/server.ts';
import type { MediaWindow } from '../../tests/e2e/fixtures/media/page.ts';

/**
 * Timed draws per picture size; the 20 warm-up draws before them are not counted.
 */
const FRAMES = 300;
const AUDIO_TRIALS = 20;

/**
 * Runs both measurements in one fixture page, video first, then sound. The timing happens inside
 * the page, so driver round trips stay out of the figures; only the results come back to be
 * printed.
 */
export default async function media(): Promise<void> {
  const server = await startMediaFixture();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // tsx names the functions handed to the page with a helper the page lacks
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(server.url);
    // The optional chaining lets the poll go on while the page has not yet set kwWSBridgeWeb.
    await page.waitForFunction(() => (window as unknown as MediaWindow).kwWSBridgeWeb?.LoadFinish());

    console.log(
      `GPU: ${await page.evaluate(() => {
        const gl = document.createElement('canvas').getContext('webgl');
        const info = gl?.getExtension('WEBGL_debug_renderer_info');
        return info ? String(gl!.getParameter(info.UNMASKED_RENDERER_WEBGL)) : 'unknown';
      })}`,
    );

    for (const [w, h] of [
      [640, 480],
      [1280, 720],
    ] as const) {
      // The callback runs in the page and cannot see this module's variables, so the size and
      // frame count go in as an argument.
      const ms = await page.evaluate(
        ({ w, h, n }) => {
          const m = window as unknown as MediaWindow;
          const canvas = document.getElementById('cvsVideo') as HTMLCanvasElement;
          canvas.width = w;
          canvas.height = h;
          // View 1 is reopened for each size once the canvas has its new dimensions, and the
          // player is looked up only after that.
          m.kwWSBridgeWeb.VideoOutClose(1);
          m.kwWSBridgeWeb.VideoOutOpen(1, 'cvsVideo');
          const player = m.kwWSBridgeWeb.arViewList[0]!.oPlayer;
          // Two different pictures alternate, so consecutive draws never repeat the same one. They
          // are built here, ahead of the clock, to keep that cost out of the result.
          const frames = [
            m.fixture.i420(w, h, [
              [81, 90, 240],
              [145, 54, 34],
            ]),
            m.fixture.i420(w, h, [
              [41, 240, 110],
              [180, 128, 128],
            ]),
          ];
          // The readback must use the player's own context, because it waits only for drawing
          // queued there.
          const gl = (player as unknown as { gl: WebGLRenderingContext }).gl;
          const pixel = new Uint8Array(4);
          // reading one pixel back waits for the GPU, so the figure holds the whole draw
          const draw = (i: number) => {
            player.renderFrame(frames[i % 2]!, 0, 0, w, h, 0);
            gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
          };
          // Warm-up, so that first-use costs such as script compilation stay out of the average.
          for (let i = 0; i < 20; i++) draw(i);
          const t0 = performance.now();
          for (let i = 0; i < n; i++) draw(i);
          return (performance.now() - t0) / n;
        },
        { w, h, n: FRAMES },
      );
      console.log(
        `renderFrame ${w}x${h} I420: ${ms.toFixed(2)} ms per frame (${FRAMES} frames, upload, draw and GPU finish)`,
      );
    }

    const audio = await page.evaluate(async (trials) => {
      const m = window as unknown as MediaWindow;
      m.kwWSBridgeWeb.AudioOutOpen(1, -1);
      // Stream 6 is also the id given to each audio frame message below; the two must agree.
      m.kwWSBridgeWeb.AudioOutSetStreamID(1, 6);
      type Proc = { bPlayEnable: boolean; audioCtx: AudioContext; scriptNode: ScriptProcessorNode };
      const p = () => m.kwWSBridgeWeb.arAudioList[0]?.oProcessor as unknown as Proc;
      while (!p()?.bPlayEnable) await new Promise((r) => setTimeout(r, 10));
      const { audioCtx: ctx, scriptNode } = p();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 2048;
      // The analyser is a side tap on the node's output and is connected to nothing further.
      scriptNode.connect(analyser);
      const window_ = new Float32Array(analyser.fftSize);
      const rate = ctx.sampleRate;
      // Yields through a message rather than a timer, since browsers hold nested timeouts to at
      // least 4 ms, which would coarsen the polling.
      const yieldNow = () =>
        new Promise<void>((r) => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => r();
          ch.port2.postMessage(0);
        });
      const delays: number[] = [];
      for (let t = 0; t < trials; t++) {
        // start from silence at a random point of the node's cycle
        await new Promise((r) => setTimeout(r, 250 + Math.random() * 100));
        const t0 = performance.now();
        // A constant level lasting 40 ms: at 48000 Hz, 48000 / 25 = 1920 samples.
        m.fixture.deliver(m.fixture.audioFrameMsg(6, new Array(rate / 25).fill(16000)));
        for (;;) {
          await yieldNow();
          analyser.getFloatTimeDomainData(window_);
          const onset = window_.findIndex((s) => s > 0.3);
          // For example, at 48000 Hz an onset at index 1568 of 2048 lies 480 samples before the
          // end, so 10 ms is taken off.
          if (onset >= 0) {
            // the onset sample was rendered (length - onset) samples before the window's end
            delays.push(performance.now() - ((window_.length - onset) / rate) * 1000 - t0);
            break;
          }
          // A trial with no onset within 2 s adds no delay, so the printed frame count can be
          // below AUDIO_TRIALS.
          if (performance.now() - t0 > 2000) break;
        }
      }
      return {
        rate,
        block: scriptNode.bufferSize,
        delays,
        outputLatency: ctx.outputLatency * 1000,
        baseLatency: ctx.baseLatency * 1000,
      };
    }, AUDIO_TRIALS);
    // Sorted by number, as the default order compares text; the first and last entries then serve
    // as minimum and maximum.
    const d = audio.delays.sort((a, b) => a - b);
    const mean = d.reduce((a, b) => a + b, 0) / d.length;
    console.log(
      `audio path, pushed frame to rendered output: mean ${mean.toFixed(1)} ms, min ${d[0]!.toFixed(1)}, max ${d.at(-1)!.toFixed(1)} ` +
        `(${d.length} frames, context ${audio.rate} Hz, node block ${audio.block} samples = ${((audio.block / audio.rate) * 1000).toFixed(1)} ms)`,
    );
    console.log(
      `audio device latency reported by the context (not part of the path): ${audio.outputLatency.toFixed(1)} ms output, ${audio.baseLatency.toFixed(1)} ms base`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}
