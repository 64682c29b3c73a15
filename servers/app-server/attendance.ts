// The stand-in's attendance rules: which clock-in a moment of the day is, and its state.
import { localMoment } from './localTime.ts';

/** Codes of the clock-in states (dictionary 4). */
export const clockInState = { normal: 1, missing: 2, late: 3, early: 4, outside: 5 } as const;

/** One on/off-duty pair of a shift, times as HH:MM:SS (or HH:MM). */
export interface SlotTimes {
  workNum: number;
  startWorkTime: string;
  startWorkBeforeTime: string;
  startWorkAfterTime: string;
  offWorkTime: string;
  offWorkBeforeTime: string;
  offWorkAfterTime: string;
}

/** Minutes since midnight of HH:MM[:SS], or null for anything else. */
export function minuteOfDay(time: string | null | undefined): number | null {
  const match = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec(time ?? '');
  if (!match) return null;
  const [hours, minutes] = [Number(match[1]), Number(match[2])];
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : null;
}

/** The phones' day of a moment as yyyy-mm-dd. */
export const dayOf = (moment: Date) => localMoment(moment).format('YYYY-MM-DD');

/** The phones' weekday code of a moment: "1" Monday to "7" Sunday. */
export const weekdayCode = (moment: Date) => String(((localMoment(moment).day() + 6) % 7) + 1);

/** Minutes since the phones' midnight of a moment. */
export function minuteOfMoment(moment: Date): number {
  const local = localMoment(moment);
  return local.hour() * 60 + local.minute();
}

export interface ClockInJudgement {
  checkInType: 1 | 2;
  workNum: number;
  status: number;
}

const within = (minute: number, from: string, to: string) => {
  const [begin, end] = [minuteOfDay(from), minuteOfDay(to)];
  return begin !== null && end !== null && begin <= minute && minute <= end;
};

/**
 * Which clock-in a minute of a working day is: the on-duty or off-duty window
 * it falls in, on time or not; null outside every window. On a rest day every
 * clock-in is overtime: the first of the day goes on duty, later ones off duty.
 */
export function judgeClockIn(
  slots: readonly SlotTimes[],
  minute: number,
  workingDay: boolean,
  earlierToday: number,
): ClockInJudgement | null {
  if (!workingDay) return { checkInType: earlierToday === 0 ? 1 : 2, workNum: 1, status: clockInState.normal };
  for (const slot of slots) {
    if (within(minute, slot.startWorkBeforeTime, slot.startWorkAfterTime)) {
      const onTime = minute <= (minuteOfDay(slot.startWorkTime) ?? minute);
      return { checkInType: 1, workNum: slot.workNum, status: onTime ? clockInState.normal : clockInState.late };
    }
    if (within(minute, slot.offWorkBeforeTime, slot.offWorkAfterTime)) {
      const onTime = minute >= (minuteOfDay(slot.offWorkTime) ?? minute);
      return { checkInType: 2, workNum: slot.workNum, status: onTime ? clockInState.normal : clockInState.early };
    }
  }
  return null;
}
