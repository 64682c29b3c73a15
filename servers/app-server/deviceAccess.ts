// The device a request names, found once before its handler: for a member, the
// right to use it; for a door panel, its own key. Handlers read `request.device`.
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Devices } from './db/devices.ts';
import { isPanelKey } from './deviceKey.ts';
import { fieldsOf } from './context.ts';
import { readers } from './inputs.ts';
import { fail } from './reply.ts';

/** Where a request names its device: a field of its body or query. */
export interface DeviceField {
  part: 'body' | 'querystring';
  name: string;
  /** by the device's id or its serial */
  by: 'id' | 'serial';
}

const fieldOf = (request: FastifyRequest, { part, name }: DeviceField) =>
  fieldsOf(part === 'body' ? request.body : request.query)[name];

/**
 * The preHandler of a member's device request: the device the field names, when the
 * signed-in user may use it; else the refusal, the same for an unknown device and
 * another's.
 */
export function usableDevice(devices: Devices, where: DeviceField, refusal: string): preHandlerAsyncHookHandler {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const value = fieldOf(request, where);
    const deviceId = where.by === 'id' ? readers.id(value) : null;
    const device =
      where.by === 'id'
        ? deviceId === null
          ? undefined
          : devices.byId(deviceId)
        : devices.bound(readers.text(value).trim());
    if (!device || !devices.mayUse(device, request.userId)) return reply.send(fail(refusal));
    request.device = device;
  };
}

/**
 * The preHandler of a door panel's request: the bound device of the body's serial,
 * when the panel presented that device's key (header X-Device-Key).
 */
export function panelDevice(devices: Devices, deviceKey: string): preHandlerAsyncHookHandler {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const sn = readers.text(fieldsOf(request.body).deviceSn).trim();
    if (!isPanelKey(request.headers['x-device-key'], deviceKey, sn))
      return reply.status(403).send(fail('设备密钥错误'));
    const device = devices.bound(sn);
    if (!device) return reply.status(404).send(fail('设备不存在'));
    request.device = device;
  };
}
