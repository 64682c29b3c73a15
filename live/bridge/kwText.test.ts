/*
 * Pins the UTF-8 conversions byte by byte, then the copying of texts into and out of module
 * memory. Encoder and decoder are checked against literal bytes as well as against each other, so
 * an error the two share would still show in the tables. The memory tests run on a bump allocator
 * that records its releases, and they read copies back through the decoder. Each builds its own
 * allocator, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { kwJSCSToStr, kwJSStrToCS, stringToUint8Array, Uint8ArrayToString, type kwModuleMemory } from './kwText.ts';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('stringToUint8Array', () => {
  it.each([
    ['', [0]],
    ['A', [0x41, 0]],
    ['é', [0xc3, 0xa9, 0]],
    ['中文', [0xe4, 0xb8, 0xad, 0xe6, 0x96, 0x87, 0]],
    ['😀', [0xf0, 0x9f, 0x98, 0x80, 0]],
    ['\uffff', [0xef, 0xbf, 0xbf, 0]],
    // A lone surrogate is one code point below 0x10000: three bytes, counted as written.
    ['\ud800x', [0xed, 0xa0, 0x80, 0x78, 0]],
    ['a\u0000b', [0x61, 0, 0x62, 0]],
  ])('%j is %j', (text, expected) => {
    expect(Array.from(stringToUint8Array(text))).toEqual(expected);
  });

  // These texts hold no NUL, because decoding ends at the first one. The unpaired high surrogate
  // closing one of them travels as three bytes and comes back as the same code unit.
  it.each(['', 'ascii', '岚禾居的门口机', 'mixed 中 é 😀 𝄞 end', '\ud83d\ude00\ud83d', '{"sMethod":"Start"}'])(
    '%j decodes back to itself',
    (text) => {
      expect(Uint8ArrayToString(stringToUint8Array(text))).toBe(text);
    },
  );

  it('counts each Chinese character as three bytes and the NUL once', () => {
    expect(stringToUint8Array('岚禾居').length).toBe(3 * 3 + 1);
  });
});

describe('Uint8ArrayToString', () => {
  // Missing continuation bytes count as zero bits: e4 b8 gives 0x4000 | (0x38 << 6) = 0x4e00. The
  // stray lead 0x80 adds no bits of its own, so 61 62 63 give 0x21000 + 0x880 + 0x23 = 0x218a3.
  it.each([
    ['an empty buffer', bytes(), ''],
    ['no NUL: read to the end', bytes(0x61, 0x62), 'ab'],
    ['stops at the first NUL', bytes(0x61, 0, 0x62, 0), 'a'],
    ['a NUL first', bytes(0, 0x61), ''],
    ['a two-byte sequence cut off', bytes(0x41, 0xc3), 'A\u00c0'],
    ['a three-byte sequence cut off after one continuation', bytes(0xe4, 0xb8), '一'],
    ['a four-byte sequence cut off', bytes(0xf0, 0x9f), '\u{1f000}'],
    ['a sequence cut off by a NUL, the rest unread', bytes(0xe4, 0, 0x41), '\u4000'],
    ['a continuation byte read whatever its top bits', bytes(0xc3, 0x29), '\u00e9'],
    ['a stray continuation byte as a lead takes three more', bytes(0x80, 0x61, 0x62, 0x63), '\u{218a3}'],
    ['a lead beyond Unicode', bytes(0xff, 0xbf, 0xbf, 0xbf, 0x41), '\ufffdA'],
    ['an encoded lone surrogate', bytes(0xed, 0xa0, 0x80), '\ud800'],
  ])('%s', (_what, input, text) => {
    expect(Uint8ArrayToString(input)).toBe(text);
  });

  it('reads a long text whole', () => {
    // 20003 code units pass the decoder's 4096-unit chunk four times and leave 3619 for the final
    // append, so a lost or doubled chunk would show.
    const text = '门'.repeat(20000) + 'end';
    expect(Uint8ArrayToString(stringToUint8Array(text))).toBe(text);
  });
});

/** Module memory with a bump allocator; its heap is replaced on growth, as the module's is. */
class FakeMemory implements kwModuleMemory {
  HEAPU8 = new Uint8Array(64);
  /**
   * Starts above 0 because address 0 means that no memory was had.
   */
  next = 8;
  frees: number[] = [];
  mallocs = 0;
  fail = false;

  _malloc(iSize: number): number {
    this.mallocs++;
    if (this.fail) return 0;
    const addr = this.next;
    this.next += iSize;
    // A 201-byte request from address 8 ends at 209, past the 64 bytes, so a 418-byte array takes
    // over. A writer that fetched HEAPU8 before the allocation would fill the abandoned array.
    if (this.next > this.HEAPU8.length) {
      const grown = new Uint8Array(this.next * 2);
      grown.set(this.HEAPU8);
      this.HEAPU8 = grown;
    }
    return addr;
  }

  _free(iAddr: number): void {
    this.frees.push(iAddr);
  }

  textAt(iAddr: number): string {
    return Uint8ArrayToString(this.HEAPU8.subarray(iAddr));
  }
}

describe('kwJSStrToCS', () => {
  it('copies the text with its NUL on the first Get only', () => {
    const mem = new FakeMemory();
    const holder = new kwJSStrToCS('代理 host:2443', mem);
    const addr = holder.Get();
    expect(addr).toBeGreaterThan(0);
    expect(holder.Get()).toBe(addr);
    expect(mem.mallocs).toBe(1);
    expect(mem.textAt(addr)).toBe('代理 host:2443');
    expect(mem.HEAPU8[addr + stringToUint8Array('代理 host:2443').length - 1]).toBe(0);
  });

  it('writes into the memory as it is after the allocation grew it', () => {
    const mem = new FakeMemory();
    const text = 'x'.repeat(200);
    const addr = new kwJSStrToCS(text, mem).Get();
    expect(mem.textAt(addr)).toBe(text);
  });

  it('releases once, however often Free is called', () => {
    const mem = new FakeMemory();
    const holder = new kwJSStrToCS('s', mem);
    holder.Free();
    const addr = holder.Get();
    holder.Free();
    holder.Free();
    expect(mem.frees).toEqual([addr]);
  });

  it('writes nothing and answers no address when the module has no memory', () => {
    const mem = new FakeMemory();
    mem.fail = true;
    // Must be a copy: the live array would be compared with itself.
    const before = mem.HEAPU8.slice();
    const holder = new kwJSStrToCS('text', mem);
    expect(holder.Get()).toBe(0);
    holder.Free();
    expect(mem.HEAPU8).toEqual(before);
    expect(mem.frees).toEqual([]);
  });
});

describe('kwJSCSToStr', () => {
  it('reads the text at the address and releases it', () => {
    const mem = new FakeMemory();
    // The holder is never freed here, since kwJSCSToStr takes over the release.
    const addr = new kwJSStrToCS('{"iMicNo":0}', mem).Get();
    expect(kwJSCSToStr(addr, mem)).toBe('{"iMicNo":0}');
    expect(mem.frees).toEqual([addr]);
  });

  it('answers "" and releases nothing without an address', () => {
    const mem = new FakeMemory();
    expect(kwJSCSToStr(0, mem)).toBe('');
    expect(mem.frees).toEqual([]);
  });
});
