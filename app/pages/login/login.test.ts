/*
 * Drives the sign-in page through its DOM, with the app mounted against the server address
 * injected as `appServerUrl`, and checks what the page shows, sends, stores and opens. Each test
 * starts on a newly mounted page with fixed platform and permission answers, then types, ticks and
 * taps through the small helpers. Results are read from the page, the page stack, storage, the
 * dialog or the toast. Outcomes that depend on a server answer are polled with `eventually`, while
 * local checks are read right after a flush. The teardown takes back clocks, spies, permission
 * answers and open feedback before the next mount.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { routes } from '@/pages.ts';
import { agreementBaseUrl } from '@/config.ts';
import { http } from '@/http/index.ts';
import { closeFeedback, dialogShown, mountApp, toastText, type MountedApp } from '../../../tests/support/mountApp.ts';
import { getCurrentPages, navigateBack, navigateTo, navigationsDone, reLaunch } from '@/shell/pageStack.ts';
import { getStorageSync } from '@/shell/storage.ts';
import { listenForeground } from '@/shell/appEvents.ts';
import { setSystemInfo } from '@/shell/systemInfo.ts';
import { clearPermissionAnswers, setAndroidPermissionAnswer } from '@/platform/permission.ts';
import { pushPlugin } from '@/platform/push.ts';
import { eventually } from '../../../tests/support/eventually.ts';

// The seeded account of the app server stand-in.
const demoAccount = { phone: '13800138000', password: 'Demo12345' };

let app: MountedApp;

// The home page stands empty here: what it loads is not this page's business.
const signInRoutes = routes.map((route) =>
  route.path === 'pages/home/index' ? { ...route, component: defineComponent({ render: () => h('div') }) } : route,
);

// With these defaults a password sign-in runs through without a microphone toast or a notification
// prompt. A test that wants one of them overrides the value before it submits.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setSystemInfo({ platform: 'android', apiLevel: 33 });
  setAndroidPermissionAnswer('android.permission.RECORD_AUDIO', 1);
  pushPlugin.notificationsAllowed = true;
  app = await mountApp({ routes: signInRoutes, baseUrl: inject('appServerUrl'), address: '/pages/login/login' });
});
// The real clock and the real functions come back first, so that closing the feedback and
// unmounting do not run on faked ones.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  clearPermissionAnswers();
  await closeFeedback();
  await app.unmount();
});

/**
 * Looked up anew on each call, since a relaunch may replace the element. The route attribute picks
 * this page out of several that can be in the document together.
 */
const page = () => document.querySelector<HTMLElement>('[data-route="pages/login/login"]')!;
/**
 * The assertion only quiets the type checker: a selector without a match still gives null, and the
 * test then fails at the first property it reads.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => page().querySelector<T>(selector)!;
const top = () => getCurrentPages().at(-1)?.route;

/**
 * Setting `value` from a script fires no event, so the input event is dispatched by hand. Without
 * it the page would not learn of the new text.
 */
async function type(name: 'phone' | 'password' | 'code', value: string): Promise<void> {
  const input = $<HTMLInputElement>(`input[name=${name}]`);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

async function tap(selector: string): Promise<void> {
  $(selector).click();
  await flushPromises();
}

async function tapText(text: string): Promise<void> {
  // Both sides are trimmed, so labels passed with a trailing space match as well. The whole text
  // has to be equal, and the first match is clicked.
  [...page().querySelectorAll<HTMLElement>('[role=tab], [role=link], [role=button]')]
    .find((el) => el.textContent?.trim() === text.trim())!
    .click();
  // a page opened by the tap may first have to be loaded
  await navigationsDone();
  await flushPromises();
}

const agree = () => tap('.van-checkbox');
/**
 * The event goes to the form itself and not through the button, so the checks run whether or not
 * the button is enabled.
 */
const submit = async () => {
  $<HTMLFormElement>('form').dispatchEvent(new Event('submit', { cancelable: true }));
  await flushPromises();
};
/**
 * A missing hint element reads as an empty text, so "no line" and "blank line" count as the same.
 */
const errorLine = () => page().querySelector('.hint__text')?.textContent ?? '';
const agreed = () => $('.van-checkbox').getAttribute('aria-checked') === 'true';

describe('checks before sending, in their order', () => {
  // Rows with two faults pin the order: unticked with phone 123 names the agreement, and ticked
  // with phone 123 and code 12345 names the phone. 1380013800 fails with ten digits, 12800138000
  // has eleven but begins with 128. The code comes last, and both five and seven digits are
  // refused.
  it.each([
    ['password', false, '123', '', '请先阅读并同意用户协议和隐私政策'],
    ['password', true, '1380013800', '', '请输入正确的手机号'],
    ['password', true, '12800138000', '', '请输入正确的手机号'],
    ['sms', false, '123', '123456', '请先阅读并同意用户协议和隐私政策'],
    ['sms', true, '123', '12345', '请输入正确的手机号'],
    ['sms', true, demoAccount.phone, '12345', '请输入正确的验证码'],
    ['sms', true, demoAccount.phone, '1234567', '请输入正确的验证码'],
  ])('%s tab, agreed %s, phone %j, code %j: %s and nothing sent', async (tab, tick, phone, code, text) => {
    // The spy keeps the real function behind it and only records, so a call that slips through is
    // seen by the last assertion.
    const post = vi.spyOn(http, 'post');
    // The tab has to be chosen before anything is typed, because changing it empties the fields.
    if (tab === 'sms') await tapText('验证码登录');
    if (tick) await agree();
    await type('phone', phone);
    if (tab === 'sms') await type('code', code);
    else await type('password', 'whatever1');
    await submit();
    expect(errorLine()).toBe(text);
    expect(post).not.toHaveBeenCalled();
  });

  it('keeps the button disabled until phone and password are typed', async () => {
    expect($<HTMLButtonElement>('.login__submit').disabled).toBe(true);
    await type('phone', demoAccount.phone);
    expect($<HTMLButtonElement>('.login__submit').disabled).toBe(true);
    await type('password', 'x');
    // The agreement is still unticked here: the tick does not hold the button back and is only
    // asked for on submit.
    expect($<HTMLButtonElement>('.login__submit').disabled).toBe(false);
  });

  it("shows the server's msg for a wrong password and keeps the form", async () => {
    await agree();
    await type('phone', demoAccount.phone);
    await type('password', 'Wrong0000');
    await submit();
    // This text comes with the server's answer, so a single flush may be too early.
    await eventually(() => expect(errorLine()).toBe('账号或密码错误'));
    expect($<HTMLInputElement>('input[name=phone]').value).toBe(demoAccount.phone);
    expect(top()).toBe('pages/login/login');
  });
});

describe('password sign-in', () => {
  it('stores the token and the phone without spaces, and relaunches the home page', async () => {
    await agree();
    // Typed with spaces, while the stored phone below must be the eleven digits alone.
    await type('phone', '138 0013 8000');
    await type('password', demoAccount.password);
    await submit();
    await eventually(() => expect(top()).toBe('pages/home/index'));
    // A length of 1 tells a relaunch from a plain navigation, which would have left the sign-in
    // page underneath.
    expect(getCurrentPages()).toHaveLength(1);
    expect(getStorageSync('phone')).toBe('13800138000');
    // The token is not known beforehand, so only its shape is checked: at least 20 letters,
    // digits, underscores or hyphens.
    expect(getStorageSync('Authorization')).toMatch(/^[\w-]{20,}$/);
  });

  // Only a stored 2 keeps the prompt away. With 1, or with nothing stored, the switched-off
  // notifications lead to the offer.
  it.each([
    [undefined, true],
    [1, true],
    [2, false],
  ])('with isPush %j and notifications off, offers the settings: %s', async (isPush, offered) => {
    // For undefined the key stays absent, so the first row covers a missing value and not a stored
    // one.
    if (isPush !== undefined) localStorage.setItem('isPush', JSON.stringify(isPush));
    pushPlugin.notificationsAllowed = false;
    await agree();
    await type('phone', demoAccount.phone);
    await type('password', demoAccount.password);
    await submit();
    await eventually(() => expect(top()).toBe('pages/home/index'));
    // the check runs before the relaunch: a prompt it opens is already under way
    if (offered) await eventually(() => expect(dialogShown()?.title).toBe('通知权限开启提醒'));
    else {
      // An absence cannot be polled for, so the flush first gives a prompt the chance to open.
      await flushPromises();
      expect(dialogShown()?.title).not.toBe('通知权限开启提醒');
    }
  });

  it('asks for the microphone and reports a refusal', async () => {
    // Replaces the 1 from the setup before the sign-in asks.
    setAndroidPermissionAnswer('android.permission.RECORD_AUDIO', 0);
    await agree();
    await type('phone', demoAccount.phone);
    await type('password', demoAccount.password);
    await submit();
    // The success toast is shown first, so the text is polled until the refusal has taken its
    // place.
    await eventually(() => expect(toastText()).toBe('您拒绝了录音授权'));
  });
});

describe('SMS-code sign-in', () => {
  it('requests a code and counts down across leaving and re-entering', async () => {
    await tapText('验证码登录');
    await type('phone', demoAccount.phone);
    await tap('.login__sms');
    await eventually(() => expect(toastText()).toBe('验证码已发送'));
    // A second may pass between the start of the countdown and this read, hence 60 or 59.
    expect($('.login__sms').textContent).toMatch(/^(60|59)S$/);

    // Spied only after the first request, which was a real one and must not be counted.
    const post = vi.spyOn(http, 'post');
    await tap('.login__sms');
    expect(toastText()).toBe('倒计时结束后再发送');
    expect(post).not.toHaveBeenCalled();

    await navigateTo('/pages/login/register');
    await navigateBack();
    // The countdown has to outlast the page: after leaving, returning and a relaunch the button
    // still shows seconds and not its normal label.
    await reLaunch('/pages/login/login');
    await flushPromises();
    await tapText('验证码登录');
    expect($('.login__sms').textContent).toMatch(/^\d+S$/);
  });

  it('shows the msg of a refused code in the error line', async () => {
    await tapText('验证码登录');
    await agree();
    await type('phone', demoAccount.phone);
    await type('code', '000000');
    await submit();
    await eventually(() => expect(errorLine()).toBe('验证码错误或已失效'));
  });

  it('toasts an invalid phone on the code request and sends nothing', async () => {
    // well after any countdown an earlier test started
    vi.useFakeTimers({ toFake: ['Date'] });
    // One hour ahead (3,600,000 ms). Only `Date` is faked, so the timers and promises that the
    // helpers wait for keep running.
    vi.setSystemTime(Date.now() + 3_600_000);
    const post = vi.spyOn(http, 'post');
    await tapText('验证码登录');
    await type('phone', '1380013');
    await tap('.login__sms');
    expect(toastText()).toBe('请输入正确的手机号');
    // A fault found on the code request goes to the toast alone; the error line stays with the
    // form's submit.
    expect(errorLine()).toBe('');
    expect(post).not.toHaveBeenCalled();
  });
});

describe('page state', () => {
  it('a tab change empties the fields and keeps the tick; coming back resets everything', async () => {
    await agree();
    await type('phone', demoAccount.phone);
    await tapText('验证码登录');
    expect($<HTMLInputElement>('input[name=phone]').value).toBe('');
    expect(agreed()).toBe(true);

    await tapText('用户服务协议 ');
    await eventually(() =>
      expect(getCurrentPages().at(-1)).toEqual({
        route: 'pages/webView/exhibitionUrl',
        query: { url: `${agreementBaseUrl}/service.html` },
      }),
    );
    await navigateBack();
    await flushPromises();
    expect(page().querySelector('.login__tab--active')?.textContent?.trim()).toBe('密码登录');
    // Coming back from another page clears the tick too, unlike the tab change above, which kept
    // it.
    expect(agreed()).toBe(false);
    expect($<HTMLInputElement>('input[name=phone]').value).toBe('');
  });

  it('keeps what was typed when the app leaves the foreground and comes back', async () => {
    // Called before the events below, so that they are heard as the app leaving and returning.
    listenForeground();
    await agree();
    await tapText('验证码登录');
    await type('phone', demoAccount.phone);
    await type('code', '1234');
    for (const state of ['hidden', 'visible']) {
      // An own property on `document` hides the inherited getter. It must be configurable, or the
      // second round could not redefine it and the later delete would fail.
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
      document.dispatchEvent(new Event('visibilitychange'));
      await flushPromises();
    }
    // Removing the own property brings the inherited getter back for the tests that follow.
    delete (document as { visibilityState?: string }).visibilityState;
    // A return to the foreground must not be taken for a return from another page, which would
    // reset the tab, the tick and the fields.
    expect(page().querySelector('.login__tab--active')?.textContent?.trim()).toBe('验证码登录');
    expect($<HTMLInputElement>('input[name=phone]').value).toBe(demoAccount.phone);
    expect($<HTMLInputElement>('input[name=code]').value).toBe('1234');
    expect(agreed()).toBe(true);
  });

  it.each([
    ['注册账号', 'pages/login/register'],
    ['忘记密码', 'pages/login/resetPassword'],
    ['隐私政策 ', 'pages/webView/exhibitionUrl'],
  ])('%s opens %s', async (text, route) => {
    await tapText(text);
    await eventually(() => expect(top()).toBe(route));
  });
});
