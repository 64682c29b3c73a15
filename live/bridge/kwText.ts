/**
 * Texts as UTF-8 bytes both ways, and texts in and out of the native module's memory.
 * The decoder is lenient: whatever the bytes, it answers a text and never throws.
 */

/** Number of UTF-8 bytes of the text; a lone surrogate counts as one three-byte code point. */
function utf8Length(sText: string): number {
  let n = 0;
  for (let i = 0; i < sText.length; i++) {
    const c = sText.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (isPairAt(sText, i)) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

function isPairAt(s: string, i: number): boolean {
  const c = s.charCodeAt(i);
  if (c < 0xd800 || c > 0xdbff || i + 1 >= s.length) return false;
  const d = s.charCodeAt(i + 1);
  return d >= 0xdc00 && d <= 0xdfff;
}

/**
 * Writes the text as UTF-8 into arOut from iAt, stopping before a sequence that would
 * pass iLimit; answers the position after the last byte written.
 */
function writeUtf8(sText: string, arOut: Uint8Array, iAt: number, iLimit: number): number {
  let p = iAt;
  for (let i = 0; i < sText.length; i++) {
    let cp = sText.charCodeAt(i);
    const pair = isPairAt(sText, i);
    if (pair) cp = 0x10000 + ((cp - 0xd800) << 10) + (sText.charCodeAt(i + 1) - 0xdc00);
    const size = cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
    if (p + size > iLimit) break;
    if (size === 1) arOut[p++] = cp;
    else if (size === 2) {
      arOut[p++] = 0xc0 | (cp >> 6);
      arOut[p++] = 0x80 | (cp & 63);
    } else if (size === 3) {
      arOut[p++] = 0xe0 | (cp >> 12);
      arOut[p++] = 0x80 | ((cp >> 6) & 63);
      arOut[p++] = 0x80 | (cp & 63);
    } else {
      arOut[p++] = 0xf0 | (cp >> 18);
      arOut[p++] = 0x80 | ((cp >> 12) & 63);
      arOut[p++] = 0x80 | ((cp >> 6) & 63);
      arOut[p++] = 0x80 | (cp & 63);
    }
    if (pair) i++;
  }
  return p;
}

/** The text as UTF-8 followed by one NUL byte, which the length counts. */
export function stringToUint8Array(sText: string): Uint8Array {
  const arOut = new Uint8Array(utf8Length(sText) + 1);
  writeUtf8(sText, arOut, 0, arOut.length - 1);
  return arOut;
}

const CHUNK = 4096;

/**
 * The text in the bytes, up to the first NUL or the end. Every continuation byte gives
 * its low six bits whatever its top bits; one cut off by the end gives zero bits.
 */
export function Uint8ArrayToString(arBytes: Uint8Array): string {
  let end = arBytes.indexOf(0);
  if (end < 0) end = arBytes.length;
  let sOut = '';
  const units: number[] = [];
  let i = 0;
  // i stays below end, which is at most the length: every read finds a byte.
  const cont = (): number => (i < end ? arBytes[i++]! & 63 : 0);
  while (i < end) {
    const lead = arBytes[i++]!;
    let cp: number;
    if (lead < 0x80) cp = lead;
    else if ((lead & 0xe0) === 0xc0) cp = ((lead & 0x1f) << 6) | cont();
    else if ((lead & 0xf0) === 0xe0) {
      cp = (lead & 0x0f) << 12;
      cp |= cont() << 6;
      cp |= cont();
    } else {
      cp = (lead & 0x07) << 18;
      cp |= cont() << 12;
      cp |= cont() << 6;
      cp |= cont();
    }
    if (cp < 0x10000) units.push(cp);
    else if (cp <= 0x10ffff) units.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff));
    else units.push(0xfffd); // beyond Unicode: no character to give
    if (units.length >= CHUNK) {
      sOut += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return sOut + String.fromCharCode(...units);
}

/** What the bridge needs of the native module's memory. */
export interface kwModuleMemory {
  /** An address of iSize free bytes, 0 when none could be had. */
  _malloc(iSize: number): number;
  _free(iAddr: number): void;
  /** The whole memory; read afresh on each use, since it is replaced when the memory grows. */
  readonly HEAPU8: Uint8Array;
}

/**
 * A copy of a text in the module's memory, made on the first Get; the module copies
 * what it keeps, so the holder is freed right after the call it served.
 */
export class kwJSStrToCS {
  private _iAddr = 0;

  constructor(
    private readonly _sText: string,
    private readonly _oModule: kwModuleMemory,
  ) {}

  /** The address of the copy, 0 when the module had no memory for it. */
  Get(): number {
    if (this._iAddr) return this._iAddr;
    const iSize = utf8Length(this._sText) + 1;
    const iAddr = this._oModule._malloc(iSize);
    if (!iAddr) return 0;
    const heap = this._oModule.HEAPU8;
    const end = writeUtf8(this._sText, heap, iAddr, iAddr + iSize - 1);
    heap[end] = 0;
    this._iAddr = iAddr;
    return iAddr;
  }

  Free(): void {
    if (!this._iAddr) return;
    this._oModule._free(this._iAddr);
    this._iAddr = 0;
  }
}

/** Reads the NUL-terminated text the module handed over at iAddr and releases it; "" for no address. */
export function kwJSCSToStr(iAddr: number, oModule: kwModuleMemory): string {
  if (!iAddr) return '';
  const heap = oModule.HEAPU8;
  const sText = iAddr < heap.length ? Uint8ArrayToString(heap.subarray(iAddr)) : '';
  oModule._free(iAddr);
  return sText;
}
