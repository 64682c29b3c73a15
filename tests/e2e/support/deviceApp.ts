import type { Page } from 'playwright-core';
import { demoAccount } from '../../../servers/app-server/index.ts';

/** The seeded devices of the demo space: the door panel of our range and a partner camera (offline). */
export const seededDevices = {
  doorPanel: { id: 1, deviceSn: 'QD20240001', deviceName: '单元门口机' },
  garageCamera: { id: 2, deviceSn: 'TG8842017', deviceName: '车库摄像头', tgDeviceId: 'tg-8842017' },
} as const;

/** Signs the demo account in through the sign-in page and waits for the home page. */
export async function signInDemo(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByPlaceholder('请输入手机号').first().fill(demoAccount.phone);
  await page.getByPlaceholder('请输入密码').first().fill(demoAccount.password);
  await page.getByText('已阅读并同意').first().click();
  await page.getByRole('button', { name: '登录' }).first().click();
  await page.locator('[data-route="pages/home/index"]').waitFor({ state: 'visible' });
}

/** Opens a device's page as the home page's grid does. */
export async function openDevicePage(page: Page, appUrl: string, device: { id: number; deviceSn: string }) {
  await page.goto(
    `${appUrl}#/packageDevice/device/device?deviceSn=${device.deviceSn}&deviceStatus=1&deviceId=${device.id}`,
  );
  // A change of the hash alone loads nothing: load the app anew at that page.
  await page.reload();
  await page.locator('[data-route="packageDevice/device/device"] [data-key]').first().waitFor();
}

/** The text of the toast on screen. */
export function toastText(page: Page) {
  return page.locator('.van-toast:visible .van-toast__text').last();
}
