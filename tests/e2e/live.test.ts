import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startSystem, type RunningSystem } from '../../servers/dev.ts';
import { launchBrowser } from './support/browser.ts';
import { newPhonePage, openDoorPanelPage, signIn } from './support/liveApp.ts';
import { liveFrame, sampleCanvas, waitForPicture } from './support/livePage.ts';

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

/** Signs in, opens the door panel's page and taps monitoring; the live frame and the tap's time. */
async function startMonitoring(page: Page) {
  await signIn(page, system.appUrl);
  await openDoorPanelPage(page);
  const iTap = Date.now();
  await page.getByText('实时监控').first().click();
  const frame = await liveFrame(page);
  return { frame, iTap };
}

describe('monitoring a door panel', () => {
  it('shows the panel live within 3 s, counts down, and hangs up back to the device page', async () => {
    const page = await newPhonePage(browser, system.appUrl);
    const { frame, iTap } = await startMonitoring(page);

    const { sample: first, at } = await waitForPicture(page, frame, 3000);
    expect(at - iTap).toBeLessThan(3000);
    expect(first.mean).toBeGreaterThan(24);
    await page.waitForTimeout(600);
    const later = await sampleCanvas(page, frame);
    expect(later.digest).not.toBe(first.digest);

    await frame.locator('#statu', { hasText: '已接通' }).waitFor();
    await frame.locator('#timeOver').waitFor({ state: 'visible' });
    const iShown = Number(await frame.locator('#timer').textContent());
    await page.waitForTimeout(2100);
    expect(Number(await frame.locator('#timer').textContent())).toBeLessThanOrEqual(iShown - 2);

    const hangUp = page.waitForRequest((r) => r.url().endsWith('/device/sendAppStopWatch') && r.method() === 'POST');
    const iLeftBefore = system.doorPanel.viewersLeft();
    await frame.locator('#downDev').click();
    const request = await hangUp;
    expect(request.postDataJSON()).toEqual({ deviceSn: system.doorPanel.serial });
    expect(request.headers().authorization).toBeTruthy();
    await frame.locator('#statu', { hasText: '已挂断' }).waitFor();
    const iHungUp = Date.now();

    // Back on the device page one page down, after the page's 1000 ms.
    await page.getByText('实时监控').first().waitFor({ state: 'visible' });
    expect(Date.now() - iHungUp).toBeGreaterThan(800);
    expect(page.frames().some((f) => f.url().includes('/hybrid/html/index'))).toBe(false);
    await expect.poll(() => system.doorPanel.viewersLeft(), { timeout: 5000 }).toBeGreaterThan(iLeftBefore);
    await page.context().close();
  });

  it('hangs up by itself when the countdown reaches 0', async () => {
    const page = await newPhonePage(browser, system.appUrl);
    await page.clock.install();
    const { frame } = await startMonitoring(page);
    await frame.locator('#statu', { hasText: '已接通' }).waitFor({ timeout: 10_000 });

    const hangUp = page.waitForRequest((r) => r.url().endsWith('/device/sendAppStopWatch'));
    await page.clock.fastForward(59_000);
    expect(await frame.locator('#timer').textContent()).toBe('1');
    await page.clock.fastForward(1000);
    await hangUp;
    await frame.locator('#statu', { hasText: '已挂断' }).waitFor();
    await page.clock.fastForward(1000);
    await page.getByText('实时监控').first().waitFor({ state: 'visible' });
    await page.context().close();
  });
});
