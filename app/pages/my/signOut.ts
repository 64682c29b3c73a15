// Ending the session on this phone: after a phone or password change, from the
// settings page, and after the account is cancelled.
import { logout } from '@/api/shared.ts';
import { clearStoreInfor } from '@/api/session.ts';
import { getStorageSync, reLaunch, removeStorageSync } from '@/shell/index.ts';
import { pushPlugin } from '@/platform/push.ts';

/**
 * Sends the sign-out without waiting for its answer, clears the store and
 * relaunches the sign-in page.
 */
export function endSession(): void {
  // the request takes the token as it starts, before the store is cleared
  void logout({}, { failure: 'silent' });
  clearStoreInfor();
  void reLaunch('/pages/login/login');
}

/** Unbinds this installation from the user's phone, so that no call reaches it any more. */
export function removePushAlias(): void {
  if (!getStorageSync('registerID')) return;
  pushPlugin.deleteAlias({ alias: String(getStorageSync('phone')), sequence: 1 });
  removeStorageSync('registerID');
  removeStorageSync('phone');
}
