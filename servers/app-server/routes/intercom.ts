import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Area } from '../context.ts';
import { intercomOf } from '../intercom.ts';
import { memberOpening, recordDoorOpening } from '../doorRecords.ts';
import { usableDevice } from '../deviceAccess.ts';
import { fail, ok } from '../reply.ts';
import { field, inputs, read, readers, serialShape } from '../inputs.ts';

export const noDeviceRight = '设备不存在或无权使用';

/** What the stop requests answer when the session has ended. */
const stopped = { code: 200 } as const;

const namesDevice = inputs('body', { deviceSn: read.text, id: read.text }, [
  [field('deviceSn', serialShape), noDeviceRight],
]);
const connectionInputs = inputs('querystring', { deviceId: read.text, spaceId: read.id });

/**
 * Door opening and the live sessions with a door panel: the device page and the
 * remote-monitoring page post these with the member's token.
 */
export const intercomArea: Area = {
  prefix: '/device',
  routes: async (app, { context: { db, push, devices, users } }) => {
    const intercom = intercomOf(db, push);
    // the same refusal for an unknown serial and another's device
    const device = {
      ...namesDevice,
      preHandler: usableDevice(devices, { part: 'body', name: 'deviceSn', by: 'serial' }, noDeviceRight),
    };
    // a signed-in user has an account
    const phoneOf = (request: FastifyRequest) => users.phoneOf(request.userId) ?? '';

    app.post('/ssh/open', device, async (request) => {
      const { device } = request;
      // The remote-monitoring page of a call knows no record id and sends "".
      const recordId = request.body.id.trim();
      if (recordId && readers.id(recordId) !== device.id) return fail('设备不存在');
      if (device.device_status !== 1) return fail('设备离线不可使用');
      if (device.open_flag !== 1) return fail('远程开门功能未开启');
      const call = intercom.sessionOf(device.device_sn);
      const inCall = call?.kind === 'call' && call.answeredBy === phoneOf(request);
      recordDoorOpening(db, memberOpening(db, device.id, request.userId, inCall ? '通话开门' : '远程开门'));
      return ok(null, '开门成功');
    });

    app.post('/sendAppWatch', device, async (request) => {
      const { device } = request;
      if (device.device_status !== 1) return fail('设备离线不可使用');
      const phone = phoneOf(request);
      const answer = intercom.startWatch(device, phone);
      if (answer.ok) return ok(null);
      // The refusal also reaches the phone as the panel's push, which tells why.
      setImmediate(() => intercom.refuseWatch(device, phone, answer.status));
      return fail(answer.msg);
    });

    app.post('/sendAppStopWatch', device, async (request) => {
      intercom.stopWatch(request.device);
      return ok(stopped, '已挂断');
    });

    app.post('/sendAppCallStop', device, async (request) => {
      intercom.endCallFromPhone(request.device, phoneOf(request));
      return ok(stopped, '已挂断');
    });

    app.post('/sendDevCallAck', device, async (request) => {
      const answer = intercom.answer(request.device, phoneOf(request));
      return answer.ok ? ok(stopped, '已接听') : fail(answer.msg);
    });

    // The partner platform's connection data of one of its devices.
    app.get('/connection', connectionInputs, async (request) => {
      const tgDeviceId = request.query.deviceId.trim();
      const { spaceId } = request.query;
      const device = tgDeviceId && spaceId !== null ? devices.ofPartner(tgDeviceId, spaceId) : undefined;
      if (!device || !devices.mayUse(device, request.userId)) return fail('设备不存在或无权查看');
      return ok({
        code: 200,
        data: { [tgDeviceId]: `conn-${tgDeviceId}-${device.id}` },
        tgToken: randomBytes(16).toString('hex'),
      });
    });
  },
};
