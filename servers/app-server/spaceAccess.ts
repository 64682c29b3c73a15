// Who the caller is in a space: the checks every space route starts with.
import type { Database } from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import { idCheck, readers } from './inputs.ts';
import type { MembershipRow, SpaceRow, UserRow } from './db/rows.ts';
import { membershipOf } from './records.ts';
import { Users } from './db/users.ts';
import { Spaces } from './db/spaces.ts';

export const noSpace = '空间不存在';
export const notMember = '您不是该空间的成员';
export const notAdmin = '只有超级管理员可以进行此操作';
export const notSpaceMember = '该用户不是空间成员';

export interface Caller {
  space: SpaceRow;
  membership: MembershipRow;
}

/** The check that a request names a space, refused as `callerIn` refuses it. */
export const spaceCheck = (name = 'spaceId') => idCheck(name, noSpace);

/** The caller's membership of the space a request names, or the failure text. */
export function callerIn(db: Database, request: FastifyRequest, spaceId: unknown): Caller | string {
  const n = readers.id(spaceId);
  const space = n === null ? undefined : new Spaces(db).byId(n);
  if (!space) return noSpace;
  const membership = membershipOf(db, space.id, request.userId);
  return membership ? { space, membership } : notMember;
}

/** `callerIn` for what only the space's super administrator may do. */
export function adminIn(db: Database, request: FastifyRequest, spaceId: unknown): Caller | string {
  const caller = callerIn(db, request, spaceId);
  if (typeof caller === 'string') return caller;
  return caller.membership.is_admin === 1 ? caller : notAdmin;
}

type CallerAndMember = { caller: Caller; member: NonNullable<ReturnType<typeof memberOf>> };

/** The super administrator's own membership and the member a request names, or the failure text. */
export function adminAndMember(
  db: Database,
  request: FastifyRequest,
  fields: Record<string, unknown>,
): CallerAndMember | string {
  const caller = adminIn(db, request, fields.spaceId);
  if (typeof caller === 'string') return caller;
  const member = memberOf(db, caller.space.id, fields.userId);
  return member ? { caller, member } : notSpaceMember;
}

/** The caller and the member a request names, when that member is the caller or the caller is the super administrator. */
export function selfOrAdminAndMember(
  db: Database,
  request: FastifyRequest,
  fields: Record<string, unknown>,
): CallerAndMember | string {
  const caller = callerIn(db, request, fields.spaceId);
  if (typeof caller === 'string') return caller;
  const member = memberOf(db, caller.space.id, fields.userId);
  if (!member) return notSpaceMember;
  return member.user.id === request.userId || caller.membership.is_admin === 1 ? { caller, member } : notAdmin;
}

/** The caller in their current space: the face requests name no space. */
export function callerInCurrentSpace(db: Database, request: FastifyRequest): Caller | string {
  const user = new Users(db).byId(request.userId);
  return user?.current_space_id == null ? '请先加入空间' : callerIn(db, request, user.current_space_id);
}

/** A member of the space by user id, with their account. */
export function memberOf(
  db: Database,
  spaceId: number,
  userId: unknown,
): { membership: MembershipRow; user: UserRow } | undefined {
  const n = readers.id(userId);
  const membership = n === null ? undefined : membershipOf(db, spaceId, n);
  const user = membership && new Users(db).byId(membership.user_id);
  return membership && user ? { membership, user } : undefined;
}
