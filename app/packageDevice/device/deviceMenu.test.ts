// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { entryAddress, isQD, menuEntries, visibleEntries } from './deviceMenu.ts';

describe('the device menu', () => {
  // The two letters may stand anywhere and in any case, but side by side: "xxqdyy" passes and "Q
  // D" does not. A missing serial gives false and does not throw.
  it.each([
    ['QD20240001', true],
    ['xxqdyy', true],
    ['abcQd', true],
    ['TG8842017', false],
    ['Q D', false],
    [undefined, false],
  ])('the serial %j is of our range: %s', (deviceSn, own) => {
    expect(isQD(deviceSn)).toBe(own);
  });

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('administrator %s, own device %s: faces entry shown %s', (isAdmin, own, shown) => {
    const keys = visibleEntries(isAdmin, own).map((e) => e.key);
    // Five entries come in this order whatever the flags; the sixth, the faces, needs both flags
    // true.
    expect(keys.slice(0, 5)).toEqual(['openTheDoor', 'monitoring', 'record', 'information', 'install']);
    expect(keys.includes('face')).toBe(shown);
  });

  it('marks the entries that need the device online', () => {
    expect(menuEntries.filter((e) => e.statusbar === 1).map((e) => e.title)).toEqual([
      '远程开门',
      '实时监控',
      '设备信息',
    ]);
  });

  it('opens a page with the device joined in as it stands', () => {
    const record = menuEntries.find((e) => e.key === 'record')!;
    // An empty state leaves "deviceStatus=" in the address; the parameter is not dropped.
    expect(entryAddress(record, 'QD1', '', '3')).toBe(
      '/packageDevice/device/record?deviceSn=QD1&deviceStatus=&deviceId=3',
    );
  });
});
