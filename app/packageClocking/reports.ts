// The attendance reports the report page downloads, and its date rules.

export type ReportKindId = '1' | '2' | '3';

export interface ReportKind {
  label: string;
  id: ReportKindId;
  pickerMode: 'year-month' | 'date';
  path: string;
  /** The query keys of the download, in their order. */
  keys: readonly string[];
}

export const reportKinds: readonly [ReportKind, ...ReportKind[]] = [
  {
    label: '月度汇总表',
    id: '1',
    pickerMode: 'year-month',
    path: '/clocking/ig/attendance/record/export/monthly/attendance',
    keys: ['attendanceId', 'date', 'spaceId'],
  },
  {
    label: '每日统计表',
    id: '2',
    pickerMode: 'date',
    path: '/clocking/ig/attendance/record/export/daily/statistics',
    keys: ['attendanceId', 'date', 'spaceId'],
  },
  {
    label: '打卡记录表',
    id: '3',
    pickerMode: 'date',
    path: '/clocking/ig/attendance/record/export/daily/clockIn/record',
    keys: ['attendanceId', 'startDate', 'endDate', 'spaceId'],
  },
];

const two = (n: number) => String(n).padStart(2, '0');

/** yyyy-mm-dd in local time. */
export const dayText = (moment: Date) =>
  `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
/** yyyy-mm in local time. */
export const monthText = (moment: Date) => dayText(moment).slice(0, 7);

/** A local day of yyyy-mm-dd. */
export function dayOf(text: string): Date {
  // a missing part makes an invalid date, as a part that is not a number does
  const [year = NaN, month = NaN, day = NaN] = text.split('-').map(Number);
  return new Date(year, month - 1, day);
}

/**
 * The same day number a month later; a day the next month lacks runs on into
 * the month after it (31 January gives 3 March, 2 March in a leap year).
 */
export function monthLater(day: string): string {
  const [year = NaN, month = NaN, date = NaN] = day.split('-').map(Number);
  return dayText(new Date(year, month, date));
}

/** The download address: the path and its query in the kind's order, values as they are. */
export function reportAddress(kind: ReportKind, values: Record<string, string>): string {
  return `${kind.path}?${kind.keys.map((key) => `${key}=${values[key] ?? ''}`).join('&')}`;
}
