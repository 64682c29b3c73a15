import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../context.ts';
import { body, id, query } from '../context.ts';
import type { DeviceRow, MembershipRow, SpaceRow, UserRow } from '../db/rows.ts';
import { deviceRecord, memberRecord, membershipOf, spaceRecord } from '../records.ts';
import { fail, ok } from '../reply.ts';

export const notMember = '您不是该空间的成员';
export const notAdmin = '只有超级管理员可以进行此操作';

/** Spaces and their members: list, switch, details, members, role transfer, call order. */
export const spaceRoutes: RouteModule = (app, { db }) => {
  const spaceById = (spaceId: number) =>
    db.prepare('SELECT * FROM spaces WHERE id = ?').get(spaceId) as SpaceRow | undefined;

  /** The caller's membership of the space named by the request, or a failure answer. */
  function callerIn(request: FastifyRequest, value: unknown): { space: SpaceRow; membership: MembershipRow } | string {
    const spaceId = id(value);
    const space = spaceId === null ? undefined : spaceById(spaceId);
    if (!space) return '空间不存在';
    const membership = membershipOf(db, space.id, request.userId);
    return membership ? { space, membership } : notMember;
  }

  function memberOf(spaceId: number, userId: number): { membership: MembershipRow; user: UserRow } | undefined {
    const membership = membershipOf(db, spaceId, userId);
    const user = membership && (db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined);
    return membership && user ? { membership, user } : undefined;
  }

  app.get('/space/list', async (request) => {
    const rows = db
      .prepare(
        `SELECT s.* FROM spaces s JOIN memberships m ON m.space_id = s.id AND m.user_id = ? ORDER BY m.joined_at, s.id`,
      )
      .all(request.userId) as SpaceRow[];
    return ok(rows.map((space) => spaceRecord(db, space, membershipOf(db, space.id, request.userId)!)));
  });

  app.post('/space/cut', async (request) => {
    const caller = callerIn(request, body(request).spaceId);
    if (typeof caller === 'string') return fail(caller);
    db.prepare('UPDATE users SET current_space_id = ? WHERE id = ?').run(caller.space.id, request.userId);
    return ok(null, '切换成功');
  });

  app.get('/space/get/space/detail/by/space/id', async (request) => {
    const caller = callerIn(request, query(request).spaceId);
    if (typeof caller === 'string') return fail(caller);
    return ok(spaceRecord(db, caller.space, caller.membership));
  });

  app.get('/space/get/user/list/by/space/id', async (request) => {
    const caller = callerIn(request, query(request).spaceId);
    if (typeof caller === 'string') return fail(caller);
    const rows = db
      .prepare(
        `SELECT m.*, u.* FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.space_id = ?
         ORDER BY m.is_admin DESC, m.joined_at, u.id`,
      )
      .all(caller.space.id) as (MembershipRow & UserRow)[];
    return ok(rows.map((row) => memberRecord(row, row)));
  });

  app.post('/space/transfer/auth', async (request) => {
    const fields = query(request);
    const caller = callerIn(request, fields.spaceId);
    if (typeof caller === 'string') return fail(caller);
    if (caller.membership.is_admin !== 1) return fail(notAdmin);
    const userId = id(fields.userId);
    if (userId === null || !memberOf(caller.space.id, userId)) return fail('该用户不是空间成员');
    if (userId === request.userId) return fail('不能转让给自己');
    db.transaction(() => {
      db.prepare('UPDATE memberships SET is_admin = 1 WHERE space_id = ? AND user_id = ?').run(caller.space.id, userId);
      db.prepare('UPDATE memberships SET is_admin = 0 WHERE space_id = ? AND user_id = ?').run(
        caller.space.id,
        request.userId,
      );
    })();
    return ok(null, '转让成功');
  });

  app.get('/space/get/user/detail', async (request) => {
    const fields = query(request);
    const caller = callerIn(request, fields.spaceId);
    if (typeof caller === 'string') return fail(caller);
    const userId = id(fields.userId);
    const member = userId === null ? undefined : memberOf(caller.space.id, userId);
    return member ? ok(memberRecord(member.membership, member.user)) : fail('该用户不是空间成员');
  });

  app.get('/space/get/own/device/list', async (request) => {
    const fields = query(request);
    const caller = callerIn(request, fields.spaceId);
    if (typeof caller === 'string') return fail(caller);
    const userId = id(fields.userId);
    if (userId === null || !memberOf(caller.space.id, userId)) return fail('该用户不是空间成员');
    if (userId !== request.userId && caller.membership.is_admin !== 1) return fail(notAdmin);
    const rows = db
      .prepare(
        `SELECT d.* FROM devices d JOIN device_shares s ON s.device_id = d.id AND s.user_id = ?
         WHERE d.space_id = ? ORDER BY d.id`,
      )
      .all(userId, caller.space.id) as DeviceRow[];
    return ok(rows.map((device) => deviceRecord(db, device)));
  });

  app.get('/user/device/empower/list', async (request) => {
    const caller = callerIn(request, query(request).spaceId);
    if (typeof caller === 'string') return fail(caller);
    const rows = db
      .prepare(
        `SELECT m.*, u.* FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.space_id = ?
         ORDER BY m.call_order IS NULL, m.call_order, m.joined_at`,
      )
      .all(caller.space.id) as (MembershipRow & UserRow)[];
    return ok(rows.map((row) => ({ ...memberRecord(row, row), callOrder: row.call_order })));
  });
};
