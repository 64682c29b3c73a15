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
    return (this.db.prepare('SELECT phone FROM users WHERE id = ?').get(userId) as Pick<UserRow, 'phone'> | undefined)
      ?.phone;
  }

  setPassword(userId: number, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
  }
}
