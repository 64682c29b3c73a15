import type { Database } from 'better-sqlite3';
import type { DeviceRow } from './db/rows.ts';
import type { FaceSyncRecord, SyncCount } from '../../contract/records.ts';

/** Where a member's face stands on one device. */
export const syncState = { notSynced: 1, syncing: 2, failed: 3, synced: 4, timedOut: 5 } as const;
export type SyncState = (typeof syncState)[keyof typeof syncState];

export const syncStateText: Record<SyncState, string> = {
  1: '未同步',
  2: '同步中',
  3: '同步失败',
  4: '同步成功',
  5: '同步超时',
};

export const syncTimedOutMsg = '设备未在规定时间内接收人脸，请重试';

/** The stand-in's states are its own numbers. */
type StandInSyncRecord = FaceSyncRecord & { status: SyncState };

/** A face the door panel is to fetch. */
export interface PendingFace {
  userId: number;
  userName: string;
  faceImg: string;
}

interface SyncRow {
  user_id: number;
  nickname: string;
  face_img: string;
  status: number | null;
  error_msg: string | null;
}

/**
 * The faces of the members on their space's devices. Issuing puts a face in
 * "syncing"; the door panel fetches what is pending and reports each face; a face
 * the panel has not reported within `timeoutMs` has timed out.
 */
export class FaceSync {
  constructor(
    private readonly db: Database,
    private readonly timeoutMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Every member of the device's space with the state of their face on it, in member order. */
  list(device: DeviceRow, filter: { nickName?: string; status?: number } = {}): StandInSyncRecord[] {
    this.expire(device.id);
    const rows = this.db
      .prepare(
        `SELECT m.user_id, m.nickname, m.face_img, f.status, f.error_msg FROM memberships m
         LEFT JOIN face_syncs f ON f.device_id = ? AND f.user_id = m.user_id
         WHERE m.space_id = ? ORDER BY m.is_admin DESC, m.joined_at, m.user_id`,
      )
      .all(device.id, device.space_id) as SyncRow[];
    return rows
      .map((row): StandInSyncRecord => {
        const status = (row.status ?? syncState.notSynced) as SyncState;
        return {
          avatarImg: row.face_img,
          nickName: row.nickname,
          status,
          statusText: syncStateText[status],
          errorMsg: row.error_msg ?? '',
          userId: row.user_id,
          deviceSn: device.device_sn,
        };
      })
      .filter(
        (r) =>
          (!filter.nickName || r.nickName.includes(filter.nickName)) &&
          (filter.status === undefined || r.status === filter.status),
      );
  }

  /** How many faces stand in each state, over the whole device. */
  counts(device: DeviceRow): SyncCount[] {
    const sums = new Map<SyncState, number>();
    for (const row of this.list(device)) sums.set(row.status, (sums.get(row.status) ?? 0) + 1);
    return [...sums].sort(([a], [b]) => a - b).map(([status, statusSum]) => ({ status, statusSum }));
  }

  /** Sends the member's registered face to the device; false when the member has none. */
  issue(device: DeviceRow, userId: number): boolean {
    const face = this.db
      .prepare('SELECT face_img FROM memberships WHERE space_id = ? AND user_id = ?')
      .get(device.space_id, userId) as { face_img: string } | undefined;
    if (!face?.face_img) return false;
    this.db
      .prepare(
        `INSERT INTO face_syncs (device_id, user_id, face_img, status, error_msg, updated_at) VALUES (?, ?, ?, ?, '', ?)
         ON CONFLICT (device_id, user_id) DO UPDATE SET
           face_img = excluded.face_img, status = excluded.status, error_msg = '', updated_at = excluded.updated_at`,
      )
      .run(device.id, userId, face.face_img, syncState.syncing, this.now());
    return true;
  }

  /** Sends every registered face of the space to the device; how many went. */
  issueAll(device: DeviceRow): number {
    const members = this.db
      .prepare("SELECT user_id FROM memberships WHERE space_id = ? AND face_img <> ''")
      .all(device.space_id) as { user_id: number }[];
    return this.db.transaction(() => members.filter((m) => this.issue(device, m.user_id)).length)();
  }

  /** A member's face changed: the devices hold an old one (or none) until it is issued again. */
  faceChanged(spaceId: number, userId: number): void {
    this.db
      .prepare(
        `UPDATE face_syncs SET status = ?, error_msg = '', updated_at = ?
         WHERE user_id = ? AND device_id IN (SELECT id FROM devices WHERE space_id = ?)`,
      )
      .run(syncState.notSynced, this.now(), userId, spaceId);
  }

  /** The faces waiting for the device to fetch them. */
  pending(device: DeviceRow): PendingFace[] {
    this.expire(device.id);
    const rows = this.db
      .prepare(
        `SELECT f.user_id, f.face_img, m.nickname FROM face_syncs f
         JOIN memberships m ON m.user_id = f.user_id AND m.space_id = ?
         WHERE f.device_id = ? AND f.status = ? ORDER BY f.updated_at, f.user_id`,
      )
      .all(device.space_id, device.id, syncState.syncing) as { user_id: number; face_img: string; nickname: string }[];
    return rows.map((r) => ({ userId: r.user_id, userName: r.nickname, faceImg: r.face_img }));
  }

  /** The device's report on one pending face; false when that face was not pending. */
  report(device: DeviceRow, userId: number, received: boolean, errorMsg: string): boolean {
    this.expire(device.id);
    const changed = this.db
      .prepare(
        'UPDATE face_syncs SET status = ?, error_msg = ?, updated_at = ? WHERE device_id = ? AND user_id = ? AND status = ?',
      )
      .run(
        received ? syncState.synced : syncState.failed,
        received ? '' : errorMsg || '设备接收人脸失败',
        this.now(),
        device.id,
        userId,
        syncState.syncing,
      );
    return changed.changes > 0;
  }

  private expire(deviceId: number): void {
    this.db
      .prepare('UPDATE face_syncs SET status = ?, error_msg = ? WHERE device_id = ? AND status = ? AND updated_at <= ?')
      .run(syncState.timedOut, syncTimedOutMsg, deviceId, syncState.syncing, this.now() - this.timeoutMs);
  }
}
