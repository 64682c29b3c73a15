// The launch record of the remote-monitoring page and the steps before the
// live-view page opens: the microphone permission of the platform, and the
// record completed with what only the app knows.
import { serverConfig } from '@/config.ts';
import { getStorageSync } from '@/shell/storage.ts';
import type { Platform } from '@/shell/systemInfo.ts';
import { requestAndroidPermission, judgeIosPermission } from '@/platform/permission.ts';
import { requestRecordPermission } from '@/platform/nativeBridge.ts';

/** The launch record: `uniType` "1" from the device page, 2 from a call notification. */
export interface DevData {
  deviceSn: string;
  phone: string;
  uniType: '1' | 2;
  deviceId?: string;
  dType?: unknown;
  isMobile?: number;
  isHuawei?: number;
  httpUrl?: string;
}

export const liveViewPath = '/packageDevice/device/videoSurveillance';

/** The address of the live-view page: the record as JSON text, unencoded. */
export function liveViewAddress(record: DevData): string {
  return `${liveViewPath}?datas=${JSON.stringify(record)}`;
}

/** The stored phone of the signed-in user ("" when none is stored). */
export function storedPhone(): string {
  const phone = getStorageSync('phone');
  return typeof phone === 'string' ? phone : phone == null ? '' : String(phone);
}

/** The record of a monitoring session the user starts from the device page. */
export function watchRecord(deviceSn: string, deviceId: string): DevData {
  return { deviceSn, phone: storedPhone(), uniType: '1', deviceId };
}

/** The record of a door-panel call opened from its notification. */
export function callRecord(deviceSn: string, deviceType: unknown): DevData {
  return { deviceSn, phone: storedPhone(), uniType: 2, dType: deviceType, isMobile: 1 };
}

/** What came of asking for the microphone: go on, or the text to show. */
export type MicrophoneOutcome = { granted: true } | { granted: false; toast?: string };

const androidTexts: Record<number, string> = {
  0: '您拒绝了录音授权',
  [-1]: '您已经永久拒绝录音权限，请在应用设置中手动打开',
};

/** Asks for the microphone the way the platform does. Other platforms neither go on nor say anything. */
export async function askMicrophone(platform: Platform | string): Promise<MicrophoneOutcome> {
  if (platform === 'android') {
    let answer: number;
    try {
      answer = await requestAndroidPermission('android.permission.RECORD_AUDIO');
    } catch {
      return { granted: false, toast: '拉起录音授权失败' };
    }
    if (answer === 1) return { granted: true };
    return { granted: false, toast: androidTexts[answer] ?? '授权返回值错误' };
  }
  if (platform === 'ios') {
    // The system asks the user first; the permission is read once the answer has come.
    await requestRecordPermission();
    if (await judgeIosPermission('record')) return { granted: true };
    return { granted: false, toast: '您拒绝了录音授权，请在应用设置中手动打开' };
  }
  return { granted: false };
}

/** The phone as the live-view page knows it. */
export interface PhoneInfo {
  platform: string;
  brand: unknown;
}

/** The local copy of the remote-monitoring page, addressed from the app's root. */
export function localMonitoringPage(): string {
  const root = typeof location === 'undefined' ? '/' : `${location.origin}${location.pathname.replace(/[^/]*$/, '')}`;
  return `${root}hybrid/html/index.html`;
}

/** Completes the record and gives the web view's address. */
export function completeLaunch(record: DevData, phone: PhoneInfo): { record: DevData; address: string } {
  let isHuawei = 2;
  if (typeof phone.brand === 'string') isHuawei = phone.brand.toLowerCase() === 'huawei' ? 1 : 2;
  else console.warn('Brand is not a valid string:', phone.brand);
  const ios = phone.platform === 'ios';
  const httpUrl = ios ? serverConfig.cloudUrlIos : serverConfig.baseUrl;
  const completed: DevData = { ...record, isMobile: 1, isHuawei, httpUrl };
  const page = ios ? serverConfig.cloudUrlIos : localMonitoringPage();
  return { record: completed, address: `${page}?data=${JSON.stringify(completed)}` };
}
