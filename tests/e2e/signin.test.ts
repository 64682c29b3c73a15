/*
 * Runs the app's sign-in flow in a browser against one test system shared by all the tests, and
 * checks what the user sees and what the page leaves in localStorage. Each test gets its own page
 * from openApp, which returns once the submit button is up. It then hands signIn a callback that
 * fills in the password or the SMS code; signIn does the rest and returns when the hash names the
 * home page. That can be before the home page's own requests are answered, so checks on later data
 * poll or wait for a visible text first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { demoAccount, startTestSystem, type TestSystem } from './support/system.ts';
import { recordToasts, type ToastRecord } from './support/appPages.ts';

let t: TestSystem;

beforeAll(async () => {
  t = await startTestSystem();
});
// When startTestSystem fails, t is still undefined and this hook runs all the same; the optional
// call keeps a second error from hiding the first.
afterAll(() => t?.close());

/**
 * The hash comes back with its leading "#", so expected values start with "#/".
 */
const route = (page: Page) => page.evaluate(() => decodeURI(location.hash));
// The app's keys hold JSON; others (the push plug-in's own) are read as text.
const stored = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage).map((key) => {
        // The keys come from localStorage itself, so getItem has a value for each and the
        // assertion holds.
        const text = localStorage.getItem(key)!;
        try {
          // Parsing keeps types apart: a phone stored as a JSON string comes back as a string,
          // while bare digits would come back as a number and fail a toBe against the account's
          // phone.
          return [key, JSON.parse(text) as unknown];
        } catch {
          return [key, text];
        }
      }),
    ),
  );

/** Counts the page's requests for the notification permission. Install before the page loads. */
async function countPermissionRequests(page: Page): Promise<() => Promise<number>> {
  // An init script runs again on every load, so the count starts from zero after a reload.
  await page.addInitScript(() => {
    const w = window as unknown as { permissionRequests: number };
    w.permissionRequests = 0;
    // The original is taken before the property is replaced, and bound because it is called later
    // without its Notification receiver.
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args) => {
      w.permissionRequests++;
      return ask(...args);
    };
  });
  return () => page.evaluate(() => (window as unknown as { permissionRequests: number }).permissionRequests);
}

async function openApp(permissions?: string[], before?: (page: Page) => Promise<unknown>): Promise<Page> {
  const { page } = await t.newPhone({ permissions });
  // Init scripts and response waits only catch the first load if they are in place before goto, so
  // the callback has to finish first.
  await before?.(page);
  await page.goto(t.system.appUrl);
  await page.locator('.login__submit').waitFor();
  return page;
}

const reminder = (page: Page) => page.locator('.van-dialog', { hasText: '通知权限开启提醒' });

async function signIn(page: Page, fill: () => Promise<void>): Promise<void> {
  await fill();
  // A click toggles the box, so this expects it unticked, as on a freshly loaded sign-in page.
  await page.locator('.login .van-checkbox').click();
  await page.locator('.login__submit').click();
  await page.waitForFunction(() => location.hash === '#/pages/home/index');
}

describe('sign-in', () => {
  it('a new visitor lands on the sign-in page, signs in by password and reaches the home tab', async () => {
    let toasts: ToastRecord | undefined;
    // the home page's first requests go out without a token and are refused
    let refused: Promise<unknown>[] = [];
    const page = await openApp(undefined, async (page) => {
      toasts = await recordToasts(page);
      // The wait is stored, not awaited: openApp navigates only after this callback returns, so
      // awaiting it here would hang. The array is awaited further down.
      refused = [page.waitForResponse((r) => new URL(r.url()).pathname === '/space/list')];
    });
    expect(await route(page)).toBe('#/pages/login/login');
    expect(await page.locator('.shell-tabbar').count()).toBe(0);
    await Promise.all(refused);
    await mkdir('test-results', { recursive: true });
    // Lets the remaining answers arrive before the record is read. Equal texts are recorded once,
    // so several refusals still give a list of one.
    await page.waitForLoadState('networkidle');
    // the home page's requests went out without a token: their refusal shows its text
    expect(await toasts!.texts()).toEqual(['还未授权，不能访问']);
    // the app's own icon
    const icon = await page.request.get(new URL('/favicon.ico', t.system.appUrl).href);
    expect(icon.status()).toBe(200);
    expect(icon.headers()['content-type']).toMatch(/icon/);
    // Status and content type say nothing about the body, so its first four bytes are compared as
    // well.
    expect((await icon.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
    await page.screenshot({ path: 'test-results/login.png' });

    await signIn(page, async () => {
      await page.fill('input[name=phone]', demoAccount.phone);
      await page.fill('input[name=password]', demoAccount.password);
    });
    await expect.poll(() => page.locator('.shell-tabbar__item--selected').textContent()).toContain('首页');
    // The user record can arrive after the hash has changed, hence the poll; the snapshot below is
    // taken once it is there.
    await expect.poll(async () => (await stored(page)).userInfo).toMatchObject({ phone: demoAccount.phone });
    const storage = await stored(page);
    expect(storage.Authorization).toMatch(/^[\w-]{20,}$/);
    expect(storage.phone).toBe(demoAccount.phone);
    expect(storage.userInfo).toMatchObject({ spaceName: '我的家', isAdmin: 1 });
  });

  it('on a phone with notifications off, a password sign-in offers the notification settings', async () => {
    // Notifications are missing from this list, which the page sees as "denied"; the next test
    // checks that for the same list.
    const page = await openApp(['microphone']);
    await signIn(page, async () => {
      await page.fill('input[name=phone]', demoAccount.phone);
      await page.fill('input[name=password]', demoAccount.password);
    });
    await reminder(page).waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await page.locator('.van-dialog').waitFor({ state: 'hidden' });
    expect(await route(page)).toBe('#/pages/home/index');
  });

  it('"去设置" tells where the browser that blocks notifications allows them again, and asks nothing', async () => {
    // The real counter is assigned inside the callback; the initial function only gives the
    // variable a value until then.
    let permissionRequests: () => Promise<number> = async () => 0;
    const page = await openApp(['microphone'], async (page) => {
      permissionRequests = await countPermissionRequests(page);
    });
    await signIn(page, async () => {
      await page.fill('input[name=phone]', demoAccount.phone);
      await page.fill('input[name=password]', demoAccount.password);
    });
    await reminder(page).waitFor();
    expect(await permissionRequests()).toBe(0);
    // this phone's browser answered "denied" for notifications: only its site settings change that
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    await page.getByRole('button', { name: '去设置' }).click();
    // Matches whichever dialog is showing, since the tap replaces the reminder with another one;
    // the poll below covers the change.
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.innerText()).toContain('网站设置');
    expect(await dialog.innerText()).toContain('“允许”');
    // The check before the tap covers showing the reminder, this one covers the tap itself.
    expect(await permissionRequests()).toBe(0);
    await dialog.getByRole('button', { name: '知道了' }).click();

    // the user allows notifications: the next sign-in has nothing to remind of
    await page.context().grantPermissions(['notifications', 'microphone']);
    // Clearing the storage drops the token, so the reload ends on the sign-in page again.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await signIn(page, async () => {
      await page.fill('input[name=phone]', demoAccount.phone);
      await page.fill('input[name=password]', demoAccount.password);
    });
    // count() does not wait, so the home page's device must be on screen first; otherwise zero
    // could just mean "not yet".
    await page.getByText('单元门口机').first().waitFor();
    expect(await reminder(page).count()).toBe(0);
  });

  it('with the notification permission granted, a password sign-in shows no reminder', async () => {
    const page = await openApp(['notifications', 'microphone']);
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
    await signIn(page, async () => {
      await page.fill('input[name=phone]', demoAccount.phone);
      await page.fill('input[name=password]', demoAccount.password);
    });
    // the check runs before the home page is relaunched: its reminder would be up by now
    await page.locator('[data-route="pages/home/index"]').waitFor({ state: 'visible' });
    await page.getByText('单元门口机').first().waitFor();
    expect(await reminder(page).count()).toBe(0);
  });

  it('a refused request shows its text, clears the session and relaunches the sign-in page', async () => {
    const page = await openApp();
    await signIn(page, async () => {
      await page.fill('input[name=phone]', demoAccount.phone);
      await page.fill('input[name=password]', demoAccount.password);
    });
    await expect.poll(async () => (await stored(page)).userInfo).toBeTruthy();
    // the home page's last request has its answer: none of them meets the closed session
    await page.getByText('单元门口机').first().waitFor();
    // the server forgets every session of the account: its next answer is 401
    const { db, sessions } = t.system.appServer.context;
    const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(demoAccount.phone) as { id: number };
    // Only the server's side is closed: the page still holds its old token and sends it after the
    // reload.
    sessions.closeAll(user.id);
    await page.reload();
    await page.locator('.van-toast__text', { hasText: '还未授权，不能访问' }).waitFor();
    await page.waitForFunction(() => location.hash === '#/pages/login/login');
    const storage = await stored(page);
    // Checks the keys, not the values, so an entry left behind with a null in it would fail too.
    expect(Object.keys(storage)).not.toContain('Authorization');
    expect(Object.keys(storage)).not.toContain('userInfo');
    expect(storage.phone).toBe(demoAccount.phone);
  });

  it('signs in with an SMS code read from the message', async () => {
    const page = await openApp();
    await page.getByRole('tab', { name: '验证码登录' }).click();
    await page.fill('input[name=phone]', demoAccount.phone);
    await page.locator('.login__sms').click();
    await page.locator('.van-toast__text', { hasText: '验证码已发送' }).waitFor();
    // The button's text becomes a countdown, digits followed by "S", such as 59S.
    await expect.poll(() => page.locator('.login__sms').textContent()).toMatch(/^\d+S$/);
    await signIn(page, async () => {
      // Read when signIn calls this, after the toast has confirmed the sending.
      await page.fill('input[name=code]', t.system.appServer.lastSmsCode(demoAccount.phone) ?? '');
    });
    // Read once without polling: the token must already be stored when the hash reaches the home
    // page.
    expect((await stored(page)).Authorization).toBeTruthy();
  });
});
