import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startSystem, type RunningSystem } from '../../servers/dev.ts';
import { launchBrowser } from './support/browser.ts';
import { newPhonePage, signIn } from './support/liveApp.ts';
import { installSpeakerMeter, liveFrame, speakerLevel, waitForPicture } from './support/livePage.ts';

let system: RunningSystem;
let browser: Browser;

beforeAll(async () => {
  system = await startSystem({ quiet: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

describe('a door-panel call', () => {
  it('is answered from its notification with sound both ways, opens the door and hangs up', async () => {
    const page = await newPhonePage(browser, system.appUrl);
    await installSpeakerMeter(page);
    await signIn(page, system.appUrl);

    await system.doorPanel.placeCall();
    await page.getByText('门口机呼叫').first().click({ timeout: 10_000 });
    const frame = await liveFrame(page);
    await waitForPicture(page, frame, 5000);
    await frame.locator('#statu', { hasText: '已接通' }).waitFor();
    expect(await frame.evaluate(() => document.title)).toBe('视频呼叫');
    await frame.locator('#answerDev').waitFor({ state: 'visible' });
    expect(await frame.locator('#timeOver').isVisible()).toBe(false);

    // The panel's meter starts over, so that only sound after the answer counts.
    system.doorPanel.micLevel();
    const answered = page.waitForRequest((r) => r.url().endsWith('/device/sendDevCallAck'));
    await frame.locator('#answerDev').click();
    expect((await answered).postDataJSON()).toEqual({
      deviceSn: system.doorPanel.serial,
      acceptPhoneNo: '13800138000',
    });
    await frame.locator('#statu', { hasText: '已接听' }).waitFor();

    // The fake microphone's tone reaches the panel, the panel's tone plays on the page.
    await expect
      .poll(() => system.doorPanel.micLevel().rmsDb, { timeout: 8000, interval: 500 })
      .toBeGreaterThan(-45);
    await expect.poll(() => speakerLevel(frame), { timeout: 8000, interval: 500 }).toBeGreaterThan(0.01);

    const opened = page.waitForRequest((r) => r.url().endsWith('/device/ssh/open'));
    await frame.locator('#openDev').click();
    expect((await opened).postDataJSON()).toEqual({
      deviceSn: system.doorPanel.serial,
      id: '',
      acceptPhoneNo: '13800138000',
    });
    await frame.locator('#statu', { hasText: '已开门' }).waitFor();

    const hungUp = page.waitForRequest((r) => r.url().endsWith('/device/sendAppCallStop'));
    await frame.locator('#downDev').click();
    expect((await hungUp).postDataJSON()).toEqual({ deviceSn: system.doorPanel.serial });
    await frame.locator('#statu', { hasText: '已挂断' }).waitFor();
    await page.context().close();
  });
});
