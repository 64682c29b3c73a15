import type { Database } from 'better-sqlite3';
import type { FastifyReply } from 'fastify';
import type { RouteModule } from '../context.ts';
import { body, id, query, text } from '../context.ts';
import type { ClockInRow, MembershipRow, ShiftRow, ShiftSlotRow } from '../db/rows.ts';
import { membershipOf } from '../records.ts';
import { fail, ok } from '../reply.ts';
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
import { notMember } from './space.ts';

const base = '/clocking/ig/attendance';
const noShift = '班次不存在';
const notLeader = '仅空间管理员和考勤负责人可以操作';

/** The clock-in way code of remote clock-in. */
const remoteWay = '3';

/**
 * The range the shift list answers for a shift without a clock-in place: the
 * page counts a shift only when it has a range, and this is its own default.
 */
const rangeWithoutPlace = 5;

const codes = (list: string) => list.split(',').filter(Boolean);

function slotTimes(row: ShiftSlotRow): SlotTimes {
  return {
    workNum: row.work_num,
    startWorkTime: row.start_work_time,
    startWorkBeforeTime: row.start_work_before_time,
    startWorkAfterTime: row.start_work_after_time,
    offWorkTime: row.off_work_time,
    offWorkBeforeTime: row.off_work_before_time,
    offWorkAfterTime: row.off_work_after_time,
  };
}

/** A validated shift add or update body, or the text of its first fault. */
interface ShiftFields {
  name: string;
  leaderIds: string;
  deviceIds: string;
  weekdays: string;
  ways: string;
  lng: number | null;
  lat: number | null;
  placeName: string;
  range: number | null;
  workHours: string;
  roundHours: string;
  slots: SlotTimes[];
}

const slotKeys = [
  'startWorkTime',
  'startWorkBeforeTime',
  'startWorkAfterTime',
  'offWorkTime',
  'offWorkBeforeTime',
  'offWorkAfterTime',
] as const;

function shiftFields(db: Database, spaceId: number, fields: Record<string, unknown>): ShiftFields | string {
  const name = text(fields.name).trim();
  if (!/^[A-Za-z0-9\u4e00-\u9fa5]{1,20}$/.test(name)) return '请输入班次名称';
  const leaderIds = codes(text(fields.leaderId));
  if (leaderIds.length === 0 || leaderIds.length > 2) return '请选择考勤负责人';
  if (leaderIds.some((userId) => !id(userId) || !membershipOf(db, spaceId, Number(userId))))
    return '考勤负责人不是空间成员';
  const deviceIds = codes(text(fields.equipmentId));
  if (deviceIds.length === 0) return '请至少选择一种考勤机';
  const inSpace = db.prepare('SELECT 1 FROM devices WHERE id = ? AND space_id = ?');
  if (deviceIds.some((deviceId) => !id(deviceId) || !inSpace.get(Number(deviceId), spaceId)))
    return '考勤机不属于该空间';
  const weekdays = codes(text(fields.law));
  if (weekdays.length === 0 || weekdays.some((day) => !/^[1-7]$/.test(day))) return '请选择考勤规律';
  const ways = codes(text(fields.way));
  if (ways.length === 0) return '请选择考勤方式';
  let [lng, lat, range]: [number | null, number | null, number | null] = [null, null, null];
  if (ways.includes(remoteWay)) {
    [lng, lat, range] = [Number(text(fields.lng)), Number(text(fields.lat)), Number(text(fields.checkInRange))];
    if (!(Math.abs(lng) <= 180 && Math.abs(lat) <= 90) || !text(fields.lng) || !text(fields.lat))
      return '请选择打卡地址';
    if (!(range >= 5 && range <= 100 && range % 5 === 0)) return '打卡范围为5到100米';
  }
  const list = Array.isArray(fields.addCheckTimeRangeParamList) ? (fields.addCheckTimeRangeParamList as unknown[]) : [];
  if (list.length < 1 || list.length > 3) return '请选择上下班时间';
  const slots: SlotTimes[] = [];
  let previousEnd = -1;
  for (const [index, entry] of list.entries()) {
    const slot = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const times = slotKeys.map((key) => minuteOfDay(text(slot[key])));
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
    if (!ordered) return `第${index + 1}次上下班的时间有误`;
    previousEnd = endAfter;
    const time = (key: (typeof slotKeys)[number]) => {
      const value = text(slot[key]);
      return value.split(':').length === 2 ? `${value}:00` : value;
    };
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
  const hours = (value: unknown) => (['0.5', '1'].includes(text(value)) ? text(value) : '');
  return {
    name,
    leaderIds: leaderIds.join(','),
    deviceIds: deviceIds.join(','),
    weekdays: weekdays.join(','),
    ways: ways.join(','),
    lng,
    lat,
    placeName: ways.includes(remoteWay) ? text(fields.cordName).slice(0, 200) : '',
    range,
    workHours: hours(fields.workHours),
    roundHours: hours(fields.roundHours),
    slots,
  };
}

/** Attendance: the space's shift, clock-ins and the reports. */
export const attendanceRoutes: RouteModule = (app, { db }) => {
  const shiftOfSpace = (spaceId: number) =>
    db.prepare('SELECT * FROM shifts WHERE space_id = ?').get(spaceId) as ShiftRow | undefined;
  const shiftById = (shiftId: number | null) =>
    shiftId === null
      ? undefined
      : (db.prepare('SELECT * FROM shifts WHERE id = ?').get(shiftId) as ShiftRow | undefined);
  const slotsOf = (shift: ShiftRow) =>
    (db.prepare('SELECT * FROM shift_slots WHERE shift_id = ? ORDER BY work_num').all(shift.id) as ShiftSlotRow[]).map(
      slotTimes,
    );
  const isLeader = (shift: ShiftRow | undefined, userId: number) =>
    shift !== undefined && codes(shift.leader_ids).includes(String(userId));
  /** Super administrators of the space and the shift's leaders manage it. */
  const manages = (membership: MembershipRow, shift: ShiftRow | undefined) =>
    membership.is_admin === 1 || isLeader(shift, membership.user_id);

  /** The membership of the request's space (query or body `spaceId`), or null. */
  const memberOf = (spaceId: unknown, userId: number) => {
    const space = id(spaceId);
    return space === null ? undefined : membershipOf(db, space, userId);
  };
  /** A shift the user manages, named by its id, or the refusal's text. */
  const managedShift = (shiftId: unknown, userId: number): ShiftRow | string => {
    const shift = shiftById(id(shiftId));
    const membership = shift && membershipOf(db, shift.space_id, userId);
    if (!shift || !membership) return noShift;
    return manages(membership, shift) ? shift : notLeader;
  };

  const timeRanges = (shift: ShiftRow): TimeRange[] =>
    slotsOf(shift).map((slot) => ({ startWorkTime: slot.startWorkTime, offWorkTime: slot.offWorkTime }));

  app.get(`${base}/shift/is/leader/by/space/id`, async (request) => {
    const membership = memberOf(query(request).spaceId, request.userId);
    if (!membership) return fail(notMember);
    return ok(isLeader(shiftOfSpace(membership.space_id), request.userId));
  });

  app.get(`${base}/shift/get/list/by/space/id`, async (request) => {
    const membership = memberOf(query(request).spaceId, request.userId);
    if (!membership) return fail(notMember);
    const shift = shiftOfSpace(membership.space_id);
    if (!manages(membership, shift)) return fail(notLeader);
    if (!shift) return ok(null);
    return ok<ShiftSummary>({
      id: shift.id,
      name: shift.name,
      checkInRange: shift.check_in_range ?? rangeWithoutPlace,
      timeRangeEntityList: timeRanges(shift),
    });
  });

  app.get(`${base}/shift/get/detail/by/id`, async (request) => {
    const shift = managedShift(query(request).id, request.userId);
    if (typeof shift === 'string') return fail(shift);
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
      workNum: slotsOf(shift).length,
      workHours: shift.work_hours || null,
      roundHours: shift.round_hours || null,
      igCheckTimeRangeEntityList: slotsOf(shift),
    });
  });

  app.get(`${base}/shift/get/check/time/range/by/space/id`, async (request) => {
    const membership = memberOf(query(request).spaceId, request.userId);
    if (!membership) return fail(notMember);
    const shift = shiftOfSpace(membership.space_id);
    if (!shift) return ok(null);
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
  const memberShift = (fields: Record<string, unknown>, userId: number) => {
    const membership = memberOf(fields.spaceId, userId);
    const shift = membership && shiftById(id(fields.attendanceId));
    return shift && shift.space_id === membership.space_id ? shift : undefined;
  };

  const todaysClockIns = (shift: ShiftRow, userId: number) =>
    db
      .prepare('SELECT * FROM clock_ins WHERE shift_id = ? AND user_id = ? AND day = ? ORDER BY clocked_at, id')
      .all(shift.id, userId, dayOf(new Date())) as ClockInRow[];

  app.get(`${base}/record/list`, async (request) => {
    const shift = memberShift(query(request), request.userId);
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

  app.post(`${base}/record/add`, async (request) => {
    const fields = body(request);
    const shift = memberShift(fields, request.userId);
    if (!shift) return fail(noShift);
    const now = new Date();
    const judged = judgeClockIn(
      slotsOf(shift),
      minuteOfMoment(now),
      codes(shift.weekdays).includes(weekdayCode(now)),
      todaysClockIns(shift, request.userId).length,
    );
    if (!judged) return fail('当前不在打卡时段内');
    // The phone's position decides, judged here: the page's label is only a hint.
    const [lat, lng] = [Number(text(fields.lat)), Number(text(fields.lng))];
    const located = text(fields.lat) !== '' && text(fields.lng) !== '' && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
    const needsPlace = codes(shift.ways).includes(remoteWay) && shift.lat !== null && shift.lng !== null;
    const inside =
      !needsPlace ||
      (located &&
        insideRange({ lat: shift.lat as number, lng: shift.lng as number, range: shift.check_in_range }, lat, lng));
    db.prepare(
      `INSERT INTO clock_ins (shift_id, user_id, day, check_in_type, work_num, status, lat, lng, inside, clocked_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      shift.id,
      request.userId,
      dayOf(now),
      judged.checkInType,
      judged.workNum,
      inside ? judged.status : clockInState.outside,
      located ? lat : null,
      located ? lng : null,
      inside ? 1 : 0,
      now.getTime(),
    );
    return ok(inside ? '打卡成功' : '外勤打卡成功');
  });

  const saveSlots = (shiftId: number, slots: readonly SlotTimes[]) => {
    db.prepare('DELETE FROM shift_slots WHERE shift_id = ?').run(shiftId);
    const insert = db.prepare(
      `INSERT INTO shift_slots (shift_id, work_num, start_work_time, start_work_before_time, start_work_after_time,
        off_work_time, off_work_before_time, off_work_after_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const slot of slots) insert.run(shiftId, slot.workNum, ...slotKeys.map((key) => slot[key]));
  };
  const shiftValues = (fields: ShiftFields) => [
    fields.name,
    fields.leaderIds,
    fields.deviceIds,
    fields.weekdays,
    fields.ways,
    fields.lng,
    fields.lat,
    fields.placeName,
    fields.range,
    fields.workHours,
    fields.roundHours,
  ];

  app.post(`${base}/shift/add`, async (request) => {
    const input = body(request);
    const membership = memberOf(input.spaceId, request.userId);
    if (!membership) return fail(notMember);
    const existing = shiftOfSpace(membership.space_id);
    if (!manages(membership, existing)) return fail(notLeader);
    if (existing) return fail('该空间已有班次');
    const fields = shiftFields(db, membership.space_id, input);
    if (typeof fields === 'string') return fail(fields);
    db.transaction(() => {
      const shiftId = Number(
        db
          .prepare(
            `INSERT INTO shifts (name, leader_ids, device_ids, weekdays, ways, lng, lat, place_name, check_in_range,
              work_hours, round_hours, space_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(...shiftValues(fields), membership.space_id, Date.now()).lastInsertRowid,
      );
      saveSlots(shiftId, fields.slots);
    })();
    return ok('添加成功');
  });

  app.post(`${base}/shift/update`, async (request) => {
    const input = body(request);
    const shift = managedShift(input.attendanceId, request.userId);
    if (typeof shift === 'string') return fail(shift);
    const fields = shiftFields(db, shift.space_id, input);
    if (typeof fields === 'string') return fail(fields);
    db.transaction(() => {
      db.prepare(
        `UPDATE shifts SET name = ?, leader_ids = ?, device_ids = ?, weekdays = ?, ways = ?, lng = ?, lat = ?,
          place_name = ?, check_in_range = ?, work_hours = ?, round_hours = ? WHERE id = ?`,
      ).run(...shiftValues(fields), shift.id);
      saveSlots(shift.id, fields.slots);
    })();
    return ok('修改成功');
  });

  app.post(`${base}/shift/delete`, async (request) => {
    const shift = managedShift(query(request).id, request.userId);
    if (typeof shift === 'string') return fail(shift);
    db.prepare('DELETE FROM shifts WHERE id = ?').run(shift.id);
    return ok(null, '删除成功');
  });

  const reportRoute = (path: string, kind: ReportKind) =>
    app.get(`${base}/record/export/${path}`, async (request, reply: FastifyReply) => {
      const fields = query(request);
      const shift = managedShift(fields.attendanceId, request.userId);
      if (typeof shift === 'string') return fail(shift);
      if (String(shift.space_id) !== text(fields.spaceId)) return fail(noShift);
      const file = reportFile(db, shift, kind, fields);
      if (typeof file === 'string') return fail(file);
      return sendSpreadsheet(reply, file.spreadsheet, file.name);
    });
  reportRoute('monthly/attendance', 'monthly');
  reportRoute('daily/statistics', 'daily');
  reportRoute('daily/clockIn/record', 'records');
};
