/**
 * One-shot timers in seconds, as the live libraries use them. The libraries take a
 * scheduler so that their delays (back-off, keep-alive, peer checks) can run on a
 * fake clock in tests.
 */
export interface kwScheduler {
  /** Arms a timer that calls onExpire once after iSeconds (0 allowed). The timer's id, or -1 when none could be made. */
  start(iSeconds: number, onExpire: () => void): number;
  /** Cancels the timer if it is still pending; unknown ids are harmless. */
  stop(iID: number): void;
}

/** A scheduler that also runs tasks next: the engine hands out its events so, on a fake clock in tests. */
export interface kwPostScheduler extends kwScheduler {
  /** Runs onRun once, after the caller has returned and ahead of timers due later; never refused. */
  post(onRun: () => void): void;
}

/** The scheduler of a real run: the host's setTimeout. */
export class kwTimeoutScheduler implements kwScheduler {
  private _iNextID = 1;
  private readonly _mapPending = new Map<number, ReturnType<typeof setTimeout>>();

  start(iSeconds: number, onExpire: () => void): number {
    const iID = this._iNextID++;
    const handle = setTimeout(
      () => {
        this._mapPending.delete(iID);
        onExpire();
      },
      Math.max(0, iSeconds) * 1000,
    );
    this._mapPending.set(iID, handle);
    return iID;
  }

  stop(iID: number): void {
    const handle = this._mapPending.get(iID);
    if (handle !== undefined) {
      clearTimeout(handle);
      this._mapPending.delete(iID);
    }
  }
}
