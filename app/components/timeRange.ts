// Ranges of the day as "HH:MM-HH:MM" texts, kept inside the bounds a picker offers.

export interface TimeRange {
  begin: string;
  end: string;
}

const hhmm = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A time of the day as "HH:MM" (seconds dropped), or undefined. */
export function timeOf(text: string | undefined): string | undefined {
  const time = text?.trim().slice(0, 5);
  return time && hhmm.test(time) ? time : undefined;
}

const later = (a: string, b: string) => (a > b ? a : b);
const earlier = (a: string, b: string) => (a < b ? a : b);

/**
 * The range a text gives, moved inside [start, end] with its end not before its
 * begin; a missing time takes the nearest bound. "HH:MM" texts order as times.
 */
export function clampedRange(text: string, start: string, end: string): TimeRange {
  const low = timeOf(start) ?? '00:00';
  const high = later(timeOf(end) ?? '23:59', low);
  const [first, second] = text.split('-');
  const begin = earlier(later(timeOf(first) ?? low, low), high);
  const finish = earlier(later(timeOf(second) ?? begin, begin), high);
  return { begin, end: finish };
}
