/*
 * Checks that the parsers return null for malformed text or binary input instead of throwing, and
 * that well-formed messages get through.
 */
import { describe, expect, it } from 'vitest';
import { decodeMediaMessage, encodeMediaMessage, parseClientMessage } from './p2pProtocol.ts';

describe('node messages the server takes', () => {
  it.each([
    '{"t":"login","seq":1,"user":"_CAP_1","pass":"","ver":"1.48"}',
    '{"t":"peer","seq":2,"to":"_RND_x","obj":"","method":36,"data":"Active?"}',
    '{"t":"direct","to":"_RND_x","body":{"k":"fileEnd","obj":"File_1","size":3}}',
    '{"t":"logout"}',
  ])('takes %s', (text) => {
    expect(parseClientMessage(text)).not.toBeNull();
  });

  // `__proto__` is a string `t` but no own key of the field table; the later cases fail on a wrong
  // type, an absent field or an unknown `k`.
  it.each([
    'not json',
    '{"t":"nothing"}',
    '{"t":"__proto__"}',
    '{"t":"login","seq":"1","user":"u","pass":"","ver":""}',
    '{"t":"peer","seq":2,"to":"x","method":36,"data":"a"}',
    '{"t":"direct","to":"x","body":null}',
    '{"t":"direct","to":"x","body":{"k":"fileChunk","obj":"f"}}',
    '{"t":"direct","to":"x","body":{"k":"other","obj":"f"}}',
  ])('refuses %s', (text) => {
    expect(parseClientMessage(text)).toBeNull();
  });
});

describe('media messages', () => {
  it('round-trips the route and the frame, and refuses cut ones', () => {
    // 门 takes three bytes in UTF-8, so the length prefix must count bytes (43 here), not
    // characters (39).
    const bytes = encodeMediaMessage({ o: 'Live_门_0', h: '_CAP_门', t: ['a'] }, new Uint8Array([1, 2, 3]));
    expect(decodeMediaMessage(bytes)).toEqual({
      route: { o: 'Live_门_0', h: '_CAP_门', t: ['a'] },
      frame: new Uint8Array([1, 2, 3]),
    });
    expect(decodeMediaMessage(bytes.subarray(0, 5))).toBeNull();
    // The header `{}` is complete, valid JSON, but lacks the strings `o` and `h`.
    expect(decodeMediaMessage(new Uint8Array([2, 0, 0x7b, 0x7d]))).toBeNull();
  });
});
