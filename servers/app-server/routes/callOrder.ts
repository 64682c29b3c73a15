import type { RouteModule } from '../context.ts';
import { fieldsOf, id, query } from '../context.ts';
import type { MembershipRow, UserRow } from '../db/rows.ts';
import { memberRecord } from '../records.ts';
import type { CallOrderRecord } from '../../../contract/records.ts';
import { fail, ok } from '../reply.ts';
import { checked } from '../inputs.ts';
import { callerIn, namesSpace, notAdmin } from '../spaceAccess.ts';

type MemberRow = MembershipRow & UserRow & { membership_id: number };

/**
 * The door-panel call order of a space: who is rung for a panel's call, first
 * place first. A row's `id` is the membership's own id, which names the space
 * too, so the update needs no space id of its own.
 */
export const callOrderRoutes: RouteModule = (app, { db }) => {
  const membersOf = (spaceId: number, chosenOnly: boolean) =>
    db
      .prepare(
        `SELECT m.rowid AS membership_id, m.*, u.* FROM memberships m JOIN users u ON u.id = m.user_id
         WHERE m.space_id = ? ${chosenOnly ? 'AND m.call_order IS NOT NULL' : ''}
         ORDER BY ${chosenOnly ? 'm.call_order, ' : ''}m.is_admin DESC, m.joined_at, u.id`,
      )
      .all(spaceId) as MemberRow[];

  const callOrderRecord = (row: MemberRow): CallOrderRecord => {
    const { userId, avatarImg, userSpaceNick, isAdmin } = memberRecord(row, row);
    return { id: row.membership_id, userId, avatarImg, userSpaceNick, isAdmin };
  };

  app.get('/user/device/empower/list', namesSpace('querystring'), async (request) => {
    const caller = callerIn(db, request, query(request).spaceId);
    if (typeof caller === 'string') return fail(caller);
    return ok(membersOf(caller.space.id, true).map(callOrderRecord));
  });

  app.get('/user/device/list', namesSpace('querystring'), async (request) => {
    const caller = callerIn(db, request, query(request).spaceId);
    if (typeof caller === 'string') return fail(caller);
    return ok(membersOf(caller.space.id, false).map(callOrderRecord));
  });

  const updateChecks = checked('body', [[{ type: 'array', minItems: 1 }, '请选择成员']]);
  app.post<{ Body: unknown[] }>('/user/device/update/list', updateChecks, async (request) => {
    const rows: { membershipId: number; place: number | null }[] = [];
    for (const item of request.body) {
      const fields = fieldsOf(item);
      const membershipId = id(fields.id);
      const chosen = Number(fields.isEmpower) === 1;
      const place = chosen ? id(fields.sort) : null;
      if (membershipId === null || (chosen && place === null)) return fail('呼叫顺序格式错误');
      rows.push({ membershipId, place });
    }
    const byId = db.prepare('SELECT space_id FROM memberships WHERE rowid = ?');
    const spaces = new Set(rows.map((r) => (byId.get(r.membershipId) as { space_id: number } | undefined)?.space_id));
    // Every row names a member of one and the same space.
    if (spaces.size !== 1 || spaces.has(undefined)) return fail('成员不存在');
    const caller = callerIn(db, request, [...spaces][0]);
    if (typeof caller === 'string') return fail(caller);
    if (caller.membership.is_admin !== 1) return fail(notAdmin);
    if (!rows.some((r) => r.place !== null)) return fail('请选择成员');
    const place = db.prepare('UPDATE memberships SET call_order = ? WHERE rowid = ?');
    db.transaction(() => {
      for (const row of rows) place.run(row.place, row.membershipId);
    })();
    return ok(null, '授权成功');
  });
};
