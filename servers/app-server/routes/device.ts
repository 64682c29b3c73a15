import type { RouteModule } from '../context.ts';
import { body, id, query, text } from '../context.ts';
import type { DeviceRow, DictionaryRow } from '../db/rows.ts';
import type { FastifyRequest } from 'fastify';
import { deviceParamsOf, deviceRecord, membershipOf } from '../records.ts';
import type { DictItem } from '../../../contract/records.ts';
import { fail, ok } from '../reply.ts';
import { isValidName } from '../names.ts';
import { namesId } from '../inputs.ts';
import { notAdmin, notMember } from './space.ts';

/** Answer code of /device/status for a device that is added through the maker's mini-program. */
export const addThroughMiniProgram = 3;

/** The parameters a device takes, and their ranges: a panel of our range counts volumes to 100 and thresholds to 1. */
function paramRanges(deviceSn: string): Record<string, readonly [number, number]> {
  const own = /qd/i.test(deviceSn);
  const volume = [0, own ? 100 : 10] as const;
  const threshold = [0, own ? 1 : 100] as const;
  return {
    callVolume: volume,
    beepVolume: volume,
    ringingVolume: volume,
    recognitionThresHold: threshold,
    facialLivenessThreshold: threshold,
  };
}

/** Devices of a space, one device, adding devices and changing them, the dictionaries. */
export const deviceRoutes: RouteModule = (app, { db, panels, devices }) => {
  const deviceById = (deviceId: number) =>
    db.prepare('SELECT * FROM devices WHERE id = ?').get(deviceId) as DeviceRow | undefined;
  const deviceBySn = (sn: string) =>
    db.prepare('SELECT * FROM devices WHERE device_sn = ?').get(sn) as DeviceRow | undefined;

  app.get('/device/lis', namesId('querystring', 'id', notMember), async (request) => {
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

  app.get('/device/details', namesId('querystring', 'id', '设备不存在或无权查看'), async (request) => {
    const deviceId = id(query(request).id);
    const device = deviceId === null ? undefined : deviceById(deviceId);
    if (!device || !devices.mayUse(device, request.userId)) return fail('设备不存在或无权查看');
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
    // A device serves one space only.
    if (known?.space_id === spaceId) return '该设备已被绑定';
    if (known?.space_id != null) return '该设备已绑定其他空间，请先从原空间删除';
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

  /**
   * The device a request names by its id or serial (both must agree when both are
   * given), for a super administrator of its space; else the failure text.
   */
  function adminDevice(request: FastifyRequest, fields: Record<string, unknown>): DeviceRow | string {
    const deviceId = id(fields.id);
    const deviceSn = text(fields.deviceSn).trim();
    const device = deviceId !== null ? deviceById(deviceId) : deviceSn ? deviceBySn(deviceSn) : undefined;
    if (!device || device.space_id === null || (deviceSn && device.device_sn !== deviceSn)) return '设备不存在';
    const membership = membershipOf(db, device.space_id, request.userId);
    if (!membership) return notMember;
    return membership.is_admin === 1 ? device : notAdmin;
  }

  app.post('/device/name/upd', namesId('body', 'id', '设备不存在'), async (request) => {
    const fields = body(request);
    const device = adminDevice(request, { id: fields.id });
    if (typeof device === 'string') return fail(device);
    const name = text(fields.deviceName);
    if (!name) return fail('设备名称不能为空');
    if (!isValidName(name)) return fail('设备名称仅允许输入字母、数字、中文，且不超过20字');
    db.prepare('UPDATE devices SET device_name = ? WHERE id = ?').run(name, device.id);
    return ok(null, '修改成功');
  });

  app.post('/device/param/upd', namesId('body', 'id', '设备不存在'), async (request) => {
    const fields = body(request);
    const device = adminDevice(request, { id: fields.id });
    if (typeof device === 'string') return fail(device);
    if (device.device_status !== 1) return fail('设备离线不可使用');
    const params: Record<string, number> = {};
    for (const [name, [low, high]] of Object.entries(paramRanges(device.device_sn))) {
      // typed thresholds arrive as text
      const value = typeof fields[name] === 'string' && fields[name] !== '' ? Number(fields[name]) : fields[name];
      if (typeof value !== 'number' || !Number.isFinite(value) || value < low || value > high)
        return fail(`参数${name}应在${low}到${high}之间`);
      params[name] = value;
    }
    const openFlag = Number(fields.openFlag);
    if (openFlag !== 0 && openFlag !== 1) return fail('远程开门参数错误');
    db.prepare('UPDATE devices SET params = ?, open_flag = ? WHERE id = ?').run(
      JSON.stringify(params),
      openFlag,
      device.id,
    );
    panels.send(device.device_sn, { type: 'params', params: deviceParamsOf(deviceById(device.id)!) });
    return ok(null, '修改成功');
  });

  app.post('/device/restart', async (request) => {
    const device = adminDevice(request, { deviceSn: body(request).deviceSn });
    if (typeof device === 'string') return fail(device);
    if (device.device_status !== 1) return fail('设备离线不可使用');
    if (!panels.send(device.device_sn, { type: 'restart' })) return fail('设备未响应，请稍后再试');
    // offline until the panel is logged in again and says so
    db.prepare('UPDATE devices SET device_status = 0 WHERE id = ?').run(device.id);
    return ok(null, '重启成功');
  });

  app.post('/device/del', namesId('body', 'id', '设备不存在'), async (request) => {
    const fields = body(request);
    if (id(fields.id) === null || !text(fields.deviceSn).trim()) return fail('设备不存在');
    const device = adminDevice(request, fields);
    if (typeof device === 'string') return fail(device);
    // The device leaves the space with everything the space kept of it, and may be added again.
    db.transaction(() => {
      for (const table of ['device_shares', 'face_syncs', 'door_records'])
        db.prepare(`DELETE FROM ${table} WHERE device_id = ?`).run(device.id);
      db.prepare('UPDATE devices SET space_id = NULL WHERE id = ?').run(device.id);
    })();
    return ok(null, '删除成功');
  });

  app.get('/device/dictionary', async (request) => {
    const dictId = id(query(request).id);
    if (dictId === null) return fail('字典不存在');
    const rows = db.prepare('SELECT * FROM dictionary WHERE dict_id = ? ORDER BY sort').all(dictId) as DictionaryRow[];
    return ok(rows.map((row): DictItem => ({ name: row.name, subStringValue: row.value })));
  });
};
