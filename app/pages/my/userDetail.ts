// The signed-in user's record, as the account pages read it on each show.
import { getUserDetail } from '@/api/shared.ts';
import type { StoredUserInfo } from '@/store/modules/user.ts';

/** The record of an accepted answer (an empty one when it holds none), or undefined. */
export async function fetchUserDetail(): Promise<StoredUserInfo | undefined> {
  const record = await getUserDetail({ failure: 'silent' });
  return record === undefined ? undefined : (record ?? {});
}

/** A current space: present and neither null, empty nor 0. */
export const hasSpace = (user: StoredUserInfo) => Boolean(user.spaceId);
