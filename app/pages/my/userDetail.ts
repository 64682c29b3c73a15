// The signed-in user's record, as the account pages read it on each show.
import { getUserDetail } from '@/api/shared.ts';
import { withToken } from '@/api/session.ts';
import { answerOf } from '@/api/answer.ts';
import type { StoredUserInfo } from '@/store/modules/user.ts';

/** The record of an accepted answer (an empty one when it holds none), or undefined. */
export async function fetchUserDetail(): Promise<StoredUserInfo | undefined> {
  const answer = await answerOf(() => getUserDetail(withToken()));
  if (!answer || Number(answer.code) !== 0) return undefined;
  return answer.data ?? {};
}

/** A current space: present and neither null, empty nor 0. */
export const hasSpace = (user: StoredUserInfo) => Boolean(user.spaceId);
