import { createHash, randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';

export type SmsPurpose = 'login' | 'register' | 'forgot' | 'change-phone';

const digest = (phone: string, code: string) => createHash('sha256').update(`${phone}:${code}`).digest('hex');
const maxAttempts = 5;

/** Where the stand-in's SMS messages go: the phone's screen, so to speak. */
export type SmsOutbox = (phone: string, text: string) => void;

export type SmsSendResult = { sent: true } | { sent: false; waitSeconds: number };

/** SMS codes: six digits, valid for a few minutes, one attempt count per code. */
export class SmsCodes {
  /** The last code sent to each phone, for tests that play the user reading the message. */
  private readonly lastSent = new Map<string, string>();

  constructor(
    private readonly db: Database,
    private readonly outbox: SmsOutbox,
    private readonly lifetimeSeconds: number,
    private readonly resendSeconds: number,
  ) {}

  send(phone: string, purpose: SmsPurpose): SmsSendResult {
    const now = Date.now();
    const previous = this.db
      .prepare('SELECT sent_at FROM sms_codes WHERE phone = ? AND purpose = ?')
      .get(phone, purpose) as { sent_at: number } | undefined;
    const wait = previous ? previous.sent_at + this.resendSeconds * 1000 - now : 0;
    if (wait > 0) return { sent: false, waitSeconds: Math.ceil(wait / 1000) };
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db
      .prepare(
        `INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT (phone, purpose) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, attempts = 0`,
      )
      .run(phone, purpose, digest(phone, code), now, now + this.lifetimeSeconds * 1000);
    this.lastSent.set(`${phone}:${purpose}`, code);
    this.outbox(
      phone,
      `【岚禾居】您的验证码为${code}，${Math.round(this.lifetimeSeconds / 60)}分钟内有效，请勿泄露给他人。`,
    );
    return { sent: true };
  }

  /** Checks a code and uses it up when it matches. */
  verify(phone: string, purpose: SmsPurpose, code: string): boolean {
    const row = this.db
      .prepare('SELECT code_hash, expires_at, attempts FROM sms_codes WHERE phone = ? AND purpose = ?')
      .get(phone, purpose) as { code_hash: string; expires_at: number; attempts: number } | undefined;
    if (!row || row.expires_at <= Date.now() || row.attempts >= maxAttempts) return false;
    if (row.code_hash !== digest(phone, code)) {
      this.db
        .prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ? AND purpose = ?')
        .run(phone, purpose);
      return false;
    }
    // Keep the row (and its send time, for the resend wait) but make the code unusable.
    this.db.prepare('UPDATE sms_codes SET expires_at = 0 WHERE phone = ? AND purpose = ?').run(phone, purpose);
    return true;
  }

  lastCode(phone: string, purpose: SmsPurpose): string | undefined {
    return this.lastSent.get(`${phone}:${purpose}`);
  }
}
