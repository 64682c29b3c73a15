// Monitoring a door panel from the app: sign in, the door panel's page, tap
// monitoring, live video in the live-view page's web view, hang up, back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from './support/system.ts';
import { sampleCanvas, startMonitoring, waitForPicture } from './support/livePage.ts';
import { HOSTED_PAGE_PATH } from '../../contract/hostedCopy.ts';

/**
 * The tests share one system and its one door panel, so each must let go of the panel before the
 * next one monitors it.
 */
let t: TestSystem;

beforeAll(async () => {
  t = await startTestSystem();
});

afterAll(async () => {
  await t?.close();
});

describe('monitoring a door panel from the app', () => {
  // How soon the first picture comes is measured by the live benchmark, not here:
  // a busy machine may take longer, and the test waits for the picture itself.
  it('shows the panel live after the tap, counts down, and hangs up back to the device page', async () => {
    const { context, page } = await t.newPhone();
    const { frame } = await startMonitoring(page, t.system.appUrl);

    const { sample } = await waitForPicture(page, frame, 15_000);
    // the picture moves
    await expect.poll(async () => (await sampleCanvas(page, frame)).digest).not.toBe(sample.digest);
    await frame.locator('#statu', { hasText: '已接通' }).waitFor();
    await frame.locator('#timeOver').waitFor({ state: 'visible' });
    // Monitoring has nothing to answer: the button belongs to a call, and the title names the mode
    // the page is in.
    expect(await frame.locator('#answerDev').isVisible()).toBe(false);
    expect(await frame.evaluate(() => document.title)).toBe('远程监视');
    const iShown = Number(await frame.locator('#timer').textContent());
    // At least two steps down are asked for: from 50 the poll passes at 48 or lower, so one late
    // redraw is not enough.
    await expect.poll(async () => Number(await frame.locator('#timer').textContent())).toBeLessThanOrEqual(iShown - 2);

    const iMark = t.panelLog.lines.length;
    // Requests are waited for from before the tap, as one already sent would not be reported
    // again.
    const hangUp = page.waitForRequest((r) => r.url().endsWith('/device/sendAppStopWatch'));
    await frame.locator('#downDev').click();
    const request = await hangUp;
    expect(request.postDataJSON()).toEqual({ deviceSn: t.system.doorPanel.serial });
    // The token the app handed over through the web-view channel, never in the page address.
    expect(request.headers().authorization).toMatch(/\S/);
    expect(frame.url()).not.toContain(request.headers().authorization);
    await frame.locator('#statu', { hasText: '已挂断' }).waitFor();
    const iHungUp = Date.now();

    // One page down again, after the page's 1000 ms: the device page.
    await page.getByText('实时监控').first().waitFor({ state: 'visible' });
    // The page waits 1000 ms, but the test notes the time only once it has seen the status, so a
    // little less may be measured. 800 allows for that and still fails if the page leaves at once.
    expect(Date.now() - iHungUp).toBeGreaterThan(800);
    // The web view's frame must go as well; a frame left behind would keep the page running
    // unseen.
    await expect.poll(() => page.frames().some((f) => f.url().includes('/hybrid/html/index'))).toBe(false);
    await expect.poll(() => t.panelLog.since(iMark).some((l) => / left, /.test(l)), { timeout: 5000 }).toBe(true);
    await context.close();
  });

  it('leaving the live view by its back arrow sends nothing, and another member may watch at once', async () => {
    const { db, sessions } = t.system.appServer.context;
    // lastInsertRowid may be a bigint, so it is turned into a plain number before it is used as a
    // key.
    const userId = Number(
      db.prepare("INSERT INTO users (phone, user_name, created_at) VALUES ('13700000021', '', 0)").run()
        .lastInsertRowid,
    );
    // The second user is an ordinary member of space 1, and the row after this one shares device 1
    // with them.
    db.prepare('INSERT INTO memberships (space_id, user_id, is_admin, joined_at) VALUES (1, ?, 0, 0)').run(userId);
    db.prepare('INSERT INTO device_shares (device_id, user_id) VALUES (1, ?)').run(userId);
    const other = sessions.open(userId);
    // Gives only the answer's code, where 0 means accepted. The request comes from the test
    // process and not from the page, so it does not show up in the list of requests kept below.
    const watchBy = async (action = 'sendAppWatch') =>
      (
        (await (
          await fetch(`${t.system.appServer.url}/device/${action}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: other },
            body: JSON.stringify({ deviceSn: t.system.doorPanel.serial, acceptPhoneNo: '13700000021' }),
          })
        ).json()) as { code: number }
      ).code;

    const { context, page } = await t.newPhone();
    const sent: string[] = [];
    const { frame } = await startMonitoring(page, t.system.appUrl);
    await waitForPicture(page, frame, 15_000);
    // Attached once the picture is there, so the request that started the monitoring is not in the
    // list.
    page.on('request', (r) => void sent.push(new URL(r.url()).pathname));
    // meanwhile the panel is busy for another member
    expect(await watchBy()).not.toBe(0);

    const iMark = t.panelLog.lines.length;
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('实时监控').first().waitFor({ state: 'visible' });
    await expect.poll(() => t.panelLog.since(iMark).some((l) => / left, /.test(l)), { timeout: 5000 }).toBe(true);
    // Each try really asks for the panel, and the one that succeeds takes it for the other member.
    // That is why the test ends with a stop request of its own.
    await expect.poll(async () => watchBy(), { timeout: 5000 }).toBe(0);
    // the device page shown again reads its detail; no stop request went out
    expect(sent.filter((p) => /\/device\/send/.test(p))).toEqual([]);
    expect(await watchBy('sendAppStopWatch')).toBe(0);
    await context.close();
  });

  it('hangs up by itself when the countdown reaches 0', async () => {
    const { context, page } = await t.newPhone();
    await page.clock.install();
    const { frame } = await startMonitoring(page, t.system.appUrl);
    await frame.locator('#statu', { hasText: '已接通' }).waitFor({ timeout: 10_000 });
    // From here only the test moves the page's time: a busy machine lets no second pass unseen.
    await page.clock.pauseAt(await frame.evaluate(() => Date.now() + 1000));
    const iShown = Number(await frame.locator('#timer').textContent());
    // At 1 or less, the run of iShown - 2 seconds below would have no meaning.
    expect(iShown).toBeGreaterThan(1);
    await page.clock.runFor(1000);
    expect(Number(await frame.locator('#timer').textContent())).toBe(iShown - 1);

    const hangUp = page.waitForRequest((r) => r.url().endsWith('/device/sendAppStopWatch'));
    // With 30 shown, the first second gave 29, these 28 seconds bring it to 1, and the last second
    // takes it to 0, which hangs up.
    await page.clock.runFor((iShown - 2) * 1000);
    expect(await frame.locator('#timer').textContent()).toBe('1');
    await page.clock.runFor(1000);
    await hangUp;
    await frame.locator('#statu', { hasText: '已挂断' }).waitFor();
    // The page's delay before it goes back runs on the paused clock too, so without this second it
    // would stay open.
    await page.clock.runFor(1000);
    await page.getByText('实时监控').first().waitFor({ state: 'visible' });
    await context.close();
  });

  it('on an iPhone loads the hosted copy of the page, which shows the picture and hangs up', async () => {
    // Only the user agent differs from the other tests; with it the app loads the hosted copy.
    const { context, page } = await t.newPhone({
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    });
    const { frame } = await startMonitoring(page, t.system.appUrl, HOSTED_PAGE_PATH);
    const origin = new URL(t.system.appUrl).origin;
    expect(frame.url().startsWith(`${origin}${HOSTED_PAGE_PATH}?data=`)).toBe(true);
    await waitForPicture(page, frame, 10_000);
    await frame.locator('#statu', { hasText: '已接通' }).waitFor();

    // The response is awaited here and not just the request, since its code is checked as well.
    const hangUp = page.waitForResponse((r) => r.url().endsWith('/device/sendAppStopWatch'));
    await frame.locator('#downDev').click();
    const response = await hangUp;
    // The hosted copy sends its requests below its own path, so the server has to answer there
    // too.
    expect(response.url()).toBe(`${origin}${HOSTED_PAGE_PATH}/device/sendAppStopWatch`);
    expect(((await response.json()) as { code: number }).code).toBe(0);
    await frame.locator('#statu', { hasText: '已挂断' }).waitFor();
    await context.close();
  });
});
