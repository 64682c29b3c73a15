import { getSystemInfoSync } from '@/shell/systemInfo.ts';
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
