import { getSystemInfoSync } from '@/shell/systemInfo.ts';
import { appPackage, openUrl, startActivity } from './nativeBridge.ts';

const notificationSettingsAction = 'android.settings.APP_NOTIFICATION_SETTINGS';
const applicationDetailsAction = 'android.settings.APPLICATION_DETAILS_SETTINGS';

/** Opens the system's notification settings of this app, by platform and API level. */
export function openNotificationSettings(): void {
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
