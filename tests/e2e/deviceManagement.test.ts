// The demo account's devices: one added by its serial and deleted again; the door
// panel's door records, export, name, parameters, remote-door switch and restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import type { Dayjs } from 'dayjs';
import { localMoment } from '../../servers/app-server/localTime.ts';
import type { Page } from 'playwright-core';
import { startTestSystem, type TestSystem } from './support/system.ts';
import { putReminderAway, signIn } from './support/appAccount.ts';
import { openAddress, openDevicePage, seededDevices } from './support/appPages.ts';

/**
 * One system and one signed-in page serve all the tests here, so the order of the tests matters.
 * The door openings need the remote-door switch still on, the parameter test expects openFlag=1
 * before the switch is turned off, and the restart test looks for the name given by the rename
 * test.
 */
let t: TestSystem;
let page: Page;

beforeAll(async () => {
  t = await startTestSystem();
  ({ page } = await t.newPhone());
  await signIn(page, t.system.appUrl);
  await putReminderAway(page);
});
// The hook also runs when the start failed and t was never set; without the question mark a second
// error would come on top of the real one.
afterAll(() => t?.close());

const panel = seededDevices.doorPanel;
/**
 * A locator is looked up anew at each use, so one kept in a constant still works after the page
 * has been loaded again.
 */
const route = (path: string) => page.locator(`[data-route="${path}"]`);
const home = () => route('pages/home/index');
/**
 * A function and not a constant, because t is only assigned in beforeAll, after this module has
 * been evaluated.
 */
const db = () => t.system.appServer.context.db;
/**
 * Reads the row past the app and its HTTP interface, so a test can tell what was stored from what
 * the page shows. Undefined means that no row has this serial.
 */
const device = (deviceSn: string) =>
  db().prepare('SELECT * FROM devices WHERE device_sn = ?').get(deviceSn) as
    | {
        id: number;
        space_id: number | null;
        device_name: string;
        device_status: number;
        open_flag: number;
        params: string;
      }
    | undefined;
/**
 * Playwright counts a missing element as hidden, so this returns at once when no loading toast is
 * up.
 */
const noOverlay = () => page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
const tile = (title: string) => route('packageDevice/device/device').locator('.device__tile', { hasText: title });
/**
 * The :visible filter keeps a dialog that is in the DOM but not shown from matching.
 */
const dialog = () => page.locator('.van-dialog:visible');

/** Answers the settings page's question: "确定" is the button that acts. */
async function confirm(question: string): Promise<void> {
  // The text is checked before the tap, so a dialog asking something else is not confirmed by
  // mistake.
  await dialog().getByText(question).waitFor();
  await dialog().getByRole('button', { name: '确定' }).click();
  // The next step may tap what lies behind the dialog, so its closing is waited for.
  await dialog().waitFor({ state: 'hidden' });
}

/** Picks a range in the open calendar, the same day twice for a single day. */
async function pickRange(from: Dayjs, to: Dayjs): Promise<void> {
  const calendar = page.locator('.van-calendar');
  await calendar.waitFor();
  // The first tap sets the start of the range and the second its end, which is why a single day
  // has to be tapped twice.
  for (const day of [from, to]) {
    // Day.js counts months from 0, so January gives "^1$". The anchors matter: a plain "1" would
    // also match the marks of October, November and December.
    const month = calendar.locator('.van-calendar__month', {
      has: page.locator('.van-calendar__month-mark', { hasText: new RegExp(`^${day.month() + 1}$`) }),
    });
    // every day of the month has its cell, in order
    const cell = month.locator('.van-calendar__day').nth(day.date() - 1);
    await cell.scrollIntoViewIfNeeded();
    await cell.click();
  }
  await calendar.getByRole('button', { name: '确认' }).click();
  await calendar.waitFor({ state: 'hidden' });
}

/** Waits for a toast with this text. */
const toast = (text: string) => page.locator('.van-toast', { hasText: text }).waitFor();

describe('adding and deleting a device', () => {
  it('adds a door panel by its serial number and deletes it from its settings', async () => {
    await openAddress(page, t.system.appUrl, '/pages/home/index');
    await home().locator('.home__device').first().waitFor();
    await home().locator('.home__add').click();
    await home().getByText('添加设备').click();
    const adding = route('packageDevice/addDevice/addDevice');
    await adding.getByText('序列号添加').click();
    // The picker is confirmed as it opens, which takes the entry it has preselected.
    await page.locator('.van-picker__confirm').click();
    const serialPage = route('packageDevice/addDevice/addSn');
    await serialPage.getByPlaceholder('请输入设备序列号').fill('QD20249876');
    await serialPage.getByRole('button', { name: '保存' }).click();
    await page.locator('.added-popup').getByText('添加成功').waitFor();
    await page.screenshot({ path: 'build/screens/device-added.png' });
    await page.locator('.added-popup').getByRole('button', { name: '返回' }).click();
    // back on the home page, which reads its grid again
    await home().locator('.home__device', { hasText: '门口机' }).nth(1).waitFor();
    // The settings address below needs the row's id, which the app's pages did not show, so it
    // comes from the database.
    const added = device('QD20249876')!;
    expect(added.space_id).toBe(1);

    await openAddress(page, t.system.appUrl, `/packageDevice/device/install?deviceId=${added.id}&deviceSn=QD20249876`);
    await noOverlay();
    await route('packageDevice/device/install').getByText('设备操作').click();
    await route('packageDevice/device/install').getByText('删除设备').click();
    // The wait starts before the confirmation, since an answer that arrived before anyone listened
    // would be missed.
    const deleted = page.waitForResponse((r) => r.url().endsWith('/device/del'));
    await confirm('是否确定删除设备？');
    expect(await (await deleted).json()).toMatchObject({ code: 0 });
    await home().waitFor();
    // The grid is read again after the return to the home page, so the count is polled until the
    // two other devices are left.
    await expect.poll(() => home().locator('.home__device').count()).toBe(2);
    // Deleting takes the device out of its space but keeps its row: the row must still be found,
    // with space_id null.
    expect(device('QD20249876')!.space_id).toBeNull();
  });
});

describe('the door panel', () => {
  it('lists three door openings, paged among older ones and filtered by date, and exports them', async () => {
    // twelve older openings, three days ago, to page through
    const insert = db().prepare(
      `INSERT INTO door_records (device_id, user_id, kind, opened_at, opener_name, user_type) VALUES (?, 1, '远程开门', ?, '户主', 2)`,
    );
    // One second apart, the rows get distinct times. Three days back keeps them out of both date
    // filters used below, yesterday and today.
    for (let i = 0; i < 12; i++) insert.run(panel.id, localMoment().subtract(3, 'day').valueOf() + i * 1000);
    await openDevicePage(page, t.system.appUrl, panel);
    await page.getByText('在线').waitFor();
    for (let i = 0; i < 3; i++) {
      await tile('远程开门').click();
      await toast('开门成功');
      // The toast has to be gone before the next round; otherwise that round's wait could be met
      // by this round's message.
      await page.locator('.van-toast:visible').waitFor({ state: 'hidden' });
    }

    await tile('记录查询').click();
    const records = route('packageDevice/device/record');
    const items = records.locator('.record__item');
    // There are 12 older and 3 new openings, 15 in all, and the first page holds ten of them.
    await expect.poll(() => items.count()).toBe(10);
    // innerText puts line breaks between the blocks of an item, which \s+ accepts along with
    // spaces.
    expect(await items.first().innerText()).toMatch(
      /远程开门\s+户主\s+时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\s+管理员/,
    );
    // Set up before the scroll that triggers the request. The test for current=2 tells it from the
    // request for the first page.
    const nextPage = page.waitForRequest(
      (r) => r.url().includes('/device/open/record') && r.url().includes('current=2'),
    );
    // The list scrolls inside its own element, so that element is moved to its end and not the
    // window.
    await records.locator('.record__list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await nextPage;
    // The second page brings the other five, and 10 + 5 = 15 shows that they are appended and do
    // not replace the first ten.
    await expect.poll(() => items.count()).toBe(15);
    await noOverlay();
    await page.screenshot({ path: 'build/screens/door-records.png' });

    // yesterday alone: nothing; today alone: the three openings
    await records.locator('.record__query').click();
    await pickRange(localMoment().subtract(1, 'day'), localMoment().subtract(1, 'day'));
    await records.getByText('暂无记录').waitFor();
    await records.locator('.record__query').click();
    await pickRange(localMoment(), localMoment());
    await expect.poll(() => items.count()).toBe(3);
    const today = localMoment().format('YYYY-MM-DD');
    // Both date fields must show the chosen day, since the start and the end of the range are the
    // same.
    expect(
      await records.locator('.record__date').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value)),
    ).toEqual([today, today]);

    const download = page.waitForEvent('download');
    await records.getByRole('button', { name: '预览' }).click();
    const file = await download;
    // The name carries both ends of the filter and starts with the panel's seeded name, which the
    // next test changes.
    expect(file.suggestedFilename()).toBe(`单元门口机开门记录${today}至${today}.xlsx`);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile((await file.path())!);
    // ExcelJS numbers rows and columns from 1 and leaves index 0 empty. The filter drops the empty
    // row entry, and slice(1, 4) takes columns 1 to 3 of each row, leaving out whatever follows
    // them.
    const rows = (workbook.worksheets[0]!.getSheetValues().filter(Boolean) as unknown[][]).map((r) => r.slice(1, 4));
    expect(rows).toEqual([
      ['开门方式', '开门人', '用户类型'],
      ['远程开门', '户主', '管理员'],
      ['远程开门', '户主', '管理员'],
      ['远程开门', '户主', '管理员'],
    ]);
  });

  it('is renamed on its information page', async () => {
    await openAddress(
      page,
      t.system.appUrl,
      `/packageDevice/device/information?deviceId=${panel.id}&deviceSn=${panel.deviceSn}`,
    );
    const info = route('packageDevice/device/information');
    const name = info.locator('input[name=deviceName]');
    // Waiting for the stored name first makes sure the form has loaded, so that loading cannot
    // overwrite what is typed next.
    await expect.poll(() => name.inputValue()).toBe('单元门口机');
    await name.fill('大门口机');
    await info.getByRole('button', { name: '完成' }).click();
    await toast('修改成功');
    expect(device(panel.deviceSn)!.device_name).toBe('大门口机');
    // After a reload the page has lost its own state, so the new name it shows must have been read
    // back.
    await page.reload();
    await expect
      .poll(() => route('packageDevice/device/information').locator('input[name=deviceName]').inputValue())
      .toBe('大门口机');
  });

  it('keeps changed parameters, which reach the door panel', async () => {
    const address = `/packageDevice/device/install?deviceId=${panel.id}&deviceSn=${panel.deviceSn}`;
    await openAddress(page, t.system.appUrl, address);
    const settings = route('packageDevice/device/install');
    const recognition = settings.locator('input[name=recognitionThresHold]');
    await expect.poll(() => recognition.inputValue()).toBe('0.8');
    // The length of the log now is the point from which later lines are searched, so lines from
    // earlier tests cannot match.
    const mark = t.panelLog.lines.length;
    await recognition.fill('0.95');
    await settings.locator('input[name=facialLivenessThreshold]').fill('0.7');
    // a tap on the slider's middle
    const slider = settings.locator('.van-slider');
    const box = (await slider.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // 60 is the volume before the tap; the poll ends as soon as the slider has moved it.
    await expect.poll(() => settings.locator('[data-field=callVolume]').innerText()).not.toBe('60');
    // The value the slider landed on is read and not assumed, then compared with what the panel
    // receives and with what the page shows later.
    const volume = await settings.locator('[data-field=callVolume]').innerText();
    await settings.getByRole('button', { name: '保存' }).click();
    await toast('修改成功');
    // find() gives undefined until the line is logged, which keeps the poll going. The panel gets
    // the full set: the untouched beepVolume, ringingVolume and openFlag come along with the three
    // changed values.
    await expect
      .poll(() => t.panelLog.since(mark).find((l) => l.startsWith('door panel: parameters')))
      .toBe(
        `door panel: parameters callVolume=${volume} beepVolume=50 ringingVolume=60 recognitionThresHold=0.95 facialLivenessThreshold=0.7 openFlag=1`,
      );

    // The page is opened afresh, and the locators from above now find the fields of the new page,
    // filled with the stored values.
    await openAddress(page, t.system.appUrl, address);
    await expect.poll(() => recognition.inputValue()).toBe('0.95');
    expect(await settings.locator('input[name=facialLivenessThreshold]').inputValue()).toBe('0.7');
    expect(await settings.locator('[data-field=callVolume]').innerText()).toBe(volume);
    await noOverlay();
    await page.screenshot({ path: 'build/screens/device-settings.png' });
  });

  it('refuses remote opening once it is switched off after the confirmation', async () => {
    await openAddress(
      page,
      t.system.appUrl,
      `/packageDevice/device/install?deviceId=${panel.id}&deviceSn=${panel.deviceSn}`,
    );
    const settings = route('packageDevice/device/install');
    // The switch has to show "on" before the tap; tapped before the settings have loaded, it could
    // ask a different question or none.
    await settings.locator('.van-switch--on').waitFor();
    await settings.locator('.van-switch').click();
    await confirm('是否确定关闭远程开门功能？');
    await settings.locator('.van-switch:not(.van-switch--on)').waitFor();
    // The confirmed question only moves the switch on the page; the flag is checked in the
    // database after saving.
    await settings.getByRole('button', { name: '保存' }).click();
    await toast('修改成功');
    expect(device(panel.deviceSn)!.open_flag).toBe(0);

    await openDevicePage(page, t.system.appUrl, panel);
    await page.getByText('在线').waitFor();
    await noOverlay();
    let sent = false;
    // Listening starts before the tap, and ||= keeps sent true once a matching request was seen,
    // whatever requests follow.
    page.on('request', (r) => (sent ||= r.url().endsWith('/device/ssh/open')));
    await tile('远程开门').click();
    // The toast shows that the app has dealt with the tap, so sent can be read now without waiting
    // for some fixed time.
    await toast('远程开门功能未开启');
    expect(sent).toBe(false);
    // the server refuses it as well
    const refused = await page.evaluate(async (sn) => {
      const answer = await fetch('/device/ssh/open', {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: JSON.parse(localStorage.getItem('Authorization')!),
        },
        body: JSON.stringify({ deviceSn: sn, id: '1', acceptPhoneNo: '' }),
      });
      return (await answer.json()) as { msg: string };
    }, panel.deviceSn);
    expect(refused.msg).toBe('远程开门功能未开启');
  });

  it('restarts: the panel logs in to the P2P server again and is online on the home page', async () => {
    await openAddress(
      page,
      t.system.appUrl,
      `/packageDevice/device/install?deviceId=${panel.id}&deviceSn=${panel.deviceSn}`,
    );
    const settings = route('packageDevice/device/install');
    await noOverlay();
    // Taken before the restart is asked for, so that only log lines caused by it are searched.
    const mark = t.panelLog.lines.length;
    await settings.getByText('设备操作').click();
    await settings.getByText('重启设备').click();
    await confirm('是否确定重启设备？');
    await toast('重启成功');
    await home().waitFor();
    await expect.poll(() => t.panelLog.since(mark).includes('door panel: P2P link dropped')).toBe(true);
    // indexOf counts from the mark, so the mark is added to get a place in the whole log: mark 40
    // and index 3 give 43. The login searched for next must come after this line, so an earlier
    // login does not count.
    const restartAt = mark + t.panelLog.since(mark).indexOf('door panel: restarting');
    await expect
      .poll(() => t.panelLog.since(restartAt).some((l) => l.startsWith('door panel: logged in as')), {
        timeout: 15_000,
      })
      .toBe(true);
    // Waiting for the stored status before the reload means the home page reads the panel as
    // online the first time.
    await expect.poll(() => device(panel.deviceSn)!.device_status).toBe(1);
    await page.reload();
    // "大门口机" is the name given by the rename test above.
    await expect
      .poll(() => home().locator('.home__device', { hasText: '大门口机' }).innerText())
      .toMatch(/大门口机\s+在线/);
  });
});
