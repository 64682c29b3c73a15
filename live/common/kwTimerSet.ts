import type { kwScheduler } from '../node/kwScheduler.ts';

/**
 * The timers one library instance armed and that have not fired yet, so that the
 * instance can cancel all of them when it ends: a timer left behind would reach
 * whichever instance takes the slot next.
 */
export class kwTimerSet {
  private readonly _setPending = new Set<number>();

  constructor(private readonly _oScheduler: kwScheduler) {}

  /** As kwScheduler.start; the timer is remembered until it fires or is stopped. */
  start(iSeconds: number, onExpire: () => void): number {
    const iID = this._oScheduler.start(iSeconds, () => {
      this._setPending.delete(iID);
      onExpire();
    });
    if (iID >= 0) this._setPending.add(iID);
    return iID;
  }

  stop(iID: number): void {
    if (iID < 0) return;
    this._oScheduler.stop(iID);
    this._setPending.delete(iID);
  }

  stopAll(): void {
    for (const iID of [...this._setPending]) this.stop(iID);
  }

  /** How many timers are pending. */
  get size(): number {
    return this._setPending.size;
  }
}
