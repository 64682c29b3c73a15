/*
 * Takes visitor passes through their whole life: an administrator creates, lists and deletes them,
 * a door panel is shown their codes, and the openings that follow are read back as lists or a
 * spreadsheet. Most tests make a pass with `addPass`, present one of its codes with `panelShows`,
 * then check the answer, the use count or the records. Each test starts on a server of its own,
 * and the helpers read `server` and `owner` when called, so a test that needs other settings must
 * replace both together. Time windows are set relative to the present moment, as no clock is
 * faked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { localMoment } from '../localTime.ts';
import { notAdmin, notMember } from './space.ts';
import { panelKey } from '../../shared/panelKey.ts';
import { testServer, type TestServer } from '../testing/harness.ts';
import type { VisitorPassRecord as Pass } from '../../../contract/records.ts';

/**
 * One row of the visitor records as the app gets it. `openType` joins the visitor's name and the
 * way in, as in '张三 · 密码开门'; `screenTime` is text with seconds, in the same layout as the window
 * times.
 */
interface Opening {
  img: string;
  openType: string;
  deviceName: string;
  screenTime: string;
  use: boolean;
}

// The seed: user 1 administers space 1, which holds the door panel (device 1,
// QD20240001) and the partner camera (device 2, TG8842017).
const deviceKey = 'test-panel-key';
// times as the phones' clocks show them
const minute = (offset: number) => localMoment().add(offset, 'minute').format('YYYY-MM-DD HH:mm:00');
const today = () => localMoment().format('YYYY-MM-DD');

let server: TestServer;
let owner: string;

// Tests rely on this fresh start: they expect empty tables, or lists holding just the passes they
// made themselves.
beforeEach(() => {
  server = testServer({ deviceKey });
  owner = server.context.sessions.open(1);
});
afterEach(() => server.close());

/** A user in space 1, administrator or not, with a session. */
const member = (isAdmin: 0 | 1 = 0) => server.newUser({ spaceId: 1, isAdmin }).token;

/**
 * A signed-in user who belongs to no space, to tell a refusal for lack of membership from one for
 * lack of rights.
 */
const outsider = () => server.newUser().token;

/**
 * A valid request for a pass with both a window and a count, usable at once because the window
 * began five minutes ago. `fields` is spread last, so a test can replace a value or blank it with
 * null.
 */
const passBody = (fields: object = {}) => ({
  visitorName: '张三',
  assDeviceIdStr: '1',
  type: '1',
  startUseTime: minute(-5),
  endUseTime: minute(60),
  useNum: '2',
  spaceId: 1,
  ...fields,
});

/**
 * Creates a pass as the owner and reads it back through the list, since the add route answers with
 * nothing but the id. The answer's `msg` is handed to `expect` so that a refused pass shows its
 * reason in the failure.
 */
async function addPass(fields: object = {}): Promise<Pass> {
  const added = await server.post<number>('/device/ig/visitor/pass/add', owner, passBody(fields));
  expect(added, added.msg).toMatchObject({ code: 0 });
  const list = await server.get<Pass[]>(`/device/ig/visitor/pass/list?spaceId=1&id=${added.data}`, owner);
  return list.data[0]!;
}

/**
 * The text inside the QR picture is looked up in the database by the key in the picture's address.
 * This works only while the pass has its row, so tests that delete a pass must call it beforehand.
 */
async function qrTextOf(pass: Pass): Promise<string> {
  const key = new URL(pass.photoUrl).searchParams.get('key');
  return (
    server.context.db.prepare('SELECT qr_text FROM visitor_passes WHERE photo_key = ?').get(key) as { qr_text: string }
  ).qr_text;
}

/**
 * Shows a code to a panel, by default the seeded door panel. A key is given only by the tests that
 * try wrong ones.
 */
const panelShows = (code: string, deviceSn = 'QD20240001', key?: string) =>
  server.panelPost('/standin/device/visitorPass', deviceSn, { code }, key);

describe('creating a visitor pass', () => {
  it('gives the new id and reads the pass back with its codes, uses and window', async () => {
    // Both texts are taken once and kept: calling `minute` again for the comparison could give
    // another text if a minute had passed in between.
    const start = minute(-5);
    const end = minute(60);
    const pass = await addPass({ startUseTime: start, endUseTime: end });
    expect(pass).toMatchObject({
      visitorName: '张三',
      type: 1,
      passState: 2,
      useNum: 2,
      consumeNum: 0,
      startUseTime: start,
      endUseTime: end,
    });
    expect(pass.password).toMatch(/^\d{6}$/);
    expect(pass.photoUrl).toMatch(/^http:\/\/[^/]+\/device\/ig\/visitor\/pass\/photo\?key=[0-9a-f]{32}$/);
    // neither code can be guessed from the id
    const qrText = await qrTextOf(pass);
    expect(qrText).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // Passes are numbered from small ids, so a password made from the id would look like 000001
    // for pass 1.
    expect([qrText, pass.password]).not.toContain(String(pass.id).padStart(6, '0'));
  });

  // The rows spell out the four types: 1 has a window and a count, 2 a window only, 3 a count
  // only, 4 neither. What a type doesn't have is stored as null even if it was sent: the second
  // type 4 row sends the default window and two uses, and neither is kept. Ten is the highest
  // count accepted; eleven is refused below.
  it.each([
    ['type 2', { type: '2', useNum: null }, { useNum: null, startUseTime: expect.any(String) }],
    [
      'type 3',
      { type: '3', startUseTime: null, endUseTime: null },
      { useNum: 2, startUseTime: null, endUseTime: null },
    ],
    ['type 4', { type: '4', startUseTime: null, endUseTime: null, useNum: null }, { useNum: null, endUseTime: null }],
    ['type 4, ignoring a window and count sent along', { type: '4' }, { useNum: null, startUseTime: null }],
    ['ten uses', { useNum: '10' }, { useNum: 10 }],
  ])('keeps what %s has', async (_case, fields, expected) => {
    expect(await addPass(fields)).toMatchObject(expected);
  });

  it('gives each pass its own codes', async () => {
    // The passes are requested together, so their codes have to differ even when creation
    // overlaps.
    const passes = await Promise.all([addPass(), addPass(), addPass()]);
    expect(new Set(passes.map((p) => p.password)).size).toBe(3);
    expect(new Set(await Promise.all(passes.map(qrTextOf))).size).toBe(3);
  });

  // Each row spoils an otherwise valid body, so the message can be traced to the changed fields.
  // '1,99' pairs a good device with one that is not there, and the whole request must fail.
  // 2026-02-30 must be refused and not rolled over into March.
  it.each([
    ['an empty name', { visitorName: '' }, '请输入访客名称'],
    ['a name of 21 characters', { visitorName: '张'.repeat(21) }, '字数不超过20字'],
    ['a name with a blank', { visitorName: '张 三' }, '仅允许输入字母、数字、中文'],
    ['no devices', { assDeviceIdStr: '' }, '请选择开放设备'],
    ['a device of another space', { assDeviceIdStr: '1,99' }, '设备不存在'],
    ['an unknown type', { type: '5' }, '请选择通行类型'],
    ['no start', { startUseTime: null }, '请选择开始时间'],
    ['no end', { endUseTime: '' }, '请选择结束时间'],
    ['a day that does not exist', { startUseTime: '2026-02-30 10:00:00' }, '请选择开始时间'],
    ['an end before the start', { startUseTime: minute(60), endUseTime: minute(30) }, '结束时间必须晚于开始时间'],
    ['an end equal to the start', { startUseTime: minute(30), endUseTime: minute(30) }, '结束时间必须晚于开始时间'],
    ['no count', { useNum: null }, '请选择使用次数'],
    ['eleven uses', { useNum: '11' }, '请选择使用次数'],
    ['no uses', { useNum: '0' }, '请选择使用次数'],
  ])('refuses %s', async (_case, fields, msg) => {
    expect(await server.post('/device/ig/visitor/pass/add', owner, passBody(fields))).toMatchObject({ code: 500, msg });
    // A refusal must leave no row behind, not merely answer with an error.
    expect(server.context.db.prepare('SELECT COUNT(*) AS n FROM visitor_passes').get()).toEqual({ n: 0 });
  });

  // The three callers are stopped at different points: a plain member lacks the rights, an
  // outsider the membership, and a request without a token the session. Reading the list takes the
  // same rights as creating.
  it('is for the super administrator of the space only', async () => {
    expect(await server.post('/device/ig/visitor/pass/add', member(), passBody())).toMatchObject({ msg: notAdmin });
    expect(await server.post('/device/ig/visitor/pass/add', outsider(), passBody())).toMatchObject({ msg: notMember });
    expect((await server.post('/device/ig/visitor/pass/add', '', passBody())).code).toBe(401);
    expect(await server.get('/device/ig/visitor/pass/list?spaceId=1', member())).toMatchObject({ msg: notAdmin });
  });
});

describe('the pass list', () => {
  it("lists the space's passes newest first, ended and spent ones as expired", async () => {
    const ended = await addPass({ visitorName: 'a', startUseTime: minute(-120), endUseTime: minute(-60) });
    const upcoming = await addPass({ visitorName: 'b', startUseTime: minute(60), endUseTime: minute(120) });
    // One use, spent just below by showing the password, turns this pass into an expired one
    // although it has no window to run out.
    const spent = await addPass({ visitorName: 'c', type: '3', useNum: '1' });
    expect((await panelShows(spent.password)).body.code).toBe(0);
    const list = await server.get<Pass[]>('/device/ig/visitor/pass/list?spaceId=1', owner);
    // Newest means last created, not latest to start: `spent` comes before `upcoming`, whose
    // window begins in an hour. A pass still to come has state 2, the same as one usable now; -1
    // covers both ended and spent.
    expect(list.data.map((p) => [p.id, p.passState, p.consumeNum])).toEqual([
      [spent.id, -1, 1],
      [upcoming.id, 2, 0],
      [ended.id, -1, 0],
    ]);
  });

  it('serves the QR picture without a session, and no longer once the pass is deleted', async () => {
    const pass = await addPass();
    // The picture's address carries a key of its own, which is why the requests below pass no
    // token.
    const url = new URL(pass.photoUrl);
    const picture = await server.request('GET', url.pathname + url.search);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    // Bytes 1 to 3 of a PNG file are the letters PNG, so this checks the content and not just the
    // header.
    expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    expect(await server.post(`/device/ig/visitor/pass/delete?igVisitorPassId=${pass.id}`, owner, {})).toMatchObject({
      code: 0,
    });
    // The same address is asked again, so the 404 comes from the deletion and not from a wrong
    // key.
    expect((await server.request('GET', url.pathname + url.search)).statusCode).toBe(404);
    expect((await server.get<Pass[]>('/device/ig/visitor/pass/list?spaceId=1', owner)).data).toEqual([]);
  });

  it('lets only the administrator delete a pass', async () => {
    const pass = await addPass();
    const url = `/device/ig/visitor/pass/delete?igVisitorPassId=${pass.id}`;
    expect(await server.post(url, member(), {})).toMatchObject({ msg: notAdmin });
    // Even the owner gets an error for an id that does not exist, and the pass made above must
    // survive both attempts.
    expect(await server.post('/device/ig/visitor/pass/delete?igVisitorPassId=999', owner, {})).toMatchObject({
      code: 500,
    });
    expect((await server.get<Pass[]>('/device/ig/visitor/pass/list?spaceId=1', owner)).data).toHaveLength(1);
  });
});

describe('a door panel shown a pass', () => {
  // Both codes draw on one count: the QR text takes the first use, the password the second, and
  // the third showing is refused with the words used for an unknown code.
  it('opens with the QR text and with the password while uses are left, and records each opening', async () => {
    const pass = await addPass({ useNum: '2' });
    const qrText = await qrTextOf(pass);
    expect(await panelShows(qrText)).toEqual({
      status: 200,
      body: { code: 0, msg: '开门成功', data: { visitorName: '张三' } },
    });
    expect((await panelShows(pass.password)).body.code).toBe(0);
    expect((await panelShows(qrText)).body).toMatchObject({ code: 500, msg: '通行码无效' });
    const records = await server.get<{ records: Opening[]; total: number }>(
      `/device/ig/visitor/pass/open/list?spaceId=1&pageNo=1&pageSize=10&startTime=${today()}&endTime=${today()}`,
      owner,
    );
    // Three showings but two records: a refused one leaves none. The password opening is listed
    // first, being the later.
    expect(records.data.total).toBe(2);
    expect(records.data.records.map((r) => [r.openType, r.deviceName, r.use])).toEqual([
      ['张三 · 密码开门', '单元门口机', true],
      ['张三 · 二维码开门', '单元门口机', true],
    ]);
    expect(records.data.records[0]!.screenTime).toMatch(new RegExp(`^${today()} \\d{2}:\\d{2}:\\d{2}$`));
  });

  it("lists each opening among the device's door records, tagged as a visitor's", async () => {
    const pass = await addPass({ useNum: '2' });
    await panelShows(await qrTextOf(pass));
    await panelShows(pass.password);
    const records = await server.get<{ records: Record<string, unknown>[]; total: number }>(
      `/device/open/record?deviceId=1&current=1&size=10&startTime=${today()}&endTime=${today()}`,
      owner,
    );
    // Here the way in and the visitor's name stand in separate fields, unlike the joined text of
    // the visitor records. User type 3 is what marks a row as a visitor's.
    expect(records.data.records.map((r) => [r.openType, r.nickName, r.userType])).toEqual([
      ['密码开门', '张三', 3],
      ['二维码开门', '张三', 3],
    ]);
  });

  it('opens without limit for a pass without a count', async () => {
    const pass = await addPass({ type: '4' });
    // Twelve is more than the ten uses a counted pass can have, so a hidden default count would
    // show.
    for (let i = 0; i < 12; i++) expect((await panelShows(pass.password)).body.code).toBe(0);
  });

  // The codes are given as functions because `addPass` needs the server, which does not exist yet
  // when this table is built. The answers are alike on purpose: someone at the panel can't learn
  // from them that a code belongs to a pass which is over, not yet begun or meant for another
  // door.
  it.each([
    ['an unknown code', async () => 'not-a-pass-code', '通行码无效'],
    [
      'a window that has ended',
      async () => (await addPass({ startUseTime: minute(-60), endUseTime: minute(-1) })).password,
      '通行码无效',
    ],
    [
      'a window still to come',
      async () => (await addPass({ startUseTime: minute(5), endUseTime: minute(60) })).password,
      '通行码无效',
    ],
    ['a pass for another device', async () => (await addPass({ assDeviceIdStr: '2' })).password, '通行码无效'],
  ])('refuses %s as it refuses a wrong code, and records nothing', async (_case, code, msg) => {
    expect((await panelShows(await code())).body).toMatchObject({ code: 500, msg });
    expect(server.context.db.prepare('SELECT COUNT(*) AS n FROM visitor_openings').get()).toEqual({ n: 0 });
  });

  it("reads a window on the clock of the zone the deployment names, not the machine's", async () => {
    // The server made by `beforeEach` is closed here because `afterEach` will close only the one
    // that takes its place. The owner needs a new session too, since sessions belong to their
    // server.
    await server.close();
    const zone = 'America/New_York';
    server = testServer({ deviceKey, timeZone: zone });
    owner = server.context.sessions.open(1);
    // The present moment as a clock in the given zone shows it, cut to the whole minute. At offset
    // 0 the start therefore never lies in the future, and the pass is usable at once.
    const inZone = (z: string, offset: number) =>
      localMoment().tz(z).add(offset, 'minute').format('YYYY-MM-DD HH:mm:00');
    const now = await addPass({ startUseTime: inZone(zone, 0), endUseTime: inZone(zone, 60) });
    expect((await panelShows(now.password)).body).toMatchObject({ code: 0 });
    // the same texts on a Chinese clock lie half a day ahead of New York
    const ahead = await addPass({ startUseTime: inZone('Asia/Shanghai', 0), endUseTime: inZone('Asia/Shanghai', 60) });
    expect((await panelShows(ahead.password)).body).toMatchObject({ code: 500, msg: '通行码无效' });
  });

  it('opens nothing with the codes of a deleted pass', async () => {
    const pass = await addPass();
    // Fetched before the deletion, while the pass can still be looked up.
    const qrText = await qrTextOf(pass);
    await server.post(`/device/ig/visitor/pass/delete?igVisitorPassId=${pass.id}`, owner, {});
    for (const code of [qrText, pass.password])
      expect((await panelShows(code)).body).toMatchObject({ code: 500, msg: '通行码无效' });
  });

  // A panel's key is derived from the deployment key and its serial number, so neither the
  // deployment key itself nor the key of another serial will do. The last row has the right key
  // for a serial that no device bears: it passes the key check and ends in 404, not 403.
  it.each([
    ['a wrong device key', 'QD20240001', 'wrong-key', 403],
    ['the deployment key instead of the panel key', 'QD20240001', deviceKey, 403],
    ["another panel's key", 'QD20240001', panelKey(deviceKey, 'QD00000000'), 403],
    ['an unknown panel', 'QD00000000', panelKey(deviceKey, 'QD00000000'), 404],
  ])('answers %s with %s', async (_case, deviceSn, key, status) => {
    const pass = await addPass();
    expect((await panelShows(pass.password, deviceSn, key)).status).toBe(status);
    // The password shown was a valid one, so an unchanged count proves that the refusal came
    // before the pass was used.
    expect(
      (await server.get<Pass[]>(`/device/ig/visitor/pass/list?spaceId=1&id=${pass.id}`, owner)).data[0]!.consumeNum,
    ).toBe(0);
  });

  // An opening has to outlast its pass, because the records are a log of who came in.
  it('keeps the records of a pass deleted later', async () => {
    const pass = await addPass();
    await panelShows(pass.password);
    await server.post(`/device/ig/visitor/pass/delete?igVisitorPassId=${pass.id}`, owner, {});
    const records = await server.get<{ total: number }>(
      `/device/ig/visitor/pass/open/list?spaceId=1&pageNo=1&pageSize=10&startTime=${today()}&endTime=${today()}`,
      owner,
    );
    expect(records.data.total).toBe(1);
  });
});

describe('guessing codes at a door panel', () => {
  /** The waits of the slow-down, taken at once. */
  let waits: number[];
  // Runs after the outer `beforeEach`, so it first closes the server made there. The replacement
  // notes each wait in milliseconds and goes straight on; waiting for real would take 25 seconds
  // in the first test alone.
  beforeEach(async () => {
    await server.close();
    waits = [];
    server = testServer({ deviceKey }, { slowDownWait: async (ms) => void waits.push(ms) });
    owner = server.context.sessions.open(1);
  });
  const lockedOut = { code: 500, msg: '尝试次数过多，请5分钟后再试' };

  it('slows the panel after a few wrong codes, then refuses it even a valid one; another panel is not held', async () => {
    const pass = await addPass();
    // Shows the codes 900000 to 900009, ten wrong ones in a row.
    for (let i = 0; i < 10; i++)
      expect((await panelShows(`9${String(i).padStart(5, '0')}`)).body).toMatchObject({ code: 500, msg: '通行码无效' });
    // The first three wrong codes cost nothing; the fourth waits one second, the fifth two, and so
    // on up to a ceiling of five. Three free tries and seven waits make up the ten.
    expect(waits).toEqual([1000, 2000, 3000, 4000, 5000, 5000, 5000]);
    expect((await panelShows(pass.password)).body).toMatchObject(lockedOut);
    // The valid code shown during the lockout must not use up the pass.
    expect(
      (await server.get<Pass[]>(`/device/ig/visitor/pass/list?spaceId=1&id=${pass.id}`, owner)).data[0]!.consumeNum,
    ).toBe(0);
    // The usual refusal, not the lockout, shows that tries are counted per panel.
    expect((await panelShows('900000', 'TG8842017')).body).toMatchObject({ code: 500, msg: '通行码无效' });
  });

  it('counts guesses sent all at once one by one', async () => {
    // Sixteen guesses are under way at the same time. Ten get the ordinary refusal and six the
    // lockout, so a guess has to be counted before its wait: counted afterwards, more than ten
    // could slip through.
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => panelShows(`8${String(i).padStart(5, '0')}`)),
    );
    const msgs = answers.map((a) => a.body.msg);
    expect(msgs.filter((m) => m === '通行码无效')).toHaveLength(10);
    expect(msgs.filter((m) => m === lockedOut.msg)).toHaveLength(6);
  });

  it('counts a real code that has ended as a wrong one, and a valid pass of its own resets nothing', async () => {
    const ended = await addPass({ startUseTime: minute(-60), endUseTime: minute(-1) });
    // This pass has no count or window, so when it is refused at the end, the lockout is the only
    // reason left.
    const valid = await addPass({ type: '4' });
    for (let i = 0; i < 5; i++) {
      expect((await panelShows(ended.password)).body).toMatchObject({ code: 500, msg: '通行码无效' });
      expect((await panelShows(valid.password)).body.code).toBe(0);
    }
    // Five ended codes above and five unknown ones here make ten wrong tries. Had any of the valid
    // openings in between set the count back, the panel would not be locked yet.
    for (let i = 0; i < 5; i++) await panelShows('700000');
    expect((await panelShows(valid.password)).body).toMatchObject(lockedOut);
  });
});

describe('the visitor door records', () => {
  /** Openings on days before today, given as [days ago, count]. */
  function openingsOn(days: [number, number][]): void {
    // Written straight into the table, because a pass shown to a panel can only produce openings
    // of the present. The names of visitor and device stand in the row itself.
    const add = server.context.db.prepare(
      `INSERT INTO visitor_openings (space_id, device_id, device_name, visitor_name, way, opened_at)
       VALUES (1, 1, '单元门口机', ?, 'qr', ?)`,
    );
    for (const [ago, count] of days)
      for (let i = 0; i < count; i++)
        add.run(`访客${ago}`, localMoment().startOf('day').subtract(ago, 'day').add(i, 'minute').valueOf());
  }
  const day = (ago: number) => localMoment().subtract(ago, 'day').format('YYYY-MM-DD');
  // Page number and dates are left to the query, so a test can omit or spoil them; the page size
  // stays at 10.
  const list = (query: string, token = owner) =>
    server.get<{ records: Opening[]; total: number }>(
      `/device/ig/visitor/pass/open/list?spaceId=1&pageSize=10&${query}`,
      token,
    );

  it('pages through a range of whole days, newest first', async () => {
    openingsOn([
      [9, 3],
      [3, 20],
      [0, 5],
    ]);
    const pages = await Promise.all([1, 2, 3, 4].map((n) => list(`pageNo=${n}&startTime=${day(7)}&endTime=${day(0)}`)));
    // The three openings of nine days ago fall outside the range, which leaves 20 + 5 = 25: two
    // full pages and one of five. A page past the end is empty but still reports the full total.
    expect(pages.map((p) => [p.data.records.length, p.data.total])).toEqual([
      [10, 25],
      [10, 25],
      [5, 25],
      [0, 25],
    ]);
    expect(pages[0]!.data.records[0]!.openType).toBe('访客0 · 二维码开门');
    // The same day as start and end covers that whole day, so the end date is included.
    expect((await list(`pageNo=1&startTime=${day(9)}&endTime=${day(9)}`)).data.total).toBe(3);
  });

  // A plain member may read these records, although the list of passes is closed to them.
  it('are read by every member and nobody else', async () => {
    openingsOn([[0, 1]]);
    expect((await list(`pageNo=1&startTime=${day(0)}&endTime=${day(0)}`, member())).data.total).toBe(1);
    expect(await list(`pageNo=1&startTime=${day(0)}&endTime=${day(0)}`, outsider())).toMatchObject({ msg: notMember });
  });

  it.each([
    ['no start', `endTime=${today()}`],
    ['an end before the start', `startTime=${today()}&endTime=2020-01-01`],
    ['a day that does not exist', 'startTime=2026-02-30&endTime=2026-03-01'],
  ])('refuses %s', async (_case, query) => {
    expect(await list(`pageNo=1&${query}`)).toMatchObject({ code: 500, msg: '请选择正确的日期范围' });
  });

  it('export as a spreadsheet of the range', async () => {
    openingsOn([
      [9, 1],
      [2, 2],
    ]);
    // Of the three openings, the one nine days ago lies before the range, leaving two rows under
    // the header.
    const res = await server.request(
      'GET',
      `/device/ig/visitor/pass/export/list?spaceId=1&startTime=${day(7)}&endTime=${day(0)}`,
      { token: owner },
    );
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="visitor-records-\d{8}-\d{8}\.xlsx"/);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    // ExcelJS counts rows and columns from 1 and leaves index 0 empty. `filter` drops the empty
    // row, and the slice from 1 to 4 takes the first three columns; later columns go unchecked.
    const rows = book.worksheets[0]!.getSheetValues().filter(Boolean) as unknown[][];
    expect(rows.map((r) => r.slice(1, 4))).toEqual([
      ['访客名称', '开门方式', '设备名称'],
      ['访客2', '二维码开门', '单元门口机'],
      ['访客2', '二维码开门', '单元门口机'],
    ]);
  });
});
