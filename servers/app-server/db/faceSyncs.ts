import type { Database } from 'better-sqlite3';

/** A member of a device's space with their face's row on the device, if it has one. */
export interface MemberFaceRow {
  user_id: number;
  nickname: string;
  face_img: string;
  status: number | null;
  error_msg: string | null;
}

/** The faces issued to the devices, each with where it stands on its device. */
export class FaceSyncs {
  constructor(private readonly db: Database) {}

  /** Runs `work` as one transaction. */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** Every member of the space with their face's row on the device, in member order. */
  members(deviceId: number, spaceId: number | null): MemberFaceRow[] {
    return this.db
      .prepare(
        `SELECT m.user_id, m.nickname, m.face_img, f.status, f.error_msg FROM memberships m
         LEFT JOIN face_syncs f ON f.device_id = ? AND f.user_id = m.user_id
         WHERE m.space_id = ? ORDER BY m.is_admin DESC, m.joined_at, m.user_id`,
      )
      .all(deviceId, spaceId) as MemberFaceRow[];
  }

  /** The face a member registered in a space ('' for none). */
  registered(spaceId: number | null, userId: number): string | undefined {
    return (
      this.db.prepare('SELECT face_img FROM memberships WHERE space_id = ? AND user_id = ?').get(spaceId, userId) as
        { face_img: string } | undefined
    )?.face_img;
  }

  /** The members of a space who registered a face. */
  withFaces(spaceId: number | null): number[] {
    return (
      this.db.prepare("SELECT user_id FROM memberships WHERE space_id = ? AND face_img <> ''").all(spaceId) as {
        user_id: number;
      }[]
    ).map((m) => m.user_id);
  }

  /** The member's face on the device is now this one, in this state. */
  put(deviceId: number, userId: number, faceImg: string, status: number, at: number): void {
    this.db
      .prepare(
        `INSERT INTO face_syncs (device_id, user_id, face_img, status, error_msg, updated_at) VALUES (?, ?, ?, ?, '', ?)
         ON CONFLICT (device_id, user_id) DO UPDATE SET
           face_img = excluded.face_img, status = excluded.status, error_msg = '', updated_at = excluded.updated_at`,
      )
      .run(deviceId, userId, faceImg, status, at);
  }

  /** The member's faces on every device of the space are in this state. */
  setForMember(spaceId: number, userId: number, status: number, at: number): void {
    this.db
      .prepare(
        `UPDATE face_syncs SET status = ?, error_msg = '', updated_at = ?
         WHERE user_id = ? AND device_id IN (SELECT id FROM devices WHERE space_id = ?)`,
      )
      .run(status, at, userId, spaceId);
  }

  /** The device's faces in a state, with their members' names in the space, oldest change first. */
  inState(
    deviceId: number,
    spaceId: number | null,
    status: number,
  ): { user_id: number; face_img: string; nickname: string }[] {
    return this.db
      .prepare(
        `SELECT f.user_id, f.face_img, m.nickname FROM face_syncs f
         JOIN memberships m ON m.user_id = f.user_id AND m.space_id = ?
         WHERE f.device_id = ? AND f.status = ? ORDER BY f.updated_at, f.user_id`,
      )
      .all(spaceId, deviceId, status) as { user_id: number; face_img: string; nickname: string }[];
  }

  /** Moves one face of the device from state `from` to `to`; false when it was not in `from`. */
  move(deviceId: number, userId: number, from: number, to: { status: number; errorMsg: string; at: number }): boolean {
    return (
      this.db
        .prepare(
          'UPDATE face_syncs SET status = ?, error_msg = ?, updated_at = ? WHERE device_id = ? AND user_id = ? AND status = ?',
        )
        .run(to.status, to.errorMsg, to.at, deviceId, userId, from).changes > 0
    );
  }

  /** The device's faces in state `from` changed last by `until` go to state `to`, keeping their change time. */
  moveStale(deviceId: number, from: number, until: number, to: { status: number; errorMsg: string }): void {
    this.db
      .prepare('UPDATE face_syncs SET status = ?, error_msg = ? WHERE device_id = ? AND status = ? AND updated_at <= ?')
      .run(to.status, to.errorMsg, deviceId, from, until);
  }
}
