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
 * 20 ms (1 to 250); an encoder writes an access unit for each picture it reads, naming its
 * own process and the picture's number: a key frame first, and the frames it is told to
 * make key frames too.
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
  const forced = process.argv[process.argv.indexOf('-force_key_frames') + 1];
  let n = 0;
  process.stdin.on('data', (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= size) {
      const picture = pending[0];
      pending = pending.subarray(size);
      const nal = n === 0 || forced === 'expr:eq(n,' + n + ')' ? 0x65 : 0x41;
      n++;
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

/** The n-th process started: 0 the picture source, 1 the first encoder, 2 and 3 the ones waiting beside it, ... */
const started = (n: number) => {
  const proc = vi.mocked(spawn).mock.results[n]?.value as ChildProcess | undefined;
  if (!proc) throw new Error(`no process #${n} started`);
  return proc;
};
const pidOf = (n: number) => started(n).pid ?? -1;
const framesOf = (shown: Shown[], pid: number) => shown.filter((f) => f.pid === pid);
/** The encoders whose frames were handed over, in the order they took over. */
const encoders = (shown: Shown[]) => [...new Set(shown.map((f) => f.pid))];

describe('door panel camera', () => {
  it('answers key frame requests from the encoders waiting ahead, with the latest picture, and keeps two waiting', async () => {
    const { cam, shown } = camera();
    cam.start(FORMAT);
    // the source, the encoder and the two waiting beside it
    expect(spawn).toHaveBeenCalledTimes(4);
    await eventually(() => expect(framesOf(shown, pidOf(1)).length).toBeGreaterThanOrEqual(3));
    expect(encoders(shown)).toEqual([pidOf(1)]);

    cam.freshKeyFrame();
    const lastBefore = shown.at(-1)!.picture;
    await eventually(() => expect(encoders(shown)).toHaveLength(2));
    // the one that took over has a new one waiting in its place
    expect(spawn).toHaveBeenCalledTimes(5);
    // a second request at once, as a viewer's admission follows its subscription, is
    // answered by the other one waiting ahead, not by the one just started
    cam.freshKeyFrame();
    await eventually(() => expect(encoders(shown)).toHaveLength(3));
    await eventually(() => expect(framesOf(shown, encoders(shown)[2]!).length).toBeGreaterThanOrEqual(3));
    cam.stop();

    const order = encoders(shown);
    expect(order[0]).toBe(pidOf(1));
    expect(order.slice(1).sort()).toEqual([pidOf(2), pidOf(3)].sort());
    for (const pid of order) {
      // one encoder after the other, each starting with its key frame, the earlier one silent after
      const frames = framesOf(shown, pid);
      expect(frames[0]!.key).toBe(true);
      expect(frames.slice(1).some((f) => f.key)).toBe(false);
      const from = shown.indexOf(frames[0]!);
      expect(shown.slice(from, from + frames.length).every((f) => f.pid === pid)).toBe(true);
    }
    // the blank picture each encoder is readied with is never shown
    expect(shown.filter((f) => f.picture === 0)).toEqual([]);
    // the new encoder starts from the picture at hand: the pictures go on in order, none
    // skipped, the one at hand shown again at most at each of the two handovers
    expect(framesOf(shown, order[1]!)[0]!.picture).toBeLessThanOrEqual(lastBefore + 1);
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
    await eventually(() => expect(encoders(shown)).toHaveLength(2));
    expect(cam.keyFrameComing()).toBe(false);
    expect(spawn).toHaveBeenCalledTimes(5);
    cam.stop();
    expect(cam.keyFrameComing()).toBe(false);
    expect(shown.filter((f) => f.key)).toHaveLength(2);
  });

  it.each([
    ['picture source', 0],
    ['encoder', 1],
    ['encoder', 2],
    ['encoder', 3],
  ] as const)('starts again when its %s (process #%i) ends by itself', async (what, n) => {
    const { cam, shown, logs } = camera();
    cam.start(FORMAT);
    await eventually(() => expect(shown.length).toBeGreaterThanOrEqual(2));
    started(n).kill('SIGKILL');
    await eventually(() =>
      expect(logs).toEqual([`camera: ${what} ended (code null, signal SIGKILL), starting it again`]),
    );
    // a new source and its three encoders after the pause, and frames from the new encoder
    await eventually(() => expect(framesOf(shown, pidOf(5)).length).toBeGreaterThanOrEqual(1));
    cam.stop();
    expect(spawn).toHaveBeenCalledTimes(8);
    expect(framesOf(shown, pidOf(5))[0]!.key).toBe(true);
  });

  it('logs once that it cannot run its ffmpeg and does not retry it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { cam, logs } = camera('/nonexistent/ffmpeg');
    cam.start(FORMAT);
    await new Promise<void>((resolve) => started(3).once('close', () => resolve()));
    // well past any pause before a restart
    await vi.advanceTimersByTimeAsync(60_000);
    cam.stop();
    expect(spawn).toHaveBeenCalledTimes(4);
    expect(logs).toEqual(['camera: cannot run /nonexistent/ffmpeg: spawn /nonexistent/ffmpeg ENOENT']);
  });
});
