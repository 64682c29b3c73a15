// G.711 mu-law, the audio codec on the wire: one byte per 16-bit sample.

const BIAS: i32 = 0x84;
const CLIP: i32 = 32635;

export function muLawEncode(sample: i32): u8 {
  let s = sample;
  if (s > 32767) s = 32767;
  if (s < -32768) s = -32768;
  const sign: i32 = s < 0 ? 0x80 : 0;
  if (sign) s = -s;
  if (s > CLIP) s = CLIP;
  s += BIAS;
  let exponent: i32 = 7;
  for (let mask: i32 = 0x4000; (s & mask) == 0 && exponent > 0; mask >>= 1) exponent--;
  const mantissa = (s >> (exponent + 3)) & 0x0f;
  return <u8>(~(sign | (exponent << 4) | mantissa) & 0xff);
}

export function muLawDecode(byte: u8): i32 {
  const u: i32 = ~(<i32>byte) & 0xff;
  const exponent = (u >> 4) & 0x07;
  const magnitude = ((((u & 0x0f) << 3) + BIAS) << exponent) - BIAS;
  return u & 0x80 ? -magnitude : magnitude;
}
