import type { Page } from 'playwright-core';
import type { RunningSystem } from '../../../servers/dev.ts';
import { hashPassword } from '../../../servers/app-server/passwords.ts';

/** A further account, with no space, straight in the stand-in's database. */
export function addAccount(system: RunningSystem, phone: string, password: string, userName = '新用户'): number {
  return Number(
    system.appServer.context.db
      .prepare('INSERT INTO users (phone, password_hash, user_name, created_at) VALUES (?, ?, ?, ?)')
      .run(phone, hashPassword(password), userName, Date.now()).lastInsertRowid,
  );
}

/** Signs an account in through the sign-in page and waits for the home page. */
export async function signInAs(page: Page, appUrl: string, phone: string, password: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByPlaceholder('请输入手机号').first().fill(phone);
  await page.getByPlaceholder('请输入密码').first().fill(password);
  await page.getByText('已阅读并同意').first().click();
  await page.getByRole('button', { name: '登录' }).first().click();
  await page.locator('[data-route="pages/home/index"]').waitFor();
}

/** Opens a page of the app by its address, as a reload of that page would. */
export async function openAddress(page: Page, appUrl: string, address: string): Promise<void> {
  await page.goto(new URL(`#${address}`, appUrl).href);
  // a change of the hash alone does not start the app again
  await page.reload();
  await page.locator(`[data-route="${address.replace(/^\//, '').split('?')[0]}"]`).waitFor();
}
