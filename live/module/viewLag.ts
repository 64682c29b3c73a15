/**
 * How far a view's frames are behind. A frame's age is its arrival time less its
 * capture stamp, read on two clocks that need not agree; the smallest age of the last
 * few seconds stands for the road's own delay, and what a frame has beyond it is its
 * lag. The smallest age is taken over a sliding pair of windows, so that clocks
 * drifting apart never build up a lag that is not there.
 */
export class ViewLag {
  private minNow = Infinity;
  private minBefore = Infinity;
  private windowFrom = -Infinity;

  constructor(private readonly windowUs = 5_000_000) {}

  /** Takes the age of a frame that arrived now; answers its lag in milliseconds. */
  note(timestampUs: number, nowUs: number): number {
    if (nowUs - this.windowFrom >= this.windowUs) {
      this.minBefore = this.minNow;
      this.minNow = Infinity;
      this.windowFrom = nowUs;
    }
    this.minNow = Math.min(this.minNow, nowUs - timestampUs);
    return this.lagMs(timestampUs, nowUs);
  }

  /** The lag in milliseconds of a frame of this stamp, now; 0 before any frame was noted. */
  lagMs(timestampUs: number, nowUs: number): number {
    const best = Math.min(this.minNow, this.minBefore);
    return best === Infinity ? 0 : Math.max(0, (nowUs - timestampUs - best) / 1000);
  }

  /** Forgets the road's delay: the next frame sets it anew. */
  restart(): void {
    this.minNow = this.minBefore = Infinity;
    this.windowFrom = -Infinity;
  }
}
