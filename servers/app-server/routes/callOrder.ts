import type { RouteModule } from '../context.ts';
import { fieldsOf, id, query } from '../context.ts';
import type { MembershipRow, UserRow } from '../db/rows.ts';
import { memberRecord } from '../records.ts';
import type { CallOrderRecord } from '../../../contract/records.ts';
import { fail, ok } from '../reply.ts';
import { checked } from '../inputs.ts';
import { callerIn, namesSpace, notAdmin } from '../spaceAccess.ts';

type MemberRow = MembershipRow & UserRow & { membership_id: number };

/** Most rows a call-order update may carry. */
const maxCallOrderRows = 2000;

/**
 * The door-panel call order of a space: who is rung for a panel's call, first
 * place first. A row's `id` is the membership's own id, which names the space
 * too, so the update needs no space id of its own.
 */
export const callOrderRoutes: RouteModule = (app, { db }) => {
  const byId = db.prepare('SELECT space_id FROM memberships WHERE rowid = ?');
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

  // One row per member: a space's list fits in this many rows and bytes.
  const updateChecks = {
    bodyLimit: maxCallOrderRows * 64,
    ...checked('body', [
      [{ type: 'array', minItems: 1 }, '请选择成员'],
      [{ type: 'array', maxItems: maxCallOrderRows }, '成员过多'],
    ]),
  };
  app.post<{ Body: unknown[] }>('/user/device/update/list', updateChecks, async (request) => {
    // The first row names the space; the caller's right to it is checked before any other row is read.
    const first = id(fieldsOf(request.body[0]).id);
    if (first === null) return fail('呼叫顺序格式错误');
    const space = byId.get(first) as { space_id: number } | undefined;
    if (!space) return fail('成员不存在');
    const caller = callerIn(db, request, space.space_id);
    if (typeof caller === 'string') return fail(caller);
    if (caller.membership.is_admin !== 1) return fail(notAdmin);
    // Every row names a member of that same space.
    const ofSpace = new Set(
      (
        db.prepare('SELECT rowid AS id FROM memberships WHERE space_id = ?').all(space.space_id) as { id: number }[]
      ).map((m) => m.id),
    );
    if (request.body.length > ofSpace.size) return fail('成员不存在');
    const rows: { membershipId: number; place: number | null }[] = [];
    for (const item of request.body) {
      const fields = fieldsOf(item);
      const membershipId = id(fields.id);
      const chosen = Number(fields.isEmpower) === 1;
      const place = chosen ? id(fields.sort) : null;
      if (membershipId === null || (chosen && place === null)) return fail('呼叫顺序格式错误');
      if (!ofSpace.has(membershipId)) return fail('成员不存在');
      rows.push({ membershipId, place });
    }
    if (!rows.some((r) => r.place !== null)) return fail('请选择成员');
    const place = db.prepare('UPDATE memberships SET call_order = ? WHERE rowid = ?');
    db.transaction(() => {
      for (const row of rows) place.run(row.place, row.membershipId);
    })();
    return ok(null, '授权成功');
  });
};
