// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { checkDeviceName, checkThreshold, paramFamilies } from './deviceRules.ts';

describe('the device name rule', () => {
  // Names that break two rules fix the order of the checks: padEnd makes one of 25 characters with
  // spaces in it, and the white-space message wins over the length. The limit itself passes, 20
  // characters, and 21 fail.
  it.each([
    ['', ''],
    ['单元门口机A1', ''],
    ['门'.repeat(20), ''],
    ['门 口 机'.padEnd(25, '机'), '设备名称不允许输入空格'],
    ['门口\t机', '设备名称不允许输入空格'],
    ['门口\u3000机', '设备名称不允许输入空格'],
    ['门'.repeat(21), '设备名称字数不超过20字'],
    ['门口-机', '设备名称仅允许输入字母、数字、中文'],
    ['门口机😀', '设备名称仅允许输入字母、数字、中文'],
    ['ｍｅｎ', '设备名称仅允许输入字母、数字、中文'],
  ])('%j gives %j', (name, message) => {
    expect(checkDeviceName(name)).toBe(message);
  });
});

describe('the threshold rule', () => {
  // Numbers are written out before the rule sees them: 1e-7 becomes "0.0000001" and passes, where
  // its exponent form would be refused.
  it.each([
    [
      'own',
      ['0', '0.5', '0.85', '1', '1.0', '1.00', 0, 0.85, 1, 1e-7],
      ['1.01', '.5', '0.', '01', '2', '', '1.5', '-0.1', 1.01],
    ],
    [
      'other',
      ['0', '5', '85', '99.99', '0.5', '100', '100.0', 99.5, 100],
      ['100.5', '085', '5.', '.5', '101', '', 'abc', 100.5],
    ],
  ] as const)('for a device of the %s range passes %j and refuses %j', (family, good, bad) => {
    const rules = paramFamilies[family];
    for (const value of good) expect(checkThreshold(value, rules), String(value)).toBe('');
    for (const value of bad) expect(checkThreshold(value, rules), String(value)).toBe(rules.thresholdFailure);
  });
});
