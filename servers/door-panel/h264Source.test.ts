import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../tests/support/eventually.ts';
import { H264Source, pictureBytes } from './h264Source.ts';

// The processes the camera starts, each as it was started.
vi.mock('node:child_process', { spy: true });
beforeEach(() => {
  vi.mocked(spawn).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

const FORMAT = { width: 4, height: 4, bitRate: 100_000, frameRate: 25, keyInterval: 250 };

/**
 * An ffmpeg of the camera's two kinds: the picture source writes a numbered picture every
 * 20 ms; an encoder writes an access unit for each picture it reads, a key frame first,
 * naming its own process and the picture's number.
 */
function fakeFfmpeg(): string {
  const path = join(mkdtempSync(join(tmpdir(), 'encoder-')), 'ffmpeg');
  writeFileSync(
    path,
    `#!/usr/bin/env node
const size = ${pictureBytes(FORMAT)};
if (process.argv.includes('lavfi')) {
  let n = 0;
  setInterval(() => process.stdout.write(Buffer.alloc(size, 1 + (n++ % 250))), 20);
} else {
  let pending = Buffer.alloc(0);
  let first = true;
  process.stdin.on('data', (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= size) {
      const picture = pending[0];
      pending = pending.subarray(size);
      const nal = first ? 0x65 : 0x41;
      first = false;
      process.stdout.write(Buffer.concat([Buffer.from([0, 0, 0, 1, 9, 0xf0, 0, 0, 0, 1, nal, 0x88]), Buffer.from(process.pid + '|'), Buffer.from([picture])]));
    }
  });
  process.stdin.on('end', () => process.exit(0));
}
`,
  );
  chmodSync(path, 0o755);
  return path;
}

interface Shown {
  key: boolean;
  /** The process that encoded it. */
  pid: number;
  picture: number;
}

/** The camera on the fake ffmpeg, with the frames it hands over. */
function camera(path = fakeFfmpeg()) {
  const shown: Shown[] = [];
  const logs: string[] = [];
  const cam = new H264Source(
    path,
    (f) => {
      const text = Buffer.from(f.data.subarray(12, -1)).toString();
      shown.push({ key: f.key, pid: Number(text.slice(0, -1)), picture: f.data[f.data.length - 1]! });
    },
    (l) => logs.push(l),
  );
  return { cam, shown, logs };
}

/** The n-th process started: 0 the picture source, 1 the first encoder, 2 the one waiting beside it, ... */
const started = (n: number) => {
  const proc = vi.mocked(spawn).mock.results[n]?.value as ChildProcess | undefined;
  if (!proc) throw new Error(`no process #${n} started`);
  return proc;
};
const pidOf = (n: number) => started(n).pid ?? -1;
const framesOf = (shown: Shown[], n: number) => shown.filter((f) => f.pid === pidOf(n));

describe('door panel camera', () => {
  it('answers a key frame request from the encoder waiting ahead, with the latest picture, and keeps one waiting', async () => {
    const { cam, shown } = camera();
    cam.start(FORMAT);
    // the source, the encoder and the one waiting beside it
    expect(spawn).toHaveBeenCalledTimes(3);
    await eventually(() => expect(framesOf(shown, 1).length).toBeGreaterThanOrEqual(3));
    expect(framesOf(shown, 2)).toEqual([]);

    cam.freshKeyFrame();
    const lastBefore = shown.at(-1)!.picture;
    await eventually(() => expect(framesOf(shown, 2).length).toBeGreaterThanOrEqual(3));
    // the encoder that took over is the new one waiting now
    await eventually(() => expect(spawn).toHaveBeenCalledTimes(4));
    cam.freshKeyFrame();
    await eventually(() => expect(framesOf(shown, 3).length).toBeGreaterThanOrEqual(1));
    cam.stop();

    const byPid = shown.map((f) => f.pid);
    const firstOfNew = byPid.indexOf(pidOf(2));
    // one encoder after the other, each starting with its key frame, the earlier one silent after
    expect(shown.slice(0, firstOfNew).every((f) => f.pid === pidOf(1))).toBe(true);
    expect(framesOf(shown, 2)[0]!.key).toBe(true);
    expect(
      framesOf(shown, 2)
        .slice(1)
        .some((f) => f.key),
    ).toBe(false);
    expect(byPid.slice(firstOfNew).every((f) => f !== pidOf(1))).toBe(true);
    expect(framesOf(shown, 3)[0]!.key).toBe(true);
    // the new encoder starts from the picture at hand: the pictures go on in order, none
    // skipped, the one at hand shown again at most at each of the two handovers
    expect(shown[firstOfNew]!.picture).toBeLessThanOrEqual(lastBefore + 1);
    const steps = shown.slice(1).map((f, i) => (f.picture - shown[i]!.picture + 250) % 250);
    expect(steps.filter((step) => step !== 0 && step !== 1)).toEqual([]);
    expect(steps.filter((step) => step === 0).length).toBeLessThanOrEqual(2);
  });

  it('tells that a key frame is coming while an encoder starts, and starts no other meanwhile', async () => {
    const { cam, shown } = camera();
    expect(cam.keyFrameComing()).toBe(false);
    cam.start(FORMAT);
    expect(cam.keyFrameComing()).toBe(true);
    await eventually(() => expect(shown.length).toBeGreaterThanOrEqual(1));
    // a key frame that has just gone out is no answer to a viewer that asks now
    expect(cam.keyFrameComing()).toBe(false);
    cam.freshKeyFrame();
    cam.freshKeyFrame();
    expect(cam.keyFrameComing()).toBe(true);
    await eventually(() => expect(framesOf(shown, 2).length).toBeGreaterThanOrEqual(1));
    expect(cam.keyFrameComing()).toBe(false);
    await eventually(() => expect(spawn).toHaveBeenCalledTimes(4));
    cam.stop();
    expect(cam.keyFrameComing()).toBe(false);
    expect(shown.filter((f) => f.key)).toHaveLength(2);
  });

  it.each([
    ['picture source', 0],
    ['encoder', 1],
    ['encoder', 2],
  ] as const)('starts again when its %s (process #%i) ends by itself', async (what, n) => {
    const { cam, shown, logs } = camera();
    cam.start(FORMAT);
    await eventually(() => expect(shown.length).toBeGreaterThanOrEqual(2));
    started(n).kill('SIGKILL');
    await eventually(() =>
      expect(logs).toEqual([`camera: ${what} ended (code null, signal SIGKILL), starting it again`]),
    );
    // a new source and its two encoders after the pause, and frames from the new encoder
    await eventually(() => expect(framesOf(shown, 4).length).toBeGreaterThanOrEqual(1));
    cam.stop();
    expect(spawn).toHaveBeenCalledTimes(6);
    expect(framesOf(shown, 4)[0]!.key).toBe(true);
  });

  it('logs once that it cannot run its ffmpeg and does not retry it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { cam, logs } = camera('/nonexistent/ffmpeg');
    cam.start(FORMAT);
    await new Promise<void>((resolve) => started(2).once('close', () => resolve()));
    // well past any pause before a restart
    await vi.advanceTimersByTimeAsync(60_000);
    cam.stop();
    expect(spawn).toHaveBeenCalledTimes(3);
    expect(logs).toEqual(['camera: cannot run /nonexistent/ffmpeg: spawn /nonexistent/ffmpeg ENOENT']);
  });
});
