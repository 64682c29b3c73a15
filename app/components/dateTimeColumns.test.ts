// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { dateTimeColumns, momentOf, partsOf, type DateTimeParts } from './dateTimeColumns.ts';

/**
 * Text with a time but no zone is read as local time, the same way `momentOf` builds a moment, so
 * both sides agree.
 */
const at = (text: string) => new Date(text).getTime();
/**
 * 14 days of 86,400,000 ms each.
 */
const fourteenDays = 1_209_600_000;

describe('the date-and-time columns', () => {
  // Each row gives the wanted parts, the earliest and latest moment, then the resulting parts and
  // ranges. In the first, year, month and day equal the earliest moment's, so hour 9 is raised to
  // 10; the hour then sits on the bound too, and minute 0 is raised to 35. In the last, February
  // 2028 has 29 days, so day 31 becomes 29.
  it.each<[string, DateTimeParts, string, string, DateTimeParts, [number, number][]]>([
    [
      'the earliest moment bounds every column while the ones before it sit on it',
      [2026, 12, 28, 9, 0],
      '2026-12-28T10:35:40',
      '2027-01-11T10:35:40',
      [2026, 12, 28, 10, 35],
      [
        [2026, 2027],
        [12, 12],
        [28, 31],
        [10, 23],
        [35, 59],
      ],
    ],
    [
      'a later day frees the hours and minutes',
      [2026, 12, 30, 3, 7],
      '2026-12-28T10:35:00',
      '2027-01-11T10:35:00',
      [2026, 12, 30, 3, 7],
      [
        [2026, 2027],
        [12, 12],
        [28, 31],
        [0, 23],
        [0, 59],
      ],
    ],
    [
      'the latest moment caps the last day to its hour and minute',
      [2027, 1, 11, 23, 59],
      '2026-12-28T10:35:00',
      '2027-01-11T10:35:00',
      [2027, 1, 11, 10, 35],
      [
        [2026, 2027],
        [1, 1],
        [1, 11],
        [0, 10],
        [0, 35],
      ],
    ],
    [
      "a day past the month's end moves back to its last day",
      [2028, 2, 31, 12, 0],
      '2028-01-01T00:00:00',
      '2028-12-31T23:59:00',
      [2028, 2, 29, 12, 0],
      [
        [2028, 2028],
        [1, 12],
        [1, 29],
        [0, 23],
        [0, 59],
      ],
    ],
  ])('%s', (_case, wanted, earliest, latest, parts, ranges) => {
    expect(dateTimeColumns(wanted, at(earliest), at(latest))).toEqual({ parts, ranges });
  });

  it('offers an end exactly 14 days after the start and nothing later', () => {
    const start = at('2026-12-28T10:35:00');
    // The wish lies far past the end, so month, day, hour and minute are pulled down in turn to 1,
    // 11, 10 and 35.
    const { parts } = dateTimeColumns([2027, 12, 31, 23, 59], start, start + fourteenDays);
    expect(momentOf(parts) - start).toBe(fourteenDays);
  });

  // The 59 seconds are dropped, not rounded up.
  it('reads a moment into parts and back to the minute', () => {
    expect(momentOf(partsOf(at('2026-03-09T07:05:59')))).toBe(at('2026-03-09T07:05:00'));
  });
});
