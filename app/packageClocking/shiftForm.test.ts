/*
 * Checks the mappings between the server's shift detail, the form the pages edit and the body sent
 * back. One sample detail is turned into a form, and that form is turned into an update body, so
 * the two directions are tested against each other. Smaller hand-made forms then cover the rules
 * for seconds and for fields that were not written, and a last table covers the weekday text.
 */
import { describe, expect, it } from 'vitest';
import type { ShiftDetail } from '@contract/attendance.ts';
import { detailToForm, shiftBody, weekdayText, type ShiftForm } from './shiftForm.ts';

/**
 * The sample mixes full and partial data: the first pair has its windows, the second has none, and
 * workHours is null while roundHours is set.
 */
const detail: ShiftDetail = {
  id: 7,
  name: '白班',
  leaderId: '1,4',
  equipmentId: '2',
  law: '3,1',
  way: '1,3',
  lng: 121.47,
  lat: 31.23,
  cordName: '人民广场',
  checkInRange: 50,
  workNum: 2,
  workHours: null,
  roundHours: '1',
  igCheckTimeRangeEntityList: [
    {
      startWorkTime: '09:00:00',
      startWorkBeforeTime: '08:00:00',
      startWorkAfterTime: '09:30:00',
      offWorkTime: '12:00:00',
      offWorkBeforeTime: '11:30:00',
      offWorkAfterTime: '12:30:00',
    },
    { startWorkTime: '13:30:00', offWorkTime: '18:00:00' },
  ],
};

describe('the shift form', () => {
  it('is built from the detail with its ids, seconds and validation fields, and no names', () => {
    const form = detailToForm(detail);
    expect(form).toMatchObject({
      id: 7,
      clockInName: '白班',
      principalId: '1,4',
      ruleId: '3,1',
      workNum: '2次',
      duration: '',
      roundDown: '1小时',
      clockInPrincipal: '',
      clockInRule: '',
      startTime0: '09:00:00',
      endTime1: '18:00:00',
      cardDuring0: '08:00:00-09:30:00,11:30:00-12:30:00',
      // a pair without windows holds "null" in their place
      cardDuring1: 'null-null,null-null',
    });
    // The separate window times become empty texts, while the joined cardDuring text keeps "null"
    // in their place.
    expect(form.cardList?.[1]).toMatchObject({
      startTime: '13:30:00',
      startWorkBeforeTime: '',
      cardDuring: 'null-null,null-null',
    });
  });

  it('saved unchanged through the editing page sends every time as the detail gave it', () => {
    const body = shiftBody(detailToForm(detail), 1, 'whenMissing', 7);
    // Object.keys gives the order in which shiftBody writes the fields, so moving an assignment
    // there breaks this check.
    expect(Object.keys(body)).toEqual([
      'attendanceId',
      'name',
      'leaderId',
      'equipmentId',
      'law',
      'way',
      'lng',
      'lat',
      'cordName',
      'checkInRange',
      'spaceId',
      'workNum',
      'workHours',
      'roundHours',
      'addCheckTimeRangeParamList',
    ]);
    // The units added by detailToForm are cut off again: "2次" goes out as the text "2", whereas
    // the workNum inside a pair is its number counted from 1.
    expect(body).toMatchObject({ attendanceId: 7, workNum: '2', workHours: '', roundHours: '1', spaceId: 1 });
    expect((body.addCheckTimeRangeParamList as object[])[0]).toEqual({
      startWorkIsCheckIn: 1,
      startWorkTime: '09:00:00',
      startWorkBeforeTime: '08:00:00',
      startWorkAfterTime: '09:30:00',
      offWorkIsCheckIn: 1,
      offWorkTime: '12:00:00',
      offWorkBeforeTime: '11:30:00',
      offWorkAfterTime: '12:30:00',
      workNum: 1,
    });
  });

  // The always rule adds ":00" without looking, so it fits times of the form HH:MM; whenMissing
  // counts the parts and leaves 09:00:00 alone, which would otherwise become 09:00:00:00.
  it.each([
    ['creation, every time', 'always', '09:00', '09:00:00'],
    ['editing, a time chosen again', 'whenMissing', '09:00', '09:00:00'],
    ['editing, a time from the detail', 'whenMissing', '09:00:00', '09:00:00'],
  ] as const)('adds seconds in %s', (_case, rule, time, sent) => {
    const form: ShiftForm = {
      workNum: '1次',
      cardList: [
        {
          startTime: time,
          endTime: time,
          startWorkBeforeTime: time,
          startWorkAfterTime: time,
          offWorkBeforeTime: time,
          offWorkAfterTime: time,
          cardDuring: '',
        },
      ],
    };
    const [entry] = shiftBody(form, 1, rule).addCheckTimeRangeParamList as [Record<string, unknown>];
    expect([entry.startWorkTime, entry.offWorkTime, entry.offWorkAfterTime]).toEqual([sent, sent, sent]);
  });

  // A direct field is copied when its key is in the form, so an absent one stays out of the body;
  // the space, the counts and the pair list are written regardless.
  it('leaves out the fields no page wrote, sends workNum null and the overtime as empty texts', () => {
    expect(shiftBody({ clockInName: '早班' }, 3, 'always')).toEqual({
      name: '早班',
      spaceId: 3,
      workNum: null,
      workHours: '',
      roundHours: '',
      addCheckTimeRangeParamList: [],
    });
  });

  // The first day keeps its "星期" and the later ones lose it, whichever day comes first; an empty
  // choice gives an empty text.
  it.each([
    [['星期一', '星期二', '星期三'], '星期一、二、三'],
    [['星期一', '星期三', '星期日'], '星期一、三、日'],
    [['星期五'], '星期五'],
    [[], ''],
  ])('writes the weekdays %j as %s', (names, text) => {
    expect(weekdayText(names)).toBe(text);
  });
});
