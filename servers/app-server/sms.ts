import { createHash, randomInt } from 'node:crypto';
import type { SentCodes } from './db/sentCodes.ts';
import type { Guesses } from './guesses.ts';

export type SmsPurpose = 'login' | 'register' | 'forgot' | 'change-phone';

const digest = (phone: string, code: string) => createHash('sha256').update(`${phone}:${code}`).digest('hex');
const maxAttempts = 5;

/** Where the stand-in's SMS messages go: the phone's screen, so to speak. */
export type SmsOutbox = (phone: string, text: string) => void;

/** `daily`: the phone had its codes for the day. */
export type SmsSendResult = { sent: true } | { sent: false; waitSeconds: number; daily?: true };

const DAY_MS = 86_400_000;

/** The key under which wrong codes for a phone are counted, across resends. */
export const smsGuessKey = (phone: string, purpose: SmsPurpose) => `sms:${purpose}:${phone}`;

/**
 * SMS codes: six digits, valid for a few minutes, one attempt count per code; wrong
 * codes of a phone also count across resends, and each phone gets a few codes a day.
 */
export class SmsCodes {
  /** The last code sent to each phone, for tests that play the user reading the message. */
  private readonly lastSent = new Map<string, string>();

  constructor(
    private readonly stored: SentCodes,
    private readonly outbox: SmsOutbox,
    private readonly lifetimeSeconds: number,
    private readonly resendSeconds: number,
    private readonly guard: { guesses: Guesses; dailyCap: number },
  ) {}

  /**
   * Makes a new code for the phone and sends it, unless `deliver` is false (a phone
   * with no account: the caller answers as if it went out, and the phone's caps count it).
   */
  send(phone: string, purpose: SmsPurpose, deliver = true): SmsSendResult {
    const now = Date.now();
    const previous = this.stored.of(phone, purpose);
    const wait = previous ? previous.sent_at + this.resendSeconds * 1000 - now : 0;
    if (wait > 0) return { sent: false, waitSeconds: Math.ceil(wait / 1000) };
    const today = this.stored.sendsSince(phone, now - DAY_MS);
    if (today.n >= this.guard.dailyCap)
      return { sent: false, waitSeconds: Math.ceil(((today.first ?? now) + DAY_MS - now) / 1000), daily: true };
    this.stored.countSend(phone, now, now - DAY_MS);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.stored.put(phone, purpose, digest(phone, code), now, now + this.lifetimeSeconds * 1000);
    if (!deliver) return { sent: true };
    this.lastSent.set(`${phone}:${purpose}`, code);
    this.outbox(
      phone,
      `【岚禾居】您的验证码为${code}，${Math.round(this.lifetimeSeconds / 60)}分钟内有效，请勿泄露给他人。`,
    );
    return { sent: true };
  }

  /** Checks a code and uses it up when it matches; refused while the phone's wrong codes are locked out. */
  verify(phone: string, purpose: SmsPurpose, code: string): boolean {
    const key = smsGuessKey(phone, purpose);
    if (this.guard.guesses.check(key).locked) return false;
    const row = this.stored.of(phone, purpose);
    if (!row || row.expires_at <= Date.now() || row.attempts >= maxAttempts) {
      this.guard.guesses.failed(key);
      return false;
    }
    if (row.code_hash !== digest(phone, code)) {
      this.guard.guesses.failed(key);
      this.stored.attempted(phone, purpose);
      return false;
    }
    // Keep the row (and its send time, for the resend wait) but make the code unusable.
    this.stored.useUp(phone, purpose);
    this.guard.guesses.succeeded(key);
    return true;
  }

  lastCode(phone: string, purpose: SmsPurpose): string | undefined {
    return this.lastSent.get(`${phone}:${purpose}`);
  }
}
