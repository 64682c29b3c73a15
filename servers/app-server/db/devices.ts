import type { Database } from 'better-sqlite3';
import type { BoundDevice, DeviceRow, DictionaryRow } from './rows.ts';

/** The door terminals, bound to a space or not, and who may use them. */
export class Devices {
  constructor(private readonly db: Database) {}

  byId(deviceId: number): DeviceRow | undefined {
    return this.db.prepare('SELECT * FROM devices WHERE id = ?').get(deviceId) as DeviceRow | undefined;
  }

  bySerial(deviceSn: string): DeviceRow | undefined {
    return this.db.prepare('SELECT * FROM devices WHERE device_sn = ?').get(deviceSn) as DeviceRow | undefined;
  }

  /** A device new to the server, bound to a space, offline until its panel logs in. */
  add(spaceId: number, deviceSn: string, deviceName: string, deviceType: number): void {
    this.db
      .prepare(
        `INSERT INTO devices (space_id, device_sn, device_name, device_type, device_status, created_at)
         VALUES (?, ?, ?, ?, 0, ?)`,
      )
      .run(spaceId, deviceSn, deviceName, deviceType, Date.now());
  }

  /** A known device is bound to a space. */
  bind(deviceId: number, spaceId: number, deviceType: number): void {
    this.db.prepare('UPDATE devices SET space_id = ?, device_type = ? WHERE id = ?').run(spaceId, deviceType, deviceId);
  }

  /** The device leaves its space with everything the space kept of it, and may be added again. */
  unbind(deviceId: number): void {
    this.db.transaction(() => {
      for (const table of ['device_shares', 'face_syncs', 'door_records'])
        this.db.prepare(`DELETE FROM ${table} WHERE device_id = ?`).run(deviceId);
      this.db.prepare('UPDATE devices SET space_id = NULL WHERE id = ?').run(deviceId);
    })();
  }

  rename(deviceId: number, deviceName: string): void {
    this.db.prepare('UPDATE devices SET device_name = ? WHERE id = ?').run(deviceName, deviceId);
  }

  setParams(deviceId: number, params: string, openFlag: number): void {
    this.db.prepare('UPDATE devices SET params = ?, open_flag = ? WHERE id = ?').run(params, openFlag, deviceId);
  }

  setOffline(deviceId: number): void {
    this.db.prepare('UPDATE devices SET device_status = 0 WHERE id = ?').run(deviceId);
  }

  /** How many faces issued to a device are in a state. */
  faceCount(deviceId: number, status: number): number {
    return (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM face_syncs WHERE device_id = ? AND status = ?')
        .get(deviceId, status) as {
        n: number;
      }
    ).n;
  }

  /** What a linked panel reports of itself: whether it is usable. */
  setOnline(deviceSn: string, online: boolean): void {
    this.db.prepare('UPDATE devices SET device_status = ? WHERE device_sn = ?').run(online ? 1 : 0, deviceSn);
  }

  /** The name of a device type, from its dictionary. */
  typeName(deviceType: number): string | undefined {
    return (
      this.db.prepare('SELECT name FROM dictionary WHERE dict_id = 16 AND value = ?').get(String(deviceType)) as
        { name: string } | undefined
    )?.name;
  }

  /** The items of one of the device pages' dictionaries, in order. */
  dictionary(dictId: number): DictionaryRow[] {
    return this.db.prepare('SELECT * FROM dictionary WHERE dict_id = ? ORDER BY sort').all(dictId) as DictionaryRow[];
  }

  /** The devices of a space. */
  ofSpace(spaceId: number): DeviceRow[] {
    return this.db.prepare('SELECT * FROM devices WHERE space_id = ? ORDER BY id').all(spaceId) as DeviceRow[];
  }

  countInSpace(spaceId: number): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM devices WHERE space_id = ?').get(spaceId) as { n: number }).n;
  }

  /** The devices of a space shared with a member. */
  sharedWith(userId: number, spaceId: number): DeviceRow[] {
    return this.db
      .prepare(
        `SELECT d.* FROM devices d JOIN device_shares s ON s.device_id = d.id AND s.user_id = ?
         WHERE d.space_id = ? ORDER BY d.id`,
      )
      .all(userId, spaceId) as DeviceRow[];
  }

  /** The devices of a space a member may use: all of them for the super administrator, else those shared. */
  usableBy(userId: number, spaceId: number, isAdmin: boolean): DeviceRow[] {
    return isAdmin ? this.ofSpace(spaceId) : this.sharedWith(userId, spaceId);
  }

  /** Exactly these devices of the space are shared with the member. */
  share(userId: number, spaceId: number, deviceIds: readonly number[]): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          'DELETE FROM device_shares WHERE user_id = ? AND device_id IN (SELECT id FROM devices WHERE space_id = ?)',
        )
        .run(userId, spaceId);
      const share = this.db.prepare('INSERT OR IGNORE INTO device_shares (device_id, user_id) VALUES (?, ?)');
      for (const deviceId of deviceIds) share.run(deviceId, userId);
    })();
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
