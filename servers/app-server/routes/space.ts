import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../context.ts';
import { body, query, text } from '../context.ts';
import type { SpaceRow } from '../db/rows.ts';
import { membershipOf, spaceRecord } from '../records.ts';
import { fail, ok } from '../reply.ts';
import { checked, field, filledText, type InputCheck } from '../inputs.ts';
import { isValidName, validName } from '../names.ts';
import { joinCodeOf, spaceCodePicture, spaceOfJoinId } from '../spaceCode.ts';
import { codeAdmits, codeGeneration } from '../memberRemovals.ts';
import { adminIn, callerIn as callerInSpace, namesSpace, notAdmin, spaceById as spaceOf } from '../spaceAccess.ts';

export { notAdmin, notMember } from '../spaceAccess.ts';

/** A code from before the user's removal from its space. */
const staleCode = '该二维码已失效，请向管理员获取新的二维码';

const emptyName = (label: string) => `${label}不能为空`;
const badName = (label: string) => `${label}仅允许输入字母、数字、中文，且不超过20字`;

/** Why a typed name is refused, or undefined when it is fine. */
export function nameProblem(name: string, label: string): string | undefined {
  if (!name) return emptyName(label);
  return isValidName(name) ? undefined : badName(label);
}

/** The checks of a name field, as `nameProblem` makes them. */
const nameChecks = (name: string, label: string): InputCheck[] => [
  [field(name, filledText), emptyName(label)],
  [field(name, validName), badName(label)],
];

/**
 * Spaces: list, creation, rename, deletion, joining by the space code, switch,
 * details.
 */
export const spaceRoutes: RouteModule = (app, { db, settings }) => {
  const callerIn = (request: FastifyRequest, value: unknown) => callerInSpace(db, request, value);
  const spaceById = (spaceId: number) => spaceOf(db, spaceId);

  app.get('/space/list', async (request) => {
    const rows = db
      .prepare(
        `SELECT s.* FROM spaces s JOIN memberships m ON m.space_id = s.id AND m.user_id = ? ORDER BY m.joined_at, s.id`,
      )
      .all(request.userId) as SpaceRow[];
    return ok(rows.map((space) => spaceRecord(db, space, membershipOf(db, space.id, request.userId)!)));
  });

  app.post('/space/cut', async (request) => {
    // the join page switches with the id its space code carried
    const given = body(request).spaceId;
    const caller = callerIn(request, spaceOfJoinId(given, settings.spaceCodeKey) ?? given);
    if (typeof caller === 'string') return fail(caller);
    db.prepare('UPDATE users SET current_space_id = ? WHERE id = ?').run(caller.space.id, request.userId);
    return ok(null, '切换成功');
  });

  const addChecks = checked('querystring', [...nameChecks('name', '空间名称'), ...nameChecks('nickName', '个人名称')]);
  app.post<{ Querystring: { name: string; nickName: string } }>('/space/add', addChecks, async (request) => {
    const { name, nickName } = request.query;
    const now = Date.now();
    const spaceId = db.transaction(() => {
      const created = Number(
        db.prepare('INSERT INTO spaces (name, created_by, created_at) VALUES (?, ?, ?)').run(name, request.userId, now)
          .lastInsertRowid,
      );
      db.prepare(
        'INSERT INTO memberships (space_id, user_id, nickname, is_admin, call_order, joined_at) VALUES (?, ?, ?, 1, 1, ?)',
      ).run(created, request.userId, nickName, now);
      // A first space becomes the current one; otherwise the user switches when they want.
      db.prepare('UPDATE users SET current_space_id = ? WHERE id = ? AND current_space_id IS NULL').run(
        created,
        request.userId,
      );
      return created;
    })();
    return ok({ id: spaceId }, '添加成功');
  });

  app.post('/space/update', namesSpace('querystring', 'id'), async (request) => {
    const fields = query(request);
    const caller = callerIn(request, fields.id);
    if (typeof caller === 'string') return fail(caller);
    if (caller.membership.is_admin !== 1) return fail(notAdmin);
    const name = text(fields.name);
    const problem = nameProblem(name, '空间名称');
    if (problem) return fail(problem);
    db.prepare('UPDATE spaces SET name = ? WHERE id = ?').run(name, caller.space.id);
    return ok(null, '修改成功');
  });

  app.post('/space/delete', namesSpace('querystring'), async (request) => {
    const caller = callerIn(request, query(request).spaceId);
    if (typeof caller === 'string') return fail(caller);
    if (caller.membership.is_admin !== 1) return fail(notAdmin);
    const spaceId = caller.space.id;
    db.transaction(() => {
      const members = db.prepare('SELECT user_id FROM memberships WHERE space_id = ?').all(spaceId) as {
        user_id: number;
      }[];
      // Memberships, devices and their shares go with the space (foreign keys).
      db.prepare('DELETE FROM spaces WHERE id = ?').run(spaceId);
      // Whoever stood in the space moves to the space they joined first, if any.
      const move = db.prepare(
        `UPDATE users SET current_space_id = (
           SELECT space_id FROM memberships WHERE user_id = users.id ORDER BY joined_at, space_id LIMIT 1)
         WHERE id = ? AND current_space_id IS NULL`,
      );
      for (const member of members) move.run(member.user_id);
    })();
    return ok(null, '删除成功');
  });

  // The invitation is the super administrator's.
  app.get('/space/get/qr/code', namesSpace('querystring'), async (request) => {
    const caller = adminIn(db, request, query(request).spaceId);
    if (typeof caller === 'string') return fail(caller);
    const spaceId = caller.space.id;
    return ok(await spaceCodePicture(spaceId, settings.spaceCodeKey, codeGeneration(db, spaceId)));
  });

  /** The space a scanned code lets the user join, or why not. */
  function spaceOfCode(request: FastifyRequest, value: unknown): SpaceRow | 'unknown' | 'stale' {
    const code = joinCodeOf(value, settings.spaceCodeKey);
    const space = code === null ? undefined : spaceById(code.spaceId);
    if (!code || !space) return 'unknown';
    return codeAdmits(db, code, request.userId) ? space : 'stale';
  }

  // Joining takes the signed id of a space code, never a bare (guessable) space id.
  app.post('/space/sweep/chk', async (request) => {
    const space = spaceOfCode(request, body(request).spaceId);
    if (space === 'unknown') return ok(2, '空间不存在');
    if (space === 'stale') return ok(2, staleCode);
    return membershipOf(db, space.id, request.userId) ? ok(1, '已加入该空间') : ok(0, '可以加入');
  });

  app.post('/space/sweep/add', async (request) => {
    const fields = body(request);
    const space = spaceOfCode(request, fields.spaceId);
    if (space === 'unknown') return fail('空间不存在');
    if (space === 'stale') return fail(staleCode);
    const nickName = text(fields.nickName);
    if (!isValidName(nickName)) return fail('仅允许输入字母、数字、中文');
    // A member asking again (the switch after an earlier join failed) is simply in.
    if (membershipOf(db, space.id, request.userId)) return ok(null, '已加入该空间');
    db.prepare('INSERT INTO memberships (space_id, user_id, nickname, is_admin, joined_at) VALUES (?, ?, ?, 0, ?)').run(
      space.id,
      request.userId,
      nickName,
      Date.now(),
    );
    return ok(null, '加入成功');
  });

  app.get('/space/get/space/detail/by/space/id', namesSpace('querystring'), async (request) => {
    const caller = callerIn(request, query(request).spaceId);
    if (typeof caller === 'string') return fail(caller);
    return ok(spaceRecord(db, caller.space, caller.membership));
  });
};
