/*
 * Drives the device page on one signed-in phone: opening the door, the entries of an offline
 * device, the live view, and the web player for another maker's device. Server state is changed by
 * SQL and network trouble is imitated with request routes. Both are undone in finally blocks,
 * because the tests share a single page and database and a leftover would reach the next test.
 * Outcomes are read from toasts, from captured requests and from which page is in the DOM.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestSystem, type TestSystem } from './support/system.ts';
import { signIn } from './support/appAccount.ts';
import { openAddress, openDevicePage, seededDevices, toastText } from './support/appPages.ts';

let test: TestSystem;
let page: Page;

beforeAll(async () => {
  test = await startTestSystem();
  ({ page } = await test.newPhone());
  await page.context().grantPermissions(['microphone'], { origin: new URL(test.system.appUrl).origin });
  await signIn(page, test.system.appUrl);
  // Each load of the page lists the addresses whose answers the app has handled. The
  // client's own end handler was set before the request was sent, so it runs first,
  // and the promises it settles are done before this listener runs.
  await page.addInitScript(() => {
    // The script takes effect from the next document load onward, and each load starts with an
    // empty list of its own.
    const handled: string[] = [];
    (window as unknown as { answersHandled: string[] }).answersHandled = handled;
    const send = XMLHttpRequest.prototype.send;
    // This has to be a plain function, since it needs the request as its own this; an arrow
    // function would not receive it.
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, ...args: Parameters<typeof send>) {
      // loadend fires after success and failure alike. A failed request has an empty responseURL,
      // which new URL would reject, so the page's own address takes its place.
      this.addEventListener('loadend', () => handled.push(new URL(this.responseURL || location.href).pathname));
      send.apply(this, args);
    };
  });
});
afterAll(() => test?.close());

/**
 * Bound to the device page's route, so a tile with the same text on another page cannot match.
 * hasText matches any part of the tile's text.
 */
const tile = (title: string) =>
  page.locator('[data-route="packageDevice/device/device"] .device__tile', { hasText: title });
/**
 * Writes straight to the server's database without telling the page. Callers change a seeded
 * device before opening its page and put the old value back afterwards.
 */
const setDevice = (sql: string) => test.system.appServer.context.db.prepare(sql).run();

describe('the device page', () => {
  it('opens the door of the door panel', async () => {
    await openDevicePage(page, test.system.appUrl, seededDevices.doorPanel);
    await page.getByText('在线').waitFor();
    await page.screenshot({ path: 'build/screens/device-page.png' });
    // Listening starts before the tap, as the request may leave at once.
    const opened = page.waitForRequest((r) => r.url().endsWith('/device/ssh/open'));
    await tile('远程开门').click();
    const request = await opened;
    // The device id is sent as the string '1', and toEqual would reject the number 1 or an
    // additional field.
    expect(request.postDataJSON()).toEqual({ deviceSn: 'QD20240001', id: '1', acceptPhoneNo: '13800138000' });
    expect(request.headers().authorization).toBeTruthy();
    await expect.poll(() => toastText(page).textContent()).toBe('开门成功');
    await page.screenshot({ path: 'build/screens/door-opened.png' });
  });

  it('says so when remote opening is switched off, and sends nothing', async () => {
    setDevice('UPDATE devices SET open_flag = 0 WHERE id = 1');
    try {
      await openDevicePage(page, test.system.appUrl, seededDevices.doorPanel);
      await page.getByText('在线').waitFor();
      // The listener stays on the shared page after this test, but it writes only to this test's
      // own variable, so it cannot affect later ones.
      let sent = false;
      page.on('request', (r) => (sent ||= r.url().endsWith('/device/ssh/open')));
      await tile('远程开门').click();
      await expect.poll(() => toastText(page).textContent()).toBe('远程开门功能未开启');
      // Checked after the toast has appeared, when the app has already decided how to answer the
      // tap.
      expect(sent).toBe(false);
    } finally {
      setDevice('UPDATE devices SET open_flag = 1 WHERE id = 1');
    }
  });

  it('refuses online-only entries of the offline garage camera and opens the others', async () => {
    await openDevicePage(page, test.system.appUrl, seededDevices.garageCamera);
    await page.getByText('离线').waitFor();
    // The loading overlay takes taps meant for the tiles, so the test waits until it has gone.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    await page.screenshot({ path: 'build/screens/device-offline.png' });
    // These three entries need the device online and answer with the same message, while the
    // record entry further down must open even though the device is offline.
    for (const title of ['远程开门', '实时监控', '设备信息']) {
      await tile(title).click();
      await expect.poll(() => toastText(page).textContent()).toBe('设备离线不可使用');
    }
    // not of our range: no faces entry even for the super administrator
    expect(await tile('人脸信息').count()).toBe(0);
    await tile('记录查询').click();
    await page.locator('[data-route="packageDevice/device/record"]').waitFor();
    // The device's state travels in the address: deviceStatus=0 for offline and deviceId=2 for the
    // garage camera.
    expect(page.url()).toContain('packageDevice/device/record?deviceSn=TG8842017&deviceStatus=0&deviceId=2');
  });

  it('counts the device as offline until the first detail answer', async () => {
    let release: () => void = () => undefined;
    // A promise runs its function at once, so release already holds the real resolver before the
    // route is set. The empty function above only gives the variable a value that TypeScript
    // accepts.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/device/details**', async (route) => {
      // Holding the request here keeps the page in the state before its first detail answer for as
      // long as the test needs.
      await held;
      // the page may have moved on and dropped the request meanwhile
      await route.continue().catch(() => undefined);
    });
    try {
      // The address claims deviceStatus=1, yet the page must show the device as offline and refuse
      // the tap, because only a detail answer counts as proof that it is online.
      await openAddress(
        page,
        test.system.appUrl,
        '/packageDevice/device/device?deviceSn=QD20240001&deviceStatus=1&deviceId=1',
      );
      await tile('远程开门').waitFor();
      expect(await page.getByText('离线').count()).toBeGreaterThan(0);
      // the overlay blocks taps while the detail loads: tap through it
      await tile('远程开门').dispatchEvent('click');
      await expect.poll(() => toastText(page).textContent()).toBe('设备离线不可使用');
    } finally {
      // Releasing first lets the held handler finish; otherwise the request would stay pending
      // after the test, also when a check above has failed.
      release();
      await page.unroute('**/device/details**');
    }
  });

  it('reports a time-out when the server cannot be reached', async () => {
    await openDevicePage(page, test.system.appUrl, seededDevices.doorPanel);
    await page.getByText('在线').waitFor();
    // The request is broken off without any response, so the app sees a network failure and not an
    // error code from the server.
    await page.route('**/device/ssh/open', (route) => route.abort('connectionrefused'));
    try {
      await tile('远程开门').click();
      await expect.poll(() => toastText(page).textContent()).toBe('开门超时');
    } finally {
      await page.unroute('**/device/ssh/open');
    }
  });

  it('launches the live view of the door panel with the full launch record', async () => {
    await openDevicePage(page, test.system.appUrl, seededDevices.doorPanel);
    await page.getByText('在线').waitFor();
    const watch = page.waitForRequest((r) => r.url().endsWith('/device/sendAppWatch'));
    await tile('实时监控').click();
    // The watch request must go out as part of the launch, naming the panel and the phone number
    // of the user who will watch.
    expect((await watch).postDataJSON()).toEqual({ deviceSn: 'QD20240001', acceptPhoneNo: '13800138000' });
    const frame = page.locator('[data-route="packageDevice/device/videoSurveillance"] iframe');
    await frame.waitFor();
    const src = String(await frame.getAttribute('src'));
    const origin = new URL(test.system.appUrl).origin;
    expect(src.startsWith(`${origin}/hybrid/html/index.html?data=`)).toBe(true);
    const data: unknown = JSON.parse(src.slice(src.indexOf('?data=') + '?data='.length));
    // The types matter as well as the values: uniType and deviceId are strings here, while
    // isMobile and isHuawei are numbers.
    expect(data).toEqual({
      deviceSn: 'QD20240001',
      phone: '13800138000',
      uniType: '1',
      deviceId: '1',
      isMobile: 1,
      isHuawei: 2,
      httpUrl: origin,
    });
    // the overlay of the watch request is gone once the live view shows
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    await page.screenshot({ path: 'build/screens/live-view.png' });
  });

  // The queries run from broken JSON through an empty value and no query at all to a well-formed
  // record. Even the last must lead to the home page, so a valid address alone never reopens the
  // live view. %j prints the query as JSON in the test name.
  it.each([['datas={oops'], ['datas='], [''], ['datas={"deviceSn":"QD20240001","uniType":"1"}']])(
    'a reload on the live view address with the query %j opens the home page, never the live view',
    async (query) => {
      // When only the part after # differs, goto does not load a new document. The reload that
      // follows is what makes the app start from this address.
      await page.goto(`${test.system.appUrl}#/packageDevice/device/videoSurveillance?${query}`);
      await page.reload();
      await page.locator('[data-route="pages/home/index"]').waitFor({ state: 'visible' });
      expect(await page.locator('[data-route="packageDevice/device/videoSurveillance"]').count()).toBe(0);
      expect(await page.locator('iframe').count()).toBe(0);
    },
  );

  it('opens the partner web player for a device of another maker', async () => {
    // The garage camera is offline in the seeded data and would refuse the entry, so it is
    // switched online for this test and back in the finally block.
    setDevice('UPDATE devices SET device_status = 1 WHERE id = 2');
    try {
      await openDevicePage(page, test.system.appUrl, seededDevices.garageCamera);
      await page.getByText('在线').waitFor();
      await tile('实时监控').click();
      const frame = page.locator('[data-route="packageDevice/device/monitoring"] iframe');
      await frame.waitFor();
      const src = String(await frame.getAttribute('src'));
      // Only the parameter names and their order are compared, not the values. Each pair is cut at
      // its first equals sign, so 'uuid=abc' gives 'uuid'.
      const query = src
        .slice(src.indexOf('?') + 1)
        .split('&')
        .map((pair) => pair.split('=')[0]);
      expect(query).toEqual(['uuid', 'device_connection_string', 'app_id', 'token']);
      const player = page.frameLocator('[data-route="packageDevice/device/monitoring"] iframe');
      // The player page shows the uuid it received, which proves that the value arrived inside the
      // frame and was not just present in its address.
      await expect.poll(() => player.locator('dd[data-key="uuid"]').textContent()).toBe('tg-8842017');
      await page.screenshot({ path: 'build/screens/partner-player.png' });
      // the player leaves the navigation bar and its way back in view
      const bar = page.locator('[data-route="packageDevice/device/monitoring"] .van-nav-bar');
      // The frame must start at or below the bar's lower edge and end exactly at the bottom of the
      // screen. With a bar 46 high at the top of an 812 high screen, a frame starting at 46 would
      // be 766 high.
      const [barBox, frameBox] = [await bar.boundingBox(), await frame.boundingBox()];
      expect(frameBox!.y).toBeGreaterThanOrEqual(barBox!.y + barBox!.height);
      expect(frameBox!.y + frameBox!.height).toBe(page.viewportSize()!.height);
      await bar.locator('.van-nav-bar__left').click();
      await page.locator('[data-route="packageDevice/device/device"]').waitFor();
      // Going back must remove the player page from the DOM, its frame included, and not just hide
      // it.
      expect(await page.locator('[data-route="packageDevice/device/monitoring"]').count()).toBe(0);
    } finally {
      setDevice('UPDATE devices SET device_status = 0 WHERE id = 2');
    }
  });

  // Each row gives the test name, the answer to serve and the expected toast, where an empty text
  // means that no toast may appear. In the first row the outer code is 0 and the 202 sits inside
  // data, so the request succeeds although no player can open yet.
  it.each([
    ['the partner platform is not ready', { code: 0, msg: '', data: { code: 202 } }, ''],
    ['the server refuses', { code: 500, msg: '设备不存在或无权查看', data: null }, '设备不存在或无权查看'],
  ])('keeps the partner player waiting when %s', async (_case, answer, toast) => {
    // The answer is served by the test itself, so the server is not asked and its device data play
    // no part.
    await page.route('**/device/connection**', (route) => route.fulfill({ json: answer }));
    try {
      await openAddress(
        page,
        test.system.appUrl,
        '/packageDevice/device/monitoring?deviceSn=TG8842017&deviceStatus=1&deviceId=2',
      );
      const waiting = page.locator('[data-route="packageDevice/device/monitoring"]');
      await waiting.getByText('空间内人员角色发生变动').waitFor();
      await waiting.getByText('请稍后再查看(最长等待时间5分钟)').waitFor();
      if (toast) await expect.poll(() => toastText(page).textContent()).toBe(toast);
      else {
        // The absence of a toast proves something only after the app has handled the answer.
        // Checked earlier, the count would be 0 simply because nothing had arrived.
        await page.waitForFunction(() =>
          (window as unknown as { answersHandled: string[] }).answersHandled.includes('/device/connection'),
        );
        expect(await page.locator('.van-toast:visible').count()).toBe(0);
      }
      // In both cases the waiting text stays and no frame is created, so the player is never
      // loaded without its connection data.
      expect(await waiting.locator('iframe').count()).toBe(0);
      await page.screenshot({ path: 'build/screens/partner-waiting.png' });
    } finally {
      await page.unroute('**/device/connection**');
    }
  });
});
