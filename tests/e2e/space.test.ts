// Spaces of the demo account: the home page's grid, then a new space created,
// switched to, renamed and deleted through the space pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestSystem, type TestSystem } from './support/system.ts';
import { putReminderAway, signIn } from './support/appAccount.ts';
import { openAddress, pauseBeforeNextTap } from './support/appPages.ts';

let t: TestSystem;

beforeAll(async () => {
  t = await startTestSystem();
});
afterAll(async () => {
  await t?.close();
});

/**
 * Lookups go through a page's own route element, so the same text on another page in the document
 * does not match.
 */
const home = (page: Page) => page.locator('[data-route="pages/home/index"]');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor();

/** Signed in, with the sign-in's notification reminder put away and the home page loaded. */
async function signedIn(page: Page): Promise<void> {
  await signIn(page, t.system.appUrl);
  // Returns without an error if no reminder appears within its timeout, so it suits both
  // permission states.
  await putReminderAway(page);
  await home(page).locator('.home__device').first().waitFor();
  // Waits out the loading toast, so that it is not on screen when a test starts tapping.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
}

describe('spaces of the demo account', () => {
  it('shows both seeded devices with their state on the home page', async () => {
    const { context, page } = await t.newPhone();
    await signedIn(page);
    await home(page).locator('.home__space-name', { hasText: '我的家' }).waitFor();
    const tiles = home(page).locator('.home__device');
    // allInnerTexts does not wait, so the poll makes sure both tiles are there before their texts
    // are read, in order.
    await expect.poll(() => tiles.count()).toBe(2);
    expect(await tiles.allInnerTexts()).toEqual([
      expect.stringMatching(/单元门口机\s+在线/),
      expect.stringMatching(/车库摄像头\s+离线/),
    ]);
    await page.screenshot({ path: 'build/screenshots/home-devices.png' });
    await context.close();
  });

  it('creates a space, switches to it, renames it and deletes it', async () => {
    const { context, page } = await t.newPhone();
    // pauseBeforeNextTap needs an installed clock, and installing it before the first load puts
    // the whole app on it.
    await page.clock.install();
    await signedIn(page);

    // creation, from the space list
    await openAddress(page, t.system.appUrl, '/packageDevice/spaceList/spaceList');
    const list = page.locator('[data-route="packageDevice/spaceList/spaceList"]');
    await list.getByText('创建空间').click();
    const form = page.locator('[data-route="packageDevice/addSpace/addSpace"]');
    await form.getByPlaceholder('请输入空间名称').fill('办公室');
    await form.getByPlaceholder('请输入您在空间的称号').fill('老板');
    await form.getByRole('button', { name: '保存' }).click();
    await toast(page, '添加成功');
    await list.locator('.space-list__card', { hasText: '办公室' }).waitFor();
    // Creating a space must not switch to it: the old one keeps the "当前" mark until the switch
    // below.
    expect(await list.locator('.space-list__card', { hasText: '我的家' }).innerText()).toContain('当前');
    expect(await list.locator('.space-list__card', { hasText: '办公室' }).innerText()).not.toContain('当前');

    // the switch, from the home page's space menu
    await openAddress(page, t.system.appUrl, '/pages/home/index');
    await home(page).locator('.home__space-name', { hasText: '我的家' }).waitFor();
    await home(page).locator('.home__space').click();
    const office = home(page).locator('.home__space-entry', { hasText: '办公室' });
    // The new space starts with no devices and its creator as the one member; \s* allows for line
    // breaks between the parts.
    expect(await office.innerText()).toMatch(/共\s*0\s*个设备\s*1\s*名成员/);
    // The switch control shows on a space that is not current, so the office has one and the
    // current space has none.
    expect(await office.locator('.home__space-cut').count()).toBe(1);
    expect(
      await home(page).locator('.home__space-entry', { hasText: '我的家' }).locator('.home__space-cut').count(),
    ).toBe(0);
    await office.click();
    await toast(page, '切换成功');
    await home(page).locator('.home__space-name', { hasText: '办公室' }).waitFor();
    await home(page).getByText('暂无设备').waitFor();

    // rename, from the space information page
    await openAddress(page, t.system.appUrl, '/packageDevice/spaceList/spaceList');
    await list.locator('.space-list__card', { hasText: '办公室' }).click();
    const menu = page.locator('[data-route="packageDevice/spaceDetails/spaceDetails"]');
    await menu.getByText('权限配置').waitFor();
    await page.locator('.van-nav-bar__title', { hasText: '办公室' }).waitFor();
    await menu.getByText('空间信息').click();
    const info = page.locator('[data-route="packageDevice/spaceDetails/spaceMessage"]');
    const name = info.locator('input[name=name]');
    // Waits until the current name has been loaded into the field; a value typed earlier could be
    // overwritten by it.
    await expect.poll(() => name.inputValue()).toBe('办公室');
    // A name with a space inside is refused with a message, and the page stays open for the
    // correction.
    await name.fill('新 办公室');
    await info.getByRole('button', { name: '完成' }).click();
    await info.getByText('空间名称不允许输入空格').waitFor();
    await name.fill('新办公室');
    // The same button was tapped a moment ago, and a second tap within its one-second guard would
    // be ignored. Moving the page's clock on by 1000 ms avoids a real wait.
    await pauseBeforeNextTap(page);
    await info.getByRole('button', { name: '完成' }).click();
    await toast(page, '修改成功');
    // [\s\S]* also crosses line breaks, so the member count and the device count may stand on
    // separate lines.
    expect(await info.innerText()).toMatch(/1 名[\s\S]*0 台/);
    // More than one page's navigation bar can be in the document; the last one belongs to the page
    // opened last.
    await page.locator('.van-nav-bar__left').last().click();
    await page.locator('.van-nav-bar__title', { hasText: '新办公室' }).waitFor();

    // deletion: "取消" keeps the space, "确定" deletes it
    await menu.getByRole('button', { name: '删除', exact: true }).click();
    const dialog = page.locator('.van-dialog');
    await dialog.getByText('是否确定要删除空间').waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    // The dialog must be gone before the delete button beneath it is tapped again; the tap guard
    // then needs its pause as well.
    await dialog.waitFor({ state: 'hidden' });
    await pauseBeforeNextTap(page);
    await menu.getByRole('button', { name: '删除', exact: true }).click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await toast(page, '删除成功');
    await list.locator('.space-list__card', { hasText: '我的家' }).waitFor();
    // The deleted card may still be listed for a moment. The poll passes once exactly one card is
    // left and it is "我的家", so the single-element read below is unambiguous.
    await expect
      .poll(() => list.locator('.space-list__card').allInnerTexts())
      .toEqual([expect.stringContaining('我的家')]);
    // the deleted space was the current one: the user is back in the other space
    expect(await list.locator('.space-list__card').innerText()).toContain('当前');
    await context.close();
  });
});
