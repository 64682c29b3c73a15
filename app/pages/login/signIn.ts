// What follows a successful sign-in: token, phone, push alias, microphone
// permission and the notification check, then the home page.
import { useUserStore } from '@/store/index.ts';
import { getStorageSync, setStorageSync } from '@/shell/storage.ts';
import { reLaunch } from '@/shell/pageStack.ts';
import { showModal, showToast } from '@/shell/feedback.ts';
import { getSystemInfoSync } from '@/shell/systemInfo.ts';
import { prefetchMonitoringPage } from '@/shell/monitoringPage.ts';
import { pushPlugin } from '@/platform/push.ts';
import { askMicrophone } from '@/platform/microphone.ts';
import { explainBrowserNotifications, openNotificationSettings } from '@/platform/notificationSettings.ts';

export type SignInMode = 'password' | 'sms';

/**
 * The id is stored first and then read back, so an empty id overwrites an older one and ends in
 * the log line. The alias is the phone in storage, which must be written before this runs.
 */
export function registerPushAlias(): void {
  pushPlugin.getRegistrationID(({ registerID }) => {
    setStorageSync('registerID', registerID);
    if (getStorageSync('registerID')) {
      pushPlugin.setAlias({ alias: String(getStorageSync('phone')), sequence: 1 });
      console.log('设置别名成功');
    } else {
      console.log('没有获取到registerID');
    }
  });
}

export async function askMicrophonePermission(): Promise<void> {
  const outcome = await askMicrophone(getSystemInfoSync().platform);
  // The outcome brings its own text. A grant shows nothing, and a refusal without a text stays
  // silent.
  if (!outcome.granted && outcome.toast) showToast({ title: outcome.toast, icon: 'none' });
}

async function offerNotificationSettings(): Promise<void> {
  const choice = await showModal({
    title: '通知权限开启提醒',
    content: '您还没有开启通知权限，无法接受到消息通知，请前往设置！',
    confirmText: '去设置',
  });
  if (choice.confirm) explainBrowserNotifications(await openNotificationSettings());
}

/**
 * A stored `isPush` of 2 ends the check before the plug-in is asked. On iOS a status of 0 or 1
 * leads to the offer and 2 or more does not; elsewhere only code 0 does.
 */
export function checkNotifications(): void {
  if (Number(getStorageSync('isPush')) === 2) return;
  if (getSystemInfoSync().platform === 'ios') {
    pushPlugin.requestNotificationAuthorization(({ status }) => {
      if (status < 2) void offerNotificationSettings();
    });
  } else {
    pushPlugin.isNotificationEnabled(({ code }) => {
      if (code === 0) void offerNotificationSettings();
    });
  }
}

/** The steps after the server accepted the sign-in; `phone` is the typed phone without spaces. */
export function completeSignIn(mode: SignInMode, token: string, phone: string): void {
  showToast({ title: '登录成功', icon: 'none' });
  useUserStore().setAuthorization(token);
  // Has to come before `registerPushAlias`, which may read the phone as soon as the plug-in
  // answers.
  setStorageSync('phone', phone);
  void prefetchMonitoringPage();
  registerPushAlias();
  if (mode === 'password') {
    // Not awaited, so neither the microphone question nor the notification prompt holds up the
    // relaunch. A sign-in by SMS code skips both.
    void askMicrophonePermission();
    checkNotifications();
  }
  void reLaunch('/pages/home/index');
}
