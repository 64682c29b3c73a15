/*
 * Checks the pure functions that build the launch record, its page address and the completed
 * record with the web view's address. The one shared input is the phone number in localStorage,
 * which the record builders read at the moment they are called, so a test has to set or clear it
 * first. Completion is driven by a platform and a brand passed in by hand, and its results are
 * compared with the server configuration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverConfig } from '@/config.ts';
import { callRecord, completeLaunch, liveViewAddress, watchRecord } from './liveLaunch.ts';

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('the launch records', () => {
  // Stored as JSON text, quotes included; the expected records carry the bare number.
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
  // Only the letters' case is ignored: any spelling of "huawei" gives 1, while another brand or an
  // empty one gives 2.
  it.each([
    ['HUAWEI', 1],
    ['huawei', 1],
    ['HuaWei', 1],
    ['apple', 2],
    ['', 2],
  ])('the brand %j gives isHuawei %i', (brand, isHuawei) => {
    expect(completeLaunch(watchRecord('QD1', '1'), { platform: 'android', brand }).record.isHuawei).toBe(isHuawei);
  });

  // These values have no toLowerCase, so the type check must come before the comparison or
  // completion would throw.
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

  // On iOS one configured address serves twice, as httpUrl inside the record and as the page in
  // front of "?data=".
  it('on iOS loads the hosted page, which is also where its requests go', () => {
    const { record, address } = completeLaunch(watchRecord('QD1', '1'), { platform: 'ios', brand: 'apple' });
    expect(record.httpUrl).toBe(serverConfig.cloudUrlIos);
    expect(address).toBe(`${serverConfig.cloudUrlIos}?data=${JSON.stringify(record)}`);
    // passed on unchanged
    expect(record).toMatchObject({ uniType: '1', deviceId: '1' });
  });
});
