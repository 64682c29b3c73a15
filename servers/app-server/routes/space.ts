import type { FastifyRequest } from 'fastify';
import type { Area } from '../context.ts';
import type { SpaceRow } from '../db/rows.ts';
import { membershipOf, spaceRecord } from '../records.ts';
import { fail, ok } from '../reply.ts';
import { field, filledText, inputs, read, type InputCheck } from '../inputs.ts';
import { isValidName, validName } from '../names.ts';
import { joinCodeOf, spaceCodePicture, spaceOfJoinId } from '../spaceCode.ts';
import { codeAdmits, codeGeneration } from '../memberRemovals.ts';
import { adminIn, callerIn, notAdmin, spaceCheck } from '../spaceAccess.ts';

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

const spaceInputs = inputs('querystring', { spaceId: read.id }, [spaceCheck()]);
const addInputs = inputs('querystring', { name: read.text, nickName: read.text }, [
  ...nameChecks('name', '空间名称'),
  ...nameChecks('nickName', '个人名称'),
]);
const updateInputs = inputs('querystring', { id: read.id, name: read.text }, [spaceCheck('id')]);
// a space code's signed id (the join page switches with it too) or a space id
const codeInputs = inputs('body', { spaceId: read.value, nickName: read.text });

/**
 * Spaces: list, creation, rename, deletion, joining by the space code, switch,
 * details.
 */
export const spaceArea: Area = {
  prefix: '/space',
  routes: async (app, { context: { db, settings, spaces } }) => {
    app.get('/list', async (request) => {
      const rows = spaces.joinedBy(request.userId);
      return ok(rows.map((space) => spaceRecord(db, space, membershipOf(db, space.id, request.userId)!)));
    });

    app.post('/cut', codeInputs, async (request) => {
      const given = request.body.spaceId;
      const caller = callerIn(db, request, spaceOfJoinId(given, settings.spaceCodeKey) ?? given);
      if (typeof caller === 'string') return fail(caller);
      spaces.enter(request.userId, caller.space.id);
      return ok(null, '切换成功');
    });

    app.post('/add', addInputs, async (request) => {
      const { name, nickName } = request.query;
      return ok({ id: spaces.add(name, request.userId, nickName) }, '添加成功');
    });

    app.post('/update', updateInputs, async (request) => {
      const caller = callerIn(db, request, request.query.id);
      if (typeof caller === 'string') return fail(caller);
      if (caller.membership.is_admin !== 1) return fail(notAdmin);
      const { name } = request.query;
      const problem = nameProblem(name, '空间名称');
      if (problem) return fail(problem);
      spaces.rename(caller.space.id, name);
      return ok(null, '修改成功');
    });

    app.post('/delete', spaceInputs, async (request) => {
      const caller = callerIn(db, request, request.query.spaceId);
      if (typeof caller === 'string') return fail(caller);
      if (caller.membership.is_admin !== 1) return fail(notAdmin);
      spaces.delete([caller.space.id]);
      return ok(null, '删除成功');
    });

    // The invitation is the super administrator's.
    app.get('/get/qr/code', spaceInputs, async (request) => {
      const caller = adminIn(db, request, request.query.spaceId);
      if (typeof caller === 'string') return fail(caller);
      const spaceId = caller.space.id;
      return ok(await spaceCodePicture(spaceId, settings.spaceCodeKey, codeGeneration(db, spaceId)));
    });

    /** The space a scanned code lets the user join, or why not. */
    function spaceOfCode(request: FastifyRequest, value: unknown): SpaceRow | 'unknown' | 'stale' {
      const code = joinCodeOf(value, settings.spaceCodeKey);
      const space = code === null ? undefined : spaces.byId(code.spaceId);
      if (!code || !space) return 'unknown';
      return codeAdmits(db, code, request.userId) ? space : 'stale';
    }

    // Joining takes the signed id of a space code, never a bare (guessable) space id.
    app.post('/sweep/chk', codeInputs, async (request) => {
      const space = spaceOfCode(request, request.body.spaceId);
      if (space === 'unknown') return ok(2, '空间不存在');
      if (space === 'stale') return ok(2, staleCode);
      return membershipOf(db, space.id, request.userId) ? ok(1, '已加入该空间') : ok(0, '可以加入');
    });

    app.post('/sweep/add', codeInputs, async (request) => {
      const space = spaceOfCode(request, request.body.spaceId);
      if (space === 'unknown') return fail('空间不存在');
      if (space === 'stale') return fail(staleCode);
      const { nickName } = request.body;
      if (!isValidName(nickName)) return fail('仅允许输入字母、数字、中文');
      // A member asking again (the switch after an earlier join failed) is simply in.
      if (membershipOf(db, space.id, request.userId)) return ok(null, '已加入该空间');
      spaces.join(space.id, request.userId, nickName);
      return ok(null, '加入成功');
    });

    app.get('/get/space/detail/by/space/id', spaceInputs, async (request) => {
      const caller = callerIn(db, request, request.query.spaceId);
      if (typeof caller === 'string') return fail(caller);
      return ok(spaceRecord(db, caller.space, caller.membership));
    });
  },
};
