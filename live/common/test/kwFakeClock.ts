import type { kwPostScheduler } from '../../node/kwScheduler.ts';

interface kwFakeTimer {
  iID: number;
  fDue: number;
  onExpire: () => void;
}

/**
 * A scheduler on a clock that moves only when a test says so. Timers fire in order of
 * their due time, and of their creation when due together; a timer armed by a firing
 * timer fires in the same advance when it falls due within it. Posted tasks run, in the
 * order posted, at the next advance (advance(0) too) before any further timer fires.
 */
export class kwFakeClock implements kwPostScheduler {
  /** Seconds since the clock was made. */
  fNow = 0;
  /** When set, start answers -1, as a host that cannot make timers would. */
  bRefuse = false;
  private _iNextID = 1;
  private _arTimers: kwFakeTimer[] = [];
  private readonly _arPosted: (() => void)[] = [];

  start(iSeconds: number, onExpire: () => void): number {
    if (this.bRefuse) return -1;
    const iID = this._iNextID++;
    this._arTimers.push({ iID, fDue: this.fNow + Math.max(0, iSeconds), onExpire });
    return iID;
  }

  stop(iID: number): void {
    this._arTimers = this._arTimers.filter((t) => t.iID !== iID);
  }

  post(onRun: () => void): void {
    this._arPosted.push(onRun);
  }

  /** Moves the clock on by fSeconds, running the posted tasks and firing every timer that falls due meanwhile. */
  advance(fSeconds: number): void {
    const fTarget = this.fNow + fSeconds;
    for (;;) {
      const posted = this._arPosted.shift();
      if (posted) {
        posted();
        continue;
      }
      const next = this._nextDue(fTarget);
      if (!next) break;
      this._arTimers = this._arTimers.filter((t) => t !== next);
      this.fNow = next.fDue;
      next.onExpire();
    }
    this.fNow = fTarget;
  }

  /** Delays, from now, of the pending timers in the order they will fire (posted tasks are no timers). */
  pendingDelays(): number[] {
    return this._sorted().map((t) => t.fDue - this.fNow);
  }

  private _nextDue(fTarget: number): kwFakeTimer | undefined {
    const first = this._sorted()[0];
    return first && first.fDue <= fTarget ? first : undefined;
  }

  private _sorted(): kwFakeTimer[] {
    return [...this._arTimers].sort((a, b) => a.fDue - b.fDue || a.iID - b.iID);
  }
}
