/*
 * Gives a database without users something to sign in to. The check for users comes first, then
 * one transaction inserts the rows in dependency order, handing the generated user and space ids
 * on to the rows that refer to them. The tables must exist beforehand.
 */
import type { Database } from 'better-sqlite3';
import { hashPassword } from '../passwords.ts';

export const demoAccount = { phone: '13800138000', password: 'Demo12345' } as const;

// The digest is slow on purpose; a process that seeds many databases (the tests) derives it once.
let demoPasswordHash: string | undefined;
/**
 * The digest is derived at the first seeding, not at import, so a process that never seeds does
 * not pay for it.
 */
const demoPasswordDigest = () => (demoPasswordHash ??= hashPassword(demoAccount.password));

// A panel of our range: volumes 0 to 100, thresholds 0 to 1.
const doorPanelParams = {
  callVolume: 60,
  beepVolume: 50,
  ringingVolume: 60,
  recognitionThresHold: 0.8,
  facialLivenessThreshold: 0.6,
};

/** Fills an empty database: the demo account, its space "我的家" and two devices. */
export function seed(db: Database): void {
  const count = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  if (count.n > 0) return;
  const now = Date.now();
  // All or nothing: a user row left by a half-finished seeding would make the count above skip the
  // rest on later opens.
  db.transaction(() => {
    const user = db
      .prepare('INSERT INTO users (phone, password_hash, user_name, created_at) VALUES (?, ?, ?, ?)')
      .run(demoAccount.phone, demoPasswordDigest(), '岚禾用户', now);
    const userId = Number(user.lastInsertRowid);
    const space = db
      .prepare('INSERT INTO spaces (name, created_by, created_at) VALUES (?, ?, ?)')
      .run('我的家', userId, now);
    const spaceId = Number(space.lastInsertRowid);
    // User and space refer to each other, so the user goes in without a current space and gets it
    // here, once the space has an id.
    db.prepare('UPDATE users SET current_space_id = ? WHERE id = ?').run(spaceId, userId);
    db.prepare(
      'INSERT INTO memberships (space_id, user_id, nickname, is_admin, call_order, joined_at) VALUES (?, ?, ?, 1, 1, ?)',
    ).run(spaceId, userId, '户主', now);
    const addDevice = db.prepare(
      `INSERT INTO devices (space_id, device_sn, device_name, device_type, device_status, open_flag, tg_device_id,
        firmware_ver, software_ver, mac, params, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    addDevice.run(
      spaceId,
      'QD20240001',
      '单元门口机',
      1,
      1,
      1,
      '',
      'V1.3.2',
      'V2.0.8',
      '7C:2A:31:0B:5E:91',
      JSON.stringify(doorPanelParams),
      now,
    );
    addDevice.run(
      spaceId,
      'TG8842017',
      '车库摄像头',
      4,
      0,
      0,
      'tg-8842017',
      'V5.1.0',
      'V5.1.0',
      '3C:E1:A1:52:07:4D',
      '{}',
      now,
    );
  })();
}
