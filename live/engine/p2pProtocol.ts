/**
 * The protocol between an engine node and the P2P server: one WebSocket per login,
 * JSON text messages for control, binary messages for media. The server routes by peer
 * name; groups are hosted by the peer that opened them (a capture), and live and audio
 * media are relayed from a publisher to the members that asked for them.
 */

/** Node to server. `seq` numbers the requests that the server answers with a `reply`. */
export type ClientMessage =
  /**
   * `key`: the login key this node got at an earlier login of the same user; a name that
   * is online from another connection is taken over only with it.
   */
  | { t: 'login'; seq: number; user: string; pass: string; ver: string; key?: string }
  | { t: 'logout' }
  | { t: 'svr'; seq: number; method: number; data: string }
  | { t: 'peer'; seq: number; to: string; obj: string; method: number; data: string }
  | { t: 'peerReply'; rid: number; code: number; data: string }
  | { t: 'direct'; to: string; body: DirectBody }
  | { t: 'watch'; peer: string }
  | { t: 'unwatch'; peer: string }
  | { t: 'groupHost'; group: string }
  | { t: 'groupClose'; group: string }
  | { t: 'groupJoin'; group: string; host: string }
  | { t: 'groupLeave'; group: string; host: string; peer: string; mask: string }
  | { t: 'data'; group: string; host: string; data: string }
  | { t: 'publish'; live: string }
  | { t: 'unpublish'; live: string }
  /** `delay`: the viewer's bound in milliseconds on the age of frames worth sending it. */
  | { t: 'subscribe'; live: string; host: string; delay?: number }
  | { t: 'unsubscribe'; live: string; host: string }
  /** A subscriber that cannot go on from the frames it has asks the stream's publisher for a key frame. */
  | { t: 'keyFrame'; live: string; host: string }
  | { t: 'audioOpen'; obj: string; host: string }
  | { t: 'audioClose'; obj: string; host: string }
  | { t: 'access'; peer: string; cls: string; ctrl: number };

/** Server to node. */
export type ServerMessage =
  | { t: 'reply'; seq: number; code: number; data: string }
  /** Sent just before the answer to a successful login: what a later login of the user must present. */
  | { t: 'loginKey'; user: string; key: string }
  | { t: 'peer'; rid: number; from: string; obj: string; method: number; data: string }
  | { t: 'direct'; from: string; body: DirectBody }
  | { t: 'presence'; peer: string; online: boolean }
  | { t: 'group'; group: string; host: string; action: number; members: GroupMember[] }
  | { t: 'data'; group: string; host: string; from: string; data: string }
  | { t: 'dataSync'; group: string; host: string; from: string; action: number }
  | { t: 'liveDemand'; live: string; count: number; peer: string; action: number }
  /** A subscriber of this live stream needs a key frame soon. */
  | { t: 'keyFrame'; live: string }
  | { t: 'audioSync'; obj: string; host: string; peer: string; action: number }
  | { t: 'command'; text: string }
  | { t: 'kick'; param: string; addrNow: string }
  | { t: 'serverError'; meth: number; error: number }
  | { t: 'selfSync'; action: number };

export interface GroupMember {
  peer: string;
  mask: string;
}

/** File-channel traffic between two nodes, relayed unchanged by the server. */
export type DirectBody =
  | { k: 'fileChunk'; obj: string; offset: number; total: number; bytes: string }
  | { k: 'fileEnd'; obj: string; size: number }
  | { k: 'fileCancel'; obj: string };

/** Routing header of a binary media message. `h` is the host peer of the stream, `f` the sender (set by the server). */
export interface MediaRoute {
  o: string;
  h: string;
  f?: string;
  /** Audio only: the peers to hear it; absent = every member of the channel. */
  t?: string[];
}

// made once: every relayed frame passes through these
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

/** Binary message: u16 LE header length, JSON header, then one media frame of streamWire. */
export function encodeMediaMessage(route: MediaRoute, frame: Uint8Array): Uint8Array {
  const head = utf8Encoder.encode(JSON.stringify(route));
  const out = new Uint8Array(2 + head.length + frame.length);
  out[0] = head.length & 0xff;
  out[1] = head.length >> 8;
  out.set(head, 2);
  out.set(frame, 2 + head.length);
  return out;
}

export function decodeMediaMessage(bytes: Uint8Array): { route: MediaRoute; frame: Uint8Array } | null {
  if (bytes.length < 2) return null;
  const headLen = bytes[0]! | (bytes[1]! << 8);
  if (bytes.length < 2 + headLen) return null;
  try {
    const route = JSON.parse(utf8Decoder.decode(bytes.subarray(2, 2 + headLen))) as MediaRoute;
    if (typeof route.o !== 'string' || typeof route.h !== 'string') return null;
    return { route, frame: bytes.subarray(2 + headLen) };
  } catch {
    return null;
  }
}

/** Parses a text message, null when it is not a JSON object with a string `t`. */
export function parseMessage<T extends { t: string }>(text: string): T | null {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'object' && v !== null && typeof (v as { t?: unknown }).t === 'string') return v as T;
  } catch {
    // not JSON
  }
  return null;
}

/** "host:port" of a server address, as the node's Server attribute and redirects give it, to a WebSocket URL. */
export function serverUrl(addr: string): string {
  return 'ws://' + addr + '/';
}

type FieldKind = 'string' | 'number' | 'object';

/** Field kinds of each node message, so that the server takes only well-formed ones. */
const clientFields: { [T in ClientMessage['t']]: Record<string, FieldKind> } = {
  login: { seq: 'number', user: 'string', pass: 'string', ver: 'string' },
  logout: {},
  svr: { seq: 'number', method: 'number', data: 'string' },
  peer: { seq: 'number', to: 'string', obj: 'string', method: 'number', data: 'string' },
  peerReply: { rid: 'number', code: 'number', data: 'string' },
  direct: { to: 'string', body: 'object' },
  watch: { peer: 'string' },
  unwatch: { peer: 'string' },
  groupHost: { group: 'string' },
  groupClose: { group: 'string' },
  groupJoin: { group: 'string', host: 'string' },
  groupLeave: { group: 'string', host: 'string', peer: 'string', mask: 'string' },
  data: { group: 'string', host: 'string', data: 'string' },
  publish: { live: 'string' },
  unpublish: { live: 'string' },
  subscribe: { live: 'string', host: 'string' },
  unsubscribe: { live: 'string', host: 'string' },
  keyFrame: { live: 'string', host: 'string' },
  audioOpen: { obj: 'string', host: 'string' },
  audioClose: { obj: 'string', host: 'string' },
  access: { peer: 'string', cls: 'string', ctrl: 'number' },
};

const directFields: { [K in DirectBody['k']]: Record<string, FieldKind> } = {
  fileChunk: { obj: 'string', offset: 'number', total: 'number', bytes: 'string' },
  fileEnd: { obj: 'string', size: 'number' },
  fileCancel: { obj: 'string' },
};

function fieldsMatch(v: Record<string, unknown>, fields: Record<string, FieldKind> | undefined): boolean {
  if (!fields) return false;
  return Object.entries(fields).every(([k, kind]) =>
    kind === 'object' ? typeof v[k] === 'object' && v[k] !== null : typeof v[k] === kind,
  );
}

/** The node message in the text, or null when it is not one of the protocol's, well formed. */
export function parseClientMessage(text: string): ClientMessage | null {
  const m = parseMessage<ClientMessage>(text);
  if (!m || !Object.hasOwn(clientFields, m.t)) return null;
  const v = m as unknown as Record<string, unknown>;
  if (!fieldsMatch(v, clientFields[m.t])) return null;
  if (m.t === 'direct') {
    const body = m.body as unknown as Record<string, unknown>;
    if (typeof body.k !== 'string' || !Object.hasOwn(directFields, body.k)) return null;
    if (!fieldsMatch(body, directFields[body.k as DirectBody['k']])) return null;
  }
  return m;
}
