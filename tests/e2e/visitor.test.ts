/*
 * Drives the visitor-pass pages in a phone-sized browser against a running system, and checks the
 * results at the door panel and the app server as well as on screen. One system and one signed-in
 * page are shared by both tests, and the helpers read them when called, so they work only once the
 * setup hook has finished. The first test follows a pass through its life: form, posted request,
 * digits and QR picture, openings at the panel, records, exported workbook, deletion. The second
 * leaves no pass behind: it expects the form to send nothing and the server to refuse a direct
 * request.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import jsQR from 'jsqr';
import ExcelJS from 'exceljs';
import { startTestSystem, type TestSystem } from './support/system.ts';
import { signIn } from './support/appAccount.ts';
import { openAddress, toastText } from './support/appPages.ts';

let test: TestSystem;
let page: Page;

beforeAll(async () => {
  test = await startTestSystem({ doorPanelControlPort: 0 });
  ({ page } = await test.newPhone());
  await signIn(page, test.system.appUrl);
});
// The optional call matters when startup failed: `test` is then still undefined, and a TypeError
// here would add noise to the real error.
afterAll(() => test?.close());

/**
 * Builds a locator afresh at each call and queries the document only when it is used, so it may be
 * called before the page it names has opened.
 */
const route = (path: string) => page.locator(`[data-route="pages/visitorM/${path}"]`);
const row = (label: string) => route('addPass').locator('.van-field', { hasText: label });

/** The panel's control: a visitor shows it a code. */
async function showPanel(code: string): Promise<{ ok: boolean; msg: string }> {
  const res = await fetch(`${test.system.doorPanel.controlUrl}/pass`, {
    method: 'POST',
    body: JSON.stringify({ code }),
  });
  // A refusal is returned like an acceptance, without a look at the HTTP status, so callers must
  // check `ok` and `msg`.
  return (await res.json()) as { ok: boolean; msg: string };
}

/** Picks the last option of the first column that offers more than one, then confirms. */
async function pickLaterMoment(picker: Locator): Promise<void> {
  const columns = picker.locator('.van-picker-column');
  // Indexes count from zero, so the third column is tried first and the first one last. With
  // option counts of 1, 1, 1, 5 and 60, indexes 2 and 1 are passed over and the last of the five
  // options at index 3 is taken. If no column has a choice, the picker is confirmed at its opening
  // value.
  for (const index of [2, 1, 3, 4, 0]) {
    const options = columns.nth(index).locator('.van-picker-column__item');
    if ((await options.count()) > 1) {
      // options off the wheel's window are covered by its mask: tap them directly
      await options.last().dispatchEvent('click');
      break;
    }
  }
  await picker.locator('.van-picker__confirm').click();
}

/** The QR picture on the pass-code page, read back from its pixels. */
async function decodePicture(): Promise<string | undefined> {
  const picture = route('passCode').locator('.pass-code__picture');
  // While loading, the callback yields false, and a picture that failed to load yields 0; both
  // keep the poll going, so the pixels are read only from a decoded image.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  // Draws at the natural size, so the page's scaling doesn't blur the QR modules. The pixels
  // travel to the test process as a plain array, four numbers each, and are rebuilt there as the
  // clamped array jsQR takes.
  const pixels = await picture.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    return {
      width: canvas.width,
      height: canvas.height,
      data: [...context.getImageData(0, 0, canvas.width, canvas.height).data],
    };
  });
  // jsQR gives null when it finds no code; the caller then gets undefined and fails its truthiness
  // check.
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data;
}

/** Drags a card to the left with a finger, as the user reveals its delete button. */
async function swipeLeft(card: Locator): Promise<void> {
  const box = (await card.boundingBox())!;
  // Playwright's own touchscreen only taps, so the drag goes through the DevTools protocol, which
  // ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const point = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(box.x + box.width - 20) });
  // Six moves of 30 pixels make a drag of 180. For a card at x 0 and 375 wide, the finger goes
  // down at 355 and ends at 175.
  for (let step = 1; step <= 6; step++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(box.x + box.width - 20 - step * 30),
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('visitor passes', () => {
  it('an administrator issues a pass of two uses that opens the door panel twice, then deletes it', async () => {
    await openAddress(page, test.system.appUrl, '/pages/visitorM/visitorMain');
    // Expects an empty list, so no earlier test on this system may leave a pass behind.
    await route('visitorMain').getByText('暂无数据').waitFor();
    await route('visitorMain').getByRole('button', { name: '添加通行证' }).click();
    await route('addPass').waitFor();

    await row('访客名称').click();
    await route('visitorName').getByPlaceholder('请输入访客名称').fill('李四');
    await route('visitorName').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => row('访客名称').locator('input').inputValue()).toBe('李四');

    await row('开放设备').click();
    await route('openDevice').getByText('单元门口机').click();
    await route('openDevice').getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => row('开放设备').locator('input').inputValue()).toBe('1');

    await route('addPass').getByText('限时限次', { exact: true }).click();
    await row('开始时间').click();
    const startPicker = route('addPass').locator('.add-pass__start');
    // Confirmed without turning a column: the start stays at the picker's opening moment, which
    // leaves room for a later end.
    await startPicker.locator('.van-picker__confirm').click();
    await expect.poll(() => row('开始时间').locator('input').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await row('结束时间').click();
    await pickLaterMoment(route('addPass').locator('.add-pass__end'));
    await expect.poll(() => row('结束时间').locator('input').inputValue()).not.toBe('');
    const start = await row('开始时间').locator('input').inputValue();
    const end = await row('结束时间').locator('input').inputValue();
    // Comparing strings is enough because both have fixed width and run from year to minute:
    // "2030-01-02 10:00" sorts after "2030-01-01 23:59".
    expect(end > start).toBe(true);
    await row('使用次数').click();
    const count = route('addPass').locator('.add-pass__count');
    // The text filter matches substrings and the dispatch demands a single match, so an added
    // option such as 12次 would make this step fail.
    await count.locator('.van-picker-column__item', { hasText: '2次' }).dispatchEvent('click');
    await count.locator('.van-picker__confirm').click();
    await expect.poll(() => row('使用次数').locator('input').inputValue()).toBe('2次');

    // The closing picker must be gone first, or it would show in the screenshot and could cover
    // the button pressed next.
    await count.waitFor({ state: 'hidden' });
    await page.screenshot({ path: 'build/screens/visitor-add-pass.png' });
    // Starts listening before the click and is awaited after it; a request sent before the wait
    // began would be missed.
    const added = page.waitForRequest((r) => r.url().endsWith('/device/ig/visitor/pass/add'));
    await route('addPass').getByRole('button', { name: '生成' }).click();
    // The form's display values are converted on the way out: the times gain ":00" seconds, and
    // "2次" is sent as "2".
    expect((await added).postDataJSON()).toEqual({
      visitorName: '李四',
      assDeviceIdStr: '1',
      type: '1',
      startUseTime: `${start}:00`,
      endUseTime: `${end}:00`,
      useNum: '2',
      spaceId: 1,
    });

    await route('passCode').waitFor();
    const code = route('passCode');
    const password = (await code.locator('.pass-code__box').allTextContents()).join('');
    expect(password).toMatch(/^\d{6}$/);
    await code.getByText(`有效期： ${start}:00 - ${end}:00`).waitFor();
    await code.getByText('可使用次数：2次').waitFor();
    const qrText = await decodePicture();
    expect(qrText).toBeTruthy();
    await page.screenshot({ path: 'build/screens/visitor-pass-code.png' });
    await code.getByRole('button', { name: '分享' }).click();
    const card = page.locator('.share-preview');
    await card.getByText('岚禾居开门分享').waitFor();
    await card.getByRole('button', { name: '取消' }).click();

    const mark = test.panelLog.lines.length;
    // The QR text and the digits draw on the same two uses: the first showing leaves one, the
    // second none, and the third is refused although that code worked before.
    expect(await showPanel(qrText!)).toMatchObject({ ok: true, msg: '开门成功' });
    expect(await showPanel(password)).toMatchObject({ ok: true, msg: '开门成功' });
    expect(await showPanel(qrText!)).toMatchObject({ ok: false, msg: '通行码无效' });
    // A refusal carries status 200 too, so only the wording tells the outcomes apart.
    expect(test.panelLog.since(mark).filter((l) => l.includes('visitor pass'))).toEqual([
      'door panel: visitor pass accepted, door opened: 200 开门成功',
      'door panel: visitor pass accepted, door opened: 200 开门成功',
      'door panel: visitor pass refused: 200 通行码无效',
    ]);

    // back from the pass code lands on the management page, which lists the spent pass
    await route('passCode').locator('.van-nav-bar__left').click();
    const main = route('visitorMain');
    const passCard = main.locator('.visitor-main__pass', { hasText: '李四' });
    await passCard.getByText('已失效').waitFor();
    await passCard.getByText('0次').waitFor();
    await page.screenshot({ path: 'build/screens/visitor-passes.png' });

    await main.getByRole('tab', { name: '访客记录' }).click();
    // Two records for three showings: the refused one is not listed. The newest comes first, so
    // the password opening precedes the QR one.
    await expect.poll(() => main.locator('.visitor-main__record').count()).toBe(2);
    expect(await main.locator('.visitor-main__record-title').allTextContents()).toEqual([
      '李四 · 密码开门',
      '李四 · 二维码开门',
    ]);
    await page.screenshot({ path: 'build/screens/visitor-records.png' });

    const download = page.waitForEvent('download');
    await main.getByRole('button', { name: '预览' }).click();
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await readFile((await (await download).path())!)) as unknown as ArrayBuffer);
    // ExcelJS numbers rows and columns from 1 and leaves index 0 empty. The filter drops the empty
    // row, and slice(1, 4) keeps columns one to three.
    const rows = (book.worksheets[0]!.getSheetValues().filter(Boolean) as unknown[][]).map((r) => r.slice(1, 4));
    expect(rows).toEqual([
      ['访客名称', '开门方式', '设备名称'],
      ['李四', '密码开门', '单元门口机'],
      ['李四', '二维码开门', '单元门口机'],
    ]);

    await main.getByRole('tab', { name: '访客通行证' }).click();
    // The card must be visible again after the tab change, since the swipe needs its bounding box.
    await passCard.waitFor();
    await swipeLeft(passCard);
    await main.getByRole('button', { name: '删除' }).click();
    const dialog = page.locator('.van-dialog', { hasText: '删除确认' });
    await dialog.getByText('确定要删除该通行证吗？').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toastText(page).textContent()).toBe('删除成功');
    await main.getByText('暂无数据').waitFor();

    for (const shown of [qrText!, password])
      expect(await showPanel(shown)).toMatchObject({ ok: false, msg: '通行码无效' });
  });

  it('refuses a pass whose end lies before its start, on the page and at the server', async () => {
    await openAddress(page, test.system.appUrl, '/pages/visitorM/visitorMain');
    await route('visitorMain').getByRole('button', { name: '添加通行证' }).click();
    await route('addPass').waitFor();
    await route('addPass').getByText('限时不限次', { exact: true }).click();
    // an end chosen first is bounded only by the page's opening; a later start may pass it
    await row('结束时间').click();
    await route('addPass').locator('.add-pass__end .van-picker__confirm').click();
    await row('开始时间').click();
    await pickLaterMoment(route('addPass').locator('.add-pass__start'));
    let sent = false;
    // Registered before the button is pressed; `||=` keeps the flag true once the request is seen,
    // whatever requests follow.
    page.on('request', (r) => (sent ||= r.url().endsWith('/device/ig/visitor/pass/add')));
    await route('addPass').getByRole('button', { name: '生成' }).click();
    await row('结束时间').getByText('结束时间必须晚于开始时间').waitFor();
    // Waiting for the toast first gives the form time to finish its check; testing `sent` straight
    // after the click could pass too early.
    await expect.poll(() => toastText(page).textContent()).toBe('校验失败');
    expect(sent).toBe(false);

    // Bypasses the form with a session opened for user 1, so the refusal has to come from the
    // server itself. The end lies exactly one day before the start.
    const res = await fetch(`${test.system.appServer.url}/device/ig/visitor/pass/add`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: test.system.appServer.context.sessions.open(1) },
      body: JSON.stringify({
        visitorName: '王五',
        assDeviceIdStr: '1',
        type: '2',
        startUseTime: '2030-01-02 10:00:00',
        endUseTime: '2030-01-01 10:00:00',
        spaceId: 1,
      }),
    });
    const answer = await res.json();
    expect(answer).toEqual({ code: 500, msg: '结束时间必须晚于开始时间', data: null });
  });
});
