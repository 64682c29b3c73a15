import type { Area } from '../context.ts';
import { fieldsOf } from '../context.ts';
import type { CallOrderRow } from '../db/spaces.ts';
import { memberRecord } from '../records.ts';
import type { CallOrderRecord } from '../../../contract/records.ts';
import { fail, ok } from '../reply.ts';
import { checked, inputs, read, readers } from '../inputs.ts';
import { callerIn, notAdmin, spaceCheck } from '../spaceAccess.ts';

/** Most rows a call-order update may carry. */
const maxCallOrderRows = 2000;

const callOrderRecord = (row: CallOrderRow): CallOrderRecord => {
  const { userId, avatarImg, userSpaceNick, isAdmin } = memberRecord(row, row);
  return { id: row.membership_id, userId, avatarImg, userSpaceNick, isAdmin };
};

const spaceInputs = inputs('querystring', { spaceId: read.id }, [spaceCheck()]);
// One row per member: a space's list fits in this many rows and bytes.
const updateInputs = {
  bodyLimit: maxCallOrderRows * 64,
  ...checked('body', [
    [{ type: 'array', minItems: 1 }, '请选择成员'],
    [{ type: 'array', maxItems: maxCallOrderRows }, '成员过多'],
  ]),
};

/**
 * The door-panel call order of a space: who is rung for a panel's call, first
 * place first. A row's `id` is the membership's own id, which names the space
 * too, so the update needs no space id of its own.
 */
export const callOrderArea: Area = {
  prefix: '/user/device',
  routes: async (app, { context: { db, spaces } }) => {
    app.get('/empower/list', spaceInputs, async (request) => {
      const caller = callerIn(db, request, request.query.spaceId);
      if (typeof caller === 'string') return fail(caller);
      return ok(spaces.callOrder(caller.space.id, true).map(callOrderRecord));
    });

    app.get('/list', spaceInputs, async (request) => {
      const caller = callerIn(db, request, request.query.spaceId);
      if (typeof caller === 'string') return fail(caller);
      return ok(spaces.callOrder(caller.space.id, false).map(callOrderRecord));
    });

    app.post<{ Body: unknown[] }>('/update/list', updateInputs, async (request) => {
      // The first row names the space; the caller's right to it is checked before any other row is read.
      const first = readers.id(fieldsOf(request.body[0]).id);
      if (first === null) return fail('呼叫顺序格式错误');
      const spaceId = spaces.spaceOfMembership(first);
      if (spaceId === undefined) return fail('成员不存在');
      const caller = callerIn(db, request, spaceId);
      if (typeof caller === 'string') return fail(caller);
      if (caller.membership.is_admin !== 1) return fail(notAdmin);
      // Every row names a member of that same space.
      const ofSpace = spaces.membershipIds(spaceId);
      if (request.body.length > ofSpace.size) return fail('成员不存在');
      const rows: { membershipId: number; place: number | null }[] = [];
      for (const item of request.body) {
        const fields = fieldsOf(item);
        const membershipId = readers.id(fields.id);
        const chosen = Number(fields.isEmpower) === 1;
        const place = chosen ? readers.id(fields.sort) : null;
        if (membershipId === null || (chosen && place === null)) return fail('呼叫顺序格式错误');
        if (!ofSpace.has(membershipId)) return fail('成员不存在');
        rows.push({ membershipId, place });
      }
      if (!rows.some((r) => r.place !== null)) return fail('请选择成员');
      spaces.setCallOrder(rows);
      return ok(null, '授权成功');
    });
  },
};
