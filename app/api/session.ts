import { useClockInStore, useUserStore } from '@/store/index.ts';
import type { StoredUserInfo } from '@/store/modules/user.ts';
import { getCurrentPages, navigateBack as shellBack, reLaunch } from '@/shell/pageStack.ts';
import type { DictItem } from '@contract/records.ts';
import { getToken } from './token.ts';
import { get, listOf } from './request.ts';

export { getToken };

/** The stored user record when it has a field, otherwise a new empty record. */
export function getUserInfo(): StoredUserInfo {
  const { userInfo } = useUserStore();
  return Object.keys(userInfo).length > 0 ? userInfo : {};
}

export function getOpenidAndTgToken(): { tgToken: string; openid: string } {
  const { tgToken, openid } = useUserStore();
  return tgToken && openid ? { tgToken, openid } : { tgToken: '', openid: '' };
}

/** Back `count` pages when the stack is deep enough, otherwise to the home page. */
export function navigateBack(count = 1): void {
  if (getCurrentPages().length >= count + 1) void shellBack(count);
  else void reLaunch('/pages/home/index');
}

/** A server dictionary by id; an empty list on any failure. */
export async function getDict(id: number | string): Promise<DictItem[]> {
  return listOf(await get<DictItem[]>('/device/dictionary', { query: { id }, failure: 'silent' }));
}

export function clearStoreInfor(): void {
  useClockInStore().clearClockInInfor();
  useUserStore().clearUserInfo();
}

/** "08:30:00" gives "08:30"; a text without ":" gives null. */
export function extractHoursAndMinutes(text: string | null | undefined): string | null {
  if (!text || !text.includes(':')) return null;
  const parts = text.split(':');
  return parts.length >= 2 ? `${parts[0]}:${parts[1]}` : null;
}

/** @public what pages use for the session; not every member has a caller yet */
export const sessionHelper = {
  getToken,
  getUserInfo,
  getOpenidAndTgToken,
  navigateBack,
  getDict,
  clearStoreInfor,
  extractHoursAndMinutes,
};
