/*
 * Checks that a day's ranges and clock-in records give the expected total, done count and visible
 * rows. Each case builds its rows from the ranges, then matches the records onto those same row
 * objects, which are changed in place. The rows are therefore compared last, once the matching has
 * run.
 */
import { describe, expect, it } from 'vitest';
import type { AttendanceRecord, TimeRange } from '@contract/attendance.ts';
import { matchRecords, todayRows, todayTotal } from './todayRows.ts';

/**
 * Times carry seconds, while the expected rows show HH:MM, so each case also covers the cutting of
 * the seconds.
 */
const pair = (start: string, off: string): TimeRange => ({ startWorkTime: start, offWorkTime: off });
/**
 * Type and status may be number or text, as the matching converts both before comparing: '2' finds
 * the off-duty row and '4' counts as done. The date prefix is needed because the time is read from
 * after the space. Without a time the matched row shows '', where an unmatched row keeps null.
 */
const record = (
  checkInType: number | string,
  workNum: number,
  checkInStatus: number | string,
  time = '',
): AttendanceRecord => ({
  checkInType,
  workNum,
  checkInStatus,
  checkInTime: time ? `2026-12-28 ${time}` : '',
});

/** A row as the page shows it: label, time, state, clock-in time and state code. */
const shown = (rows: ReturnType<typeof todayRows>) =>
  rows.map((row) => [`${row.typeName}${row.time ?? ''}`, row.statusName, row.operateTiem, row.remarkType]);

describe("today's rows, total and done count", () => {
  // The total follows the ranges, not the rows: three ranges ask for 2 * 3 = 6 although one lacks
  // its off-duty time and only five rows appear. Among duplicates list order decides, so 08:59
  // replaces 09:10.
  it.each([
    {
      case: 'one pair, nothing clocked yet',
      ranges: [pair('09:00:00', '18:00:00')],
      overtime: false,
      records: [],
      total: 2,
      done: 0,
      rows: [
        ['上班09:00', '未打卡', null, 1],
        ['下班18:00', '未打卡', null, 1],
      ],
    },
    {
      case: 'two pairs, records matched by type and slot',
      ranges: [pair('09:00:00', '12:00:00'), pair('13:30:00', '18:00:00')],
      overtime: false,
      records: [record(1, 1, 1, '08:55:10'), record('2', 2, '4', '17:40:00')],
      total: 4,
      done: 2,
      rows: [
        ['上班09:00', '已打卡', '08:55', 1],
        ['下班12:00', '未打卡', null, 1],
        ['上班13:30', '未打卡', null, 1],
        ['下班18:00', '已打卡', '17:40', '4'],
      ],
    },
    {
      case: 'three pairs, one without its off-duty time, and a missed clock-in',
      ranges: [
        pair('08:00:00', '10:00:00'),
        { startWorkTime: '11:00:00', offWorkTime: '' },
        pair('14:00:00', '18:00:00'),
      ],
      overtime: false,
      records: [record(1, 2, 2), record(2, 3, 1, '18:01:00')],
      total: 6,
      done: 1,
      rows: [
        ['上班08:00', '未打卡', null, 1],
        ['下班10:00', '未打卡', null, 1],
        ['上班11:00', '未打卡', '', 2],
        ['上班14:00', '未打卡', null, 1],
        ['下班18:00', '已打卡', '18:01', 1],
      ],
    },
    {
      case: 'two records for one row: both counted, the later one shown',
      ranges: [pair('09:00:00', '18:00:00')],
      overtime: false,
      records: [record(1, 1, 3, '09:10:00'), record(1, 1, 1, '08:59:00')],
      total: 2,
      done: 2,
      rows: [
        ['上班09:00', '已打卡', '08:59', 1],
        ['下班18:00', '未打卡', null, 1],
      ],
    },
    {
      case: 'a rest day of a three-pair shift: overtime, matched by type alone',
      ranges: [pair('08:00:00', '10:00:00'), pair('11:00:00', '12:00:00'), pair('14:00:00', '18:00:00')],
      overtime: true,
      records: [record(1, 1, 1, '10:00:00'), record(2, 3, 1, '16:00:00')],
      total: 2,
      done: 2,
      rows: [
        ['上班', '已打卡', '10:00', 1],
        ['下班', '已打卡', '16:00', 1],
      ],
    },
    {
      case: 'a rest day of a one-pair shift, nothing clocked',
      ranges: [pair('09:00:00', '18:00:00')],
      overtime: true,
      records: [],
      total: 2,
      done: 0,
      rows: [
        ['上班', '未打卡', null, 1],
        ['下班', '未打卡', null, 1],
      ],
    },
  ])('$case', ({ ranges, overtime, records, total, done, rows }) => {
    // Built afresh for each case, since matching writes into these rows.
    const built = todayRows(ranges, overtime);
    expect(todayTotal(ranges, overtime)).toBe(total);
    expect(matchRecords(built, records, overtime)).toBe(done);
    expect(shown(built)).toEqual(rows);
  });
});
