import { muLawEncode } from '../../live/engine/g711.ts';
import { kwStreamAudio } from '../../live/node/streamWire.ts';

/** The door panel's microphone: a steady 440 Hz tone, one 40 ms frame at a time. */
export class ToneSource {
  private _phase = 0;

  constructor(
    private readonly _hz = 440,
    private readonly _amplitude = 6000,
  ) {}

  /** The next frame as G.711 mu-law, 640 bytes. */
  nextFrame(): Uint8Array {
    const pcm = new Int16Array(kwStreamAudio.FrameSamples);
    const step = (2 * Math.PI * this._hz) / kwStreamAudio.SampleRate;
    for (let i = 0; i < pcm.length; i++) {
      pcm[i] = Math.round(this._amplitude * Math.sin(this._phase));
      this._phase += step;
    }
    this._phase %= 2 * Math.PI;
    return muLawEncode(pcm);
  }
}
