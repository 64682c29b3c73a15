/*
 * Checks the steps around a sign-in one at a time, without mounting the app: the microphone
 * question, the way to the notification settings and the push alias. Each test scripts the
 * platform and the answers first, runs one function, and reads the result from the toast, the last
 * recorded native call, the returned value or storage. The browser cases replace the global
 * `Notification` and put it back themselves, because the shared teardown only restores spies,
 * permission answers and feedback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { askMicrophonePermission, registerPushAlias } from './signIn.ts';
import { closeFeedback, toastText } from '../../../tests/support/mountApp.ts';
import { setSystemInfo } from '@/shell/systemInfo.ts';
import { getStorageSync, setStorageSync } from '@/shell/storage.ts';
import { clearPermissionAnswers, setAndroidPermissionAnswer, setIosPermissionAnswer } from '@/platform/permission.ts';
import { nativeCalls } from '@/platform/nativeBridge.ts';
import { openNotificationSettings } from '@/platform/notificationSettings.ts';
import { pushPlugin } from '@/platform/push.ts';

beforeEach(() => {
  // A phone or registration id left by one test would otherwise reach the next. The silenced
  // console also serves as the spy for the log assertion at the end.
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// A toast left open would carry over into the next case, and the granted cases expect an empty
// text.
afterEach(async () => {
  vi.restoreAllMocks();
  clearPermissionAnswers();
  await closeFeedback();
});

describe('microphone permission after a password sign-in', () => {
  // 1 is granted, 0 refused and -1 refused for good. Another number, such as 7, counts as a faulty
  // answer, and an Error as a request that could not be started.
  it.each([
    [1, ''],
    [0, '您拒绝了录音授权'],
    [-1, '您已经永久拒绝录音权限，请在应用设置中手动打开'],
    [7, '授权返回值错误'],
    [new Error('no helper'), '拉起录音授权失败'],
  ])('Android answer %s: toast %j', async (answer, text) => {
    setSystemInfo({ platform: 'android' });
    setAndroidPermissionAnswer('android.permission.RECORD_AUDIO', answer);
    await askMicrophonePermission();
    expect(toastText()).toBe(text);
  });

  it.each([
    [true, ''],
    [false, '您拒绝了录音授权，请在应用设置中手动打开'],
  ])('iOS judged %s: toast %j, after asking the audio session', async (granted, text) => {
    setSystemInfo({ platform: 'ios' });
    setIosPermissionAnswer('record', granted);
    await askMicrophonePermission();
    // The request must be the last native call in both rows, whichever way the permission was
    // judged.
    expect(nativeCalls().at(-1)).toEqual({ kind: 'requestRecordPermission' });
    expect(toastText()).toBe(text);
  });
});

describe('openNotificationSettings', () => {
  // The API level decides the Android intent: 33 names the package in one extra, 23 passes package
  // and uid in two others, and 19 falls back to the application details page. On iOS an address is
  // opened instead of an intent.
  it.each([
    [
      { platform: 'android', apiLevel: 33 },
      {
        kind: 'startActivity',
        intent: {
          action: 'android.settings.APP_NOTIFICATION_SETTINGS',
          extras: { 'android.provider.extra.APP_PACKAGE': 'com.lanheju.app' },
        },
      },
    ],
    [
      { platform: 'android', apiLevel: 23 },
      {
        kind: 'startActivity',
        intent: {
          action: 'android.settings.APP_NOTIFICATION_SETTINGS',
          extras: { app_package: 'com.lanheju.app', app_uid: 10234 },
        },
      },
    ],
    [
      { platform: 'android', apiLevel: 19 },
      {
        kind: 'startActivity',
        intent: { action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: 'package:com.lanheju.app' },
      },
    ],
    [
      { platform: 'ios', apiLevel: 0 },
      { kind: 'openUrl', url: 'app-settings:' },
    ],
  ] as const)('%j opens %j', (system, call) => {
    setSystemInfo(system);
    // The promise is not awaited, so the native call has to be recorded before the function first
    // gives up control.
    void openNotificationSettings();
    expect(nativeCalls().at(-1)).toEqual(call);
  });
});

describe('openNotificationSettings in the browser', () => {
  it.each([
    [{ platform: 'android', apiLevel: 33 }],
    [{ platform: 'android', apiLevel: 23 }],
    [{ platform: 'android', apiLevel: 19 }],
    [{ platform: 'ios', apiLevel: 0 }],
  ] as const)('on %j asks the browser for the notification permission once', async (system) => {
    const requestPermission = vi.fn(async () => 'granted');
    // `default` means the user has not decided yet, the state in which the browser is asked.
    vi.stubGlobal('Notification', { permission: 'default', requestPermission });
    // The `finally` removes the stub even when an assertion throws, so a failure here does not
    // spoil later tests.
    try {
      setSystemInfo(system);
      // The result says that the question was put; it is not the browser's answer, which is
      // `granted` here.
      await expect(openNotificationSettings()).resolves.toBe('asked');
      expect(requestPermission).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each(['granted', 'denied'] as const)(
    'a permission the user already %s is not asked again and is answered',
    async (permission) => {
      const requestPermission = vi.fn(async () => permission);
      vi.stubGlobal('Notification', { permission, requestPermission });
      try {
        setSystemInfo({ platform: 'android', apiLevel: 33 });
        // A decision already made is handed back as it is, so the caller can explain how to change
        // it.
        await expect(openNotificationSettings()).resolves.toBe(permission);
        expect(requestPermission).not.toHaveBeenCalled();
      } finally {
        vi.unstubAllGlobals();
      }
    },
  );

  it('a browser without notifications is not asked, and nothing fails', async () => {
    // The name stays on the global object with the value undefined, so a check for the key alone
    // would still find it.
    vi.stubGlobal('Notification', undefined);
    try {
      setSystemInfo({ platform: 'android', apiLevel: 33 });
      await expect(openNotificationSettings()).resolves.toBe('none');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('push alias', () => {
  it('binds the stored phone once the plug-in gives a registration id', () => {
    setStorageSync('phone', '13800138000');
    // The callback runs at once here, so storage and alias can be checked without waiting.
    vi.spyOn(pushPlugin, 'getRegistrationID').mockImplementation((callback) => callback({ registerID: 'reg-1' }));
    const setAlias = vi.spyOn(pushPlugin, 'setAlias').mockImplementation(() => undefined);
    registerPushAlias();
    expect(getStorageSync('registerID')).toBe('reg-1');
    expect(setAlias).toHaveBeenCalledWith({ alias: '13800138000', sequence: 1 });
  });

  it('sets no alias without a registration id', () => {
    // An empty id reaches the same callback but is falsy, so the code takes the branch that only
    // logs.
    vi.spyOn(pushPlugin, 'getRegistrationID').mockImplementation((callback) => callback({ registerID: '' }));
    const setAlias = vi.spyOn(pushPlugin, 'setAlias').mockImplementation(() => undefined);
    registerPushAlias();
    expect(setAlias).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith('没有获取到registerID');
  });
});
