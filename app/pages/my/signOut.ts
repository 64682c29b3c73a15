// Ending the session on this phone: after a phone or password change, from the
// settings page, and after the account is cancelled.
import { logout } from '@/api/shared.ts';
import { clearStoreInfor, getToken } from '@/api/session.ts';
import { answerOf } from '@/api/answer.ts';
import { getStorageSync, reLaunch, removeStorageSync } from '@/shell/index.ts';
import { pushPlugin } from '@/platform/push.ts';

/**
 * Sends the sign-out with the token taken before the store is cleared, without
 * waiting for its answer, clears the store and relaunches the sign-in page.
 */
export function endSession(): void {
  const token = getToken();
  clearStoreInfor();
  void answerOf(() => logout({}, { header: { Authorization: token } }));
  void reLaunch('/pages/login/login');
}

/** Unbinds this installation from the user's phone, so that no call reaches it any more. */
export function removePushAlias(): void {
  if (!getStorageSync('registerID')) return;
  pushPlugin.deleteAlias({ alias: String(getStorageSync('phone')), sequence: 1 });
  removeStorageSync('registerID');
  removeStorageSync('phone');
}
