// The attendance shift being added or edited, and its mappings from the shift
// detail and onto the add and update bodies.
import type { ShiftDetail } from '@contract/attendance.ts';
import type { DictItem } from '@contract/records.ts';

/** One on/off-duty pair; every text empty until chosen. */
export interface ShiftSlot {
  startTime: string;
  endTime: string;
  startWorkBeforeTime: string;
  startWorkAfterTime: string;
  offWorkBeforeTime: string;
  offWorkAfterTime: string;
  cardDuring: string;
}

/**
 * The shift form. A fresh one holds no fields; the pages add them as they are
 * chosen. The per-pair copies `startTime0`, `endTime0`, `cardDuring0` … are what
 * the form rules test.
 */
export interface ShiftForm {
  id?: number | string;
  clockInName?: string | null;
  principalId?: string;
  clockInPrincipal?: string;
  deviceId?: string;
  clockInDevice?: string;
  ruleId?: string;
  clockInRule?: string;
  wayId?: string;
  clockInWay?: string;
  longitude?: number | string;
  latitude?: number | string;
  lonLatName?: string;
  wayRange?: number | string;
  workNum?: string;
  duration?: string;
  roundDown?: string;
  cardList?: ShiftSlot[];
  [validationField: `${'startTime' | 'endTime' | 'cardDuring'}${number}`]: string | undefined;
}

/** The clock-in way code of remote clock-in. */
export const remoteWayCode = '3';

export const emptySlot = (): ShiftSlot => ({
  startTime: '',
  endTime: '',
  startWorkBeforeTime: '',
  startWorkAfterTime: '',
  offWorkBeforeTime: '',
  offWorkAfterTime: '',
  cardDuring: '',
});

/** The four windows as one text; a missing time stands as "null". */
export function cardDuringText(times: readonly (string | null | undefined)[]): string {
  const [a, b, c, d] = times.map((time) => (time ? time : 'null'));
  return `${a}-${b},${c}-${d}`;
}

/** The ids or codes of a field joined by ",". */
export const idsOf = (joined: string | undefined | null): string[] => (joined ? joined.split(',').filter(Boolean) : []);

/** Chosen weekdays in dictionary order: the first in full, the others without "星期". */
export function weekdayText(names: readonly string[]): string {
  return names.map((name, i) => (i === 0 ? name : name.replace(/^星期/, ''))).join('、');
}

/** The entries of a dictionary whose codes are among the given ones, in dictionary order. */
export const chosenEntries = (dict: readonly DictItem[], codes: readonly string[]) =>
  dict.filter((item) => codes.includes(String(item.subStringValue)));

const orEmpty = (value: string | null | undefined) => value ?? '';

/** A new form built from the detail: ids without their names, times with their seconds. */
export function detailToForm(detail: ShiftDetail): ShiftForm {
  const hours = (value: number | string | null | undefined) =>
    value === null || value === undefined || value === '' ? '' : `${value}小时`;
  const form: ShiftForm = {
    id: detail.id,
    clockInName: detail.name,
    principalId: detail.leaderId,
    deviceId: detail.equipmentId,
    ruleId: detail.law,
    wayId: detail.way,
    longitude: detail.lng,
    latitude: detail.lat,
    lonLatName: detail.cordName,
    wayRange: detail.checkInRange,
    workNum: `${detail.workNum}次`,
    duration: hours(detail.workHours),
    roundDown: hours(detail.roundHours),
    clockInPrincipal: '',
    clockInDevice: '',
    clockInRule: '',
    clockInWay: '',
  };
  form.cardList = (detail.igCheckTimeRangeEntityList ?? []).map((entry) => ({
    startTime: orEmpty(entry.startWorkTime),
    endTime: orEmpty(entry.offWorkTime),
    startWorkBeforeTime: orEmpty(entry.startWorkBeforeTime),
    startWorkAfterTime: orEmpty(entry.startWorkAfterTime),
    offWorkBeforeTime: orEmpty(entry.offWorkBeforeTime),
    offWorkAfterTime: orEmpty(entry.offWorkAfterTime),
    cardDuring: cardDuringText([
      entry.startWorkBeforeTime,
      entry.startWorkAfterTime,
      entry.offWorkBeforeTime,
      entry.offWorkAfterTime,
    ]),
  }));
  form.cardList.forEach((slot, k) => {
    form[`startTime${k}`] = slot.startTime;
    form[`endTime${k}`] = slot.endTime;
    form[`cardDuring${k}`] = slot.cardDuring;
  });
  return form;
}

/** How an editor writes its times: the creation page always adds ":00", the editing page only where seconds are missing. */
export type SecondsRule = 'always' | 'whenMissing';

function withSeconds(time: string, rule: SecondsRule): string {
  if (!time) return time;
  return rule === 'always' || time.split(':').length < 3 ? `${time}:00` : time;
}

/** The text of a field before its unit ("2次" gives "2"). */
const before = (value: string, unit: string) => value.split(unit)[0];

/**
 * The shift add body (or the update body, given the shift's id) built from the
 * form. A field that no page has written is left out rather than sent empty.
 */
export function shiftBody(
  form: ShiftForm,
  spaceId: number | string | null | undefined,
  rule: SecondsRule,
  attendanceId?: number | string,
): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (attendanceId !== undefined) body.attendanceId = attendanceId;
  const direct: [string, keyof ShiftForm][] = [
    ['name', 'clockInName'],
    ['leaderId', 'principalId'],
    ['equipmentId', 'deviceId'],
    ['law', 'ruleId'],
    ['way', 'wayId'],
    ['lng', 'longitude'],
    ['lat', 'latitude'],
    ['cordName', 'lonLatName'],
    ['checkInRange', 'wayRange'],
  ];
  for (const [key, field] of direct) if (field in form) body[key] = form[field];
  body.spaceId = spaceId;
  body.workNum = form.workNum ? before(form.workNum, '次') : null;
  body.workHours = form.duration ? before(form.duration, '小时') : '';
  body.roundHours = form.roundDown ? before(form.roundDown, '小时') : '';
  body.addCheckTimeRangeParamList = (form.cardList ?? []).map((slot, k) => ({
    startWorkIsCheckIn: 1,
    startWorkTime: withSeconds(slot.startTime, rule),
    startWorkBeforeTime: withSeconds(slot.startWorkBeforeTime, rule),
    startWorkAfterTime: withSeconds(slot.startWorkAfterTime, rule),
    offWorkIsCheckIn: 1,
    offWorkTime: withSeconds(slot.endTime, rule),
    offWorkBeforeTime: withSeconds(slot.offWorkBeforeTime, rule),
    offWorkAfterTime: withSeconds(slot.offWorkAfterTime, rule),
    workNum: k + 1,
  }));
  return body;
}
