import type { Area } from '../context.ts';
import type { DeviceRow } from '../db/rows.ts';
import type { FastifyRequest } from 'fastify';
import { deviceParamsOf, deviceRecord, membershipOf } from '../records.ts';
import type { DictItem } from '../../../contract/records.ts';
import { fail, ok } from '../reply.ts';
import { isValidName } from '../names.ts';
import { idCheck, inputs, read } from '../inputs.ts';
import { usableDevice } from '../deviceAccess.ts';
import { notAdmin, notMember } from './space.ts';

/** Answer code of /device/status for a device that is added through the maker's mini-program. */
export const addThroughMiniProgram = 3;

const noDeviceToSee = '设备不存在或无权查看';
const noDevice = '设备不存在';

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

const listInputs = inputs('querystring', { id: read.id }, [idCheck('id', notMember)]);
const detailInputs = inputs('querystring', { id: read.id }, [idCheck('id', noDeviceToSee)]);
const addInputs = inputs('body', { spaceId: read.id, deviceSn: read.text, deviceType: read.value });
const nameInputs = inputs('body', { id: read.id, deviceName: read.text }, [idCheck('id', noDevice)]);
// the parameters are read by name, as their ranges say
const paramInputs = inputs('body', { id: read.id, openFlag: read.value }, [idCheck('id', noDevice)]);
const restartInputs = inputs('body', { deviceSn: read.text });
const deleteInputs = inputs('body', { id: read.id, deviceSn: read.text }, [idCheck('id', noDevice)]);
const dictionaryInputs = inputs('querystring', { id: read.id });

/** The checked fields of /device/status and /device/add. */
interface AddFields {
  spaceId: number | null;
  deviceSn: string;
  deviceType?: unknown;
}

/** Devices of a space, one device, adding devices and changing them, the dictionaries. */
export const deviceArea: Area = {
  prefix: '/device',
  routes: async (app, { context: { db, panels, devices } }) => {
    app.get('/lis', listInputs, async (request) => {
      const spaceId = request.query.id;
      const membership = spaceId === null ? undefined : membershipOf(db, spaceId, request.userId);
      if (spaceId === null || !membership) return fail(notMember);
      // A super administrator sees every device of the space, a member those shared with them.
      const rows = devices.usableBy(request.userId, spaceId, membership.is_admin === 1);
      return ok(rows.map((device) => deviceRecord(db, device)));
    });

    const details = {
      ...detailInputs,
      preHandler: usableDevice(devices, { part: 'querystring', name: 'id', by: 'id' }, noDeviceToSee),
    };
    app.get('/details', details, async (request) => ok(deviceRecord(db, request.device)));

    /**
     * The checks shared by /device/status and /device/add, for a super administrator
     * of the space and a device not bound yet: a failure text, or the parsed request
     * and the device's row if it is known.
     */
    function addRequest(fields: AddFields, userId: number) {
      const { spaceId } = fields;
      const deviceSn = fields.deviceSn.trim();
      const deviceType = Number(fields.deviceType);
      if (spaceId === null) return '空间不存在';
      if (!/^[A-Za-z0-9]{4,32}$/.test(deviceSn)) return '请输入正确的设备序列号';
      if (!Number.isInteger(deviceType) || deviceType <= 0) return '请选择设备类型';
      const membership = membershipOf(db, spaceId, userId);
      if (!membership) return notMember;
      if (membership.is_admin !== 1) return notAdmin;
      const known = devices.bySerial(deviceSn);
      // A device serves one space only.
      if (known?.space_id === spaceId) return '该设备已被绑定';
      if (known?.space_id != null) return '该设备已绑定其他空间，请先从原空间删除';
      return { spaceId, deviceSn, deviceType, known };
    }

    app.post('/status', addInputs, async (request) => {
      const parsed = addRequest(request.body, request.userId);
      if (typeof parsed === 'string') return fail(parsed);
      // Serials of the mini-program range start with "WX".
      if (/^wx/i.test(parsed.deviceSn))
        return { code: addThroughMiniProgram, msg: '请前往小程序添加该设备', data: null };
      return ok(null, '设备可以添加');
    });

    app.post('/add', addInputs, async (request) => {
      const parsed = addRequest(request.body, request.userId);
      if (typeof parsed === 'string') return fail(parsed);
      const { known, spaceId, deviceSn, deviceType } = parsed;
      if (/^wx/i.test(deviceSn)) return fail('请前往小程序添加该设备');
      if (known) devices.bind(known.id, spaceId, deviceType);
      else devices.add(spaceId, deviceSn, devices.typeName(deviceType) ?? '新设备', deviceType);
      return ok(null, '添加成功');
    });

    /**
     * The device a request names by its id or serial (both must agree when both are
     * given), for a super administrator of its space; else the failure text.
     */
    function adminDevice(
      request: FastifyRequest,
      named: { id?: number | null; deviceSn?: string },
    ): DeviceRow | string {
      const deviceId = named.id ?? null;
      const deviceSn = (named.deviceSn ?? '').trim();
      const device = deviceId !== null ? devices.byId(deviceId) : deviceSn ? devices.bySerial(deviceSn) : undefined;
      if (!device || device.space_id === null || (deviceSn && device.device_sn !== deviceSn)) return noDevice;
      const membership = membershipOf(db, device.space_id, request.userId);
      if (!membership) return notMember;
      return membership.is_admin === 1 ? device : notAdmin;
    }

    app.post('/name/upd', nameInputs, async (request) => {
      const device = adminDevice(request, { id: request.body.id });
      if (typeof device === 'string') return fail(device);
      const name = request.body.deviceName;
      if (!name) return fail('设备名称不能为空');
      if (!isValidName(name)) return fail('设备名称仅允许输入字母、数字、中文，且不超过20字');
      devices.rename(device.id, name);
      return ok(null, '修改成功');
    });

    app.post('/param/upd', paramInputs, async (request) => {
      const fields = request.body;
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
      devices.setParams(device.id, JSON.stringify(params), openFlag);
      panels.send(device.device_sn, { type: 'params', params: deviceParamsOf(devices.byId(device.id)!) });
      return ok(null, '修改成功');
    });

    app.post('/restart', restartInputs, async (request) => {
      const device = adminDevice(request, { deviceSn: request.body.deviceSn });
      if (typeof device === 'string') return fail(device);
      if (device.device_status !== 1) return fail('设备离线不可使用');
      if (!panels.send(device.device_sn, { type: 'restart' })) return fail('设备未响应，请稍后再试');
      // offline until the panel is logged in again and says so
      devices.setOffline(device.id);
      return ok(null, '重启成功');
    });

    app.post('/del', deleteInputs, async (request) => {
      const { id, deviceSn } = request.body;
      if (id === null || !deviceSn.trim()) return fail(noDevice);
      const device = adminDevice(request, { id, deviceSn });
      if (typeof device === 'string') return fail(device);
      devices.unbind(device.id);
      return ok(null, '删除成功');
    });

    app.get('/dictionary', dictionaryInputs, async (request) => {
      const dictId = request.query.id;
      if (dictId === null) return fail('字典不存在');
      return ok(devices.dictionary(dictId).map((row): DictItem => ({ name: row.name, subStringValue: row.value })));
    });
  },
};
