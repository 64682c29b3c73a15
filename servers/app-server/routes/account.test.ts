/*
 * Sends requests to the account routes of a test server and checks both the answer and what it
 * leaves behind: sign-ins, sessions, texted codes and database rows. Most tests first ask for a
 * code by text message, read it back from the server's message service with `lastCode`, and then
 * send it with the change it permits. `signIn` opens sessions and `detail` shows whether a token
 * still works. The server is replaced between tests, so no account or code carries over. The last
 * group swaps in a server with small lookup limits to count slowed and refused requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoAccount } from '../db/seed.ts';
import { hashPassword } from '../passwords.ts';
import { encodeCredential as enc } from '../../../contract/credential.ts';
import { testServer, withQuery, type Answer, type TestServer } from '../testing/harness.ts';

let server: TestServer;

// A fresh server also means an empty message list, which the exact comparisons of `server.sms`
// below depend on.
beforeEach(() => {
  server = testServer();
});
afterEach(() => server.close());

/**
 * Gives the whole answer instead of expecting success, so the tests can also use it to show that a
 * password or phone no longer signs in.
 */
const signIn = (phone: string, password: string) =>
  server.post<{ access_token: string }>('/loginController/login/by/account', undefined, {
    phone: enc(phone),
    password: enc(password),
  });
const detail = (token: string) => server.get<{ phone: string; spaceId: number | null }>('/user/get/user/detail', token);
/**
 * Looks the code up when called, so the request that sends it must have been answered before.
 */
const lastCode = (phone: string, purpose: 'register' | 'forgot' | 'change-phone') =>
  server.context.sms.lastCode(phone, purpose) ?? '';

const newPhone = '13912345678';
/** A six-digit code that is not the one sent. */
const otherThan = (code: string) => (code === '123456' ? '654321' : '123456');

describe('registration', () => {
  type Fields = Partial<Record<'phone' | 'password' | 'captcha' | 'confirmPassword', string>>;
  // A confirmation that is not given follows the given password, so a case with a bad password is
  // refused for the password and not for a mismatch. The default captcha belongs to `newPhone`
  // even when a case registers another phone.
  const register = (fields: Fields) =>
    server.post('/loginController/register', undefined, {
      phone: enc(fields.phone ?? newPhone),
      password: enc(fields.password ?? 'abc12345'),
      captcha: fields.captcha ?? lastCode(newPhone, 'register'),
      confirmPassword: enc(fields.confirmPassword ?? fields.password ?? 'abc12345'),
    });

  it('sends a code to a new phone, registers once with it, and the account signs in', async () => {
    expect(
      await server.post(withQuery('/loginController/get/register/captcha', { phone: enc(newPhone) })),
    ).toMatchObject({
      code: 0,
    });
    // The full list is compared: exactly one message has gone out, and to this phone.
    expect(server.sms.map((m) => m.phone)).toEqual([newPhone]);
    expect(await register({})).toMatchObject({ code: 0 });
    expect((await signIn(newPhone, 'abc12345')).code).toBe(0);
    // the code is used up, and the phone now has an account
    expect(await register({})).toMatchObject({ code: 500, msg: '该手机号已注册' });
    expect(
      await server.post(withQuery('/loginController/get/register/captcha', { phone: enc(newPhone) })),
    ).toMatchObject({
      code: 500,
      msg: '该手机号已注册',
    });
  });

  // Each case spoils one field of an otherwise valid registration. '12345' has the wrong length
  // and gets the message about the form of a code, while 'wrong' is a marker for a well-formed
  // code that was not sent. 'ABC12345' differs from the default password in letter case alone.
  it.each<[Fields, string]>([
    [{ phone: '1391234567' }, '请输入正确手机号'],
    [{ captcha: '12345' }, '请输入正确的验证码'],
    [{ password: 'abc_1234' }, '密码由（长度8-16位，大小写字母，数字组成）'],
    [{ password: 'a'.repeat(17) }, '密码由（长度8-16位，大小写字母，数字组成）'],
    [{ confirmPassword: 'ABC12345' }, '两次密码输入不一致'],
    [{ captcha: 'wrong' }, '验证码错误或已失效'],
  ])('refuses %j with "%s" and creates no account', async (fields, msg) => {
    await server.post(withQuery('/loginController/get/register/captcha', { phone: enc(newPhone) }));
    // The code is known only after the request above, so the table cannot hold a wrong one and the
    // marker is swapped here. Without a captcha in the case this is undefined, and `register`
    // falls back to the code that was sent.
    const captcha = fields.captcha === 'wrong' ? otherThan(lastCode(newPhone, 'register')) : fields.captcha;
    expect(await register({ ...fields, captcha })).toMatchObject({ code: 500, msg });
    // Looks in the table itself, since a refusal in the answer would not show that no row was
    // written.
    expect(server.context.db.prepare('SELECT 1 FROM users WHERE phone = ?').get(newPhone)).toBeUndefined();
  });

  it('refuses a code that has expired', async () => {
    await server.post(withQuery('/loginController/get/register/captcha', { phone: enc(newPhone) }));
    // Moves the expiry one millisecond into the past and leaves the code as it is, so age is the
    // only reason left to refuse it.
    server.context.db.prepare('UPDATE sms_codes SET expires_at = ?').run(Date.now() - 1);
    expect(await register({})).toMatchObject({ code: 500, msg: '验证码错误或已失效' });
  });
});

describe('password reset', () => {
  // The default captcha is worked out at each call, after the test has asked for a code.
  const reset = (password: string, captcha = lastCode(demoAccount.phone, 'forgot')) =>
    server.post('/loginController/forgot/password', undefined, {
      password: enc(password),
      confirmPassword: enc(password),
      phone: enc(demoAccount.phone),
      captcha,
    });

  it('sets the new password with a code, ends the old sessions, and the code works once', async () => {
    // Opened before the reset, so that its end can be checked afterwards.
    const old = (await signIn(demoAccount.phone, demoAccount.password)).data.access_token;
    await server.post(withQuery('/loginController/get/forgot/password/captcha', { phone: enc(demoAccount.phone) }));
    // Kept in a variable so that the second reset sends the very same code as the first.
    const code = lastCode(demoAccount.phone, 'forgot');
    // Digits alone are enough here, unlike in the signed-in password change below, which refuses
    // 'abcdefg1' for want of a capital letter.
    expect(await reset('12345678', code)).toMatchObject({ code: 0, msg: '修改成功' });
    expect((await signIn(demoAccount.phone, demoAccount.password)).code).not.toBe(0);
    expect((await signIn(demoAccount.phone, '12345678')).code).toBe(0);
    // 401 stands for an unknown token and 400 for an expired one, so the old session is gone and
    // has not merely run out.
    expect((await detail(old)).code).toBe(401);
    expect(await reset('abcdefgh', code)).toMatchObject({ code: 500, msg: '验证码错误或已失效' });
  });

  it('sends no code to a phone without an account', async () => {
    expect(
      await server.post(withQuery('/loginController/get/forgot/password/captcha', { phone: enc(newPhone) })),
    ).toMatchObject({ code: 500, msg: '该手机号未注册' });
    expect(server.sms).toEqual([]);
  });

  it('does not take a code sent for another purpose', async () => {
    // This code is valid for the same phone, so the purpose is the one thing that can make the
    // reset fail.
    await server.post(withQuery('/loginController/get/login/captcha', { phone: enc(demoAccount.phone) }));
    // The `lastCode` helper does not accept the login purpose, so the message service is asked
    // directly.
    expect(await reset('12345678', server.context.sms.lastCode(demoAccount.phone, 'login'))).toMatchObject({
      code: 500,
    });
  });
});

describe('the password of an account made through WeChat', () => {
  // Writes the rows directly, the user first because the WeChat row needs its id. A null password
  // leaves the hash null, the state in which a password may still be set.
  function weChatAccount(phone: string, password: string | null): number {
    const id = Number(
      server.context.db
        .prepare('INSERT INTO users (phone, password_hash, created_at) VALUES (?, ?, ?)')
        .run(phone, password === null ? null : hashPassword(password), Date.now()).lastInsertRowid,
    );
    server.context.db
      .prepare('INSERT INTO wechat_accounts (user_id, openid, created_at) VALUES (?, ?, ?)')
      .run(id, `o-${phone}`, Date.now());
    return id;
  }
  // Sends no session token, and the phone goes as plain text while the passwords are encoded. An
  // undefined phone leaves the field out of the body altogether.
  const setPassword = (phone: string | undefined, password = 'abcd1234') =>
    server.post<{ access_token: string }>('/loginController/register/user/by/weChat', undefined, {
      password: enc(password),
      confirmPassword: enc(password),
      ...(phone ? { phone } : {}),
    });

  it('is set once and signs the user in', async () => {
    weChatAccount(newPhone, null);
    const answer = await setPassword(newPhone);
    expect(answer.code).toBe(0);
    // Shows that the returned token opens a session of this very account.
    expect((await detail(answer.data.access_token)).data.phone).toBe(newPhone);
    // The second attempt uses another password, so the sign-in after it proves that the first one
    // stayed in force.
    expect(await setPassword(newPhone, 'other1234')).toMatchObject({ code: 500, msg: '该账号无需设置密码' });
    expect((await signIn(newPhone, 'abcd1234')).code).toBe(0);
  });

  // The phones come from functions because the table is built before `beforeEach` has made a
  // server. The second case inserts its account when the test runs and then gives the phone.
  it.each([
    ['an account registered in the app', () => demoAccount.phone],
    ['a WeChat account that has a password', () => (weChatAccount(newPhone, 'Have1234'), newPhone)],
    ['an unknown phone', () => '13700000000'],
    ['no phone', () => undefined],
  ])('is refused for %s', async (_case, arrange) => {
    const answer = await setPassword(arrange());
    expect(answer).toMatchObject({ code: 500, msg: '该账号无需设置密码' });
    // A refused request must not have touched the demo account's password, whichever phone it
    // named.
    expect((await signIn(demoAccount.phone, demoAccount.password)).code).toBe(0);
  });
});

describe('the signed-in account', () => {
  let token: string;
  // Runs after the outer `beforeEach`, so the server it signs in to already exists.
  beforeEach(async () => {
    token = (await signIn(demoAccount.phone, demoAccount.password)).data.access_token;
  });

  // After the accepted password come one without a capital, one without a small letter, one
  // without a digit, one of seven characters, and a strong one whose confirmation differs in the
  // last character.
  it.each([
    ['Abcdefg1', 'Abcdefg1', 0, '密码修改成功，请重新登录'],
    ['abcdefg1', 'abcdefg1', 500, '密码由（长度8-16位，大小写字母，数字组成）'],
    ['ABCDEFG1', 'ABCDEFG1', 500, '密码由（长度8-16位，大小写字母，数字组成）'],
    ['Abcdefgh', 'Abcdefgh', 500, '密码由（长度8-16位，大小写字母，数字组成）'],
    ['Abcdef1', 'Abcdef1', 500, '密码由（长度8-16位，大小写字母，数字组成）'],
    ['Abcdefg1', 'Abcdefg2', 500, '两次输入的密码不一致'],
  ])('a new password %j confirmed %j: code %i, %s', async (password, confirmPassword, code, text) => {
    const answer = await server.post<string>(
      withQuery('/user/change/password', { password: enc(password), confirmPassword: enc(confirmPassword) }),
      token,
    );
    // This route puts its success text in `data`, while a refusal carries its text in `msg`.
    expect(code === 0 ? answer.data : answer.msg).toBe(text);
    expect(answer.code).toBe(code);
    // a change ends the session; the sign-out after it still succeeds
    expect((await detail(token)).code).toBe(code === 0 ? 401 : 0);
    expect((await server.post('/user/logout', token)).code).toBe(0);
    // Tells which password holds now: the new one after a success, the old one after a refusal.
    expect((await signIn(demoAccount.phone, code === 0 ? password : demoAccount.password)).code).toBe(0);
  });

  it('changes the phone with a code sent to the new number, which then signs in', async () => {
    expect(
      await server.post(withQuery('/user/get/change/phone/captcha', { phone: enc(newPhone) }), token),
    ).toMatchObject({
      code: 0,
    });
    expect(server.sms.map((m) => m.phone)).toEqual([newPhone]);
    expect(
      await server.post('/user/change/phone', token, {
        phone: enc(newPhone),
        captcha: lastCode(newPhone, 'change-phone'),
      }),
    ).toMatchObject({ code: 0 });
    expect((await detail(token)).code).toBe(401);
    // The password is unchanged by the move; only the number to sign in with is new.
    expect((await signIn(newPhone, demoAccount.password)).code).toBe(0);
    expect((await signIn(demoAccount.phone, demoAccount.password)).code).not.toBe(0);
  });

  // The bad number has eleven digits like a good one, so its length is not what gets it refused.
  it.each([
    ['a number in use', demoAccount.phone, '该手机号已被注册'],
    ['a bad number', '12912345678', '请输入正确的手机号码'],
  ])('sends no code to %s', async (_case, phone, msg) => {
    expect(await server.post(withQuery('/user/get/change/phone/captcha', { phone: enc(phone) }), token)).toMatchObject({
      code: 500,
      msg,
    });
    expect(server.sms).toEqual([]);
  });

  it('refuses a wrong code for the phone change and keeps the number', async () => {
    await server.post(withQuery('/user/get/change/phone/captcha', { phone: enc(newPhone) }), token);
    const wrong = otherThan(lastCode(newPhone, 'change-phone'));
    expect(await server.post('/user/change/phone', token, { phone: enc(newPhone), captcha: wrong })).toMatchObject({
      code: 500,
      msg: '验证码错误或已失效',
    });
    // The old token still answers here, so a failed change also leaves the session open.
    expect((await detail(token)).data.phone).toBe(demoAccount.phone);
  });

  it('cancels the account: its sessions end, its spaces go, a member of them moves on, and it cannot sign in', async () => {
    const db = server.context.db;
    // A second member of space 1 who administers nothing: cancelling the owner must remove the
    // space under this user but keep the account.
    const member = Number(
      db.prepare('INSERT INTO users (phone, current_space_id, created_at) VALUES (?, 1, ?)').run(newPhone, Date.now())
        .lastInsertRowid,
    );
    db.prepare('INSERT INTO memberships (space_id, user_id, joined_at) VALUES (1, ?, ?)').run(member, Date.now());
    const memberToken = server.context.sessions.open(member);
    // A second session of the same account, to show that cancelling ends more than the one that
    // asked for it.
    const other = (await signIn(demoAccount.phone, demoAccount.password)).data.access_token;

    expect(await server.post<string>('/user/canceled', token)).toMatchObject({ code: 0, data: '账号已注销' });
    for (const t of [token, other]) expect((await detail(t)).code).toBe(401);
    expect((await signIn(demoAccount.phone, demoAccount.password)).code).not.toBe(0);
    // Counts the whole table: no space of the seed outlives the account that administers it.
    expect(db.prepare('SELECT COUNT(*) AS n FROM spaces').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({ n: 0 });
    // The member's session survives, and the user record gives a null space once there is no
    // membership to show.
    expect((await detail(memberToken)).data).toMatchObject({ phone: newPhone, spaceId: null });
  });

  // The requests have neither token nor fields, so 401 also shows that the session is checked
  // before the input.
  it.each([['/user/change/password'], ['/user/get/change/phone/captcha'], ['/user/change/phone'], ['/user/canceled']])(
    '%s needs a session',
    async (url) => {
      expect((await server.post(url)).code).toBe(401);
    },
  );
});

describe('asking whether phones are registered', () => {
  // With these numbers, requests 1 and 2 pass at once, 3 to 6 wait 7, 14, 21 and 28 ms, and from
  // the 7th on the address is refused. Ten requests therefore give four refusals.
  const limits = { freeFailures: 2, slowdownMs: 7, lockFailures: 6, lockMinutes: 10 };
  let waits: number[];
  beforeEach(async () => {
    // The outer hook has already started a server with the normal limits; it is closed before
    // being replaced, and the outer `afterEach` closes the new one. The wait is replaced by a
    // recorder, so the test does not really pause.
    await server.close();
    waits = [];
    server = testServer({ phoneLookupLimits: limits }, { slowDownWait: async (ms) => void waits.push(ms) });
  });
  // Pads to four digits to make a full number: 3 gives 13912340003. A new phone for each request
  // leaves the client address as what they share.
  const phoneAt = (i: number) => `1391234${String(i).padStart(4, '0')}`;
  // Opens a new session for each request, so neither the session nor the phone repeats. With a
  // body the phone travels there and the query stays empty.
  const ask = async (url: string, i: number, address = '203.0.113.7', body?: object) => {
    const res = await server.request('POST', url, {
      query: body ? {} : { phone: enc(phoneAt(i)) },
      payload: body ?? {},
      remoteAddress: address,
      token: server.context.sessions.open(1),
    });
    return res.json<Answer>();
  };

  // The registration case alternates between an unregistered phone and the demo account's, so both
  // kinds of refusal count towards the same limit.
  it.each([
    ['the registration code', (i: number, a?: string) => ask('/loginController/get/register/captcha', i, a)],
    ['the reset code', (i: number, a?: string) => ask('/loginController/get/forgot/password/captcha', i, a)],
    ['the phone-change code', (i: number, a?: string) => ask('/user/get/change/phone/captcha', i, a)],
    [
      'the registration',
      (i: number, a?: string) =>
        ask('/loginController/register', i, a, {
          phone: enc(i % 2 ? phoneAt(i) : demoAccount.phone),
          password: enc('abc12345'),
          captcha: '123456',
          confirmPassword: enc('abc12345'),
        }),
    ],
    [
      'the phone change',
      (i: number, a?: string) => ask('/user/change/phone', i, a, { phone: enc(phoneAt(i)), captcha: '123456' }),
    ],
    [
      'an invitation',
      (i: number, a?: string) => ask('/space/add/user', i, a, { phone: enc(phoneAt(i)), nickName: '新人', spaceId: 1 }),
    ],
  ])('through %s slows one client address, then refuses it for a while; others go on', async (_case, asking) => {
    const answers: Answer[] = [];
    // One request at a time, because the order decides which of them are free, slowed or refused.
    for (let i = 0; i < 10; i++) answers.push(await asking(i));
    expect(answers.slice(6).map((a) => a.msg)).toEqual(Array(4).fill('操作过于频繁，请10分钟后再试'));
    expect(answers.slice(0, 6).every((a) => a.msg !== '操作过于频繁，请10分钟后再试')).toBe(true);
    // the third request on waits longer each time
    expect(waits).toEqual([7, 14, 21, 28]);
    // The answer may still be a refusal for another reason, but not the one for too many requests.
    expect((await asking(10, '198.51.100.9')).msg).not.toBe('操作过于频繁，请10分钟后再试');
  });
});
