import { useUserStore } from '@/store/index.ts';
import { reLaunch } from '@/shell/pageStack.ts';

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
