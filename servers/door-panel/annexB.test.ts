/*
 * Feeds hand-made NAL units to AnnexBSplitter and compares the access units it hands back by key
 * flag and NAL types. The helpers build a stream, push it in chunks of a chosen size and list the
 * types found in each unit. An expected value such as [9, 7, 8, 5, 5] therefore reads as a
 * delimiter, two parameter sets and two IDR slices.
 */
import { describe, expect, it } from 'vitest';
import { AnnexBSplitter, type AccessUnit } from './annexB.ts';

// NAL units by type, with a byte after the header that marks the first slice of a
// picture (0x80: first_mb_in_slice = 0) or a later slice (0x40).
const AUD = [0x09, 0xf0];
const SPS = [0x67, 0x42, 0xc0, 0x1e];
const PPS = [0x68, 0xce, 0x3c];
const SEI = [0x06, 0x05, 0x01];
/**
 * The bytes 0, 0, 3, 1 resemble a start code but are none; a cut there would break the NAL apart.
 */
const IDR = [0x65, 0x88, 0x84, 0x00, 0x00, 0x03, 0x01];
const IDR_NEXT_SLICE = [0x65, 0x40, 0x21];
const P = [0x41, 0x9a, 0x02];
const P_NEXT_SLICE = [0x41, 0x40, 0x11];

const nal = (bytes: number[], long = true) => [...(long ? [0, 0, 0, 1] : [0, 0, 1]), ...bytes];
const units = (bytes: number[], chunk: number) => {
  const out: AccessUnit[] = [];
  const splitter = new AnnexBSplitter((u) => out.push(u));
  for (let i = 0; i < bytes.length; i += chunk) splitter.push(Uint8Array.from(bytes.slice(i, i + chunk)));
  splitter.flush();
  return out.map((u) => ({ key: u.key, nals: nalTypes(u.data) }));
};

/**
 * Looking for four-byte start codes is enough, because the splitter writes one before each NAL
 * even where the stream had the three-byte form. The low five bits of the header are the type:
 * 0x67 gives 7.
 */
function nalTypes(data: Uint8Array): number[] {
  const out: number[] = [];
  for (let i = 0; i + 4 < data.length; i++) {
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 0 && data[i + 3] === 1) out.push(data[i + 4]! & 0x1f);
  }
  return out;
}

describe('access units of an Annex B stream', () => {
  it.each([
    [
      'delimited units',
      [
        ...nal(AUD),
        ...nal(SPS),
        ...nal(PPS),
        ...nal(IDR),
        ...nal(IDR_NEXT_SLICE),
        ...nal(AUD),
        ...nal(P),
        ...nal(AUD),
        ...nal(P),
      ],
      [
        { key: true, nals: [9, 7, 8, 5, 5] },
        { key: false, nals: [9, 1] },
        { key: false, nals: [9, 1] },
      ],
    ],
    [
      'units without delimiters, several slices a picture, short start codes',
      [
        ...nal(SPS),
        ...nal(PPS),
        ...nal(SEI),
        ...nal(IDR),
        ...nal(IDR_NEXT_SLICE, false),
        ...nal(P),
        ...nal(P_NEXT_SLICE),
        ...nal(P, false),
      ],
      [
        { key: true, nals: [7, 8, 6, 5, 5] },
        { key: false, nals: [1, 1] },
        { key: false, nals: [1] },
      ],
    ],
    [
      'a parameter set after a picture',
      [...nal(IDR), ...nal(SPS), ...nal(PPS), ...nal(IDR)],
      [
        { key: true, nals: [5] },
        { key: true, nals: [7, 8, 5] },
      ],
    ],
  ])('cuts %s the same way whatever the chunks', (_name, stream, expected) => {
    // The small sizes cut through the start codes themselves; the last one pushes the whole stream
    // at once.
    for (const chunk of [1, 2, 3, 5, 7, stream.length]) expect(units(stream, chunk)).toEqual(expected);
  });

  it('hands a unit over at a pause without waiting for the next one', () => {
    const out: AccessUnit[] = [];
    const splitter = new AnnexBSplitter((u) => out.push(u));
    splitter.push(Uint8Array.from([...nal(AUD), ...nal(SPS), ...nal(PPS), ...nal(IDR)]));
    // The IDR slice is still pending, since more of its bytes could follow.
    expect(out).toHaveLength(0);
    splitter.flush();
    expect(out.map((u) => nalTypes(u.data))).toEqual([[9, 7, 8, 5]]);
    expect([...out[0]!.data.slice(-IDR.length)]).toEqual(IDR);
    // The first flush left no picture behind, so a second one must not hand the unit over again.
    splitter.flush();
    expect(out).toHaveLength(1);
  });

  it('drops bytes before the first start code and units without a picture', () => {
    expect(units([0xff, 0x12, ...nal(SPS), ...nal(PPS)], 4)).toEqual([]);
    expect(units([0xff, ...nal(P)], 2)).toEqual([{ key: false, nals: [1] }]);
  });
});
