import { setTimeout as sleep } from 'node:timers/promises';
import type { FailedGuesses } from './db/failedGuesses.ts';

/** How guesses at one phone's password or codes are held back. */
export interface GuessLimits {
  /** Failures after which each further attempt waits longer. */
  freeFailures: number;
  /** The wait added per failure beyond the free ones, up to five steps. */
  slowdownMs: number;
  /** Failures after which attempts are refused for `lockMinutes` from the last one. */
  lockFailures: number;
  lockMinutes: number;
}

export type GuessCheck = { locked: false; delayMs: number } | { locked: true; minutes: number };

/**
 * Failed guesses by key (a phone with what was guessed at). They are forgotten a
 * lock time after the last one, and on a success.
 */
export class Guesses {
  constructor(
    private readonly stored: FailedGuesses,
    private readonly limits: GuessLimits,
    private readonly now: () => number = Date.now,
    private readonly wait: (ms: number) => Promise<unknown> = sleep,
  ) {}

  private get lockMs(): number {
    return this.limits.lockMinutes * 60_000;
  }

  private failures(key: string): number {
    const row = this.stored.byKey(key);
    return row && this.now() - row.last_at < this.lockMs ? row.failures : 0;
  }

  /** Whether an attempt may go ahead now, and after how long a wait. */
  check(key: string): GuessCheck {
    const failures = this.failures(key);
    if (failures >= this.limits.lockFailures) return { locked: true, minutes: this.limits.lockMinutes };
    const beyond = Math.min(5, Math.max(0, failures - this.limits.freeFailures + 1));
    return { locked: false, delayMs: beyond * this.limits.slowdownMs };
  }

  /** Holds an attempt back for the wait its check asked for. */
  async slowDown(check: Extract<GuessCheck, { locked: false }>): Promise<void> {
    if (check.delayMs > 0) await this.wait(check.delayMs);
  }

  failed(key: string): void {
    const failures = this.failures(key) + 1;
    this.stored.set(key, failures, this.now());
  }

  succeeded(key: string): void {
    this.stored.remove(key);
  }
}
