import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import type { SharedFolder } from '../../live/engine/dataFolder.ts';
import { KeyFrameGate } from '../../live/node/keyFrameGate.ts';
import { EngineNode } from '../../live/engine/engineNode.ts';
import {
  decodeMediaFrame,
  encodeMediaFrame,
  encodeNodeEvent,
  kwMediaKind,
  kwStreamEvID,
  parseStreamControl,
  type MediaFrame,
  type NodeEvent,
  type StreamRequest,
} from '../../live/node/streamWire.ts';

/** Events kept for a stream that has not attached yet; older ones are dropped beyond this. */
const MAX_QUEUED_EVENTS = 10_000;
const MAX_VIDEO_BEHIND = 4 * 1024 * 1024;
const MAX_AUDIO_BEHIND = 64 * 1024;
const HELD_FRAMES = 300;
const HELD_BYTES = 8 * 1024 * 1024;
const VIEW_PREFIX = 'video-out:';

/**
 * One node run for a page: its engine node, the events waiting for the native module's
 * event stream, and the module's media streams.
 */
export class NodeSession {
  readonly id = randomBytes(16).toString('hex');
  readonly node: EngineNode;
  private eventStream: WebSocket | null = null;
  private readonly queued: string[] = [];
  /** "audio-out:0", "video-out:1", "video-in:0", ... -> the module's connection */
  private readonly streams = new Map<string, WebSocket>();
  /** Each view's gate: a view that fell behind, or opened without held frames, goes on at a key frame. */
  private readonly gates = new Map<string, KeyFrameGate>();
  private readonly viewCache = new Map<string, { frames: Uint8Array[]; size: number; valid: boolean }>();
  /** The last stream close or call. */
  lastActive: number;
  /** The last call of the page. */
  lastCall: number;
  private readonly now: () => number;

  /** `dataDir` holds one folder per session: this node reads and writes its own only. */
  constructor(options: {
    dataDir: string;
    sharedFolder: SharedFolder;
    allowServer: (addr: string) => boolean;
    now: () => number;
  }) {
    this.now = options.now;
    this.lastActive = this.lastCall = options.now();
    this.node = new EngineNode({
      dataDir: join(options.dataDir, this.id),
      sharedFolder: options.sharedFolder,
      allowServer: options.allowServer,
      host: {
        onEvent: (ev) => this.sendEvent(ev),
        onAudioOut: (no, frame) => this.sendFrame('audio-out:' + no, frame),
        onVideoOut: (no, frame) => this.sendFrame(VIEW_PREFIX + no, frame),
        onKeyFrameRequest: (no) => {
          const ws = this.streams.get('video-in:' + no);
          if (ws?.readyState === ws?.OPEN) ws?.send(JSON.stringify({ sCmd: 'KeyFrame' }));
        },
      },
    });
  }

  /** Events waiting for the event stream, in their wire form. */
  get waitingEvents(): readonly string[] {
    return this.queued;
  }

  /** Frames a view that opens now starts with. */
  heldFrames(viewNo: number): number {
    const held = this.viewCache.get(VIEW_PREFIX + viewNo);
    return held?.valid ? held.frames.length : 0;
  }

  /** True while the module holds any connection for this session. */
  get attached(): boolean {
    return this.eventStream !== null || this.streams.size > 0;
  }

  attach(req: StreamRequest, ws: WebSocket): void {
    answerHeartbeats(ws);
    if (req.kind === 'event') {
      this.eventStream?.close();
      this.eventStream = ws;
      for (const text of this.queued.splice(0)) ws.send(text);
      ws.on('close', () => {
        if (this.eventStream === ws) this.eventStream = null;
        this.lastActive = this.now();
      });
      return;
    }
    const name = streamName(req);
    this.streams.get(name)?.close();
    this.streams.set(name, ws);
    // a view that opens late starts with the frames since the last key frame
    const held = this.viewCache.get(name);
    if (held?.valid) for (const bytes of held.frames) ws.send(bytes);
    ws.on('close', () => {
      if (this.streams.get(name) === ws) {
        this.streams.delete(name);
        this.gates.delete(name);
      }
      this.lastActive = this.now();
    });
    if (req.kind === 'video-out') {
      const viewNo = req.view;
      this.gates.set(
        name,
        new KeyFrameGate({ waiting: held !== undefined && !held.valid, ask: () => this.node.requestKeyFrame(viewNo) }),
      );
      this.takeKeyFrameRequests(ws, viewNo);
    }
    if (req.kind === 'audio-in' || req.kind === 'video-in') {
      const kind = req.kind === 'audio-in' ? kwMediaKind.Audio : kwMediaKind.Video;
      ws.on('message', (data, isBinary) => {
        if (!isBinary) return;
        const frame = decodeMediaFrame(data as Buffer);
        if (!frame || frame.kind !== kind) return;
        if (req.kind === 'audio-in') this.node.pushAudioIn(req.mic, frame);
        else this.node.pushVideoIn(req.camera, frame);
      });
    }
  }

  /** Ends the node: its close events still go out to the event stream, then every stream closes. */
  close(): void {
    this.node.stop();
    this.node.flushEvents();
    this.eventStream?.close();
    for (const ws of this.streams.values()) ws.close();
    this.streams.clear();
  }

  private sendEvent(ev: NodeEvent): void {
    if (ev.iEvID === kwStreamEvID.VideoOutClose) this.viewCache.delete(VIEW_PREFIX + ev.data.iViewNo);
    const text = encodeNodeEvent(ev);
    const ws = this.eventStream;
    if (ws && ws.readyState === ws.OPEN) {
      ws.send(text);
      return;
    }
    this.queued.push(text);
    if (this.queued.length > MAX_QUEUED_EVENTS) this.queued.shift();
  }

  /**
   * A module that falls behind misses frames rather than piling them up: sound frames
   * are dropped, a view starts again at the next key frame.
   */
  private sendFrame(name: string, frame: MediaFrame): void {
    const video = frame.kind === kwMediaKind.Video;
    const bytes = encodeMediaFrame(frame);
    if (video) this.hold(name, frame.key, bytes);
    const ws = this.streams.get(name);
    if (!ws || ws.readyState !== ws.OPEN) return;
    const gate = this.gates.get(name);
    if (ws.bufferedAmount > (video ? MAX_VIDEO_BEHIND : MAX_AUDIO_BEHIND)) {
      gate?.fellBehind();
      return;
    }
    if (gate && !gate.pass(frame.key)) return;
    ws.send(bytes);
  }

  /** A view that cannot go on from the frames it has asks for a key frame on its own connection. */
  private takeKeyFrameRequests(ws: WebSocket, viewNo: number): void {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const control = parseStreamControl(data.toString());
      if (control?.sCmd === 'KeyFrame') this.node.requestKeyFrame(viewNo);
    });
  }

  /** Keeps a view's frames since its last key frame, as long as they stay few. */
  private hold(name: string, key: boolean, bytes: Uint8Array): void {
    let held = this.viewCache.get(name);
    if (key || !held) {
      held = { frames: [], size: 0, valid: key };
      this.viewCache.set(name, held);
    }
    if (!held.valid) return;
    if (held.frames.length >= HELD_FRAMES || held.size + bytes.length > HELD_BYTES) {
      this.viewCache.set(name, { frames: [], size: 0, valid: false });
      return;
    }
    held.frames.push(bytes);
    held.size += bytes.length;
  }
}

/** The module's heartbeat is answered on every stream. */
function answerHeartbeats(ws: WebSocket): void {
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    if (parseStreamControl(String(data))?.sCmd === 'Ping') ws.send(JSON.stringify({ sCmd: 'Pong' }));
  });
}

function streamName(req: StreamRequest): string {
  switch (req.kind) {
    case 'audio-in':
      return 'audio-in:' + req.mic;
    case 'audio-out':
      return 'audio-out:' + req.speaker;
    case 'video-in':
      return 'video-in:' + req.camera;
    case 'video-out':
      return VIEW_PREFIX + req.view;
    default:
      return 'event';
  }
}
