/*
 * Keeps one failure tally per key and leaves the arithmetic to the caller, who reads the tally and
 * writes the next total back.
 */
import type { Database } from 'better-sqlite3';

/** Failed guesses by key: how many, and when the last one came. */
export class FailedGuesses {
  constructor(private readonly db: Database) {}

  byKey(key: string): { failures: number; last_at: number } | undefined {
    return this.db.prepare('SELECT failures, last_at FROM failed_guesses WHERE key = ?').get(key) as
      { failures: number; last_at: number } | undefined;
  }

  /**
   * Overwrites both columns when the key already exists, so failures is the new total, not an
   * increment.
   */
  set(key: string, failures: number, lastAt: number): void {
    this.db
      .prepare(
        `INSERT INTO failed_guesses (key, failures, last_at) VALUES (?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at`,
      )
      .run(key, failures, lastAt);
  }

  remove(key: string): void {
    this.db.prepare('DELETE FROM failed_guesses WHERE key = ?').run(key);
  }
}
