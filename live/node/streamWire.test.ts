/*
 * Checks that what one end of the stream protocol writes the other end reads back unchanged, and
 * that malformed input gives null instead of an exception or a half-filled value. It covers three
 * independent layers in turn: stream addresses, JSON event messages and binary media frames.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeMediaFrame,
  decodeNodeEvent,
  encodeMediaFrame,
  encodeNodeEvent,
  kwMediaKind,
  parseStreamPath,
  streamPath,
  streamUrl,
  type StreamRequest,
} from './streamWire';

describe('stream addresses', () => {
  // One request of each stream kind, so that every list of query keys is used; aecMic -1 shows
  // that negative numbers survive.
  const cases: StreamRequest[] = [
    { kind: 'event', session: 'S1' },
    { kind: 'audio-in', session: 'a/b?c&d', mic: 0 },
    { kind: 'audio-out', session: 'S', speaker: 1, aecMic: -1 },
    {
      kind: 'video-in',
      session: 'S',
      camera: 0,
      codec: 1,
      width: 640,
      height: 480,
      bitRate: 512000,
      frameRate: 40,
      keyInterval: 50,
    },
    { kind: 'video-out', session: 'S', view: 3, codec: 1 },
  ];
  it.each(cases)('round-trips $kind', (req) => {
    expect(parseStreamPath(streamPath(req))).toEqual(req);
  });

  // A raw "#" or "?" in the session would end or split the query, so the session must arrive
  // percent-encoded.
  it('encodes the session so it cannot change the address', () => {
    const path = streamPath({ kind: 'event', session: '../x?y#z' });
    expect(path.startsWith('/nodestream/event?session=')).toBe(true);
    expect(path).not.toContain('#');
    expect(streamUrl('https:', 'h:2443', { kind: 'event', session: 'S' })).toBe(
      'wss://h:2443/nodestream/event?session=S',
    );
    expect(streamUrl('http:', 'h', { kind: 'event', session: 'S' })).toBe('ws://h/nodestream/event?session=S');
  });

  // A missing, empty or non-integer value refuses the whole address. "__proto__" is refused
  // because only the table's own keys count as stream kinds.
  it.each([
    '/nodestream/event',
    '/nodestream/event?session=',
    '/nodestream/other?session=S',
    '/nodestream/audio-in?session=S',
    '/nodestream/audio-in?session=S&mic=x',
    '/nodestream/audio-in?session=S&mic=1.5',
    '/elsewhere/event?session=S',
    '/nodestream/__proto__?session=S',
  ])('refuses %s', (path) => {
    expect(parseStreamPath(path)).toBeNull();
  });
});

describe('event messages', () => {
  it('round-trips an event', () => {
    const ev = { iEvID: 4 as const, data: { sObj: 'kwConnectSvr', iErrCode: 0, sData: '(Param){}', sParam: 't' } };
    expect(decodeNodeEvent(encodeNodeEvent(ev))).toEqual(ev);
  });
  // Ids end at 12, so 13 is refused, as is the text "3"; data must be a non-null object.
  it.each([
    '',
    'x',
    '[]',
    '{"iEvID":13,"data":{}}',
    '{"iEvID":"3","data":{}}',
    '{"iEvID":3}',
    '{"iEvID":3,"data":null}',
  ])('refuses %j', (text) => {
    expect(decodeNodeEvent(text)).toBeNull();
  });
});

describe('media frames', () => {
  // The second time needs both 32-bit halves: 1767000000123456 is 411411 * 4294967296 +
  // 3209908800.
  it.each([
    { kind: kwMediaKind.Audio, key: false, timestampUs: 0 },
    { kind: kwMediaKind.Video, key: true, timestampUs: 1_767_000_000_123_456 },
  ])('round-trips kind $kind at $timestampUs', (head) => {
    const payload = new Uint8Array([0, 0, 0, 1, 0x65, 9]);
    const back = decodeMediaFrame(encodeMediaFrame({ ...head, payload }));
    expect(back).toEqual({ ...head, payload });
  });
  it('reads a frame inside a larger buffer', () => {
    const frame = encodeMediaFrame({
      kind: kwMediaKind.Video,
      key: false,
      timestampUs: 5,
      payload: new Uint8Array([7]),
    });
    // The 13-byte frame starts at offset 4. A decoder that ignored the view's byteOffset would
    // read kind 0 there and answer null.
    const big = new Uint8Array(frame.length + 4);
    big.set(frame, 4);
    expect(decodeMediaFrame(big.subarray(4))?.payload).toEqual(new Uint8Array([7]));
  });
  // Three bytes are shorter than the header; twelve zero bytes are long enough but carry the
  // unknown kind 0.
  it.each([new Uint8Array(3), new Uint8Array(12)])('refuses short or unknown bytes', (bytes) => {
    expect(decodeMediaFrame(bytes)).toBeNull();
  });
});
