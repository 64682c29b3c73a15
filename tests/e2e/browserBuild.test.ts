// The app as a browser user meets it: the browser's back and forward buttons,
// the notification permission, the about page's picture, the live view's way
// back, a saved document, and the map and addresses away from the demo space.
import { mkdirSync } from 'node:fs';
import gcoord from 'gcoord';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccount } from '../../servers/app-server/index.ts';
import { startTestSystem, type TestSystem } from './support/system.ts';
import { putReminderAway, signIn } from './support/appAccount.ts';
import { openAddress, toastText } from './support/appPages.ts';
import { startMonitoring } from './support/livePage.ts';

/**
 * Shared by all tests in this file. Each test opens a browser context of its own and closes it at
 * the end, but the server and its database are common, so rows that one test adds stay there for
 * the tests after it.
 */
let t: TestSystem;

beforeAll(async () => {
  t = await startTestSystem();
});
// The optional call matters when startTestSystem fails: t is then still undefined, and teardown
// must not add a second error that hides the first.
afterAll(() => t?.close());

/** Screenshots for a person to look at, outside the repository. */
const shotsDir = process.env.E2E_SCREENSHOTS_DIR;
/**
 * Without the directory setting this returns at once, so tests can call it freely. The recursive
 * option creates missing parent directories and accepts a directory that already exists.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: `${shotsDir}/${name}.png` });
}

/**
 * The :visible part separates the page in front from pages that are in the DOM but hidden. Checks
 * that a page is really gone use the bare data-route selector instead, because a hidden page would
 * also match nothing here.
 */
const shown = (page: Page, route: string) => page.locator(`[data-route="${route}"]:visible`);

/**
 * Returns only once pages/my/index is visible, so a caller can tap on it at once and can count on
 * it as the page that later back steps lead to.
 */
async function signedInOnMyPage(page: Page): Promise<void> {
  await signIn(page, t.system.appUrl);
  await putReminderAway(page);
  await page.locator('.shell-tabbar').getByText('我的').click();
  await shown(page, 'pages/my/index').waitFor();
}

describe('the browser history', () => {
  it("goes back one page with the browser's back, changes nothing with forward, and reloads on the page shown", async () => {
    const { context, page } = await t.newPhone();
    await signedInOnMyPage(page);
    // Playwright refuses to click a locator that matches several elements, so first() picks one in
    // case the text occurs more than once.
    await page.getByText('设置').first().click();
    await shown(page, 'pages/my/setting/index').waitFor();
    await shown(page, 'pages/my/setting/index').getByText('关于我们').click();
    await shown(page, 'pages/my/aboutUs').waitFor();

    // Three pages have been opened in a row: my, setting, about us. One step back must end on the
    // setting page, not on the my page.
    await page.goBack();
    await shown(page, 'pages/my/setting/index').waitFor();
    // The address is polled because it may settle a moment after the page itself is shown.
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/my/setting/index');
    // Counted without :visible, so the about page must have left the DOM and not merely be covered
    // by the setting page.
    expect(await page.locator('[data-route="pages/my/aboutUs"]').count()).toBe(0);

    // Forward must not bring the closed about page back: the hash stays on the setting page, that
    // page stays visible, and no about page is built again.
    await page.goForward();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/my/setting/index');
    await shown(page, 'pages/my/setting/index').waitFor();
    expect(await page.locator('[data-route="pages/my/aboutUs"]').count()).toBe(0);

    await page.reload();
    await shown(page, 'pages/my/setting/index').waitFor();
    // After the reload the app has started afresh on the setting page, yet one step back must
    // still reach the my page. This covers a back step whose target was opened before the reload.
    await page.goBack();
    await shown(page, 'pages/my/index').waitFor();
    await context.close();
  });

  it('a reload on the live view opens the home page, as its route asks', async () => {
    const { context, page } = await t.newPhone();
    await startMonitoring(page, t.system.appUrl);
    await page.reload();
    await shown(page, 'pages/home/index').waitFor();
    await context.close();
  });
});

describe('notification settings in the browser', () => {
  // Reading or clicking a locator fails when it matches several elements, so the tests here rely
  // on the messages page having exactly one cell.
  const row = (page: Page) => shown(page, 'pages/my/setting/messages').locator('.van-cell');

  it('asks the browser while undecided, then follows the permission the site settings give', async () => {
    // a phone on which the browser was never told anything about notifications
    const context = await t.browser.newContext({
      viewport: { width: 375, height: 812 },
      isMobile: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    // count the questions the page puts to the browser
    await page.addInitScript(() => {
      // Init scripts run before the page's own scripts, and they run again in each new document.
      // The counter therefore covers the document now loaded and starts from 0 after a reload.
      const counted = window as unknown as { notificationQuestions: number };
      // The browser's function is taken before the property is replaced; looked up later, the
      // wrapper would find itself and call itself without end.
      const ask = Notification.requestPermission.bind(Notification);
      counted.notificationQuestions = 0;
      Notification.requestPermission = () => {
        counted.notificationQuestions++;
        return ask();
      };
    });
    const questions = () =>
      page.evaluate(() => (window as unknown as { notificationQuestions: number }).notificationQuestions);
    await signedInOnMyPage(page);
    await openAddress(page, t.system.appUrl, '/pages/my/setting/messages');
    // An undecided permission is shown as off. The tap that follows must put exactly one question
    // to the browser.
    await expect.poll(() => row(page).innerText()).toContain('已关闭');
    await row(page).click();
    await expect.poll(questions).toBe(1);

    // the user allows notifications in the site settings while the page is open (this
    // browser's question stays open: nobody answers it)
    await context.grantPermissions(['notifications'], { origin: new URL(t.system.appUrl).origin });
    // The row has to change without a reload or a tap, so the page must notice by itself that the
    // permission was granted from outside.
    await expect.poll(() => row(page).innerText()).toContain('已开启');
    await row(page).click();
    const dialog = page.locator('.van-dialog:visible');
    // With the permission granted, a tap no longer asks the browser. It opens a dialog that points
    // to the site settings and names the “禁止” choice there, and the question count stays at 1.
    await expect.poll(() => dialog.innerText()).toContain('网站设置');
    expect(await dialog.innerText()).toContain('“禁止”');
    expect(await questions()).toBe(1);
    await context.close();
  });
});

describe('the about page', () => {
  it("shows a QR code of the app's address as the official account's picture", async () => {
    const { context, page } = await t.newPhone();
    await signedInOnMyPage(page);
    await openAddress(page, t.system.appUrl, '/pages/my/aboutUs');
    const picture = shown(page, 'pages/my/aboutUs').locator('.about__picture');
    // While the picture loads, the expression yields false. A picture that failed to load is
    // complete with a natural width of 0. Neither passes, so the poll ends only when there are
    // real pixels to read.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    // The pixels are read inside the page, where the image is already decoded, and then handed to
    // Node, where jsQR runs.
    const pixels = await picture.evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      // The canvas takes the natural size rather than the displayed one, so CSS scaling cannot
      // blur the squares of the code.
      [canvas.width, canvas.height] = [img.naturalWidth, img.naturalHeight];
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // The browser refuses this call when a picture from another origin, loaded without CORS, has
      // been drawn. The test thus also needs the picture to be readable by the page.
      const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      // The bytes travel back as a plain array of numbers, and the clamped array that jsQR expects
      // is rebuilt from it on the Node side.
      return { data: [...data], width, height };
    });
    // jsQR returns null when it finds no code; the optional access below turns that into
    // undefined, which fails the comparison with the address. The match is exact, so a missing
    // final slash would fail too.
    const code = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
    expect(code?.data).toBe(t.system.appUrl);
    await shoot(page, 'about');
    await context.close();
  });
});

describe('the live view', () => {
  it("places its back arrow above the page's first timing line, covering none of it", async () => {
    const { context, page } = await t.newPhone();
    await startMonitoring(page, t.system.appUrl);
    // boundingBox gives null for an element that is not visible, so the later reads also depend on
    // both elements being on screen.
    const arrow = (await page.getByRole('button', { name: '返回' }).boundingBox())!;
    const view = (await page.locator('iframe.shell-web-view').boundingBox())!;
    // The lower edge of the arrow may touch the upper edge of the frame but not cross it: an arrow
    // at y 8 with height 32 needs a frame that starts at 40 or below.
    expect(arrow.y + arrow.height).toBeLessThanOrEqual(view.y);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('实时监控').first().waitFor({ state: 'visible' });
    await context.close();
  });
});

describe('saved documents', () => {
  it('"预览" of the door records saves the spreadsheet and says under which name', async () => {
    // The row goes straight into the database so that the record list has at least one item to
    // show and save. Its device_id of 1 matches the deviceId in the address opened below, and
    // opened_at is in milliseconds.
    t.system.appServer.context.db
      .prepare(
        `INSERT INTO door_records (device_id, user_id, kind, opened_at, opener_name, user_type) VALUES (1, 1, '远程开门', ?, '户主', 2)`,
      )
      .run(Date.now());
    const { context, page } = await t.newPhone();
    await signIn(page, t.system.appUrl);
    await putReminderAway(page);
    await openAddress(page, t.system.appUrl, '/packageDevice/device/record?deviceSn=QD20240001&deviceId=1');
    await shown(page, 'packageDevice/device/record').locator('.record__item').first().waitFor();
    // The wait starts before the tap, since a download event that fires earlier would be missed.
    // It is awaited only after the tap, because nothing would trigger it before.
    const download = page.waitForEvent('download');
    await shown(page, 'packageDevice/device/record').getByText('预览').click();
    const name = (await download).suggestedFilename();
    expect(name).toMatch(/\.xlsx$/);
    // The toast must repeat the very name the browser was offered for the file, so the expected
    // text is built from the download and not written out.
    await expect.poll(() => toastText(page).innerText()).toBe(`文件已保存：${name}`);
    await context.close();
  });
});

describe('the map and addresses away from the demo space', () => {
  // a street in another city, far from every place the stand-in names
  const away = { latitude: 39.9087, longitude: 116.3975 };
  // Test points are in GCJ-02, while a browser reports positions in WGS-84, so the point is
  // shifted before it is set as the phone's position. The app has to shift it back for 39.9087,
  // 116.3975 to appear unchanged. gcoord takes and returns longitude first, hence the swapped
  // order on both sides.
  const browserAt = (point: { latitude: number; longitude: number }) => {
    const [longitude, latitude] = gcoord.transform([point.longitude, point.latitude], gcoord.GCJ02, gcoord.WGS84);
    return { latitude, longitude };
  };

  it('the clock-in page of a phone far away offers "外勤打卡" under an address of the stand-in\'s making', async () => {
    const db = t.system.appServer.context.db;
    // The shift is created in the space the demo account is currently in, the same account whose
    // phone number is looked up here.
    const user = db
      .prepare('SELECT id, current_space_id AS spaceId FROM users WHERE phone = ?')
      .get(demoAccount.phone) as {
      id: number;
      spaceId: number;
    };
    // A session opened on the server gives the request below its token without going through the
    // sign-in page.
    const token = t.system.appServer.context.sessions.open(user.id);
    // The times around 09:00 and 18:00 are set wide, from 00:00 to 11:00 and from 12:00 to 23:59,
    // so the outcome depends little on the hour at which the test runs.
    const slot = {
      startWorkTime: '09:00',
      startWorkBeforeTime: '00:00',
      startWorkAfterTime: '11:00',
      offWorkTime: '18:00',
      offWorkBeforeTime: '12:00',
      offWorkAfterTime: '23:59',
    };
    // The shift's place is 120.1551, 30.2741 with a range of 100, while the phone will stand at
    // 116.3975, 39.9087. The phone is therefore far out of range, which is what makes the page
    // offer "外勤打卡".
    const added = await fetch(`${t.system.appUrl}clocking/ig/attendance/shift/add`, {
      method: 'POST',
      headers: { Authorization: token, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        spaceId: user.spaceId,
        name: '白班',
        leaderId: String(user.id),
        equipmentId: '1',
        law: '1,2,3,4,5,6,7',
        way: '3',
        lng: '120.1551',
        lat: '30.2741',
        checkInRange: '100',
        addCheckTimeRangeParamList: [slot],
      }),
    });
    // The result is carried by the code field in the body, with 0 for success. Checking it here
    // keeps a refused shift from showing up later as a missing button.
    expect(((await added.json()) as { code: number }).code).toBe(0);

    const { context, page } = await t.newPhone({
      permissions: ['notifications', 'microphone', 'camera', 'geolocation'],
    });
    // The position is set before the app loads, so the first position it reads is already the
    // distant one.
    await context.setGeolocation(browserAt(away));
    await signIn(page, t.system.appUrl);
    await putReminderAway(page);
    await openAddress(page, t.system.appUrl, '/packageClocking/index');
    const clocking = shown(page, 'packageClocking/index');
    // No known place is near, so the address is made of the coordinates themselves, with four
    // decimals.
    await expect.poll(() => clocking.locator('.clocking__address').innerText()).toBe('北纬39.9087°，东经116.3975°');
    await clocking.getByText('外勤打卡').waitFor();
    await shoot(page, 'clock-in-away');
    await context.close();
  });

  /** The map chooser of the clock-in place page, opened at the phone's position. */
  async function openChooser(at: { latitude: number; longitude: number }) {
    // The context comes back to the caller as part of the spread phone, and the caller has to
    // close it.
    const phone = await t.newPhone({ permissions: ['notifications', 'microphone', 'camera', 'geolocation'] });
    await phone.context.setGeolocation(browserAt(at));
    await signIn(phone.page, t.system.appUrl);
    await putReminderAway(phone.page);
    await openAddress(phone.page, t.system.appUrl, '/packageClocking/addAddress');
    // the field opens the chooser once the page knows where the phone is
    await expect.poll(() => phone.page.locator('.leaflet-marker-icon').count()).toBeGreaterThan(0);
    await shown(phone.page, 'packageClocking/addAddress').locator('.van-field').click();
    const chooser = phone.page.locator('.map-chooser');
    await chooser.waitFor();
    // Counting loaded tiles proves that the map pictures really arrived; the chooser element alone
    // would be there without them.
    await expect.poll(() => chooser.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(3);
    return { ...phone, chooser, address: chooser.locator('[data-testid="map-address"]') };
  }

  it('the map chooser draws the town, names a tapped point from the nearest place and confirms it', async () => {
    const { context, page, chooser, address } = await openChooser({ latitude: 30.2765, longitude: 120.1572 });
    await expect.poll(() => address.innerText()).toBe('岚禾广场');
    await shoot(page, 'map-chooser');
    // The tap lands 150 pixels right of the map's centre. At zoom 17 and latitude 30.28 one pixel
    // covers about 1.03 m, so the point is roughly 155 m to the east.
    const map = (await chooser.locator('[data-testid="map"]').boundingBox())!;
    // about 150 m east of the square at zoom 17
    await page.mouse.click(map.x + map.width / 2 + 150, map.y + map.height / 2);
    // The pattern fixes the place and the direction but leaves the number of metres open, since
    // rounding and pixel positions may move it slightly.
    await expect.poll(() => address.innerText()).toMatch(/^岚禾广场东约\d+米$/);
    await chooser.getByText('确定').click();
    await chooser.waitFor({ state: 'detached' });
    await context.close();
  });

  it('the map chooser far from the town answers the coordinates and confirms them', async () => {
    // Same steps at a point with no known place nearby: the coordinates stand in for a name, and
    // such an address can be confirmed like any other.
    const { context, page, chooser, address } = await openChooser(away);
    await expect.poll(() => address.innerText()).toBe('北纬39.9087°，东经116.3975°');
    await shoot(page, 'map-chooser-away');
    await chooser.getByText('确定').click();
    await chooser.waitFor({ state: 'detached' });
    await context.close();
  });
});
