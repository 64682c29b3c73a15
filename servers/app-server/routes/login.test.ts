/*
 * Exercises the sign-in routes of a test server: guess limits, SMS code limits, malformed input,
 * the cap on open sessions, and password checks under parallel load. Apart from the load test, a
 * test first calls build, which puts a server with small limits into the shared variable the
 * request helpers use, and afterEach closes it. The helpers send phones and passwords in encoded
 * form, and SMS codes are read back from the messages the server recorded. Refusals are told apart
 * by their exact text, since they share code 500.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encodeCredential } from '../../../contract/credential.ts';
import type { AppServerSettings } from '../settings.ts';
import { demoAccount } from '../db/seed.ts';
import { testServer, type TestServer } from '../testing/harness.ts';

let server: TestServer;

/**
 * Overrides are merged at the top level only, so a test that passes guessLimits replaces all four
 * numbers, not single ones. The defaults lock after 5 failures and keep the slow-down at 5 ms so
 * that tests stay quick.
 */
function build(overrides: Partial<AppServerSettings> = {}) {
  server = testServer({
    guessLimits: { freeFailures: 3, slowdownMs: 5, lockFailures: 5, lockMinutes: 15 },
    ...overrides,
  });
}
afterEach(() => server.close());

const byPassword = (password: string, phone: string = demoAccount.phone) =>
  server.post<{ access_token: string } | null>('/loginController/login/by/account', undefined, {
    phone: encodeCredential(phone),
    password: encodeCredential(password),
  });
const byCode = (captcha: string, phone: string = demoAccount.phone) =>
  server.post<{ access_token: string } | null>('/loginController/login/by/captcha', undefined, {
    phone: encodeCredential(phone),
    captcha,
  });
const requestCode = (phone: string = demoAccount.phone) =>
  server.post(`/loginController/get/login/captcha?phone=${encodeURIComponent(encodeCredential(phone))}`);
/**
 * Takes the six digits out of the newest recorded SMS. With no message, or one worded differently,
 * it yields an empty text, which the route refuses for its format rather than as a wrong code.
 */
const lastCode = () => /验证码为(\d{6})/.exec(server.sms.at(-1)?.text ?? '')?.[1] ?? '';
/**
 * The result has six digits and always differs from the code: 000000 turns into 111111, anything
 * else into 000000. It therefore passes the format check and counts as a real guess.
 */
const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000');

describe('guessing at a phone', () => {
  it.each([
    ['one after another', false],
    ['all at once', true],
  ])('locks password sign-in after five failures sent %s, the right password included', async (_case, together) => {
    build();
    // Thirty different wrong passwords against a lock at 5 must split into 5 checked and 25 locked
    // answers, whichever way they are sent.
    const guesses = Array.from({ length: 30 }, (_, i) => `Guess${i}xyz`);
    // Promise.all has every request under way together, which only holds at five because the route
    // counts a failure before its first await. The reduce awaits the earlier answers before it
    // sends the next guess.
    const answers = together
      ? await Promise.all(guesses.map((g) => byPassword(g)))
      : await guesses.reduce<Promise<Awaited<ReturnType<typeof byPassword>>[]>>(
          async (all, g) => [...(await all), await byPassword(g)],
          Promise.resolve([]),
        );
    expect(answers.filter((a) => a.msg === '账号或密码错误')).toHaveLength(5);
    expect(answers.filter((a) => a.msg === '尝试次数过多，请15分钟后再试')).toHaveLength(25);
    // The lock is looked up before the password is verified, so even the right password gets the
    // lock text. The next check shows that the count is kept per phone.
    expect(await byPassword(demoAccount.password)).toMatchObject({ code: 500, msg: '尝试次数过多，请15分钟后再试' });
    // another phone is not held back
    expect(await byPassword(demoAccount.password, '13900000000')).toMatchObject({ msg: '账号或密码错误' });
  });

  it('forgets failures after a successful sign-in', async () => {
    build();
    // Four failures stay one below the lock at 5, so the right password still gets through.
    for (let i = 0; i < 4; i++) expect((await byPassword('Wrong12345')).msg).toBe('账号或密码错误');
    expect((await byPassword(demoAccount.password)).code).toBe(0);
    // Without the reset the first of these would be failure number five and the following ones
    // would meet the lock. Four plain refusals and a success show that the count began again at
    // zero.
    for (let i = 0; i < 4; i++) expect((await byPassword('Wrong12345')).msg).toBe('账号或密码错误');
    expect((await byPassword(demoAccount.password)).code).toBe(0);
  });

  it('counts wrong SMS codes across resends: a new code does not give new guesses', async () => {
    // No waiting time between codes, otherwise the second request below would be refused as too
    // frequent.
    build({ smsResendSeconds: 0 });
    await requestCode();
    for (let i = 0; i < 3; i++) expect((await byCode(wrongOf(lastCode()))).msg).toBe('验证码错误或已失效');
    expect((await requestCode()).code).toBe(0);
    // Three wrong guesses on the first code and two on the second make five, the lock limit, so
    // the count belongs to the phone and not to the code.
    for (let i = 0; i < 2; i++) expect((await byCode(wrongOf(lastCode()))).msg).toBe('验证码错误或已失效');
    // This is the valid second code; it is refused because the lock is checked before the code is.
    expect(await byCode(lastCode())).toMatchObject({ code: 500, msg: '尝试次数过多，请15分钟后再试' });
  });

  it('gives one phone a few SMS codes a day, whether it has an account or not', async () => {
    build({ smsResendSeconds: 0, smsDailyCap: 3 });
    // The first phone has an account, the second has none. Both get three successes and the same
    // refusal on the fourth request, so the answers do not show which one is registered.
    for (const phone of [demoAccount.phone, '13912345678']) {
      for (let i = 0; i < 3; i++) expect((await requestCode(phone)).code).toBe(0);
      expect(await requestCode(phone)).toMatchObject({ code: 500, msg: '今日验证码发送次数已达上限，请明天再试' });
    }
    // Six requests succeeded but only three messages went out, all to the phone with an account.
    expect(server.sms.map((m) => m.phone)).toEqual([demoAccount.phone, demoAccount.phone, demoAccount.phone]);
  });
});

describe('sign-in input of the wrong shape', () => {
  const phone = encodeCredential(demoAccount.phone);
  // the app ends the session on a 400: a refused input is an ordinary failure
  it.each([
    ['a sign-in without a body', '/loginController/login/by/account', undefined, '请输入手机号和密码'],
    [
      'a phone given as a number',
      '/loginController/login/by/account',
      { phone: 13700000001, password: phone },
      '请输入手机号和密码',
    ],
    [
      'a password that is no base64',
      '/loginController/login/by/account',
      { phone, password: 'pass word' },
      '请输入手机号和密码',
    ],
    [
      'a code sign-in with a list for a phone',
      '/loginController/login/by/captcha',
      { phone: [phone], captcha: '123456' },
      '请输入正确的手机号',
    ],
    [
      'a code asked for two phones',
      `/loginController/get/login/captcha?phone=${phone}&phone=${phone}`,
      {},
      '请输入正确的手机号',
    ],
  ])('answers %s with an ordinary failure', async (_case, url, payload, msg) => {
    build();
    const res = await server.request('POST', url, { payload });
    // The failure is in the body's code, while the HTTP status stays 200.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 500, msg, data: null });
    expect(server.sms).toEqual([]);
  });
});

describe('sessions of one account', () => {
  // Tells whether a session is still open: the answer's code is 0 for a live token and 401 for an
  // ended one.
  const detail = (token: string) => server.get('/user/get/user/detail', token);

  it('keeps the newest five: each sign-in beyond them ends the oldest', async () => {
    // Limits far above the number of sign-ins keep the lock and the slow-down out of this test.
    build({ guessLimits: { freeFailures: 100, slowdownMs: 0, lockFailures: 100, lockMinutes: 15 } });
    const tokens: string[] = [];
    // Awaited one at a time, so the order of the list is the order of age. Of seven sessions the
    // cap of five leaves the last five, and the first two answer 401.
    for (let i = 0; i < 7; i++) tokens.push(String((await byPassword(demoAccount.password)).data!.access_token));
    expect(await Promise.all(tokens.map(async (t) => (await detail(t)).code))).toEqual([401, 401, 0, 0, 0, 0, 0]);
    // another account's sessions are its own
    const otherId = server.context.db
      .prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)')
      .run('13900000009', Date.now()).lastInsertRowid;
    const other = server.context.sessions.open(Number(otherId));
    await byPassword(demoAccount.password);
    // The extra sign-in of the demo account went over that account's cap again, yet this session
    // of another user stays open.
    expect((await detail(other)).code).toBe(0);
  });

  it('keeps as many as the setting says', async () => {
    build({ sessionsPerAccount: 2 });
    const tokens = [server.context.sessions.open(1), server.context.sessions.open(1), server.context.sessions.open(1)];
    expect(await Promise.all(tokens.map(async (t) => (await detail(t)).code))).toEqual([401, 0, 0]);
  });
});

describe('a sign-in with a phone that cannot be one', () => {
  // With pluck each row is the bare key instead of an object, so an empty table reads as an empty
  // list.
  const failedKeys = () => server.context.db.prepare('SELECT key FROM failed_guesses').pluck().all();

  it.each([
    ['a long text', 'x'.repeat(180)],
    ['ten digits', '1380013800'],
    ['a number with a letter', '1380013800a'],
  ])('is refused for %s, and nothing is stored for it', async (_case, phone) => {
    build();
    // Thirty tries are far more than the five that lock a phone. The text never changes to the
    // lock text because the route refuses such a phone before it touches the guess counter.
    for (let i = 0; i < 30; i++)
      expect(await byPassword('Wrong12345', phone)).toMatchObject({ code: 500, msg: '请输入正确的手机号' });
    expect(failedKeys()).toEqual([]);
  });

  it('refuses a phone text beyond any credential before it is decoded', async () => {
    build();
    // The text differs from the one for a malformed number above, which shows that the refusal
    // comes from an earlier step than the mobile number check.
    expect(await byPassword('Wrong12345', '1'.repeat(4000))).toMatchObject({ code: 500, msg: '请输入手机号和密码' });
    expect(failedKeys()).toEqual([]);
  });
});

describe('password checks under load', () => {
  it('leave file serving free: a picture asked for during 40 sign-ins arrives before most of them', async () => {
    // Listens on a real port, as fetch needs one, and is closed in the finally block.
    const live = testServer();
    const url = await live.listen();
    try {
      let answered = 0;
      // Each sign-in uses its own phone, 13600000000 to 13600000039, so no phone collects enough
      // failures to be slowed down or locked.
      const signIns = Array.from({ length: 40 }, (_, i) =>
        fetch(`${url}/loginController/login/by/account`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            phone: encodeCredential(`136${String(i).padStart(8, '0')}`),
            password: encodeCredential('Wrong12345'),
          }),
        }).then(async (res) => {
          await res.arrayBuffer();
          answered += 1;
        }),
      );
      // the sign-ins reach the server first
      await new Promise((resolve) => setImmediate(resolve));
      const picture = await fetch(`${url}/intelligent/bg.png`);
      await picture.arrayBuffer();
      // Read before the remaining sign-ins are awaited, as afterwards it would always be 40.
      const answeredBefore = answered;
      await Promise.all(signIns);
      expect(picture.status).toBe(200);
      // Fewer than half of the 40 sign-ins may be finished when the picture has arrived. Password
      // checks that blocked the event loop would hold the picture back behind them.
      expect(answeredBefore).toBeLessThan(20);
    } finally {
      await live.close();
    }
  });
});
