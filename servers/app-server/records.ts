// The records the app reads, built from rows. One builder per record.
import type { Database } from 'better-sqlite3';
import type { DeviceRow, MembershipRow, SpaceRow, UserRow } from './db/rows.ts';
import { syncState } from './faceSync.ts';
import type { DeviceRecord, MemberRecord, SpaceRecord, UserRecord } from '../../contract/records.ts';

export function membershipOf(db: Database, spaceId: number, userId: number): MembershipRow | undefined {
  return db.prepare('SELECT * FROM memberships WHERE space_id = ? AND user_id = ?').get(spaceId, userId) as
    MembershipRow | undefined;
}

/** A device bound to a space. */
export type BoundDevice = DeviceRow & { space_id: number };

/** The device a request names by its serial, when it is bound to a space. */
export function boundDevice(db: Database, deviceSn: string): BoundDevice | undefined {
  const device = deviceSn
    ? (db.prepare('SELECT * FROM devices WHERE device_sn = ?').get(deviceSn) as DeviceRow | undefined)
    : undefined;
  return device && device.space_id !== null ? { ...device, space_id: device.space_id } : undefined;
}

export function userRecord(db: Database, user: UserRow): UserRecord {
  const space =
    user.current_space_id === null
      ? undefined
      : (db.prepare('SELECT * FROM spaces WHERE id = ?').get(user.current_space_id) as SpaceRow | undefined);
  const membership = space && membershipOf(db, space.id, user.id);
  return {
    userId: user.id,
    userName: user.user_name,
    phone: user.phone,
    avatarImg: user.avatar_img,
    spaceId: membership ? space.id : null,
    spaceName: membership ? space.name : '',
    spaceNickName: membership?.nickname ?? '',
    isAdmin: membership?.is_admin ?? 0,
  };
}

export function spaceRecord(db: Database, space: SpaceRow, membership: MembershipRow): SpaceRecord {
  const count = (sql: string) => (db.prepare(sql).get(space.id) as { n: number }).n;
  return {
    id: space.id,
    name: space.name,
    isAdmin: membership.is_admin,
    spaceUserNum: count('SELECT COUNT(*) AS n FROM memberships WHERE space_id = ?'),
    spaceDeviceNum: count('SELECT COUNT(*) AS n FROM devices WHERE space_id = ?'),
  };
}

/** What members see of each other: no phone, no account name; the user's own record has those. */
export function memberRecord(membership: MembershipRow, user: UserRow): MemberRecord {
  return {
    userId: user.id,
    spaceId: membership.space_id,
    avatarImg: user.avatar_img,
    userSpaceNick: membership.nickname,
    spaceNickName: membership.nickname,
    isAdmin: membership.is_admin,
  };
}

/** Members who may use a device: the space's super administrators and those it is shared with. */
export function deviceUsers(db: Database, device: DeviceRow): { user_id: number; avatar_img: string }[] {
  return db
    .prepare(
      `SELECT u.id AS user_id, u.avatar_img FROM users u JOIN memberships m ON m.user_id = u.id AND m.space_id = ?
       WHERE m.is_admin = 1 OR EXISTS (SELECT 1 FROM device_shares s WHERE s.device_id = ? AND s.user_id = u.id)
       ORDER BY m.joined_at`,
    )
    .all(device.space_id, device.id) as { user_id: number; avatar_img: string }[];
}

/** The writable parameters of a device as the app reads them: the stored ones and the remote-door flag. */
export function deviceParamsOf(device: DeviceRow): Record<string, unknown> {
  let params: Record<string, unknown>;
  try {
    params = JSON.parse(device.params) as Record<string, unknown>;
  } catch {
    params = {};
  }
  return { ...params, openFlag: device.open_flag };
}

export function deviceRecord(db: Database, device: DeviceRow): DeviceRecord {
  const users = deviceUsers(db, device);
  return {
    ...deviceParamsOf(device),
    id: device.id,
    spaceId: device.space_id,
    deviceSn: device.device_sn,
    deviceName: device.device_name,
    deviceType: device.device_type,
    deviceStatus: device.device_status,
    openFlag: device.open_flag,
    tgDeviceId: device.tg_device_id,
    firmwareVer: device.firmware_ver,
    softwareVer: device.software_ver,
    mac: device.mac,
    deviceUserCount: users.length,
    // the faces the device holds: those it has received
    deviceUserImg: (
      db
        .prepare('SELECT COUNT(*) AS n FROM face_syncs WHERE device_id = ? AND status = ?')
        .get(device.id, syncState.synced) as { n: number }
    ).n,
  };
}

/** Whether a user may use a device: a super administrator of its space, or shared with. */
export function mayUseDevice(db: Database, device: DeviceRow, userId: number): boolean {
  return device.space_id !== null && deviceUsers(db, device).some((u) => u.user_id === userId);
}
