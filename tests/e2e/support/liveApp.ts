import type { Browser, Page } from 'playwright-core';
import { demoAccount } from '../../../servers/app-server/index.ts';

/** The door panel of the demo space, of our own range. */
export const DOOR_PANEL = { deviceSn: 'QD20240001', deviceName: '单元门口机' };

/** A phone-sized page of the app in a fresh context, with camera and microphone allowed. */
export async function newPhonePage(browser: Browser, sAppUrl: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    permissions: ['microphone', 'camera'],
  });
  await context.grantPermissions(['microphone', 'camera'], { origin: new URL(sAppUrl).origin });
  return context.newPage();
}

/** Signs the demo account in with its password, through the sign-in page. */
export async function signIn(page: Page, sAppUrl: string): Promise<void> {
  await page.goto(sAppUrl);
  await page.getByPlaceholder('请输入手机号').first().fill(demoAccount.phone);
  await page.getByPlaceholder('请输入密码').first().fill(demoAccount.password);
  await page.getByText('已阅读并同意').first().click();
  await page.getByRole('button', { name: '登录' }).first().click();
  await page.getByText(DOOR_PANEL.deviceName).first().waitFor({ timeout: 15_000 });
}

/** From the home page to the door panel's device page. */
export async function openDoorPanelPage(page: Page): Promise<void> {
  await page.getByText(DOOR_PANEL.deviceName).first().click();
  await page.getByText('实时监控').first().waitFor();
}
