import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../context.ts';
import { body, id, query, text } from '../context.ts';
import type { DeviceRow } from '../db/rows.ts';
import { FaceSync } from '../faceSync.ts';
import { fail, ok } from '../reply.ts';
import { uploadedFilesPath } from './upload.ts';
import { checked, field, namesId, serialShape } from '../inputs.ts';
import {
  adminIn,
  callerInCurrentSpace,
  memberOf,
  namesSpace,
  notAdmin,
  notSpaceMember,
  type Caller,
} from '../spaceAccess.ts';

/** A device of the maker's own range: its serial holds "qd" in any case. */
export const isOwnRange = (deviceSn: string) => /qd/i.test(deviceSn);

/**
 * The stored name of a face photo that the upload service stored on this server, from
 * the address it gave: this server's own origin, the upload path and a stored name.
 */
function storedFaceName(address: string, publicUrl: string): string | undefined {
  const prefix = `${publicUrl}${uploadedFilesPath}`;
  if (address.length > 500 || !address.startsWith(prefix)) return undefined;
  const name = address.slice(prefix.length);
  return /^[0-9a-f-]{36}\.jpg$/.test(name) ? name : undefined;
}

/**
 * Faces: the face a member registers in their current space, and the faces of a
 * door terminal with the state of each on it.
 */
export const faceRoutes: RouteModule = (app, { db, settings, publicUrl }) => {
  const faces = new FaceSync(db, settings.faceSyncTimeoutSeconds * 1000);

  /** The member a face request names, in the caller's current space, if the caller may touch their face. */
  function faceOwner(request: FastifyRequest, userId: unknown, adminOnly: boolean) {
    const caller = callerInCurrentSpace(db, request);
    if (typeof caller === 'string') return caller;
    const member = memberOf(db, caller.space.id, userId);
    if (!member) return notSpaceMember;
    const isAdmin = caller.membership.is_admin === 1;
    if (!isAdmin && (adminOnly || member.user.id !== request.userId)) return notAdmin;
    return { caller, userId: member.user.id, faceImg: member.membership.face_img };
  }

  function setFace(caller: Caller, userId: number, faceImg: string): void {
    db.transaction(() => {
      db.prepare('UPDATE memberships SET face_img = ? WHERE space_id = ? AND user_id = ?').run(
        faceImg,
        caller.space.id,
        userId,
      );
      faces.faceChanged(caller.space.id, userId);
    })();
  }

  /** The device a faces request names, of the caller's space, when the caller is its super administrator. */
  function adminDevice(request: FastifyRequest, deviceId: unknown, deviceSn = ''): DeviceRow | string {
    const n = id(deviceId);
    const device =
      n === null ? undefined : (db.prepare('SELECT * FROM devices WHERE id = ?').get(n) as DeviceRow | undefined);
    if (!device || device.space_id === null || (deviceSn && device.device_sn !== deviceSn)) return '设备不存在';
    const caller = adminIn(db, request, device.space_id);
    return typeof caller === 'string' ? caller : device;
  }

  app.get('/space/judge/face/img/is/null', async (request) => {
    const owner = faceOwner(request, query(request).userId, false);
    if (typeof owner === 'string') return fail(owner);
    return ok({ isExist: owner.faceImg ? 1 : 0, faceImg: owner.faceImg });
  });

  for (const [path, adminOnly] of [
    ['/space/upload/face/img', false],
    ['/space/device/upload/face/img', true],
  ] as const) {
    app.post(path, async (request) => {
      const fields = query(request);
      const owner = faceOwner(request, fields.userId, adminOnly);
      if (typeof owner === 'string') return fail(owner);
      const faceImg = text(fields.faceImg).trim();
      const stored = storedFaceName(faceImg, publicUrl());
      if (!stored || !existsSync(join(settings.uploadsDir, stored))) return fail('人脸图片须为本服务器上传的照片');
      setFace(owner.caller, owner.userId, faceImg);
      return ok(null, '上传成功');
    });
  }

  app.post('/space/delete/face/img', async (request) => {
    const owner = faceOwner(request, query(request).userId, false);
    if (typeof owner === 'string') return fail(owner);
    if (!owner.faceImg) return fail('该成员未登记人脸');
    setFace(owner.caller, owner.userId, '');
    return ok(null, '删除成功');
  });

  app.get('/device/space/qd/lis', namesSpace('querystring'), async (request) => {
    const caller = adminIn(db, request, query(request).spaceId);
    if (typeof caller === 'string') return fail(caller);
    const rows = db.prepare('SELECT * FROM devices WHERE space_id = ? ORDER BY id').all(caller.space.id) as DeviceRow[];
    return ok(
      rows
        .filter((d) => isOwnRange(d.device_sn))
        .map((d) => ({ deviceId: d.id, deviceName: d.device_name, deviceSn: d.device_sn })),
    );
  });

  app.get('/device/sync/lis', namesId('querystring', 'deviceId', '设备不存在'), async (request) => {
    const fields = query(request);
    const device = adminDevice(request, fields.deviceId);
    if (typeof device === 'string') return fail(device);
    const status = text(fields.status) === '' ? undefined : Number(fields.status);
    return ok({
      syncList: faces.list(device, { nickName: text(fields.nickName).trim(), status }),
      syncNum: faces.counts(device),
    });
  });

  /** A device that can take faces now, or why not. */
  function issuingDevice(request: FastifyRequest, deviceId: unknown, deviceSn: string): DeviceRow | string {
    const device = adminDevice(request, deviceId, deviceSn);
    if (typeof device === 'string') return device;
    if (!isOwnRange(device.device_sn)) return '该设备不支持人脸';
    return device.device_status === 1 ? device : '设备离线不可使用';
  }

  app.post('/device/face/issue', checked('body', [[field('deviceSn', serialShape), '设备不存在']]), async (request) => {
    const fields = body(request);
    const deviceSn = text(fields.deviceSn).trim();
    const found = deviceSn
      ? (db.prepare('SELECT id FROM devices WHERE device_sn = ?').get(deviceSn) as { id: number } | undefined)
      : undefined;
    if (!found) return fail('设备不存在');
    const device = issuingDevice(request, found.id, deviceSn);
    if (typeof device === 'string') return fail(device);
    const member = memberOf(db, device.space_id!, fields.userId);
    if (!member) return fail(notSpaceMember);
    // The face issued is the one registered, whatever address the request names.
    return faces.issue(device, member.user.id) ? ok(null, '人脸同步中') : fail('该成员未登记人脸');
  });

  app.post('/device/bulk/face/issue', namesId('body', 'deviceId', '设备不存在'), async (request) => {
    const fields = body(request);
    const device = issuingDevice(request, fields.deviceId, text(fields.deviceSn).trim());
    if (typeof device === 'string') return fail(device);
    return faces.issueAll(device) > 0 ? ok(null, '人脸上传同步中') : fail('暂无已登记的人脸');
  });
};
