/*
 * Checks the three forms that set an account password: registration, the reset, and the page for
 * accounts made through WeChat. `open` mounts the app at the sign-in page and pushes one form over
 * it, `fill`, `tapCode` and `submit` act on that form, and `hint` reads its message line. Checks
 * that fail in the page must send nothing, which a spy on `http.post` shows; everything past them
 * is answered by the arranged server, with SMS codes and accounts read from or written to its
 * database. `route`, `app` and `hoursAhead` are shared state that `open` sets, so the helpers work
 * only after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { routes } from '@/pages.ts';
import { http } from '@/http/index.ts';
import { encodeCredential } from '@contract/credential.ts';
import { closeFeedback, mountApp, toastText, type MountedApp } from '../../../tests/support/mountApp.ts';
import { getCurrentPages, navigateTo } from '@/shell/pageStack.ts';
import { getStorageSync } from '@/shell/storage.ts';
import { arrangedServerUrl, lastSmsCode, settle, sql, unusedPhone } from '../../../tests/support/arrangedServer.ts';
import { passwordGuide } from './accountForm.ts';

// The home page stands empty here: what it loads is not these pages' business.
const accountRoutes = routes.map((route) =>
  route.path === 'pages/home/index' ? { ...route, component: defineComponent({ render: () => h('div') }) } : route,
);

let app: MountedApp | undefined;
// Returning to real timers undoes the faked `Date` of `open`, so each test sets its time from the
// real clock again. `hoursAhead` is deliberately not reset here.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await closeFeedback();
  await app?.unmount();
  app = undefined;
});

type Route = 'pages/login/register' | 'pages/login/resetPassword' | 'pages/login/weChat';
let route: Route;
let hoursAhead = 0;

/** Opens a form page on top of the sign-in page, as the sign-in page's links do. */
async function open(target: Route, query = ''): Promise<void> {
  // Set before mounting, since `page()` builds its selector from it and all the other form helpers
  // go through `page()`.
  route = target;
  // well after any countdown an earlier test started
  vi.useFakeTimers({ toFake: ['Date'] });
  // The clock is real again between tests, so the offset itself has to grow: the first opening
  // runs 2 hours ahead, the second 4, the third 6. Only `Date` is faked; real timers keep running,
  // so awaited steps still finish, but the faked time does not follow the real one.
  hoursAhead += 2;
  vi.setSystemTime(Date.now() + 3_600_000 * hoursAhead);
  app = await mountApp({ routes: accountRoutes, baseUrl: arrangedServerUrl(), address: '/pages/login/login' });
  await navigateTo(`/${target}${query}`);
  await settle();
}

const page = () => document.querySelector<HTMLElement>(`[data-route="${route}"]`)!;
const top = () => getCurrentPages().at(-1)?.route;
const button = () => page().querySelector<HTMLButtonElement>('.account-page__submit')!;
/**
 * Null when no hint is shown. The error look is told by the icon, not by the text, because the
 * guide and a password error can have the same wording.
 */
const hint = () => {
  const shown = page().querySelector('.hint');
  return (
    shown && { text: shown.querySelector('.hint__text')!.textContent, error: !!shown.querySelector('.hint__icon') }
  );
};

/**
 * The input event is what tells the page about a value set by script. Fields not named keep what
 * they held, so a test can fill a form in several steps.
 */
async function fill(fields: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(fields)) {
    const input = page().querySelector<HTMLInputElement>(`input[name=${name}]`)!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
  }
  await flushPromises();
}
/**
 * Sends the submit event to the form itself, so a disabled button does not hold it back; tests
 * that care about the button check `disabled` separately.
 */
async function submit(): Promise<void> {
  page()
    .querySelector('form')!
    .dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
}
async function tapCode(): Promise<void> {
  page().querySelector<HTMLElement>('.account-page__sms')!.click();
  await settle();
}
/**
 * A click toggles the box, so calling this twice in one test would take the agreement back.
 */
const agree = async () => {
  page().querySelector<HTMLElement>('.van-checkbox')!.click();
  await flushPromises();
};

/**
 * Passes every check in the page; rows override single fields to break one at a time. The spaces
 * in the phone are intended: the request must carry 13912345678. The code was never sent to that
 * phone, so the server refuses it.
 */
const good = { phone: '139 1234 5678', code: '123456', password: 'abcd1234', password2: 'abcd1234' };
const wrongCode = '验证码错误或已失效';

describe.each([
  ['pages/login/register', true],
  ['pages/login/resetPassword', false],
] as const)('the checks of %s, in their order', (form, agreement) => {
  // The order is phone, code, password rule, then equality. Rows with two faults prove it: `12345`
  // with password `x` names the code, and `abc_1234` against `other` names the rule, not the
  // mismatch. The lengths sit just outside 8 to 16, with 7 and 17 characters, and `Abcd1234`
  // against `abcd1234` shows that case counts.
  it.each([
    [{ phone: '1380013800' }, '请输入正确手机号'],
    [{ phone: '12800138000' }, '请输入正确手机号'],
    [{ code: '12345' }, '请输入正确的验证码'],
    [{ code: '1234567' }, '请输入正确的验证码'],
    [{ code: '12345', password: 'x' }, '请输入正确的验证码'],
    [{ password: 'abc_1234', password2: 'abc_1234' }, passwordGuide],
    [{ password: 'abc 1234', password2: 'abc 1234' }, passwordGuide],
    [{ password: 'abc1234', password2: 'abc1234' }, passwordGuide],
    [{ password: 'a'.repeat(17), password2: 'a'.repeat(17) }, passwordGuide],
    [{ password: 'abc_1234', password2: 'other' }, passwordGuide],
    [{ password: 'Abcd1234', password2: 'abcd1234' }, '两次密码输入不一致'],
  ])('%j gives "%s" in the error look and sends nothing', async (fields, text) => {
    await open(form);
    // Registration checks the agreement before the fields, so without the tick its hint would hide
    // the one under test.
    if (agreement) await agree();
    await fill({ ...good, ...fields });
    const post = vi.spyOn(http, 'post');
    await submit();
    expect(hint()).toEqual({ text, error: true });
    expect(post).not.toHaveBeenCalled();
  });

  // Any mix of letters and digits will do, so one kind alone passes; the rows cover both ends of
  // the allowed length, 8 and 16.
  it.each([
    ['letters only', 'abcdefgh'],
    ['digits only', '12345678'],
    ['sixteen characters', 'Abcdefgh12345678'],
  ])('sends a password of %s, and shows the refusal of the code', async (_case, password) => {
    await open(form);
    if (agreement) await agree();
    await fill({ ...good, password, password2: password });
    const post = vi.spyOn(http, 'post');
    await submit();
    expect(post).toHaveBeenCalledOnce();
    expect(post.mock.calls[0]![1]).toMatchObject({
      phone: encodeCredential('13912345678'),
      password: encodeCredential(password),
      captcha: '123456',
    });
    // The wording is left open; what matters is that the server's refusal shows in the error look.
    expect(hint()).toEqual({ text: expect.any(String), error: true });
  });

  it('starts with the grey guide line and a bad phone on the code link shows in the error look', async () => {
    await open(form);
    expect(hint()).toEqual({ text: passwordGuide, error: false });
    await fill({ phone: '1391234' });
    const post = vi.spyOn(http, 'post');
    // The code link checks the phone on its own, without the other fields or a submit; seven
    // digits stop it before the request.
    await tapCode();
    expect(hint()).toEqual({ text: '请输入正确手机号', error: true });
    expect(post).not.toHaveBeenCalled();
  });
});

describe('registration', () => {
  it('puts the agreement first, even when every field is wrong; a tick alone changes nothing', async () => {
    await open('pages/login/register');
    await fill({ phone: '1', code: '1', password: '1', password2: '2' });
    await submit();
    expect(hint()).toEqual({ text: '请先同意用户协议和隐私政策', error: true });
    await agree();
    // Ticking the box does not run the checks again, so the old message stays until the next
    // submit.
    expect(hint()?.text).toBe('请先同意用户协议和隐私政策');
  });

  it('keeps "注册" disabled while any field is empty', async () => {
    await open('pages/login/register');
    // Blanks one field at a time with the others filled, so each field is shown to disable the
    // button by itself. The agreement is never ticked here, yet the full form enables the button:
    // that check waits for the submit.
    for (const field of Object.keys(good)) {
      await fill({ ...good, [field]: '' });
      expect(button().disabled).toBe(true);
    }
    await fill(good);
    expect(button().disabled).toBe(false);
  });

  it('registers with the SMS code, shows the pop-up until "我知道了", then goes back to sign in', async () => {
    await open('pages/login/register');
    const phone = unusedPhone();
    // A copy, because `localStorage` is live. Comparing it at the end shows that registering
    // stores nothing, so the user is not signed in by it.
    const before = { ...localStorage };
    await fill({ phone: `${phone.slice(0, 3)} ${phone.slice(3)}` });
    await tapCode();
    await vi.waitFor(() => expect(toastText()).toBe('验证码已发送'));
    // The code request blanks the hint while it waits and success leaves it blank, so the line
    // disappears altogether.
    expect(hint()).toBeNull();
    expect(page().querySelector('.account-page__sms')!.textContent).toMatch(/^\d+S$/);

    const post = vi.spyOn(http, 'post');
    await tapCode();
    expect(toastText()).toBe('倒计时结束后再发送');
    expect(post).not.toHaveBeenCalled();

    await fill({ code: await lastSmsCode(phone, 'register'), password: 'Welcome1', password2: 'Welcome1' });
    await agree();
    await submit();
    // The pop-up is in the document even when hidden, so the checks look at its `display` style
    // and not at its presence.
    const done = () => document.querySelector<HTMLElement>('.register__done')!;
    await vi.waitFor(() => expect(done().style.display).not.toBe('none'));
    expect(done().textContent).toContain('您已成功注册');
    // A tap on the overlay must not dismiss the pop-up; only its button does.
    document.querySelector<HTMLElement>('.van-overlay')!.click();
    await settle();
    expect(done().style.display).not.toBe('none');
    [...done().querySelectorAll('button')].find((b) => b.textContent!.includes('我知道了'))!.click();
    await settle();
    expect(top()).toBe('pages/login/login');
    expect({ ...localStorage }).toEqual(before);
    expect(await sql.get('SELECT 1 AS found FROM users WHERE phone = ?', phone)).toEqual({ found: 1 });
  });

  it('shows the refusal of a phone already registered in the hint', async () => {
    await open('pages/login/register');
    // The number is valid, so it passes the page's own check; the text comes from the server,
    // whose failure message is put into the hint.
    await fill({ phone: '13800138000' });
    await tapCode();
    expect(hint()).toEqual({ text: '该手机号已注册', error: true });
  });
});

describe('password reset', () => {
  // Unlike on registration, an empty phone does not disable the button here; the missing number is
  // reported at the submit.
  it('takes a tap with the phone empty and both passwords filled', async () => {
    await open('pages/login/resetPassword');
    await fill({ password: 'abcd1234', password2: 'abcd1234' });
    expect(button().disabled).toBe(false);
    await submit();
    expect(hint()).toEqual({ text: '请输入正确手机号', error: true });
  });

  it('sets the new password, says "修改成功" and goes back after a while; taps meanwhile send nothing', async () => {
    const phone = unusedPhone();
    // The reset needs an existing account. The row has no password, so the sign-in at the end can
    // only succeed with the one set here.
    await sql.run('INSERT INTO users (phone, created_at) VALUES (?, ?)', phone, Date.now());
    await open('pages/login/resetPassword');
    await fill({ phone });
    await tapCode();
    await vi.waitFor(() => expect(toastText()).toBe('验证码已发送'));
    await fill({ code: await lastSmsCode(phone, 'forgot'), password: '87654321', password2: '87654321' });
    const post = vi.spyOn(http, 'post');
    const form = page().querySelector('form')!;
    // Taken from `performance`, which is not faked, as the faked `Date` could not measure the real
    // pause before the page goes back.
    const tapped = performance.now();
    // a second tap at once falls within the button's guard
    for (let i = 0; i < 2; i++) form.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(toastText()).toBe('修改成功'));
    await vi.waitFor(() => expect(top()).toBe('pages/login/login'));
    expect(performance.now() - tapped).toBeGreaterThanOrEqual(500);
    // Filters by path so that only the reset request is counted: two submits, one call.
    expect(post.mock.calls.filter(([path]) => path === '/loginController/forgot/password')).toHaveLength(1);
    // Signs in over `http` directly, past the pages, to prove that the server stored the new
    // password and not just that the toast appeared.
    const signIn = await http.post('/loginController/login/by/account', {
      phone: encodeCredential(phone),
      password: encodeCredential('87654321'),
    });
    expect(signIn && signIn.code).toBe(0);
  });

  it('shows a wrong code in the hint and keeps the form', async () => {
    await open('pages/login/resetPassword');
    await fill({ ...good, phone: '13800138000' });
    await submit();
    expect(hint()).toEqual({ text: wrongCode, error: true });
    expect(page().querySelector<HTMLInputElement>('input[name=password]')!.value).toBe(good.password);
  });
});

describe('the password page of an account made through WeChat', () => {
  // Builds an account with a WeChat link and no password: the user row first, then the link to it
  // through `lastInsertRowid`. The openid is derived from the unused phone, so it differs between
  // accounts.
  async function weChatAccount(): Promise<string> {
    const phone = unusedPhone();
    const { lastInsertRowid } = await sql.run('INSERT INTO users (phone, created_at) VALUES (?, ?)', phone, Date.now());
    await sql.run(
      'INSERT INTO wechat_accounts (user_id, openid, created_at) VALUES (?, ?, ?)',
      lastInsertRowid,
      `o-${phone}`,
      Date.now(),
    );
    return phone;
  }

  // The phone belongs to an account registered in the app. A password that breaks the rule stops
  // in the page; a valid one reaches the server, which refuses it, so both outcomes end in the
  // hint.
  it.each([
    ['abcd1234', undefined],
    ['ABCDEFGH', undefined],
    ['abcd 1234', passwordGuide],
    ['a'.repeat(17), passwordGuide],
  ])('%j: %s', async (password, text) => {
    await open('pages/login/weChat', '?phone=13800138000');
    await fill({ password, password2: password });
    const post = vi.spyOn(http, 'post');
    await submit();
    if (text) {
      expect(hint()).toEqual({ text, error: true });
      expect(post).not.toHaveBeenCalled();
    } else {
      expect(post).toHaveBeenCalledOnce();
      // an account registered in the app needs no password from here
      expect(hint()).toEqual({ text: '该账号无需设置密码', error: true });
    }
  });

  it('turns the guide into the error line at the first failed submit, also with the same text', async () => {
    await open('pages/login/weChat', '?phone=13800138000');
    expect(hint()).toEqual({ text: passwordGuide, error: false });
    // Five characters break the rule, whose message is the guide itself: the text stays and only
    // `error` changes.
    await fill({ password: 'short', password2: 'short' });
    await submit();
    expect(hint()).toEqual({ text: passwordGuide, error: true });
    // past the button's repeat guard
    vi.setSystemTime(Date.now() + 1000);
    // Both passwords satisfy the rule, with 8 and 9 characters, so the check reaches the
    // comparison.
    await fill({ password: 'abcd1234', password2: 'abcd12345' });
    await submit();
    expect(hint()).toEqual({ text: '两次密码输入不一致', error: true });
  });

  it('sends no phone when the address has none', async () => {
    await open('pages/login/weChat');
    await fill({ password: 'abcd1234', password2: 'abcd1234' });
    const post = vi.spyOn(http, 'post');
    await submit();
    // The key itself has to be missing, not merely undefined.
    expect(post.mock.calls[0]![1]).not.toHaveProperty('phone');
  });

  it('sets the password and signs in: the token is kept, the phone is not, the home page opens', async () => {
    const phone = await weChatAccount();
    await open('pages/login/weChat', `?phone=${phone}`);
    await fill({ password: 'abcd1234', password2: 'abcd1234' });
    await submit();
    await vi.waitFor(() => expect(top()).toBe('pages/home/index'));
    expect(toastText()).toBe('登录成功');
    // A single page on the stack means the sign-in and password pages are gone, so going back
    // cannot lead to them.
    expect(getCurrentPages()).toHaveLength(1);
    expect(getStorageSync('Authorization')).toMatch(/^[\w-]{20,}$/);
    expect(getStorageSync('phone')).toBe('');
  });
});
