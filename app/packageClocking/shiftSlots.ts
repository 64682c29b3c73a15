// What the shift editors do with the on/off-duty pairs: the lower bounds of their
// time pickers and the confirmations of a pair's times.
import { extractHoursAndMinutes } from '@/api/session.ts';
import { emptySlot, type ShiftForm, type ShiftSlot } from './shiftForm.ts';

/** The most pairs a day. */
export const maxSlots = 3;

/** Hours and minutes of HH:MM[:SS]; seconds take no part. */
export function clockOf(time: string): { hour: number; minute: number } | null {
  const hm = extractHoursAndMinutes(time);
  if (!hm) return null;
  const [hour = NaN, minute = NaN] = hm.split(':').map((part) => parseInt(part, 10));
  return { hour, minute };
}

/** Whether time a is later than time b, by hour and then minute. */
export function later(a: string, b: string): boolean {
  const [x, y] = [clockOf(a), clockOf(b)];
  return x !== null && y !== null && (x.hour > y.hour || (x.hour === y.hour && x.minute > y.minute));
}

export interface TimeBound {
  hour: number;
  /** null: no bound on the minute. */
  minute: number | null;
}

/** A reference minute bounds the minutes, except 59 of any time but 23:59. */
function referenceMinute(reference: { hour: number; minute: number }): number | null {
  return reference.minute === 59 && !(reference.hour === 23 && reference.minute === 59) ? null : reference.minute;
}

/** The start-time picker's bound on opening: 00:00 for the first pair, else after the previous pair's end. */
export function startBound(previousEnd: string | undefined): TimeBound {
  const reference = previousEnd === undefined ? null : clockOf(previousEnd);
  return reference ? { hour: reference.hour, minute: referenceMinute(reference) } : { hour: 0, minute: 0 };
}

/** The end-time picker's bound on opening: the pair's own on-duty time. */
export function endBound(startTime: string): TimeBound {
  const reference = clockOf(startTime) ?? { hour: 0, minute: 0 };
  return { hour: reference.hour, minute: reference.minute };
}

/** The minute bound as the shown hour changes: none past the bound hour. */
export function minuteBoundAt(shownHour: number, opening: TimeBound, picker: 'start' | 'end'): number | null {
  if (shownHour > opening.hour) return 0;
  if (picker === 'start') return opening.minute;
  return opening.minute === null ? null : referenceMinute({ hour: opening.hour, minute: opening.minute });
}

const validationKeys = (k: number) => [`startTime${k}`, `endTime${k}`, `cardDuring${k}`] as const;

/** Empties the validation fields of the pairs from `first` on. */
export function clearValidationFrom(form: ShiftForm, first: number): void {
  for (let j = first; j < maxSlots; j++) for (const key of validationKeys(j)) form[key] = '';
}

/**
 * A new pair list with pair k given a time and every later pair empty; the
 * form's validation fields follow. Choosing the on-duty time empties the
 * off-duty time; either choice empties the pair's windows text.
 */
export function withSlotTime(
  form: ShiftForm,
  slots: readonly ShiftSlot[],
  k: number,
  which: 'start' | 'end',
  time: string,
): ShiftSlot[] {
  const chosen = slots[k] ?? emptySlot();
  const slot =
    which === 'start'
      ? { ...chosen, startTime: time, endTime: '', cardDuring: '' }
      : { ...chosen, endTime: time, cardDuring: '' };
  const copy = [...slots.slice(0, k), slot, ...slots.slice(k + 1).map(() => emptySlot())];
  if (which === 'start') form[`startTime${k}`] = time;
  form[`endTime${k}`] = which === 'end' ? time : '';
  form[`cardDuring${k}`] = '';
  clearValidationFrom(form, k + 1);
  return copy;
}

/** Why pair k's windows cannot be set yet, or null. */
export function windowsRefusal(slots: readonly ShiftSlot[], k: number): string | null {
  const [previous, slot, next] = [slots[k - 1], slots[k], slots[k + 1]];
  if (!slot?.endTime) return '请先选择完时间';
  if (next && !next.startTime) return `请先选择第${k + 2}次上班时间`;
  if (previous && !previous.cardDuring) return `请先选择完${k}次的打卡时间段`;
  return null;
}

/** The editing page's own rows from the form's pairs: times as HH:MM. */
export function rowsFromSlots(slots: readonly ShiftSlot[]): ShiftSlot[] {
  const hm = (time: string) => extractHoursAndMinutes(time) ?? '';
  return slots.map((slot) => {
    const [onDuty = '', offDuty = ''] = (slot.cardDuring ?? '').split(',');
    const [a = '', b = ''] = onDuty.split('-').map(hm);
    const [c = '', d = ''] = offDuty.split('-').map(hm);
    return {
      startTime: hm(slot.startTime),
      endTime: hm(slot.endTime),
      startWorkBeforeTime: hm(slot.startWorkBeforeTime),
      startWorkAfterTime: hm(slot.startWorkAfterTime),
      offWorkBeforeTime: hm(slot.offWorkBeforeTime),
      offWorkAfterTime: hm(slot.offWorkAfterTime),
      cardDuring: a ? `${a}-${b},${c}-${d}` : '',
    };
  });
}

/** The rules of the rows shown: every value a non-empty text. */
export function shiftRowMessages(form: ShiftForm, slotCount: number): Record<string, string> {
  const ordinal = ['一', '二', '三'];
  const rules: [string, string][] = [
    ['clockInName', '请输入班次名称'],
    ['clockInPrincipal', '请选择考勤负责人'],
    ['clockInDevice', '请至少选择一种考勤机'],
    ['clockInRule', '请选择考勤规律'],
    ['clockInWay', '请选择考勤方式'],
  ];
  for (let k = 0; k < slotCount; k++)
    rules.push(
      [`startTime${k}`, '请选择开始时间'],
      [`endTime${k}`, '请选择结束时间'],
      [`cardDuring${k}`, `请选择第${ordinal[k]}时段打卡时段设置`],
    );
  const messages: Record<string, string> = {};
  for (const [key, message] of rules) {
    const value = (form as Record<string, unknown>)[key];
    const tooLong = key === 'clockInName' && typeof value === 'string' && value.length > 20;
    if (typeof value !== 'string' || value === '' || tooLong) messages[key] = message;
  }
  return messages;
}
