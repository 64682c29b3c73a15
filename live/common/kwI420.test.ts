/*
 * Checks where the planes of an I420 frame start and end, for even, odd and one-pixel sizes and
 * for a frame with too few bytes.
 */
import { describe, expect, it } from 'vitest';
import { kwI420Planes } from './kwI420.ts';

describe('I420 planes', () => {
  it.each([
    // w, h, chroma w x h, U at, V at, frame size
    [4, 2, 2, 1, 8, 10, 12],
    [640, 480, 320, 240, 307200, 384000, 460800],
    [5, 3, 3, 2, 15, 21, 27],
    [1, 1, 1, 1, 1, 2, 3],
  ])('%ix%i: chroma %ix%i, U at %i, V at %i, %i bytes', (w, h, cw, ch, uAt, vAt, size) => {
    // Each byte tells its offset modulo 251: at 640x480 U must start with 227 and V with 221.
    const frame = Uint8Array.from({ length: size }, (_, i) => i % 251);
    const p = kwI420Planes(frame, w, h);
    expect([p.iChromaWidth, p.iChromaHeight]).toEqual([cw, ch]);
    expect(p.y.byteLength).toBe(w * h);
    expect(p.u[0]).toBe(uAt % 251);
    expect(p.v[0]).toBe(vAt % 251);
    expect(p.v.byteLength).toBe(size - vAt);
    // views into the received bytes, not copies
    expect(p.u.buffer).toBe(frame.buffer);
  });

  it('a short frame leaves the last plane short, so the renderer can refuse it', () => {
    // 4x4 needs 24 bytes; subarray clamps, so Y takes all 10 and V gets 0 of 4.
    const p = kwI420Planes(new Uint8Array(10), 4, 4);
    expect(p.v.byteLength).toBeLessThan(p.iChromaSize);
  });
});
