/*
 * Feeds an audio processor blocks of samples by hand through `OnAudioProcess`, over a fake context
 * and microphone, so no audio device takes part. `started` waits for the set-up and collects the
 * frames and options that the callbacks receive; tests that hold the microphone back use
 * `fakeAudio` directly. Capture turns floats into 16-bit frames, while `PlayData` fills a buffer
 * that each block drains. Sizes follow the sample rate: at 8000 Hz a frame has 320 samples and a
 * block 1024.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kwWSBridgeAudioInOpt } from '../kwWSBridgeMsg.ts';
import {
  kwAudioNodeBufferSize,
  kwAudioProcessor,
  type kwAudioBlock,
  type kwAudioPlatform,
} from './kwAudioProcessor.ts';
import { eventually } from '../../../tests/support/eventually.ts';

/** A node block of the given channels. */
function block(channels: Float32Array[], length = channels[0]?.length ?? 0): kwAudioBlock {
  // `length` can be given separately because a block without channels has no array to take it
  // from.
  return { numberOfChannels: channels.length, length, getChannelData: (c) => channels[c]! };
}

/**
 * Two bytes a sample, little-endian. `setInt16` wraps values outside -32768 to 32767, so callers
 * must stay within that range.
 */
function int16Frame(samples: number[]): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((s, i) => view.setInt16(2 * i, s, true));
  return bytes;
}

function samplesOf(frame: Uint8Array): number[] {
  // Offset and length are passed on because a frame may be a view into a larger buffer.
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  return Array.from({ length: frame.byteLength / 2 }, (_, i) => view.getInt16(2 * i, true));
}

/** A Web Audio context and microphone stand-in that records what the processor did to them. */
function fakeAudio(sampleRate: number, mic: 'granted' | 'refused' | 'pending' = 'granted') {
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  // Does nothing until `getUserMedia` is called in the pending mode, which puts the promise's
  // resolver here.
  let grant: (s: MediaStream) => void = () => {};
  const nodes: { bufferSize: number; connect: ReturnType<typeof vi.fn>; disconnect: ReturnType<typeof vi.fn> }[] = [];
  const ctx = {
    sampleRate,
    state: 'running',
    destination: {},
    createMediaStreamSource: vi.fn(() => ({ connect: vi.fn(), disconnect: vi.fn() })),
    createScriptProcessor: vi.fn((bufferSize: number) => {
      const node = { bufferSize, connect: vi.fn(), disconnect: vi.fn(), onaudioprocess: null };
      nodes.push(node);
      return node;
    }),
    close: vi.fn(async () => {
      // The state follows the close, so code that looks at it afterwards sees a closed context.
      ctx.state = 'closed';
    }),
    resume: vi.fn(async () => {}),
  };
  const getUserMedia = vi.fn(() => {
    if (mic === 'refused') return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    if (mic === 'pending') return new Promise<MediaStream>((resolve) => (grant = resolve));
    return Promise.resolve(stream);
  });
  const platform: kwAudioPlatform = { getAudioContext: () => ctx as unknown as AudioContext, getUserMedia };
  // `grant` is wrapped so that it looks up the resolver when called; passing the variable itself
  // would hand out the empty function from above.
  return { ctx, track, stream, nodes, getUserMedia, platform, grant: () => grant(stream) };
}

/**
 * The pending mode is left out of the type, since the wait below would never end with it. A
 * refused microphone still completes the set-up.
 */
async function started(sampleRate: number, mic: 'granted' | 'refused' = 'granted') {
  const audio = fakeAudio(sampleRate, mic);
  const p = new kwAudioProcessor<string>(audio.platform);
  const frames: number[][] = [];
  const options: [number, string][] = [];
  p.Init(
    'rec',
    (_h, frame, size) => {
      // The size is in bytes, twice the number of samples.
      expect(size).toBe(frame.byteLength);
      // Converted to numbers at once, so the record does not depend on what later happens to the
      // frame's buffer.
      frames.push(samplesOf(frame));
    },
    (_h, item, value) => options.push([item, value]),
  );
  // `Init` returns before the microphone promise settles, so the tests have to wait for this flag.
  await eventually(() => expect(p.bPlayEnable).toBe(true));
  return { ...audio, p, frames, options };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  // Keeps the output quiet and collects the lines, so a test can also check that nothing was
  // logged.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => vi.restoreAllMocks());

describe('kwAudioProcessor set-up', () => {
  // A frame is 40 ms of sound: 48000 / 25 = 1920. In these rows the node block is the smallest
  // power of two that holds two frames: 3840 gives 4096. `createScriptProcessor` accepts only
  // powers of two.
  it.each([
    [8000, 320, 1024],
    [16000, 640, 2048],
    [44100, 1764, 4096],
    [48000, 1920, 4096],
  ])('at %i Hz: frames of %i samples, node blocks of %i', async (rate, frame, node) => {
    expect(kwAudioNodeBufferSize(frame)).toBe(node);
    const { p, nodes, ctx } = await started(rate);
    expect(p._iRecordPacketSize).toBe(frame);
    expect(nodes[0]!.bufferSize).toBe(node);
    // Capture has room for two node blocks and playback for four, counted in samples: 2048 and
    // 4096 at 8000 Hz.
    expect(p._iRecordBufSize).toBe(2 * node);
    expect(p._iPlayBufSize).toBe(4 * node);
    expect(nodes[0]!.connect).toHaveBeenCalledWith(ctx.destination);
  });

  // The microphone promise stays open throughout, so the rate can only have come from the
  // synchronous part of `Init`.
  it('reports the rate inside Init, before the microphone answers, and asks for echo cancellation without noise suppression', () => {
    const audio = fakeAudio(48000, 'pending');
    const p = new kwAudioProcessor(audio.platform);
    const options: [number, string][] = [];
    expect(
      p.Init(
        0,
        () => {},
        (_h, item, value) => options.push([item, value]),
      ),
    ).toBe(true);
    expect(options).toEqual([[kwWSBridgeAudioInOpt.SampleRate, '48000']]);
    expect(audio.getUserMedia).toHaveBeenCalledWith({ audio: { echoCancellation: true, noiseSuppression: false } });
  });

  it('without an audio context logs, reports nothing and cleans nothing', async () => {
    const p = new kwAudioProcessor({ getAudioContext: () => null, getUserMedia: vi.fn() });
    const options = vi.fn();
    p.Init(0, () => {}, options);
    // Gives a callback that was put off to a microtask the chance to show up before the check.
    await Promise.resolve();
    expect(options).not.toHaveBeenCalled();
    expect(logs.some((l) => l.startsWith('kwAudioProcessorInitScript: e='))).toBe(true);
    expect(() => p.Clean()).not.toThrow();
  });

  it('a refused microphone reports MicDisable "1" once and still sends frames of zeros at the normal pace', async () => {
    const { p, options, frames } = await started(8000, 'refused');
    expect(options).toEqual([
      [kwWSBridgeAudioInOpt.SampleRate, '8000'],
      [kwWSBridgeAudioInOpt.MicDisable, '1'],
    ]);
    expect(logs.some((l) => l.startsWith('kwAudioProcessorInitScript: create mic, e='))).toBe(true);
    const out = [new Float32Array(1024), new Float32Array(1024)];
    // Three blocks make 3072 samples, and 3072 / 320 = 9.6, so nine frames leave and 192 samples
    // stay behind.
    for (let i = 0; i < 3; i++) p.OnAudioProcess(block([new Float32Array(1024), new Float32Array(1024)]), block(out));
    // 3072 samples: a frame leaves when the sample after it arrives
    expect(frames).toHaveLength(9);
    expect(frames.every((f) => f.length === 320 && f.every((s) => s === 0))).toBe(true);
  });
});

describe('kwAudioProcessor capture', () => {
  // Samples are scaled by 32767 and cut toward zero: 0.5 gives 16383.5, hence 16383. Clamping
  // comes after scaling, so -1.0 ends at -32767 and only input beyond that range reaches -32768.
  it.each([
    [1.0, 32767],
    [-1.0, -32767],
    [0.5, 16383],
    [-0.5, -16383],
    [1.5, 32767],
    [-1.5, -32768],
    [0, 0],
  ])('a sample of %f is sent as %i (clamped, not wrapped)', async (sample, expected) => {
    const { p, frames } = await started(8000);
    const input = new Float32Array(1024).fill(sample);
    p.OnAudioProcess(block([input]), block([new Float32Array(1024)]));
    expect(frames.length).toBeGreaterThan(0);
    expect(frames[0]!.every((s) => s === expected)).toBe(true);
  });

  it('cuts the first input channel into frames whatever the block boundaries', async () => {
    const { p, frames } = await started(48000);
    // Sample n is meant to come out as n % 1000. The added half keeps float rounding from pushing
    // a value below its whole number, where truncation would lose one.
    const ramp = (from: number) => Float32Array.from({ length: 4096 }, (_, i) => (((from + i) % 1000) + 0.5) / 32767);
    // The 0.9 in the second channel would disturb the ramp if the channels were mixed. Of 4096
    // samples two frames take 3840, and 256 wait for the next block.
    p.OnAudioProcess(block([ramp(0), new Float32Array(4096).fill(0.9)]), block([new Float32Array(4096)]));
    expect(frames).toHaveLength(2);
    p.OnAudioProcess(block([ramp(4096)]), block([new Float32Array(4096)]));
    // 8192 samples in: four whole frames out, the rest waits for the next sample
    expect(frames).toHaveLength(4);
    const all = frames.flat();
    // An unbroken ramp across all four frames shows that nothing is lost or repeated where the two
    // blocks meet.
    expect(all).toEqual(Array.from({ length: 4 * 1920 }, (_, i) => i % 1000));
  });

  it('an input without channels sends nothing and still plays', async () => {
    const { p, frames } = await started(8000);
    p.PlayData(int16Frame([100, 200]), 4);
    const out = new Float32Array(1024);
    // Frames need an input channel, but playback has to run on the block length alone.
    p.OnAudioProcess(block([], 1024), block([out]));
    expect(frames).toHaveLength(0);
    expect(out[1]).toBeCloseTo(200 / 32767);
  });
});

describe('kwAudioProcessor playback', () => {
  it('plays held samples on every channel, then zeros; an empty buffer plays silence', async () => {
    const { p } = await started(8000);
    p.PlayData(int16Frame([32767, -32768, 16384]), 6);
    // Filled with 9 so that a sample the processor leaves unwritten would be noticed.
    const left = new Float32Array(1024).fill(9);
    const right = new Float32Array(1024).fill(9);
    p.OnAudioProcess(block([new Float32Array(1024)]), block([left, right]));
    for (const ch of [left, right]) {
      expect(ch[0]).toBe(1);
      // Playback divides by 32767 on both sides, so -32768 lands slightly below -1.
      expect(ch[1]).toBeLessThan(-1);
      expect(ch[2]).toBeCloseTo(16384 / 32767);
      expect(ch.subarray(3).every((s) => s === 0)).toBe(true);
    }
    p.OnAudioProcess(block([new Float32Array(1024)]), block([left, right]));
    expect(left.every((s) => s === 0) && right.every((s) => s === 0)).toBe(true);
  });

  it('plays a long buffer across blocks, in order', async () => {
    const { p } = await started(8000);
    p.PlayData(int16Frame(Array.from({ length: 1500 }, (_, i) => i)), 3000);
    const a = new Float32Array(1024);
    const b = new Float32Array(1024);
    p.OnAudioProcess(block([new Float32Array(1024)]), block([a]));
    p.OnAudioProcess(block([new Float32Array(1024)]), block([b]));
    expect(Math.round(a[1023]! * 32767)).toBe(1023);
    expect(Math.round(b[0]! * 32767)).toBe(1024);
    // The first block takes samples 0 to 1023; the second holds 1024 to 1499 at indexes 0 to 475,
    // with silence from 476 on.
    expect(Math.round(b[475]! * 32767)).toBe(1499);
    expect(b[476]).toBe(0);
  });

  it('ignores the last byte of an odd-sized frame', async () => {
    const { p } = await started(8000);
    // Five bytes make the samples 1 and 2; the trailing 3 has no partner and is dropped.
    p.PlayData(new Uint8Array([1, 0, 2, 0, 3]), 5);
    expect(p._iPlaySampleSize).toBe(2);
  });

  it('takes a frame that exactly fills the room whole and silently; a larger one keeps its first samples and logs once', async () => {
    const { p } = await started(8000);
    const room = p._iPlayBufSize;
    // The room is 4096 samples at this rate: 4086 here and 10 next fill it to the last place.
    p.PlayData(int16Frame(new Array(room - 10).fill(1)), 2 * (room - 10));
    p.PlayData(int16Frame(new Array(10).fill(2)), 20);
    expect(p._iPlaySampleSize).toBe(room);
    expect(logs.filter((l) => l.includes('PlayPushData'))).toHaveLength(0);

    const out = new Float32Array(1024);
    // One block drains 1024 samples, so that is all the room for the 1026 pushed next; the two 4s
    // at the end are lost.
    p.OnAudioProcess(block([new Float32Array(1024)]), block([out]));
    p.PlayData(int16Frame([...new Array(1024).fill(3), 4, 4]), 2 * 1026);
    expect(logs.filter((l) => l.includes('PlayPushData'))).toEqual([
      'kwAudioProcessorInitScript.PlayPushData: iPushSize=1026, iRemainSize=1024',
    ]);
    // The last slot holds a 3, so the samples still held were moved to the front before the new
    // ones were appended.
    expect(p._aPlayBuffer[room - 1]).toBeCloseTo(3 / 32767);
  });

  it('drops frames before the set-up has finished, without a log line', () => {
    const audio = fakeAudio(8000, 'pending');
    const p = new kwAudioProcessor(audio.platform);
    p.Init(
      0,
      () => {},
      () => {},
    );
    // Counted after `Init`, so only lines from `PlayData` could change it.
    const before = logs.length;
    p.PlayData(int16Frame([1, 2]), 4);
    expect(p._iPlaySampleSize).toBe(0);
    expect(logs).toHaveLength(before);
  });
});

describe('kwAudioProcessor Clean', () => {
  it('disconnects, releases the microphone and closes the context', async () => {
    const { p, ctx, track, nodes } = await started(8000);
    p.Clean();
    expect(p.bPlayEnable).toBe(false);
    expect(nodes[0]!.disconnect).toHaveBeenCalled();
    expect(track.stop).toHaveBeenCalled();
    expect(ctx.close).toHaveBeenCalledTimes(1);
    // Data that arrives after the clean-up is ignored, just as before the set-up has finished.
    p.PlayData(int16Frame([1]), 2);
    expect(p._iPlaySampleSize).toBe(0);
  });

  // `Clean` closes the context at once but has no stream to stop yet. The waiting set-up must
  // notice this when the microphone arrives and stop the track itself, or the device would stay in
  // use.
  it('during the set-up ends it when the microphone arrives: no node, microphone released', async () => {
    const audio = fakeAudio(8000, 'pending');
    const p = new kwAudioProcessor(audio.platform);
    p.Init(
      0,
      () => {},
      () => {},
    );
    p.Clean();
    expect(audio.ctx.close).toHaveBeenCalledTimes(1);
    audio.grant();
    await eventually(() => expect(audio.track.stop).toHaveBeenCalled());
    // Checked after the track was seen to stop, when the late part of the set-up has run, so the
    // missing node is not a matter of timing.
    expect(audio.ctx.createScriptProcessor).not.toHaveBeenCalled();
    expect(p.bPlayEnable).toBe(false);
  });
});
