// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { monthLater, reportAddress, reportKinds } from './reports.ts';

describe('report dates', () => {
  // The one-based month goes into a Date that counts months from zero, so it already means the
  // next month: 2027-01-31 becomes day 31 of February, 3 past its 28 days, hence 3 March.
  it.each([
    ['2027-01-31', '2027-03-03'],
    ['2028-01-31', '2028-03-02'],
    ['2027-03-31', '2027-05-01'],
    ['2026-12-15', '2027-01-15'],
    ['2027-02-28', '2027-03-28'],
  ])('a month after %s is %s', (day, later) => {
    expect(monthLater(day)).toBe(later);
  });

  it('addresses each report with its keys in order, values unencoded', () => {
    // One object holds the values for all three reports; each address takes just the keys its kind
    // lists.
    const values = { attendanceId: '7', spaceId: '1', date: '2026-12', startDate: '2026-12-01', endDate: '2027-01-01' };
    expect(reportKinds.map((kind) => reportAddress(kind, values))).toEqual([
      '/clocking/ig/attendance/record/export/monthly/attendance?attendanceId=7&date=2026-12&spaceId=1',
      '/clocking/ig/attendance/record/export/daily/statistics?attendanceId=7&date=2026-12&spaceId=1',
      '/clocking/ig/attendance/record/export/daily/clockIn/record?attendanceId=7&startDate=2026-12-01&endDate=2027-01-01&spaceId=1',
    ]);
  });
});
