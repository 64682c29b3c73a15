import {
  decodeMediaFrame,
  decodeNodeEvent,
  encodeMediaFrame,
  kwMediaKind,
  streamUrl,
  type StreamControl,
  type StreamRequest,
  type VideoInOpenData,
} from '../node/streamWire.ts';
import { kwI420Layout } from '../common/kwI420.ts';
import type { kwWSBridgeLibExports, kwWSBridgeLibModule } from './kwWSBridgeLibApi.ts';
import { ViewLag } from './viewLag.ts';
import { KeyFrameGate } from '../node/keyFrameGate.ts';

/** The part of a WebSocket the loader uses. */
export interface kwLibSocket {
  binaryType: BinaryType;
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: Uint8Array | string): void;
  close(): void;
}

const SOCKET_OPEN = 1;
/** H.264 baseline, the codec of every view and camera stream. */
const H264_CODEC = 'avc1.42E01E';
/** Camera frames waiting in the encoder beyond this are dropped: live video, not a queue. */
const ENCODE_QUEUE_MAX = 3;
const DECODER_CONFIG: VideoDecoderConfig = { codec: H264_CODEC, optimizeForLatency: true };
/** A decoded picture later than this beyond the road's own delay is late. */
export const VIEW_LAG_MAX_MS = 150;
/** Pictures late for this long: the view drops to the next key frame instead of catching up. */
export const VIEW_LATE_FOR_MS = 500;
/** A view asks for a key frame at most this often. */
export const KEY_REQUEST_EVERY_MS = 1000;
/** A dropped connection is opened again after this, doubling up to the maximum while it keeps failing. */
export const REOPEN_FIRST_MS = 100;
export const REOPEN_MAX_MS = 2000;
/**
 * Every open connection sends the proxy host a heartbeat this often (a page cannot send
 * WebSocket pings); one from which nothing has come for this many heartbeats is closed
 * and opened again, as after a drop: a network that went away closes nothing by itself.
 */
export const HEARTBEAT_MS = 10_000;
export const SILENT_HEARTBEATS = 3;

export interface kwLibPlatform {
  openSocket(url: string): kwLibSocket;
  log(line: string): void;
  /** Keeps this instance's stream ids apart from the other instances' of the page. */
  instanceTag(): number;
  /** Microseconds, increasing. */
  nowUs(): number;
  /** Runs `run` once after ms milliseconds; the answer cancels it. */
  after(ms: number, run: () => void): () => void;
  /** Runs `run` every ms milliseconds; the answer stops it. */
  every(ms: number, run: () => void): () => void;
  /** WebCodecs; null where the platform has none (then views and cameras fail to open). */
  codecs: {
    VideoDecoder: typeof VideoDecoder;
    VideoEncoder: typeof VideoEncoder;
    VideoFrame: typeof VideoFrame;
    EncodedVideoChunk: typeof EncodedVideoChunk;
  } | null;
}

/** Kinds of the binary's streams. */
const Kind = { AudioIn: 1, AudioOut: 2, VideoIn: 3, VideoOut: 4 } as const;

/** The seven values of a stream open, in the binary's order; each kind reads its first ones. */
type kwStreamValues = [number, number, number, number, number, number, number];

interface RawExports {
  memory: WebAssembly.Memory;
  kwLibAudioOutData(id: number, p: number, n: number): void;
  [name: string]: unknown;
}

/**
 * One connection of the module to the proxy host, kept open from its open to its close:
 * when it drops (a network change, the proxy host closing it) it is opened again with
 * back-off, and the proxy host hands the replacement what the stream missed.
 */
interface LibLink {
  /** The connection now open or opening; null while waiting to reopen. */
  readonly socket: kwLibSocket | null;
  /** True while the connection is open, so that a send reaches the proxy host. */
  readonly open: boolean;
  /** One heartbeat: a ping to the proxy host, or the end of a connection that has long been silent. */
  beat(): void;
  close(): void;
}

interface LibStream {
  link: LibLink;
  close(): void;
  /** Microphone: capture time of the next frame it sends. */
  nextUs?: number;
  /** Camera: one RGBA frame for the encoder. */
  encode?(rgba: Uint8Array, width: number, height: number): void;
}

/**
 * The decoder's frames as packed I420 in the layout the page reads (Y, then U, then V,
 * chroma planes of odd sizes rounded up), in a buffer kept for the stream. Hardware
 * decoders may give NV12, whose interleaved chroma is split here.
 */
export class I420Scratch {
  private out = new Uint8Array(0);
  private nv12 = new Uint8Array(0);

  async take(frame: VideoFrame): Promise<{ bytes: Uint8Array; width: number; height: number } | null> {
    const width = frame.visibleRect?.width ?? frame.codedWidth;
    const height = frame.visibleRect?.height ?? frame.codedHeight;
    const { iChromaWidth: cw, iChromaHeight: ch, iYSize: ySize, iChromaSize } = kwI420Layout(width, height);
    const size = ySize + 2 * iChromaSize;
    if (this.out.length < size) this.out = new Uint8Array(size);
    if (frame.format === 'I420') {
      await frame.copyTo(this.out, {
        layout: [
          { offset: 0, stride: width },
          { offset: ySize, stride: cw },
          { offset: ySize + cw * ch, stride: cw },
        ],
      });
    } else if (frame.format === 'NV12') {
      if (this.nv12.length < ySize + 2 * cw * ch) this.nv12 = new Uint8Array(ySize + 2 * cw * ch);
      await frame.copyTo(this.nv12, {
        layout: [
          { offset: 0, stride: width },
          { offset: ySize, stride: 2 * cw },
        ],
      });
      this.out.set(this.nv12.subarray(0, ySize));
      const uv = this.nv12.subarray(ySize);
      for (let i = 0, n = cw * ch; i < n; i++) {
        // The copy above filled 2 * n bytes of chroma.
        this.out[ySize + i] = uv[2 * i]!;
        this.out[ySize + n + i] = uv[2 * i + 1]!;
      }
    } else return null;
    return { bytes: this.out.subarray(0, size), width, height };
  }
}

/**
 * Builds the module from the binary in the module object, gives the binary its
 * connections to the proxy host and H.264 through WebCodecs, and calls the ready
 * hooks once the module can be called.
 */
export async function loadLib(module: kwWSBridgeLibModule, platform: kwLibPlatform): Promise<kwWSBridgeLibExports> {
  if (!module.wasmBinary) throw new Error('kwWSBridgeLib: no module binary');
  let raw: RawExports | null = null;
  let heap = new Uint8Array(0);
  const HEAPU8 = (): Uint8Array => {
    if (heap.buffer !== raw!.memory.buffer) heap = new Uint8Array(raw!.memory.buffer);
    return heap;
  };
  const text = (p: number, n: number) => new TextDecoder().decode(HEAPU8().subarray(p, p + n));
  let sProto = 'http:';
  let sHost = '';
  const nodes = new Map<number, LibLink>();
  const streams = new Map<number, LibStream>();
  /** Every link of the instance, beating while it is open. */
  const links = new Set<LibLink>();
  let stopBeats: (() => void) | null = null;
  const beatAll = () => {
    for (const link of links) link.beat();
  };
  const callbacks = () => module.callbacks;

  /** Copies bytes into module memory for one call and releases them after it. */
  const withHeap = (bytes: Uint8Array, call: (p: number, n: number) => void) => {
    const p = lib._malloc(bytes.length);
    if (!p) return;
    try {
      HEAPU8().set(bytes, p);
      call(p, bytes.length);
    } finally {
      lib._free(p);
    }
  };

  /**
   * Opens the connection of one stream and keeps it open. `wire` sets a new connection's
   * message handler. A first connection that fails is reported as a failed open, a later
   * drop as a drop; both are tried again until the stream is closed. Throws when even the
   * first connection cannot be made.
   */
  const openLink = (what: string, id: number, req: StreamRequest, wire: (socket: kwLibSocket) => void): LibLink => {
    let socket: kwLibSocket | null = null;
    let closed = false;
    let everOpen = false;
    let reported = false;
    let delay = REOPEN_FIRST_MS;
    let cancel: (() => void) | null = null;
    /** Heartbeats since the proxy host last sent anything. */
    let silent = 0;
    const retry = () => {
      cancel = platform.after(delay, reopen);
      delay = Math.min(delay * 2, REOPEN_MAX_MS);
    };
    const connect = () => {
      const s = platform.openSocket(streamUrl(sProto, sHost, req));
      s.binaryType = 'arraybuffer';
      let opened = false;
      s.onopen = () => {
        if (closed || socket !== s) return;
        if (everOpen) platform.log(`kwWSBridgeLib: ${what} connected again, id=${id}`);
        opened = everOpen = true;
        reported = false;
        delay = REOPEN_FIRST_MS;
      };
      // A connection that fails also closes: the close handler tries again.
      s.onerror = () => {};
      s.onclose = () => {
        if (closed || socket !== s) return;
        socket = null;
        silent = 0;
        if (opened) platform.log(`kwWSBridgeLib: ${what} dropped, opening it again, id=${id}`);
        else if (!reported) platform.log(`kwWSBridgeLib: ${what} ${everOpen ? 'reconnect' : 'open'} failed, id=${id}`);
        reported = reported || !opened;
        retry();
      };
      socket = s;
      wire(s);
      // whatever the proxy host sends shows the connection alive
      const onMessage = s.onmessage;
      s.onmessage = (ev) => {
        silent = 0;
        onMessage?.(ev);
      };
    };
    const reopen = () => {
      cancel = null;
      if (closed) return;
      try {
        connect();
      } catch (e) {
        platform.log(
          `kwWSBridgeLib: ${what} reconnect failed, id=${id}, e=${e instanceof Error ? e.message : String(e)}`,
        );
        retry();
      }
    };
    connect();
    const link: LibLink = {
      get socket() {
        return socket;
      },
      get open() {
        return socket?.readyState === SOCKET_OPEN;
      },
      beat() {
        const s = socket;
        if (!s || s.readyState !== SOCKET_OPEN) return;
        if (++silent <= SILENT_HEARTBEATS) return s.send(JSON.stringify({ sCmd: 'Ping' } satisfies StreamControl));
        platform.log(`kwWSBridgeLib: ${what} silent, closing it, id=${id}`);
        s.close();
        // the far end may never answer the close: the connection counts as dropped now
        s.onclose?.({});
      },
      close() {
        closed = true;
        cancel?.();
        cancel = null;
        socket?.close();
        socket = null;
        links.delete(link);
        if (links.size === 0) {
          stopBeats?.();
          stopBeats = null;
        }
      },
    };
    links.add(link);
    stopBeats ??= platform.every(HEARTBEAT_MS, beatAll);
    return link;
  };

  const host = {
    configure(proto: number, pHost: number, nHost: number): number {
      sProto = proto === 1 ? 'https:' : 'http:';
      sHost = text(pHost, nHost);
      return 1;
    },
    instanceTag: () => platform.instanceTag(),
    nodeStart(procId: number, pSess: number, nSess: number): number {
      const session = text(pSess, nSess);
      try {
        const link: LibLink = openLink('node stream', procId, { kind: 'event', session }, (socket) => {
          socket.onmessage = (ev) => {
            if (typeof ev.data !== 'string') return;
            const event = decodeNodeEvent(ev.data);
            if (!event || nodes.get(procId) !== link || link.socket !== socket) return;
            withHeap(new TextEncoder().encode(JSON.stringify(event.data)), (p, n) =>
              callbacks()?.OnNodeEventProc(procId, event.iEvID, p, n),
            );
          };
        });
        nodes.set(procId, link);
        return 1;
      } catch (err) {
        platform.log(
          `kwWSBridgeLib: node stream open failed, iNodeProcID=${procId}, e=${err instanceof Error ? err.message : String(err)}`,
        );
        return 0;
      }
    },
    nodeStop(procId: number): void {
      nodes.get(procId)?.close();
      nodes.delete(procId);
    },
    streamOpen(
      id: number,
      kind: number,
      pSess: number,
      nSess: number,
      a: number,
      b: number,
      c: number,
      d: number,
      e: number,
      f: number,
      g: number,
    ): number {
      const session = text(pSess, nSess);
      try {
        const stream = openStream(id, kind, session, [a, b, c, d, e, f, g]);
        if (!stream) return 0;
        streams.set(id, stream);
        return 1;
      } catch (err) {
        platform.log(
          `kwWSBridgeLib: stream open failed, iStreamID=${id}, e=${err instanceof Error ? err.message : String(err)}`,
        );
        return 0;
      }
    },
    streamClose(id: number): void {
      streams.get(id)?.close();
      streams.delete(id);
    },
    audioSend(id: number, p: number, n: number): void {
      const s = streams.get(id);
      if (!s || s.nextUs === undefined || !s.link.open) return;
      const frame = encodeMediaFrame({
        kind: kwMediaKind.Audio,
        key: true,
        timestampUs: s.nextUs,
        payload: HEAPU8().subarray(p, p + n),
      });
      s.nextUs += 40_000;
      s.link.socket!.send(frame);
    },
    audioOut(id: number, p: number, n: number): void {
      callbacks()?.OnAudioOutFrameProc(id, p, n);
    },
    videoIn(id: number, p: number, n: number, width: number, height: number): void {
      streams.get(id)?.encode?.(HEAPU8().subarray(p, p + n), width, height);
    },
  };

  function openStream(id: number, kind: number, session: string, v: kwStreamValues): LibStream | null {
    switch (kind) {
      case Kind.AudioIn: {
        const link = openLink('stream', id, { kind: 'audio-in', session, mic: v[0] }, () => {});
        return { link, nextUs: platform.nowUs(), close: () => link.close() };
      }
      case Kind.AudioOut: {
        const link = openLink('stream', id, { kind: 'audio-out', session, speaker: v[0], aecMic: v[1] }, (socket) => {
          socket.onmessage = (ev) => {
            if (!(ev.data instanceof ArrayBuffer)) return;
            const frame = decodeMediaFrame(new Uint8Array(ev.data));
            if (frame?.kind === kwMediaKind.Audio) withHeap(frame.payload, (p, n) => raw!.kwLibAudioOutData(id, p, n));
          };
        });
        return { link, close: () => link.close() };
      }
      case Kind.VideoOut:
        return openView(id, session, v[0], v[1]);
      case Kind.VideoIn:
        return openCamera(id, session, {
          iCameraNo: v[0],
          iCodeID: v[1],
          iWidth: v[2],
          iHeight: v[3],
          iBitRate: v[4],
          iFrmRate: v[5],
          iKeyFrmInterval: v[6],
        });
    }
    return null;
  }

  function openView(id: number, session: string, view: number, codec: number): LibStream | null {
    const codecs = platform.codecs;
    if (!codecs) return null;
    let closed = false;
    const logged = new Set<string>();
    /** One line per kind of trouble and stream: what fails once fails for every frame. */
    const logOnce = (what: string, e: unknown) => {
      if (!logged.has(what))
        platform.log(`kwWSBridgeLib: ${what}, iStreamID=${id}, e=${e instanceof Error ? e.message : String(e)}`);
      logged.add(what);
    };
    const lag = new ViewLag();
    /** When the decoded pictures began to be late; null while they are on time. */
    let lateSinceUs: number | null = null;
    let restartLag = false;
    // Asks the proxy host for a key frame at most once a while: the panel makes one for every viewer.
    const gate = new KeyFrameGate({
      ask: () => {
        if (!link.open) return false;
        link.socket!.send(JSON.stringify({ sCmd: 'KeyFrame' } satisfies StreamControl));
      },
      askEveryMs: KEY_REQUEST_EVERY_MS,
      now: () => platform.nowUs() / 1000,
    });
    /** Frames until the next key frame would be decoded on a broken picture: wait for one, and ask for it. */
    const waitForKey = () => {
      gate.fellBehind();
      lateSinceUs = null;
      pending?.close();
      pending = null;
    };
    // Only the newest decoded frame waits for its copy: an older one would only be late.
    let pending: VideoFrame | null = null;
    let copying = false;
    const i420 = new I420Scratch();
    const deliver = async (frame: VideoFrame) => {
      try {
        if (closed) return;
        const planes = await i420.take(frame);
        if (!planes) return logOnce('frame format not handled', frame.format);
        if (!closed)
          withHeap(planes.bytes, (p, n) => callbacks()?.OnVideoOutFrameProc(id, planes.width, planes.height, 0, p, n));
      } finally {
        frame.close();
      }
    };
    const pump = async () => {
      copying = true;
      while (pending) {
        const frame = pending;
        pending = null;
        await deliver(frame).catch((e: unknown) => logOnce('frame copy failed', e));
      }
      copying = false;
    };
    const onDecoded = (frame: VideoFrame) => {
      if (closed || gate.waiting) return frame.close();
      const now = platform.nowUs();
      const lagMs = lag.lagMs(frame.timestamp, now);
      if (lagMs <= VIEW_LAG_MAX_MS) lateSinceUs = null;
      else {
        lateSinceUs ??= now;
        if (now - lateSinceUs > VIEW_LATE_FOR_MS * 1000) {
          // Behind for good: what is queued would only replay the past.
          frame.close();
          platform.log(`kwWSBridgeLib: view ${Math.round(lagMs)} ms behind, waiting for a key frame, iStreamID=${id}`);
          decoder.reset();
          restartLag = true;
          return waitForKey();
        }
        // Catching up: a newer picture is already in the decoder.
        if (decoder.decodeQueueSize > 0) return frame.close();
      }
      pending?.close();
      pending = frame;
      if (!copying) void pump();
    };
    const newDecoder = () => {
      const d = new codecs.VideoDecoder({
        output: onDecoded,
        error: (e) => {
          // The decoder is closed now; the next key frame starts a new one.
          logOnce('decoder error', e);
          waitForKey();
        },
      });
      d.configure(DECODER_CONFIG);
      return d;
    };
    let decoder = newDecoder();
    const onFrame = (ev: { data: unknown }) => {
      if (closed || !(ev.data instanceof ArrayBuffer)) return;
      const frame = decodeMediaFrame(new Uint8Array(ev.data));
      if (frame?.kind !== kwMediaKind.Video) return;
      const wasWaiting = gate.waiting;
      if (!gate.pass(frame.key)) return;
      if (wasWaiting && restartLag) lag.restart();
      restartLag = false;
      lag.note(frame.timestampUs, platform.nowUs());
      if (decoder.state === 'closed') decoder = newDecoder();
      else if (decoder.state === 'unconfigured') decoder.configure(DECODER_CONFIG);
      try {
        decoder.decode(
          new codecs.EncodedVideoChunk({
            type: frame.key ? 'key' : 'delta',
            timestamp: frame.timestampUs,
            data: frame.payload,
          }),
        );
      } catch (e) {
        logOnce('decode refused', e);
        waitForKey();
      }
    };
    // A new connection starts at the key frame the proxy host holds for the view.
    const link = openLink('stream', id, { kind: 'video-out', session, view, codec }, (socket) => {
      gate.wait();
      socket.onmessage = onFrame;
    });
    return {
      link,
      close: () => {
        closed = true;
        link.close();
        pending?.close();
        pending = null;
        if (decoder.state !== 'closed') decoder.close();
      },
    };
  }

  function openCamera(id: number, session: string, o: VideoInOpenData): LibStream | null {
    const codecs = platform.codecs;
    if (!codecs) return null;
    const { iBitRate: bitRate, iKeyFrmInterval: keyInterval } = o;
    let frameNo = 0;
    let keyWanted = true;
    let configured = '';
    const newEncoder = () =>
      new codecs.VideoEncoder({
        output: (chunk) => {
          const socket = link.socket;
          if (!link.open || !socket) return;
          const payload = new Uint8Array(chunk.byteLength);
          chunk.copyTo(payload);
          socket.send(
            encodeMediaFrame({
              kind: kwMediaKind.Video,
              key: chunk.type === 'key',
              timestampUs: chunk.timestamp,
              payload,
            }),
          );
        },
        error: (e) => platform.log(`kwWSBridgeLib: encoder error, iStreamID=${id}, e=${e.message}`),
      });
    let encoder = newEncoder();
    const req = {
      kind: 'video-in',
      session,
      camera: o.iCameraNo,
      codec: o.iCodeID,
      width: o.iWidth,
      height: o.iHeight,
      bitRate,
      frameRate: o.iFrmRate,
      keyInterval,
    } as const;
    // A new connection's first frame is a key frame, so the far end can decode from it.
    const link = openLink('stream', id, req, (socket) => {
      keyWanted = true;
      socket.onmessage = (ev) => {
        if (typeof ev.data === 'string' && ev.data.includes('"KeyFrame"')) keyWanted = true;
      };
    });
    const encode = (rgba: Uint8Array, w: number, h: number) => {
      if (encoder.state === 'closed') {
        encoder = newEncoder();
        configured = '';
      }
      if (encoder.encodeQueueSize > ENCODE_QUEUE_MAX) return;
      // A turned camera gives frames of the other orientation: the encoder follows them.
      if (configured !== `${w}x${h}`) {
        encoder.configure({
          codec: H264_CODEC,
          width: w,
          height: h,
          bitrate: bitRate > 0 ? bitRate : 1_000_000,
          latencyMode: 'realtime',
          avc: { format: 'annexb' },
        });
        configured = `${w}x${h}`;
        keyWanted = true;
      }
      const frame = new codecs.VideoFrame(rgba, {
        format: 'RGBA',
        codedWidth: w,
        codedHeight: h,
        timestamp: platform.nowUs(),
      });
      const key = keyWanted || (keyInterval > 0 && frameNo % keyInterval === 0);
      keyWanted = false;
      frameNo++;
      try {
        encoder.encode(frame, { keyFrame: key });
      } finally {
        frame.close();
      }
    };
    return {
      link,
      encode,
      close: () => {
        link.close();
        if (encoder.state !== 'closed') encoder.close();
      },
    };
  }

  const imports: WebAssembly.Imports = {
    host,
    env: {
      abort: (_msg: number, _file: number, line: number, col: number) => {
        throw new Error(`kwWSBridgeLib: abort at ${line}:${col}`);
      },
    },
  };
  const instance = module.wasmModule
    ? new WebAssembly.Instance(module.wasmModule, imports)
    : (await WebAssembly.instantiate(module.wasmBinary as Uint8Array<ArrayBuffer>, imports)).instance;
  raw = instance.exports as unknown as RawExports;
  const lib = Object.create(raw) as kwWSBridgeLibExports;
  Object.defineProperty(lib, 'HEAPU8', { get: HEAPU8 });
  module.lib = lib;
  for (const hook of module.onReady.splice(0)) hook();
  return lib;
}
