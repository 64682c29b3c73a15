/*
 * Drives a real kwVideoCapture against a fake video element, a fake canvas and a scripted camera
 * request, so that opening, grabbing and closing run without a browser. Init finishes in the
 * background, so the tests wait with eventually for the open outcome before they set a picture
 * size on the video and call GetFrame by hand. Frames and outcomes are collected in arrays, and
 * console lines go to logs so that they can be asserted on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kwVideoCapture } from './kwVideoCapture.ts';
import { eventually } from '../../../tests/support/eventually.ts';

/** A video element whose picture size the test sets, a canvas whose 2-D context records draws. */
function fakes(getUserMedia: (r: MediaStreamConstraints) => Promise<MediaStream | null>) {
  const video = {
    videoWidth: 0,
    videoHeight: 0,
    muted: false,
    srcObject: null as unknown,
    play: vi.fn(async () => {}),
  };
  const ctx = {
    drawImage: vi.fn(),
    // Gives exactly 4 bytes a pixel, so the length of a delivered frame can be compared with its
    // reported size: 640 by 480 makes 1,228,800 bytes.
    getImageData: (_x: number, _y: number, w: number, h: number) => ({
      data: new Uint8ClampedArray(4 * w * h).fill(7),
    }),
  };
  // 300 by 150 matches none of the picture sizes used below, so the first GetFrame on a ready
  // capture has to resize the canvas.
  const canvas = { width: 300, height: 150, getContext: () => ctx };
  const capture = new kwVideoCapture<string>(
    video as unknown as HTMLVideoElement,
    canvas as unknown as HTMLCanvasElement,
    getUserMedia,
  );
  const frames: { size: number; rotate: number; bytes: number }[] = [];
  const outcomes: boolean[] = [];
  const start = (w: number, h: number, interval: number) =>
    capture.Init(
      w,
      h,
      interval,
      'cam',
      (_h, frame, size, rotate) => frames.push({ size, rotate, bytes: frame.byteLength }),
      (_h, ok) => outcomes.push(ok),
    );
  return { video, canvas, ctx, capture, frames, outcomes, start };
}

function stream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => vi.restoreAllMocks());

describe('kwVideoCapture', () => {
  it.each([
    [40, 25],
    [66, 1000 / 66],
  ])('an interval of %i ms asks the camera for %f frames a second, video only', async (interval, fps) => {
    const gum = vi.fn(async () => stream().stream);
    fakes(gum).start(640, 480, interval);
    // The frame rate is 1000 divided by the interval: 40 ms gives 25, and 66 ms gives about 15.15,
    // passed on unrounded.
    expect(gum).toHaveBeenCalledWith({ audio: false, video: { width: 640, height: 480, frameRate: fps } });
  });

  it.each([
    ['as asked', 640, 480, 0],
    ['turned', 480, 640, 90],
  ])('a picture %s leaves as RGBA with rotation %i, unturned', async (_name, w, h, rotate) => {
    const f = fakes(async () => stream().stream);
    expect(f.start(640, 480, 40)).toBe(true);
    // Init answers true before the camera is granted. GetFrame yields nothing until the open has
    // finished, so the outcome must be awaited first.
    await eventually(() => expect(f.outcomes).toEqual([true]));
    expect(f.video.play).toHaveBeenCalled();
    Object.assign(f.video, { videoWidth: w, videoHeight: h });
    f.capture.GetFrame();
    f.capture.GetFrame();
    expect(f.frames).toEqual([
      { size: 4 * w * h, rotate, bytes: 4 * w * h },
      { size: 4 * w * h, rotate, bytes: 4 * w * h },
    ]);
    expect([f.canvas.width, f.canvas.height]).toEqual([w, h]);
    // Two grabs at one size log that size once, because the canvas is resized only when it differs
    // from the picture.
    expect(logs.filter((l) => l.startsWith('kwVideoCapture.GetFrame: image size'))).toEqual([
      `kwVideoCapture.GetFrame: image size, iW=${w}, iH=${h}`,
    ]);
  });

  it.each([
    ['before the first picture', 0, 0],
    ['at a size neither asked nor turned', 1280, 720],
  ])('no frame leaves %s', async (_name, w, h) => {
    const f = fakes(async () => stream().stream);
    f.start(640, 480, 40);
    await eventually(() => expect(f.outcomes).toEqual([true]));
    Object.assign(f.video, { videoWidth: w, videoHeight: h });
    f.capture.GetFrame();
    expect(f.frames).toEqual([]);
    expect(logs).toContain(`kwVideoCapture.GetFrame: invalid image size, iW=${w}, iH=${h}`);
  });

  it.each([
    ['refused', async () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))],
    ['without a capture facility', async () => null],
  ])('a camera %s reports one failure and never grabs', async (_name, gum) => {
    const f = fakes(gum);
    f.start(640, 480, 40);
    await eventually(() => expect(f.outcomes).toEqual([false]));
    // The picture size is made valid here, so a missing frame can only come from the capture not
    // being ready and not from the size check.
    f.video.videoWidth = 640;
    f.video.videoHeight = 480;
    f.capture.GetFrame();
    expect(f.frames).toEqual([]);
    expect(logs.some((l) => l.startsWith('kwVideoCaptureInitCamera: create camera, e='))).toBe(true);
  });

  it('Clean stops the camera; a camera that arrives after Clean is stopped at once and reports nothing', async () => {
    const open = stream();
    const f = fakes(async () => open.stream);
    f.start(640, 480, 40);
    await eventually(() => expect(f.outcomes).toEqual([true]));
    f.capture.Clean();
    expect(open.track.stop).toHaveBeenCalled();
    expect(f.capture.bReady).toBe(false);

    const late = stream();
    let grant: (s: MediaStream) => void = () => {};
    // The promise stays pending until grant is called, which lets Clean run while the camera is
    // still being opened. Init calls the request synchronously, so grant is already set when start
    // returns.
    const g = fakes(() => new Promise((resolve) => (grant = resolve)));
    g.start(640, 480, 40);
    g.capture.Clean();
    grant(late.stream);
    await eventually(() => expect(late.track.stop).toHaveBeenCalled());
    // Neither true nor false is reported: the owner has closed the capture and no longer expects
    // an outcome.
    expect(g.outcomes).toEqual([]);
    expect(g.video.srcObject).toBeNull();
  });
});
