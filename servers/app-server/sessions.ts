import { createHash, randomBytes } from 'node:crypto';
import type { Sessions } from './db/sessions.ts';

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

export type SessionCheck = { userId: number } | { refused: 'missing' | 'unknown' | 'expired' };

/**
 * Session tokens: random, handed out once; only their digest is stored. An account
 * keeps its newest few: each sign-in ends the oldest beyond them.
 */
export class SessionStore {
  constructor(
    private readonly stored: Sessions,
    private readonly lifetimeMs: number,
    private readonly perAccount: number,
    /** Runs before every session of an account ends, while the account is as it was. */
    private readonly onAllClosed: (userId: number) => void = () => {},
  ) {}

  open(userId: number): string {
    const token = randomBytes(24).toString('base64url');
    const now = Date.now();
    this.stored.add(digest(token), userId, now, now + this.lifetimeMs, Math.max(1, this.perAccount));
    return token;
  }

  check(token: string | undefined): SessionCheck {
    if (!token) return { refused: 'missing' };
    const row = this.stored.byDigest(digest(token));
    if (!row) return { refused: 'unknown' };
    if (row.expires_at <= Date.now()) return { refused: 'expired' };
    return { userId: row.user_id };
  }

  /** The digests of a phone's sessions still open: what its member's pages derive their proofs from. */
  digestsOf(phone: string, now = Date.now()): string[] {
    return this.stored.digestsOf(phone, now);
  }

  close(token: string): void {
    this.stored.remove(digest(token));
  }

  /**
   * Ends every session of a user (password or phone changed, password reset, account
   * cancelled), and with them what they bound; called before the account changes.
   */
  closeAll(userId: number): void {
    this.onAllClosed(userId);
    this.stored.removeAllOf(userId);
  }
}
