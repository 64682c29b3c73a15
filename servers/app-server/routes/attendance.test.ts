/*
 * Exercises the attendance routes of one seeded space: its shift, the clock-ins judged against
 * that shift, and the spreadsheets made from them. `shiftBody` and `slot` build a valid shift that
 * a test spoils or varies through overrides, `addShift` stores it and finds its id, and
 * `clockInAt` clocks in at a chosen moment. Results are read back through the routes or from the
 * database. Whatever depends on today needs the clock set, for reading records as much as for
 * writing them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ExcelJS from 'exceljs';
import { testServer, type TestServer } from '../testing/harness.ts';

const base = '/clocking/ig/attendance';
// the seed: user 1 is the super administrator of space 1, with devices 1 and 2
const home = 1;
const place = { lat: 31.2304, lng: 121.4737 };
// about 11 m north of the place, and about 1.1 km north
const near = { lat: 31.2305, lng: 121.4737 };
/**
 * The usual shift has a radius of 50 m, which lies between the two distances: `near` counts as
 * inside and `far` as outside.
 */
const far = { lat: 31.2404, lng: 121.4737 };

let server: TestServer;
let owner: string;

beforeEach(() => {
  server = testServer();
  owner = server.context.sessions.open(1);
});
// The real clock comes back here too, in case a test fails between setting the clock and restoring
// it; otherwise the next test would start in a faked year.
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

/** A new member of the seeded space and its session. */
const newMember = (nickname = '成员') => server.newUser({ spaceId: home, nickname });

/** A shift body as the creation page sends it: two pairs, Monday to Friday, remote clock-in. */
function shiftBody(overrides: Record<string, unknown> = {}) {
  // The overrides come last and replace whole fields, so a case that changes the times must give
  // the full list of pairs. Several numbers are texts, as in `workNum`, and are read back as
  // numbers in the detail.
  return {
    name: '白班',
    leaderId: '1',
    equipmentId: '1',
    law: '1,2,3,4,5',
    way: '1,3',
    lng: place.lng,
    lat: place.lat,
    cordName: '人民广场',
    checkInRange: 50,
    spaceId: home,
    workNum: '2',
    workHours: '0.5',
    roundHours: '',
    addCheckTimeRangeParamList: [
      slot(1, ['09:00:00', '08:00:00', '10:00:00', '12:00:00', '11:30:00', '12:30:00']),
      slot(2, ['13:30:00', '13:00:00', '14:00:00', '18:00:00', '17:00:00', '19:00:00']),
    ],
    ...overrides,
  };
}

/**
 * The six times are start, earliest and latest clock-in, then end, earliest and latest clock-out.
 * In the first pair above, work starts at 09:00 with a window from 08:00 to 10:00, and ends at
 * 12:00 with a window from 11:30 to 12:30.
 */
function slot(workNum: number, times: string[]) {
  const [startWorkTime, startWorkBeforeTime, startWorkAfterTime, offWorkTime, offWorkBeforeTime, offWorkAfterTime] =
    times;
  return {
    startWorkIsCheckIn: 1,
    startWorkTime,
    startWorkBeforeTime,
    startWorkAfterTime,
    offWorkIsCheckIn: 1,
    offWorkTime,
    offWorkBeforeTime,
    offWorkAfterTime,
    workNum,
  };
}

/**
 * Adding answers with a text and no id, so the id is read from the space's list. That is
 * unambiguous because a space has one shift at most.
 */
async function addShift(overrides: Record<string, unknown> = {}): Promise<number> {
  expect(await server.post(`${base}/shift/add`, owner, shiftBody(overrides))).toMatchObject({
    code: 0,
    data: '添加成功',
  });
  return (await server.get<{ id: number }>(`${base}/shift/get/list/by/space/id?spaceId=${home}`, owner)).data.id;
}

/** Moments on the phones' clocks (the default zone): 2026-12-28 is a Monday, 2027-01-02 a Saturday. */
const monday = (time: string) => new Date(`2026-12-28T${time}+08:00`);
/**
 * The offset is written out so that the moment is the same whatever time zone the tests run in.
 */
const saturday = (time: string) => new Date(`2027-01-02T${time}+08:00`);

/**
 * `position` is spread last, so a caller can also replace the two ids with it. An empty object
 * sends a clock-in without a position.
 */
async function clockInAt(moment: Date, token: string, shiftId: number, position: object = near) {
  // Only `Date` is faked. Real timers keep running, so the server's asynchronous work can still
  // finish while the date stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(moment);
  try {
    return await server.post<string>(`${base}/record/add`, token, {
      spaceId: home,
      attendanceId: shiftId,
      ...position,
    });
  } finally {
    vi.useRealTimers();
  }
}

describe('the shift of a space', () => {
  it('is added by the administrator and read back as list, detail and today', async () => {
    const shiftId = await addShift();
    const list = await server.get(`${base}/shift/get/list/by/space/id?spaceId=${home}`, owner);
    // An exact match: the list gives the bare start and end of each pair, and the windows appear
    // only in the detail.
    expect(list.data).toEqual({
      id: shiftId,
      name: '白班',
      checkInRange: 50,
      timeRangeEntityList: [
        { startWorkTime: '09:00:00', offWorkTime: '12:00:00' },
        { startWorkTime: '13:30:00', offWorkTime: '18:00:00' },
      ],
    });
    const detail = await server.get<Record<string, unknown>>(`${base}/shift/get/detail/by/id?id=${shiftId}`, owner);
    expect(detail.data).toMatchObject({
      id: shiftId,
      name: '白班',
      leaderId: '1',
      equipmentId: '1',
      law: '1,2,3,4,5',
      way: '1,3',
      lng: place.lng,
      lat: place.lat,
      cordName: '人民广场',
      checkInRange: 50,
      workNum: 2,
      workHours: '0.5',
      roundHours: null,
    });
    expect((detail.data.igCheckTimeRangeEntityList as object[])[1]).toMatchObject({
      workNum: 2,
      startWorkTime: '13:30:00',
      offWorkBeforeTime: '17:00:00',
    });
    vi.useFakeTimers({ toFake: ['Date'] });
    // The law covers Monday to Friday, so Saturday is a rest day: `isDay` is false, yet the shift
    // itself is still given.
    vi.setSystemTime(saturday('10:00:00'));
    const today = await server.get<{ isDay: boolean; list: { id: number } }>(
      `${base}/shift/get/check/time/range/by/space/id?spaceId=${home}`,
      owner,
    );
    vi.useRealTimers();
    expect(today.data).toMatchObject({ isDay: false, list: { id: shiftId, lat: place.lat, checkInRange: 50 } });
  });

  it('answers null without a shift, and one shift per space', async () => {
    // Both reads succeed with null, so a space without a shift is an ordinary state and not an
    // error.
    expect((await server.get(`${base}/shift/get/list/by/space/id?spaceId=${home}`, owner)).data).toBeNull();
    expect((await server.get(`${base}/shift/get/check/time/range/by/space/id?spaceId=${home}`, owner)).data).toBeNull();
    await addShift();
    expect(await server.post(`${base}/shift/add`, owner, shiftBody())).toMatchObject({
      code: 500,
      msg: '该空间已有班次',
    });
  });

  // Each case breaks one rule of a valid body. One foreign device in '1,77' refuses the whole
  // list, and 7 lies within 5 to 100 but is no multiple of 5. In the case of the two pairs, the
  // second starts at 12:20, after the first ends at 12:00, but its window opens at 12:10 while the
  // first one's stays open until 12:30.
  it.each([
    ['a name with punctuation', { name: '白 班!' }, '请输入班次名称'],
    ['a name of 21 characters', { name: '班'.repeat(21) }, '请输入班次名称'],
    ['three leaders', { leaderId: '1,2,3' }, '请选择考勤负责人'],
    ['a leader from outside the space', { leaderId: '999' }, '考勤负责人不是空间成员'],
    ['a device of no space', { equipmentId: '1,77' }, '考勤机不属于该空间'],
    ['no weekday', { law: '' }, '请选择考勤规律'],
    ['remote clock-in without a place', { lng: '', lat: '' }, '请选择打卡地址'],
    ['a radius off the 5 m steps', { checkInRange: 7 }, '打卡范围为5到100米'],
    ['no pair', { addCheckTimeRangeParamList: [] }, '请选择上下班时间'],
    [
      'a pair that starts before the one before it ends',
      {
        addCheckTimeRangeParamList: [
          slot(1, ['09:00:00', '08:00:00', '10:00:00', '12:00:00', '11:30:00', '12:30:00']),
          slot(2, ['12:20:00', '12:10:00', '13:00:00', '18:00:00', '17:00:00', '19:00:00']),
        ],
      },
      '第2次上下班的时间有误',
    ],
    [
      'a time that is no time',
      { addCheckTimeRangeParamList: [slot(1, ['9点', '', '', '', '', ''])] },
      '请完善第1次上下班的时间',
    ],
  ])('refuses %s', async (_case, overrides, message) => {
    expect(await server.post(`${base}/shift/add`, owner, shiftBody(overrides))).toMatchObject({
      code: 500,
      msg: message,
    });
    // A refused shift must leave the space as it was, without one.
    expect((await server.get(`${base}/shift/get/list/by/space/id?spaceId=${home}`, owner)).data).toBeNull();
  });

  it('keeps place and radius only for remote clock-in, and adds seconds to HH:MM times', async () => {
    // Way '1' is without remote clock-in, so the place sent along is expected to be dropped, not
    // stored.
    const shiftId = await addShift({
      way: '1',
      lng: 1,
      lat: 2,
      cordName: '别处',
      addCheckTimeRangeParamList: [slot(1, ['09:00', '08:00', '10:00', '18:00', '17:00', '19:00'])],
    });
    const detail = await server.get<Record<string, unknown>>(`${base}/shift/get/detail/by/id?id=${shiftId}`, owner);
    expect(detail.data).toMatchObject({ lng: '', lat: '', cordName: '', checkInRange: '' });
    expect((detail.data.igCheckTimeRangeEntityList as { startWorkTime: string }[])[0]?.startWorkTime).toBe('09:00:00');
  });

  it('lists a shift without remote clock-in with a range and its windows, so that the page shows its card', async () => {
    const shiftId = await addShift({ way: '1', checkInRange: '' });
    // The list gives 5 for a shift that has no radius of its own, while the detail in the test
    // above gives an empty text for the same field.
    expect((await server.get(`${base}/shift/get/list/by/space/id?spaceId=${home}`, owner)).data).toEqual({
      id: shiftId,
      name: '白班',
      checkInRange: 5,
      timeRangeEntityList: [
        { startWorkTime: '09:00:00', offWorkTime: '12:00:00' },
        { startWorkTime: '13:30:00', offWorkTime: '18:00:00' },
      ],
    });
  });

  it('is managed by the administrator and its leaders only', async () => {
    const leader = newMember('组长');
    const member = newMember();
    const shiftId = await addShift({ leaderId: String(leader.id) });
    const leads = async (token: string) =>
      (await server.get(`${base}/shift/is/leader/by/space/id?spaceId=${home}`, token)).data;
    // The question is about the leaders named in the shift, so the owner gets false although the
    // administrator may manage it as well.
    expect([await leads(owner), await leads(leader.token), await leads(member.token)]).toEqual([false, true, false]);
    for (const url of [
      `${base}/shift/get/list/by/space/id?spaceId=${home}`,
      `${base}/shift/get/detail/by/id?id=${shiftId}`,
    ])
      expect(await server.get(url, member.token)).toMatchObject({ code: 500, msg: '仅空间管理员和考勤负责人可以操作' });
    // The refusal must leave the shift in place, since the leader's update below works on the same
    // one.
    expect(await server.post(`${base}/shift/delete?id=${shiftId}`, member.token)).toMatchObject({ code: 500 });
    // An update takes a full shift body, with `attendanceId` naming the shift to change.
    expect(
      await server.post(`${base}/shift/update`, leader.token, shiftBody({ attendanceId: shiftId, name: '早班' })),
    ).toMatchObject({
      code: 0,
      data: '修改成功',
    });
    expect((await server.get<{ name: string }>(`${base}/shift/get/detail/by/id?id=${shiftId}`, owner)).data.name).toBe(
      '早班',
    );
  });

  it('is refused to an outsider as an unknown shift', async () => {
    const shiftId = await addShift();
    // Inserted without a membership; the `newMember` helper would put the user into the space.
    const outsider = Number(
      server.context.db.prepare("INSERT INTO users (phone, created_at) VALUES ('13900000009', 0)").run()
        .lastInsertRowid,
    );
    const token = server.context.sessions.open(outsider);
    // The same answer as for an id that does not exist, so an outsider cannot tell from it that
    // the shift is there.
    expect(await server.get(`${base}/shift/get/detail/by/id?id=${shiftId}`, token)).toMatchObject({
      msg: '班次不存在',
    });
    expect(await server.get(`${base}/shift/get/check/time/range/by/space/id?spaceId=${home}`, token)).toMatchObject({
      code: 500,
    });
    expect(await server.post(`${base}/record/add`, token, { spaceId: home, attendanceId: shiftId })).toMatchObject({
      code: 500,
    });
  });

  it('is deleted with its clock-ins', async () => {
    const shiftId = await addShift();
    // 08:30 lies in the first window, so there is a stored clock-in for the deletion to remove.
    await clockInAt(monday('08:30:00'), owner, shiftId);
    expect(await server.post(`${base}/shift/delete?id=${shiftId}`, owner)).toMatchObject({ code: 0 });
    expect((await server.get(`${base}/shift/get/list/by/space/id?spaceId=${home}`, owner)).data).toBeNull();
    expect(server.context.db.prepare('SELECT COUNT(*) AS n FROM clock_ins').get()).toEqual({ n: 0 });
  });
});

describe('clock-ins', () => {
  // The Monday times meet the windows of the two pairs: 09:20 is after the 09:00 start but before
  // 10:00, so it is late (3); 17:30 is before the 18:00 end but after 17:00, so it is early (4);
  // exactly 18:00 is on time (1). A position that is too far or absent gives 5. Saturday 15:00 is
  // in no window at all and is still accepted, as overtime.
  it.each([
    [
      'on time, inside the radius',
      monday('08:59:00'),
      near,
      '打卡成功',
      { checkInType: 1, workNum: 1, checkInStatus: 1 },
    ],
    ['late', monday('09:20:00'), near, '打卡成功', { checkInType: 1, workNum: 1, checkInStatus: 3 }],
    [
      'leaving early from the second pair',
      monday('17:30:00'),
      near,
      '打卡成功',
      { checkInType: 2, workNum: 2, checkInStatus: 4 },
    ],
    ['off duty on time', monday('18:00:00'), near, '打卡成功', { checkInType: 2, workNum: 2, checkInStatus: 1 }],
    ['outside the radius', monday('08:30:00'), far, '外勤打卡成功', { checkInType: 1, checkInStatus: 5 }],
    ['without a position', monday('08:30:00'), {}, '外勤打卡成功', { checkInType: 1, checkInStatus: 5 }],
    [
      'on a rest day, as overtime',
      saturday('15:00:00'),
      near,
      '打卡成功',
      { checkInType: 1, workNum: 1, checkInStatus: 1 },
    ],
  ])('judges a clock-in %s', async (_case, moment, position, text, record) => {
    const shiftId = await addShift();
    expect(await clockInAt(moment, owner, shiftId, position)).toMatchObject({ code: 0, data: text });
    vi.useFakeTimers({ toFake: ['Date'] });
    // The list holds the records of the current day, so it must be read on the faked day of the
    // clock-in.
    vi.setSystemTime(moment);
    const records = await server.get<object[]>(`${base}/record/list?attendanceId=${shiftId}&spaceId=${home}`, owner);
    vi.useRealTimers();
    // One record and no more; only the listed fields of it are compared.
    expect(records.data).toEqual([expect.objectContaining(record)]);
  });

  it('refuses a moment outside every window and stores nothing', async () => {
    const shiftId = await addShift();
    // An hour before the first window opens at 08:00.
    expect(await clockInAt(monday('07:00:00'), owner, shiftId)).toMatchObject({ code: 500, msg: '当前不在打卡时段内' });
    expect(server.context.db.prepare('SELECT COUNT(*) AS n FROM clock_ins').get()).toEqual({ n: 0 });
  });

  it('stores the position the phone sent and lists each member their own records of the day', async () => {
    const shiftId = await addShift();
    const member = newMember();
    // Two members clock in within the same window, one outside the radius and one inside, so the
    // rows below differ in user, position and `inside`.
    await clockInAt(monday('08:10:00'), owner, shiftId, far);
    await clockInAt(monday('08:20:00'), member.token, shiftId, near);
    expect(server.context.db.prepare('SELECT user_id, lat, lng, inside FROM clock_ins ORDER BY id').all()).toEqual([
      { user_id: 1, ...far, inside: 0 },
      { user_id: member.id, ...near, inside: 1 },
    ]);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(monday('09:00:00'));
    const own = await server.get<{ checkInTime: string }[]>(
      `${base}/record/list?attendanceId=${shiftId}&spaceId=${home}`,
      member.token,
    );
    // The same time one day later: the member's record is still stored but no longer belongs to
    // today.
    vi.setSystemTime(new Date('2026-12-29T09:00:00+08:00'));
    const nextDay = await server.get<unknown[]>(
      `${base}/record/list?attendanceId=${shiftId}&spaceId=${home}`,
      member.token,
    );
    vi.useRealTimers();
    // The owner's 08:10 record is missing here, which shows that a member sees only their own. The
    // time comes as local time without an offset.
    expect(own.data.map((row) => row.checkInTime)).toEqual(['2026-12-28 08:20:00']);
    expect(nextDay.data).toEqual([]);
  });

  // On a rest day the order decides, not the windows: 10:00 is the first clock-in and counts as on
  // duty (1), 16:00 is the second and counts as off duty (2).
  it('goes off duty after the first overtime clock-in of a rest day', async () => {
    const shiftId = await addShift();
    await clockInAt(saturday('10:00:00'), owner, shiftId);
    await clockInAt(saturday('16:00:00'), owner, shiftId);
    expect(server.context.db.prepare('SELECT check_in_type AS type FROM clock_ins ORDER BY id').all()).toEqual([
      { type: 1 },
      { type: 2 },
    ]);
  });
});

describe('the reports', () => {
  // Uses the raw request because the tests need headers and bytes of a file, or the JSON of a
  // refusal, from the same address.
  async function download(url: string, token = owner) {
    return server.request('GET', url, { token });
  }
  async function rowsOf(bytes: Buffer): Promise<unknown[][]> {
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
    const rows: unknown[][] = [];
    // ExcelJS counts columns from 1 and leaves index 0 of `values` empty, so the first element is
    // cut off to make the cells line up with the expected rows.
    book.worksheets[0]!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    return rows;
  }

  // All three are made from two clock-ins in the same Monday window, 08:50 inside and 09:10
  // outside the radius. The daily table has a time and a result for each of the four windows: the
  // first shows the later clock-in, 09:10, and the other three show none. The record table keeps a
  // row for 08:50 as well.
  it.each([
    [
      'monthly summary',
      (id: number) => `monthly/attendance?attendanceId=${id}&date=2026-12&spaceId=${home}`,
      '月度汇总表2026-12.xlsx',
      ['户主', 1, 2, 1, 0, 0, 1],
    ],
    [
      'daily statistics',
      (id: number) => `daily/statistics?attendanceId=${id}&date=2026-12-28&spaceId=${home}`,
      '每日统计表2026-12-28.xlsx',
      ['户主', '09:10:00', '外勤', '', '未打卡', '', '未打卡', '', '未打卡'],
    ],
    [
      'clock-in record',
      (id: number) => `daily/clockIn/record?attendanceId=${id}&startDate=2026-12-01&endDate=2026-12-31&spaceId=${home}`,
      '打卡记录表2026-12-01至2026-12-31.xlsx',
      ['2026-12-28', '户主', '上班', 1, '08:50:00', '正常', near.lat, near.lng, '是'],
    ],
  ])('sends the %s as a spreadsheet with the clock-ins', async (_kind, path, fileName, line) => {
    const shiftId = await addShift();
    await clockInAt(monday('08:50:00'), owner, shiftId, near);
    await clockInAt(monday('09:10:00'), owner, shiftId, far);
    // The clock is real again by now; the period comes from the dates in the query.
    const res = await download(`${base}/record/export/${path(shiftId)}`);
    expect(res.headers['content-type']).toContain('spreadsheetml');
    // The header carries the Chinese file name percent-encoded, so it is decoded before the
    // comparison.
    expect(decodeURIComponent(String(res.headers['content-disposition']))).toContain(fileName);
    const rows = await rowsOf(res.rawPayload);
    // The sheet has further rows, so the line is looked for anywhere among them.
    expect(rows).toContainEqual(line);
  });

  // The dates are refused by form ('2026-13', a day without its day part), by order, and by
  // length: 1 January to 1 March is 59 days apart.
  it.each([
    ['a month that is no month', 'monthly/attendance?date=2026-13', '请选择月份'],
    ['a day that is no day', 'daily/statistics?date=2026-12', '请选择日期'],
    ['an end before the start', 'daily/clockIn/record?startDate=2026-12-10&endDate=2026-12-01', '请选择开始和结束日期'],
    ['more than a month', 'daily/clockIn/record?startDate=2026-01-01&endDate=2026-03-01', '最多导出一个月的打卡记录'],
  ])('refuses %s', async (_case, path, message) => {
    const shiftId = await addShift();
    // Each path already opens the query with its date, so the ids are appended with "&".
    const res = await download(`${base}/record/export/${path}&attendanceId=${shiftId}&spaceId=${home}`);
    // A refused export answers with the usual JSON reply in place of a file.
    expect(res.json()).toMatchObject({ code: 500, msg: message });
  });

  it('is refused to a member who does not manage the shift', async () => {
    const shiftId = await addShift();
    const member = newMember();
    const res = await download(
      `${base}/record/export/monthly/attendance?attendanceId=${shiftId}&date=2026-12&spaceId=${home}`,
      member.token,
    );
    expect(res.json()).toMatchObject({ code: 500, msg: '仅空间管理员和考勤负责人可以操作' });
  });
});

describe('requests of an odd shape', () => {
  // each field is read once, as the route's checks read it: an unusable one counts as missing
  it.each([
    [
      'a space named twice',
      'GET',
      `/shift/is/leader/by/space/id?spaceId=${home}&spaceId=${home}`,
      undefined,
      '您不是该空间的成员',
    ],
    ['a space that is no id', 'GET', '/shift/get/list/by/space/id?spaceId=1.5', undefined, '您不是该空间的成员'],
    ['a shift named twice', 'GET', '/shift/get/detail/by/id?id=1&id=1', undefined, '班次不存在'],
    ['a body that is a list', 'POST', '/shift/add', [{ spaceId: home }], '您不是该空间的成员'],
    ['a clock-in body that is no record', 'POST', '/record/add', 'null', '班次不存在'],
    ['a shift id given as a list', 'POST', '/shift/update', { attendanceId: [1] }, '班次不存在'],
  ] as const)('answers %s as a request without it', async (_case, method, path, payload, msg) => {
    // A shift exists and the owner may manage it, so the refusals below come from the shape of the
    // request and not from an empty space.
    await addShift();
    // The JSON type is set by hand because one payload is the bare text 'null', which has to reach
    // the route as a JSON body. Requests without a payload get no such header.
    const res = await server.request(method, `${base}${path}`, {
      token: owner,
      ...(payload === undefined ? {} : { payload, headers: { 'content-type': 'application/json' } }),
    });
    // The whole reply is compared, so an odd shape ends in an ordinary refusal with code 500 and
    // null data.
    expect(res.json()).toEqual({ code: 500, msg, data: null });
  });

  it('reads ids sent as texts and positions sent as numbers', async () => {
    const shiftId = await addShift();
    const ids = { spaceId: String(home), attendanceId: String(shiftId) };
    // These text ids replace the numeric ones that `clockInAt` fills in, since its last argument
    // wins. The answer for an outside clock-in shows that shift and space were found.
    expect(await clockInAt(monday('08:50:00'), owner, shiftId, { ...ids, ...far })).toMatchObject({
      code: 0,
      data: '外勤打卡成功',
    });
  });
});
