/*
 * Reads and writes single accounts in the users table, by id or by phone. Each method prepares and
 * runs one synchronous statement on the shared database handle, so nothing is cached between
 * calls. A lookup that matches no row gives undefined, while an update or delete for an unknown id
 * changes nothing and raises no error. Password hashes are stored as passed in, so callers must
 * hash first.
 */
import type { Database } from 'better-sqlite3';
import type { UserRow } from './rows.ts';

/** The accounts: who signs in, with which phone and password. */
export class Users {
  constructor(private readonly db: Database) {}

  byId(userId: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined;
  }

  byPhone(phone: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
  }

  phoneOf(userId: number): string | undefined {
    // The optional chain makes an unknown user read as undefined instead of throwing.
    return (this.db.prepare('SELECT phone FROM users WHERE id = ?').get(userId) as Pick<UserRow, 'phone'> | undefined)
      ?.phone;
  }

  add(phone: string, passwordHash: string): void {
    // The creation time is in milliseconds. A refused insert throws to the caller, as nothing here
    // catches it.
    this.db
      .prepare('INSERT INTO users (phone, password_hash, created_at) VALUES (?, ?, ?)')
      .run(phone, passwordHash, Date.now());
  }

  /** Deletes an account; its memberships, shares and faces go with it (foreign keys). */
  delete(userId: number): void {
    this.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
  }

  /** Whether the account was made through WeChat. */
  madeByWeChat(userId: number): boolean {
    return this.db.prepare('SELECT 1 FROM wechat_accounts WHERE user_id = ?').get(userId) !== undefined;
  }

  setPhone(userId: number, phone: string): void {
    this.db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, userId);
  }

  setName(userId: number, userName: string): void {
    this.db.prepare('UPDATE users SET user_name = ? WHERE id = ?').run(userName, userId);
  }

  setAvatar(userId: number, avatarImg: string): void {
    this.db.prepare('UPDATE users SET avatar_img = ? WHERE id = ?').run(avatarImg, userId);
  }

  setPassword(userId: number, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
  }
}
