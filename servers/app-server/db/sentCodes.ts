import type { Database } from 'better-sqlite3';

/** The SMS codes sent, one per phone and purpose, and the sends of the last day by phone. */
export class SentCodes {
  constructor(private readonly db: Database) {}

  /** The code of a phone for a purpose, used up or not. */
  of(
    phone: string,
    purpose: string,
  ): { code_hash: string; sent_at: number; expires_at: number; attempts: number } | undefined {
    return this.db
      .prepare('SELECT code_hash, sent_at, expires_at, attempts FROM sms_codes WHERE phone = ? AND purpose = ?')
      .get(phone, purpose) as { code_hash: string; sent_at: number; expires_at: number; attempts: number } | undefined;
  }

  /** How many codes went to a phone after an instant, and when the first of them went. */
  sendsSince(phone: string, since: number): { n: number; first: number | null } {
    return this.db
      .prepare('SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM sms_sends WHERE phone = ? AND sent_at > ?')
      .get(phone, since) as { n: number; first: number | null };
  }

  /** A send counts for the phone; sends until `forgetUntil` are forgotten. */
  countSend(phone: string, now: number, forgetUntil: number): void {
    this.db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?').run(forgetUntil);
    this.db.prepare('INSERT INTO sms_sends (phone, sent_at) VALUES (?, ?)').run(phone, now);
  }

  /** A new code replaces the phone's code for the purpose, with no attempts yet. */
  put(phone: string, purpose: string, codeHash: string, sentAt: number, expiresAt: number): void {
    this.db
      .prepare(
        `INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT (phone, purpose) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, attempts = 0`,
      )
      .run(phone, purpose, codeHash, sentAt, expiresAt);
  }

  attempted(phone: string, purpose: string): void {
    this.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ? AND purpose = ?').run(phone, purpose);
  }

  /** The code can no longer be used; its row, with its send time, stays. */
  useUp(phone: string, purpose: string): void {
    this.db.prepare('UPDATE sms_codes SET expires_at = 0 WHERE phone = ? AND purpose = ?').run(phone, purpose);
  }
}
