/*
 * Runs a page in Chromium and checks two things: the pixels its video views show and the frames
 * its camera capture sends. One browser and one fixture server serve the whole run, and each test
 * opens its own page and closes it. For output, a view is opened on a canvas and bound to a stream
 * number, then the fixture delivers a frame under that number and the canvas or snapshot is
 * compared with values worked out here. For capture, a camera view is added before the camera is
 * opened, and the outgoing frames pile up in the fixture's sent list. Functions given to evaluate
 * run in the page and see none of this module's constants, so values go in as arguments or
 * literals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import type { FolderServer } from './support/folderServer.ts';
import { startMediaFixture } from './fixtures/media/server.ts';
import { openMediaPage, type MediaWindow } from './fixtures/media/page.ts';

type Yuv = [number, number, number];

/** The renderer's colour conversion, on bytes, as 8-bit RGB. */
function expectedRgb([Y, U, V]: Yuv): number[] {
  // Bytes become fractions of 255 first, because the offsets below are on the 0 to 1 scale.
  const [y, u, v] = [Y / 255, U / 255, V / 255];
  const rgb = [
    1.1643828125 * y + 1.59602734375 * v - 0.87078515625,
    1.1643828125 * y - 0.39176171875 * u - 0.81296875 * v + 0.52959375,
    1.1643828125 * y + 2.017234375 * u - 1.081390625,
  ];
  // Clamping is needed even for plain colours: [81, 90, 240] gives about 1.0012, -0.0040 and
  // 0.0004, which end as [255, 0, 0].
  return rgb.map((c) => Math.round(Math.min(1, Math.max(0, c)) * 255));
}

/**
 * Colour channels may be off by 2 to allow for rounding on the GPU, while alpha has to be exactly
 * 255. An undefined pixel throws at once with its own message.
 */
function expectClose(pixel: number[] | undefined, colour: Yuv) {
  if (!pixel) throw new Error('no pixel read');
  const want = expectedRgb(colour);
  // a missing channel reads NaN, which is never close
  want.forEach((w, i) => expect(Math.abs(pixel[i]! - w), `channel ${i}: ${pixel} vs ${want}`).toBeLessThanOrEqual(2));
  expect(pixel[3]).toBe(255);
}

/**
 * Through expectedRgb the four colours become [255, 0, 0], [1, 255, 2], [1, 0, 255] and [192, 190,
 * 192]. They lie far enough apart that a swapped quarter cannot pass within the tolerance of 2.
 */
const red: Yuv = [81, 90, 240];
const green: Yuv = [145, 54, 34];
const blue: Yuv = [41, 240, 110];
const grey: Yuv = [180, 128, 128];

let server: FolderServer;
let browser: Browser;
beforeAll(async () => {
  // Both variables are assigned together once both starts succeed. If either fails, both stay
  // undefined, which is why the teardown uses optional calls.
  [server, browser] = await Promise.all([startMediaFixture(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('GPU video output in Chromium', () => {
  it.each([
    ['cvsVideo', 320, 240, 64, 48],
    ['cvsWide', 400, 100, 64, 48],
    ['cvsWide', 400, 100, 6, 4],
  ])(
    'a %s canvas of %ix%i shows a %ix%i frame stretched, top-left first, in the conversion colours',
    async (sID, cw, ch, w, h) => {
      const { page } = await openMediaPage(browser, server.url);
      // Sample points sit at 10% and 90% of each side, away from the middle where stretched
      // quarters may blend. For 320x240 they are (32, 24), (288, 24), (32, 216) and (288, 216).
      const quarter = (fx: number, fy: number): [number, number] => [Math.floor(cw * fx), Math.floor(ch * fy)];
      const points = [quarter(0.1, 0.1), quarter(0.9, 0.1), quarter(0.1, 0.9), quarter(0.9, 0.9)];
      const pixels = await page.evaluate(
        ({ sID, w, h, points, colours }) => {
          const m = window as unknown as MediaWindow;
          m.kwWSBridgeWeb.VideoOutOpen(1, sID);
          // The stream number has to match the one given to drawAndRead, since it ties the view to
          // the frame.
          m.kwWSBridgeWeb.VideoOutSetStreamID(1, 21);
          return m.fixture.drawAndRead(21, w, h, colours, sID, points);
        },
        { sID, w, h, points, colours: [red, green, blue, grey] },
      );
      // Colours and points share one order: top left, top right, bottom left, bottom right. A
      // picture drawn upside down would show blue where red is expected.
      [red, green, blue, grey].forEach((colour, i) => expectClose(pixels[i], colour));
      await page.close();
    },
  );

  // Chroma planes are half the frame size, rounded up: 5x3 needs 3x2, 7x5 needs 4x3 and 1x1 needs
  // 1x1. Rounding down would leave the last frame with no chroma at all.
  it.each([
    [5, 3],
    [7, 5],
    [1, 1],
  ])('a frame of odd size %ix%i takes its chroma planes at the standard rounded-up size', async (w, h) => {
    const { page } = await openMediaPage(browser, server.url);
    const pixels = await page.evaluate(
      ({ w, h }) => {
        const m = window as unknown as MediaWindow;
        m.kwWSBridgeWeb.VideoOutOpen(1, 'cvsVideo');
        m.kwWSBridgeWeb.VideoOutSetStreamID(1, 3);
        return m.fixture.drawAndRead(3, w, h, [[81, 90, 240]], 'cvsVideo', [
          [10, 10],
          [310, 230],
          [160, 120],
        ]);
      },
      { w, h },
    );
    for (const p of pixels) expectClose(p, red);
    await page.close();
  });

  it('a view whose element is missing is refused, and a retry once the canvas exists draws; closing blanks it', async () => {
    const { page } = await openMediaPage(browser, server.url);
    const result = await page.evaluate(() => {
      const m = window as unknown as MediaWindow;
      const refused = m.kwWSBridgeWeb.VideoOutOpen(2, 'cvsLater');
      const canvas = document.createElement('canvas');
      canvas.id = 'cvsLater';
      canvas.width = 160;
      canvas.height = 120;
      document.body.appendChild(canvas);
      // The same view number is used again, so the refused attempt must not leave anything behind
      // that blocks it.
      const retried = m.kwWSBridgeWeb.VideoOutOpen(2, 'cvsLater');
      m.kwWSBridgeWeb.VideoOutSetStreamID(2, 9);
      const drawn = m.fixture.drawAndRead(9, 16, 16, [[145, 54, 34]], 'cvsLater', [[80, 60]])[0];
      m.kwWSBridgeWeb.VideoOutClose(2);
      const blank = m.fixture.readPixels('cvsLater', [[80, 60]])[0];
      return { refused, retried, drawn, blank };
    });
    expect(result.refused).toBe(false);
    expect(result.retried).toBe(true);
    expectClose(result.drawn, green);
    // Four zeros mean transparent, so a canvas merely painted black with alpha 255 would fail
    // here.
    expect(result.blank).toEqual([0, 0, 0, 0]);
    await page.close();
  });

  it('the snapshot is a PNG at the frame resolution, not the canvas size', async () => {
    const { page } = await openMediaPage(browser, server.url);
    const image = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const m = window as unknown as MediaWindow;
          m.kwWSBridgeWeb.VideoOutOpen(1, 'cvsVideo');
          m.kwWSBridgeWeb.VideoOutSetStreamID(1, 5);
          // The snapshot is requested before any frame is delivered, so its callback has to wait
          // for the frame sent next. If it never fires, the promise stays open and the test times
          // out.
          m.kwWSBridgeWeb.VideoOutGetImage('cvsVideo', resolve);
          m.fixture.deliver(m.fixture.videoFrameMsg(5, 64, 48, m.fixture.i420(64, 48, [[81, 90, 240]])));
        }),
    );
    expect(image.startsWith('data:image/png;base64,')).toBe(true);
    const png = Buffer.from(image.slice('data:image/png;base64,'.length), 'base64');
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // In a PNG, 8 signature bytes, a 4-byte length and the 4-byte IHDR name come before the width
    // at offset 16 and the height at 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([64, 48]);
    await page.close();
  });
});

describe('camera capture in Chromium', () => {
  // Both rows expect 1,228,800 bytes, so the size alone cannot tell them apart; the rotation does.
  // A null size keeps the browser's own fake device.
  it.each([
    ['the fake device, as asked', null, 640 * 480 * 4, 0],
    ['a turned camera at 480x640', [480, 640], 480 * 640 * 4, 90],
  ] as const)(
    'a camera asked for 640x480 delivering %s sends RGBA frames with their rotation',
    async (_name, size, bytes, rotation) => {
      const { page } = await openMediaPage(browser, server.url);
      await page.evaluate((size) => {
        const m = window as unknown as MediaWindow;
        if (size) m.fixture.fakeCamera(size[0], size[1], 'rgb(200, 40, 10)');
        m.kwWSBridgeWeb.CameraViewAdd(0, 'vidCamera');
        m.kwWSBridgeWeb.VideoInOpen(0, 640, 480, 40, 2);
        // Setting the stream in the same evaluate as the opening leaves no gap for a timer to send
        // a frame without number 12.
        m.kwWSBridgeWeb.VideoInSetStreamID(0, 12);
      }, size);
      await page.waitForFunction(() => (window as unknown as MediaWindow).fixture.sent.length >= 5, null, {
        timeout: 10_000,
      });
      const sent = await page.evaluate(() => (window as unknown as MediaWindow).fixture.sent);
      expect(
        sent.every((f) => f.iSize === bytes && f.iRotation === rotation && f.iTaskID === 2 && f.iStreamID === 12),
      ).toBe(true);
      if (size) expect(sent.at(-1)!.arHead.slice(0, 4)).toEqual([200, 40, 10, 255]);
      await page.close();
    },
  );

  it('a camera delivering 1280x720 for a 640x480 request sends no frame and says why', async () => {
    const { page, logs } = await openMediaPage(browser, server.url);
    // the frames are taken on the page's timers: the test runs them
    await page.clock.install();
    await page.evaluate(() => {
      const m = window as unknown as MediaWindow;
      m.fixture.fakeCamera(1280, 720, 'rgb(0, 0, 255)');
      m.kwWSBridgeWeb.CameraViewAdd(0, 'vidCamera');
      m.kwWSBridgeWeb.VideoInOpen(0, 640, 480, 40, 2);
    });
    // Until the video reports a width, an empty sent list would prove nothing about the size
    // check.
    await page.waitForFunction(() => (document.getElementById('vidCamera') as HTMLVideoElement).videoWidth > 0);
    await page.clock.runFor(400);
    expect(await page.evaluate(() => (window as unknown as MediaWindow).fixture.sent.length)).toBe(0);
    // Console messages reach the test asynchronously, so the log is polled.
    await expect.poll(() => logs).toContain('kwVideoCapture.GetFrame: invalid image size, iW=1280, iH=720');
    await page.close();
  });

  it('without a camera view the camera is refused; a refused camera removes its record', async () => {
    const { page } = await openMediaPage(browser, server.url);
    const result = await page.evaluate(() => {
      const m = window as unknown as MediaWindow;
      const noView = m.kwWSBridgeWeb.VideoInOpen(0, 640, 480, 40, 2);
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      m.kwWSBridgeWeb.CameraViewAdd(0, 'vidCamera');
      const opened = m.kwWSBridgeWeb.VideoInOpen(0, 640, 480, 40, 2);
      // The refusal arrives as a rejected promise, after this function has returned. The record
      // therefore still counts 1 here, and the wait below sees it go.
      return { noView, opened, during: m.kwWSBridgeWeb.arCameraList.length };
    });
    expect(result).toEqual({ noView: false, opened: true, during: 1 });
    await page.waitForFunction(() => (window as unknown as MediaWindow).kwWSBridgeWeb.arCameraList.length === 0);
    await page.close();
  });

  it('when the bridge exits the camera stops and no frame leaves any more', async () => {
    const { page } = await openMediaPage(browser, server.url);
    // the frames are taken on the page's timers: the test runs them
    await page.clock.install();
    await page.evaluate(() => {
      const m = window as unknown as MediaWindow;
      m.kwWSBridgeWeb.CameraViewAdd(0, 'vidCamera');
      m.kwWSBridgeWeb.VideoInOpen(0, 640, 480, 40, 1);
    });
    await page.waitForFunction(() => (window as unknown as MediaWindow).fixture.sent.length >= 2, null, {
      timeout: 10_000,
    });
    // The track is held by a handle before the exit, because srcObject is null afterwards and the
    // track could no longer be reached through the video.
    const track = await page.evaluateHandle(() => {
      const video = document.getElementById('vidCamera') as HTMLVideoElement;
      return (video.srcObject as MediaStream).getVideoTracks()[0]!;
    });
    // Exiting and counting happen in one step in the page, so no frame can slip in between and be
    // counted as a late one.
    const frames = await page.evaluate(() => {
      const m = window as unknown as MediaWindow;
      m.kwWSBridge.Exit();
      return m.fixture.sent.length;
    });
    // a good many frame times later
    await page.clock.runFor(400);
    const after = await page.evaluate(
      ([t, iBefore]) => {
        const m = window as unknown as MediaWindow;
        return {
          exited: m.kwWSBridge.iExitCount,
          track: t.readyState,
          source: (document.getElementById('vidCamera') as HTMLVideoElement).srcObject,
          more: m.fixture.sent.length - iBefore,
        };
      },
      [track, frames] as const,
    );
    expect(after).toEqual({ exited: 1, track: 'ended', source: null, more: 0 });
    await page.close();
  });
});
