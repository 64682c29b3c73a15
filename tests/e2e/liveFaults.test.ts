// The live road through common faults: the module's connections cut at the proxy
// host, the P2P server restarting, the door panel's link dropping, and the app
// closing the web view under a running live view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { eventually } from '../support/eventually.ts';
import { startTestSystem, type TestSystem } from './support/system.ts';
import { signIn } from './support/appAccount.ts';
import {
  installSpeakerMeter,
  liveFrame,
  sampleCanvas,
  speakerLevel,
  startMonitoring,
  waitForPicture,
} from './support/livePage.ts';

/**
 * Each test opens a phone of its own and closes it at the end, but the panel, the servers and the
 * log are shared. Searches in the log therefore start from a mark taken inside the test.
 */
let t: TestSystem;

beforeAll(async () => {
  t = await startTestSystem();
});

afterAll(async () => {
  await t?.close();
});

/** Waits until the picture differs from the given digest; when that happened. */
function waitForMotion(page: Page, frame: Frame, sFrom: string, iTimeoutMs: number): Promise<number> {
  // A throw means "not yet" and leads to another try until the time is up; the time of the first
  // good sample is the result.
  return eventually(async () => {
    const sample = await sampleCanvas(page, frame);
    // A canvas gone black also has a new digest, so the picture must be lit as well as changed.
    if (!(sample.lit > 0.2 && sample.digest !== sFrom)) throw new Error('the picture did not move again');
    return Date.now();
  }, iTimeoutMs);
}

/** A door-panel call opened from its notification and answered: the live view's frame. */
async function answeredCall(page: Page): Promise<Frame> {
  // The meter goes in before the app is opened, so that it is there when the live view starts its
  // sound.
  await installSpeakerMeter(page);
  await signIn(page, t.system.appUrl);
  expect((await t.system.doorPanel.placeCall()).ok).toBe(true);
  await page.getByText('门口机呼叫').first().click({ timeout: 10_000 });
  const frame = await liveFrame(page);
  await waitForPicture(page, frame, 10_000);
  await frame.locator('#answerDev').click();
  await frame.locator('#statu', { hasText: '已接听' }).waitFor();
  // The frame is returned only once sound is heard, so a fault set off afterwards hits a call that
  // is fully running.
  await expect.poll(() => speakerLevel(frame), { timeout: 10_000, interval: 300 }).toBeGreaterThan(0.02);
  return frame;
}

/**
 * Looks only at lines after the mark, so a viewer who left in an earlier test does not count.
 */
const viewerLeft = (iMark: number) => t.panelLog.since(iMark).some((l) => / left, /.test(l));
const panelLoggedIn = (iMark: number) => t.panelLog.since(iMark).some((l) => /door panel: logged in as/.test(l));

describe('the live road through faults', () => {
  it('brings picture and sound back within 5 s when the proxy host cuts the connections of an answered call', async () => {
    const { context, page } = await t.newPhone();
    const frame = await answeredCall(page);

    // The number of streams cut is checked first: had nothing been cut, the recovery below would
    // prove nothing.
    expect(t.system.proxyHost.dropStreams()).toBeGreaterThanOrEqual(3);
    const iCut = Date.now();
    // Moving twice: a frame still on its way at the cut moves the picture once at most.
    for (let i = 0; i < 2; i++) {
      const { digest } = await sampleCanvas(page, frame);
      // Each round gets what is left of the 5 seconds: if the second starts 1200 ms after the cut,
      // it has 3800 ms.
      expect(await waitForMotion(page, frame, digest, iCut + 5000 - Date.now())).toBeLessThan(iCut + 5000);
    }
    await speakerLevel(frame);
    // Taken after the cut, so a level the panel measured before it cannot pass for the
    // microphone's return.
    const iMark = t.panelLog.lines.length;
    // The sound shares the 5 seconds with the picture. If only 200 ms are left, the floor of 500
    // still gives the poll time for more than one reading.
    await expect
      .poll(() => speakerLevel(frame), { timeout: Math.max(500, iCut + 5000 - Date.now()), interval: 200 })
      .toBeGreaterThan(0.02);
    // The microphone's way to the panel is back too.
    await expect.poll(() => t.panelLog.lastMeterDb(iMark), { timeout: 12_000, interval: 500 }).toBeGreaterThan(-40);
    // The call must have stayed answered all along, not ended and been set up again.
    expect(await frame.locator('#statu').textContent()).toBe('已接听');
    await frame.locator('#downDev').click();
    await frame.locator('#statu', { hasText: '已挂断' }).waitFor();
    await context.close();
  });

  it.each([
    ['the P2P server restarts', () => t.system.p2pServer.control.restart(1500)],
    [
      "the door panel's link drops",
      async () => {
        // The server's list can also hold the viewer, so the panel is picked by the start of its
        // id.
        const sPanel = t.system.p2pServer.control.peers().find((p) => p.startsWith('_CAP_'));
        expect(sPanel).toBeDefined();
        expect(t.system.p2pServer.control.drop(sPanel!)).toBe(true);
      },
    ],
  ])(
    'when %s the page ends its bridge, the panel logs in again, and the next live view shows the picture',
    async (_name, fault) => {
      const { context, page } = await t.newPhone();
      const { frame } = await startMonitoring(page, t.system.appUrl);
      await waitForPicture(page, frame, 10_000);

      const iMark = t.panelLog.lines.length;
      // The page reports the end of its bridge only on the console, and the wait has to be in
      // place before the fault strikes.
      const ended = page.waitForEvent('console', {
        predicate: (m) => m.text().includes('挂断成功，发断开连接指令'),
        timeout: 20_000,
      });
      await fault();
      await ended;
      // The second live view needs a panel that is logged in again, so this comes before the tap.
      await expect.poll(() => panelLoggedIn(iMark), { timeout: 20_000, interval: 200 }).toBe(true);

      // Back to the device page, and monitoring again.
      await frame.locator('#downDev').click();
      await page.getByText('实时监控').first().waitFor({ state: 'visible' });
      // While the old frame is still there, liveFrame could find it in place of the new one.
      await expect.poll(() => page.frames().some((f) => f.url().includes('/hybrid/html/index'))).toBe(false);
      const iTap = Date.now();
      await page.getByText('实时监控').first().click();
      const again = await liveFrame(page);
      const { at } = await waitForPicture(page, again, 10_000);
      // Counted from the tap to the moment the picture was seen, so the time spent recovering from
      // the fault is not included.
      expect(at - iTap).toBeLessThan(3000);
      await context.close();
    },
  );

  it("tells the panel the viewer left within 2 s when the panel's hang-up closes the live view", async () => {
    const { context, page } = await t.newPhone();
    await signIn(page, t.system.appUrl);
    expect((await t.system.doorPanel.placeCall()).ok).toBe(true);
    await page.getByText('门口机呼叫').first().click({ timeout: 10_000 });
    const frame = await liveFrame(page);
    await waitForPicture(page, frame, 10_000);

    const iMark = t.panelLog.lines.length;
    // The hang-up comes from the panel's side; nothing is tapped in the app, which has to close
    // the view by itself.
    expect((await t.system.doorPanel.stopCall()).ok).toBe(true);
    await page.locator('[data-route="packageDevice/device/videoSurveillance"]').waitFor({ state: 'detached' });
    const iClosed = Date.now();
    // The poll waits longer than the 2 seconds allowed, so a late leave fails on the measured time
    // below and not on a bare timeout.
    await expect.poll(() => viewerLeft(iMark), { timeout: 10_000, interval: 100 }).toBe(true);
    expect(Date.now() - iClosed).toBeLessThan(2000);
    await context.close();
  });

  it('leaves the live view by its way back, and the panel sees the viewer leave within 2 s', async () => {
    const { context, page } = await t.newPhone();
    const { frame } = await startMonitoring(page, t.system.appUrl);
    await waitForPicture(page, frame, 10_000);

    const iMark = t.panelLog.lines.length;
    // Here the time runs from the tap itself, so closing the page is part of the 2 seconds.
    const iTap = Date.now();
    await page.locator('.video-surveillance__back').click();
    await page.getByText('实时监控').first().waitFor({ state: 'visible' });
    await expect.poll(() => viewerLeft(iMark), { timeout: 10_000, interval: 100 }).toBe(true);
    expect(Date.now() - iTap).toBeLessThan(2000);
    await context.close();
  });

  it('leaves the live view by its way back when the hang-up is refused because the session ended', async () => {
    const { context, page } = await t.newPhone();
    const { frame } = await startMonitoring(page, t.system.appUrl);
    await waitForPicture(page, frame, 10_000);
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('Authorization') ?? '""') as string);
    // The session ends on the server only. The page still holds its token and learns of the end
    // when its hang-up is refused.
    t.system.appServer.context.sessions.close(token);

    const refused = page.waitForResponse((r) => r.url().endsWith('/device/sendAppStopWatch'));
    await frame.locator('#downDev').click();
    await refused;
    // A refused hang-up must not be shown as done; the view stays open, and the back arrow is the
    // way out.
    expect(await frame.locator('#statu').textContent()).not.toBe('已挂断');
    await page.locator('.video-surveillance__back').click();
    // Once the page is detached its frame must be gone too, so the frames are checked once,
    // without polling.
    await page.locator('[data-route="packageDevice/device/videoSurveillance"]').waitFor({ state: 'detached' });
    expect(page.frames().some((f) => f.url().includes('/hybrid/html/index'))).toBe(false);
    await context.close();
  });
});
