/*
 * Registers the routes that manage a space's shift, take members' clock-ins against it and export
 * reports as spreadsheets. Requests act through the caller's membership of a space: the member
 * routes need only that, while the managing routes also ask for an administrator or a leader of
 * the shift. Adding and updating pass the body through one shared check, which returns either
 * storable values or the text of a refusal. The helpers inside the area follow the same pattern,
 * so handlers test for a string or undefined before going on. A clock-in is judged from the
 * shift's slots, the time and the day's earlier clock-ins, then marked by position.
 */
import type { Database } from 'better-sqlite3';
import type { Area } from '../context.ts';
import type { Devices } from '../db/devices.ts';
import type { ShiftValues } from '../db/attendance.ts';
import type { MembershipRow, ShiftRow } from '../db/rows.ts';
import { membershipOf } from '../records.ts';
import { fail, ok } from '../reply.ts';
import { inputs, read, readers } from '../inputs.ts';
import {
  dayOf,
  judgeClockIn,
  minuteOfDay,
  minuteOfMoment,
  weekdayCode,
  clockInState,
  type SlotTimes,
} from '../attendance.ts';
import { localMoment } from '../localTime.ts';
import { reportFile, type ReportKind } from '../attendanceReports.ts';
import { sendSpreadsheet } from '../spreadsheets.ts';
import { insideRange } from '../../../contract/geo.ts';
import type {
  AttendanceRecord,
  ShiftDetail,
  ShiftSummary,
  TimeRange,
  TodayShift,
} from '../../../contract/attendance.ts';
import { slotKeys } from '../../../contract/attendance.ts';
import { notMember } from './space.ts';

/**
 * Also the answer to a caller who is no member of the shift's space, so an existing id and an
 * unknown one look alike from outside.
 */
const noShift = '班次不存在';
const notLeader = '仅空间管理员和考勤负责人可以操作';

/** The clock-in way code of remote clock-in. */
const remoteWay = '3';

/**
 * The range the shift list answers for a shift without a clock-in place: the
 * page counts a shift only when it has a range, and this is its own default.
 */
const rangeWithoutPlace = 5;

/**
 * Splitting an empty text gives one empty entry, which the filter drops: '' becomes [] and '1,,3'
 * becomes ['1', '3']. The length checks on required lists rely on this.
 */
const codes = (list: string) => list.split(',').filter(Boolean);

/** A checked shift add or update body, or the text of its first fault. */
function shiftFields(db: Database, devices: Devices, spaceId: number, fields: ShiftInput): ShiftValues | string {
  const name = fields.name.trim();
  // The name is tested after trimming, so outer spaces are forgiven while inner spaces and
  // punctuation are refused.
  if (!/^[A-Za-z0-9\u4e00-\u9fa5]{1,20}$/.test(name)) return '请输入班次名称';
  const leaderIds = codes(fields.leaderId);
  if (leaderIds.length === 0 || leaderIds.length > 2) return '请选择考勤负责人';
  // The id test runs first, so only text that reads as an id is turned into a number for the
  // membership lookup.
  if (leaderIds.some((userId) => !readers.id(userId) || !membershipOf(db, spaceId, Number(userId))))
    return '考勤负责人不是空间成员';
  const deviceIds = codes(fields.equipmentId);
  if (deviceIds.length === 0) return '请至少选择一种考勤机';
  // An unknown device yields undefined here, which differs from the space id, so it is refused
  // just like a device of another space.
  if (deviceIds.some((deviceId) => !readers.id(deviceId) || devices.byId(Number(deviceId))?.space_id !== spaceId))
    return '考勤机不属于该空间';
  const weekdays = codes(fields.law);
  if (weekdays.length === 0 || weekdays.some((day) => !/^[1-7]$/.test(day))) return '请选择考勤规律';
  const ways = codes(fields.way);
  if (ways.length === 0) return '请选择考勤方式';
  // These stay null unless remote clock-in is chosen. The clock-in route reads a null position as
  // a shift without a place to check.
  let [lng, lat, range]: [number | null, number | null, number | null] = [null, null, null];
  if (ways.includes(remoteWay)) {
    [lng, lat, range] = [Number(fields.lng), Number(fields.lat), Number(fields.checkInRange)];
    // Number('') is 0, a valid coordinate, so empty text needs its own test. The range test is
    // negated so that NaN, which fails every comparison, is refused too.
    if (!(Math.abs(lng) <= 180 && Math.abs(lat) <= 90) || !fields.lng || !fields.lat) return '请选择打卡地址';
    // Only steps of 5 pass: 15 is accepted, 12 and 105 are not.
    if (!(range >= 5 && range <= 100 && range % 5 === 0)) return '打卡范围为5到100米';
  }
  // Anything but an array counts as an empty list and gets the same refusal as a missing one.
  const list = Array.isArray(fields.addCheckTimeRangeParamList) ? (fields.addCheckTimeRangeParamList as unknown[]) : [];
  if (list.length < 1 || list.length > 3) return '请选择上下班时间';
  const slots: SlotTimes[] = [];
  // Starts below minute 0 so that the first window may open right at midnight under the strict
  // comparison.
  let previousEnd = -1;
  for (const [index, entry] of list.entries()) {
    // null is also of type 'object', hence the first test. A malformed entry becomes an empty
    // object, so reading its keys cannot throw.
    const slot = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    // The times come out in the order of slotKeys, and the destructuring below depends on that
    // order: changing one without the other would mix up the times.
    const times = slotKeys.map((key) => minuteOfDay(readers.text(slot[key])));
    if (times.some((time) => time === null)) return `请完善第${index + 1}次上下班的时间`;
    // one time per key, none null past the check above
    const [start, startBefore, startAfter, end, endBefore, endAfter] = times as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    // each pair lies after the one before it, each window in its own order
    const ordered =
      previousEnd < startBefore &&
      startBefore < startAfter &&
      start < end &&
      startAfter < endBefore &&
      endBefore < endAfter;
    // In minutes, a start of 09:00 with window 08:30 to 09:30 and an end of 18:00 with window
    // 17:30 to 19:00 passes: 510 < 570, 540 < 1080, 570 < 1050, 1050 < 1140. A second slot must
    // then open after 1140.
    if (!ordered) return `第${index + 1}次上下班的时间有误`;
    previousEnd = endAfter;
    // Brings both accepted spellings to one stored form: '09:00' becomes '09:00:00', while a text
    // that already has seconds is kept.
    const time = (key: (typeof slotKeys)[number]) => {
      const value = readers.text(slot[key]);
      return value.split(':').length === 2 ? `${value}:00` : value;
    };
    // The number comes from the entry's place in the list, counting from 1, not from anything the
    // client sends.
    slots.push({
      workNum: index + 1,
      startWorkTime: time('startWorkTime'),
      startWorkBeforeTime: time('startWorkBeforeTime'),
      startWorkAfterTime: time('startWorkAfterTime'),
      offWorkTime: time('offWorkTime'),
      offWorkBeforeTime: time('offWorkBeforeTime'),
      offWorkAfterTime: time('offWorkAfterTime'),
    });
  }
  // An unlisted value is stored as empty text instead of being refused; the detail route later
  // answers that as null.
  const hours = (value: string) => (['0.5', '1'].includes(value) ? value : '');
  return {
    name,
    leaderIds: leaderIds.join(','),
    deviceIds: deviceIds.join(','),
    weekdays: weekdays.join(','),
    ways: ways.join(','),
    lng,
    lat,
    placeName: ways.includes(remoteWay) ? fields.cordName.slice(0, 200) : '',
    range,
    workHours: hours(fields.workHours),
    roundHours: hours(fields.roundHours),
    slots,
  };
}

/** A shift add or update body, each field read as the checks read it. */
const shiftInput = {
  name: read.text,
  leaderId: read.text,
  equipmentId: read.text,
  law: read.text,
  way: read.text,
  lng: read.text,
  lat: read.text,
  cordName: read.text,
  checkInRange: read.text,
  workHours: read.text,
  roundHours: read.text,
  addCheckTimeRangeParamList: read.value,
} as const;

/**
 * The texts arrive already read by shiftInput; only the slot list stays unknown, because
 * shiftFields checks its shape entry by entry.
 */
interface ShiftInput {
  name: string;
  leaderId: string;
  equipmentId: string;
  law: string;
  way: string;
  lng: string;
  lat: string;
  cordName: string;
  checkInRange: string;
  workHours: string;
  roundHours: string;
  addCheckTimeRangeParamList?: unknown;
}

const spaceInputs = inputs('querystring', { spaceId: read.id });
const shiftIdInputs = inputs('querystring', { id: read.id });
const memberShiftInputs = inputs('querystring', { spaceId: read.id, attendanceId: read.id });
const clockInInputs = inputs('body', { spaceId: read.id, attendanceId: read.id, lat: read.text, lng: read.text });
const shiftAddInputs = inputs('body', { spaceId: read.id, ...shiftInput });
/**
 * An update names the shift alone. Its space is taken from the stored row, so a request cannot
 * move a shift to another space.
 */
const shiftUpdateInputs = inputs('body', { attendanceId: read.id, ...shiftInput });
// the space is compared as the text it came as
const reportInputs = inputs('querystring', {
  attendanceId: read.id,
  spaceId: read.text,
  date: read.text,
  startDate: read.text,
  endDate: read.text,
});

/** Attendance: the space's shift, clock-ins and the reports. */
export const attendanceArea: Area = {
  prefix: '/clocking/ig/attendance',
  routes: async (app, { context: { db, devices, attendance } }) => {
    const shiftById = (shiftId: number | null) => (shiftId === null ? undefined : attendance.shiftById(shiftId));
    // Whole ids are compared, so user 1 is not taken for leader 12. Without a shift nobody is a
    // leader, which leaves managing to administrators.
    const isLeader = (shift: ShiftRow | undefined, userId: number) =>
      shift !== undefined && codes(shift.leader_ids).includes(String(userId));
    /** Super administrators of the space and the shift's leaders manage it. */
    const manages = (membership: MembershipRow, shift: ShiftRow | undefined) =>
      membership.is_admin === 1 || isLeader(shift, membership.user_id);

    /** The membership of the space a request names, or none. */
    const memberOf = (spaceId: number | null, userId: number) =>
      spaceId === null ? undefined : membershipOf(db, spaceId, userId);
    /** A shift the user manages, named by its id, or the refusal's text. */
    const managedShift = (shiftId: number | null, userId: number): ShiftRow | string => {
      const shift = shiftById(shiftId);
      // Membership is looked up in the shift's own space, so being an administrator elsewhere
      // gives no right to it.
      const membership = shift && membershipOf(db, shift.space_id, userId);
      if (!shift || !membership) return noShift;
      return manages(membership, shift) ? shift : notLeader;
    };

    const timeRanges = (shift: ShiftRow): TimeRange[] =>
      attendance
        .slotsOf(shift.id)
        .map((slot) => ({ startWorkTime: slot.startWorkTime, offWorkTime: slot.offWorkTime }));

    app.get('/shift/is/leader/by/space/id', spaceInputs, async (request) => {
      const membership = memberOf(request.query.spaceId, request.userId);
      if (!membership) return fail(notMember);
      // An administrator who is not listed as a leader gets false here, although the managing
      // routes accept both.
      return ok(isLeader(attendance.shiftOfSpace(membership.space_id), request.userId));
    });

    app.get('/shift/get/list/by/space/id', spaceInputs, async (request) => {
      const membership = memberOf(request.query.spaceId, request.userId);
      if (!membership) return fail(notMember);
      const shift = attendance.shiftOfSpace(membership.space_id);
      // Tested before the empty answer below, so an ordinary member is refused even when the space
      // has no shift yet.
      if (!manages(membership, shift)) return fail(notLeader);
      if (!shift) return ok(null);
      return ok<ShiftSummary>({
        id: shift.id,
        name: shift.name,
        checkInRange: shift.check_in_range ?? rangeWithoutPlace,
        timeRangeEntityList: timeRanges(shift),
      });
    });

    app.get('/shift/get/detail/by/id', shiftIdInputs, async (request) => {
      const shift = managedShift(request.query.id, request.userId);
      if (typeof shift === 'string') return fail(shift);
      const slots = attendance.slotsOf(shift.id);
      return ok<ShiftDetail>({
        id: shift.id,
        name: shift.name,
        leaderId: shift.leader_ids,
        equipmentId: shift.device_ids,
        law: shift.weekdays,
        way: shift.ways,
        lng: shift.lng ?? '',
        lat: shift.lat ?? '',
        cordName: shift.place_name,
        checkInRange: shift.check_in_range ?? '',
        workNum: slots.length,
        workHours: shift.work_hours || null,
        roundHours: shift.round_hours || null,
        igCheckTimeRangeEntityList: slots,
      });
    });

    app.get('/shift/get/check/time/range/by/space/id', spaceInputs, async (request) => {
      const membership = memberOf(request.query.spaceId, request.userId);
      if (!membership) return fail(notMember);
      const shift = attendance.shiftOfSpace(membership.space_id);
      if (!shift) return ok(null);
      // Open to any member of the space. The weekday is that of the server's clock, and an unset
      // range stays empty here instead of taking the list's default.
      return ok<TodayShift>({
        isDay: codes(shift.weekdays).includes(weekdayCode(new Date())),
        list: {
          id: shift.id,
          lat: shift.lat ?? '',
          lng: shift.lng ?? '',
          checkInRange: shift.check_in_range ?? '',
          timeRangeEntityList: timeRanges(shift),
        },
      });
    });

    /** The shift a member clocks in on: the one of the space the request names. */
    const memberShift = (fields: { spaceId: number | null; attendanceId: number | null }, userId: number) => {
      const membership = memberOf(fields.spaceId, userId);
      const shift = membership && shiftById(fields.attendanceId);
      // Being a member of the named space is not enough: a shift id from another space is dropped
      // here.
      return shift && shift.space_id === membership.space_id ? shift : undefined;
    };

    const todaysClockIns = (shift: ShiftRow, userId: number) =>
      attendance.clockInsOf(shift.id, userId, dayOf(new Date()));

    app.get('/record/list', memberShiftInputs, async (request) => {
      const shift = memberShift(request.query, request.userId);
      if (!shift) return fail(noShift);
      return ok(
        todaysClockIns(shift, request.userId).map((row): AttendanceRecord => ({
          checkInType: row.check_in_type,
          checkInStatus: row.status,
          checkInTime: `${row.day} ${localMoment(row.clocked_at).format('HH:mm:ss')}`,
          workNum: row.work_num,
        })),
      );
    });

    app.post('/record/add', clockInInputs, async (request) => {
      const fields = request.body;
      const shift = memberShift(fields, request.userId);
      if (!shift) return fail(noShift);
      // One moment serves the minute, the weekday, the stored day and the timestamp, so these
      // cannot disagree around midnight.
      const now = new Date();
      // The count of today's clock-ins tells the judge how far the member has got; no result means
      // nothing is written.
      const judged = judgeClockIn(
        attendance.slotsOf(shift.id),
        minuteOfMoment(now),
        codes(shift.weekdays).includes(weekdayCode(now)),
        todaysClockIns(shift, request.userId).length,
      );
      if (!judged) return fail('当前不在打卡时段内');
      // The phone's position decides, judged here: the page's label is only a hint.
      const [lat, lng] = [Number(fields.lat), Number(fields.lng)];
      // Empty text would otherwise read as position 0, 0, and unreadable text gives NaN, which
      // fails both comparisons.
      const located = fields.lat !== '' && fields.lng !== '' && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
      const needsPlace = codes(shift.ways).includes(remoteWay) && shift.lat !== null && shift.lng !== null;
      const inside =
        !needsPlace ||
        (located &&
          insideRange({ lat: shift.lat as number, lng: shift.lng as number, range: shift.check_in_range }, lat, lng));
      // A clock-in outside the range is still recorded, with the outside status replacing the
      // judged one. When a place is required, a missing or invalid position counts as outside and
      // is stored as null.
      attendance.addClockIn({
        shiftId: shift.id,
        userId: request.userId,
        day: dayOf(now),
        checkInType: judged.checkInType,
        workNum: judged.workNum,
        status: inside ? judged.status : clockInState.outside,
        lat: located ? lat : null,
        lng: located ? lng : null,
        inside,
        at: now.getTime(),
      });
      return ok(inside ? '打卡成功' : '外勤打卡成功');
    });

    app.post('/shift/add', shiftAddInputs, async (request) => {
      const input = request.body;
      const membership = memberOf(input.spaceId, request.userId);
      if (!membership) return fail(notMember);
      const existing = attendance.shiftOfSpace(membership.space_id);
      // With no shift yet there are no leaders, so only an administrator gets past this to add the
      // first one.
      if (!manages(membership, existing)) return fail(notLeader);
      // A space holds one shift. No await stands between this check and the add, so no other
      // request in this process runs between them.
      if (existing) return fail('该空间已有班次');
      const fields = shiftFields(db, devices, membership.space_id, input);
      if (typeof fields === 'string') return fail(fields);
      attendance.addShift(membership.space_id, fields);
      return ok('添加成功');
    });

    app.post('/shift/update', shiftUpdateInputs, async (request) => {
      const input = request.body;
      const shift = managedShift(input.attendanceId, request.userId);
      if (typeof shift === 'string') return fail(shift);
      // The body is checked as a whole, as when adding, so an update has to send the full set of
      // fields and not just the changed ones.
      const fields = shiftFields(db, devices, shift.space_id, input);
      if (typeof fields === 'string') return fail(fields);
      attendance.updateShift(shift.id, fields);
      return ok('修改成功');
    });

    app.post('/shift/delete', shiftIdInputs, async (request) => {
      const shift = managedShift(request.query.id, request.userId);
      if (typeof shift === 'string') return fail(shift);
      attendance.deleteShift(shift.id);
      return ok(null, '删除成功');
    });

    const reportRoute = (path: string, kind: ReportKind) =>
      app.get(`/record/export/${path}`, reportInputs, async (request, reply) => {
        const fields = request.query;
        const shift = managedShift(fields.attendanceId, request.userId);
        if (typeof shift === 'string') return fail(shift);
        // Compared as text, so for space 7 only '7' matches and '07' is refused.
        if (String(shift.space_id) !== fields.spaceId) return fail(noShift);
        // A string result is the refusal's text; otherwise it carries the spreadsheet and the name
        // to send it under.
        const file = reportFile(attendance, shift, kind, fields);
        if (typeof file === 'string') return fail(file);
        return sendSpreadsheet(reply, file.spreadsheet, file.name);
      });
    reportRoute('monthly/attendance', 'monthly');
    reportRoute('daily/statistics', 'daily');
    reportRoute('daily/clockIn/record', 'records');
  },
};
