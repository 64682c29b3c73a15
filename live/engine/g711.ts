/** G.711 mu-law, the audio codec on the wire: 16-bit linear PCM <-> one byte per sample. */

const BIAS = 0x84;
const CLIP = 32635;

const decodeTable = new Int16Array(256);
for (let i = 0; i < 256; i++) {
  const u = ~i & 0xff;
  const exponent = (u >> 4) & 0x07;
  const magnitude = ((((u & 0x0f) << 3) + BIAS) << exponent) - BIAS;
  decodeTable[i] = u & 0x80 ? -magnitude : magnitude;
}

export function muLawEncodeSample(sample: number): number {
  let s = Math.max(-32768, Math.min(32767, Math.round(sample)));
  const sign = s < 0 ? 0x80 : 0;
  if (sign) s = -s;
  if (s > CLIP) s = CLIP;
  s += BIAS;
  let exponent = 7;
  for (let mask = 0x4000; (s & mask) === 0 && exponent > 0; mask >>= 1) exponent--;
  const mantissa = (s >> (exponent + 3)) & 0x0f;
  return ~(sign | (exponent << 4) | mantissa) & 0xff;
}

export function muLawDecodeSample(byte: number): number {
  // the table has an entry for every byte value
  return decodeTable[byte & 0xff]!;
}

export function muLawEncode(pcm: Int16Array): Uint8Array {
  return Uint8Array.from(pcm, muLawEncodeSample);
}

export function muLawDecode(bytes: Uint8Array): Int16Array {
  return Int16Array.from(bytes, muLawDecodeSample);
}
