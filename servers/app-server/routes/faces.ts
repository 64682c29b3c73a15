/*
 * Registers and deletes members' face photos and issues those photos to the terminals of a space.
 * The member routes settle who the caller is and whose face they may touch, then write the photo
 * address and report the change to the shared `faceSync` in one transaction. The device routes
 * first resolve a device the caller administers, then list or issue faces through the same
 * `faceSync`. Helpers on both sides return either a result or a refusal text, so each handler
 * tests for `typeof … === 'string'` before going on.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Area } from '../context.ts';
import type { DeviceRow } from '../db/rows.ts';
import { fail, ok } from '../reply.ts';
import { uploadedFilesPath } from './upload.ts';
import { field, idCheck, inputs, read, serialShape } from '../inputs.ts';
import {
  adminIn,
  callerInCurrentSpace,
  memberOf,
  notAdmin,
  notSpaceMember,
  spaceCheck,
  type Caller,
} from '../spaceAccess.ts';

/** A device of the maker's own range: its serial holds "qd" in any case. */
export const isOwnRange = (deviceSn: string) => /qd/i.test(deviceSn);

/**
 * The stored name of a face photo that the upload service stored on this server, from
 * the address it gave: this server's own origin, the upload path and a stored name.
 */
function storedFaceName(address: string, publicUrl: string): string | undefined {
  // The prefix carries the origin as well as the path, so a photo hosted anywhere else does not
  // match and yields undefined.
  const prefix = `${publicUrl}${uploadedFilesPath}`;
  if (address.length > 500 || !address.startsWith(prefix)) return undefined;
  const name = address.slice(prefix.length);
  // The name must be exactly 36 hex digits or hyphens plus `.jpg`, 40 characters in all. Slashes
  // and extra dots cannot match, so joining the name to the uploads folder cannot lead out of it,
  // and a query string after `.jpg` is refused too.
  return /^[0-9a-f-]{36}\.jpg$/.test(name) ? name : undefined;
}

const ownerInputs = inputs('querystring', { userId: read.id });
const uploadInputs = inputs('querystring', { userId: read.id, faceImg: read.text });

/** The face a member registers in their current space. */
export const memberFaceArea: Area = {
  prefix: '/space',
  routes: async (app, { context }) => {
    const { db, settings, spaces, publicUrl } = context;
    const faces = context.faceSync;

    /** The member a face request names, in the caller's current space, if the caller may touch their face. */
    function faceOwner(request: FastifyRequest, userId: number | null, adminOnly: boolean) {
      // A string here is the refusal text itself and goes back unchanged for the handler to pass
      // to `fail`.
      const caller = callerInCurrentSpace(db, request);
      if (typeof caller === 'string') return caller;
      const member = memberOf(db, caller.space.id, userId);
      if (!member) return notSpaceMember;
      const isAdmin = caller.membership.is_admin === 1;
      // An administrator may touch the face of any member of the space. Others may touch only
      // their own, and not even that when `adminOnly` is set: user 5 without admin rights passes
      // for userId 5 on `/upload/face/img` but is refused on `/device/upload/face/img`.
      if (!isAdmin && (adminOnly || member.user.id !== request.userId)) return notAdmin;
      return { caller, userId: member.user.id, faceImg: member.membership.face_img };
    }

    function setFace(caller: Caller, userId: number, faceImg: string): void {
      // `transaction` only builds a function and the trailing `()` runs it. Both writes commit
      // together, so a throw in `faceChanged` also undoes the new address.
      db.transaction(() => {
        spaces.setFace(caller.space.id, userId, faceImg);
        faces.faceChanged(caller.space.id, userId);
      })();
    }

    app.get('/judge/face/img/is/null', ownerInputs, async (request) => {
      const owner = faceOwner(request, request.query.userId, false);
      if (typeof owner === 'string') return fail(owner);
      // An empty or null address counts as no face. Deletion stores an empty string, so a deleted
      // face reads as `isExist` 0 here.
      return ok({ isExist: owner.faceImg ? 1 : 0, faceImg: owner.faceImg });
    });

    // Both upload paths share one handler; the flag beside each path decides whether a member may
    // upload their own face or only an administrator may upload.
    for (const [path, adminOnly] of [
      ['/upload/face/img', false],
      ['/device/upload/face/img', true],
    ] as const) {
      app.post(path, uploadInputs, async (request) => {
        const owner = faceOwner(request, request.query.userId, adminOnly);
        if (typeof owner === 'string') return fail(owner);
        const faceImg = request.query.faceImg.trim();
        const stored = storedFaceName(faceImg, publicUrl());
        // The undefined test must come first, because `join` throws on undefined. A well-formed
        // address whose file is not on disk gets the same refusal.
        if (!stored || !existsSync(join(settings.uploadsDir, stored))) return fail('人脸图片须为本服务器上传的照片');
        // The full trimmed address is stored, not the bare file name, which served only for the
        // check.
        setFace(owner.caller, owner.userId, faceImg);
        return ok(null, '上传成功');
      });
    }

    app.post('/delete/face/img', ownerInputs, async (request) => {
      const owner = faceOwner(request, request.query.userId, false);
      if (typeof owner === 'string') return fail(owner);
      // Deleting twice is refused the second time, since the first deletion left an empty address.
      if (!owner.faceImg) return fail('该成员未登记人脸');
      setFace(owner.caller, owner.userId, '');
      return ok(null, '删除成功');
    });
  },
};

const noDevice = '设备不存在';
const spaceInputs = inputs('querystring', { spaceId: read.id }, [spaceCheck()]);
const syncInputs = inputs('querystring', { deviceId: read.id, nickName: read.text, status: read.text }, [
  idCheck('deviceId', noDevice),
]);
const issueInputs = inputs('body', { deviceSn: read.text, userId: read.id }, [
  [field('deviceSn', serialShape), noDevice],
]);
const bulkInputs = inputs('body', { deviceId: read.id, deviceSn: read.text }, [idCheck('deviceId', noDevice)]);

/** The faces of a door terminal, with the state of each on it. */
export const deviceFaceArea: Area = {
  prefix: '/device',
  routes: async (app, { context }) => {
    const { db, devices } = context;
    const faces = context.faceSync;

    /** The device a faces request names, of the caller's space, when the caller is its super administrator. */
    function adminDevice(request: FastifyRequest, deviceId: number | null, deviceSn = ''): DeviceRow | string {
      const device = deviceId === null ? undefined : devices.byId(deviceId);
      // An unknown id, a device bound to no space and a serial that disagrees with the id share
      // one refusal. An empty `deviceSn` skips the serial comparison, so the id alone decides.
      if (!device || device.space_id === null || (deviceSn && device.device_sn !== deviceSn)) return noDevice;
      // Rights are judged in the device's own space, which need not be the one the caller has
      // currently open.
      const caller = adminIn(db, request, device.space_id);
      return typeof caller === 'string' ? caller : device;
    }

    /** A device that can take faces now, or why not. */
    function issuingDevice(request: FastifyRequest, deviceId: number | null, deviceSn: string): DeviceRow | string {
      // The right to the device comes first, so a caller without it learns neither its range nor
      // whether it is online.
      const device = adminDevice(request, deviceId, deviceSn);
      if (typeof device === 'string') return device;
      if (!isOwnRange(device.device_sn)) return '该设备不支持人脸';
      return device.device_status === 1 ? device : '设备离线不可使用';
    }

    app.get('/space/qd/lis', spaceInputs, async (request) => {
      const caller = adminIn(db, request, request.query.spaceId);
      if (typeof caller === 'string') return fail(caller);
      return ok(
        devices
          .ofSpace(caller.space.id)
          .filter((d) => isOwnRange(d.device_sn))
          .map((d) => ({ deviceId: d.id, deviceName: d.device_name, deviceSn: d.device_sn })),
      );
    });

    app.get('/sync/lis', syncInputs, async (request) => {
      const { deviceId, nickName, status } = request.query;
      const device = adminDevice(request, deviceId);
      if (typeof device === 'string') return fail(device);
      // An empty status becomes undefined because `Number('')` would be 0, which is a status value
      // of its own rather than the absence of one.
      return ok({
        syncList: faces.list(device, { nickName: nickName.trim(), status: status === '' ? undefined : Number(status) }),
        syncNum: faces.counts(device),
      });
    });

    app.post('/face/issue', issueInputs, async (request) => {
      const deviceSn = request.body.deviceSn.trim();
      // A blank serial is not looked up at all and ends in the same refusal as an unknown one.
      const found = deviceSn ? devices.bySerial(deviceSn) : undefined;
      if (!found) return fail(noDevice);
      // The id found by serial goes through the same checks as a bulk issue; finding the device
      // gives no right to it.
      const device = issuingDevice(request, found.id, deviceSn);
      if (typeof device === 'string') return fail(device);
      // `space_id` cannot be null here, because `adminDevice` has already refused devices without
      // a space.
      const member = memberOf(db, device.space_id!, request.body.userId);
      if (!member) return fail(notSpaceMember);
      // The face issued is the one registered, whatever address the request names.
      return faces.issue(device, member.user.id) ? ok(null, '人脸同步中') : fail('该成员未登记人脸');
    });

    app.post('/bulk/face/issue', bulkInputs, async (request) => {
      // The serial may be blank in a bulk issue; when given, it must belong to the device the id
      // names.
      const device = issuingDevice(request, request.body.deviceId, request.body.deviceSn.trim());
      if (typeof device === 'string') return fail(device);
      return faces.issueAll(device) > 0 ? ok(null, '人脸上传同步中') : fail('暂无已登记的人脸');
    });
  },
};
