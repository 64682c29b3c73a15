/*
 * Checks the time arithmetic and the picker limits of the check-in windows through tables of
 * cases, with no page involved. The first two tables cover moving a time and reading the windows
 * text; the last two build on both to bound the on-duty window, then the off-duty window that must
 * follow it.
 */
import { describe, expect, it } from 'vitest';
import { addMinutes, offDutyRange, onDutyRange, windowTimes } from './checkInWindows.ts';

describe('check-in windows', () => {
  // 23:58 is minute 1438; 5 more make 1443, which wraps to 3, or 00:03. Going back from 00:02
  // gives -3, which becomes 1437, or 23:57.
  it.each([
    ['23:58', 'add', 5, '00:03'],
    ['00:02', 'subtract', 5, '23:57'],
    ['08:30:45', 'add', 5, '08:35'],
    ['09:05', 'subtract', 5, '09:00'],
  ] as const)('moves %s by %s %i minutes to %s', (time, direction, minutes, moved) => {
    expect(addMinutes(time, direction, minutes)).toBe(moved);
  });

  // A missing time is stored as the word "null", and must come back as an empty text so that
  // callers can test it for truth.
  it.each([
    ['08:00-09:00,18:00-19:00', ['08:00', '09:00', '18:00', '19:00']],
    ['08:00:00-09:00:00,18:00:00-19:00:00', ['08:00', '09:00', '18:00', '19:00']],
    ['null-null,null-null', ['', '', '', '']],
    ['', ['', '', '', '']],
  ])('reads the windows of %j', (text, times) => {
    expect(windowTimes(text)).toEqual(times);
  });

  // The latest time is the slot's end of 18:00 less 5 minutes in every case, while the earliest
  // follows the previous pair's window. A window without an end borrows the slot's start, 09:00.
  it.each([
    [
      'the first pair, from midnight',
      '',
      ['', '', '', ''],
      { earliest: '00:00', latest: '17:55', initial: '00:00-09:00' },
    ],
    [
      'after a window ending 23:58',
      '23:58',
      ['', '', '', ''],
      { earliest: '00:03', latest: '17:55', initial: '00:03-09:00' },
    ],
    [
      'after a window from the server',
      '12:30:00',
      ['', '', '', ''],
      { earliest: '12:35', latest: '17:55', initial: '12:35-09:00' },
    ],
    [
      'with a window chosen',
      '',
      ['08:00', '09:10', '', ''],
      { earliest: '00:00', latest: '17:55', initial: '08:00-09:10' },
    ],
    [
      'with a window lacking its end',
      '',
      ['08:00', '', '', ''],
      { earliest: '00:00', latest: '17:55', initial: '08:00-09:00' },
    ],
  ])('bounds the on-duty window of %s', (_case, previousEnd, windows, range) => {
    expect(onDutyRange({ startTime: '09:00', endTime: '18:00' }, windows, previousEnd)).toEqual(range);
  });

  // The on-duty window ends at 09:10, so the off-duty one may begin at 09:15; a next pair starting
  // at 19:00 caps it at 18:55.
  it.each([
    ['before an on-duty window', ['', '', '', ''], undefined, null],
    [
      'of the last pair, to 23:59',
      ['08:00', '09:10', '', ''],
      undefined,
      { earliest: '09:15', latest: '23:59', initial: '09:15-18:00' },
    ],
    [
      'before the next pair',
      ['08:00', '09:10', '', ''],
      '19:00:00',
      { earliest: '09:15', latest: '18:55', initial: '09:15-18:00' },
    ],
    [
      'with a window chosen',
      ['08:00', '09:10', '17:30', '18:30'],
      undefined,
      { earliest: '09:15', latest: '23:59', initial: '17:30-18:30' },
    ],
  ])('bounds the off-duty window %s', (_case, windows, next, range) => {
    expect(offDutyRange({ endTime: '18:00' }, windows, next)).toEqual(range);
  });
});
