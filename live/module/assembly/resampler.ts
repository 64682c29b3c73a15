// Linear-interpolation resampler of 16-bit samples that keeps its phase across
// frames, so a stream cut into frames resamples as one run of samples.

export class Resampler {
  inRate: i32;
  outRate: i32;
  /** Position of the next output sample, in input samples after `last`. */
  private pos: f64 = 0;
  private last: f64 = 0;
  private primed: bool = false;

  constructor(inRate: i32, outRate: i32) {
    this.inRate = inRate;
    this.outRate = outRate;
  }

  setRates(inRate: i32, outRate: i32): void {
    if (inRate == this.inRate && outRate == this.outRate) return;
    this.inRate = inRate;
    this.outRate = outRate;
    this.pos = 0;
  }

  /** Most output samples `count` input samples can give. */
  maxOut(count: i32): i32 {
    return <i32>Math.ceil((<f64>count * <f64>this.outRate) / <f64>this.inRate) + 2;
  }

  /** Resamples `count` i16 samples at `src` into i16 samples at `dst`; answers how many. */
  run(src: usize, count: i32, dst: usize): i32 {
    if (count <= 0) return 0;
    const step: f64 = <f64>this.inRate / <f64>this.outRate;
    let n: i32 = 0;
    let i: i32 = 0;
    if (!this.primed) {
      this.last = <f64>load<i16>(src);
      this.primed = true;
      i = 1;
    }
    // Output samples lie between `last` (position 0) and input sample i (position 1).
    for (; i < count; i++) {
      const next = <f64>load<i16>(src + ((<usize>i) << 1));
      while (this.pos < 1.0) {
        store<i16>(dst + ((<usize>n) << 1), <i16>Math.round(this.last + (next - this.last) * this.pos));
        n++;
        this.pos += step;
      }
      this.pos -= 1.0;
      this.last = next;
    }
    return n;
  }
}
