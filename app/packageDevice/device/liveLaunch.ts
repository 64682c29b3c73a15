// The launch record of the remote-monitoring page, completed before the
// live-view page opens with what only the app knows.
import { serverConfig } from '@/config.ts';
import { getStorageSync } from '@/shell/storage.ts';
import { localMonitoringPage } from '@/shell/monitoringPage.ts';

/** Tells the live view that it closes: it ends its live connection at once. */
export const liveViewCloseEvent = 'liveViewClose';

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

/** The phone as the live-view page knows it. */
export interface PhoneInfo {
  platform: string;
  brand: unknown;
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
