// Monitoring a door panel from the app: sign in, the door panel's page, tap
// monitoring, live video in the live-view page's web view, hang up, back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from './support/system.ts';
import { PanelLog, openDoorPanelPage, signIn } from './support/liveApp.ts';
import { liveFrame, sampleCanvas, waitForPicture } from './support/livePage.ts';

const panelLog = new PanelLog();
let t: TestSystem;

beforeAll(async () => {
  t = await startTestSystem({ doorPanelLog: panelLog.sink });
});

afterAll(async () => {
  await t?.close();
});

describe('monitoring a door panel from the app', () => {
  it('shows the panel live within 3 s of the tap, counts down, and hangs up back to the device page', async () => {
    const { context, page } = await t.newPhone();
    await signIn(page, t.system.appUrl);
    await openDoorPanelPage(page);
    const iTap = Date.now();
    await page.getByText('实时监控').first().click();
    const frame = await liveFrame(page);

    const { sample, at } = await waitForPicture(page, frame, 3000);
    expect(at - iTap).toBeLessThan(3000);
    await page.waitForTimeout(500);
    expect((await sampleCanvas(page, frame)).digest).not.toBe(sample.digest);
    await frame.locator('#statu', { hasText: '已接通' }).waitFor();
    await frame.locator('#timeOver').waitFor({ state: 'visible' });
    const iShown = Number(await frame.locator('#timer').textContent());
    await page.waitForTimeout(2100);
    expect(Number(await frame.locator('#timer').textContent())).toBeLessThanOrEqual(iShown - 2);

    const iMark = panelLog.lines.length;
    const hangUp = page.waitForRequest((r) => r.url().endsWith('/device/sendAppStopWatch'));
    await frame.locator('#downDev').click();
    expect((await hangUp).postDataJSON()).toEqual({ deviceSn: t.system.doorPanel.serial });
    await frame.locator('#statu', { hasText: '已挂断' }).waitFor();
    const iHungUp = Date.now();

    // One page down again, after the page's 1000 ms: the device page.
    await page.getByText('实时监控').first().waitFor({ state: 'visible' });
    expect(Date.now() - iHungUp).toBeGreaterThan(800);
    await expect.poll(() => page.frames().some((f) => f.url().includes('/hybrid/html/index'))).toBe(false);
    await expect.poll(() => panelLog.since(iMark).some((l) => / left, /.test(l)), { timeout: 5000 }).toBe(true);
    await context.close();
  });
});
