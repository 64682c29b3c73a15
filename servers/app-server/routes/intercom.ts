import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../context.ts';
import { body, id, query, text } from '../context.ts';
import type { DeviceRow, UserRow } from '../db/rows.ts';
import { intercomOf } from '../intercom.ts';
import { memberOpening, recordDoorOpening } from '../doorRecords.ts';
import { fail, ok } from '../reply.ts';
import { checked, field, serialShape } from '../inputs.ts';

export const noDeviceRight = '设备不存在或无权使用';

/** What the stop requests answer when the session has ended. */
const stopped = { code: 200 } as const;

/**
 * Door opening and the live sessions with a door panel: the device page and the
 * remote-monitoring page post these with the member's token.
 */
export const intercomRoutes: RouteModule = (app, { db, push, panels, devices }) => {
  const intercom = intercomOf(db, push);

  /**
   * The device a request names, when the signed-in user has the right to it; else the
   * failure text, the same for an unknown serial and another's device.
   */
  function usableDevice(request: FastifyRequest, deviceSn: unknown): DeviceRow | string {
    const device = devices.bound(text(deviceSn).trim());
    return device && devices.mayUse(device, request.userId) ? device : noDeviceRight;
  }

  const namesDevice = checked('body', [[field('deviceSn', serialShape), noDeviceRight]]);

  const phoneOf = (request: FastifyRequest) =>
    (db.prepare('SELECT phone FROM users WHERE id = ?').get(request.userId) as Pick<UserRow, 'phone'>).phone;

  app.post('/device/ssh/open', namesDevice, async (request) => {
    const fields = body(request);
    const device = usableDevice(request, fields.deviceSn);
    if (typeof device === 'string') return fail(device);
    // The remote-monitoring page of a call knows no record id and sends "".
    const recordId = text(fields.id).trim();
    if (recordId && id(recordId) !== device.id) return fail('设备不存在');
    if (device.device_status !== 1) return fail('设备离线不可使用');
    if (device.open_flag !== 1) return fail('远程开门功能未开启');
    const call = intercom.sessionOf(device.device_sn);
    const inCall = call?.kind === 'call' && call.answeredBy === phoneOf(request);
    recordDoorOpening(db, memberOpening(db, device.id, request.userId, inCall ? '通话开门' : '远程开门'));
    return ok(null, '开门成功');
  });

  app.post('/device/sendAppWatch', namesDevice, async (request) => {
    const device = usableDevice(request, body(request).deviceSn);
    if (typeof device === 'string') return fail(device);
    if (device.device_status !== 1) return fail('设备离线不可使用');
    const phone = phoneOf(request);
    const answer = intercom.startWatch(device, phone);
    if (answer.ok) {
      // The panel gets its camera's key frame ready while the phone opens the live view.
      panels.send(device.device_sn, { type: 'watch' });
      return ok(null);
    }
    // The refusal also reaches the phone as the panel's push, which tells why.
    setImmediate(() => intercom.refuseWatch(device, phone, answer.status));
    return fail(answer.msg);
  });

  app.post('/device/sendAppStopWatch', namesDevice, async (request) => {
    const device = usableDevice(request, body(request).deviceSn);
    if (typeof device === 'string') return fail(device);
    intercom.stopWatch(device);
    return ok(stopped, '已挂断');
  });

  app.post('/device/sendAppCallStop', namesDevice, async (request) => {
    const device = usableDevice(request, body(request).deviceSn);
    if (typeof device === 'string') return fail(device);
    intercom.endCallFromPhone(device, phoneOf(request));
    return ok(stopped, '已挂断');
  });

  app.post('/device/sendDevCallAck', namesDevice, async (request) => {
    const device = usableDevice(request, body(request).deviceSn);
    if (typeof device === 'string') return fail(device);
    const answer = intercom.answer(device, phoneOf(request));
    return answer.ok ? ok(stopped, '已接听') : fail(answer.msg);
  });

  // The partner platform's connection data of one of its devices.
  app.get('/device/connection', async (request) => {
    const fields = query(request);
    const tgDeviceId = text(fields.deviceId).trim();
    const spaceId = id(fields.spaceId);
    const device =
      tgDeviceId && spaceId !== null
        ? (db.prepare('SELECT * FROM devices WHERE tg_device_id = ? AND space_id = ?').get(tgDeviceId, spaceId) as
            DeviceRow | undefined)
        : undefined;
    if (!device || !devices.mayUse(device, request.userId)) return fail('设备不存在或无权查看');
    return ok({
      code: 200,
      data: { [tgDeviceId]: `conn-${tgDeviceId}-${device.id}` },
      tgToken: randomBytes(16).toString('hex'),
    });
  });
};
