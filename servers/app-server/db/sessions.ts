import type { Database } from 'better-sqlite3';

/** The open sessions, by the digest of their token. */
export class Sessions {
  constructor(private readonly db: Database) {}

  /** Adds a session and ends the user's oldest beyond the newest `keep` still open. */
  add(tokenHash: string, userId: number, now: number, expiresAt: number, keep: number): void {
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(tokenHash, userId, now, expiresAt);
      // rowid breaks ties between sign-ins of the same millisecond
      this.db
        .prepare(
          `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN (
             SELECT rowid FROM sessions WHERE user_id = ? AND expires_at > ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(userId, userId, now, keep);
    })();
  }

  byDigest(tokenHash: string): { user_id: number; expires_at: number } | undefined {
    return this.db.prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
      { user_id: number; expires_at: number } | undefined;
  }

  /** The digests of a phone's sessions open at `now`. */
  digestsOf(phone: string, now: number): string[] {
    return (
      this.db
        .prepare(
          'SELECT s.token_hash FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.phone = ? AND s.expires_at > ?',
        )
        .all(phone, now) as { token_hash: string }[]
    ).map((row) => row.token_hash);
  }

  remove(tokenHash: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  removeAllOf(userId: number): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  }
}
