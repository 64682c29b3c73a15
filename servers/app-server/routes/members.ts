import type { RouteModule } from '../context.ts';
import { body, id, query, text } from '../context.ts';
import { decodeCredential } from '../credential.ts';
import type { DeviceRow, MembershipRow, UserRow } from '../db/rows.ts';
import { isMobileNumber } from '../phone.ts';
import { phoneLookup } from '../phoneLookups.ts';
import { memberRecord } from '../records.ts';
import { recordRemoval } from '../memberRemovals.ts';
import type { SharedDevice } from '../../../contract/records.ts';
import { fail, ok } from '../reply.ts';
import {
  adminAndMember,
  adminIn,
  callerIn,
  memberOf,
  namesSpace,
  notSpaceMember,
  selfOrAdminAndMember,
} from '../spaceAccess.ts';
import { nameProblem } from './space.ts';

/** A device of the sharing page. */
const sharedDeviceRow = (device: DeviceRow): SharedDevice => ({
  deviceId: device.id,
  deviceName: device.device_name,
  deviceSn: device.device_sn,
});

/**
 * The people of a space: the member list, invitation by phone, one member's
 * detail, renaming, removal, the devices shared with a member, and the handing
 * over of the super-administrator role.
 */
export const memberRoutes: RouteModule = (app, { db, phoneLookups }) => {
  const devicesOfSpace = (spaceId: number) =>
    db.prepare('SELECT * FROM devices WHERE space_id = ? ORDER BY id').all(spaceId) as DeviceRow[];

  /** Ends every share of the space's devices with the member. */
  const dropShares = (userId: number, spaceId: number) =>
    db
      .prepare(
        'DELETE FROM device_shares WHERE user_id = ? AND device_id IN (SELECT id FROM devices WHERE space_id = ?)',
      )
      .run(userId, spaceId);

  /** The devices a member may use: all of them for the super administrator, else those shared. */
  function devicesOfMember(spaceId: number, membership: MembershipRow): DeviceRow[] {
    if (membership.is_admin === 1) return devicesOfSpace(spaceId);
    return db
      .prepare(
        `SELECT d.* FROM devices d JOIN device_shares s ON s.device_id = d.id AND s.user_id = ?
         WHERE d.space_id = ? ORDER BY d.id`,
      )
      .all(membership.user_id, spaceId) as DeviceRow[];
  }

  app.get('/space/get/user/list/by/space/id', namesSpace('querystring'), async (request) => {
    const caller = callerIn(db, request, query(request).spaceId);
    if (typeof caller === 'string') return fail(caller);
    const rows = db
      .prepare(
        `SELECT m.*, u.* FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.space_id = ?
         ORDER BY m.is_admin DESC, m.joined_at, u.id`,
      )
      .all(caller.space.id) as (MembershipRow & UserRow)[];
    return ok(rows.map((row) => memberRecord(row, row)));
  });

  app.post('/space/add/user', namesSpace('body'), async (request) => {
    const fields = body(request);
    const caller = adminIn(db, request, fields.spaceId);
    if (typeof caller === 'string') return fail(caller);
    const phone = decodeCredential(fields.phone);
    if (phone === null || !isMobileNumber(phone)) return fail('请输入正确的手机号');
    const nickName = text(fields.nickName);
    const problem = nameProblem(nickName, '成员个人名称');
    if (problem) return fail(problem);
    const slowed = await phoneLookup(phoneLookups, request);
    if (slowed) return slowed;
    const user = db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
    if (!user) return fail('该手机号尚未注册');
    if (memberOf(db, caller.space.id, user.id)) return fail('该用户已是空间成员');
    db.transaction(() => {
      db.prepare(
        'INSERT INTO memberships (space_id, user_id, nickname, is_admin, joined_at) VALUES (?, ?, ?, 0, ?)',
      ).run(caller.space.id, user.id, nickName, Date.now());
      // Someone without a space finds the one they were invited to on their home page.
      db.prepare('UPDATE users SET current_space_id = ? WHERE id = ? AND current_space_id IS NULL').run(
        caller.space.id,
        user.id,
      );
    })();
    return ok(null, '邀请成功');
  });

  app.get('/space/get/user/detail', namesSpace('querystring'), async (request) => {
    const fields = query(request);
    const caller = callerIn(db, request, fields.spaceId);
    if (typeof caller === 'string') return fail(caller);
    const member = memberOf(db, caller.space.id, fields.userId);
    return member ? ok(memberRecord(member.membership, member.user)) : fail(notSpaceMember);
  });

  app.post('/space/update/user/name', namesSpace('querystring'), async (request) => {
    const fields = query(request);
    const found = selfOrAdminAndMember(db, request, fields);
    if (typeof found === 'string') return fail(found);
    const { caller, member } = found;
    const name = text(fields.userName);
    const problem = nameProblem(name, '成员个人名称');
    if (problem) return fail(problem);
    db.prepare('UPDATE memberships SET nickname = ? WHERE space_id = ? AND user_id = ?').run(
      name,
      caller.space.id,
      member.user.id,
    );
    return ok(null, '修改成功');
  });

  app.post('/space/delete/user/by/userId', namesSpace('querystring'), async (request) => {
    const fields = query(request);
    const found = adminAndMember(db, request, fields);
    if (typeof found === 'string') return fail(found);
    const { caller, member } = found;
    if (member.user.id === request.userId) return fail('不能删除自己');
    const spaceId = caller.space.id;
    const userId = member.user.id;
    db.transaction(() => {
      db.prepare('DELETE FROM memberships WHERE space_id = ? AND user_id = ?').run(spaceId, userId);
      // the codes the member may have kept let them in no more
      recordRemoval(db, spaceId, userId);
      dropShares(userId, spaceId);
      db.prepare(
        'DELETE FROM face_syncs WHERE user_id = ? AND device_id IN (SELECT id FROM devices WHERE space_id = ?)',
      ).run(userId, spaceId);
      // A member standing in the space moves to the space they joined first, if any.
      db.prepare(
        `UPDATE users SET current_space_id = (
           SELECT space_id FROM memberships WHERE user_id = users.id ORDER BY joined_at, space_id LIMIT 1)
         WHERE id = ? AND current_space_id = ?`,
      ).run(userId, spaceId);
    })();
    return ok(null, '删除成功');
  });

  app.get('/space/get/all/device/list', namesSpace('querystring'), async (request) => {
    const caller = callerIn(db, request, query(request).spaceId);
    if (typeof caller === 'string') return fail(caller);
    return ok(devicesOfSpace(caller.space.id).map(sharedDeviceRow));
  });

  app.get('/space/get/own/device/list', namesSpace('querystring'), async (request) => {
    const fields = query(request);
    const found = selfOrAdminAndMember(db, request, fields);
    if (typeof found === 'string') return fail(found);
    const { caller, member } = found;
    return ok(devicesOfMember(caller.space.id, member.membership).map(sharedDeviceRow));
  });

  app.post('/space/share/device', namesSpace('querystring'), async (request) => {
    const fields = query(request);
    const found = adminAndMember(db, request, fields);
    if (typeof found === 'string') return fail(found);
    const { caller, member } = found;
    if (member.user.id === request.userId) return fail('不能修改自己的设备权限');
    const given = text(fields.deviceIds).trim();
    const ids = given ? given.split(',').map((part) => id(part.trim())) : [];
    const ofSpace = new Set(devicesOfSpace(caller.space.id).map((d) => d.id));
    if (ids.some((deviceId) => deviceId === null || !ofSpace.has(deviceId))) return fail('设备不存在');
    db.transaction(() => {
      dropShares(member.user.id, caller.space.id);
      const share = db.prepare('INSERT OR IGNORE INTO device_shares (device_id, user_id) VALUES (?, ?)');
      for (const deviceId of ids) share.run(deviceId, member.user.id);
    })();
    return ok(null, '分享成功');
  });

  app.post('/space/transfer/auth', namesSpace('querystring'), async (request) => {
    const fields = query(request);
    const found = adminAndMember(db, request, fields);
    if (typeof found === 'string') return fail(found);
    const { caller, member } = found;
    if (member.user.id === request.userId) return fail('不能转让给自己');
    const spaceId = caller.space.id;
    db.transaction(() => {
      db.prepare('UPDATE memberships SET is_admin = 1 WHERE space_id = ? AND user_id = ?').run(spaceId, member.user.id);
      db.prepare('UPDATE memberships SET is_admin = 0 WHERE space_id = ? AND user_id = ?').run(spaceId, request.userId);
      // The former administrator keeps the use of the space's devices, now as shares.
      db.prepare(
        'INSERT OR IGNORE INTO device_shares (device_id, user_id) SELECT id, ? FROM devices WHERE space_id = ?',
      ).run(request.userId, spaceId);
    })();
    return ok(null, '转让成功');
  });
};
