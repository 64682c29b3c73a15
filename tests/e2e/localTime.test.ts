// The phone sends and shows its times as local texts. With the servers on a UTC
// machine and the phone in China, the stand-in still reads them on the phone's
// clock (its default zone): a pass made now opens the door panel at once, a
// clock-in lands on the phone's day and window, and the door record shows the
// phone's time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import gcoord from 'gcoord';
import type { BrowserContext, Page } from 'playwright-core';
import { startTestSystem, type TestSystem } from './support/system.ts';
import { putReminderAway, signIn } from './support/appAccount.ts';
import { openAddress, seededDevices } from './support/appPages.ts';
import { slotKeys } from '../../contract/attendance.ts';

// the servers run in this process: its zone is the machine's, here UTC
process.env.TZ = 'UTC';
// An inherited value would take the place of the default zone, and the result would depend on the
// environment the tests run in. It has to go before startTestSystem runs the servers in this
// process.
delete process.env.APP_TIME_ZONE;
const phoneZone = 'Asia/Shanghai';

let t: TestSystem;
let context: BrowserContext;
let page: Page;

// a place the reverse-geocoding stand-in knows (gcj02), where the phone stands
const gate = { latitude: 30.2741, longitude: 120.1551, name: '岚禾居小区(东门)' };

beforeAll(async () => {
  t = await startTestSystem({ doorPanelControlPort: 0 });
  ({ context, page } = await t.newPhone({
    permissions: ['notifications', 'geolocation'],
    timezoneId: phoneZone,
  }));
  // The browser's geolocation is in WGS84 while the gate is given in GCJ-02, and in China the two
  // differ by hundreds of metres. Unconverted, the phone would stand outside the 100 m
  // checkInRange of the shift below. gcoord takes and returns longitude first.
  const [longitude, latitude] = gcoord.transform([gate.longitude, gate.latitude], gcoord.GCJ02, gcoord.WGS84);
  await context.setGeolocation({ latitude, longitude });
  await signIn(page, t.system.appUrl);
  await putReminderAway(page);
});
afterAll(async () => {
  await context?.close();
  await t?.close();
});

/** The phone's clock now, as "yyyy-MM-dd HH:mm:ss" and as minutes of its day. */
const phoneNow = () =>
  page.evaluate(() => {
    // This runs inside the page, so the getters give the time in the phone's zone; the same code
    // in the test process would give UTC. The helper is defined in here because a function sent to
    // the page can't reach the test's own variables.
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return {
      text: `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`,
      minute: now.getHours() * 60 + now.getMinutes(),
    };
  });

/**
 * Takes a minute of the day from 0 to 1439 and doesn't wrap at midnight: 545 gives "09:05:00", but
 * 1440 would give "24:00:00". Callers keep their values within the day.
 */
const hhmm = (minute: number) =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00`;

describe('times of a phone in another zone than the server machine', () => {
  it('runs the servers in UTC and the phone in China', async () => {
    // Guards the other tests: were both sides in one zone, a server reading the phone's texts on
    // its own clock would go unnoticed. Here such a mistake shifts a time by 8 hours.
    expect(new Date().getTimezoneOffset()).toBe(0);
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(phoneZone);
  });

  it('opens the door panel with a pass made now, and its door record shows the phone’s time', async () => {
    const route = (path: string) => page.locator(`[data-route="pages/visitorM/${path}"]`);
    const row = (label: string) => route('addPass').locator('.van-field', { hasText: label });
    await openAddress(page, t.system.appUrl, '/pages/visitorM/visitorMain');
    await route('visitorMain').getByRole('button', { name: '添加通行证' }).click();
    await row('访客名称').click();
    await route('visitorName').getByPlaceholder('请输入访客名称').fill('王五');
    await route('visitorName').getByRole('button', { name: '确定' }).click();
    await row('开放设备').click();
    await route('openDevice').getByText(seededDevices.doorPanel.deviceName).click();
    await route('openDevice').getByRole('button', { name: '下一步' }).click();
    await route('addPass').getByText('限时限次', { exact: true }).click();
    // the start picker offers the phone's present minute
    await row('开始时间').click();
    // Confirmed without touching a column, so the start is the value the picker offered.
    await route('addPass').locator('.add-pass__start .van-picker__confirm').click();
    await expect.poll(() => row('开始时间').locator('input').inputValue()).not.toBe('');
    await row('结束时间').click();
    const end = route('addPass').locator('.add-pass__end');
    const columns = end.locator('.van-picker-column');
    // The end has to be moved away from what the picker offers, but a column with a single option
    // can't move. The columns are tried in this order and the first with a choice is set to its
    // last option: if column 2 has one entry, column 1 is tried next.
    for (const index of [2, 1, 3, 4, 0]) {
      const options = columns.nth(index).locator('.van-picker-column__item');
      if ((await options.count()) > 1) {
        // The last option may lie outside the visible part of the column, where a normal click
        // would not reach it; a dispatched event needs no visible target.
        await options.last().dispatchEvent('click');
        break;
      }
    }
    await end.locator('.van-picker__confirm').click();
    await expect.poll(() => row('结束时间').locator('input').inputValue()).not.toBe('');
    await row('使用次数').click();
    const count = route('addPass').locator('.add-pass__count');
    await count.locator('.van-picker-column__item', { hasText: '2次' }).dispatchEvent('click');
    await count.locator('.van-picker__confirm').click();
    // The closing popup could still cover the page, so the button under it is pressed only once
    // the popup is gone.
    await count.waitFor({ state: 'hidden' });
    await route('addPass').getByRole('button', { name: '生成' }).click();
    const code = route('passCode');
    // allTextContents doesn't wait and would return an empty list, and so an empty password, if
    // the code were not drawn yet.
    await code.locator('.pass-code__box').first().waitFor();
    const password = (await code.locator('.pass-code__box').allTextContents()).join('');

    const before = (await phoneNow()).text;
    const shown = await fetch(`${t.system.doorPanel.controlUrl}/pass`, {
      method: 'POST',
      body: JSON.stringify({ code: password }),
    });
    const after = (await phoneNow()).text;
    // This is where the zone counts: a start of 12:00 on the phone, read as UTC, would be 20:00 in
    // China, and the pass would not be valid for another 8 hours.
    expect(await shown.json()).toMatchObject({ ok: true, msg: '开门成功' });

    await openAddress(page, t.system.appUrl, `/packageDevice/device/record?deviceId=${seededDevices.doorPanel.id}`);
    const record = page.locator('[data-route="packageDevice/device/record"] .record__item', { hasText: '王五' });
    const time = (await record.locator('.record__line', { hasText: '时间：' }).innerText()).replace('时间：', '');
    // Texts of the form "yyyy-MM-dd HH:mm:ss" have a fixed width and run from year to second, so
    // comparing them as strings compares the times. A record shown in UTC would be 8 hours behind
    // the lower bound.
    expect(time >= before && time <= after).toBe(true);
  });

  it('lands a clock-in on the phone’s day and in the window of the phone’s time', async () => {
    // a window around the phone's present minute, the pair kept within its day
    const { minute } = await phoneNow();
    // Up to 20:00 the first window is laid around the present minute, with room for the second
    // after it. Later than that the second one holds the present and the first lies before it, so
    // nothing runs past midnight.
    const early = minute <= 20 * 60;
    // Each half is a time followed by the window around it. At minute 600 that gives 620 within
    // 570 to 630, then 690 within 660 to 720, so the clock-in comes before its time. At 1300 it
    // gives 1200 within 1180 to 1210, then 1290 within 1240 to 1330, and the clock-in comes after
    // its time.
    const times = early
      ? [minute + 20, minute - 30, minute + 30, minute + 90, minute + 60, minute + 120]
      : [minute - 100, minute - 120, minute - 90, minute - 10, minute - 60, Math.min(minute + 30, 1439)];
    // Times and keys are paired by position, so the lists above depend on the order of slotKeys.
    // Just after midnight, minute - 30 is negative and is raised to 0.
    const slot = Object.fromEntries(slotKeys.map((key, i) => [key, hhmm(Math.max(0, times[i]!))]));
    const added = await fetch(`${t.system.appServer.url}/clocking/ig/attendance/shift/add`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: t.system.appServer.context.sessions.open(1) },
      body: JSON.stringify({
        ...{ name: '白班', leaderId: '1', equipmentId: String(seededDevices.doorPanel.id), law: '1,2,3,4,5,6,7' },
        ...{ way: '3', lng: gate.longitude, lat: gate.latitude, cordName: gate.name, checkInRange: 100 },
        ...{ spaceId: 1, workNum: '1', addCheckTimeRangeParamList: [{ ...slot, workNum: 1 }] },
      }),
    });
    expect(await added.json()).toMatchObject({ code: 0 });

    await openAddress(page, t.system.appUrl, '/packageClocking/index');
    const home = page.locator('[data-route="packageClocking/index"]');
    const button = home.locator('.clocking__button');
    await expect.poll(() => button.locator('.clocking__button-label').innerText()).toBe('打卡');
    await button.click();
    const result = page.locator('.clocking__result');
    await result.getByRole('button', { name: '返回' }).waitFor();
    const clockedAt = await phoneNow();
    expect(await result.innerText()).toContain('打卡成功');
    await result.getByRole('button', { name: '返回' }).click();

    // on time in the window the phone's clock is in, on the phone's day
    const clockedRow = home.locator(`[data-row="${early ? '1' : '2'}-1"]`);
    await expect.poll(() => clockedRow.innerText()).toContain('已打卡');
    // Read straight from the database: one row only, with the phone's date. Between 00:00 and
    // 08:00 in China the UTC date is still the day before, so a day taken from the server's clock
    // would then show here.
    const stored = t.system.appServer.context.db.prepare('SELECT day, status FROM clock_ins').all();
    expect(stored).toEqual([{ day: clockedAt.text.slice(0, 10), status: 1 }]);
    const shownTime = (await clockedRow.locator('.clocking__row-time').innerText()).trim();
    // The phone's clock was read after the result appeared, and the minute may have turned in
    // between. For a reading of 10:00 both 10:00 and 09:59 are accepted.
    expect([hhmm(clockedAt.minute).slice(0, 5), hhmm(clockedAt.minute - 1).slice(0, 5)]).toContain(shownTime);
  });
});
