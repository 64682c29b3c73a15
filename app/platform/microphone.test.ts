// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearPermissionAnswers, setAndroidPermissionAnswer, setIosPermissionAnswer } from './permission.ts';
import { nativeCalls } from './nativeBridge.ts';
import { askMicrophone } from './microphone.ts';

beforeEach(() => {
  // askMicrophone logs on the granted Android path and on every iOS ask; the spy keeps that out of
  // the test output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Scripted answers sit in module-level maps, so one left behind would also answer later tests.
  clearPermissionAnswers();
  vi.restoreAllMocks();
});

describe('asking for the microphone', () => {
  // 0 and -1 have their own texts, 2 falls through to the fallback text, and an Error makes the
  // request reject, which askMicrophone catches.
  it.each([
    [1, { granted: true }],
    [0, { granted: false, toast: '您拒绝了录音授权' }],
    [-1, { granted: false, toast: '您已经永久拒绝录音权限，请在应用设置中手动打开' }],
    [2, { granted: false, toast: '授权返回值错误' }],
    [new Error('no helper'), { granted: false, toast: '拉起录音授权失败' }],
  ])('on Android the answer %s gives %j', async (answer, outcome) => {
    setAndroidPermissionAnswer('android.permission.RECORD_AUDIO', answer);
    expect(await askMicrophone('android')).toEqual(outcome);
  });

  it.each([
    [true, { granted: true }],
    [false, { granted: false, toast: '您拒绝了录音授权，请在应用设置中手动打开' }],
  ])('on iOS, granted %s: the audio session is asked first, then the permission read', async (granted, outcome) => {
    setIosPermissionAnswer('record', granted);
    // The call record is shared and never emptied, so the test compares counts before and after
    // instead of expecting exactly one.
    const asked = nativeCalls().filter((c) => c.kind === 'requestRecordPermission').length;
    expect(await askMicrophone('ios')).toEqual(outcome);
    expect(nativeCalls().filter((c) => c.kind === 'requestRecordPermission').length).toBe(asked + 1);
  });

  it('on another platform neither goes on nor says anything', async () => {
    expect(await askMicrophone('devtools')).toEqual({ granted: false });
  });
});
