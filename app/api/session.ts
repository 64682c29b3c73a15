import { http } from '@/http/index.ts';
import { useClockInStore, useUserStore } from '@/store/index.ts';
import type { StoredUserInfo } from '@/store/modules/user.ts';
import { getCurrentPages, navigateBack as shellBack, reLaunch } from '@/shell/pageStack.ts';
import type { DictItem } from '@contract/records.ts';

/**
 * The session token, or nothing: without one the session is cleared and the
 * sign-in page relaunched, while the caller's request still goes out without it.
 */
export function getToken(): string | undefined {
  const user = useUserStore();
  if (user.Authorization) return user.Authorization;
  user.clearUserInfo();
  void reLaunch('/pages/login/login');
  return undefined;
}

/** A request's config carrying the session token, as the API wrappers take it. */
export const withToken = () => ({ header: { Authorization: getToken() } });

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
  try {
    const answer = await http.get<DictItem[]>('/device/dictionary', { ...withToken(), params: { id } });
    return answer && Number(answer.code) === 0 && Array.isArray(answer.data) ? answer.data : [];
  } catch {
    return [];
  }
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
