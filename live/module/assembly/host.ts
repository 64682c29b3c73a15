// What the loader does for the binary: the connections to the proxy host and H.264
// through the browser's codecs. Texts are passed as address and byte length.

/** Proxy host and protocol code; answers 1 when both can be used. */
@external("host", "configure")
export declare function hostConfigure(proto: i32, pHost: usize, nHost: i32): i32;

/** Number that keeps this instance's stream ids apart from other instances'. */
@external("host", "instanceTag")
export declare function hostInstanceTag(): i32;

/** Opens a node's event stream; 1 when the connection is under way. */
@external("host", "nodeStart")
export declare function hostNodeStart(procId: i32, pSess: usize, nSess: i32): i32;

@external("host", "nodeStop")
export declare function hostNodeStop(procId: i32): void;

/** Opens a media stream of a kind (see StreamKind) with up to seven numbers. */
@external("host", "streamOpen")
export declare function hostStreamOpen(
  streamId: i32,
  kind: i32,
  pSess: usize,
  nSess: i32,
  a: i32,
  b: i32,
  c: i32,
  d: i32,
  e: i32,
  f: i32,
  g: i32,
): i32;

@external("host", "streamClose")
export declare function hostStreamClose(streamId: i32): void;

/** One coded audio frame for the wire. */
@external("host", "audioSend")
export declare function hostAudioSend(streamId: i32, p: usize, n: i32): void;

/** One decoded audio frame for the page (16-bit PCM). */
@external("host", "audioOut")
export declare function hostAudioOut(streamId: i32, p: usize, n: i32): void;

/** One camera frame (RGBA) for the encoder. */
@external("host", "videoIn")
export declare function hostVideoIn(streamId: i32, p: usize, n: i32, width: i32, height: i32, rotate: i32): void;
