// The native node module: memory, the stream table, audio framing, resampling and
// the audio codec. Connections and H.264 are the loader's (host.ts).
import { muLawDecode, muLawEncode } from './g711';
import { Resampler } from './resampler';
import {
  hostAudioOut,
  hostAudioSend,
  hostConfigure,
  hostInstanceTag,
  hostNodeStart,
  hostNodeStop,
  hostStreamClose,
  hostStreamOpen,
  hostVideoIn,
} from './host';

/** Stream kinds as the loader knows them. */
const KIND_AUDIO_IN: i32 = 1;
const KIND_AUDIO_OUT: i32 = 2;
const KIND_VIDEO_IN: i32 = 3;
const KIND_VIDEO_OUT: i32 = 4;

/** The wire: G.711 mu-law, 16 kHz mono, 40 ms frames. */
const WIRE_RATE: i32 = 16000;
const WIRE_FRAME: i32 = 640;
/** Output rate when the instance has no microphone stream to follow. */
const DEFAULT_PAGE_RATE: i32 = 48000;

const OPT_SAMPLE_RATE: i32 = 0;
const OPT_MIC_DISABLE: i32 = 1;

class Stream {
  id: i32;
  kind: i32;
  width: i32 = 0;
  height: i32 = 0;
  /** Microphone: the page's capture rate; speaker: unused (it follows the microphone). */
  rate: i32 = 0;
  micDisabled: bool = false;
  resampler: Resampler;
  /** Samples gathered for the next frame (wire frame in, page frame out). */
  frame: usize = 0;
  frameFill: i32 = 0;
  frameSize: i32 = 0;

  constructor(id: i32, kind: i32) {
    this.id = id;
    this.kind = kind;
    this.resampler = new Resampler(DEFAULT_PAGE_RATE, WIRE_RATE);
  }
}

let initialized: bool = false;
let idBase: i32 = 0;
let nextStreamNo: i32 = 1;
let nextNodeProcId: i32 = 1;
const streams = new Array<Stream>();

// Echo-cancellation settings (-1 = not given) and the state they drive.
let aecEnable: i32 = -1;
let aecMode: i32 = -1;
let aecFixedDelay: i32 = -1;
let aecInputDelay: i32 = -1;
let muteGate: i32 = -1;
let muteTail: i32 = -1;
// Kept as given: frames are handed to the page as they are decoded, so there is no
// output cache for them to size.
let outCacheSize: i32 = -1;
let outFlushSize: i32 = -1;
/** Milliseconds of wire time during which the microphone is held down after far-end sound. */
let farEndHold: i32 = 0;
/** Level above which a played frame counts as far-end sound. */
const FAR_END_LEVEL: i32 = 500;

function cstrLen(p: usize): i32 {
  let n: i32 = 0;
  while (load<u8>(p + <usize>n) != 0) n++;
  return n;
}

function findStream(id: i32): Stream | null {
  if (id == 0) return null;
  for (let i = 0; i < streams.length; i++) if (unchecked(streams[i]).id == id) return unchecked(streams[i]);
  return null;
}

function micRate(): i32 {
  for (let i = 0; i < streams.length; i++) {
    const s = unchecked(streams[i]);
    if (s.kind == KIND_AUDIO_IN && s.rate > 0) return s.rate;
  }
  return DEFAULT_PAGE_RATE;
}

function newStream(kind: i32): Stream {
  const s = new Stream(idBase | nextStreamNo, kind);
  nextStreamNo = nextStreamNo >= 0xfffff ? 1 : nextStreamNo + 1;
  return s;
}

function openStream(s: Stream, pSess: usize, a: i32, b: i32, c: i32, d: i32, e: i32, f: i32, g: i32): i32 {
  if (!initialized) return 0;
  if (!hostStreamOpen(s.id, s.kind, pSess, cstrLen(pSess), a, b, c, d, e, f, g)) return 0;
  streams.push(s);
  return s.id;
}

function closeStream(id: i32, kind: i32): void {
  for (let i = 0; i < streams.length; i++) {
    const s = unchecked(streams[i]);
    if (s.id != id || s.kind != kind) continue;
    hostStreamClose(id);
    if (s.frame) heap.free(s.frame);
    streams.splice(i, 1);
    return;
  }
}

function ensureFrame(s: Stream, samples: i32): void {
  if (s.frame && s.frameSize == samples) return;
  if (s.frame) heap.free(s.frame);
  s.frame = heap.alloc((<usize>samples) << 1);
  s.frameSize = samples;
  s.frameFill = 0;
}

// ---- memory

export function _malloc(size: i32): usize {
  return size > 0 ? heap.alloc(<usize>size) : 0;
}

export function _free(p: usize): void {
  if (p) heap.free(p);
}

// ---- set-up

export function _kwWSBridgeInitialize(proto: i32, pHost: usize): i32 {
  if (!pHost) return 0;
  const n = cstrLen(pHost);
  if (n == 0 || !hostConfigure(proto, pHost, n)) return 0;
  idBase = (hostInstanceTag() & 0x7ff) << 20;
  initialized = true;
  return 1;
}

export function _kwWSBridgeAudioAecEnable(enable: i32): void {
  aecEnable = enable;
}

export function _kwWSBridgeAudioAecConfig(mode: i32, _a: i32, _b: i32, _c: i32, _d: i32): void {
  aecMode = mode;
}

export function _kwWSBridgeAudioAecParam(
  fixedDelay: i32,
  inputDelay: i32,
  gate: i32,
  tail: i32,
  cacheSize: i32,
  flushSize: i32,
): void {
  aecFixedDelay = fixedDelay;
  aecInputDelay = inputDelay;
  muteGate = gate;
  muteTail = tail;
  outCacheSize = cacheSize;
  outFlushSize = flushSize;
}

/** The echo canceller runs when it was enabled or given a mode. */
function aecOn(): bool {
  return aecEnable > 0 || (aecEnable < 0 && aecMode >= 0);
}

// ---- node event stream

export function _kwWSBridgeNodeStart(pSess: usize): i32 {
  if (!initialized || !pSess) return 0;
  const id = nextNodeProcId;
  nextNodeProcId = nextNodeProcId >= 0x7fffffff ? 1 : nextNodeProcId + 1;
  return hostNodeStart(id, pSess, cstrLen(pSess)) ? id : 0;
}

export function _kwWSBridgeNodeStop(procId: i32): void {
  if (procId) hostNodeStop(procId);
}

// ---- microphone

export function _kwWSBridgeAudioInOpen(pSess: usize, micNo: i32): i32 {
  return openStream(newStream(KIND_AUDIO_IN), pSess, micNo, 0, 0, 0, 0, 0, 0);
}

export function _kwWSBridgeAudioInOpenOption(id: i32, item: i32, pValue: usize): void {
  const s = findStream(id);
  if (!s || s.kind != KIND_AUDIO_IN || !pValue) return;
  if (item == OPT_SAMPLE_RATE) {
    let rate: i32 = 0;
    for (let p = pValue; load<u8>(p) >= 48 && load<u8>(p) <= 57 && rate < 1000000; p++)
      rate = rate * 10 + (<i32>load<u8>(p) - 48);
    if (rate >= 8000 && rate <= 384000) s.rate = rate;
  } else if (item == OPT_MIC_DISABLE) {
    s.micDisabled = load<u8>(pValue) == 49;
  }
}

/** Holds the microphone down while far-end sound may still echo, and gates quiet frames. */
function conditionWireFrame(frame: usize): void {
  let peak: i32 = 0;
  for (let i = 0; i < WIRE_FRAME; i++) {
    const v = abs<i32>(<i32>load<i16>(frame + ((<usize>i) << 1)));
    if (v > peak) peak = v;
  }
  let silence = muteGate > 0 && peak < muteGate;
  if (aecOn() && farEndHold > 0) {
    silence = true;
    farEndHold -= 40;
  }
  if (silence) memory.fill(frame, 0, (<usize>WIRE_FRAME) << 1);
}

export function _kwWSBridgeAudioInFramePush(id: i32, p: usize, size: i32): void {
  const s = findStream(id);
  if (!s || s.kind != KIND_AUDIO_IN || s.micDisabled || size < 2) return;
  s.resampler.setRates(s.rate > 0 ? s.rate : DEFAULT_PAGE_RATE, WIRE_RATE);
  ensureFrame(s, WIRE_FRAME);
  const count = size >> 1;
  const tmp = heap.alloc((<usize>s.resampler.maxOut(count)) << 1);
  const n = s.resampler.run(p, count, tmp);
  const coded = heap.alloc(<usize>WIRE_FRAME);
  for (let i = 0; i < n; i++) {
    store<i16>(s.frame + ((<usize>s.frameFill) << 1), load<i16>(tmp + ((<usize>i) << 1)));
    s.frameFill++;
    if (s.frameFill < WIRE_FRAME) continue;
    conditionWireFrame(s.frame);
    for (let k = 0; k < WIRE_FRAME; k++)
      store<u8>(coded + <usize>k, muLawEncode(<i32>load<i16>(s.frame + ((<usize>k) << 1))));
    hostAudioSend(s.id, coded, WIRE_FRAME);
    s.frameFill = 0;
  }
  heap.free(coded);
  heap.free(tmp);
}

export function _kwWSBridgeAudioInClose(id: i32): void {
  closeStream(id, KIND_AUDIO_IN);
}

// ---- speaker

export function _kwWSBridgeAudioOutOpen(pSess: usize, speakerNo: i32, aecMicNo: i32): i32 {
  return openStream(newStream(KIND_AUDIO_OUT), pSess, speakerNo, aecMicNo, 0, 0, 0, 0, 0);
}

/** One wire frame (mu-law) of an output stream, from the loader's connection. */
export function kwLibAudioOutData(id: i32, p: usize, n: i32): void {
  const s = findStream(id);
  if (!s || s.kind != KIND_AUDIO_OUT || n <= 0) return;
  const rate = micRate();
  s.resampler.setRates(WIRE_RATE, rate);
  ensureFrame(s, rate / 25);
  const pcm = heap.alloc((<usize>n) << 1);
  let peak: i32 = 0;
  for (let i = 0; i < n; i++) {
    const v = muLawDecode(load<u8>(p + <usize>i));
    if (abs<i32>(v) > peak) peak = abs<i32>(v);
    store<i16>(pcm + ((<usize>i) << 1), <i16>v);
  }
  if (peak > FAR_END_LEVEL) {
    // Echo of this frame can reach the microphone after the input delay, for the tail.
    const delay = (aecInputDelay > 0 ? aecInputDelay : 0) + (aecFixedDelay > 0 ? aecFixedDelay : 0);
    farEndHold = delay + (muteTail > 0 ? muteTail : 40);
  }
  const out = heap.alloc((<usize>s.resampler.maxOut(n)) << 1);
  const m = s.resampler.run(pcm, n, out);
  for (let i = 0; i < m; i++) {
    store<i16>(s.frame + ((<usize>s.frameFill) << 1), load<i16>(out + ((<usize>i) << 1)));
    s.frameFill++;
    if (s.frameFill < s.frameSize) continue;
    hostAudioOut(s.id, s.frame, s.frameSize << 1);
    s.frameFill = 0;
  }
  heap.free(out);
  heap.free(pcm);
}

export function _kwWSBridgeAudioOutClose(id: i32): void {
  closeStream(id, KIND_AUDIO_OUT);
}

// ---- camera

export function _kwWSBridgeVideoInOpen(
  pSess: usize,
  cameraNo: i32,
  codec: i32,
  width: i32,
  height: i32,
  bitRate: i32,
  frameValue: i32,
  keyInterval: i32,
): i32 {
  if (width <= 0 || height <= 0) return 0;
  const s = newStream(KIND_VIDEO_IN);
  s.width = width;
  s.height = height;
  return openStream(s, pSess, cameraNo, codec, width, height, bitRate, frameValue, keyInterval);
}

export function _kwWSBridgeVideoInFramePush(id: i32, p: usize, size: i32, rotate: i32): void {
  const s = findStream(id);
  if (!s || s.kind != KIND_VIDEO_IN) return;
  // A frame taken in the other orientation has width and height swapped.
  const w = rotate == 90 ? s.height : s.width;
  const h = rotate == 90 ? s.width : s.height;
  if (size != w * h * 4) return;
  hostVideoIn(s.id, p, size, w, h, rotate);
}

export function _kwWSBridgeVideoInClose(id: i32): void {
  closeStream(id, KIND_VIDEO_IN);
}

// ---- view

export function _kwWSBridgeVideoOutOpen(pSess: usize, viewNo: i32, codec: i32): i32 {
  return openStream(newStream(KIND_VIDEO_OUT), pSess, viewNo, codec, 0, 0, 0, 0, 0);
}

export function _kwWSBridgeVideoOutClose(id: i32): void {
  closeStream(id, KIND_VIDEO_OUT);
}

export function _kwWSBridgeClean(): void {
  while (streams.length > 0) {
    const s = streams[streams.length - 1];
    closeStream(s.id, s.kind);
  }
  initialized = false;
}
