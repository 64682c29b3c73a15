/*
 * Tests the app server by sending requests to it in-process, with a fresh server for each test. A
 * typical test signs in for a token, sends it with a request and compares the `code` in the JSON
 * body, where 0 is success; the HTTP status is a separate value, checked where it matters. Some
 * tests reach into `server.context` to insert rows, expire sessions or open one without signing
 * in. The groups on the hosted page and on deep nesting also build servers over temporary
 * directories, which they must close and remove themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoAccount } from './db/seed.ts';
import { encodeCredential } from '../../contract/credential.ts';
import { decodeCredential } from './credential.ts';
import { notAdmin, notMember } from './routes/space.ts';
import { HOSTED_PAGE_PATH } from '../../contract/hostedCopy.ts';
import { testServer, type TestServer } from './testing/harness.ts';

/**
 * Reassigned before each test, so helpers must read it when called. The `it.each` tables are built
 * while the tests are being collected, before the hooks run, and so can't refer to it.
 */
let server: TestServer;
/** The waits of the sign-in slow-down, taken at once. */
let slowDowns: number[];

beforeEach(() => {
  // The wait callback below looks up this variable when it runs, so its numbers land in the list
  // of the current test and none carry over from the one before.
  slowDowns = [];
  // The replacement wait notes the milliseconds and resolves at once, so tests can check the
  // delays without spending them. `void` drops the length that `push` returns.
  server = testServer({}, { slowDownWait: async (ms) => void slowDowns.push(ms) });
});
// The result of `close` is returned so that vitest can await it before going on to the next test.
afterEach(() => server.close());

/**
 * Goes through the real route, with both values encoded because the route takes clear ones as
 * missing. The check on `code` stops a test right here when sign-in fails; otherwise it would go
 * on with the text "undefined" as its token.
 */
async function signIn(phone = demoAccount.phone, password = demoAccount.password): Promise<string> {
  const body = await server.post<Record<string, unknown>>('/loginController/login/by/account', undefined, {
    phone: encodeCredential(phone),
    password: encodeCredential(password),
  });
  expect(body.code).toBe(0);
  return String(body.data.access_token);
}

describe('credential transform', () => {
  // The samples mix plain ASCII, accented letters, Chinese and the characters `+`, `/` and `=`.
  // The empty text is the one exception to the round trip: it comes back as null, just like a
  // refused value.
  it.each(['13800138000', 'Demo12345', 'pässwörd 密码+/=', ''])('the server recovers %j', (text) => {
    expect(decodeCredential(encodeCredential(text))).toBe(text === '' ? null : text);
  });

  // Bad input must come back as null and not as an exception, whether it is absent, not a string
  // or badly formed text.
  it.each([undefined, 42, 'not base64!', 'abc'])('refuses %j', (value) => {
    expect(decodeCredential(value)).toBeNull();
  });
});

describe('sign-in by password', () => {
  it('gives a token that opens the session routes', async () => {
    const token = await signIn();
    const detail = await server.get('/user/get/user/detail', token);
    // `toMatchObject` passes over fields not named here, so the answer may gain fields without
    // breaking this test.
    expect(detail).toMatchObject({
      code: 0,
      data: { phone: demoAccount.phone, spaceName: '我的家', isAdmin: 1, spaceNickName: '户主' },
    });
  });

  // Both cases expect the same text, so the answer doesn't tell a caller whether the phone is
  // registered.
  it.each([
    ['a wrong password', demoAccount.phone, 'Wrong12345', '账号或密码错误'],
    ['an unknown phone', '13900000000', demoAccount.password, '账号或密码错误'],
  ])('refuses %s with a failure code that keeps the app session alone', async (_case, phone, password, msg) => {
    const body = await server.post<Record<string, unknown>>('/loginController/login/by/account', undefined, {
      phone: encodeCredential(phone),
      password: encodeCredential(password),
    });
    // 500 is kept apart from 401 and 400, the codes that a missing, unknown or expired session
    // gets further down.
    expect(body).toMatchObject({ code: 500, msg });
  });

  // Encoded, these same credentials sign in, so the refusal can come only from the missing
  // encoding.
  it('takes clear (unencoded) credentials as missing', async () => {
    const body = await server.post<Record<string, unknown>>('/loginController/login/by/account', undefined, {
      phone: demoAccount.phone,
      password: demoAccount.password,
    });
    expect(body.code).toBe(500);
  });
});

describe('a request naming nothing by id', () => {
  // whatever the shape of a bad id, the route refuses it as an id that names nothing
  it.each([
    ['GET', '/device/lis?id=x', undefined, '您不是该空间的成员'],
    ['GET', '/device/details', undefined, '设备不存在或无权查看'],
    ['GET', '/device/details?id=1&id=2', undefined, '设备不存在或无权查看'],
    ['POST', '/device/name/upd', { id: 'one', deviceName: '门口' }, '设备不存在'],
    ['POST', '/device/param/upd', { id: [1] }, '设备不存在'],
    ['POST', '/device/del', { id: 1.5, deviceSn: 'x' }, '设备不存在'],
    [
      'GET',
      '/device/open/record?deviceId=-1&startTime=2026-01-01&endTime=2026-01-02',
      undefined,
      '设备不存在或无权查看',
    ],
    ['POST', '/device/ig/visitor/pass/add', { spaceId: null }, '您不是该空间的成员'],
    ['GET', '/device/ig/visitor/pass/list?spaceId=', undefined, '您不是该空间的成员'],
    ['GET', '/device/sync/lis?deviceId=x', undefined, '设备不存在'],
    ['POST', '/device/bulk/face/issue', { deviceId: 'a', deviceSn: 'qd1' }, '设备不存在'],
    ['POST', '/device/face/issue', { deviceSn: ['qd1'], userId: 1 }, '设备不存在'],
    ['POST', '/device/ssh/open', { deviceSn: '  ' }, '设备不存在或无权使用'],
    ['POST', '/device/sendAppWatch', { deviceSn: true }, '设备不存在或无权使用'],
    ['POST', '/device/sendDevCallAck', { deviceSn: 12345 }, '设备不存在或无权使用'],
    ['POST', '/device/sendAppCallStop', undefined, '设备不存在或无权使用'],
    ['POST', '/device/ig/visitor/pass/delete?igVisitorPassId=abc', undefined, '通行证不存在'],
    [
      'GET',
      '/device/ig/visitor/pass/open/list?spaceId=0&startTime=2026-01-01&endTime=2026-01-02',
      undefined,
      '您不是该空间的成员',
    ],
  ] as const)('answers %s %s with the ordinary failure', async (method, url, payload, msg) => {
    const token = await signIn();
    // `inject` is used directly because the HTTP status is checked too. Rows without a payload
    // leave the key out altogether, so those requests carry no body.
    const res = await server.app.inject({
      method,
      url,
      headers: { authorization: token },
      ...(payload ? { payload } : {}),
    });
    expect(res.statusCode).toBe(200);
    // An ordinary failure travels with HTTP 200 and shows itself in `code`. `toEqual` pins the
    // whole body, so an additional field would fail the test.
    expect(res.json()).toEqual({ code: 500, msg, data: null });
  });
});

describe('session check', () => {
  it.each([
    ['no token', undefined, 401],
    ['an unknown token', 'forged-token', 401],
  ])('answers %s with code %i', async (_case, token, code) => {
    expect((await server.get('/space/list', token)).code).toBe(code);
  });

  // The request carries neither token nor body. If the fields were checked first, the answer would
  // be about them and not the 401 expected here.
  it('checks the session before the input: a request without one learns nothing about its fields', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/space/add' });
    expect(res.json()).toMatchObject({ code: 401, msg: '还未授权，不能访问' });
  });

  it('answers an expired token with 400', async () => {
    const token = await signIn();
    // The statement has no WHERE clause, so it expires whatever sessions exist; it must therefore
    // run after the sign-in. An expired token gets 400, where an unknown one gets 401.
    server.context.db.prepare('UPDATE sessions SET expires_at = ?').run(Date.now() - 1);
    expect((await server.get('/space/list', token)).code).toBe(400);
  });

  it('signs out with or without a valid token, and the token stops working', async () => {
    const token = await signIn();
    expect((await server.post('/user/logout', token)).code).toBe(0);
    // 401 and not 400: after signing out, the token counts as unknown, not as expired.
    expect((await server.get('/space/list', token)).code).toBe(401);
    // The text `gone` was not issued as a token, yet signing out still succeeds, so a client can
    // sign out without first knowing whether its session is still good.
    expect((await server.post('/user/logout', 'gone')).code).toBe(0);
  });

  // Fastify's own JSON parser rejects an empty body sent with a JSON content type, so this passes
  // only while the server handles that case itself.
  it('takes an empty JSON body as an empty record', async () => {
    const token = await signIn();
    const res = await server.app.inject({
      method: 'POST',
      url: '/user/logout',
      headers: { authorization: token, 'content-type': 'application/json' },
      payload: '',
    });
    expect(res.json()).toMatchObject({ code: 0 });
  });
});

describe('sign-in by SMS code', () => {
  // The encoded phone is percent-encoded as well, since a character such as `+` would otherwise be
  // read as a space in a query.
  const requestCode = (phone: string) =>
    server.post(`/loginController/get/login/captcha?phone=${encodeURIComponent(encodeCredential(phone))}`);
  // Takes the six digits after the fixed wording of the newest message, and gives an empty text
  // when there is no message or no match.
  const lastCode = () => /验证码为(\d{6})/.exec(server.sms.at(-1)?.text ?? '')?.[1] ?? '';
  const signInWith = (captcha: string) =>
    server.post('/loginController/login/by/captcha', undefined, {
      phone: encodeCredential(demoAccount.phone),
      captcha,
    });

  it('sends a six-digit code that signs in once', async () => {
    expect(await requestCode(demoAccount.phone)).toMatchObject({ code: 0 });
    expect(server.sms).toHaveLength(1);
    const code = lastCode();
    expect(code).toMatch(/^\d{6}$/);
    const first = await signInWith(code);
    expect(first.code).toBe(0);
    // The same code a second time is refused, so a successful sign-in uses it up.
    expect((await signInWith(code)).code).toBe(500);
  });

  it('waits before sending another code to the same phone', async () => {
    await requestCode(demoAccount.phone);
    const again = await requestCode(demoAccount.phone);
    expect(again.code).toBe(500);
    expect(again.msg).toMatch(/过于频繁/);
    // The count stays at one: the second request is turned down before a message goes out, not
    // merely answered with a failure.
    expect(server.sms).toHaveLength(1);
  });

  it('locks the code after five wrong attempts', async () => {
    await requestCode(demoAccount.phone);
    const code = lastCode();
    // Picks a guess that can't be right by chance: 000000, unless that happens to be the real
    // code, in which case 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await signInWith(wrong)).code).toBe(500);
    // Even the right code fails now, so the lock holds the code itself and not just wrong guesses.
    // Of these six attempts two were delayed, by 500 and 1000 ms; this last one adds no wait to
    // the list.
    expect((await signInWith(code)).code).toBe(500);
    // the fourth and fifth attempts were held back longer each time
    expect(slowDowns).toEqual([500, 1000]);
  });

  it('sends nothing to an invalid phone', async () => {
    expect(await requestCode('12345')).toMatchObject({ code: 500, msg: '请输入正确的手机号' });
    expect(server.sms).toHaveLength(0);
  });

  it('answers an unregistered phone as a registered one, and sends it nothing', async () => {
    const registered = await requestCode(demoAccount.phone);
    const unregistered = await requestCode('13912345678');
    // The whole answers are compared, so a different message or data for an unregistered phone
    // would fail here, not just a different code.
    expect(unregistered).toEqual(registered);
    expect(server.sms.map((m) => m.phone)).toEqual([demoAccount.phone]);
    // its resend wait is the same too
    expect(await requestCode('13912345678')).toEqual(await requestCode(demoAccount.phone));
  });

  it('keeps SMS codes out of the database in clear', async () => {
    await requestCode(demoAccount.phone);
    const rows = server.context.db.prepare('SELECT * FROM sms_codes').all();
    // Turning whole rows into text searches all the columns at once. Had no code been found in the
    // message, `lastCode` would give an empty text, which any string contains, so the check would
    // fail and not pass by accident.
    expect(JSON.stringify(rows)).not.toContain(lastCode());
  });
});

describe('spaces and devices', () => {
  it('lists the seeded space and both devices for its super administrator', async () => {
    const token = await signIn();
    const spaces = (await server.get('/space/list', token)) as { data: { id: number; name: string }[] };
    // The outer list must match exactly, here one space, while `objectContaining` leaves other
    // fields free. The count of 2 agrees with the two devices checked below, whose order is fixed
    // as well.
    expect(spaces.data).toEqual([expect.objectContaining({ name: '我的家', isAdmin: 1, spaceDeviceNum: 2 })]);
    const devices = (await server.get(`/device/lis?id=${spaces.data[0]!.id}`, token)) as {
      data: Record<string, unknown>[];
    };
    expect(devices.data).toEqual([
      expect.objectContaining({ deviceSn: 'QD20240001', deviceName: '单元门口机', deviceStatus: 1, openFlag: 1 }),
      expect.objectContaining({ deviceName: '车库摄像头', deviceStatus: 0 }),
    ]);
  });

  it('refuses another user what belongs to a space they are not in, without ending their session', async () => {
    const strangerId = server.newUser({ phone: '13700000001' }).id;
    // The session is opened directly in the store, so this user needs no password or sign-in
    // request.
    const token = server.context.sessions.open(strangerId);
    for (const url of ['/device/lis?id=1', '/space/get/space/detail/by/space/id?spaceId=1', '/device/details?id=1']) {
      const answer = await server.get(url, token);
      // The second argument of `expect` labels a failure with its address, as the loop would
      // otherwise not show which one broke. The code must be 500, since 401 and 400 are the
      // answers about the session itself.
      expect(answer.code, url).toBe(500);
    }
    expect((await server.post('/space/cut', token, { wornSpaceId: null, spaceId: 1 })).code).toBe(500);
  });

  it('lets only the super administrator add a device, and not one already bound', async () => {
    const memberId = server.newUser({ phone: '13700000002' }).id;
    // The row makes this user an ordinary member, with `is_admin` 0. Without it the refusal would
    // be for being a stranger to the space and would say nothing about the role.
    server.context.db
      .prepare('INSERT INTO memberships (space_id, user_id, nickname, is_admin, joined_at) VALUES (1, ?, ?, 0, ?)')
      .run(memberId, '家人', Date.now());
    const member = server.context.sessions.open(memberId);
    const admin = await signIn();
    const body = { spaceId: 1, deviceSn: 'QD20249999', deviceType: 1 };
    expect((await server.post('/device/add', member, body)).code).toBe(500);
    // The order matters: the status call passes while the device is free, the add after it still
    // succeeds, so asking for the status binds nothing, and the same add once more is refused as
    // bound.
    expect((await server.post('/device/status', admin, body)).code).toBe(0);
    expect((await server.post('/device/add', admin, body)).code).toBe(0);
    expect((await server.post('/device/add', admin, body)).msg).toBe('该设备已被绑定');
  });

  it.each(['/device/status', '/device/add'])('%s checks the request and the rights alike', async (url) => {
    const strangerId = server.newUser({ phone: '13700000003' }).id;
    const memberId = server.newUser({ phone: '13700000004' }).id;
    server.context.db
      .prepare('INSERT INTO memberships (space_id, user_id, nickname, is_admin, joined_at) VALUES (1, ?, ?, 0, ?)')
      .run(memberId, '家人', Date.now());
    const admin = await signIn();
    // Each row breaks one condition and leaves the others sound, so its message shows which check
    // answered. The rows run in turn on one server, which works because refused requests bind
    // nothing: QD20249999 must still be free in the later rows.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ deviceSn: 'QD20249999', deviceType: 1 }, admin, '空间不存在'],
      [{ spaceId: 1, deviceSn: 'QD-1', deviceType: 1 }, admin, '请输入正确的设备序列号'],
      [{ spaceId: 1, deviceSn: 'QD20249999', deviceType: 0 }, admin, '请选择设备类型'],
      [{ spaceId: 1, deviceSn: 'QD20249999', deviceType: 1 }, server.context.sessions.open(strangerId), notMember],
      [{ spaceId: 1, deviceSn: 'QD20249999', deviceType: 1 }, server.context.sessions.open(memberId), notAdmin],
      [{ spaceId: 1, deviceSn: 'QD20240001', deviceType: 1 }, admin, '该设备已被绑定'],
    ];
    for (const [fields, token, msg] of cases) {
      // The expected message doubles as the label of a failure, to show which row broke.
      expect(await server.post(url, token, fields), msg).toMatchObject({ code: 500, msg });
    }
  });

  it('serves dictionaries as name and code', async () => {
    const token = await signIn();
    const dict = (await server.get('/device/dictionary?id=16', token)) as { data: unknown[] };
    // The code is text, `'1'`, not the number 1, and `toEqual` would reject the number.
    expect(dict.data[0]).toEqual({ name: '门口机', subStringValue: '1' });
  });
});

describe('pictures and agreement pages', () => {
  it.each([
    ['/intelligent/bg.png', 'image/png'],
    ['/service.html', 'text/html; charset=utf-8'],
    ['/privacy.html', 'text/html; charset=utf-8'],
  ])('serves %s without a session', async (url, type) => {
    // No authorization header is sent, so a session check put in front of these addresses would
    // fail the test.
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
  });

  it.each([
    ['/service.html', '用户服务协议', '<h1>岚禾居用户服务协议</h1>'],
    ['/privacy.html', '隐私政策', '<h1>岚禾居隐私政策</h1>'],
  ])("sets the text of %s in the agreements' layout", async (url, title, heading) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.body).toMatch(/^<!doctype html>/);
    expect(res.body).toContain(`<title>${title}</title>`);
    expect(res.body).toContain('<style>');
    expect(res.body).toContain(heading);
    // Guards against a layout whose slots were left unfilled. The pattern names just `{title}` and
    // `{body}`, so the braces of the style rules don't trip it.
    expect(res.body).not.toMatch(/\{(title|body)\}/);
  });
});

describe('the hosted copy of the remote-monitoring page', () => {
  // A second server with an `appDir` of its own. The outer hook still builds `server` as well, so
  // requests in this group must go to `hosted` to see the page written below.
  let hosted: TestServer['app'];
  let dir: string;
  beforeEach(() => {
    // `mkdtempSync` adds random characters to the prefix, so runs side by side don't share a
    // directory.
    dir = mkdtempSync(join(tmpdir(), 'hosted-'));
    mkdirSync(join(dir, 'hybrid/html'), { recursive: true });
    writeFileSync(
      join(dir, 'hybrid/html/index.html'),
      '<html><head><script src="js/kwWSBridge.js"></script></head></html>',
    );
    hosted = testServer({ appDir: dir }).app;
  });
  afterEach(async () => {
    // The server is closed before its directory is removed, so it isn't left running over files
    // that are gone.
    await hosted.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the local page at its address, its files taken from the local copy', async () => {
    const res = await hosted.inject({ method: 'GET', url: `${HOSTED_PAGE_PATH}?data={"deviceSn":"QD1"}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    // The base element must come before the script, because a browser resolves a relative address
    // against the base known at that point. With it, `js/kwWSBridge.js` is fetched from
    // `/hybrid/html/js/kwWSBridge.js` and not from beneath the hosted address.
    expect(res.body).toBe(
      '<html><head>\n    <base href="/hybrid/html/" /><script src="js/kwWSBridge.js"></script></head></html>',
    );
  });

  it("answers only the page's own requests under its address", async () => {
    // The credentials are valid, so the 404 comes from the address not being served there and not
    // from a refused sign-in.
    const res = await hosted.inject({
      method: 'POST',
      url: `${HOSTED_PAGE_PATH}/loginController/login/by/account`,
      payload: { phone: encodeCredential(demoAccount.phone), password: encodeCredential(demoAccount.password) },
    });
    expect(res.statusCode).toBe(404);
  });

  it.each([
    ['without a token', undefined, 401],
    ["with the caller's token", 'own', 0],
  ])("answers the page's requests under its address as the server's own, %s", async (_name, token, code) => {
    // Signs in by hand because `signIn` talks to `server`, and the token is needed on `hosted`.
    const signedIn = await hosted.inject({
      method: 'POST',
      url: '/loginController/login/by/account',
      payload: { phone: encodeCredential(demoAccount.phone), password: encodeCredential(demoAccount.password) },
    });
    const access = String((signedIn.json() as { data: { access_token: string } }).data.access_token);
    const res = await hosted.inject({
      method: 'POST',
      url: `${HOSTED_PAGE_PATH}/device/ssh/open`,
      payload: { deviceSn: 'QD20240001', id: '1', acceptPhoneNo: demoAccount.phone },
      headers: token ? { authorization: access } : {},
    });
    // The same request goes to the plain route with the same headers, and its answer is the
    // yardstick: status and `code` must agree under both addresses. The last check below then ties
    // that shared code to the table, as success or failure.
    const direct = await hosted.inject({
      method: 'POST',
      url: '/device/ssh/open',
      payload: { deviceSn: 'QD20240001', id: '1', acceptPhoneNo: demoAccount.phone },
      headers: token ? { authorization: access } : {},
    });
    expect(res.statusCode).toBe(direct.statusCode);
    expect((res.json() as { code: number }).code).toBe((direct.json() as { code: number }).code);
    expect((res.json() as { code: number }).code === 0).toBe(code === 0);
  });
});

describe('request bodies', () => {
  // `deep(2)` gives `{"a":{"a":1}}` and `nestedLists(2)` gives `[[]]`. The text is put together by
  // repetition, so even thousands of levels need no recursion here.
  const deep = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
  const nestedLists = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

  // The depths run from 33 to 8000, so both a slight and a gross excess are covered. The largest
  // bodies stay small, with `deep(5000)` at 30001 characters, so they are refused for their depth
  // with 400 and not for their size with 413.
  it.each([
    ['the hosted copy of the page', `${HOSTED_PAGE_PATH}/device/ssh/open`, deep(5000)],
    ['the hosted copy, nested lists', `${HOSTED_PAGE_PATH}/device/sendDevCallAck`, nestedLists(8000)],
    ['a session route', '/device/ssh/open', deep(5000)],
    ['the sign-in', '/loginController/login/by/account', nestedLists(100)],
    ['the call order', '/user/device/update/list', `[${deep(40)}]`],
    ['a door panel route', '/standin/device/call', deep(33)],
  ])('nested too deep are answered 400 with a short text, at %s', async (_case, url, payload) => {
    const appDir = mkdtempSync(join(tmpdir(), 'hosted-'));
    const hosted = testServer({ appDir }).app;
    // This server and directory belong to the one test and no hook knows of them, so `finally`
    // releases them even when a check throws.
    try {
      const token = String(
        (
          await hosted.inject({
            method: 'POST',
            url: '/loginController/login/by/account',
            payload: { phone: encodeCredential(demoAccount.phone), password: encodeCredential(demoAccount.password) },
          })
        ).json().data.access_token,
      );
      const res = await hosted.inject({
        method: 'POST',
        url,
        payload,
        headers: { 'content-type': 'application/json', authorization: token },
      });
      expect(res.statusCode).toBe(400);
      // The body keeps `code` 500 although the HTTP status is 400, because 400 as a body code is
      // the answer to an expired session.
      expect(res.json()).toEqual({ code: 500, msg: '请求格式错误', data: null });
    } finally {
      await hosted.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });

  it('nested as deep as a real one, with brackets inside texts, is read as usual', async () => {
    // The note holds 20 times 8, or 160, opening brackets inside a string, while the real depth is
    // one. A depth count that didn't skip strings would go far past the 33 levels refused above.
    const res = await server.app.inject({
      method: 'POST',
      url: '/loginController/login/by/account',
      payload: JSON.stringify({
        phone: encodeCredential(demoAccount.phone),
        password: encodeCredential(demoAccount.password),
        note: '[[[[{{{{'.repeat(20),
      }),
      headers: { 'content-type': 'application/json' },
    });
    expect(res.json()).toMatchObject({ code: 0 });
  });

  it.each([
    ['a sign-in', '/loginController/login/by/account'],
    ['a session route', '/device/ssh/open'],
  ])('beyond the JSON limit are refused with 413 before %s reads them', async (_case, url) => {
    // The phone alone is 40960 characters. A valid token goes along, so the refusal can't come
    // from the session check.
    const res = await server.app.inject({
      method: 'POST',
      url,
      payload: JSON.stringify({ phone: 'x'.repeat(40 * 1024) }),
      headers: { 'content-type': 'application/json', authorization: await signIn() },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ code: 500, msg: '请求内容过大', data: null });
    // No failed guess was recorded, which shows that the sign-in did not count the oversized
    // request as an attempt.
    expect(server.context.db.prepare('SELECT COUNT(*) AS n FROM failed_guesses').get()).toEqual({ n: 0 });
  });
});

describe('the avatar address', () => {
  // Reads the address back through the user detail, so the tests see what was kept and not just
  // how the update was answered.
  const avatarOf = async (token: string) =>
    ((await server.get('/user/get/user/detail', token)).data as { avatarImg: string }).avatarImg;

  // The flag says whether the address is kept. The long one comes to 23 + 500 + 4 = 527
  // characters, past the 512 named in its title, and is otherwise well formed, so its length alone
  // decides.
  it.each([
    ['an https address', 'https://img.example.cn/a/b.png', true],
    ['an http address', 'http://127.0.0.1:5180/intelligent/avatar.png', true],
    ['a script address', 'javascript:alert(1)', false],
    ['a data address', 'data:image/png;base64,AAAA', false],
    ['a bare path', '/intelligent/avatar.png', false],
    ['white space inside', 'https://img.example.cn/a b.png', false],
    ['an address longer than 512 characters', `https://img.example.cn/${'a'.repeat(500)}.png`, false],
  ])('%s is %s', async (_case, avatarImg, kept) => {
    const token = await signIn();
    const body = await server.post<Record<string, unknown>>('/user/update', token, { avatarImg });
    expect(body.code === 0).toBe(kept);
    // Checked after refusals too: a failure answer isn't enough, the address must also be absent
    // from the stored profile.
    expect(await avatarOf(token)).toBe(kept ? avatarImg : '');
  });
});
