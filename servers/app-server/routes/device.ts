import type { RouteModule } from '../context.ts';
import { body, id, query, text } from '../context.ts';
import type { DeviceRow, DictionaryRow } from '../db/rows.ts';
import { deviceRecord, mayUseDevice, membershipOf } from '../records.ts';
import { fail, ok } from '../reply.ts';
import { notAdmin, notMember } from './space.ts';

/** Answer code of /device/status for a device that is added through the maker's mini-program. */
export const addThroughMiniProgram = 3;

/** Devices of a space, one device, adding devices, the dictionaries. */
export const deviceRoutes: RouteModule = (app, { db }) => {
  const deviceById = (deviceId: number) =>
    db.prepare('SELECT * FROM devices WHERE id = ?').get(deviceId) as DeviceRow | undefined;
  const deviceBySn = (sn: string) =>
    db.prepare('SELECT * FROM devices WHERE device_sn = ?').get(sn) as DeviceRow | undefined;

  app.get('/device/lis', async (request) => {
    const spaceId = id(query(request).id);
    const membership = spaceId === null ? undefined : membershipOf(db, spaceId, request.userId);
    if (!membership) return fail(notMember);
    // A super administrator sees every device of the space, a member those shared with them.
    const rows = (
      membership.is_admin === 1
        ? db.prepare('SELECT * FROM devices WHERE space_id = ? ORDER BY id').all(spaceId)
        : db
            .prepare(
              `SELECT d.* FROM devices d JOIN device_shares s ON s.device_id = d.id AND s.user_id = ?
               WHERE d.space_id = ? ORDER BY d.id`,
            )
            .all(request.userId, spaceId)
    ) as DeviceRow[];
    return ok(rows.map((device) => deviceRecord(db, device)));
  });

  app.get('/device/details', async (request) => {
    const deviceId = id(query(request).id);
    const device = deviceId === null ? undefined : deviceById(deviceId);
    if (!device || !mayUseDevice(db, device, request.userId)) return fail('设备不存在或无权查看');
    return ok(deviceRecord(db, device));
  });

  /**
   * The checks shared by /device/status and /device/add, for a super administrator
   * of the space and a device not bound yet: a failure text, or the parsed request
   * and the device's row if it is known.
   */
  function addRequest(fields: Record<string, unknown>, userId: number) {
    const spaceId = id(fields.spaceId);
    const deviceSn = text(fields.deviceSn).trim();
    const deviceType = Number(fields.deviceType);
    if (spaceId === null) return '空间不存在';
    if (!/^[A-Za-z0-9]{4,32}$/.test(deviceSn)) return '请输入正确的设备序列号';
    if (!Number.isInteger(deviceType) || deviceType <= 0) return '请选择设备类型';
    const membership = membershipOf(db, spaceId, userId);
    if (!membership) return notMember;
    if (membership.is_admin !== 1) return notAdmin;
    const known = deviceBySn(deviceSn);
    if (known?.space_id != null) return '该设备已被绑定';
    return { spaceId, deviceSn, deviceType, known };
  }

  app.post('/device/status', async (request) => {
    const parsed = addRequest(body(request), request.userId);
    if (typeof parsed === 'string') return fail(parsed);
    // Serials of the mini-program range start with "WX".
    if (/^wx/i.test(parsed.deviceSn)) return { code: addThroughMiniProgram, msg: '请前往小程序添加该设备', data: null };
    return ok(null, '设备可以添加');
  });

  app.post('/device/add', async (request) => {
    const parsed = addRequest(body(request), request.userId);
    if (typeof parsed === 'string') return fail(parsed);
    const { known } = parsed;
    if (/^wx/i.test(parsed.deviceSn)) return fail('请前往小程序添加该设备');
    const typeName = db
      .prepare('SELECT name FROM dictionary WHERE dict_id = 16 AND value = ?')
      .get(String(parsed.deviceType)) as { name: string } | undefined;
    if (known) {
      db.prepare('UPDATE devices SET space_id = ?, device_type = ? WHERE id = ?').run(
        parsed.spaceId,
        parsed.deviceType,
        known.id,
      );
    } else {
      db.prepare(
        `INSERT INTO devices (space_id, device_sn, device_name, device_type, device_status, created_at)
         VALUES (?, ?, ?, ?, 0, ?)`,
      ).run(parsed.spaceId, parsed.deviceSn, typeName?.name ?? '新设备', parsed.deviceType, Date.now());
    }
    return ok(null, '添加成功');
  });

  app.get('/device/dictionary', async (request) => {
    const dictId = id(query(request).id);
    if (dictId === null) return fail('字典不存在');
    const rows = db.prepare('SELECT * FROM dictionary WHERE dict_id = ? ORDER BY sort').all(dictId) as DictionaryRow[];
    return ok(rows.map((row) => ({ name: row.name, subStringValue: row.value })));
  });
};
