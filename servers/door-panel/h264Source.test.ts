import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../tests/support/eventually.ts';
import { H264Source, type EncodedFrame } from './h264Source.ts';

// The encoders the camera starts, each as it was started; its pauses on fake time.
vi.mock('node:child_process', { spy: true });
beforeEach(() => {
  vi.mocked(spawn).mockClear();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const FORMAT = { width: 160, height: 120, bitRate: 100_000, frameRate: 25, keyInterval: 25 };

/** An encoder that writes one key frame and ends, as a crashing one would. */
function shortLivedEncoder(): string {
  const path = join(mkdtempSync(join(tmpdir(), 'encoder-')), 'ffmpeg');
  writeFileSync(
    path,
    "#!/bin/sh\nprintf '\\000\\000\\000\\001\\011\\360\\000\\000\\000\\001\\145\\210\\204'\nexit 1\n",
  );
  chmodSync(path, 0o755);
  return path;
}

/** Once the n-th encoder started has told all it will: its output, its end or its failure. */
function encoderDone(n: number): Promise<void> {
  const encoder = vi.mocked(spawn).mock.results[n]?.value as ChildProcess | undefined;
  if (!encoder) throw new Error(`no encoder #${n} started`);
  return new Promise((resolve) => encoder.once('close', () => resolve()));
}

/**
 * An encoder that writes an access unit every 20 ms, each start after the first only
 * 200 ms after it started; the unit's last byte tells which start wrote it.
 */
function countingEncoder(): string {
  const path = join(mkdtempSync(join(tmpdir(), 'encoder-')), 'ffmpeg');
  writeFileSync(
    path,
    '#!/bin/sh\nn=$(($(cat "$0.count" 2>/dev/null || echo 0) + 1))\necho $n > "$0.count"\n[ $n -gt 1 ] && sleep 0.2\n' +
      // One write a unit: a unit written in two could be taken as complete after its first.
      'b=$(printf "\\\\%03o" $n)\n' +
      'while true; do printf "\\000\\000\\000\\001\\011\\360\\000\\000\\000\\001\\145\\210$b"; sleep 0.02; done\n',
  );
  chmodSync(path, 0o755);
  return path;
}

describe('door panel camera', () => {
  it('hands over each access unit at once and starts an encoder that ended by itself again', async () => {
    const frames: EncodedFrame[] = [];
    const logs: string[] = [];
    const camera = new H264Source(
      shortLivedEncoder(),
      (f) => frames.push(f),
      (l) => logs.push(l),
    );
    const t0 = Date.now();
    camera.start(FORMAT);
    await encoderDone(0);
    expect(logs.filter((l) => l.startsWith('camera: encoder ended (code 1')).length).toBe(1);
    expect(spawn).toHaveBeenCalledOnce();
    // the quiet pause that completes the frame, and the pause before the restart
    vi.runOnlyPendingTimers();
    expect(spawn).toHaveBeenCalledTimes(2);
    await encoderDone(1);
    vi.runOnlyPendingTimers();
    camera.stop();
    expect(frames.map((f) => [f.key, f.data.length])).toEqual([
      [true, 13],
      [true, 13],
    ]);
    expect(frames[0]!.timestampUs / 1000 - t0).toBeLessThan(1000);
  });

  it('hands over to a fresh encoder at its first frame and ends the one before', async () => {
    // The two encoders run side by side in real time; the handover follows their output.
    vi.useRealTimers();
    const starts: number[] = [];
    const camera = new H264Source(
      countingEncoder(),
      (f) => starts.push(f.data[f.data.length - 1] ?? -1),
      () => undefined,
    );
    camera.start(FORMAT);
    await eventually(() => expect(starts.length).toBeGreaterThanOrEqual(2));
    const iAsked = starts.length;
    camera.freshKeyFrame(FORMAT);
    await eventually(() => expect(starts.filter((n) => n === 2).length).toBeGreaterThanOrEqual(5));
    camera.stop();
    const firstOfNew = starts.indexOf(2);
    // The picture goes on while the new encoder starts, then only the new one's frames come.
    expect(firstOfNew - iAsked).toBeGreaterThanOrEqual(3);
    expect(starts.slice(0, firstOfNew).every((n) => n === 1)).toBe(true);
    expect(starts.slice(firstOfNew).every((n) => n === 2)).toBe(true);
  });

  it('tells that a key frame is coming while an encoder starts, and no more once it has handed over a frame', async () => {
    vi.useRealTimers();
    const starts: number[] = [];
    const camera = new H264Source(
      countingEncoder(),
      (f) => starts.push(f.data[f.data.length - 1] ?? -1),
      () => undefined,
    );
    expect(camera.keyFrameComing()).toBe(false);
    camera.start(FORMAT);
    expect(camera.keyFrameComing()).toBe(true);
    await eventually(() => expect(starts.length).toBeGreaterThanOrEqual(1));
    // a key frame that has just gone out is no answer to a viewer that asks now
    expect(camera.keyFrameComing()).toBe(false);
    camera.freshKeyFrame(FORMAT);
    expect(camera.keyFrameComing()).toBe(true);
    await eventually(() => expect(starts).toContain(2));
    expect(camera.keyFrameComing()).toBe(false);
    camera.stop();
    expect(camera.keyFrameComing()).toBe(false);
  });

  it('logs an encoder it cannot run and does not retry it', async () => {
    const logs: string[] = [];
    const camera = new H264Source(
      '/nonexistent/ffmpeg',
      () => undefined,
      (l) => logs.push(l),
    );
    camera.start(FORMAT);
    await encoderDone(0);
    // well past any pause before a restart
    await vi.advanceTimersByTimeAsync(60_000);
    camera.stop();
    expect(spawn).toHaveBeenCalledOnce();
    expect(logs).toEqual(['camera: cannot run /nonexistent/ffmpeg: spawn /nonexistent/ffmpeg ENOENT']);
  });
});
