/*
 * Checks that passBody turns the form's fields into the creation request's body: a time gains
 * ":00", a window or count the form lacks goes out as null, and spaceId comes from the second
 * argument.
 */
import { describe, expect, it } from 'vitest';
import { passBody, type PassForm } from './passForm.ts';

const base: PassForm = {
  visitorName: '张三',
  assDeviceIdStr: '1,5',
  assDeviceIdStrName: '门口机,侧门',
  assDeviceIdNum: '2',
};

describe('the creation body', () => {
  it.each<[string, PassForm, object]>([
    [
      'type 1 with window and count',
      { type: '1', startUseTime: '2026-12-28 10:05', endUseTime: '2027-01-11 10:05', useNum: '10', useNumName: '10次' },
      { type: '1', startUseTime: '2026-12-28 10:05:00', endUseTime: '2027-01-11 10:05:00', useNum: '10' },
    ],
    [
      'type 2 with a window and no count',
      { type: '2', startUseTime: '2026-12-28 10:05', endUseTime: '2026-12-29 08:00', useNum: null },
      { type: '2', startUseTime: '2026-12-28 10:05:00', endUseTime: '2026-12-29 08:00:00', useNum: null },
    ],
    [
      'type 3 with a count and no window',
      { type: '3', startUseTime: null, endUseTime: null, useNum: '3' },
      { type: '3', startUseTime: null, endUseTime: null, useNum: '3' },
    ],
    ['type 4 with neither', { type: '4' }, { type: '4', startUseTime: null, endUseTime: null, useNum: null }],
  ])('sends %s', (_case, fields, expected) => {
    // toEqual fails on a surplus key that holds a value, so the display fields assDeviceIdNum,
    // assDeviceIdStrName and useNumName must stay out of the body.
    expect(passBody({ ...base, ...fields }, 3)).toEqual({
      visitorName: '张三',
      assDeviceIdStr: '1,5',
      spaceId: 3,
      ...expected,
    });
  });
});
