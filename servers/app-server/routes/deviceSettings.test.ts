/*
 * Runs the device routes on a listening test server and checks both the answers and the rows they
 * leave in the database. Requests go over HTTP with a session token; where a door panel takes
 * part, a real PanelLink or WebSocket connects to the same server. A new server, address and owner
 * session are made before each test, so a test may change rows freely. The tables of cases are
 * built before any server exists, which is why tokens in them are functions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { WebSocket } from 'ws';
import { PanelLink } from '../../door-panel/panelLink.ts';
import type { PanelCommand } from '../../../contract/panelLink.ts';
import { notAdmin, notMember } from './space.ts';
import { intercomOf } from '../intercom.ts';
import type { DeviceRow } from '../db/rows.ts';
import { localMoment } from '../localTime.ts';
import { eventually } from '../../../tests/support/eventually.ts';
import { panelKey } from '../../shared/panelKey.ts';
import { testServer, type TestServer } from '../testing/harness.ts';

// The seed: user 1 is the super administrator of space 1; device 1 is the door
// panel QD20240001 of our range (online), device 2 the partner camera TG8842017 (offline).
const panel = { id: 1, deviceSn: 'QD20240001' };
/**
 * There is no "QD" in this serial, so /device/param/upd takes its volumes up to 10 and its
 * thresholds up to 100.
 */
const camera = { id: 2, deviceSn: 'TG8842017' };
/**
 * The key of the whole deployment. A panel must show the key that panelKey derives from this one
 * and its serial; this key itself is refused on the link.
 */
const deviceKey = 'test-panel-key';

let server: TestServer;
let url: string;
let owner: string;

// The address is known only once the server listens, so links and direct fetches must use `url`
// after this has run.
beforeEach(async () => {
  server = testServer({ deviceKey });
  url = await server.listen();
  owner = server.context.sessions.open(1);
});
afterEach(() => server.close());

/**
 * A function, as the server is replaced before each test and a handle kept from an earlier one
 * would belong to a closed server.
 */
const db = () => server.context.db;

/** A new user; `isAdmin` 0 or 1 makes them a member of space 1. */
const newUser = (isAdmin: 0 | 1 | null, nickname = '家人') =>
  isAdmin === null ? server.newUser() : server.newUser({ spaceId: 1, isAdmin, nickname });

/**
 * Reads the table directly, so a test can still see a device that the routes no longer show. The
 * cast names only the columns the tests use; SELECT * brings them all, and comparing whole rows
 * relies on that.
 */
const deviceRow = (deviceId: number) =>
  db().prepare('SELECT * FROM devices WHERE id = ?').get(deviceId) as {
    device_name: string;
    device_status: number;
    open_flag: number;
    params: string;
    space_id: number | null;
  };

/**
 * Throwing is how a condition that does not hold yet is reported to `eventually`; `what` tells in
 * the failure which wait ran out.
 */
const until = (what: string, cond: () => boolean) =>
  eventually(() => {
    if (!cond()) throw new Error('timed out waiting for ' + what);
  });

/** The door panel's link as the simulator holds it, recording the commands it gets. */
async function linkPanel(deviceSn = panel.deviceSn) {
  // Returned while still being filled: commands that arrive later show up in the same array.
  const commands: PanelCommand[] = [];
  let open = false;
  const link = new PanelLink(
    { appServerUrl: url, serial: deviceSn, deviceKey },
    { onCommand: (c) => commands.push(c), onOpen: () => (open = true), log: () => undefined },
  );
  link.start();
  // Both ends must agree. With only the panel's side open, the server might not have the link
  // registered yet and a command sent at once could find no panel.
  await until('the link', () => open && server.context.panels.linked(deviceSn));
  return { link, commands };
}

describe('renaming a device', () => {
  // The columns are the name sent, the answer code and the name stored afterwards. An empty name,
  // one with a space and one of 21 characters, one over the limit, leave the seeded name in place.
  it.each([
    ['门口机2', 0, '门口机2'],
    ['', 500, '单元门口机'],
    ['门 口', 500, '单元门口机'],
    ['a'.repeat(21), 500, '单元门口机'],
  ])('%j answers %i and leaves the name %j', async (deviceName, code, stored) => {
    expect((await server.post('/device/name/upd', owner, { deviceName, id: panel.id })).code).toBe(code);
    expect(deviceRow(panel.id).device_name).toBe(stored);
  });

  it('is only for the super administrator of the device space', async () => {
    const cases: [string, string][] = [
      [newUser(0).token, notAdmin],
      [newUser(null).token, notMember],
    ];
    // The new name is a valid one, so only the caller's role can be the reason for the refusal.
    for (const [token, msg] of cases)
      expect(await server.post('/device/name/upd', token, { deviceName: '新名', id: panel.id })).toMatchObject({
        code: 500,
        msg,
      });
  });
});

describe('device parameters', () => {
  // Valid for a panel of our range, and different from the seeded callVolume 60 and openFlag 1, so
  // a stored change can be told from no change. One threshold is text, as the app sends typed
  // ones.
  const params = {
    callVolume: 70,
    beepVolume: 50,
    ringingVolume: 60,
    recognitionThresHold: '0.85',
    facialLivenessThreshold: 1,
    openFlag: 0,
    id: panel.id,
  };

  it('stores the parameters whole, typed thresholds as numbers, and the remote-door flag', async () => {
    expect((await server.post('/device/param/upd', owner, params)).code).toBe(0);
    const detail = await server.get<Record<string, unknown>>(`/device/details?id=${panel.id}`, owner);
    expect(detail.data).toMatchObject({
      callVolume: 70,
      beepVolume: 50,
      ringingVolume: 60,
      recognitionThresHold: 0.85,
      facialLivenessThreshold: 1,
      openFlag: 0,
    });
    // the door stays shut to the app now
    const opened = await server.post('/device/ssh/open', owner, {
      deviceSn: panel.deviceSn,
      id: '1',
      acceptPhoneNo: '',
    });
    // The owner may use the panel and it is online, so the flag just stored as 0 is what refuses
    // the opening.
    expect(opened).toMatchObject({ code: 500, msg: '远程开门功能未开启' });
  });

  // Each change spoils one field of an otherwise valid request. '0.5x' becomes NaN and an
  // undefined value drops out of the JSON body, so neither passes as a finite number.
  it.each([
    ['a volume over 100 on our panel', { callVolume: 101 }],
    ['a threshold over 1 on our panel', { recognitionThresHold: '1.01' }],
    ['a negative volume', { beepVolume: -1 }],
    ['a text that is no number', { facialLivenessThreshold: '0.5x' }],
    ['a missing value', { ringingVolume: undefined }],
    ['an open flag other than 0 and 1', { openFlag: 2 }],
  ])('refuses %s and keeps what was stored', async (_case, change) => {
    // The whole row is compared, since the route must check every field before its single write; a
    // half-stored set would show here.
    const before = deviceRow(panel.id);
    expect((await server.post('/device/param/upd', owner, { ...params, ...change })).code).toBe(500);
    expect(deviceRow(panel.id)).toEqual(before);
  });

  it("takes another maker's ranges for a device not of our range", async () => {
    // The camera is seeded offline, and an offline device is refused before its ranges are looked
    // at.
    db().prepare('UPDATE devices SET device_status = 1 WHERE id = ?').run(camera.id);
    const other = {
      ...params,
      id: camera.id,
      callVolume: 10,
      beepVolume: 0,
      ringingVolume: 6,
      recognitionThresHold: '99.5',
      facialLivenessThreshold: 100,
    };
    // Volume 10 is the top of this range and passes; 11 is refused, though a panel of our range
    // would take it.
    expect((await server.post('/device/param/upd', owner, other)).code).toBe(0);
    expect((await server.post('/device/param/upd', owner, { ...other, callVolume: 11 })).code).toBe(500);
  });

  it('refuses a member, and any change while the device is offline', async () => {
    expect(await server.post('/device/param/upd', newUser(0).token, params)).toMatchObject({ msg: notAdmin });
    // These volumes are also too high for the camera, but the offline check comes first and gives
    // the message.
    expect(await server.post('/device/param/upd', owner, { ...params, id: camera.id })).toMatchObject({
      msg: '设备离线不可使用',
    });
  });

  it('reach a linked door panel, which also gets them when it links', async () => {
    const { link, commands } = await linkPanel();
    try {
      // Linking alone brings the first command, with the seeded values; the update below must
      // therefore be the second.
      expect(commands).toEqual([{ type: 'params', params: expect.objectContaining({ callVolume: 60, openFlag: 1 }) }]);
      await server.post('/device/param/upd', owner, params);
      // The HTTP answer and the command travel on separate connections, so the answer may be here
      // before the command.
      await until('the new parameters', () => commands.length === 2);
      expect(commands[1]).toEqual({
        type: 'params',
        params: {
          callVolume: 70,
          beepVolume: 50,
          ringingVolume: 60,
          recognitionThresHold: 0.85,
          facialLivenessThreshold: 1,
          openFlag: 0,
        },
      });
    } finally {
      // Stopped even when an expectation fails, so that no link outlives its test.
      link.stop();
    }
  });
});

describe('restarting a device', () => {
  it('sends the restart to the linked panel, which is offline until it says it is online again', async () => {
    const { link, commands } = await linkPanel();
    try {
      expect((await server.post('/device/restart', owner, { deviceSn: panel.deviceSn })).code).toBe(0);
      await until('the restart', () => commands.some((c) => c.type === 'restart'));
      // The route itself marks the device offline once the restart is sent, without waiting for
      // the panel to drop its link.
      expect(deviceRow(panel.id).device_status).toBe(0);
      link.reportState(true);
      await until('the panel online', () => deviceRow(panel.id).device_status === 1);
    } finally {
      link.stop();
    }
    // Must come after the link is stopped above: it is the lost link that turns the device offline
    // again.
    await until('the dropped link to count as offline', () => deviceRow(panel.id).device_status === 0);
  });

  // The token is a function because this table is built before beforeEach has opened a session;
  // `owner` itself would still be undefined here.
  it.each([
    ['a panel that is not linked', () => owner, panel.deviceSn, '设备未响应，请稍后再试'],
    ['an offline device', () => owner, camera.deviceSn, '设备离线不可使用'],
    ['a member', () => newUser(0).token, panel.deviceSn, notAdmin],
    ['an unknown serial', () => owner, 'QD00000000', '设备不存在'],
  ])('refuses %s', async (_case, token, deviceSn, msg) => {
    expect(await server.post('/device/restart', token(), { deviceSn })).toMatchObject({ code: 500, msg });
    // Holds for the unlinked panel too: it is seeded online, and a restart that could not be sent
    // must not mark it offline.
    expect(deviceRow(panel.id).device_status).toBe(1);
  });

  // In the last case the key fits the text 'QD-1', so the refusal rests on the serial's form and
  // not on the key.
  it.each([
    ['without the device key', 'wrong', panel.deviceSn],
    ['with the deployment key instead of the panel key', deviceKey, panel.deviceSn],
    ["with another panel's key", panelKey(deviceKey, 'QD00000000'), panel.deviceSn],
    ['for a serial that is no serial', panelKey(deviceKey, 'QD-1'), 'QD-1'],
  ])('refuses a link %s', async (_case, key, deviceSn) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/standin/device/link?deviceSn=${deviceSn}`, {
      headers: { 'X-Device-Key': key },
    });
    // A refused handshake arrives as a plain HTTP response with its status; 101 stands for a link
    // that was wrongly let in.
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      // An 'error' event without a listener would be thrown, and terminating a socket that never
      // opened raises one.
      ws.on('error', () => undefined);
    });
    ws.terminate();
    expect(status).toBe(403);
    expect(server.context.panels.linked(deviceSn)).toBe(false);
  });
});

describe('deleting a device', () => {
  it('unbinds it with its records, after which it can be added to another space', async () => {
    // Leaves one door record behind, without which the count of 0 further down would prove
    // nothing.
    await server.post('/device/ssh/open', owner, { deviceSn: panel.deviceSn, id: '1', acceptPhoneNo: '' });
    const elsewhere = newUser(null);
    const spaceId = (
      await server.post<{ id: number }>(`/space/add?name=${encodeURIComponent('办公室')}&nickName=me`, elsewhere.token)
    ).data.id;
    // The same body is used before and after the deletion, so only the binding to space 1 can
    // explain the different answers.
    const addBody = { spaceId, deviceSn: panel.deviceSn, deviceType: 1 };
    expect(await server.post('/device/status', elsewhere.token, addBody)).toMatchObject({
      code: 500,
      msg: '该设备已绑定其他空间，请先从原空间删除',
    });

    expect((await server.post('/device/del', owner, { deviceSn: panel.deviceSn, id: panel.id })).code).toBe(0);
    expect(deviceRow(panel.id).space_id).toBeNull();
    expect((await server.get(`/device/details?id=${panel.id}`, owner)).code).toBe(500);
    expect(db().prepare('SELECT COUNT(*) AS n FROM door_records').get()).toEqual({ n: 0 });

    expect((await server.post('/device/add', elsewhere.token, addBody)).code).toBe(0);
    // The row with the old id is bound again instead of a second one being added for the same
    // serial.
    expect(deviceRow(panel.id).space_id).toBe(spaceId);
  });

  // Deleting needs both the id and the serial, and both must name the same device.
  it.each([
    ['a serial and an id of two devices', { deviceSn: camera.deviceSn, id: panel.id }, () => owner, '设备不存在'],
    ['no serial', { id: panel.id }, () => owner, '设备不存在'],
    ['a member', { deviceSn: panel.deviceSn, id: panel.id }, () => newUser(0).token, notAdmin],
  ])('refuses %s', async (_case, fields, token, msg) => {
    expect(await server.post('/device/del', token(), fields)).toMatchObject({ code: 500, msg });
    expect(deviceRow(panel.id).space_id).toBe(1);
  });
});

describe('door records', () => {
  const day = 86_400_000;
  // days and times as the phones' clocks show them
  const dateOf = (ms: number) => localMoment(ms).format('YYYY-MM-DD');
  // Noon keeps records a few seconds apart within one day, and whole days added or taken away land
  // well inside their own day.
  const noon = localMoment().startOf('day').add(12, 'hour').valueOf();

  /** Openings of the panel at these instants, the oldest first. */
  function openings(times: number[]): void {
    const insert = db().prepare(
      `INSERT INTO door_records (device_id, user_id, kind, opened_at, opener_name, user_type, picture)
       VALUES (1, 1, '远程开门', ?, ?, ?, ?)`,
    );
    // The index shows in each row: number 25 is named 人25 and has user type 25 % 3 + 1 = 2. Only
    // number 0 has a picture.
    times.forEach((t, i) => insert.run(t, `人${i}`, (i % 3) + 1, i === 0 ? '/intelligent/device.png' : ''));
  }
  const records = (query: string, token = owner) =>
    server.get<{ records: Record<string, unknown>[]; total: number }>(`/device/open/record?deviceId=1&${query}`, token);

  it('pages the records of a day range, newest first, both days included', async () => {
    // 25 today, one the day before the range, one tomorrow
    openings([noon - 8 * day, ...Array.from({ length: 25 }, (_, i) => noon + i * 1000), noon + day]);
    const range = `startTime=${dateOf(noon - 7 * day)}&endTime=${dateOf(noon)}`;
    // Three pages hold the 25 records as 10, 10 and 5; the fourth lies past the end and is empty,
    // with the total unchanged.
    const pages = await Promise.all([1, 2, 3, 4].map((current) => records(`current=${current}&size=10&${range}`)));
    expect(pages.map((p) => [p.data.total, p.data.records.length])).toEqual([
      [25, 10],
      [25, 10],
      [25, 5],
      [25, 0],
    ]);
    // The newest record of today is number 25, at noon plus 24 seconds. The exact comparison also
    // fails on any extra field.
    expect(pages[0]!.data.records[0]).toEqual({
      img: '',
      openType: '远程开门',
      nickName: '人25',
      screenTime: expect.stringMatching(new RegExp(`^${dateOf(noon)} 12:00:24$`)),
      userType: 2,
    });
    expect(pages[2]!.data.records.at(-1)).toMatchObject({ nickName: '人1' });
  });

  it('names the opener of an app opening by their nickname and role at that moment', async () => {
    const member = newUser(0, '小王');
    // A member who is no super administrator may use only devices shared with them, so opening
    // needs this row.
    db().prepare('INSERT INTO device_shares (device_id, user_id) VALUES (1, ?)').run(member.id);
    // The owner opens first and the member second, so the list, newest first, starts with 小王.
    for (const token of [owner, member.token])
      expect(
        (await server.post('/device/ssh/open', token, { deviceSn: panel.deviceSn, id: '1', acceptPhoneNo: '' })).code,
      ).toBe(0);
    const listed = await records(`current=1&size=10&startTime=${dateOf(noon)}&endTime=${dateOf(noon)}`, member.token);
    expect(listed.data.records.map((r) => [r.openType, r.nickName, r.userType])).toEqual([
      ['远程开门', '小王', 1],
      ['远程开门', '户主', 2],
    ]);
  });

  it('names an opening during a call the owner answered a call opening', async () => {
    const device = db().prepare('SELECT * FROM devices WHERE id = 1').get() as DeviceRow;
    // Places the call through the intercom directly, as the panel's /call route does, so the test
    // needs no panel key.
    intercomOf(db(), server.context.push).placeCall(device);
    expect(
      (await server.post('/device/sendDevCallAck', owner, { deviceSn: panel.deviceSn, acceptPhoneNo: '' })).code,
    ).toBe(0);
    await server.post('/device/ssh/open', owner, { deviceSn: panel.deviceSn, id: '', acceptPhoneNo: '' });
    const listed = await records(`current=1&size=10&startTime=${dateOf(noon)}&endTime=${dateOf(noon)}`);
    expect(listed.data.records.map((r) => r.openType)).toEqual(['通话开门']);
  });

  // 2026-02-30 has the form of a date but is no day of the calendar, so the form alone must not be
  // enough.
  it.each([
    ['an end before the start', `startTime=${dateOf(noon)}&endTime=${dateOf(noon - day)}`, '结束时间不能早于开始时间'],
    ['a day that does not exist', 'startTime=2026-02-30&endTime=2026-03-01', '请选择正确的日期'],
    ['no range', '', '请选择正确的日期'],
  ])('refuses %s', async (_case, range, msg) => {
    expect(await records(`current=1&size=10&${range}`)).toMatchObject({ code: 500, msg });
  });

  it('shows the records only to those who may use the device', async () => {
    const range = `current=1&size=10&startTime=${dateOf(noon)}&endTime=${dateOf(noon)}`;
    // The first is a member of the space without a share of the device, the second no member at
    // all; belonging to the space is not sufficient.
    for (const token of [newUser(0).token, newUser(null).token]) expect((await records(range, token)).code).toBe(500);
  });

  it('exports the whole range as a spreadsheet', async () => {
    openings([noon - 8 * day, ...Array.from({ length: 12 }, (_, i) => noon + i * 1000)]);
    // Fetched directly because a successful answer is a binary file with headers to check, not the
    // usual JSON reply.
    const res = await fetch(
      `${url}/device/export/open/record?deviceId=1&startTime=${dateOf(noon - day)}&endTime=${dateOf(noon)}`,
      { headers: { authorization: owner } },
    );
    expect(res.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(decodeURIComponent(res.headers.get('content-disposition')!)).toContain(
      `单元门口机开门记录${dateOf(noon - day)}至${dateOf(noon)}.xlsx`,
    );
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(await res.arrayBuffer());
    // ExcelJS counts rows and cells from 1 and leaves index 0 empty; the filter drops that gap
    // among the rows, slice(1) the one in each row.
    const rows = workbook.worksheets[0]!.getSheetValues().filter(Boolean) as unknown[][];
    // One header row and the 12 records of today; the one from eight days ago is outside the
    // range.
    expect(rows).toHaveLength(13);
    expect(rows[0]!.slice(1)).toEqual(['开门方式', '开门人', '用户类型', '时间', '图片']);
    // Number 12 is the newest and has user type 12 % 3 + 1 = 1; number 1, in the last row, has
    // type 2.
    expect(rows[1]!.slice(1, 4)).toEqual(['远程开门', '人12', '普通用户']);
    expect(rows[12]!.slice(1, 5)).toEqual(['远程开门', '人1', '管理员', `${dateOf(noon)} 12:00:00`]);
  });

  it('exports nothing to a stranger', async () => {
    const res = await fetch(
      `${url}/device/export/open/record?deviceId=1&startTime=${dateOf(noon)}&endTime=${dateOf(noon)}`,
      { headers: { authorization: newUser(null).token } },
    );
    expect(await res.json()).toMatchObject({ code: 500 });
  });
});
