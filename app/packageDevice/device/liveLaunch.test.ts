import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverConfig } from '@/config.ts';
import { clearPermissionAnswers, setAndroidPermissionAnswer, setIosPermissionAnswer } from '@/platform/permission.ts';
import { nativeCalls } from '@/platform/nativeBridge.ts';
import { askMicrophone, callRecord, completeLaunch, liveViewAddress, watchRecord } from './liveLaunch.ts';

afterEach(() => {
  clearPermissionAnswers();
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('the microphone before the live view', () => {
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
    const asked = nativeCalls().filter((c) => c.kind === 'requestRecordPermission').length;
    expect(await askMicrophone('ios')).toEqual(outcome);
    expect(nativeCalls().filter((c) => c.kind === 'requestRecordPermission').length).toBe(asked + 1);
  });

  it('on another platform neither goes on nor says anything', async () => {
    expect(await askMicrophone('devtools')).toEqual({ granted: false });
  });
});

describe('the launch records', () => {
  beforeEach(() => localStorage.setItem('phone', JSON.stringify('13800138000')));

  it('from the device page carry uniType as the text "1" and the record id', () => {
    expect(watchRecord('QD20240001', '7')).toEqual({
      deviceSn: 'QD20240001',
      phone: '13800138000',
      uniType: '1',
      deviceId: '7',
    });
  });

  it('from a call carry uniType 2 and the device type, no record id; no stored phone gives ""', () => {
    localStorage.clear();
    expect(callRecord('QD20240001', 1)).toEqual({
      deviceSn: 'QD20240001',
      phone: '',
      uniType: 2,
      dType: 1,
      isMobile: 1,
    });
  });

  it('travel as unencoded JSON in the live-view address', () => {
    expect(liveViewAddress(watchRecord('QD1', '1'))).toBe(
      '/packageDevice/device/videoSurveillance?datas={"deviceSn":"QD1","phone":"13800138000","uniType":"1","deviceId":"1"}',
    );
  });
});

describe('completing the launch record', () => {
  it.each([
    ['HUAWEI', 1],
    ['huawei', 1],
    ['HuaWei', 1],
    ['apple', 2],
    ['', 2],
  ])('the brand %j gives isHuawei %i', (brand, isHuawei) => {
    expect(completeLaunch(watchRecord('QD1', '1'), { platform: 'android', brand }).record.isHuawei).toBe(isHuawei);
  });

  it.each([[undefined], [42], [null]])('a brand that is no text (%j) is logged and gives 2', (brand) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(completeLaunch(watchRecord('QD1', '1'), { platform: 'android', brand }).record.isHuawei).toBe(2);
    expect(warn).toHaveBeenCalledWith('Brand is not a valid string:', brand);
  });

  it('on Android loads the local page and sends its requests to the app server', () => {
    const { record, address } = completeLaunch(callRecord('QD1', 1), { platform: 'android', brand: 'xiaomi' });
    expect(record).toMatchObject({ uniType: 2, dType: 1, isMobile: 1, httpUrl: serverConfig.baseUrl });
    expect(address).toBe(`${location.origin}/hybrid/html/index.html?data=${JSON.stringify(record)}`);
  });

  it('on iOS loads the hosted page, which is also where its requests go', () => {
    const { record, address } = completeLaunch(watchRecord('QD1', '1'), { platform: 'ios', brand: 'apple' });
    expect(record.httpUrl).toBe(serverConfig.cloudUrlIos);
    expect(address).toBe(`${serverConfig.cloudUrlIos}?data=${JSON.stringify(record)}`);
    // passed on unchanged
    expect(record).toMatchObject({ uniType: '1', deviceId: '1' });
  });
});
