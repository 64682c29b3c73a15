// The check-in windows of one on/off-duty pair: the margins of 5 minutes that keep
// them apart from each other and from the neighbouring pairs.
import { extractHoursAndMinutes } from '@/api/session.ts';
import type { ShiftSlot } from './shiftForm.ts';

/** Minutes between a window and the next time or window. */
export const windowMargin = 5;

const two = (n: number) => String(n).padStart(2, '0');

/** HH:MM (a trailing :SS ignored) moved by some minutes, wrapping at midnight. */
export function addMinutes(time: string, direction: 'add' | 'subtract', minutes: number): string {
  // a missing part reads as NaN, as parseInt reads an empty one
  const [hours = NaN, mins = NaN] = time.split(':').map((part) => parseInt(part, 10));
  const day = 24 * 60;
  const total = (((hours * 60 + mins + (direction === 'add' ? minutes : -minutes)) % day) + day) % day;
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
}

/** The on-duty window's begin and end, then the off-duty window's, as HH:MM; "" where not set. */
export type WindowTimes = readonly [string, string, string, string];

/** The four window times of a windows text as HH:MM, empty where not set ("null" included). */
export function windowTimes(cardDuring: string | undefined): WindowTimes {
  if (!cardDuring) return ['', '', '', ''];
  const [onDuty = '', offDuty = ''] = cardDuring.split(',');
  const [a, b] = onDuty.split('-');
  const [c, d] = offDuty.split('-');
  const hm = (time: string | undefined) => extractHoursAndMinutes(time) ?? '';
  return [hm(a), hm(b), hm(c), hm(d)];
}

/** The end of a slot's off-duty window, as its windows text holds it. */
export const offDutyWindowEnd = (slot: ShiftSlot | undefined) => slot?.cardDuring.split(',')[1]?.split('-')[1] ?? '';

export interface PickerRange {
  earliest: string;
  latest: string;
  /** The range the picker opens on, "HH:MM-HH:MM". */
  initial: string;
}

/** What the pairs around a slot allow its on-duty window. */
export function onDutyRange(
  slot: { startTime: string; endTime: string },
  windows: readonly string[],
  previousWindowEnd: string,
): PickerRange {
  const previous = extractHoursAndMinutes(previousWindowEnd);
  const earliest = previous ? addMinutes(previous, 'add', windowMargin) : '00:00';
  const latest = addMinutes(slot.endTime, 'subtract', windowMargin);
  const [begin, end] = windows;
  return { earliest, latest, initial: begin ? `${begin}-${end || slot.startTime}` : `${earliest}-${slot.startTime}` };
}

/** What the on-duty window and the next pair allow a slot's off-duty window; null before an on-duty window. */
export function offDutyRange(
  slot: { endTime: string },
  windows: readonly string[],
  nextStartTime: string | undefined,
): PickerRange | null {
  const [onBegin, onEnd = '', begin, end] = windows;
  if (!onBegin) return null;
  const earliest = addMinutes(onEnd, 'add', windowMargin);
  const latest = nextStartTime ? addMinutes(nextStartTime, 'subtract', windowMargin) : '23:59';
  return { earliest, latest, initial: begin ? `${begin}-${end}` : `${earliest}-${slot.endTime}` };
}
