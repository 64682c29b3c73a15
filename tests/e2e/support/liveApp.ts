import type { Page } from 'playwright-core';
import { demoAccount } from '../../../servers/app-server/index.ts';

/** The door panel of the demo space, of our own range. */
export const DOOR_PANEL = { deviceName: '单元门口机' };

/** Signs the demo account in with its password, through the sign-in page. */
export async function signIn(page: Page, sAppUrl: string): Promise<void> {
  await page.context().grantPermissions(['microphone', 'camera', 'notifications'], { origin: new URL(sAppUrl).origin });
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

/** Collects the door panel's log lines for a test. */
export class PanelLog {
  readonly lines: string[] = [];
  readonly sink = (line: string): void => void this.lines.push(line);

  /** Lines since a mark taken from `lines.length`. */
  since(iMark: number): string[] {
    return this.lines.slice(iMark);
  }

  /** The level (RMS dBFS) of the last speaker-meter line since the mark; -Infinity when none. */
  lastMeterDb(iMark: number): number {
    const line = this.since(iMark)
      .filter((l) => l.includes('speaker meter'))
      .at(-1);
    const match = line?.match(/rms (-?[\d.]+) dBFS/);
    return match ? Number(match[1]) : -Infinity;
  }
}
