// The three attendance reports of a shift, as spreadsheets.
import type { Attendance } from './db/attendance.ts';
import type { ClockInRow, ShiftRow } from './db/rows.ts';
import { clockInState } from './attendance.ts';
import { localMoment } from './localTime.ts';
import type { Cell, Spreadsheet } from './spreadsheets.ts';

export type ReportKind = 'monthly' | 'daily' | 'records';

/**
 * Keyed by the stored status code, so a code added to `clockInState` needs a name here too; the
 * reports print an empty cell for a code without one.
 */
const stateNames: Record<number, string> = {
  [clockInState.normal]: '正常',
  [clockInState.missing]: '未打卡',
  [clockInState.late]: '迟到',
  [clockInState.early]: '早退',
  [clockInState.outside]: '外勤',
};
const typeNames: Record<number, string> = { 1: '上班', 2: '下班' };

const isMonth = (value: string) => /^\d{4}-(0[1-9]|1[0-2])$/.test(value);
/**
 * The fixed width and leading zeros matter beyond the shape: `reportFile` and the database query
 * compare days as plain text.
 */
const isDay = (value: string) => /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/.test(value);
/** The longest stretch of the clock-in record: a month and a few days. */
const maxRecordDays = 32;

const clockTime = (row: ClockInRow) => localMoment(row.clocked_at).format('HH:mm:ss');

/** A report: its title also names its sheet; every column is as wide. */
function reportWith(title: string, header: readonly string[], rows: readonly (readonly Cell[])[]): Spreadsheet {
  return { sheetName: title, title, columns: header.map((name) => ({ header: name, width: 14 })), rows };
}

function monthly(attendance: Attendance, shift: ShiftRow, month: string): Spreadsheet {
  // Days compare as text, so "-31" closes a month of any length: for 2024-02 the range takes
  // 2024-02-29 and still stops before 2024-03-01.
  const rows = attendance.clockInsBetween(shift.id, `${month}-01`, `${month}-31`);
  const table = attendance.reportNames(shift.space_id).map((member) => {
    const own = rows.filter((row) => row.user_id === member.user_id);
    const count = (state: number) => own.filter((row) => row.status === state).length;
    // Attendance days are distinct days: four clock-ins spread over two days give 2 days and 4
    // clock-ins. A member without clock-ins still gets a row, with zeros.
    return [
      member.name,
      new Set(own.map((row) => row.day)).size,
      own.length,
      count(clockInState.normal),
      count(clockInState.late),
      count(clockInState.early),
      count(clockInState.outside),
    ];
  });
  return reportWith(
    `${shift.name} 月度汇总表 ${month}`,
    ['姓名', '出勤天数', '打卡次数', '正常', '迟到', '早退', '外勤'],
    table,
  );
}

function daily(attendance: Attendance, shift: ShiftRow, day: string): Spreadsheet {
  const slots = attendance.slotsOf(shift.id).length;
  const rows = attendance.clockInsBetween(shift.id, day, day);
  const header = ['姓名'];
  // Four columns for each pair, so a shift with two pairs has 1 + 2 × 4 = 9 columns. The loops
  // below must push cells in this same order. Columns are matched by `work_num`, which therefore
  // has to count from 1 without gaps.
  for (let k = 1; k <= slots; k++) header.push(`第${k}次上班`, '状态', `第${k}次下班`, '状态');
  const table = attendance.reportNames(shift.space_id).map((member) => {
    const line: string[] = [member.name];
    for (let k = 1; k <= slots; k++)
      for (const type of [1, 2]) {
        // the latest clock-in of the pair counts, as on the attendance page
        const last = rows
          .filter((row) => row.user_id === member.user_id && row.work_num === k && row.check_in_type === type)
          .at(-1);
        // Without a clock-in the time stays empty and the state falls back to the name of
        // `missing`.
        line.push(last ? clockTime(last) : '', stateNames[last?.status ?? clockInState.missing] ?? '');
      }
    return line;
  });
  return reportWith(`${shift.name} 每日统计表 ${day}`, header, table);
}

function records(attendance: Attendance, shift: ShiftRow, first: string, last: string): Spreadsheet {
  // Names come from the space's present members; a clock-in of anyone else keeps its row here with
  // an empty name, while the monthly and daily tables, built from the members, leave it out.
  const names = new Map(attendance.reportNames(shift.space_id).map((member) => [member.user_id, member.name]));
  const table = attendance
    .clockInsBetween(shift.id, first, last)
    .map((row) => [
      row.day,
      names.get(row.user_id) ?? '',
      typeNames[row.check_in_type] ?? '',
      row.work_num,
      clockTime(row),
      stateNames[row.status] ?? '',
      row.lat ?? '',
      row.lng ?? '',
      row.inside ? '是' : '否',
    ]);
  return reportWith(
    `${shift.name} 打卡记录表 ${first}至${last}`,
    ['日期', '姓名', '打卡类型', '第几次', '打卡时间', '状态', '纬度', '经度', '在打卡范围内'],
    table,
  );
}

/** The report's file, or the text of what is wrong with the query. */
export function reportFile(
  attendance: Attendance,
  shift: ShiftRow,
  kind: ReportKind,
  fields: { date: string; startDate: string; endDate: string },
): { name: string; spreadsheet: Spreadsheet } | string {
  let book: Spreadsheet;
  let label: string;
  if (kind === 'monthly') {
    const month = fields.date;
    if (!isMonth(month)) return '请选择月份';
    [book, label] = [monthly(attendance, shift, month), `月度汇总表${month}`];
  } else if (kind === 'daily') {
    const day = fields.date;
    if (!isDay(day)) return '请选择日期';
    [book, label] = [daily(attendance, shift, day), `每日统计表${day}`];
  } else {
    const [first, last] = [fields.startDate, fields.endDate];
    // The order check on text is sound only after both days have passed `isDay`.
    if (!isDay(first) || !isDay(last) || first > last) return '请选择开始和结束日期';
    // Both days parse as midnight UTC, so the difference is a whole number of days. From
    // 2024-01-01, an end of 2024-02-02 is 32 days on and passes; 2024-02-03 is refused.
    if ((Date.parse(last) - Date.parse(first)) / 86_400_000 > maxRecordDays) return '最多导出一个月的打卡记录';
    [book, label] = [records(attendance, shift, first, last), `打卡记录表${first}至${last}`];
  }
  // Callers tell success from a refusal by the type: an object here, a plain string above.
  return { name: `${label}.xlsx`, spreadsheet: book };
}
