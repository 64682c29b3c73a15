import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
