import type { Page } from 'playwright-core';
import type { RunningSystem } from '../../../servers/dev.ts';
import { demoAccount } from '../../../servers/app-server/index.ts';
import { hashPassword } from '../../../servers/app-server/passwords.ts';

/** A further account, with no space, straight in the stand-in's database. */
export function addAccount(system: RunningSystem, phone: string, password: string, userName = '新用户'): number {
  return Number(
    system.appServer.context.db
      .prepare('INSERT INTO users (phone, password_hash, user_name, created_at) VALUES (?, ?, ?, ?)')
      .run(phone, hashPassword(password), userName, Date.now()).lastInsertRowid,
  );
}

/** Signs an account (the demo account unless told) in through the sign-in page and waits for the home page. */
export async function signIn(
  page: Page,
  appUrl: string,
  account: { phone: string; password: string } = demoAccount,
): Promise<void> {
  await page.goto(appUrl);
  await page.getByPlaceholder('请输入手机号').first().fill(account.phone);
  await page.getByPlaceholder('请输入密码').first().fill(account.password);
  await page.getByText('已阅读并同意').first().click();
  await page.getByRole('button', { name: '登录' }).first().click();
  await page.locator('[data-route="pages/home/index"]').waitFor({ state: 'visible' });
  // the home page stores the user record it asks for: pages opened by address next read their rights from it
  await page.waitForFunction(() => localStorage.getItem('userInfo')?.includes('"userId"'));
}

/** Puts away the reminder to allow notifications that a sign-in may show. */
export async function putReminderAway(page: Page): Promise<void> {
  const reminder = page.locator('.van-dialog', { hasText: '通知权限开启提醒' });
  await reminder.waitFor({ timeout: 3000 }).then(
    async () => {
      await reminder.getByRole('button', { name: '取消' }).click();
      await reminder.waitFor({ state: 'hidden' });
    },
    () => undefined,
  );
}
