// The phone sends and shows its times as local texts ("yyyy-MM-dd HH:mm:ss"):
// they are read and written in the deployment's zone, never in the zone the
// server machine happens to run in.
import dayjs, { type Dayjs } from 'dayjs';
import utc from 'dayjs/plugin/utc.js';
import timezone from 'dayjs/plugin/timezone.js';

dayjs.extend(utc);
dayjs.extend(timezone);

export const defaultTimeZone = 'Asia/Shanghai';

/** Whether the runtime knows the zone's name. */
function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Sets the zone every local text is read and written in; the app server does it once at build. */
export function useTimeZone(zone: string): void {
  if (!isTimeZone(zone)) throw new Error(`unknown time zone ${zone}`);
  dayjs.tz.setDefault(zone);
}
useTimeZone(defaultTimeZone);

/** A moment as the phones' clocks show it. */
export const localMoment = (at: number | Date = Date.now()): Dayjs => dayjs(at).tz();

/** A local time or day text read in the zone; invalid when it is none. */
export const fromLocalText = (text: string): Dayjs => dayjs.tz(text);
