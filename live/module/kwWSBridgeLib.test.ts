/*
 * Runs the compiled native module together with its loader, with the outside world replaced by
 * fakes: sockets the test opens, drops and feeds, timers it fires by hand, a clock it sets and a
 * video decoder it drives. A test calls the exported functions as the bridge would, then reads
 * what reached the sockets, the callbacks and the log. The first group covers set-up, audio, node
 * events, reconnecting and memory. The second follows a view from key frame to drawn picture, and
 * the last checks the I420 packing against the page's renderer.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { compileModule } from '../../scripts/build/module.ts';
import { muLawDecode, muLawEncode } from '../engine/g711.ts';
import {
  decodeMediaFrame,
  encodeMediaFrame,
  encodeNodeEvent,
  kwMediaKind,
  parseStreamPath,
} from '../node/streamWire.ts';
import type { kwWSBridgeLibExports } from './kwWSBridgeLibApi.ts';
import {
  I420Scratch,
  KEY_REQUEST_EVERY_MS,
  loadLib,
  SILENT_HEARTBEATS,
  VIEW_LAG_MAX_MS,
  VIEW_LATE_FOR_MS,
  type kwLibPlatform,
  type kwLibSocket,
} from './kwWSBridgeLibLoader.ts';
import { newLibModule } from './kwWSBridgeLibModule.ts';
import { kwWebGLPlayer } from '../bridge/web/kwWebGLPlayer.ts';

let binary: Uint8Array;
// The module is compiled once and its bytes are shared by the tests; the compile gets a minute
// instead of the default hook timeout.
beforeAll(async () => {
  binary = await compileModule();
}, 60_000);

class FakeSocket implements kwLibSocket {
  binaryType: BinaryType = 'blob';
  /**
   * Starts as open although onopen has not fired, so the microphone tests can push frames and find
   * them in `sent` without calling accept().
   */
  readyState = 1;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  sent: (Uint8Array | string)[] = [];
  closed = false;
  constructor(readonly url: string) {}
  send(data: Uint8Array | string): void {
    // Bytes are copied at the moment of sending, so a buffer the sender reuses later cannot change
    // what the test reads.
    this.sent.push(typeof data === 'string' ? data : data.slice());
  }
  close(): void {
    // Only the flag is set: onclose does not fire until a test calls drop().
    this.closed = true;
  }
  /** The proxy host took the connection. */
  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /** The connection ends from the far side (or never came up). */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  receive(data: Uint8Array | string): void {
    // The slice gives binary data an ArrayBuffer of exactly its own length; the buffer behind a
    // view can be larger.
    this.onmessage?.({ data: typeof data === 'string' ? data : data.slice().buffer });
  }
}

/**
 * Builds one module instance on fakes and hands back its exports with everything the fakes
 * recorded. `platform` is spread last, so a test can replace any default, such as the clock or the
 * missing codecs.
 */
async function instance(tag = 1, platform: Partial<kwLibPlatform> = {}, compiled: WebAssembly.Module | null = null) {
  const sockets: FakeSocket[] = [];
  const logs: string[] = [];
  /** Timers the module armed, due in ms from their arming; run by `elapse`. */
  const timers: { ms: number; run: () => void; live: boolean }[] = [];
  // Due timers are collected and marked dead before the first one runs, so a timer armed by a
  // callback waits for the next call. That lets a test walk a back-off one step at a time and read
  // each delay from the answer.
  const elapse = () => {
    const due = timers.filter((t) => t.live);
    for (const t of due) t.live = false;
    for (const t of due) t.run();
    return due.map((t) => t.ms);
  };
  /** Repeating timers the module runs (the heartbeat); `beat` runs each once. */
  const repeating = new Set<() => void>();
  // Walks a copy of the set, because a callback may stop its own or another repeating timer. The
  // count is taken afterwards, so 0 means nothing is left beating.
  const beat = () => {
    for (const run of [...repeating]) run();
    return repeating.size;
  };
  const events: [number, number, string][] = [];
  const played: [number, Int16Array][] = [];
  /** Decoded pictures handed to the bridge: stream id and the picture's first byte. */
  const drawn: [number, number][] = [];
  const module = newLibModule();
  module.wasmBinary = binary;
  module.wasmModule = compiled;
  // The callbacks read `lib` when they are called, so none of them may fire before loadLib has
  // resolved and `lib` is assigned.
  module.callbacks = {
    OnNodeEventProc: (id, ev, p, n) => events.push([id, ev, new TextDecoder().decode(lib.HEAPU8.subarray(p, p + n))]),
    // The samples must be copied out here: the module fills the same frame buffer again for the
    // next 40 ms.
    OnAudioOutFrameProc: (id, p, n) => played.push([id, new Int16Array(lib.HEAPU8.slice(p, p + n).buffer)]),
    OnVideoOutFrameProc: (id, _w, _h, _fill, p) => drawn.push([id, lib.HEAPU8[p]!]),
  };
  let ready = false;
  // The ready hook has to be registered before loadLib starts, as it is expected to have run by
  // the time loadLib resolves.
  module.onReady.push(() => (ready = true));
  const lib = await loadLib(module, {
    openSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    log: (line) => logs.push(line),
    instanceTag: () => tag,
    nowUs: () => 0,
    after: (ms, run) => {
      const t = { ms, run, live: true };
      timers.push(t);
      return () => (t.live = false);
    },
    every: (_ms, run) => {
      // The wrapper makes each registration a separate set entry, even if the same function is
      // passed twice; the set would otherwise merge them and one cancel would stop both.
      const own = () => run();
      repeating.add(own);
      return () => repeating.delete(own);
    },
    codecs: null,
    ...platform,
  });
  expect(ready).toBe(true);
  return { lib, sockets, events, played, drawn, logs, elapse, beat };
}

function cstr(lib: kwWSBridgeLibExports, text: string): number {
  // The module finds the end of a text by scanning for a zero byte, so the terminator has to be
  // written too.
  const bytes = new TextEncoder().encode(text + '\0');
  const p = lib._malloc(bytes.length);
  // HEAPU8 is read after _malloc on purpose: an allocation can grow the WebAssembly memory, which
  // detaches views of the old buffer.
  lib.HEAPU8.set(bytes, p);
  return p;
}

function push(lib: kwWSBridgeLibExports, id: number, pcm: Int16Array): void {
  const bytes = new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const p = lib._malloc(bytes.length);
  lib.HEAPU8.set(bytes, p);
  lib._kwWSBridgeAudioInFramePush(id, p, bytes.length);
  // The block can be freed at once, because the push has already resampled its samples into the
  // stream's own frame buffer.
  lib._free(p);
}

/**
 * `from` is the index of the first sample within a longer tone, so consecutive calls with from = f
 * * samples join without a jump in phase.
 */
const tone = (rate: number, samples: number, hz: number, amp: number, from = 0) =>
  Int16Array.from({ length: samples }, (_, i) => Math.round(amp * Math.sin((2 * Math.PI * hz * (from + i)) / rate)));

/**
 * Usable only on sockets that were sent nothing but media frames; text commands such as a
 * heartbeat ping would not decode.
 */
const wireFrames = (s: FakeSocket) => s.sent.map((d) => decodeMediaFrame(d as Uint8Array)!);

async function started(tag = 1, platform: Partial<kwLibPlatform> = {}) {
  const inst = await instance(tag, platform);
  // Opening streams and starting nodes answer 0 until this call succeeds, so tests of either begin
  // from here.
  expect(inst.lib._kwWSBridgeInitialize(0, cstr(inst.lib, '127.0.0.1:5190'))).toBe(1);
  return inst;
}

describe('native module', () => {
  it('makes its instance of the module the page compiled, without compiling the bytes again', async () => {
    const compiled = await WebAssembly.compile(binary as Uint8Array<ArrayBuffer>);
    // Watches WebAssembly.instantiate. With a ready compiled module in place, neither of the two
    // instances may go through it.
    const compile = vi.spyOn(WebAssembly, 'instantiate');
    try {
      const a = await instance(1, {}, compiled);
      const b = await instance(2, {}, compiled);
      expect(compile).not.toHaveBeenCalled();
      // two workers, two instances: each has memory of its own
      const p = a.lib._malloc(4);
      a.lib.HEAPU8[p] = 7;
      expect(b.lib.HEAPU8.buffer).not.toBe(a.lib.HEAPU8.buffer);
    } finally {
      // The spy sits on a global object and has to be undone even when an expectation fails, or
      // later tests would run with it.
      compile.mockRestore();
    }
  });

  it('refuses initialisation without a proxy host, and opens nothing before it', async () => {
    const { lib, sockets } = await instance();
    expect(lib._kwWSBridgeAudioInOpen(cstr(lib, 'S'), 0)).toBe(0);
    // An empty text has length 0, which the module refuses before asking the host. It stays
    // uninitialised, so the node start on the next line fails as well.
    expect(lib._kwWSBridgeInitialize(1, cstr(lib, ''))).toBe(0);
    expect(lib._kwWSBridgeNodeStart(cstr(lib, 'S'))).toBe(0);
    expect(sockets).toHaveLength(0);
  });

  it('opens each stream on the proxy host with its session and numbers, ids unique across instances', async () => {
    const a = await started(1);
    const b = await started(2);
    // The space and the ampersand would break the query of a URL if the session were not escaped;
    // parsing it back must give the same text.
    const sess = cstr(a.lib, 'S 1&x');
    const mic = a.lib._kwWSBridgeAudioInOpen(sess, 0);
    const spk = a.lib._kwWSBridgeAudioOutOpen(sess, 3, 0);
    const other = b.lib._kwWSBridgeAudioInOpen(cstr(b.lib, 'S'), 0);
    // An id is the instance tag shifted left by 20 bits, combined with a running number. Tag 1
    // gives 1048577 and 1048578 for the first two streams, tag 2 starts at 2097153.
    expect(new Set([mic, spk, other]).size).toBe(3);
    expect([mic, spk, other].every((id) => id > 0)).toBe(true);
    const urls = a.sockets.map((s) => s.url);
    expect(urls[0]!.startsWith('ws://127.0.0.1:5190/')).toBe(true);
    expect(parseStreamPath(urls[0]!.replace('ws://127.0.0.1:5190', ''))).toEqual({
      kind: 'audio-in',
      session: 'S 1&x',
      mic: 0,
    });
    expect(parseStreamPath(urls[1]!.replace('ws://127.0.0.1:5190', ''))).toEqual({
      kind: 'audio-out',
      session: 'S 1&x',
      speaker: 3,
      aecMic: 0,
    });
    a.lib._kwWSBridgeAudioInClose(mic);
    // Id 0 is what a failed open answers, so closing it must do nothing; the module finds no
    // stream under it.
    a.lib._kwWSBridgeAudioInClose(0);
    expect(a.sockets[0]!.closed).toBe(true);
  });

  it.each([48000, 44100, 16000, 8000])(
    'turns 40 ms frames at %i Hz into 640-byte mu-law frames at 16 kHz',
    async (rate) => {
      const { lib, sockets } = await started();
      const id = lib._kwWSBridgeAudioInOpen(cstr(lib, 'S'), 0);
      // The rate is passed as decimal text, not as a number. Option 0 is the sample rate, and
      // values outside 8000 to 384000 are ignored.
      lib._kwWSBridgeAudioInOpenOption(id, 0, cstr(lib, String(rate)));
      // Samples in 40 ms: 1920 at 48000 Hz, 1764 at 44100 Hz.
      const per = rate / 25;
      for (let f = 0; f < 10; f++) push(lib, id, tone(rate, per, 1000, 8000, f * per));
      const frames = wireFrames(sockets[0]!);
      // Ten frames go in, but the very first sample only primes the resampler. At 16000 Hz that
      // leaves 6399 output samples, which is nine whole frames and 639 samples still waiting.
      expect(frames.length).toBeGreaterThanOrEqual(9);
      expect(frames.every((f) => f.kind === kwMediaKind.Audio && f.payload.length === 640)).toBe(true);
      // The resampled tone is still a 1 kHz tone of the same level.
      const pcm = muLawDecode(frames[5]!.payload);
      const ref = tone(16000, 640, 1000, 8000);
      let best = 0;
      // The resampler may shift the tone a little, so the best match over one full period is
      // taken: 1 kHz at 16 kHz repeats every 16 samples. Comparing 600 samples keeps i + lag below
      // 640.
      for (let lag = 0; lag < 16; lag++) {
        let dot = 0;
        for (let i = 0; i < 600; i++) dot += pcm[i + lag]! * ref[i]!;
        // Divided by the mean power of a full-level sine, amplitude squared over two, so 1 means
        // the same tone at the same level.
        best = Math.max(best, dot / 600 / (8000 * 8000 * 0.5));
      }
      expect(best).toBeGreaterThan(0.95);
      // The test clock stands still at 0, so the 40 ms between the stamps cannot come from the
      // time of sending.
      expect(frames[1]!.timestampUs - frames[0]!.timestampUs).toBe(40_000);
    },
  );

  it('plays the wire sound at the rate of the instance microphone, in 40 ms frames', async () => {
    const { lib, sockets, played } = await started();
    const mic = lib._kwWSBridgeAudioInOpen(cstr(lib, 'S'), 0);
    // The speaker stream has no rate setting of its own here; it takes the rate of the first
    // microphone stream that has one, or 48000 without any.
    lib._kwWSBridgeAudioInOpenOption(mic, 0, cstr(lib, '44100'));
    const spk = lib._kwWSBridgeAudioOutOpen(cstr(lib, 'S'), 0, 0);
    for (let f = 0; f < 5; f++) {
      const payload = muLawEncode(tone(16000, 640, 500, 6000, f * 640));
      sockets[1]!.receive(encodeMediaFrame({ kind: kwMediaKind.Audio, key: true, timestampUs: f * 40_000, payload }));
    }
    // As on the microphone side, the first wire sample yields no output, so the fifth frame stays
    // just short of complete.
    expect(played.length).toBeGreaterThanOrEqual(4);
    // 44100 / 25 = 1764 samples to a page frame.
    expect(played.every(([id, pcm]) => id === spk && pcm.length === 1764)).toBe(true);
    const peak = Math.max(...played[2]![1]!.map(Math.abs));
    // The bounds around 6000 allow for mu-law rounding and interpolation, but catch a lost or
    // doubled level.
    expect(peak).toBeGreaterThan(5500);
    expect(peak).toBeLessThan(6500);
  });

  it('silences microphone frames under the mute gate and while far-end sound may echo', async () => {
    const { lib, sockets } = await started();
    // Mode 1 is enough to switch echo cancelling on, because the separate enable call was never
    // made and its setting is still -1.
    lib._kwWSBridgeAudioAecConfig(1, -1, -1, -1, -1);
    // Sets an input delay of 120 ms and a mute gate of 300. The -1 values count as not given: no
    // fixed delay, and a tail of 40 ms.
    lib._kwWSBridgeAudioAecParam(-1, 120, 300, -1, -1, -1);
    const mic = lib._kwWSBridgeAudioInOpen(cstr(lib, 'S'), 0);
    lib._kwWSBridgeAudioInOpenOption(mic, 0, cstr(lib, '16000'));
    lib._kwWSBridgeAudioOutOpen(cstr(lib, 'S'), 0, 0);
    const level = (f: { payload: Uint8Array }) => Math.max(...muLawDecode(f.payload).map(Math.abs));
    // 641 samples, because one is used up priming the resampler and exactly 640 must come out to
    // complete a wire frame. Its peak of 200 lies under the gate of 300, so it is sent as silence.
    push(lib, mic, tone(16000, 641, 300, 200));
    push(lib, mic, tone(16000, 640, 300, 4000));
    // A peak near 6000 is above the far-end level of 500, so this frame sets the hold to 120 + 40
    // = 160 ms.
    sockets[1]!.receive(
      encodeMediaFrame({
        kind: kwMediaKind.Audio,
        key: true,
        timestampUs: 0,
        payload: muLawEncode(tone(16000, 640, 500, 6000)),
      }),
    );
    // The hold is counted in microphone frames, not by a clock: the frames see 160, 120, 80 and 40
    // left, and the fifth finds 0 and passes.
    for (let f = 0; f < 6; f++) push(lib, mic, tone(16000, 640, 300, 4000));
    const levels = wireFrames(sockets[0]!).map(level);
    expect(levels[0]).toBe(0);
    expect(levels[1]).toBeGreaterThan(3000);
    // 120 ms input delay plus one frame of tail: four frames held down, then sound again.
    expect(levels.slice(2, 6)).toEqual([0, 0, 0, 0]);
    expect(levels[6]).toBeGreaterThan(3000);
  });

  it('hands each node event of the stream to the bridge until the node stops', async () => {
    const { lib, sockets, events } = await started();
    const proc = lib._kwWSBridgeNodeStart(cstr(lib, 'S9'));
    expect(proc).toBeGreaterThan(0);
    expect(parseStreamPath(sockets[0]!.url.replace('ws://127.0.0.1:5190', ''))).toEqual({
      kind: 'event',
      session: 'S9',
    });
    sockets[0]!.receive(encodeNodeEvent({ iEvID: 11, data: { iViewNo: 0, iCodeID: 1 } }));
    // Text that cannot be parsed as an event has to be dropped without a callback and without
    // ending the stream.
    sockets[0]!.receive('not an event');
    lib._kwWSBridgeNodeStop(proc);
    // A message can still arrive after the stop; the list below must not contain event 12.
    sockets[0]!.receive(encodeNodeEvent({ iEvID: 12, data: { iViewNo: 0 } }));
    expect(events).toEqual([[proc, 11, '{"iViewNo":0,"iCodeID":1}']]);
    expect(sockets[0]!.closed).toBe(true);
  });

  it.each([
    ['the node event stream', 'event'],
    ['a speaker stream', 'audio-out'],
    ['a microphone stream', 'audio-in'],
  ])('opens %s again when its connection drops under a running node, and flows on the new one', async (_n, kind) => {
    const { lib, sockets, events, played, logs, elapse } = await started();
    const sess = cstr(lib, 'S1');
    const proc = lib._kwWSBridgeNodeStart(sess);
    const mic = lib._kwWSBridgeAudioInOpen(sess, 0);
    lib._kwWSBridgeAudioInOpenOption(mic, 0, cstr(lib, '16000'));
    const spk = lib._kwWSBridgeAudioOutOpen(sess, 0, 0);
    // Lists the sockets of one kind in the order they were opened, so index 0 is the original
    // connection and index 1 its replacement.
    const find = (k: string) =>
      sockets.filter((s) => parseStreamPath(s.url.replace('ws://127.0.0.1:5190', ''))?.kind === k);
    for (const s of sockets) s.accept();
    const first = find(kind)[0]!;
    first.drop();
    expect(logs.some((l) => l.includes('dropped, opening it again'))).toBe(true);
    // Nothing is reopened inside the close handler itself; the new socket appears only once the
    // timer has run.
    expect(find(kind)).toHaveLength(1);
    // Exactly one timer may be armed: the two streams that did not drop need none.
    expect(elapse()).toEqual([100]);
    const second = find(kind)[1]!;
    // The same URL means the same session and device numbers, so the proxy host can pick the
    // stream up as before.
    expect(second.url).toBe(first.url);
    second.accept();
    if (kind === 'event') {
      // A late message on the replaced connection must be ignored, or old and new events would
      // mix.
      first.receive(encodeNodeEvent({ iEvID: 12, data: { iViewNo: 9 } }));
      second.receive(encodeNodeEvent({ iEvID: 11, data: { iViewNo: 0, iCodeID: 1 } }));
      expect(events).toEqual([[proc, 11, '{"iViewNo":0,"iCodeID":1}']]);
    } else if (kind === 'audio-out') {
      const payload = muLawEncode(tone(16000, 640, 500, 6000));
      for (let f = 0; f < 3; f++)
        second.receive(encodeMediaFrame({ kind: kwMediaKind.Audio, key: true, timestampUs: f * 40_000, payload }));
      expect(played.length).toBeGreaterThan(0);
      // The caller keeps the id it got from the open; reconnecting must not change it.
      expect(played.every(([id]) => id === spk)).toBe(true);
    } else {
      for (let f = 0; f < 3; f++) push(lib, mic, tone(16000, 640, 300, 4000, f * 640));
      expect(first.sent).toHaveLength(0);
      // 1920 samples less the priming one make two whole frames and 639 samples left over.
      expect(wireFrames(second).length).toBeGreaterThanOrEqual(2);
    }
    // A stream the caller closed stays closed.
    lib._kwWSBridgeNodeStop(proc);
    lib._kwWSBridgeAudioInClose(mic);
    lib._kwWSBridgeAudioOutClose(spk);
    const iCount = sockets.length;
    // Every socket reports its end after the streams were closed, and none of these late closes
    // may arm a timer.
    for (const s of sockets) s.drop();
    expect(elapse()).toEqual([]);
    expect(sockets).toHaveLength(iCount);
  });

  it('sends a heartbeat on each open connection; one the proxy host leaves silent is opened again', async () => {
    const { lib, sockets, events, logs, elapse, beat } = await started();
    const sess = cstr(lib, 'S1');
    const proc = lib._kwWSBridgeNodeStart(sess);
    const spk = lib._kwWSBridgeAudioOutOpen(sess, 0, 0);
    const [node, speaker] = [sockets[0]!, sockets[1]!];
    node.accept();
    speaker.accept();
    const pings = (s: FakeSocket) => s.sent.filter((d) => d === '{"sCmd":"Ping"}').length;
    // the node stream hears back, the speaker stream hears nothing
    for (let i = 0; i < SILENT_HEARTBEATS; i++) {
      beat();
      node.receive('{"sCmd":"Pong"}');
    }
    expect([pings(node), pings(speaker)]).toEqual([SILENT_HEARTBEATS, SILENT_HEARTBEATS]);
    expect(speaker.closed).toBe(false);
    beat();
    // An ordinary event takes the place of the Pong in this round, and the node stream has to stay
    // open with it.
    node.receive(encodeNodeEvent({ iEvID: 11, data: { iViewNo: 0, iCodeID: 1 } }));
    expect(node.closed).toBe(false);
    expect(speaker.closed).toBe(true);
    expect(logs).toContain(`kwWSBridgeLib: stream silent, closing it, id=${spk}`);
    // reopened as after a drop; the heartbeat's answer is no node event
    expect(elapse()).toEqual([100]);
    expect(sockets[2]!.url).toBe(speaker.url);
    expect(events).toEqual([[proc, 11, '{"iViewNo":0,"iCodeID":1}']]);
    // nothing left open, nothing left beating
    lib._kwWSBridgeNodeStop(proc);
    lib._kwWSBridgeAudioOutClose(spk);
    expect(beat()).toBe(0);
  });

  it('reports a stream whose connection never comes up as failed, and keeps trying with back-off', async () => {
    const { lib, sockets, logs, elapse } = await started();
    const spk = lib._kwWSBridgeAudioOutOpen(cstr(lib, 'S1'), 0, 0);
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      // The newest socket is dropped before it was ever accepted, and running the timer then opens
      // the next one.
      sockets.at(-1)!.drop();
      delays.push(...elapse());
    }
    // The wait doubles from 100 ms and is capped: after 1600 would come 3200, which becomes 2000
    // and stays there.
    expect(delays).toEqual([100, 200, 400, 800, 1600, 2000, 2000]);
    // Seven failed attempts give one line in the log, so a host that stays away does not flood it.
    expect(logs.filter((l) => l.includes('open failed'))).toEqual([`kwWSBridgeLib: stream open failed, id=${spk}`]);
    // Up again: the back-off starts afresh at the next drop.
    sockets.at(-1)!.accept();
    sockets.at(-1)!.drop();
    expect(elapse()).toEqual([100]);
    lib._kwWSBridgeAudioOutClose(spk);
    expect(sockets.at(-1)!.closed).toBe(true);
    expect(elapse()).toEqual([]);
  });

  it('fails view and camera opens where the platform has no video codecs', async () => {
    const { lib } = await started();
    // The default platform passes null for the codecs. When the loader refuses a stream, the
    // module keeps no entry for it and answers 0.
    expect(lib._kwWSBridgeVideoOutOpen(cstr(lib, 'S'), 0, 1)).toBe(0);
    expect(lib._kwWSBridgeVideoInOpen(cstr(lib, 'S'), 0, 1, 640, 480, 512, 40, 25)).toBe(0);
  });

  it('allocates and frees its own memory, growing it for large frames', async () => {
    const { lib } = await started();
    const a = lib._malloc(64);
    lib._free(a);
    // A freed block of the same size is handed out again at the same address, which shows that
    // _free really returns it.
    expect(lib._malloc(64)).toBe(a);
    const big = lib._malloc(640 * 480 * 4);
    expect(big).toBeGreaterThan(0);
    // The last byte of the block, at big + 1228799, has to lie inside the memory; HEAPU8 is read
    // again to see the grown size.
    expect(lib.HEAPU8.length).toBeGreaterThan(big + 640 * 480 * 4 - 1);
    expect(lib._malloc(0)).toBe(0);
  });
});

/** A decoded picture: its first luma byte names it; its copy waits until `copied` is called when told to. */
class FakePicture {
  readonly format = 'I420';
  readonly codedWidth = 2;
  readonly codedHeight = 2;
  readonly visibleRect = { width: 2, height: 2 };
  closed = false;
  private release: (() => void) | null = null;
  constructor(
    readonly timestamp: number,
    readonly name: number,
    private readonly hold: boolean,
  ) {}
  copyTo(dest: Uint8Array): Promise<void> {
    // Six bytes are a whole 2x2 picture: four of luma and one for each chroma plane.
    dest.fill(this.name, 0, 6);
    return this.hold ? new Promise((resolve) => (this.release = resolve)) : Promise.resolve();
  }
  copied(): void {
    this.release?.();
  }
  close(): void {
    this.closed = true;
  }
}

/** A decoder that keeps its chunks until the test has it put out a picture. */
class FakeDecoder {
  /**
   * Collects each decoder the loader constructs, so a test can tell a decoder that was reset from
   * one that was replaced.
   */
  static made: FakeDecoder[] = [];
  state: CodecState = 'unconfigured';
  chunks: { type: string; timestamp: number }[] = [];
  resets = 0;
  holdCopies = false;
  /**
   * Holds the chunks not yet put out, while `chunks` keeps each one ever accepted, also across a
   * reset.
   */
  private queue: { type: string; timestamp: number }[] = [];
  constructor(readonly init: VideoDecoderInit) {
    FakeDecoder.made.push(this);
  }
  get decodeQueueSize(): number {
    return this.queue.length;
  }
  configure(): void {
    this.state = 'configured';
  }
  decode(chunk: { type: string; timestamp: number }): void {
    // Like a real VideoDecoder, it refuses chunks until configured, so code that resets it must
    // configure it again before the next key frame.
    if (this.state !== 'configured') throw new DOMException('not configured', 'InvalidStateError');
    this.chunks.push({ type: chunk.type, timestamp: chunk.timestamp });
    this.queue.push(chunk);
  }
  reset(): void {
    this.state = 'unconfigured';
    this.queue = [];
    this.resets++;
  }
  close(): void {
    this.state = 'closed';
  }
  /** The oldest chunk comes out as a picture named `name`. */
  put(name: number): FakePicture {
    // Pictures come out in the order the chunks went in and carry the chunk's timestamp. The queue
    // must not be empty here.
    const chunk = this.queue.shift()!;
    const picture = new FakePicture(chunk.timestamp, name, this.holdCopies);
    this.init.output(picture as unknown as VideoFrame);
    return picture;
  }
  fail(): void {
    // WebCodecs closes a decoder before reporting an error, so the handler sees one that can no
    // longer be used.
    this.state = 'closed';
    this.queue = [];
    this.init.error(new DOMException('bad picture', 'EncodingError'));
  }
}

describe('views', () => {
  /** A running view over a fake decoder, with a clock the test moves (ms). */
  async function view() {
    // The list is static and would otherwise still hold the decoders of the test before.
    FakeDecoder.made = [];
    const clock = { ms: 0 };
    const inst = await started(1, {
      nowUs: () => clock.ms * 1000,
      codecs: {
        VideoDecoder: FakeDecoder as unknown as typeof VideoDecoder,
        EncodedVideoChunk: class {
          constructor(init: EncodedVideoChunkInit) {
            Object.assign(this, init);
          }
        } as unknown as typeof EncodedVideoChunk,
        VideoEncoder: null as unknown as typeof VideoEncoder,
        VideoFrame: null as unknown as typeof VideoFrame,
      },
    });
    const id = inst.lib._kwWSBridgeVideoOutOpen(cstr(inst.lib, 'S'), 0, 1);
    const socket = inst.sockets.at(-1)!;
    socket.accept();
    /** A frame made at madeMs reaches the view now. */
    const receive = (madeMs: number, key = false) =>
      socket.receive(
        encodeMediaFrame({ kind: kwMediaKind.Video, key, timestampUs: madeMs * 1000, payload: new Uint8Array([9]) }),
      );
    const asked = () => socket.sent.filter((m) => m === '{"sCmd":"KeyFrame"}').length;
    // Looked up at each call, because an error makes the loader build a new decoder in the middle
    // of a test.
    const decoder = () => FakeDecoder.made.at(-1)!;
    return { ...inst, id, clock, receive, asked, decoder };
  }

  it('decodes from the first key frame on, asking for one while it waits', async () => {
    const { id, clock, receive, asked, decoder, drawn } = await view();
    receive(0);
    expect(asked()).toBe(1);
    // One millisecond short of the interval there must be no second request; at exactly
    // KEY_REQUEST_EVERY_MS there must be one.
    clock.ms = KEY_REQUEST_EVERY_MS - 1;
    receive(clock.ms);
    expect(asked()).toBe(1);
    clock.ms = KEY_REQUEST_EVERY_MS;
    receive(clock.ms);
    expect(asked()).toBe(2);
    // Three delta frames have arrived by now and none was decoded, since they build on a picture
    // the decoder never had.
    expect(decoder().chunks).toEqual([]);
    receive(clock.ms, true);
    receive(clock.ms + 40);
    expect(decoder().chunks.map((c) => c.type)).toEqual(['key', 'delta']);
    decoder().put(1);
    decoder().put(2);
    await vi.waitFor(() =>
      expect(drawn).toEqual([
        [id, 1],
        [id, 2],
      ]),
    );
  });

  it('after a decoder error shows nothing until the next key frame, on a new decoder, and asks for it', async () => {
    const { clock, receive, asked, decoder, drawn, id } = await view();
    receive(0, true);
    decoder().put(1);
    await vi.waitFor(() => expect(drawn).toEqual([[id, 1]]));
    clock.ms = 40;
    receive(40);
    const broken = decoder();
    broken.fail();
    expect(asked()).toBe(1);
    // Delta frames alone must not bring up a new decoder; it is made only when the key frame at
    // 440 ms arrives.
    for (let t = 80; t <= 400; t += 40) {
      clock.ms = t;
      receive(t);
    }
    expect(FakeDecoder.made).toHaveLength(1);
    clock.ms = 440;
    receive(440, true);
    expect(FakeDecoder.made).toHaveLength(2);
    expect(decoder().chunks).toEqual([{ type: 'key', timestamp: 440_000 }]);
    // The broken decoder saw the key frame at 0 and the delta at 40, and nothing after its error.
    expect(broken.chunks).toHaveLength(2);
  });

  it('skips late pictures while it catches up, and keeps decoding', async () => {
    const { clock, receive, decoder, drawn, id } = await view();
    receive(0, true);
    // The first picture arrives and is drawn with no delay, which gives the later ones something
    // to be measured against.
    decoder().put(1);
    await vi.waitFor(() => expect(drawn).toEqual([[id, 1]]));
    // Held up: five frames come at once, the newest 200 ms late; the decoder puts them out in a burst.
    clock.ms = 400;
    // At 400 ms the frame made at 40 is 360 ms late and the one made at 200 is 200 ms late. All
    // are decoded, because each delta needs the one before, but only the newest is drawn.
    for (let t = 40; t <= 200; t += 40) receive(t);
    const burst = [2, 3, 4, 5, 6].map((n) => decoder().put(n));
    await vi.waitFor(() =>
      expect(drawn).toEqual([
        [id, 1],
        [id, 6],
      ]),
    );
    // Skipped pictures have to be closed too; an open VideoFrame holds on to decoder memory.
    expect(burst.slice(0, 4).every((p) => p.closed)).toBe(true);
    clock.ms = 440;
    // Only 10 ms late again, so this picture is drawn normally and no key frame was needed to
    // recover.
    receive(430);
    decoder().put(7);
    await vi.waitFor(() => expect(drawn.at(-1)).toEqual([id, 7]));
    expect(decoder().resets).toBe(0);
  });

  it(`drops to the next key frame and asks for one when its pictures stay late for ${VIEW_LATE_FOR_MS} ms`, async () => {
    const { clock, receive, asked, decoder, logs, drawn, id } = await view();
    receive(0, true);
    decoder().put(1);
    // From here on each frame reaches the view later than the last: something ahead of it is behind.
    let t = 40;
    const late = VIEW_LAG_MAX_MS + 10;
    for (; clock.ms <= late + VIEW_LATE_FOR_MS + 40; t += 40) {
      // The lag is late + (t - 40), so it begins 10 ms over the limit and grows by 40 ms a frame
      // while the clock moves 80. The loop ends once the clock has passed VIEW_LATE_FOR_MS beyond
      // the first late frame.
      clock.ms = t + late + (t - 40);
      receive(t);
      decoder().put(t);
    }
    expect(decoder().resets).toBe(1);
    // One reset goes with one request, even though the frames keep coming in late.
    expect(asked()).toBe(1);
    expect(logs.filter((l) => l.includes('behind, waiting for a key frame'))).toHaveLength(1);
    const decoded = decoder().chunks.length;
    // A delta after the reset has lost the pictures it builds on, so the decoder must not get it.
    receive(t);
    expect(decoder().chunks).toHaveLength(decoded);
    // The fresh key frame the panel made: the view is live again from it.
    clock.ms += 40;
    receive(clock.ms - 10, true);
    decoder().put(99);
    await vi.waitFor(() => expect(drawn.at(-1)).toEqual([id, 99]));
    expect(decoder().chunks.at(-1)?.type).toBe('key');
  });

  it('copies only the newest picture while a copy is under way', async () => {
    const { receive, decoder, drawn, id } = await view();
    // The flag is read when a picture is put out, so it has to be set before the first put(). The
    // decoder already exists at this point, before any frame has arrived.
    decoder().holdCopies = true;
    receive(0, true);
    for (const t of [40, 80, 120]) receive(t);
    // The first copy is still pending when three more pictures arrive. Each newer one replaces the
    // one waiting, so two and three are closed undrawn and four is left.
    const [first, second, third, fourth] = [decoder().put(1), decoder().put(2), decoder().put(3), decoder().put(4)];
    expect(second.closed && third.closed).toBe(true);
    first.copied();
    await vi.waitFor(() => expect(drawn).toEqual([[id, 1]]));
    // The copy of the fourth picture starts only after the first was delivered, and it is held
    // back in the same way until released here.
    fourth.copied();
    await vi.waitFor(() =>
      expect(drawn).toEqual([
        [id, 1],
        [id, 4],
      ]),
    );
    expect(first.closed && fourth.closed).toBe(true);
  });
});

describe('decoded frames as I420', () => {
  /** A decoded frame (4x2 unless told) whose planes copyTo writes at the layout asked. */
  const frame = (format: string, planes: number[][], width = 4, height = 2) =>
    ({
      format,
      codedWidth: width + (width % 2),
      codedHeight: height + (height % 2),
      visibleRect: { width, height },
      // Each plane is written as one run from its offset and the strides are not looked at, so the
      // test planes must be packed without padding.
      copyTo: async (dest: Uint8Array, { layout }: { layout: { offset: number }[] }) => {
        planes.forEach((p, i) => dest.set(p, layout[i]!.offset));
        return layout;
      },
    }) as unknown as VideoFrame;

  it.each([
    [
      'I420',
      [
        [1, 2, 3, 4, 5, 6, 7, 8],
        [10, 11],
        [20, 21],
      ],
    ],
    [
      'NV12',
      [
        [1, 2, 3, 4, 5, 6, 7, 8],
        [10, 20, 11, 21],
      ],
    ],
  ])('packs a %s frame as Y, U, V', async (format, planes) => {
    // NV12 interleaves its chroma: 10, 20, 11, 21 has to be split into U 10, 11 and V 20, 21,
    // giving the same bytes as the I420 case.
    const out = await new I420Scratch().take(frame(format, planes));
    expect(out && { w: out.width, h: out.height, bytes: [...out.bytes] }).toEqual({
      w: 4,
      h: 2,
      bytes: [1, 2, 3, 4, 5, 6, 7, 8, 10, 11, 20, 21],
    });
  });

  it('answers nothing for a format it does not handle', async () => {
    // RGBA has no separate chroma planes to pack; null tells the caller there is no picture to
    // hand on.
    expect(await new I420Scratch().take(frame('RGBA', []))).toBeNull();
  });

  /** A GPU context that records the planes handed to it, and the page's log lines. */
  function recordingPlayer() {
    const planes: [number, number, number[]][] = [];
    // Stands in for a whole WebGL context: a name that is not set on the target and not handled
    // below answers with a function returning an empty object, enough for shaders, programs and
    // textures.
    const gl = new Proxy({} as Record<string | symbol, unknown>, {
      get: (target, name) =>
        name in target
          ? target[name]
          : name === 'texImage2D' || name === 'texSubImage2D'
            ? (...a: unknown[]) => {
                // Both calls carry their data as argument 8, but texSubImage2D takes an x and a y
                // offset first, which moves width and height from 3 and 4 to 4 and 5.
                const [w, h, data] = name === 'texImage2D' ? [a[3], a[4], a[8]] : [a[4], a[5], a[8]];
                planes.push([w as number, h as number, [...(data as Uint8Array)]]);
              }
            : name === 'getAttribLocation'
              ? () => 0
              : () => ({}),
    });
    const canvas = { width: 5, height: 3, getContext: () => gl } as unknown as HTMLCanvasElement;
    return { player: new kwWebGLPlayer(canvas), planes };
  }

  it.each([
    // width, height, chroma width, chroma height
    [5, 3, 3, 2],
    [4, 2, 2, 1],
    [7, 7, 4, 4],
  ])('hands a %ix%i frame to the page renderer, which draws its chroma at %ix%i', async (w, h, cw, ch) => {
    // The planes use separate value ranges, from 0, 100 and 200, so a plane read from a wrong
    // offset shows up in the comparison. The largest value is 215, which still fits a byte.
    const y = Array.from({ length: w * h }, (_, i) => i);
    const u = Array.from({ length: cw * ch }, (_, i) => 100 + i);
    const v = Array.from({ length: cw * ch }, (_, i) => 200 + i);
    const out = await new I420Scratch().take(frame('I420', [y, u, v], w, h));
    // Odd sizes round their chroma up: 5x3 has 3x2 chroma planes, so the frame takes 15 + 2 * 6 =
    // 27 bytes. Rounding down would leave the renderer reading past the planes.
    expect(out?.bytes.length).toBe(w * h + 2 * cw * ch);
    const logs: string[] = [];
    // The console is captured so that lines the player starts with [ER] can be turned into a
    // failed expectation.
    const spy = vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
    try {
      const { player, planes } = recordingPlayer();
      player.renderFrame(out!.bytes, 0, 0, out!.width, out!.height, 0);
      expect(logs.filter((l) => l.startsWith('[ER]'))).toEqual([]);
      expect(planes).toEqual([
        [w, h, y],
        [cw, ch, u],
        [cw, ch, v],
      ]);
    } finally {
      spy.mockRestore();
    }
  });
});
