/*
 * Checks the mu-law codec sample by sample against its rounding bound, at both extremes, byte by
 * byte for a lossless way back, and over one whole frame of a sine.
 */
import { describe, expect, it } from 'vitest';
import { muLawDecode, muLawDecodeSample, muLawEncode, muLawEncodeSample } from './g711';

describe('G.711 mu-law', () => {
  it('keeps every sample within the codec step of its segment', () => {
    for (let s = -32768; s <= 32767; s += 7) {
      const back = muLawDecodeSample(muLawEncodeSample(s));
      const clipped = Math.max(-32635, Math.min(32635, s));
      // the step doubles per segment; the largest is 1024, half of it is the rounding error
      expect(Math.abs(back - clipped)).toBeLessThanOrEqual(Math.max(8, Math.abs(clipped) / 16 + 8));
    }
  });

  it.each([
    [0, 0xff],
    [32767, 0x80],
    [-32768, 0x00],
  ])('encodes %i as 0x%s', (sample, byte) => {
    expect(muLawEncodeSample(sample)).toBe(byte);
  });

  it('decoding then encoding gives every byte back', () => {
    for (let b = 0; b < 256; b++) {
      if (b === 0x7f) continue; // negative zero encodes as positive zero
      expect(muLawEncodeSample(muLawDecodeSample(b))).toBe(b);
    }
  });

  it('converts whole frames', () => {
    // The peak of 8000 plus the bias of 132 stays below 8192, where the step is 256. The rounding
    // error is thus at most 128, well under the limit of 300.
    const pcm = new Int16Array(640).map((_, i) => Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000)));
    const bytes = muLawEncode(pcm);
    expect(bytes.length).toBe(640);
    const back = muLawDecode(bytes);
    const err = back.reduce((m, v, i) => Math.max(m, Math.abs(v - pcm[i]!)), 0);
    expect(err).toBeLessThan(300);
  });
});
