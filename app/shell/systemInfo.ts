export type Platform = 'android' | 'ios';

export interface SystemInfo {
  platform: Platform;
  /** Maker of the phone, lower case ("huawei", "apple", ...). */
  brand: string;
  model: string;
  osVersion: string;
  /** Android API level; 0 elsewhere. */
  apiLevel: number;
  windowWidth: number;
  windowHeight: number;
  safeAreaBottom: number;
  appName: string;
  appVersion: string;
  appVersionCode: number;
}

function detect(): SystemInfo {
  const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  const ios = /iPhone|iPad|iPod/i.test(agent);
  const android = /Android\s*([\d.]+)?/i.exec(agent);
  const huawei = /HUAWEI|HONOR|HarmonyOS/i.test(agent);
  return {
    // The browser build stands for the Android app unless the phone is an iPhone.
    platform: ios ? 'ios' : 'android',
    brand: ios ? 'apple' : huawei ? 'huawei' : '',
    model: '',
    osVersion: android?.[1] ?? '',
    apiLevel: ios ? 0 : 33,
    windowWidth: typeof window === 'undefined' ? 375 : window.innerWidth,
    windowHeight: typeof window === 'undefined' ? 812 : window.innerHeight,
    safeAreaBottom: 0,
    appName: '岚禾居',
    appVersion: '1.2',
    appVersionCode: 1,
  };
}

let overrides: Partial<SystemInfo> = {};

export function getSystemInfoSync(): SystemInfo {
  return { ...detect(), ...overrides };
}

/** Tests set the phone they stand for. */
export function setSystemInfo(values: Partial<SystemInfo>): void {
  overrides = { ...values };
}
