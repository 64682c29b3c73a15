// A door-panel call in the app: the notification opens the live view in call mode,
// the answer opens sound both ways, and the call is hung up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from './support/system.ts';
import { signIn } from './support/appAccount.ts';
import { installSpeakerMeter, liveFrame, speakerLevel, waitForPicture } from './support/livePage.ts';

let t: TestSystem;

beforeAll(async () => {
  t = await startTestSystem();
});

afterAll(async () => {
  await t?.close();
});

describe('a door-panel call in the app', () => {
  it('is answered from its notification with sound both ways, opens the door and hangs up', async () => {
    const { context, page } = await t.newPhone();
    await installSpeakerMeter(page);
    await signIn(page, t.system.appUrl);

    expect((await t.system.doorPanel.placeCall()).ok).toBe(true);
    await page.getByText('门口机呼叫').first().click({ timeout: 10_000 });
    const frame = await liveFrame(page);
    await waitForPicture(page, frame, 5000);
    await frame.locator('#answerDev').waitFor({ state: 'visible' });
    expect(await frame.evaluate(() => document.title)).toBe('视频呼叫');
    expect(await frame.locator('#timeOver').isVisible()).toBe(false);
    expect(await speakerLevel(frame)).toBeLessThan(0.01);

    const iMark = t.panelLog.lines.length;
    const answered = page.waitForRequest((r) => r.url().endsWith('/device/sendDevCallAck'));
    await frame.locator('#answerDev').click();
    expect((await answered).postDataJSON()).toEqual({
      deviceSn: t.system.doorPanel.serial,
      acceptPhoneNo: '13800138000',
    });
    await frame.locator('#statu', { hasText: '已接听' }).waitFor();
    // The fake microphone's tone reaches the panel's meter; the panel's tone plays on the page.
    await expect.poll(() => t.panelLog.lastMeterDb(iMark), { timeout: 12_000, interval: 500 }).toBeGreaterThan(-40);
    await expect.poll(() => speakerLevel(frame), { timeout: 5000, interval: 300 }).toBeGreaterThan(0.02);

    const opened = page.waitForRequest((r) => r.url().endsWith('/device/ssh/open'));
    await frame.locator('#openDev').click();
    // A call has no device record id: the body carries it empty, keys in the page's order.
    expect(JSON.stringify((await opened).postDataJSON())).toBe(
      JSON.stringify({ deviceSn: t.system.doorPanel.serial, id: '', acceptPhoneNo: '13800138000' }),
    );
    await frame.locator('#statu', { hasText: '已开门' }).waitFor();

    const hungUp = page.waitForRequest((r) => r.url().endsWith('/device/sendAppCallStop'));
    await frame.locator('#downDev').click();
    expect((await hungUp).postDataJSON()).toEqual({ deviceSn: t.system.doorPanel.serial });
    await frame.locator('#statu', { hasText: '已挂断' }).waitFor();
    await context.close();
  });
});
