// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Common } from './common.ts';

describe('$Common', () => {
  // Built from local date parts, month 0 being January, so the expected texts hold whatever time
  // zone the tests run in.
  const stamp = new Date(2024, 0, 5, 7, 8, 9).getTime();

  it.each([
    ['toTime', '2024-01-05 07:08:09'],
    ['toTime2', '2024-01-05'],
    ['toTime4', '01-05'],
  ] as const)('%s reads 10- and 13-digit stamps of one instant alike', (fn, text) => {
    expect(Common[fn](stamp)).toBe(text);
    // Dividing by 1000 leaves ten digits, which is what makes the reader count in seconds; the
    // stamp has no milliseconds to lose.
    expect(Common[fn](Math.floor(stamp / 1000))).toBe(text);
    expect(Common[fn](String(Math.floor(stamp / 1000)))).toBe(text);
  });

  it('toTime3 gives year as text, month as number, day padded', () => {
    expect(Common.toTime3(stamp)).toEqual({ y: '2024', m: 1, d: '05' });
  });

  const hour = 3_600_000;
  // Hours run past 24 instead of turning into days, and for a negative span of -123 minutes both
  // parts (-2 and -3) show as 00.
  it.each([
    [26 * hour + 5 * 60_000, '26小时05分'],
    [0, '00小时00分'],
    [-(2 * hour + 3 * 60_000), '00小时00分'],
    [9 * 60_000, '00小时09分'],
  ])('timeDiffer over %i ms is %s', (diff, text) => {
    expect(Common.timeDiffer(stamp, stamp + diff)).toBe(text);
  });

  it('oldtian counts whole days, usedTime milliseconds', () => {
    expect(Common.oldtian(stamp, stamp + 2.9 * 86_400_000)).toBe(2);
    expect(Common.usedTime(stamp, stamp + 1234)).toBe(1234);
  });

  // The trailing Z keeps the last text from matching the local pattern, so the platform reads it,
  // as UTC.
  it.each([
    ['a day', '2024-01-05', new Date(2024, 0, 5).getTime()],
    ['a day and time', '2024-01-05 07:08:09', stamp],
    ['a day and time with T', '2024-01-05T07:08:09', stamp],
    ['a moment with its zone', '2024-01-05T07:08:09Z', Date.UTC(2024, 0, 5, 7, 8, 9)],
  ])('reads %s written as text in local time unless it names its zone', (_case, text, at) => {
    expect(Common.usedTime(text, at)).toBe(0);
  });

  it('getweekday names Sunday "日"', () => {
    expect(Common.getweekday(new Date(2024, 0, 7))).toBe('日');
    expect(Common.getweekday(new Date(2024, 0, 6))).toBe('六');
  });

  // True means a character outside the accepted set was found: a plain space is in the set, a tab
  // is not, and empty text has nothing to find.
  it.each([
    ['abc中文,1', false],
    ['a#b', true],
    ['', false],
    ['Hi! 你好。@$', false],
    ['tab\there', true],
  ])('isLetter(%j) = %s', (text, expected) => {
    expect(Common.isLetter(text)).toBe(expected);
  });
});
