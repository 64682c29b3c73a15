/**
 * Cuts an H.264 Annex B byte stream into access units. The encoder marks each access
 * unit with a delimiter NAL; without one, a new unit starts at a parameter set or SEI
 * after picture data, or at a slice whose first macroblock is 0.
 */

export interface AccessUnit {
  /** The unit's NAL units, each with its 4-byte start code. */
  data: Uint8Array;
  /** Holds an IDR slice. */
  key: boolean;
}

const NAL_IDR = 5;
const NAL_SEI = 6;
const NAL_SPS = 7;
const NAL_PPS = 8;
const NAL_AUD = 9;
const START_CODE = Uint8Array.of(0, 0, 0, 1);

export class AnnexBSplitter {
  private _pending = new Uint8Array(0);
  private _unit: Uint8Array[] = [];
  private _unitHasPicture = false;
  private _unitKey = false;

  constructor(private readonly _onUnit: (unit: AccessUnit) => void) {}

  /** Takes the next bytes of the stream; complete units go to the callback. */
  push(chunk: Uint8Array): void {
    const buf = concat(this._pending, chunk);
    const starts = startCodes(buf);
    // The NAL after the last start code may still be growing: keep it pending.
    starts.forEach((start, i) => {
      const next = starts[i + 1];
      if (next) this._nal(buf.subarray(start.payload, next.code));
    });
    const last = starts.at(-1);
    this._pending = last ? buf.slice(last.code) : buf.slice(Math.max(0, buf.length - 3));
  }

  /** Ends the unit at hand: the stream paused, so nothing more of it is coming now. */
  flush(): void {
    const starts = startCodes(this._pending);
    const [only] = starts;
    if (only && starts.length === 1) {
      this._nal(this._pending.subarray(only.payload));
      this._pending = new Uint8Array(0);
    }
    this._emit();
  }

  private _nal(nal: Uint8Array): void {
    const [header, sliceStart] = nal;
    if (header === undefined) return;
    const type = header & 0x1f;
    const isPicture = type >= 1 && type <= 5;
    const firstSliceOfPicture = isPicture && sliceStart !== undefined && (sliceStart & 0x80) !== 0;
    const startsUnit =
      type === NAL_AUD ||
      (this._unitHasPicture && (type === NAL_SPS || type === NAL_PPS || type === NAL_SEI || firstSliceOfPicture));
    if (startsUnit) this._emit();
    this._unit.push(START_CODE, nal);
    if (isPicture) this._unitHasPicture = true;
    if (type === NAL_IDR) this._unitKey = true;
  }

  private _emit(): void {
    if (this._unitHasPicture) {
      const data = concat(...this._unit);
      this._onUnit({ data, key: this._unitKey });
    }
    this._unit = [];
    this._unitHasPicture = false;
    this._unitKey = false;
  }
}

interface StartCode {
  /** Offset of the start code's first zero. */
  code: number;
  /** Offset of the NAL unit after it. */
  payload: number;
}

function startCodes(buf: Uint8Array): StartCode[] {
  const out: StartCode[] = [];
  for (let i = 0; i + 2 < buf.length; i++) {
    if (buf[i] === 0 && buf[i + 1] === 0 && buf[i + 2] === 1) {
      out.push({ code: i > 0 && buf[i - 1] === 0 ? i - 1 : i, payload: i + 3 });
      i += 2;
    }
  }
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
