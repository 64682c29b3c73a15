/*
 * Runs the member, device sharing, call order, space code and face routes against a fresh server
 * and a fresh upload directory for each test. Requests go through the HTTP interface as the owner,
 * an ordinary member or the door panel. The outcome is checked both in the answers and by reading
 * the tables directly. Refusal tests compare the tables before and after, so a partly applied
 * change is noticed too.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRow } from '../db/rows.ts';
import { notAdmin, notMember } from '../spaceAccess.ts';
import { spaceCodePicture, spaceJoinId } from '../spaceCode.ts';
import { panelKey } from '../../shared/panelKey.ts';
import { testServer, type Answer, type TestServer } from '../testing/harness.ts';

// The seed: user 1 is the super administrator of space 1, first in its call
// order; device 1 is the door panel QD20240001 (online), device 2 a partner camera.
const home = 1;
const panel = { id: 1, deviceSn: 'QD20240001' };
const camera = { id: 2 };
/**
 * The server gets this key as a setting, and the tests derive the panel's request header from the
 * same value and the panel's serial number. The two must agree for requests sent as the panel.
 */
const deviceKey = 'test-panel-key';

let server: TestServer;
let owner: string;
let uploadsDir: string;

beforeEach(() => {
  uploadsDir = mkdtempSync(join(tmpdir(), 'member-faces-'));
  server = testServer({ deviceKey, uploadsDir });
  // Opens a session for user 1 directly, without the sign-in route and its limits.
  owner = server.context.sessions.open(1);
});
afterEach(async () => {
  // The server is closed before the directory it was configured with is deleted.
  await server.close();
  rmSync(uploadsDir, { recursive: true, force: true });
});

/** A face photo as the upload service stores it; its address. */
function storedFace(): string {
  // Face addresses are accepted only for photos the server has stored, so the helper writes a real
  // file under a random name instead of making up an address.
  const name = `${randomUUID()}.jpg`;
  writeFileSync(join(uploadsDir, name), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  // the address the upload service gives for it
  return `${server.context.publicUrl()}/upload/files/${name}`;
}

/** A new account, a member of the home space unless told otherwise, standing in it. */
const newUser = (inHome = true) =>
  inHome ? server.newUser({ spaceId: home, nickname: '家人', current: true }) : server.newUser();

/**
 * The invite route expects the phone in base64; a phone in plain digits is refused.
 */
const encoded = (text: string) => Buffer.from(text).toString('base64');
/**
 * Reads the row anew at each call, so a permission check sees the current state of the device.
 */
const deviceRow = (deviceId: number) =>
  server.context.db.prepare('SELECT * FROM devices WHERE id = ?').get(deviceId) as DeviceRow;
const shares = () =>
  server.context.db.prepare('SELECT device_id, user_id FROM device_shares ORDER BY user_id, device_id').all();
const roles = () =>
  server.context.db.prepare('SELECT user_id, is_admin FROM memberships WHERE space_id = 1 ORDER BY user_id').all();
/**
 * A null call_order marks a member who is not in the call order.
 */
const callOrder = () =>
  server.context.db.prepare('SELECT user_id, call_order FROM memberships WHERE space_id = 1 ORDER BY user_id').all();
/**
 * The call order routes identify a member by the rowid of the membership, not by the user id.
 * Sorting by user id puts the owner's row first, which the tests rely on when they take element 0.
 */
const membershipIds = () =>
  (
    server.context.db
      .prepare('SELECT rowid AS id, user_id FROM memberships WHERE space_id = 1 ORDER BY user_id')
      .all() as {
      id: number;
      user_id: number;
    }[]
  ).map((r) => r.id);
/** Everything the admin operations could change. */
const snapshot = () => ({
  members: server.context.db.prepare('SELECT * FROM memberships ORDER BY space_id, user_id').all(),
  shares: shares(),
  faces: server.context.db.prepare('SELECT * FROM face_syncs ORDER BY device_id, user_id').all(),
});

describe('what only the super administrator may do', () => {
  let member: ReturnType<typeof newUser>;
  let other: ReturnType<typeof newUser>;
  // Runs after the outer beforeEach, so the server already exists.
  beforeEach(() => {
    member = newUser();
    other = newUser();
    // Written straight into the table, so that there is a face for the refused operations to read,
    // replace or delete.
    server.context.db.prepare('UPDATE memberships SET face_img = ? WHERE user_id = ?').run(storedFace(), other.id);
  });

  // The addresses are functions because the ids and the photo exist only once a test runs. The
  // optional last entry is the body: an object is sent as it is, while a text names one of the
  // bodies built inside the test.
  const operations: [string, 'GET' | 'POST', (o: { other: number; face: string }) => string, unknown?][] = [
    ['inviting by phone', 'POST', () => '/space/add/user', 'invite'],
    ['removing a member', 'POST', (o) => `/space/delete/user/by/userId?spaceId=1&userId=${o.other}`],
    ['sharing devices', 'POST', (o) => `/space/share/device?spaceId=1&userId=${o.other}&deviceIds=1,2`],
    ['handing over the role', 'POST', (o) => `/space/transfer/auth?spaceId=1&userId=${o.other}`],
    ['setting the call order', 'POST', () => '/user/device/update/list', 'order'],
    ['renaming another member', 'POST', (o) => `/space/update/user/name?spaceId=1&userId=${o.other}&userName=abc`],
    ["reading another member's shares", 'GET', (o) => `/space/get/own/device/list?spaceId=1&userId=${o.other}`],
    ["reading another member's face", 'GET', (o) => `/space/judge/face/img/is/null?userId=${o.other}`],
    ["registering another member's face", 'POST', (o) => `/space/upload/face/img?userId=${o.other}&faceImg=${o.face}`],
    ["deleting another member's face", 'POST', (o) => `/space/delete/face/img?userId=${o.other}`],
    [
      'replacing a face on the faces page',
      'POST',
      (o) => `/space/device/upload/face/img?userId=${o.other}&faceImg=${o.face}`,
    ],
    ['listing the own-range devices', 'GET', () => '/device/space/qd/lis?spaceId=1'],
    ["reading a device's faces", 'GET', () => '/device/sync/lis?deviceId=1'],
    ['issuing one face', 'POST', () => '/device/face/issue', 'issue'],
    ['issuing every face', 'POST', () => '/device/bulk/face/issue', { deviceId: 1, deviceSn: panel.deviceSn }],
  ];

  it.each(operations)('refuses %s to an ordinary member and changes nothing', async (_case, method, url, payload) => {
    // Has an account but no membership, so an invitation of this phone would succeed if the
    // sender's role were not checked.
    const newcomer = newUser(false);
    // These bodies are well formed, with existing ids and the panel's real serial number, so that
    // the missing role is what gets them refused.
    const bodies: Record<string, unknown> = {
      invite: { phone: encoded(newcomer.phone), nickName: '新人', spaceId: home },
      order: membershipIds().map((id, i) => ({ id, sort: i + 1, isEmpower: 1 })),
      issue: { imageAddress: '', userId: other.id, userName: '', deviceSn: panel.deviceSn },
    };
    // Taken after all users are set up, so any difference later comes from the refused request.
    const before = snapshot();
    const path = url({ other: other.id, face: storedFace() });
    // Every operation is sent with the ordinary member's token.
    const answer = await (method === 'GET'
      ? server.get(path, member.token)
      : server.post(path, member.token, typeof payload === 'string' ? bodies[payload] : payload));
    expect(answer).toMatchObject({ code: 500, msg: notAdmin });
    // Memberships, shares and face states must all be untouched, which also catches an operation
    // that writes first and refuses afterwards.
    expect(snapshot()).toEqual(before);
  });

  // The counterpart of the refusals above: the same rename and face routes succeed when the user
  // id is the sender's own.
  it('lets a member rename themselves and keep their own face', async () => {
    const face = storedFace();
    expect(
      await server.post(`/space/update/user/name?spaceId=1&userId=${member.id}&userName=小明`, member.token),
    ).toMatchObject({ code: 0 });
    expect(await server.post(`/space/upload/face/img?userId=${member.id}&faceImg=${face}`, member.token)).toMatchObject(
      {
        code: 0,
      },
    );
    // The stored address comes back unchanged, so the page can show the photo from it.
    expect((await server.get(`/space/judge/face/img/is/null?userId=${member.id}`, member.token)).data).toEqual({
      isExist: 1,
      faceImg: face,
    });
    // Renaming changes the name in the space and leaves the role as it was.
    expect((await server.get(`/space/get/user/detail?spaceId=1&userId=${member.id}`, member.token)).data).toMatchObject(
      {
        spaceNickName: '小明',
        isAdmin: 0,
      },
    );
  });
});

describe('inviting by phone', () => {
  const invite = (phone: string, nickName = '新人') =>
    server.post('/space/add/user', owner, { phone: encoded(phone), nickName, spaceId: home });

  it('makes the account an ordinary member and puts a spaceless account in the space', async () => {
    const newcomer = newUser(false);
    expect(await invite(newcomer.phone)).toMatchObject({ code: 0 });
    const list = await server.get<{ userId: number; userSpaceNick: string; isAdmin: number }[]>(
      '/space/get/user/list/by/space/id?spaceId=1',
      owner,
    );
    expect(list.data.map((m) => [m.userId, m.userSpaceNick, m.isAdmin])).toEqual([
      [1, '户主', 1],
      [newcomer.id, '新人', 0],
    ]);
    // The newcomer had no space, and the invitation also made this one their current space,
    // without any action on their side.
    expect((await server.get<{ spaceId: number }>('/user/get/user/detail', newcomer.token)).data.spaceId).toBe(home);
  });

  // In the second column 'newcomer' and 'member' stand for accounts created when the test runs;
  // anything else is used as the phone itself.
  it.each([
    ['a number that is not a mobile number', '12345', '新人', '请输入正确的手机号'],
    ['an account that does not exist', '13911112222', '新人', '该手机号尚未注册'],
    ['a nickname with a blank', 'newcomer', '新 人', '成员个人名称仅允许输入字母、数字、中文，且不超过20字'],
    ['an empty nickname', 'newcomer', '', '成员个人名称不能为空'],
    ['someone already in the space', 'member', '新人', '该用户已是空间成员'],
  ])('refuses %s', async (_case, who, nickName, msg) => {
    const phone = who === 'newcomer' ? newUser(false).phone : who === 'member' ? newUser().phone : who;
    // Must come after the account is created, as a new member would otherwise show up as a change.
    const before = snapshot();
    expect(await invite(phone, nickName)).toMatchObject({ code: 500, msg });
    expect(snapshot()).toEqual(before);
  });

  it('refuses a phone sent in clear', async () => {
    const newcomer = newUser(false);
    expect(
      await server.post('/space/add/user', owner, { phone: newcomer.phone, nickName: '新人', spaceId: home }),
    ).toMatchObject({ msg: '请输入正确的手机号' });
  });
});

describe('sharing devices with a member', () => {
  // The comma-separated list is the member's complete new set, not an addition to the old one.
  const share = (userId: number, deviceIds: string) =>
    server.post(`/space/share/device?spaceId=1&userId=${userId}&deviceIds=${deviceIds}`, owner);
  const ownList = async (userId: number, token = owner) =>
    (await server.get<{ deviceId: number }[]>(`/space/get/own/device/list?spaceId=1&userId=${userId}`, token)).data.map(
      (d) => d.deviceId,
    );

  it('gives exactly the chosen devices, which the member may then use, and takes them back', async () => {
    const member = newUser();
    expect(await share(member.id, '1')).toMatchObject({ code: 0 });
    expect(await ownList(member.id)).toEqual([1]);
    // The member may read their own list; reading someone else's is for the super administrator.
    expect(await ownList(member.id, member.token)).toEqual([1]);
    expect(server.context.devices.mayUse(deviceRow(panel.id), member.id)).toBe(true);
    expect(server.context.devices.mayUse(deviceRow(camera.id), member.id)).toBe(false);
    // Device 1 is not in this list and so is taken away: sharing '1' and then '2' leaves only 2.
    expect(await share(member.id, '2')).toMatchObject({ code: 0 });
    expect(await ownList(member.id)).toEqual([2]);
    // An empty list is valid and takes back everything.
    expect(await share(member.id, '')).toMatchObject({ code: 0 });
    expect(await ownList(member.id)).toEqual([]);
    // The right to use the panel ends together with the share.
    expect(server.context.devices.mayUse(deviceRow(panel.id), member.id)).toBe(false);
  });

  it("lists every device of the space as the super administrator's own", async () => {
    // The owner's list holds both devices although no share was ever made for them.
    expect(await ownList(1)).toEqual([1, 2]);
    // Asked with an ordinary member's token: the list of all devices in the space is open to
    // members, unlike the list of another member's shares.
    const all = await server.get('/space/get/all/device/list?spaceId=1', newUser().token);
    expect(all.data).toEqual([
      { deviceId: 1, deviceName: '单元门口机', deviceSn: 'QD20240001' },
      { deviceId: 2, deviceName: '车库摄像头', deviceSn: 'TG8842017' },
    ]);
  });

  it.each([
    ['a device of another space', 'foreign', '设备不存在'],
    ['an id that is no number', '1,x', '设备不存在'],
    ["the administrator's own devices", 'self', '不能修改自己的设备权限'],
  ])('refuses %s', async (_case, kind, msg) => {
    const member = newUser();
    // The share made beforehand gives a refused request something to damage: if it cleared the old
    // set before checking the new one, the snapshot would differ.
    await share(member.id, '1');
    // A device that belongs to no space, so it is not the owner's to share.
    const foreign = Number(
      server.context.db
        .prepare("INSERT INTO devices (space_id, device_sn, device_name, created_at) VALUES (NULL, 'QD99', 'x', 0)")
        .run().lastInsertRowid,
    );
    const before = snapshot();
    // The bad id follows a valid one, so '1,x' must be refused as a whole instead of sharing
    // device 1 and skipping the rest.
    const answer =
      kind === 'self' ? await share(1, '1') : await share(member.id, kind === 'foreign' ? `1,${foreign}` : '1,x');
    expect(answer).toMatchObject({ code: 500, msg });
    expect(snapshot()).toEqual(before);
  });
});

describe('removing a member', () => {
  it('takes the membership, the shares and the faces, and moves the member out of the space', async () => {
    const member = newUser();
    // Gives the member a share first, so that the empty share table below proves its removal.
    await server.post(`/space/share/device?spaceId=1&userId=${member.id}&deviceIds=1`, owner);
    expect(await server.post(`/space/delete/user/by/userId?spaceId=1&userId=${member.id}`, owner)).toMatchObject({
      code: 0,
    });
    expect(roles()).toEqual([{ user_id: 1, is_admin: 1 }]);
    expect(shares()).toEqual([]);
    // The home space was the member's current one, so the removal has to clear that as well; the
    // account and its session go on working.
    expect(
      (await server.get<{ spaceId: number | null }>('/user/get/user/detail', member.token)).data.spaceId,
    ).toBeNull();
  });

  // The space would be left without an administrator, so the role check alone is not enough here.
  it('refuses to remove the administrator themselves', async () => {
    expect(await server.post('/space/delete/user/by/userId?spaceId=1&userId=1', owner)).toMatchObject({
      code: 500,
      msg: '不能删除自己',
    });
    expect(roles()).toEqual([{ user_id: 1, is_admin: 1 }]);
  });
});

describe('handing over the super-administrator role', () => {
  it('swaps the roles; the former administrator keeps the use of the devices', async () => {
    const member = newUser();
    expect(await server.post(`/space/transfer/auth?spaceId=1&userId=${member.id}`, owner)).toMatchObject({
      code: 0,
      msg: '转让成功',
    });
    // Both rows change together, which leaves exactly one administrator in the space.
    expect(roles()).toEqual([
      { user_id: 1, is_admin: 0 },
      { user_id: member.id, is_admin: 1 },
    ]);
    // As administrator user 1 needed no share; after the handover the right to use the panel must
    // still be there.
    expect(server.context.devices.mayUse(deviceRow(panel.id), 1)).toBe(true);
    // the new administrator may now do what the old one no longer may
    expect(await server.post(`/space/transfer/auth?spaceId=1&userId=1`, owner)).toMatchObject({ msg: notAdmin });
    // The same request that was just refused to user 1 succeeds for the new administrator, which
    // shows that the rights moved and not only the flag in the list.
    expect(await server.post(`/space/transfer/auth?spaceId=1&userId=1`, member.token)).toMatchObject({ code: 0 });
  });

  it.each([
    ['to themselves', 'self', '不能转让给自己'],
    ['to someone outside the space', 'outsider', '该用户不是空间成员'],
  ])('refuses the role %s', async (_case, who, msg) => {
    // The outsider has an account but no membership in the space.
    const userId = who === 'self' ? 1 : newUser(false).id;
    expect(await server.post(`/space/transfer/auth?spaceId=1&userId=${userId}`, owner)).toMatchObject({
      code: 500,
      msg,
    });
    // The refused handover must not have taken the role from the owner.
    expect(roles()).toEqual([{ user_id: 1, is_admin: 1 }]);
  });
});

describe('the call order', () => {
  // Here id is the membership's rowid, which the update sends back, while userId is the account.
  type Row = { id: number; userId: number; userSpaceNick: string; isAdmin: number };
  // The user ids of the members in the call order, in the order in which they are listed.
  const empowered = async () =>
    (await server.get<Row[]>('/user/device/empower/list?spaceId=1', owner)).data.map((r) => r.userId);

  it('lists every member for the editor and the chosen ones in their order, as the update set them', async () => {
    const a = newUser();
    const b = newUser();
    const editor = (await server.get<Row[]>('/user/device/list?spaceId=1', owner)).data;
    expect(editor.map((r) => r.userId)).toEqual([1, a.id, b.id]);
    // An exact comparison, so a further field, such as a phone, would fail it.
    expect(editor[0]).toEqual({ id: expect.any(Number), userId: 1, avatarImg: '', userSpaceNick: '户主', isAdmin: 1 });
    // Before any update only the owner is in the call order; new members are not added to it by
    // joining.
    expect(await empowered()).toEqual([1]);

    const [ownerRow, aRow, bRow] = editor.map((r) => r.id);
    // An unchosen row carries an empty sort, which is fine as long as isEmpower is 0. The chosen
    // rows use places 3 and 1, leaving out 2 on purpose.
    const update = [
      { id: ownerRow, sort: 3, isEmpower: 1 },
      { id: aRow, sort: '', isEmpower: 0 },
      { id: bRow, sort: 1, isEmpower: 1 },
    ];
    expect(await server.post('/user/device/update/list', owner, update)).toMatchObject({ code: 0, msg: '授权成功' });
    // a gap in the numbers keeps the order
    expect(await empowered()).toEqual([b.id, 1]);
    // The numbers are stored as sent, not closed up to 1 and 2, and the unchosen member gets null.
    expect(callOrder()).toEqual([
      { user_id: 1, call_order: 3 },
      { user_id: a.id, call_order: null },
      { user_id: b.id, call_order: 1 },
    ]);
  });

  // Each case builds its body from the membership ids, which exist only at run time. The id
  // 'other' is a marker that the test replaces with a row of a different space.
  it.each([
    ['nobody chosen', (ids: number[]) => ids.map((id) => ({ id, sort: '', isEmpower: 0 })), '请选择成员'],
    ['a chosen row without a place', (ids: number[]) => [{ id: ids[0], sort: '', isEmpower: 1 }], '呼叫顺序格式错误'],
    [
      'a row of another space',
      (ids: number[]) => [
        { id: ids[0], sort: 1, isEmpower: 1 },
        { id: 'other', sort: 2, isEmpower: 1 },
      ],
      '成员不存在',
    ],
    ['an empty list', () => [], '请选择成员'],
    ['a body that is no list', () => ({ id: 1 }), '请选择成员'],
  ])('refuses %s', async (_case, build, msg) => {
    newUser();
    const otherSpace = Number(
      server.context.db.prepare("INSERT INTO spaces (name, created_at) VALUES ('别处', 0)").run().lastInsertRowid,
    );
    const stranger = newUser(false);
    // A real membership, only of another space, so its id exists and must still not be accepted
    // here.
    const otherRow = Number(
      server.context.db
        .prepare('INSERT INTO memberships (space_id, user_id, is_admin, joined_at) VALUES (?, ?, 0, 0)')
        .run(otherSpace, stranger.id).lastInsertRowid,
    );
    // Replaces the marker together with its quotes, so {"id":"other"} becomes, for example,
    // {"id":4} with a number. The other cases pass through unchanged.
    const rows = JSON.parse(JSON.stringify(build(membershipIds())).replace('"other"', String(otherRow))) as unknown;
    const before = callOrder();
    expect(await server.post('/user/device/update/list', owner, rows)).toMatchObject({ code: 500, msg });
    // In the case with the foreign row the first row was valid, so nothing of the list may be
    // written before all of it has been checked.
    expect(callOrder()).toEqual(before);
  });

  it.each([
    ['an ordinary member', () => newUser().token, notAdmin],
    ['someone of no space', () => newUser(false).token, notMember],
  ])('refuses %s before it reads any row but the first', async (_case, tokenOf, msg) => {
    const token = tokenOf();
    const before = callOrder();
    // Only the first row is valid and leads to the space. If the 1500 malformed rows were looked
    // at before the sender's rights, the text would be about them instead.
    const rows = [{ id: membershipIds()[0], sort: 1, isEmpower: 1 }, ...Array(1500).fill({ id: 'x', sort: {} })];
    expect(await server.post('/user/device/update/list', token, rows)).toMatchObject({ code: 500, msg });
    expect(callOrder()).toEqual(before);
  });

  it('refuses a list longer than any space before it reads a row, and a body beyond its limit', async () => {
    // All rows repeat one valid id. At about 32 characters each they come to some 64,000, which
    // the route still takes in, so it is the number of rows that gets them refused.
    const rows = Array.from({ length: 2001 }, () => ({ id: membershipIds()[0], sort: 1, isEmpower: 1 }));
    expect(await server.post('/user/device/update/list', owner, rows)).toMatchObject({ code: 500, msg: '成员过多' });
    // more rows than the space has members
    expect(await server.post('/user/device/update/list', owner, rows.slice(0, 3))).toMatchObject({
      code: 500,
      msg: '成员不存在',
    });
    // Injected directly because the raw HTTP status matters here. One valid row with 200,000
    // characters of padding goes over the size limit while the number of rows is fine.
    const res = await server.app.inject({
      method: 'POST',
      url: '/user/device/update/list',
      headers: { authorization: owner, 'content-type': 'application/json' },
      payload: JSON.stringify([{ id: membershipIds()[0], sort: 1, isEmpower: 1, pad: 'x'.repeat(200_000) }]),
    });
    expect(res.statusCode).toBe(413);
    // The refusal has the same shape as every other answer, although the framework layer stops the
    // body before the route sees it.
    expect(res.json()).toEqual({ code: 500, msg: '请求内容过大', data: null });
  });

  it('answers an update without a body as an ordinary failure, which keeps the session', async () => {
    // Sends neither a body nor a content type, unlike the empty list tested above.
    const res = await server.app.inject({
      method: 'POST',
      url: '/user/device/update/list',
      headers: { authorization: owner },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 500, msg: '请选择成员', data: null });
  });

  it('decides the order in which a door-panel call rings the members', async () => {
    const a = newUser();
    const [ownerRow, aRow] = membershipIds();
    // Puts the newer member first and the owner second, the reverse of their user ids, so the
    // result cannot come from the order of the table.
    await server.post('/user/device/update/list', owner, [
      { id: ownerRow, sort: 2, isEmpower: 1 },
      { id: aRow, sort: 1, isEmpower: 1 },
    ]);
    await server.post(`/space/share/device?spaceId=1&userId=${a.id}&deviceIds=1`, owner);
    const rung: string[] = [];
    // Replaces the push service with one that notes the phone and answers 1. The comma expression
    // does both, since push itself would return the new length of the list.
    server.context.push.send = (phone) => (rung.push(phone), 1);
    // Sent as the door panel: the header carries a key derived for this serial number, and there
    // is no user session.
    const res = await server.app.inject({
      method: 'POST',
      url: '/standin/device/call',
      payload: { deviceSn: panel.deviceSn },
      headers: { 'x-device-key': panelKey(deviceKey, panel.deviceSn) },
    });
    expect(res.statusCode).toBe(200);
    // The member has place 1 and the owner place 2, so the member's phone must be rung first.
    expect(rung).toEqual([a.phone, '13800138000']);
  });
});

describe('what members see of each other', () => {
  it('the list, the details and the call-order lists carry no phone and no account name', async () => {
    const member = newUser();
    // Gives both accounts an account name, as the search for it below would prove nothing if none
    // were set.
    server.context.db.prepare("UPDATE users SET user_name = '账号名' WHERE id IN (1, ?)").run(member.id);
    // The full set of allowed fields, in alphabetical order because the keys are sorted before the
    // comparison. A new field in the answer fails the test until it is added here.
    const listRow = ['avatarImg', 'isAdmin', 'spaceId', 'spaceNickName', 'userId', 'userSpaceNick'];
    // The administrator gets no more fields than an ordinary member does.
    for (const token of [member.token, owner]) {
      const list = (await server.get<Record<string, unknown>[]>('/space/get/user/list/by/space/id?spaceId=1', token))
        .data;
      expect(list.map((row) => Object.keys(row).sort())).toEqual([listRow, listRow]);
      for (const userId of [1, member.id]) {
        const detail = (
          await server.get<Record<string, unknown>>(`/space/get/user/detail?spaceId=1&userId=${userId}`, token)
        ).data;
        expect(Object.keys(detail).sort()).toEqual(listRow);
      }
    }
    // Searches whole answers as text, so a phone or account name is found whatever field it is in.
    const everything = JSON.stringify([
      await server.get('/user/device/list?spaceId=1', owner),
      await server.get('/user/device/empower/list?spaceId=1', owner),
      await server.get('/space/get/user/list/by/space/id?spaceId=1', member.token),
    ]);
    for (const hidden of [member.phone, '13800138000', '账号名']) expect(everything).not.toContain(hidden);
    // the own phone stays in the user's own record
    expect((await server.get<{ phone: string }>('/user/get/user/detail', member.token)).data.phone).toBe(member.phone);
  });
});

describe('the space code', () => {
  const codeOf = (token: string) => server.get<string>('/space/get/qr/code?spaceId=1', token);
  // Looks at a code without joining. In these tests data is 0 when the user may join with it and 2
  // when the code does not let them in.
  const check = (token: string, spaceId: string) => server.post<number>('/space/sweep/chk', token, { spaceId });
  const join = (token: string, spaceId: string) =>
    server.post('/space/sweep/add', token, { spaceId, nickName: '回来' });
  // A function, because the server is replaced before each test.
  const key = () => server.context.settings.spaceCodeKey;

  it('is answered to the super administrator only', async () => {
    const member = newUser();
    expect(await codeOf(member.token)).toMatchObject({ code: 500, msg: notAdmin, data: null });
    // The picture is compared with one made from the same space, key and generation 0, which
    // requires equal input to give an equal picture.
    expect((await codeOf(owner)).data).toBe(await spaceCodePicture(home, key(), 0));
  });

  it('of before a removal no longer lets the removed member in; a later one does, and others keep the old one', async () => {
    const member = newUser();
    // Kept from before the removal, as a member might have saved it.
    const before = spaceJoinId(home, key());
    expect((await codeOf(owner)).data).toBe(await spaceCodePicture(home, key(), 0));
    // This step raises the generation of the code from 0 to 1, as the comparison of pictures
    // further down shows.
    expect(await server.post(`/space/delete/user/by/userId?spaceId=1&userId=${member.id}`, owner)).toMatchObject({
      code: 0,
    });

    // The check itself succeeds with code 0; the refusal is in the data. The join below fails with
    // code 500.
    expect(await check(member.token, before)).toMatchObject({ code: 0, data: 2 });
    expect(await join(member.token, before)).toMatchObject({
      code: 500,
      msg: '该二维码已失效，请向管理员获取新的二维码',
    });
    // The refused join must not have left a membership behind.
    expect(server.context.db.prepare('SELECT 1 FROM memberships WHERE user_id = ?').get(member.id)).toBeUndefined();

    const newcomer = newUser(false);
    // The same old code still works for someone who was never removed, so codes already handed out
    // to others are not lost.
    expect(await check(newcomer.token, before)).toMatchObject({ code: 0, data: 0 });
    expect(await join(newcomer.token, before)).toMatchObject({ code: 0 });

    // the administrator hands out the code again: it is of the new generation
    expect((await codeOf(owner)).data).toBe(await spaceCodePicture(home, key(), 1));
    // Only the generation differs from the code kept above, and it is enough to let the removed
    // member in again.
    const after = spaceJoinId(home, key(), 1);
    expect(await check(member.token, after)).toMatchObject({ code: 0, data: 0 });
    expect(await join(member.token, after)).toMatchObject({ code: 0 });
  });

  it('of a forged generation is refused like an unknown space', async () => {
    const member = newUser(false);
    // Changes the generation from 7 to 8 and leaves the rest of the id as it was made for 7, so
    // the parts no longer belong together.
    const forged = spaceJoinId(home, key(), 7).replace(/\.\d+\./, '.8.');
    expect(await check(member.token, forged)).toMatchObject({ code: 0, data: 2, msg: '空间不存在' });
  });
});

describe('the faces of a device', () => {
  let faces: Record<'m' | 'n' | 'l' | 'o', string>;
  // Runs after the outer beforeEach, whose directory and server the stored photos need.
  beforeEach(() => {
    faces = { m: storedFace(), n: storedFace(), l: storedFace(), o: storedFace() };
  });
  // The states seen in these tests are 1 not synced, 2 syncing, 3 failed, 4 synced and 5 timed
  // out. The list has one entry per member, and syncNum counts the members in each state.
  type Sync = {
    syncList: {
      userId: number;
      status: number;
      statusText: string;
      errorMsg: string;
      avatarImg: string;
      nickName: string;
    }[];
    syncNum: { status: number; statusSum: number }[];
  };
  // The query is appended to the address, so it has to begin with an ampersand.
  const syncs = async (query = '') => (await server.get<Sync>(`/device/sync/lis?deviceId=1${query}`, owner)).data;
  // Shortens each row to user id, state, its text and the error. The owner is row 0 and the first
  // new member row 1.
  const states = async () => (await syncs()).syncList.map((r) => [r.userId, r.status, r.statusText, r.errorMsg]);
  // Sends a request as the panel. The serial number is in the body and the header key is derived
  // from it; a payload with its own deviceSn would override the one in the body only.
  const panelPost = async <T>(path: string, payload: object) => {
    const res = await server.app.inject({
      method: 'POST',
      url: `/standin/device/${path}`,
      payload: { deviceSn: panel.deviceSn, ...payload },
      headers: { 'x-device-key': panelKey(deviceKey, panel.deviceSn) },
    });
    return res.json() as Answer<T>;
  };
  const register = (userId: number, faceImg: string) =>
    server.post(`/space/upload/face/img?userId=${userId}&faceImg=${faceImg}`, owner);
  // Names a foreign picture address on purpose, so the tests can show that the server hands out
  // the registered face instead.
  const issue = (userId: number) =>
    server.post('/device/face/issue', owner, {
      imageAddress: 'http://elsewhere/x.jpg',
      userId,
      userName: '',
      deviceSn: panel.deviceSn,
    });

  it('moves a face from not synced through syncing to synced as the panel fetches it', async () => {
    const member = newUser();
    // Members appear in the list even without a registered face or any earlier issue.
    expect(await states()).toEqual([
      [1, 1, '未同步', ''],
      [member.id, 1, '未同步', ''],
    ]);
    // Without a registered face there is nothing to send, and the address in the request does not
    // stand in for it.
    expect(await issue(member.id)).toMatchObject({ code: 500, msg: '该成员未登记人脸' });

    await register(member.id, faces.m);
    expect(await issue(member.id)).toMatchObject({ code: 0 });
    expect((await states())[1]).toEqual([member.id, 2, '同步中', '']);
    // the panel gets the registered face, not the address the request named
    expect((await panelPost('faces', {})).data).toEqual([{ userId: member.id, userName: '家人', faceImg: faces.m }]);
    // The panel's report ends the syncing state; fetching the face alone does not.
    expect(await panelPost('faces/report', { userId: member.id, received: true })).toMatchObject({ code: 0 });
    expect((await states())[1]).toEqual([member.id, 4, '同步成功', '']);
    // A face that was reported is no longer pending, so the panel is not given it a second time.
    expect((await panelPost('faces', {})).data).toEqual([]);
    // a report of a face that is not pending changes nothing
    expect(await panelPost('faces/report', { userId: member.id, received: false })).toMatchObject({ code: 500 });

    // a new photo: the panel holds the old one
    await register(member.id, faces.n);
    // Registering another photo takes the state back from 4 to 1, and the face has to be issued
    // again.
    expect((await states())[1]).toEqual([member.id, 1, '未同步', '']);
  });

  it('marks a face the panel refused as failed with its reason, and one it never fetched as timed out', async () => {
    const member = newUser();
    const late = newUser();
    // Three members with three fates: this one is refused by the panel, the late one is never
    // reported, and the owner's is received.
    await register(member.id, faces.m);
    await register(late.id, faces.l);
    await register(1, faces.o);
    // The empty serial number is accepted here, as the device id is enough to find the panel.
    expect(await server.post('/device/bulk/face/issue', owner, { deviceId: 1, deviceSn: '' })).toMatchObject({
      code: 0,
    });
    await panelPost('faces/report', { userId: member.id, received: false, errorMsg: '图片中未检测到人脸' });
    await panelPost('faces/report', { userId: 1, received: true });
    // Only Date is replaced. Real timers keep running, which the awaited requests may depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Moves the clock 61 seconds on, past the time a face may stay pending. Only the unreported
      // face changes to 5; the finished states 3 and 4 are not affected by time.
      vi.setSystemTime(Date.now() + 61_000);
      expect(await states()).toEqual([
        [1, 4, '同步成功', ''],
        [member.id, 3, '同步失败', '图片中未检测到人脸'],
        [late.id, 5, '同步超时', '设备未在规定时间内接收人脸，请重试'],
      ]);
    } finally {
      // In the finally block, so that a failed check does not leave the later tests with a false
      // clock.
      vi.useRealTimers();
    }
    // The clock is back at the real time, and the late face still counts as timed out, so the
    // earlier reading has stored that state.
    const { syncNum } = await syncs();
    expect(syncNum).toEqual([
      { status: 3, statusSum: 1 },
      { status: 4, statusSum: 1 },
      { status: 5, statusSum: 1 },
    ]);
  });

  it('filters by state and by part of the name, leaving the totals whole', async () => {
    const member = newUser();
    // A name whose end is searched for below, which shows that the filter matches a part and not
    // only the beginning.
    server.context.db.prepare("UPDATE memberships SET nickname = '王小明' WHERE user_id = ?").run(member.id);
    await register(member.id, faces.m);
    await issue(member.id);
    expect((await syncs('&status=2')).syncList.map((r) => r.userId)).toEqual([member.id]);
    expect((await syncs('&nickName=小明')).syncList.map((r) => r.userId)).toEqual([member.id]);
    // %25 arrives as a single percent sign. No name contains one, and an empty list shows that it
    // is not taken as the wildcard of an SQL LIKE.
    expect((await syncs('&nickName=%25')).syncList).toEqual([]);
    // No member has state 4, yet the totals still show the owner as not synced and the member as
    // syncing: the filter narrows the list only.
    expect((await syncs('&status=4')).syncNum).toEqual([
      { status: 1, statusSum: 1 },
      { status: 2, statusSum: 1 },
    ]);
  });

  it.each([
    ['an offline panel', 'UPDATE devices SET device_status = 0 WHERE id = 1', '设备离线不可使用'],
    ['a device of another maker', "UPDATE devices SET device_sn = 'TG1' WHERE id = 1", '该设备不支持人脸'],
  ])('issues nothing to %s', async (_case, change, msg) => {
    // The owner has a registered face, so the refusal below can only come from the device.
    await register(1, faces.o);
    // The change is a complete SQL statement from the table of cases, made after the face is
    // registered and before the issue.
    server.context.db.prepare(change).run();
    expect(await server.post('/device/bulk/face/issue', owner, { deviceId: 1, deviceSn: '' })).toMatchObject({
      code: 500,
      msg,
    });
    // Not even a pending entry may remain, or the panel would be given the face later.
    expect(server.context.db.prepare('SELECT * FROM face_syncs').all()).toEqual([]);
  });

  it("lists only the devices of the maker's range, and refuses a face address that is not a stored photo", async () => {
    // The camera, device 2, is missing although it belongs to the same space.
    expect((await server.get('/device/space/qd/lis?spaceId=1', owner)).data).toEqual([
      { deviceId: 1, deviceName: '单元门口机', deviceSn: 'QD20240001' },
    ]);
    // Most addresses are a valid one with a single thing changed: ending, query, host or scheme.
    // One has the right form but names a photo that was not stored. They are percent-encoded when
    // sent, so that '?x=1' stays part of the address and is not read as part of the request's own
    // query.
    for (const address of [
      'javascript:alert(1)',
      faces.o.replace('.jpg', '.png'),
      `http://127.0.0.1/upload/files/${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}.jpg`,
      `${faces.o}?x=1`,
      'http://127.0.0.1/etc/passwd',
      // a stored photo's name at another host
      faces.o.replace(/^http:\/\/[^/]+/, 'http://pictures.example'),
      faces.o.replace(/^http:/, 'https:'),
    ])
      expect(await register(1, encodeURIComponent(address))).toMatchObject({
        code: 500,
        msg: '人脸图片须为本服务器上传的照片',
      });
  });
});
