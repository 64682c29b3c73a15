import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

export type SessionCheck = { userId: number } | { refused: 'missing' | 'unknown' | 'expired' };

/** Session tokens: random, handed out once; only their digest is stored. */
export class SessionStore {
  constructor(
    private readonly db: Database,
    private readonly lifetimeMs: number,
  ) {}

  open(userId: number): string {
    const token = randomBytes(24).toString('base64url');
    const now = Date.now();
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(digest(token), userId, now, now + this.lifetimeMs);
    return token;
  }

  check(token: string | undefined): SessionCheck {
    if (!token) return { refused: 'missing' };
    const row = this.db.prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?').get(digest(token)) as
      { user_id: number; expires_at: number } | undefined;
    if (!row) return { refused: 'unknown' };
    if (row.expires_at <= Date.now()) return { refused: 'expired' };
    return { userId: row.user_id };
  }

  close(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(digest(token));
  }

  /** Ends every session of a user (password or phone changed, account cancelled). */
  closeAll(userId: number): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  }
}
