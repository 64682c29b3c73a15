// The columns of the date-and-time picker: year, month, day, hour and minute,
// each offering only what lies between the earliest and the latest moment given
// the columns before it.
import dayjs from 'dayjs';

/** Year, month (1 to 12), day, hour and minute. */
export type DateTimeParts = [number, number, number, number, number];

export function partsOf(moment: number): DateTimeParts {
  const t = dayjs(moment);
  return [t.year(), t.month() + 1, t.date(), t.hour(), t.minute()];
}

export function momentOf([year, month, day, hour, minute]: DateTimeParts): number {
  return new Date(year, month - 1, day, hour, minute, 0, 0).getTime();
}

const daysIn = (year: number, month: number) => new Date(year, month, 0).getDate();

/**
 * Each column's range and the chosen parts moved into them: a column is bounded
 * by the earliest (latest) moment only while every column before it equals that moment's.
 */
export function dateTimeColumns(
  wanted: DateTimeParts,
  earliest: number,
  latest: number,
): { parts: DateTimeParts; ranges: [number, number][] } {
  const low = partsOf(earliest);
  const high = partsOf(latest);
  const parts = [...wanted] as DateTimeParts;
  const ranges: [number, number][] = [];
  let atLow = true;
  let atHigh = true;
  for (let i = 0; i < 5; i++) {
    const free: [number, number] = [
      [low[0], high[0]],
      [1, 12],
      [1, daysIn(parts[0], parts[1])],
      [0, 23],
      [0, 59],
    ][i] as [number, number];
    const range: [number, number] = [atLow ? low[i]! : free[0], atHigh ? high[i]! : free[1]];
    parts[i] = Math.min(Math.max(parts[i]!, range[0]), range[1]);
    ranges.push(range);
    atLow &&= parts[i] === low[i];
    atHigh &&= parts[i] === high[i];
  }
  return { parts, ranges };
}
