import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

export type SessionCheck = { userId: number } | { refused: 'missing' | 'unknown' | 'expired' };

/**
 * Session tokens: random, handed out once; only their digest is stored. An account
 * keeps its newest few: each sign-in ends the oldest beyond them.
 */
export class SessionStore {
  constructor(
    private readonly db: Database,
    private readonly lifetimeMs: number,
    private readonly perAccount: number,
    /** Runs before every session of an account ends, while the account is as it was. */
    private readonly onAllClosed: (userId: number) => void = () => {},
  ) {}

  open(userId: number): string {
    const token = randomBytes(24).toString('base64url');
    const now = Date.now();
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(digest(token), userId, now, now + this.lifetimeMs);
      // rowid breaks ties between sign-ins of the same millisecond
      this.db
        .prepare(
          `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN (
             SELECT rowid FROM sessions WHERE user_id = ? AND expires_at > ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(userId, userId, now, Math.max(1, this.perAccount));
    })();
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

  /** The digests of a phone's sessions still open: what its member's pages derive their proofs from. */
  digestsOf(phone: string, now = Date.now()): string[] {
    return (
      this.db
        .prepare(
          'SELECT s.token_hash FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.phone = ? AND s.expires_at > ?',
        )
        .all(phone, now) as { token_hash: string }[]
    ).map((row) => row.token_hash);
  }

  close(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(digest(token));
  }

  /**
   * Ends every session of a user (password or phone changed, password reset, account
   * cancelled), and with them what they bound; called before the account changes.
   */
  closeAll(userId: number): void {
    this.onAllClosed(userId);
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  }
}
