import { getSystemInfoSync } from '@/shell/systemInfo.ts';
import { showModal } from '@/shell/feedback.ts';
import { appPackage, openUrl, startActivity } from './nativeBridge.ts';
import { askBrowserNotifications, browserNotificationPermission } from './permission.ts';

/**
 * What the browser build did for the settings screen it lacks: `asked` when the
 * browser put its question (the user had not answered), otherwise the answer it
 * keeps until the user changes it in the browser's site settings.
 */
export type BrowserNotificationOutcome = 'asked' | 'granted' | 'denied' | 'none';

const notificationSettingsAction = 'android.settings.APP_NOTIFICATION_SETTINGS';
const applicationDetailsAction = 'android.settings.APPLICATION_DETAILS_SETTINGS';

/**
 * Opens the system's notification settings of this app, by platform and API
 * level; in the browser, asks for the permission while it is undecided.
 */
export async function openNotificationSettings(): Promise<BrowserNotificationOutcome> {
  openSystemSettings();
  const permission = browserNotificationPermission();
  if (permission === undefined) return 'none';
  if (permission !== 'default') return permission;
  await askBrowserNotifications();
  return 'asked';
}

// The browser keeps the user's answer: only its site settings change it.
const siteSettingsHint = {
  granted: '通知已开启。如需关闭，请点按浏览器地址栏左侧的网站设置图标，在“通知”一项中选择“禁止”。',
  denied:
    '浏览器已禁止本站发送通知。如需开启，请点按浏览器地址栏左侧的网站设置图标，在“通知”一项中选择“允许”，然后返回本页。',
} as const;

/** In the browser, says where the answer it keeps is changed; elsewhere the system settings are already open. */
export function explainBrowserNotifications(outcome: BrowserNotificationOutcome): void {
  if (outcome === 'granted' || outcome === 'denied')
    void showModal({ title: '消息通知', content: siteSettingsHint[outcome], showCancel: false, confirmText: '知道了' });
}

function openSystemSettings(): void {
  const { platform, apiLevel } = getSystemInfoSync();
  if (platform === 'ios') {
    openUrl('app-settings:');
  } else if (platform === 'android') {
    if (apiLevel >= 26) {
      startActivity({
        action: notificationSettingsAction,
        extras: { 'android.provider.extra.APP_PACKAGE': appPackage.name },
      });
    } else if (apiLevel >= 21) {
      startActivity({
        action: notificationSettingsAction,
        extras: { app_package: appPackage.name, app_uid: appPackage.uid },
      });
    } else {
      startActivity({ action: applicationDetailsAction, data: `package:${appPackage.name}` });
    }
  }
}
