// Today's clock-in rows of the attendance home, and the records matched onto them.
import { extractHoursAndMinutes } from '@/api/session.ts';
import type { DictItem } from '@contract/records.ts';
import type { AttendanceRecord, TimeRange } from '@contract/attendance.ts';

export interface TodayRow {
  type: '1' | '2';
  typeName: '上班' | '下班';
  time: string | null;
  /** The time of the matching clock-in (the field is spelt so). */
  operateTiem: string | null;
  status: '1' | '2';
  statusName: '未打卡' | '已打卡';
  remarkType: number | string;
  remarkName: string;
  workNum: number;
}

const row = (type: '1' | '2', time: string | null, workNum: number): TodayRow => ({
  type,
  typeName: type === '1' ? '上班' : '下班',
  time,
  operateTiem: null,
  status: '1',
  statusName: '未打卡',
  remarkType: 1,
  remarkName: '正常',
  workNum,
});

/** The rows of today: one per on-duty and off-duty time, or two overtime rows. */
export function todayRows(ranges: readonly TimeRange[] | undefined, overtime: boolean): TodayRow[] {
  if (overtime) return [row('1', null, 1), row('2', null, 1)];
  return (ranges ?? []).flatMap((range, i) => [
    ...(range.startWorkTime ? [row('1', extractHoursAndMinutes(range.startWorkTime), i + 1)] : []),
    ...(range.offWorkTime ? [row('2', extractHoursAndMinutes(range.offWorkTime), i + 1)] : []),
  ]);
}

/** How many clock-ins today asks for: two per slot (also for a slot with one time), two in overtime. */
export function todayTotal(ranges: readonly TimeRange[] | undefined, overtime: boolean): number {
  return overtime ? 2 : 2 * (ranges ? ranges.length : 1);
}

/** State code 2: not clocked in. */
const notClockedIn = 2;

/**
 * Matches the records onto the rows in place (a later match overwrites an
 * earlier one) and answers the count of clock-ins done.
 */
export function matchRecords(rows: TodayRow[], records: readonly AttendanceRecord[], overtime: boolean): number {
  let done = 0;
  for (const target of rows)
    for (const record of records) {
      if (String(record.checkInType) !== target.type) continue;
      if (!overtime && Number(record.workNum) !== target.workNum) continue;
      const clocked = Number(record.checkInStatus) !== notClockedIn;
      if (clocked) done++;
      target.remarkType = record.checkInStatus;
      target.operateTiem = record.checkInTime ? (extractHoursAndMinutes(record.checkInTime.split(' ')[1]) ?? '') : '';
      target.status = clocked ? '2' : '1';
      target.statusName = clocked ? '已打卡' : '未打卡';
    }
  return done;
}

/** Names the rows' states from dictionary 4. */
export function nameStates(rows: TodayRow[], states: readonly DictItem[]): void {
  for (const target of rows) {
    const state = states.find((item) => String(item.subStringValue) === String(target.remarkType));
    if (state) target.remarkName = state.name;
  }
}
