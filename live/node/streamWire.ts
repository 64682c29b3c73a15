/**
 * Wire contract between the native module and the proxy host: the WebSocket addresses
 * of a node's event stream and of its media streams, the event messages, and the
 * binary media frame. Both ends encode and decode through the helpers here.
 *
 * Event stream: each text message is one event {"iEvID": id, "data": {...}}; the module
 * hands JSON.stringify(data) to OnNodeEventProc. Media streams carry one binary frame
 * per message (header below, then the payload). On a camera stream the host may send
 * the text message {"sCmd":"KeyFrame"} to ask for a key frame soon; on a view stream
 * the module sends it when it cannot go on from the frames it has. On every stream the
 * module sends {"sCmd":"Ping"} now and then (a page cannot send WebSocket pings) and the
 * host answers {"sCmd":"Pong"}, so that either end notices a connection gone silent.
 */

/** Event ids of a node's event stream (the bridge's kwWSBridgeEvID numbers). */
export const kwStreamEvID = {
  Ack: 0,
  Active: 1,
  Redirect: 2,
  OnExtRequest: 3,
  OnReply: 4,
  AudioInOpen: 5,
  AudioInClose: 6,
  AudioOutOpen: 7,
  AudioOutClose: 8,
  VideoInOpen: 9,
  VideoInClose: 10,
  VideoOutOpen: 11,
  VideoOutClose: 12,
} as const;

export interface ExtRequestEventData {
  sObj: string;
  iMethod: number;
  sData: string;
  iHandle: number;
  sPeer: string;
}
export interface ReplyEventData {
  sObj: string;
  iErrCode: number;
  sData: string;
  sParam: string;
}
export interface AudioInOpenData {
  iMicNo: number;
}
export interface AudioOutOpenData {
  iSpeakerNo: number;
  iAecMicNo: number;
}
export interface VideoInOpenData {
  iCameraNo: number;
  iCodeID: number;
  iWidth: number;
  iHeight: number;
  iBitRate: number;
  iFrmRate: number;
  iKeyFrmInterval: number;
}
export interface VideoOutOpenData {
  iViewNo: number;
  iCodeID: number;
}

/** One message of a node's event stream. */
export type NodeEvent =
  | { iEvID: 0 | 1 | 2; data: Record<string, unknown> }
  | { iEvID: 3; data: ExtRequestEventData }
  | { iEvID: 4; data: ReplyEventData }
  | { iEvID: 5; data: AudioInOpenData }
  | { iEvID: 6; data: AudioInOpenData }
  | { iEvID: 7; data: AudioOutOpenData }
  | { iEvID: 8; data: { iSpeakerNo: number } }
  | { iEvID: 9; data: VideoInOpenData }
  | { iEvID: 10; data: { iCameraNo: number } }
  | { iEvID: 11; data: VideoOutOpenData }
  | { iEvID: 12; data: { iViewNo: number } };

export function encodeNodeEvent(ev: NodeEvent): string {
  return JSON.stringify(ev);
}

/** null when the text is not an event message. */
export function decodeNodeEvent(text: string): NodeEvent | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const { iEvID, data } = v as { iEvID?: unknown; data?: unknown };
  if (typeof iEvID !== 'number' || !Number.isInteger(iEvID) || iEvID < 0 || iEvID > 12) return null;
  if (typeof data !== 'object' || data === null) return null;
  return v as NodeEvent;
}

/** Video codec numbers on the wire; the media itself is always H.264 Annex B. */
export const kwStreamCodec = { H264: 1 } as const;

/** Audio on the wire: G.711 mu-law, 16 kHz mono, 40 ms per frame. */
export const kwStreamAudio = {
  SampleRate: 16000,
  FrameMs: 40,
  FrameSamples: 640,
  FrameBytes: 640,
} as const;

export type StreamRequest =
  | { kind: 'event'; session: string }
  | { kind: 'audio-in'; session: string; mic: number }
  | { kind: 'audio-out'; session: string; speaker: number; aecMic: number }
  | {
      kind: 'video-in';
      session: string;
      camera: number;
      codec: number;
      width: number;
      height: number;
      bitRate: number;
      frameRate: number;
      keyInterval: number;
    }
  | { kind: 'video-out'; session: string; view: number; codec: number };

export type StreamKind = StreamRequest['kind'];

/** Path prefix of every stream on the proxy host. */
export const STREAM_PATH = '/nodestream/';

/** Query keys of each stream kind, in order, after "session". */
const streamKeys: { [K in StreamKind]: readonly string[] } = {
  event: [],
  'audio-in': ['mic'],
  'audio-out': ['speaker', 'aecMic'],
  'video-in': ['camera', 'codec', 'width', 'height', 'bitRate', 'frameRate', 'keyInterval'],
  'video-out': ['view', 'codec'],
};

/** Path and query of a stream, e.g. "/nodestream/audio-out?session=S&speaker=0&aecMic=0". */
export function streamPath(req: StreamRequest): string {
  const q = new URLSearchParams({ session: req.session });
  const values = req as unknown as Record<string, number>;
  for (const key of streamKeys[req.kind]) q.set(key, String(values[key]));
  return STREAM_PATH + req.kind + '?' + q.toString();
}

/** Full WebSocket address on the proxy host; proto is the page's "http:" or "https:". */
export function streamUrl(proto: string, host: string, req: StreamRequest): string {
  return (proto === 'https:' ? 'wss://' : 'ws://') + host + streamPath(req);
}

/** The stream a request path names; null for anything malformed. */
export function parseStreamPath(pathAndQuery: string): StreamRequest | null {
  const qAt = pathAndQuery.indexOf('?');
  const path = qAt < 0 ? pathAndQuery : pathAndQuery.slice(0, qAt);
  if (!path.startsWith(STREAM_PATH)) return null;
  const kind = path.slice(STREAM_PATH.length);
  if (!Object.hasOwn(streamKeys, kind)) return null;
  const q = new URLSearchParams(qAt < 0 ? '' : pathAndQuery.slice(qAt + 1));
  const session = q.get('session');
  if (!session) return null;
  const out: Record<string, string | number> = { kind, session };
  for (const key of streamKeys[kind as StreamKind]) {
    const text = q.get(key);
    if (text === null || !/^-?\d{1,10}$/.test(text)) return null;
    out[key] = Number(text);
  }
  return out as unknown as StreamRequest;
}

/** Control messages: a key frame asked of the other end of a camera or view stream, and the heartbeat of every stream. */
export interface StreamControl {
  sCmd: 'KeyFrame' | 'Ping' | 'Pong';
}

const controlCommands: readonly string[] = ['KeyFrame', 'Ping', 'Pong'] satisfies StreamControl['sCmd'][];

/** null for any text that is not a control message. */
export function parseStreamControl(text: string): StreamControl | null {
  try {
    const v = JSON.parse(text) as { sCmd?: unknown } | null;
    return typeof v?.sCmd === 'string' && controlCommands.includes(v.sCmd)
      ? { sCmd: v.sCmd as StreamControl['sCmd'] }
      : null;
  } catch {
    return null;
  }
}

export const kwMediaKind = { Audio: 1, Video: 2 } as const;
export type MediaKind = (typeof kwMediaKind)[keyof typeof kwMediaKind];

/**
 * One media frame: audio is one 40 ms G.711 frame, video one H.264 Annex B access unit.
 * timestampUs is the capture time in microseconds (any epoch, increasing per stream).
 */
export interface MediaFrame {
  kind: MediaKind;
  key: boolean;
  timestampUs: number;
  payload: Uint8Array;
}

/** Header: u8 kind, u8 flags (bit 0 key frame), u16 reserved, u32 timestamp low, u32 timestamp high (LE). */
export const MEDIA_HEADER_BYTES = 12;
const FLAG_KEY = 1;

export function encodeMediaFrame(frame: MediaFrame): Uint8Array {
  const out = new Uint8Array(MEDIA_HEADER_BYTES + frame.payload.length);
  const view = new DataView(out.buffer);
  const ts = Math.max(0, Math.floor(frame.timestampUs));
  view.setUint8(0, frame.kind);
  view.setUint8(1, frame.key ? FLAG_KEY : 0);
  view.setUint32(4, ts % 0x100000000, true);
  view.setUint32(8, Math.floor(ts / 0x100000000), true);
  out.set(frame.payload, MEDIA_HEADER_BYTES);
  return out;
}

/** null when the bytes are not a media frame. The payload is a view into bytes. */
export function decodeMediaFrame(bytes: Uint8Array): MediaFrame | null {
  if (bytes.length < MEDIA_HEADER_BYTES) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const kind = view.getUint8(0);
  if (kind !== kwMediaKind.Audio && kind !== kwMediaKind.Video) return null;
  return {
    kind,
    key: (view.getUint8(1) & FLAG_KEY) !== 0,
    timestampUs: view.getUint32(8, true) * 0x100000000 + view.getUint32(4, true),
    payload: bytes.subarray(MEDIA_HEADER_BYTES),
  };
}
