/*
 * Drives the space routes through a test server: creating, renaming, deleting and joining a space,
 * and the refusals of each. Every test starts from a fresh server and a session for the seeded
 * user 1, and the small helpers send the requests as the holder of a given token. After a change
 * or a refusal, tests mostly ask the server again for the user's spaces or current space, so that
 * an answer alone does not count as proof. The database is touched directly only where a device
 * must be planted or leftovers looked for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spaceCodeText, spaceJoinId, spaceOfJoinId } from '../spaceCode.ts';
import { notAdmin, notMember } from './space.ts';
import { testServer, type Answer, type TestServer } from '../testing/harness.ts';

/**
 * Replaced before each test. The helpers read it when they are called, so they must not run while
 * the test tables are being built.
 */
let server: TestServer;
// the seed: user 1 is the super administrator of space 1 "我的家"
const home = 1;
let owner: string;

// A new server per test keeps spaces and members made in one test out of the next; exact lists
// such as ['我的家'] rely on that. The session has to be opened on the server just made.
beforeEach(() => {
  server = testServer();
  owner = server.context.sessions.open(1);
});
afterEach(() => server.close());

/**
 * The current space is read from the user's own detail; spaceId is null while the user stands in
 * none.
 */
const currentSpace = async (token: string) =>
  (await server.get<{ spaceId: number | null; spaceName: string; isAdmin: number }>('/user/get/user/detail', token))
    .data;
const spaceNames = async (token: string) =>
  (await server.get<{ name: string }[]>('/space/list', token)).data.map((s) => s.name);

/** The id a space's code carries, as the app reads it from the scanned code. */
const codeOf = (spaceId: number) => spaceJoinId(spaceId, server.context.settings.spaceCodeKey);

/** Joins as the app does after scanning the space's code; a text is sent as it is. */
async function join(token: string, spaceId: number | string, nickName = '家人'): Promise<Answer> {
  // A number is turned into a signed code, while a string goes out untouched: join(token, 1) sends
  // the code of space 1, but join(token, '1') sends the bare "1", which the route refuses.
  return server.post('/space/sweep/add', token, {
    spaceId: typeof spaceId === 'number' ? codeOf(spaceId) : spaceId,
    nickName,
  });
}

async function create(token: string, name: string, nickName = '我'): Promise<number> {
  const answer = await server.post<{ id: number }>(
    `/space/add?name=${encodeURIComponent(name)}&nickName=${encodeURIComponent(nickName)}`,
    token,
  );
  // Checked inside the helper, with the server's message attached, so that a failed setup stops
  // here with its cause instead of as a puzzling failure further on.
  expect(answer.code, answer.msg).toBe(0);
  return answer.data.id;
}

describe('creating a space', () => {
  it('makes the creator its super administrator and, for a first space, the current one', async () => {
    const user = server.newUser();
    // Confirms the starting point: without a current space beforehand, the new space can become
    // the current one.
    expect(await currentSpace(user.token)).toMatchObject({ spaceId: null });
    const spaceId = await create(user.token, '新家');
    expect(await currentSpace(user.token)).toEqual(expect.objectContaining({ spaceId, spaceName: '新家', isAdmin: 1 }));
    const detail = await server.get(`/space/get/space/detail/by/space/id?spaceId=${spaceId}`, user.token);
    // The whole record is compared: the creator already counts as one member, and there are no
    // devices yet.
    expect(detail.data).toEqual({ id: spaceId, name: '新家', isAdmin: 1, spaceUserNum: 1, spaceDeviceNum: 0 });
  });

  it('leaves the current space of a user who already has one', async () => {
    await create(owner, '办公室');
    expect(await currentSpace(owner)).toMatchObject({ spaceId: home, spaceName: '我的家' });
    expect(await spaceNames(owner)).toEqual(['我的家', '办公室']);
  });

  // Each row holds a name, a nickname and the expected message. Twenty-one characters is one past
  // the limit of 20, and the blank and the hyphen fall outside letters, digits and Chinese
  // characters.
  it.each([
    ['', '我', '空间名称不能为空'],
    ['有 空格', '我', '空间名称仅允许输入字母、数字、中文，且不超过20字'],
    ['一'.repeat(21), '我', '空间名称仅允许输入字母、数字、中文，且不超过20字'],
    ['新家', '', '个人名称不能为空'],
    ['新家', 'a-b', '个人名称仅允许输入字母、数字、中文，且不超过20字'],
  ])('refuses name %j with nickname %j: %s', async (name, nickName, msg) => {
    const answer = await server.post(
      `/space/add?name=${encodeURIComponent(name)}&nickName=${encodeURIComponent(nickName)}`,
      owner,
    );
    expect(answer).toMatchObject({ code: 500, msg });
    // The refusal must also leave nothing behind, so the owner's list still holds the seeded space
    // alone.
    expect(await spaceNames(owner)).toEqual(['我的家']);
  });

  // the app ends the session on a 400: a refused input is an ordinary failure
  it.each([
    ['nickName=我', '空间名称不能为空'],
    ['name=a&name=b&nickName=我', '空间名称不能为空'],
    ['name=新家', '个人名称不能为空'],
    ['name=新家&nickName=a&nickName=b', '个人名称不能为空'],
  ])('answers the query %j with the ordinary failure %s', async (fields, msg) => {
    // The raw injection gives access to the HTTP status and lets the query be written by hand. A
    // field given twice, as in name=a&name=b, is not a single text and is answered like a missing
    // one.
    const res = await server.app.inject({
      method: 'POST',
      url: `/space/add?${fields}`,
      headers: { authorization: owner },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 500, msg, data: null });
    expect(await spaceNames(owner)).toEqual(['我的家']);
  });
});

describe('a request naming no space', () => {
  // every space route refuses an id that names no space alike, whatever its shape
  it.each([
    ['GET', '/space/get/space/detail/by/space/id?spaceId=abc'],
    ['GET', '/space/get/space/detail/by/space/id?spaceId=1&spaceId=1'],
    ['GET', '/space/get/space/detail/by/space/id?spaceId=0'],
    ['GET', '/space/get/space/detail/by/space/id?spaceId=999'],
    ['GET', '/space/get/user/list/by/space/id'],
    ['POST', '/space/update?id=-1&name=新家'],
    ['POST', '/space/transfer/auth?spaceId=1.5&userId=2'],
  ] as const)('answers %s %s with the ordinary failure "空间不存在"', async (method, url) => {
    // The owner administers space 1, so a refusal here comes from the id and not from missing
    // rights. The cases cover letters, a repeated field, zero, an unused id, no id, a negative one
    // and a fraction.
    const res = await server.app.inject({ method, url, headers: { authorization: owner } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 500, msg: '空间不存在', data: null });
  });

  // A JSON body can carry other types than a query. The last row matters most: an array holding
  // the valid id 1 must not be turned into 1.
  it.each([
    [{ spaceId: 'x', phone: 'MTM3MDAwMDAwMDk=', nickName: '新人' }],
    [{ spaceId: 1.5, phone: 'MTM3MDAwMDAwMDk=', nickName: '新人' }],
    [{ spaceId: [1], phone: 'MTM3MDAwMDAwMDk=', nickName: '新人' }],
  ])('answers an invitation into %j alike', async (payload) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/space/add/user',
      headers: { authorization: owner },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 500, msg: '空间不存在', data: null });
  });
});

describe('renaming and deleting', () => {
  it('lets only the super administrator rename, and only members see the space', async () => {
    const member = server.newUser();
    await join(member.token, home);
    const stranger = server.newUser();
    // The two refusals differ: a member without the role gets notAdmin, while someone outside the
    // space gets notMember, for reading as well as for renaming.
    expect(await server.post(`/space/update?name=家人&id=${home}`, member.token)).toMatchObject({ msg: notAdmin });
    expect(await server.post(`/space/update?name=家人&id=${home}`, stranger.token)).toMatchObject({ msg: notMember });
    expect(await server.get(`/space/get/space/detail/by/space/id?spaceId=${home}`, stranger.token)).toMatchObject({
      msg: notMember,
    });
    // Holding the role does not lift the rule for names: the blank in "老 家" is refused, and the
    // same name without it passes.
    expect(await server.post(`/space/update?name=${encodeURIComponent('老 家')}&id=${home}`, owner)).toMatchObject({
      code: 500,
    });
    expect(await server.post(`/space/update?name=${encodeURIComponent('老家')}&id=${home}`, owner)).toMatchObject({
      code: 0,
    });
    expect(await spaceNames(member.token)).toEqual(['老家']);
  });

  it('lets only the super administrator delete', async () => {
    const member = server.newUser();
    await join(member.token, home);
    expect(await server.post(`/space/delete?spaceId=${home}`, member.token)).toMatchObject({ msg: notAdmin });
    expect(await spaceNames(owner)).toEqual(['我的家']);
  });

  it('removes memberships and devices, and moves each member standing in it to another space of theirs', async () => {
    // Four users cover the outcomes. The owner and "both" stand in the office and have the home to
    // fall back on, "onlyOffice" has no other space, and "elsewhere" belongs to the office but
    // stands in the home and must stay there.
    const office = await create(owner, '办公室');
    const both = server.newUser(); // in both spaces, standing in the office
    await join(both.token, home);
    await join(both.token, office);
    // Joining leaves the current space alone, so each user is placed explicitly.
    await server.post('/space/cut', both.token, { wornSpaceId: null, spaceId: office });
    const onlyOffice = server.newUser();
    await join(onlyOffice.token, office);
    await server.post('/space/cut', onlyOffice.token, { wornSpaceId: null, spaceId: office });
    const elsewhere = server.newUser(); // in the office, standing in the home
    await join(elsewhere.token, home);
    await join(elsewhere.token, office);
    await server.post('/space/cut', elsewhere.token, { wornSpaceId: null, spaceId: home });
    // Planted straight into the table, so that the deletion has a device to remove.
    server.context.db
      .prepare("INSERT INTO devices (space_id, device_sn, device_name, created_at) VALUES (?, 'QD20249001', '前门', ?)")
      .run(office, Date.now());

    // The owner must stand in the office before deleting it; otherwise the check of the owner
    // below would pass without any move having happened.
    await server.post('/space/cut', owner, { wornSpaceId: home, spaceId: office });
    expect(await server.post(`/space/delete?spaceId=${office}`, owner)).toMatchObject({ code: 0, msg: '删除成功' });

    expect(await currentSpace(owner)).toMatchObject({ spaceId: home });
    expect(await currentSpace(both.token)).toMatchObject({ spaceId: home });
    // With no membership left there is nowhere to move to, so the current space becomes null with
    // an empty name.
    expect(await currentSpace(onlyOffice.token)).toMatchObject({ spaceId: null, spaceName: '' });
    expect(await currentSpace(elsewhere.token)).toMatchObject({ spaceId: home });
    expect(await spaceNames(onlyOffice.token)).toEqual([]);
    // Counted in the table itself, because the routes answer nothing about a space that is gone.
    const left = server.context.db.prepare('SELECT COUNT(*) AS n FROM memberships WHERE space_id = ?').get(office);
    expect(left).toEqual({ n: 0 });
    expect(server.context.db.prepare("SELECT * FROM devices WHERE device_sn = 'QD20249001'").get()).toBeUndefined();
  });

  it("never gives a deleted space's id to a later one: its old code joins nothing", async () => {
    const user = server.newUser();
    // The space deleted is the newest one on purpose: an id chosen as the highest plus one would
    // be handed out again in just this case.
    const newest = await create(owner, '办公室');
    expect(await server.post(`/space/delete?spaceId=${newest}`, owner)).toMatchObject({ code: 0 });
    const later = await create(owner, '仓库');
    expect(later).not.toBe(newest);
    // The code is signed correctly for the old id, so the refusal shows that the space itself is
    // gone, not that the signature failed.
    expect(await join(user.token, newest)).toMatchObject({ msg: '空间不存在' });
    expect(await spaceNames(user.token)).toEqual([]);
  });
});

describe('joining by the space code', () => {
  it('serves the code of a space to its members only, as a PNG picture', async () => {
    const answer = await server.get<string>(`/space/get/qr/code?spaceId=${home}`, owner);
    expect(answer.code).toBe(0);
    // The picture comes as a data URL; its prefix is cut off before decoding. A PNG file begins
    // with one non-text byte followed by the letters "PNG", hence bytes 1 to 3.
    const png = Buffer.from(answer.data.replace(/^data:image\/png;base64,/, ''), 'base64');
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect((await server.get(`/space/get/qr/code?spaceId=${home}`, server.newUser().token)).msg).toBe(notMember);
  });

  it('writes the page path with the encoded pairs after "?scene=", the space id signed', () => {
    // Decoded, the scene reads spaceId=42.<signature>&from=card, the signature being 16 lowercase
    // hex digits. Both "=" and "&" are percent-encoded so that the pairs stay inside the one scene
    // parameter.
    expect(spaceCodeText(42, 'key')).toMatch(/^pages\/home\/index\?scene=spaceId%3D42\.[0-9a-f]{16}%26from%3Dcard$/);
    // Signing and reading back under the same key returns the id, and another key gives another
    // code for the same space.
    expect(spaceOfJoinId(spaceJoinId(42, 'key'), 'key')).toBe(42);
    expect(spaceJoinId(42, 'other key')).not.toBe(spaceJoinId(42, 'key'));
  });

  // The expected number is 2 when the code leads to no space and 0 when the user may still join;
  // 1, for someone already inside, is checked in the next test. The codes are wrapped in functions
  // because the table is built before beforeEach has made a server to sign with. The last row puts
  // the signature of space 2 behind the id of space 1.
  it.each([
    ['an unknown space', () => codeOf(999), 2],
    ['no space id', () => '', 2],
    ['a space the user is not in', () => codeOf(home), 0],
    ['a bare space id, not from its code', () => String(home), 2],
    ['a code of the space with another signature', () => `${home}.0123456789abcdef`, 2],
    ['the signature of another space', () => `${home}.${codeOf(2).split('.')[1]}`, 2],
  ])('checks %s as %i', async (_case, spaceId, data) => {
    expect((await server.post('/space/sweep/chk', server.newUser().token, { spaceId: spaceId() })).data).toBe(data);
  });

  it('adds the user as an ordinary member under the nickname, once', async () => {
    const user = server.newUser();
    expect(await join(user.token, home, '小王')).toMatchObject({ code: 0 });
    expect((await server.post('/space/sweep/chk', user.token, { spaceId: codeOf(home) })).data).toBe(1);
    const members = await server.get<{ userId: number; userSpaceNick: string; isAdmin: number }[]>(
      `/space/get/user/list/by/space/id?spaceId=${home}`,
      user.token,
    );
    // Looks for the new member among the others, since the seeded space already has its owner.
    expect(members.data).toContainEqual(
      expect.objectContaining({ userId: user.id, userSpaceNick: '小王', isAdmin: 0 }),
    );
    // asked again, it answers success and changes nothing
    expect(await join(user.token, home, '老王')).toMatchObject({ code: 0, msg: '已加入该空间' });
    const again = await server.get<{ userId: number; userSpaceNick: string }[]>(
      `/space/get/user/list/by/space/id?spaceId=${home}`,
      user.token,
    );
    // Filtering by user shows both things at once: there is a single membership, and it keeps the
    // first nickname, "小王".
    expect(again.data.filter((m) => m.userId === user.id)).toEqual([
      expect.objectContaining({ userSpaceNick: '小王' }),
    ]);
    // joining does not move the user; the app switches next, with the id of the code
    expect(await currentSpace(user.token)).toMatchObject({ spaceId: null });
    // Switching accepts the signed code as well as the plain number that other tests send.
    expect((await server.post('/space/cut', user.token, { wornSpaceId: 0, spaceId: codeOf(home) })).code).toBe(0);
    expect(await currentSpace(user.token)).toMatchObject({ spaceId: home });
  });

  // The numeric 999 is signed by join, so that row tests an unknown space, while String(home) goes
  // out bare and tests a missing signature. Messages are compared whole, and the one for a bad
  // nickname is worded differently from that of creating a space.
  it.each([
    ['a bad nickname', home, '小 王', '仅允许输入字母、数字、中文'],
    ['an unknown space', 999, '小王', '空间不存在'],
    ['the bare id of a space', String(home), '小王', '空间不存在'],
  ])('refuses %s', async (_case, spaceId, nickName, msg) => {
    const user = server.newUser();
    expect(await join(user.token, spaceId, nickName)).toMatchObject({ code: 500, msg });
    expect(await spaceNames(user.token)).toEqual([]);
  });
});
