import type { Database } from 'better-sqlite3';
import type { BoundDevice, DeviceRow } from './rows.ts';

/** The door terminals, bound to a space or not, and who may use them. */
export class Devices {
  constructor(private readonly db: Database) {}

  byId(deviceId: number): DeviceRow | undefined {
    return this.db.prepare('SELECT * FROM devices WHERE id = ?').get(deviceId) as DeviceRow | undefined;
  }

  bySerial(deviceSn: string): DeviceRow | undefined {
    return this.db.prepare('SELECT * FROM devices WHERE device_sn = ?').get(deviceSn) as DeviceRow | undefined;
  }

  /** A device of the partner platform, by its id there, in a space. */
  ofPartner(tgDeviceId: string, spaceId: number): DeviceRow | undefined {
    return this.db.prepare('SELECT * FROM devices WHERE tg_device_id = ? AND space_id = ?').get(tgDeviceId, spaceId) as
      DeviceRow | undefined;
  }

  /** The device of a serial, when it is bound to a space. */
  bound(deviceSn: string): BoundDevice | undefined {
    const device = deviceSn ? this.bySerial(deviceSn) : undefined;
    return device && device.space_id !== null ? { ...device, space_id: device.space_id } : undefined;
  }

  /** Members who may use a device: the space's super administrators and those it is shared with. */
  users(device: DeviceRow): { user_id: number; avatar_img: string }[] {
    return this.db
      .prepare(
        `SELECT u.id AS user_id, u.avatar_img FROM users u JOIN memberships m ON m.user_id = u.id AND m.space_id = ?
         WHERE m.is_admin = 1 OR EXISTS (SELECT 1 FROM device_shares s WHERE s.device_id = ? AND s.user_id = u.id)
         ORDER BY m.joined_at`,
      )
      .all(device.space_id, device.id) as { user_id: number; avatar_img: string }[];
  }

  /** Whether a user may use a device: a super administrator of its space, or shared with. */
  mayUse(device: DeviceRow, userId: number): device is BoundDevice {
    return device.space_id !== null && this.users(device).some((u) => u.user_id === userId);
  }
}
