// One new account's life on a phone: registration with its SMS code, sign-in,
// password reset, nickname, avatar, password change, sign-out, cancellation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestSystem, type TestSystem } from './support/system.ts';
import { putReminderAway } from './support/appAccount.ts';
import { toastText } from './support/appPages.ts';
import { noisyJpeg } from './support/pictures.ts';

/**
 * The tests run in order on this one phone, and each starts where the one before left it, so none
 * can be run alone or moved.
 */
let t: TestSystem;
let page: Page;
const phone = '13912345678';
/**
 * Changed along the way: the reset and the password change put the new value here before filling
 * their forms, so each later `signIn(password)` uses the one in force. It goes from Welcome1 to
 * Again2345 to Third3456.
 */
let password = 'Welcome1';

beforeAll(async () => {
  t = await startTestSystem();
  ({ page } = await t.newPhone());
});
// When `beforeAll` fails, `t` may still be undefined; the optional call keeps that first error
// from being hidden by a second one.
afterAll(() => t?.close());

/**
 * Gives the hash without its query, still with the leading `#/`: `#/pages/login/login?from=x`
 * becomes `#/pages/login/login`.
 */
const route = () => page.evaluate(() => decodeURI(location.hash).split('?')[0]);
/**
 * The callback runs inside the browser and can't see `path`, so the expected hash is passed as an
 * argument. Pass the path without `#/`, which is added here.
 */
const onRoute = (path: string) => page.waitForFunction((hash) => location.hash.split('?')[0] === hash, `#/${path}`);
const pageOf = (path: string) => page.locator(`[data-route="${path}"]`);

/** The sign-in page's form, filled and sent; `success` waits for the home page. */
async function signIn(withPassword: string, success = true): Promise<void> {
  const login = pageOf('pages/login/login');
  await login.locator('input[name=phone]').fill(phone);
  await login.locator('input[name=password]').fill(withPassword);
  const agreement = login.locator('.van-checkbox');
  // A click toggles the box, so its state is read first: clicking a box that is already ticked
  // would withdraw the agreement.
  if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.click();
  await login.locator('.login__submit').click();
  // A refused sign-in stays on this page, so there is no route to wait for; the caller waits for
  // the error text itself.
  if (!success) return;
  await onRoute('pages/home/index');
  await putReminderAway(page);
}

/** Fills a registration or reset form, its SMS code read from the message the phone got. */
async function fillWithCode(path: string, purpose: 'register' | 'forgot', newPassword: string): Promise<void> {
  const form = pageOf(path);
  await form.locator('input[name=phone]').fill(phone);
  await form.locator('.account-page__sms').click();
  // The toast shows that the request has been answered. Reading the code earlier could find none,
  // or one from an earlier request.
  await toastText(page).filter({ hasText: '验证码已发送' }).waitFor();
  // The code is looked up by phone and purpose, so a registration code can't be taken for a reset
  // code.
  await form.locator('input[name=code]').fill(t.system.appServer.lastSmsCode(phone, purpose) ?? '');
  await form.locator('input[name=password]').fill(newPassword);
  await form.locator('input[name=password2]').fill(newPassword);
}

/** The my tab, going back from the pages above it first. */
async function openMyTab(): Promise<void> {
  const tabBar = page.locator('.shell-tabbar');
  while (!(await tabBar.isVisible())) {
    const before = await page.evaluate(() => location.hash);
    await page.locator('.shell-page:visible .van-nav-bar__left').click();
    // Without this wait the loop could look at the tab bar before the page has moved and tap back
    // once too often.
    await page.waitForFunction((hash) => location.hash !== hash, before);
  }
  await page.locator('.shell-tabbar__item', { hasText: '我的' }).click();
  await pageOf('pages/my/index').waitFor();
}

async function openSettings(): Promise<void> {
  await openMyTab();
  await pageOf('pages/my/index').getByText('设置', { exact: true }).click();
  await pageOf('pages/my/setting/index').waitFor();
}

describe('an account from registration to cancellation', () => {
  it('registers with the SMS code and signs in with the new account', async () => {
    await page.goto(t.system.appUrl);
    await pageOf('pages/login/login').getByText('注册账号').click();
    await onRoute('pages/login/register');
    await fillWithCode('pages/login/register', 'register', password);
    await pageOf('pages/login/register').locator('.van-checkbox').click();
    await pageOf('pages/login/register').getByRole('button', { name: '注册' }).click();
    const done = page.locator('.register__done');
    await done.getByText('您已成功注册').waitFor();
    await done.getByRole('button', { name: '我知道了' }).click();
    await onRoute('pages/login/login');
    await signIn(password);
  });

  it('resets the password with an SMS code and signs in with the new one', async () => {
    // The app keeps its sign-in in localStorage, so clearing it signs the phone out without the
    // sign-out page. The reload then starts the app anew, so nothing it held in memory carries
    // over.
    await page.evaluate(() => localStorage.clear());
    await page.goto(t.system.appUrl);
    await page.reload();
    await onRoute('pages/login/login');
    await pageOf('pages/login/login').getByText('忘记密码').click();
    await onRoute('pages/login/resetPassword');
    password = 'Again2345';
    await fillWithCode('pages/login/resetPassword', 'forgot', password);
    await pageOf('pages/login/resetPassword').getByRole('button', { name: '确定' }).click();
    await toastText(page).filter({ hasText: '修改成功' }).waitFor();
    await onRoute('pages/login/login');
    // The old password goes first and must be refused, which shows that the reset replaced it
    // rather than adding a second valid one.
    await signIn('Welcome1', false);
    await pageOf('pages/login/login').getByText('账号或密码错误').waitFor();
    // a fresh page: the button ignores a second tap within a second
    await page.reload();
    await signIn(password);
  });

  it('changes the nickname and shows it on the my page', async () => {
    // the my page names the user beside the current space: give the account one
    const { db } = t.system.appServer.context;
    const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number };
    // Written straight to the database, in this order because the membership and the user's
    // current space both need the new space's row id.
    const space = db
      .prepare("INSERT INTO spaces (name, created_by, created_at) VALUES ('新家', ?, ?)")
      .run(user.id, Date.now());
    db.prepare(
      "INSERT INTO memberships (space_id, user_id, nickname, is_admin, joined_at) VALUES (?, ?, '户主', 1, ?)",
    ).run(space.lastInsertRowid, user.id, Date.now());
    db.prepare('UPDATE users SET current_space_id = ? WHERE id = ?').run(space.lastInsertRowid, user.id);

    await openMyTab();
    const my = pageOf('pages/my/index');
    await my.locator('.my__name', { hasText: '未设置' }).waitFor();
    await my.locator('.my__header').click();
    const info = pageOf('pages/my/personInfor/index');
    await info.getByText('昵称').click();
    const nick = pageOf('pages/my/personInfor/changeNickName');
    await nick.locator('input[name=nickName]').fill('小岚');
    await nick.getByText('确认').click();
    await onRoute('pages/my/personInfor/index');
    await info.locator('.van-cell', { hasText: '昵称' }).getByText('小岚').waitFor();
    // Going back, without a reload, checks that the my page takes up the new name by itself.
    await info.locator('.van-nav-bar__left').click();
    await my.locator('.my__name', { hasText: '小岚' }).waitFor();
    // The second half is the nickname in the membership row, 户主, not the account nickname 小岚 that
    // was just set.
    expect(await my.locator('.my__space').textContent()).toBe('新家-户主');
  });

  it('changes the avatar with a picture above 2 MB and shows the new picture', async () => {
    const photo = await noisyJpeg(page, 2000, 1500);
    // Guards the test's own premise: at or below 2097152 bytes the picture would already fit, and
    // the size check further down would prove nothing.
    expect(photo.length).toBeGreaterThan(2 * 1024 * 1024);
    await pageOf('pages/my/index').locator('.my__header').click();
    await pageOf('pages/my/personInfor/index').getByText('头像').click();
    const portrait = pageOf('pages/my/personInfor/headPortrait');
    await portrait.locator('.head-portrait__camera').click();
    // The wait for the chooser is set up before the click; the other way round, the event could
    // fire with nobody listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('从相册选择').click()]);
    await chooser.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    await toastText(page).filter({ hasText: '修改成功' }).waitFor({ timeout: 30_000 });
    const shown = await portrait.locator('.head-portrait__picture').getAttribute('src');
    expect(shown).toMatch(/\/upload\/files\/[\w-]+\.jpg$/);
    // the stored picture is at most 2 MiB, and the my page draws it
    const stored = await page.evaluate(async (address) => (await (await fetch(address!)).blob()).size, shown);
    expect(stored).toBeLessThanOrEqual(2097152);
    await openMyTab();
    await expect.poll(() => pageOf('pages/my/index').locator('.my__avatar').getAttribute('src')).toBe(shown);
    // A broken image also counts as complete, but its `naturalWidth` is 0. The expression gives
    // false while loading, 0 when broken and the width once drawn, so only a drawn picture passes.
    await expect
      .poll(() =>
        pageOf('pages/my/index')
          .locator('.my__avatar')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);
  });

  it('changes the password and is sent to sign in again', async () => {
    await openSettings();
    await pageOf('pages/my/setting/index').getByText('修改密码').click();
    const change = pageOf('pages/my/changePassword/index');
    password = 'Third3456';
    await change.locator('input[name=password]').fill(password);
    await change.locator('input[name=confirmPassword]').fill(password);
    await change.getByText('确认').click();
    await toastText(page).filter({ hasText: '密码修改成功，请重新登录' }).waitFor();
    await onRoute('pages/login/login');
    // `getItem` gives null for an absent key, so this shows the token was removed and not just
    // ignored.
    expect(await page.evaluate(() => localStorage.getItem('Authorization'))).toBeNull();
    await signIn(password);
  });

  it('signs out', async () => {
    await openSettings();
    await pageOf('pages/my/setting/index').getByText('退出登录').click();
    const dialog = page.locator('.van-dialog', { hasText: '温馨提示' });
    // The settings page carries the same words, so the button is looked for inside the dialog.
    await dialog.getByRole('button', { name: '退出登录' }).click();
    await onRoute('pages/login/login');
    const kept = await page.evaluate(() => Object.keys(localStorage));
    expect(kept).not.toContain('Authorization');
    expect(kept).not.toContain('phone');
    expect(kept).not.toContain('registerID');
    await signIn(password);
  });

  // Has to stay last: once the account is cancelled, no other test could sign in with this phone.
  it('cancels the account, which then cannot sign in', async () => {
    await openSettings();
    await pageOf('pages/my/setting/index').getByText('注销用户').click();
    const popup = page.locator('.setting__cancel');
    await popup.getByText('是否确定注销账号').waitFor();
    await popup.getByRole('button', { name: '确定' }).click();
    await toastText(page).filter({ hasText: '账号已注销' }).waitFor();
    await onRoute('pages/login/login');
    expect(await page.evaluate(() => localStorage.getItem('Authorization'))).toBeNull();
    await signIn(password, false);
    await pageOf('pages/login/login').getByText('账号或密码错误').waitFor();
    // The error text has already appeared, so the refused sign-in is over and a late move to the
    // home page would not be missed.
    expect(await route()).toBe('#/pages/login/login');
  });
});
