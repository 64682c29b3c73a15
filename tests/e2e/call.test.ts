import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestSystem, demoAccount, type TestSystem } from './support/system.ts';
import { signIn } from './support/appAccount.ts';
import { openDevicePage, recordToasts, seededDevices, type ToastRecord } from './support/appPages.ts';
import { panelKey } from '../../servers/shared/panelKey.ts';

let test: TestSystem;
let page: Page;
let toasts: ToastRecord;

beforeAll(async () => {
  test = await startTestSystem();
  // The parentheses are required: a statement that begins with a brace would be read as a block
  // and not as a destructuring assignment.
  ({ page } = await test.newPhone());
  // a toast may come and go between two looks of a busy machine: the page records them
  toasts = await recordToasts(page);
  await signIn(page, test.system.appUrl);
  // the sign-in binds the phone as this installation's push alias
  await vi.waitFor(() => expect(test.system.appServer.context.push.aliases()).toContain(demoAccount.phone), {
    timeout: 10_000,
  });
});
afterAll(() => test?.close());

/** The door panel's own request to the stand-in. */
async function panel(action: 'call' | 'callStop') {
  // The panel identifies itself with a key computed from the server's deviceKey setting and its
  // own serial number, not with a user's session token.
  const res = await fetch(`${test.system.appServer.url}/standin/device/${action}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Device-Key': panelKey(test.system.appServer.context.settings.deviceKey, seededDevices.doorPanel.deviceSn),
    },
    body: JSON.stringify({ deviceSn: seededDevices.doorPanel.deviceSn }),
  });
  // A refused request fails here at once instead of surfacing later as a banner that never came.
  expect(res.status).toBe(200);
}

/**
 * There is no :visible here, so a count of 0 or a detached wait means the live view has left the
 * DOM, not that it is hidden.
 */
const liveView = () => page.locator('[data-route="packageDevice/device/videoSurveillance"]');

describe('a door-panel call notification', () => {
  it('opens the live view in call mode and closes it when the panel hangs up', async () => {
    await panel('call');
    const banner = page.getByRole('alert').filter({ hasText: '门口机呼叫' });
    await banner.waitFor();
    await page.screenshot({ path: 'build/screens/call-banner.png' });
    // arriving alone opens nothing
    expect(await liveView().count()).toBe(0);

    await banner.click();
    const frame = liveView().locator('iframe');
    await frame.waitFor();
    const src = String(await frame.getAttribute('src'));
    const origin = new URL(test.system.appUrl).origin;
    expect(src.startsWith(`${origin}/hybrid/html/index.html?data=`)).toBe(true);
    // The text after ?data= is parsed without decoding, so the attribute must hold plain JSON.
    // toEqual tells numbers from strings: uniType is the number 2 for a call, but the string '1'
    // when the device page launches the view.
    expect(JSON.parse(src.slice(src.indexOf('?data=') + '?data='.length))).toEqual({
      deviceSn: 'QD20240001',
      phone: '13800138000',
      uniType: 2,
      dType: 1,
      isMobile: 1,
      isHuawei: 2,
      httpUrl: origin,
    });

    // The page's own requests carry the session token the live view handed it.
    const webView = page.frameLocator('[data-route="packageDevice/device/videoSurveillance"] iframe');
    // The wait is registered before the tap, so a quick answer cannot slip by unseen.
    const opened = page.waitForResponse((r) => r.url().endsWith('/device/ssh/open'));
    await webView.locator('#openDev').click();
    const response = await opened;
    // The app keeps the token JSON-encoded in localStorage, quotes included, so it is parsed
    // before being compared with the bare header value.
    expect(response.request().headers().authorization).toBe(
      await page.evaluate(() => JSON.parse(localStorage.getItem('Authorization') ?? '""') as string),
    );
    expect(((await response.json()) as { code: number }).code).toBe(0);

    await panel('callStop');
    await expect.poll(toasts.texts).toContain('对方已挂断');
    // The time comes from the recorder in the page, so it marks when the toast appeared and not
    // when the poll noticed it.
    const shown = (await toasts.shownAt('对方已挂断'))!;
    await liveView().waitFor({ state: 'detached' });
    // Measured after the view has gone: more than 1500 ms must lie between the toast and this
    // moment, so the hang-up message stays readable before the view closes.
    expect(Date.now() - shown).toBeGreaterThan(1500);
    await page.locator('[data-route="pages/home/index"]').waitFor({ state: 'visible' });
  });

  it('raises a system notification while the app is in the background, whose tap opens the live view', async () => {
    // Reads the titles from the list the page keeps on window. That list lives only as long as the
    // current document, so this test must not reload the page.
    const notifications = () =>
      page.evaluate(() =>
        (window as unknown as { systemNotifications: Notification[] }).systemNotifications.map((n) => n.title),
      );
    await page.evaluate(() => {
      // what the page shows through the browser's Notification API
      const w = window as unknown as { systemNotifications: Notification[] };
      w.systemNotifications = [];
      const BrowserNotification = window.Notification;
      // Extending the browser's class still raises a real notification and inherits statics such
      // as permission. Keeping each instance lets the test send it a click later.
      window.Notification = class extends BrowserNotification {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          w.systemNotifications.push(this);
        }
      };
      // the phone puts the app in the background: a headless page stays visible by itself
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      // The property is overridden first and the event sent second, because listeners read
      // visibilityState when the event reaches them.
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await panel('call');
    await expect.poll(notifications).toEqual(['门口机呼叫']);
    expect(await liveView().count()).toBe(0);

    // the user taps it: the app comes forward and opens the call
    await page.evaluate(() => {
      // Deleting the override uncovers the browser's own getter again, which reports the page as
      // visible. This works only because the property was defined as configurable.
      delete (document as { visibilityState?: DocumentVisibilityState }).visibilityState;
      document.dispatchEvent(new Event('visibilitychange'));
      const [shown] = (window as unknown as { systemNotifications: Notification[] }).systemNotifications;
      shown!.dispatchEvent(new Event('click'));
    });
    const frame = liveView().locator('iframe');
    await frame.waitFor();
    const src = String(await frame.getAttribute('src'));
    expect(JSON.parse(src.slice(src.indexOf('?data=') + '?data='.length))).toMatchObject({
      deviceSn: 'QD20240001',
      uniType: 2,
    });
    // opened, it leaves the in-app banner too
    await page.getByRole('alert').filter({ hasText: '门口机呼叫' }).waitFor({ state: 'detached' });

    // The hang-up push arrives while the page counts as visible again, so the list of system
    // notifications must still hold the one title from the call.
    await panel('callStop');
    await liveView().waitFor({ state: 'detached' });
    // a push while the app is in front shows only the banner
    expect(await notifications()).toEqual(['门口机呼叫']);
  });

  it('tells the user the panel is busy when a watch is refused', async () => {
    // someone else watches the panel
    const intercom = test.system.appServer.context;
    intercom.db.prepare("INSERT INTO users (phone, user_name, created_at) VALUES ('13700000001', '', 0)").run();
    intercom.db
      .prepare(
        'INSERT INTO memberships (space_id, user_id, is_admin, joined_at) SELECT 1, id, 0, 0 FROM users WHERE phone = ?',
      )
      .run('13700000001');
    // the panel is shared with them, so they may watch it
    intercom.db
      .prepare("INSERT INTO device_shares (device_id, user_id) SELECT 1, id FROM users WHERE phone = '13700000001'")
      .run();
    // A session for the second user lets the test send the watch request as them, with no second
    // phone.
    const other = intercom.sessions.open(
      (intercom.db.prepare("SELECT id FROM users WHERE phone = '13700000001'").get() as { id: number }).id,
    );
    // This watch occupies the panel. Its code is checked below, since without a successful first
    // watch the phone's own attempt would not be refused.
    const watched = await fetch(`${test.system.appServer.url}/device/sendAppWatch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: other },
      body: JSON.stringify({ deviceSn: 'QD20240001', acceptPhoneNo: '13700000001' }),
    });
    expect(((await watched.json()) as { code: number }).code).toBe(0);

    await openDevicePage(page, test.system.appUrl, seededDevices.doorPanel);
    const tile = page.locator('.device__tile', { hasText: '实时监控' });
    // An offline device refuses this entry with a different message, so the tap has to wait for
    // the online state.
    await page.getByText('在线').waitFor();
    await tile.click();
    await expect.poll(toasts.texts).toContain('对方忙');
    expect(await liveView().count()).toBe(0);
  });
});
