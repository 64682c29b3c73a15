import type { Database } from 'better-sqlite3';
import type { DoorRecordRow } from './rows.ts';

/** The door openings of the devices, by whoever opened them. */
export class DoorRecords {
  constructor(private readonly db: Database) {}

  add(opening: {
    deviceId: number;
    userId: number | null;
    kind: string;
    picture: string;
    at: number;
    openerName: string;
    userType: number;
  }): void {
    this.db
      .prepare(
        `INSERT INTO door_records (device_id, user_id, kind, success, picture, opened_at, opener_name, user_type)
         VALUES (?, ?, ?, 1, ?, ?, ?, ?)`,
      )
      .run(
        opening.deviceId,
        opening.userId,
        opening.kind,
        opening.picture,
        opening.at,
        opening.openerName,
        opening.userType,
      );
  }

  /** Who a member is in the space of a device: their names and whether they administer it. */
  opener(
    deviceId: number,
    userId: number,
  ): { user_name: string; phone: string; nickname: string | null; is_admin: number | null } {
    return this.db
      .prepare(
        `SELECT u.user_name, u.phone, m.nickname, m.is_admin FROM devices d JOIN users u ON u.id = ?
         LEFT JOIN memberships m ON m.space_id = d.space_id AND m.user_id = u.id WHERE d.id = ?`,
      )
      .get(userId, deviceId) as { user_name: string; phone: string; nickname: string | null; is_admin: number | null };
  }

  /** How many openings of a device from one instant until another. */
  count(deviceId: number, from: number, until: number): number {
    return (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM door_records WHERE device_id = ? AND opened_at >= ? AND opened_at < ?')
        .get(deviceId, from, until) as { n: number }
    ).n;
  }

  /** A device's openings from one instant until another, newest first; `limit` -1 for all of them. */
  between(deviceId: number, from: number, until: number, limit: number, offset: number): DoorRecordRow[] {
    return this.db
      .prepare(
        `SELECT * FROM door_records WHERE device_id = ? AND opened_at >= ? AND opened_at < ?
         ORDER BY opened_at DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(deviceId, from, until, limit, offset) as DoorRecordRow[];
  }
}
