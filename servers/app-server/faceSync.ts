import type { DeviceRow } from './db/rows.ts';
import type { FaceSyncs } from './db/faceSyncs.ts';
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

/**
 * The faces of the members on their space's devices. Issuing puts a face in
 * "syncing"; the door panel fetches what is pending and reports each face; a face
 * the panel has not reported within `timeoutMs` has timed out.
 */
export class FaceSync {
  constructor(
    private readonly stored: FaceSyncs,
    private readonly timeoutMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Every member of the device's space with the state of their face on it, in member order. */
  list(device: DeviceRow, filter: { nickName?: string; status?: number } = {}): StandInSyncRecord[] {
    this.expire(device.id);
    const rows = this.stored.members(device.id, device.space_id);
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
    const faceImg = this.stored.registered(device.space_id, userId);
    if (!faceImg) return false;
    this.stored.put(device.id, userId, faceImg, syncState.syncing, this.now());
    return true;
  }

  /** Sends every registered face of the space to the device; how many went. */
  issueAll(device: DeviceRow): number {
    const members = this.stored.withFaces(device.space_id);
    return this.stored.atomically(() => members.filter((userId) => this.issue(device, userId)).length);
  }

  /** A member's face changed: the devices hold an old one (or none) until it is issued again. */
  faceChanged(spaceId: number, userId: number): void {
    this.stored.setForMember(spaceId, userId, syncState.notSynced, this.now());
  }

  /** The faces waiting for the device to fetch them. */
  pending(device: DeviceRow): PendingFace[] {
    this.expire(device.id);
    const rows = this.stored.inState(device.id, device.space_id, syncState.syncing);
    return rows.map((r) => ({ userId: r.user_id, userName: r.nickname, faceImg: r.face_img }));
  }

  /** The device's report on one pending face; false when that face was not pending. */
  report(device: DeviceRow, userId: number, received: boolean, errorMsg: string): boolean {
    this.expire(device.id);
    return this.stored.move(device.id, userId, syncState.syncing, {
      status: received ? syncState.synced : syncState.failed,
      errorMsg: received ? '' : errorMsg || '设备接收人脸失败',
      at: this.now(),
    });
  }

  private expire(deviceId: number): void {
    this.stored.moveStale(deviceId, syncState.syncing, this.now() - this.timeoutMs, {
      status: syncState.timedOut,
      errorMsg: syncTimedOutMsg,
    });
  }
}
