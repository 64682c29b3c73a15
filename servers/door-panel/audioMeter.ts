import { muLawDecode } from '../../live/engine/g711.ts';

/** The door panel's speaker: it measures what viewers say, as a level meter. */
export class AudioMeter {
  private _sumSquares = 0;
  private _samples = 0;
  private _frames = 0;
  private _peak = 0;

  /** Takes one received G.711 frame. */
  add(frame: Uint8Array): void {
    const pcm = muLawDecode(frame);
    for (const s of pcm) {
      this._sumSquares += s * s;
      if (Math.abs(s) > this._peak) this._peak = Math.abs(s);
    }
    this._samples += pcm.length;
    this._frames++;
  }

  /** Level since the last reading, and starts over. RMS and peak are in dBFS (-Infinity for silence). */
  read(): { frames: number; rmsDb: number; peakDb: number } {
    const rms = this._samples > 0 ? Math.sqrt(this._sumSquares / this._samples) : 0;
    const out = { frames: this._frames, rmsDb: toDb(rms), peakDb: toDb(this._peak) };
    this._sumSquares = 0;
    this._samples = 0;
    this._frames = 0;
    this._peak = 0;
    return out;
  }
}

function toDb(level: number): number {
  return level > 0 ? 20 * Math.log10(level / 32768) : -Infinity;
}
