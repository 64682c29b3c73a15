// The remote-monitoring page in a stand-in of the app's web view, with the whole
// live system behind it: bridge, proxy host, node engine, P2P server, door panel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from './support/system.ts';
import { PanelLog, hostBacks, openInWebViewHost } from './support/liveApp.ts';
import { installSpeakerMeter, sampleCanvas, speakerLevel, waitForPicture } from './support/livePage.ts';

/**
 * Made before the system starts, because its sink is handed to startTestSystem and the tests later
 * search the lines it has gathered.
 */
const panelLog = new PanelLog();
let t: TestSystem;

beforeAll(async () => {
  t = await startTestSystem({ doorPanelLog: panelLog.sink });
});

afterAll(async () => {
  await t?.close();
});

/**
 * A function and not a constant: the panel's serial can be read only after beforeAll has set t.
 */
const monitoring = () => ({
  deviceSn: t.system.doorPanel.serial,
  deviceId: 1,
  phone: '13800138000',
  uniType: '1',
  isMobile: 1,
  isHuawei: 2,
});
const call = () => ({
  deviceSn: t.system.doorPanel.serial,
  phone: '13800138000',
  uniType: 2,
  dType: 1,
  isMobile: 1,
  isHuawei: 2,
});

describe('remote-monitoring page in the web view', () => {
  it('monitoring: the picture is live within 3 s, and a hang-up ends the session and goes back', async () => {
    const { context, page } = await t.newPhone();
    // The time is taken before the page is opened, so the 3 s include loading it. The timeout
    // given to waitForPicture starts only once the frame is there, which makes the comparison
    // after it the stricter bound.
    const iOpened = Date.now();
    const frame = await openInWebViewHost(page, t.system, monitoring());
    const { sample, at } = await waitForPicture(page, frame, 3000);
    expect(at - iOpened).toBeLessThan(3000);
    // One picture could be a still. A different digest half a second later shows that the canvas
    // goes on being drawn.
    await page.waitForTimeout(500);
    expect((await sampleCanvas(page, frame)).digest).not.toBe(sample.digest);
    await frame.locator('#statu', { hasText: '已接通' }).waitFor();
    await frame.locator('#timeOver').waitFor({ state: 'visible' });
    expect(await frame.locator('#answerDev').isVisible()).toBe(false);
    expect(await frame.evaluate(() => document.title)).toBe('远程监视');

    // The panel's log keeps growing, so its length is marked here and only lines after the mark
    // count as the answer to this hang-up.
    const iMark = panelLog.lines.length;
    // The wait is set up before the click; started afterwards, it could miss a request that had
    // already gone out.
    const hangUp = page.waitForRequest((r) => r.url().endsWith('/device/sendAppStopWatch'));
    await frame.locator('#downDev').click();
    const request = await hangUp;
    expect(request.postDataJSON()).toEqual({ deviceSn: t.system.doorPanel.serial });
    expect(request.headers().authorization).toMatch(/\S/);
    await frame.locator('#statu', { hasText: '已挂断' }).waitFor();
    // Read once, without polling: when the hang-up text appears the page has not gone back yet.
    // The poll after it then allows 3 s for exactly one step back.
    expect(await hostBacks(page)).toBe(0);
    await expect.poll(() => hostBacks(page), { timeout: 3000 }).toBe(1);
    await expect.poll(() => panelLog.since(iMark).some((l) => / left, /.test(l)), { timeout: 5000 }).toBe(true);
    await context.close();
  });

  it('monitoring: the countdown reaching 0 hangs up by itself', async () => {
    const { context, page } = await t.newPhone();
    // The page's clock is replaced before the page is opened, so that the countdown's timers are
    // made on it and a minute can pass without waiting for one.
    await page.clock.install();
    const frame = await openInWebViewHost(page, t.system, monitoring());
    await frame.locator('#statu', { hasText: '已接通' }).waitFor({ timeout: 10_000 });
    await page.clock.runFor(1000);
    expect(await frame.locator('#timer').textContent()).toBe('59');

    const hangUp = page.waitForRequest((r) => r.url().endsWith('/device/sendAppStopWatch'));
    // The countdown in numbers: 1 s has brought it to 59, these 58 s bring it to 1, and the next
    // second ends it and must send the stop request with no click.
    await page.clock.runFor(58_000);
    expect(await frame.locator('#timer').textContent()).toBe('1');
    await page.clock.runFor(1000);
    await hangUp;
    await frame.locator('#statu', { hasText: '已挂断' }).waitFor();
    // Going back follows the hang-up text after a delay, so the page's clock is moved on once more
    // before the host is asked.
    await page.clock.runFor(1000);
    await expect.poll(() => hostBacks(page)).toBe(1);
    await context.close();
  });

  it('a call: answered with sound both ways, the door opened, hung up', async () => {
    const { context, page } = await t.newPhone();
    await installSpeakerMeter(page);
    // The panel has to be calling before the page opens, since the page is opened to answer a call
    // already under way.
    expect((await t.system.doorPanel.placeCall()).ok).toBe(true);
    const frame = await openInWebViewHost(page, t.system, call());
    await waitForPicture(page, frame, 5000);
    await frame.locator('#answerDev').waitFor({ state: 'visible' });
    expect(await frame.evaluate(() => document.title)).toBe('视频呼叫');
    expect(await frame.locator('#timeOver').isVisible()).toBe(false);
    // The silent half of the sound check: under 0.01 before answering, over 0.02 afterwards.
    // Without it, a page that played the panel's sound too early would pass.
    expect(await speakerLevel(frame)).toBeLessThan(0.01);

    const iMark = panelLog.lines.length;
    const answered = page.waitForRequest((r) => r.url().endsWith('/device/sendDevCallAck'));
    await frame.locator('#answerDev').click();
    expect((await answered).postDataJSON()).toEqual({
      deviceSn: t.system.doorPanel.serial,
      acceptPhoneNo: '13800138000',
    });
    await frame.locator('#statu', { hasText: '已接听' }).waitFor();
    // The fake microphone's tone reaches the panel's meter; the panel's tone plays on the page.
    await expect.poll(() => panelLog.lastMeterDb(iMark), { timeout: 12_000, interval: 500 }).toBeGreaterThan(-40);
    await expect.poll(() => speakerLevel(frame), { timeout: 5000, interval: 300 }).toBeGreaterThan(0.02);

    const opened = page.waitForRequest((r) => r.url().endsWith('/device/ssh/open'));
    await frame.locator('#openDev').click();
    // Compared as JSON text because toEqual ignores the order of keys; this way the order of the
    // fields in the body is checked too.
    expect(JSON.stringify((await opened).postDataJSON())).toBe(
      JSON.stringify({ deviceSn: t.system.doorPanel.serial, id: '', acceptPhoneNo: '13800138000' }),
    );
    await frame.locator('#statu', { hasText: '已开门' }).waitFor();

    const hungUp = page.waitForRequest((r) => r.url().endsWith('/device/sendAppCallStop'));
    await frame.locator('#downDev').click();
    await hungUp;
    await frame.locator('#statu', { hasText: '已挂断' }).waitFor();
    await context.close();
  });
});
