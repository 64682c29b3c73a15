// The records the app reads, built from rows. One builder per record.
import type { Database } from 'better-sqlite3';
import type { DeviceRow, MembershipRow, SpaceRow, UserRow } from './db/rows.ts';
import { Devices } from './db/devices.ts';
import { Spaces } from './db/spaces.ts';
import { syncState } from './faceSync.ts';
import type { DeviceRecord, MemberRecord, SpaceRecord, UserRecord } from '../../contract/records.ts';

export function membershipOf(db: Database, spaceId: number, userId: number): MembershipRow | undefined {
  return new Spaces(db).membership(spaceId, userId);
}

export function userRecord(db: Database, user: UserRow): UserRecord {
  const space = user.current_space_id === null ? undefined : new Spaces(db).byId(user.current_space_id);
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
  return {
    id: space.id,
    name: space.name,
    isAdmin: membership.is_admin,
    spaceUserNum: new Spaces(db).memberCount(space.id),
    spaceDeviceNum: new Devices(db).countInSpace(space.id),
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
  const users = new Devices(db).users(device);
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
    deviceUserImg: new Devices(db).faceCount(device.id, syncState.synced),
  };
}
