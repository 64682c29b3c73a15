// Attendance of the demo space: a shift created through its pages with a clock-in
// place chosen on the map, clock-ins inside and outside its radius, the shift
// edited, its monthly report downloaded and read, and the shift deleted.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import gcoord from 'gcoord';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { startTestSystem, type TestSystem } from './support/system.ts';
import { putReminderAway, signIn } from './support/appAccount.ts';
import { openAddress } from './support/appPages.ts';

/**
 * The tests share the phone and the database and run in order: the shift made by the first is
 * clocked, renamed, reported and deleted by the others.
 */
let t: TestSystem;
let context: BrowserContext;
let page: Page;

// Two places the reverse-geocoding stand-in knows (gcj02), about 330 m apart.
const gate = { latitude: 30.2741, longitude: 120.1551, name: '岚禾居小区(东门)' };
/**
 * The 0.0024° of latitude are about 267 m and the 0.0021° of longitude about 202 m here, so the
 * square lies far outside the radius of 50 set on the shift.
 */
const square = { latitude: 30.2765, longitude: 120.1572, name: '岚禾广场' };

/** The browser's position (WGS84) at which the phone reports a gcj02 point. */
function browserPositionAt(point: { latitude: number; longitude: number }) {
  // gcoord takes and returns longitude first, the reverse of the order in the objects here.
  // Unconverted, the position would be off by hundreds of metres, enough to put the gate itself
  // outside the radius.
  const [longitude, latitude] = gcoord.transform([point.longitude, point.latitude], gcoord.GCJ02, gcoord.WGS84);
  return { latitude, longitude };
}

const route = (path: string) => page.locator(`[data-route="packageClocking/${path}"]`);
const toast = (text: string) => page.locator('.van-toast', { hasText: text }).waitFor();

/** Picks an entry of a picker column by its text, as a tap on the entry does. */
async function pickItem(column: Locator, text: string): Promise<void> {
  // The anchors ask for the whole text, since a plain string would also match inside a longer one,
  // as 2次 does in 12次. The text goes into the pattern unescaped, so it must not contain regex
  // characters.
  const item = column.locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) });
  // A real click needs the entry to be visible and uncovered; a dispatched event also reaches
  // entries scrolled out of the picker's window.
  await item.dispatchEvent('click');
  await expect.poll(() => item.getAttribute('class')).toContain('selected');
}

async function chooseTime(row: string, hour: string, minute = '00'): Promise<void> {
  await route('clockInOperate').locator(`[data-row="${row}"]`).click();
  // Only the visible popup counts, because popups of rows used earlier may still be in the
  // document.
  const picker = page.locator('.van-popup:visible .van-picker');
  await picker.waitFor();
  const [hours, minutes] = [picker.locator('.van-picker-column').nth(0), picker.locator('.van-picker-column').nth(1)];
  await pickItem(hours, hour);
  await pickItem(minutes, minute);
  await picker.getByRole('button', { name: '确认' }).click();
  // The row takes the value after the popup is confirmed, so it is polled. Hour 13 with minute 30
  // must read 13:30.
  await expect
    .poll(() => route('clockInOperate').locator(`[data-row="${row}"]`).innerText())
    .toContain(`${hour}:${minute}`);
}

/** Opens an option row of the creation page and waits for its page. */
async function openRow(row: string, pageName: string): Promise<Locator> {
  await route('clockInOperate').locator(`[data-row="${row}"]`).click();
  await route(pageName).waitFor();
  return route(pageName);
}

/** Sets the windows of a pair by confirming the picker's first offer of each window. */
async function setWindows(k: number): Promise<void> {
  // `k` counts the pairs from 0, so `setWindows(1)` fills the windows of the second pair.
  const during = await openRow(`cardDuring${k}`, 'clockInDuring');
  for (const window of ['onDuty-0', 'offDuty-0']) {
    await during.locator(`[data-window="${window}"]`).click();
    const picker = page.locator('.time-range-picker');
    await picker.getByRole('button', { name: '下一步' }).click();
    await picker.getByRole('button', { name: '确认' }).click();
    // Both windows use the same picker; opening the second while the first is still closing could
    // hit the old one.
    await picker.waitFor({ state: 'hidden' });
  }
  await during.getByRole('button', { name: '确定' }).click();
  await route('clockInOperate').waitFor();
  // Checks only that some window such as 08:00- has reached the row, not which times the picker
  // offered.
  await expect
    .poll(() => route('clockInOperate').locator(`[data-row="cardDuring${k}"]`).innerText())
    .toMatch(/\d{2}:\d{2}-/);
}

async function clockInButton(label: string): Promise<Locator> {
  const button = route('index').locator('.clocking__button');
  // The whole label is compared, so 外勤打卡 doesn't pass for 打卡. The button is returned unclicked,
  // once the page has settled on what it offers.
  await expect.poll(() => button.locator('.clocking__button-label').innerText()).toBe(label);
  return button;
}

beforeAll(async () => {
  t = await startTestSystem();
  ({ context, page } = await t.newPhone({ permissions: ['notifications', 'geolocation'] }));
  // Set before the app opens, so its first reading of the position is already at the gate.
  await context.setGeolocation(browserPositionAt(gate));
  await signIn(page, t.system.appUrl);
  await putReminderAway(page);
});
afterAll(async () => {
  await context?.close();
  await t?.close();
});

describe('attendance of the demo space', () => {
  it('creates a shift of two pairs with remote clock-in at a place chosen on the map', async () => {
    await openAddress(page, t.system.appUrl, '/packageClocking/index');
    await route('index').getByRole('button', { name: '考勤设置' }).click();
    await route('index').getByText('暂无考勤班次，请点击添加').waitFor();
    await route('index').getByRole('button', { name: '添加班次' }).click();
    await route('clockInOperate').waitFor();

    const name = await openRow('clockInName', 'clockInName');
    await name.getByPlaceholder('请输入班次名称').fill('白班');
    await name.getByRole('button', { name: '确定' }).click();

    const principals = await openRow('clockInPrincipal', 'clockInPrincipal');
    await principals.locator('.van-checkbox').first().click();
    await principals.getByRole('button', { name: '确认' }).click();

    const devices = await openRow('clockInDevice', 'clockInDevice');
    await devices.getByText('全选').click();
    await devices.getByRole('button', { name: '确认' }).click();

    const days = await openRow('clockInRule', 'clockInRule');
    // Each day is tapped on its own; together they have to give the stored `1,2,3,4,5,6,7` checked
    // at the end.
    for (const day of ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'])
      await days.getByRole('button', { name: day }).click();
    await days.getByRole('button', { name: '确认' }).click();

    const ways = await openRow('clockInWay', 'clockInWay');
    await ways.getByText('远程打卡').click();
    await ways.getByText('打卡坐标：').click();
    const chooser = page.locator('.map-chooser');
    await chooser.getByText(gate.name).waitFor();
    await chooser.getByText('确定').click();
    await ways.getByText(gate.name).waitFor();
    for (let i = 0; i < 9; i++) await ways.locator('.van-stepper__plus').click();
    // The nine taps must land on exactly 50, the value later read back as `check_in_range`. A
    // change of the stepper's start or step shows up here and not at the database check.
    await expect.poll(() => ways.locator('.van-stepper__input').inputValue()).toBe('50');
    await ways.getByRole('button', { name: '确认' }).click();

    const editor = route('clockInOperate');
    await editor.waitFor();
    expect(await editor.locator('[data-row="clockInRule"]').innerText()).toContain('星期一、二、三、四、五、六、日');
    expect(await editor.locator('[data-row="clockInWay"]').innerText()).toContain('远程打卡');

    await editor.locator('[data-row="workNum"]').click();
    const counts = page.locator('.van-popup:visible .van-picker');
    await pickItem(counts.locator('.van-picker-column').first(), '2次');
    await counts.getByRole('button', { name: '确认' }).click();
    // The time rows of the second pair are used below, so the editor must first have taken over
    // the count.
    await editor.getByText('第 2 次上下班').waitFor();

    await chooseTime('startTime0', '09');
    await chooseTime('endTime0', '12');
    await chooseTime('startTime1', '13', '30');
    await chooseTime('endTime1', '18');
    await setWindows(0);
    await setWindows(1);

    await page.screenshot({ path: 'build/screenshots/attendance-new-shift.png', fullPage: true });
    await editor.getByRole('button', { name: '保存' }).click();
    await toast('添加成功');
    await route('index').locator('.clocking__card', { hasText: '白班' }).waitFor();
    expect(await route('index').locator('.clocking__card').innerText()).toMatch(/09:00-12:00;\s*13:30-18:00;/);
    // The toast and the card have both been seen by now, so the row is in the table. It is the
    // only shift, so the query needs no condition.
    const stored = t.system.appServer.context.db.prepare('SELECT * FROM shifts').get() as Record<string, unknown>;
    expect(stored).toMatchObject({
      name: '白班',
      weekdays: '1,2,3,4,5,6,7',
      ways: expect.stringContaining('3'),
      check_in_range: 50,
    });
    // One millionth of a degree is about 11 cm, which allows for rounding in the conversions. The
    // WGS84 reading of the browser differs by far more, so this also shows that the gcj02 value is
    // what gets stored.
    expect(Math.abs((stored.lat as number) - gate.latitude)).toBeLessThan(1e-6);
  });

  it('clocks in inside the radius and outside it, and shows the rows of today', async () => {
    // the stand-in judges by the real time of day: the first on-duty window covers all of it for now
    const db = t.system.appServer.context.db;
    // Kept so the last statement of this test can put the real times back; the edit test expects
    // 09:00:00 again.
    const chosen = db.prepare('SELECT * FROM shift_slots WHERE work_num = 1').get() as Record<string, string>;
    // The start of work moves to 23:59 too: with the original 09:00, a run at 15:00 would count as
    // late instead of giving status 1.
    db.prepare(
      "UPDATE shift_slots SET start_work_before_time = '00:00:00', start_work_after_time = '23:59:00', start_work_time = '23:59:00' WHERE work_num = 1",
    ).run();
    await route('index').getByRole('button', { name: '考勤打卡' }).click();
    const rows = route('index').locator('.clocking__row');
    // Two pairs, each with a clock-in and a clock-out, make four rows.
    await expect.poll(() => rows.count()).toBe(4);
    expect(await route('index').locator('.clocking__count').innerText()).toMatch(/已打卡\s*0\s*\/\s*4/);
    await route('index').getByText(gate.name).waitFor();

    await (await clockInButton('打卡')).click();
    const result = page.locator('.clocking__result');
    await result.getByText('打卡成功').waitFor();
    await result.getByRole('button', { name: '返回' }).click();
    const firstRow = route('index').locator('[data-row="1-1"]');
    await expect.poll(() => firstRow.innerText()).toContain('已打卡');
    expect(await route('index').locator('.clocking__count').innerText()).toMatch(/已打卡\s*1\s*\/\s*4/);
    // The result overlay has to be gone, or it would cover the rows in the screenshot.
    await result.waitFor({ state: 'hidden' });
    await page.screenshot({ path: 'build/screenshots/attendance-clocked-in.png' });

    // further away than the radius: the page says so, and the stand-in judges it the same
    await context.setGeolocation(browserPositionAt(square));
    await openAddress(page, t.system.appUrl, '/packageClocking/index');
    // Seeing the square's name shows that the page has taken up the new position; until then the
    // button could still be judged by the old one.
    await route('index').getByText(square.name).waitFor();
    await (await clockInButton('外勤打卡')).click();
    await result.getByText('外勤打卡成功').waitFor();
    await result.getByRole('button', { name: '返回' }).click();
    // The second clock-in changes the text of the same first row, while the table below keeps both
    // clock-ins.
    await expect.poll(() => firstRow.innerText()).toContain('外勤');
    // Ordered by id, the rows come in the order of clocking: the one at the gate, then the one at
    // the square.
    const judged = t.system.appServer.context.db.prepare('SELECT status, inside FROM clock_ins ORDER BY id').all();
    expect(judged).toEqual([
      { status: 1, inside: 1 },
      { status: 5, inside: 0 },
    ]);
    db.prepare(
      'UPDATE shift_slots SET start_work_before_time = ?, start_work_after_time = ?, start_work_time = ? WHERE work_num = 1',
    ).run(chosen.start_work_before_time, chosen.start_work_after_time, chosen.start_work_time);
  });

  it('edits the shift after the confirmation', async () => {
    await openAddress(page, t.system.appUrl, '/packageClocking/index');
    await route('index').getByRole('button', { name: '考勤设置' }).click();
    await route('index').locator('.clocking__card-name').click();
    const editor = route('clockInEdit');
    await editor.waitFor();
    // The editor fills itself with the stored shift; these two polls wait for that before anything
    // is changed, so the save starts from loaded values.
    await expect.poll(() => editor.locator('[data-row="clockInPrincipal"]').innerText()).toContain('户主');
    await expect.poll(() => editor.locator('[data-row="startTime1"]').innerText()).toContain('13:30');
    await editor.locator('[data-row="clockInName"]').click();
    const name = route('clockInName');
    await name.getByPlaceholder('请输入班次名称').fill('早班');
    await name.getByRole('button', { name: '确定' }).click();
    await editor.waitFor();
    await editor.getByRole('button', { name: '保存' }).click();
    const dialog = page.locator('.van-dialog', { hasText: '该班次正在被使用中，是否确定修改班次' });
    await dialog.getByText('注：修改后的班次从明天开始生效').waitFor();
    await dialog.getByRole('button', { name: '确认' }).click();
    await toast('修改成功');
    await route('index').locator('.clocking__card', { hasText: '早班' }).waitFor();
    // Only the name was edited, so both pairs must come through the save with their times
    // unchanged.
    const slots = t.system.appServer.context.db
      .prepare('SELECT start_work_time, off_work_time FROM shift_slots ORDER BY work_num')
      .all();
    expect(slots).toEqual([
      { start_work_time: '09:00:00', off_work_time: '12:00:00' },
      { start_work_time: '13:30:00', off_work_time: '18:00:00' },
    ]);
  });

  it('downloads the monthly report with the clock-ins in it', async () => {
    await route('index').getByRole('button', { name: '考勤报表' }).click();
    const report = route('exportReport');
    await report.getByText('早班').waitFor();
    // Deliberately not awaited yet: the listener must be in place before the click that starts the
    // download.
    const download = page.waitForEvent('download');
    await report.getByRole('button', { name: '预览报表' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^月度汇总表\d{4}-\d{2}\.xlsx$/);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await readFile(await file.path())) as unknown as ArrayBuffer);
    const lines: unknown[][] = [];
    const [sheet] = book.worksheets;
    if (!sheet) throw new Error('the report has no sheet');
    // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty; the slice drops that
    // gap, so the name comes first.
    sheet.eachRow((row) => lines.push((row.values as unknown[]).slice(1)));
    // name, days, clock-ins, normal, late, early, outside
    expect(lines).toContainEqual(['户主', 1, 2, 1, 0, 0, 1]);
  });

  it('deletes the shift', async () => {
    // The test before ended on the report page, so this one opens the attendance page afresh.
    await openAddress(page, t.system.appUrl, '/packageClocking/index');
    await route('index').getByRole('button', { name: '考勤设置' }).click();
    await route('index').locator('.clocking__card-delete').click();
    const dialog = page.locator('.van-dialog', { hasText: '是否确定删除班次' });
    await dialog.getByRole('button', { name: '确定' }).click();
    await route('index').getByText('暂无考勤班次，请点击添加').waitFor();
    // The count query returns a row even for an empty table, so `n: 0` shows that the shift's row
    // was really deleted and not merely hidden from the list.
    await expect
      .poll(() => t.system.appServer.context.db.prepare('SELECT COUNT(*) AS n FROM shifts').get())
      .toEqual({ n: 0 });
  });
});
