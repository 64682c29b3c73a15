/*
 * Runs the door-record page in the mounted app against a test server whose rows are written
 * directly with SQL. Before each test a new owner, space and device are made, and their ids are
 * kept in module variables that the helpers read. A test inserts its openings first and then opens
 * the page, because the page loads its first ten on opening; rows added later show only after a
 * new range is confirmed. Requests are observed through spies on http, downloads through the shell
 * fakes, and results in the page's own elements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ExcelJS from 'exceljs';
import dayjs from 'dayjs';
import { mountAs, newSpace, newUser, settle, sql } from '../../../tests/support/arrangedServer.ts';
import { eventually } from '../../../tests/support/eventually.ts';
import { http } from '@/http/index.ts';
import { closeFeedback, toastText, type MountedApp } from '../../../tests/support/mountApp.ts';
import { installShellFakes, type ShellFakes } from '@/shell/fakeServices.ts';

let app: MountedApp | undefined;
let fakes: ShellFakes;
let deviceId: number;

const day = 86_400_000;
const today = () => dayjs().format('YYYY-MM-DD');
const daysAgo = (n: number) => dayjs(Date.now() - n * day).format('YYYY-MM-DD');

// Runs before the page exists: openPage needs both deviceId and sessionOwner. The serial is random
// so that devices of different tests are unlikely to share one.
beforeEach(async () => {
  fakes = installShellFakes();
  const owner = await newUser();
  const spaceId = await newSpace('门口', [owner]);
  deviceId = Number(
    (
      await sql.run(
        "INSERT INTO devices (space_id, device_sn, device_name, device_status, created_at) VALUES (?, ?, '门口机', 0, ?)",
        spaceId,
        `QD${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
        Date.now(),
      )
    ).lastInsertRowid,
  );
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  sessionOwner = owner;
});
// Clearing app matters when a later test fails before it opens a page: the hook would otherwise
// unmount the same app a second time.
afterEach(async () => {
  fakes.restore();
  vi.restoreAllMocks();
  await closeFeedback();
  await app?.unmount();
  app = undefined;
});

/**
 * Declared below the hook that assigns it, which works because hooks run only after the whole
 * module has been evaluated.
 */
let sessionOwner: number;

/** Door openings of the device `daysBack` days ago, the given user types in turn, the newest last. */
async function openings(count: number, daysBack = 0, userTypes: (number | null)[] = [1]): Promise<void> {
  // Starts count seconds before the chosen moment, so no opening lies in the future. With count 3
  // and daysBack 0 the times are 3, 2 and 1 seconds ago, for 人1, 人2 and 人3. Only 人1, the oldest,
  // gets a picture, and a null user type is stored as 0.
  const base = Date.now() - daysBack * day - count * 1000;
  for (let i = 0; i < count; i++)
    await sql.run(
      `INSERT INTO door_records (device_id, user_id, kind, opened_at, opener_name, user_type, picture)
       VALUES (?, NULL, '远程开门', ?, ?, ?, ?)`,
      deviceId,
      base + i * 1000,
      `人${i + 1}`,
      userTypes[i % userTypes.length] ?? 0,
      i === 0 ? '/static/images/noData.png' : '',
    );
}

async function openPage(): Promise<void> {
  // The serial in this address is not that of the stored row; the record requests name the device
  // by deviceId.
  app = await mountAs(sessionOwner, `/packageDevice/device/record?deviceSn=QD1&deviceStatus=0&deviceId=${deviceId}`);
}

const page = () => document.querySelector<HTMLElement>('[data-route="packageDevice/device/record"]')!;
const rows = () => [...page().querySelectorAll<HTMLElement>('.record__item')];
const names = () => rows().map((r) => r.querySelectorAll('.record__line')[0]!.textContent);
const calendar = () => app!.wrapper.findComponent({ name: 'van-calendar' });

/** Scrolls the list to its bottom, as a finger would after scrolling up a little. */
async function scrollToBottom(): Promise<void> {
  // The sizes are set by hand so that the positions mean something: with 500 visible of 1000, a
  // scrollTop of 500 is exactly the bottom. The event at 0 comes first so that the second one is a
  // move downwards.
  const list = page().querySelector<HTMLElement>('.record__list')!;
  Object.defineProperty(list, 'clientHeight', { value: 500, configurable: true });
  Object.defineProperty(list, 'scrollHeight', { value: 1000, configurable: true });
  for (const top of [0, 500]) {
    Object.defineProperty(list, 'scrollTop', { value: top, configurable: true });
    list.dispatchEvent(new Event('scroll'));
  }
  await settle();
}

describe('the door-record page', () => {
  it('asks for the first page of the last seven days, and shows "暂无记录" without records', async () => {
    const get = vi.spyOn(http, 'get');
    await openPage();
    // The id is expected as text because the page takes it from its address. Both ends of the
    // range are plain days, today included.
    expect(get).toHaveBeenCalledWith('/device/open/record', {
      header: { Authorization: expect.any(String) },
      params: { deviceId: String(deviceId), current: 1, size: 10, startTime: daysAgo(7), endTime: today() },
    });
    expect([...page().querySelectorAll<HTMLInputElement>('.record__date')].map((i) => i.value)).toEqual([
      daysAgo(7),
      today(),
    ]);
    expect(page().textContent).toContain('暂无记录');
    // The calendar reaches back 30 days, further than the seven that are loaded at first.
    expect(dayjs(calendar().props('minDate') as Date).format('YYYY-MM-DD')).toBe(daysAgo(30));
    expect(dayjs(calendar().props('maxDate') as Date).format('YYYY-MM-DD')).toBe(today());
  });

  it('loads 25 records as 10, 10 and 5, then says "没有更多数据了" without a request', async () => {
    await openings(25);
    await openPage();
    expect(names().slice(0, 2)).toEqual(['人25', '人24']);
    // The spy is set after the page has opened, so page 1 is not among the recorded calls and the
    // two scrolls must account for pages 2 and 3.
    const get = vi.spyOn(http, 'get');
    for (const count of [20, 25]) {
      await scrollToBottom();
      expect(rows()).toHaveLength(count);
    }
    expect(get.mock.calls.map(([, config]) => config!.params!.current)).toEqual([2, 3]);
    // Page 3 brought 5 rows instead of 10, which tells the page that the list is complete; the
    // call count stays at 2.
    await scrollToBottom();
    expect(toastText()).toBe('没有更多数据了');
    expect(get).toHaveBeenCalledTimes(2);
    expect(names().at(-1)).toBe('人1');
  });

  it('sends nothing more while a page is on its way, and asks again for a page lost on the network', async () => {
    await openings(25);
    await openPage();
    const { get } = http;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const sent: number[] = [];
    // The number of requests is looked at only after the hold ends. At release just one has been
    // sent, so that one fails; the repeat makes it two, finds the hold already over and gets a
    // real answer.
    vi.spyOn(http, 'get').mockImplementation(async (path, config) => {
      sent.push(Number(config!.params!.current));
      await held;
      return sent.length === 1 ? Promise.reject(new Error('offline')) : get(path, config);
    });
    await scrollToBottom();
    // The second scroll falls while page 2 is still held, and must not send it again.
    await scrollToBottom();
    expect(sent).toEqual([2]);
    release();
    await settle();
    expect(rows()).toHaveLength(10);
    await scrollToBottom();
    // A failed page must not advance the page number: asking for 3 here would leave out records 11
    // to 20.
    expect(sent).toEqual([2, 2]);
    expect(rows()).toHaveLength(20);
  });

  it('shows each opener kind with its tag, and a picture only where there is one', async () => {
    await openings(4, 0, [1, 2, 3, 4]);
    await openPage();
    // The list shows the newest first, so the types inserted as 1, 2, 3, 4 are read here as 4, 3,
    // 2, 1: type 4 has no tag and type 1 is "普通用户".
    expect(rows().map((r) => r.querySelector('.record__tag')?.textContent?.trim() ?? null)).toEqual([
      null,
      '访客',
      '管理员',
      '普通用户',
    ]);
    expect(rows().map((r) => r.querySelector('.record__picture') !== null)).toEqual([false, false, false, true]);
    rows()[3]!.querySelector<HTMLElement>('.record__picture')!.click();
    // the preview's component is loaded on first use
    await eventually(() =>
      expect(document.querySelector('.van-image-preview img')?.getAttribute('src')).toBe('/static/images/noData.png'),
    );
  });

  it('restarts on a new range: page 1 again, the earlier rows gone; one day gives the same start and end', async () => {
    await openings(3, 0);
    // Ten days back lies outside the seven days loaded at first, so these two stay hidden until
    // the range changes.
    await openings(2, 10);
    await openPage();
    expect(rows()).toHaveLength(3);
    const get = vi.spyOn(http, 'get');
    const day10 = dayjs(Date.now() - 10 * day)
      .startOf('day')
      .toDate();
    // A single date in the array stands for both ends of the range.
    calendar().vm.$emit('confirm', [day10]);
    await settle();
    expect(get).toHaveBeenCalledWith(
      '/device/open/record',
      expect.objectContaining({
        params: expect.objectContaining({ current: 1, startTime: daysAgo(10), endTime: daysAgo(10) }),
      }),
    );
    // Both batches number their names from 1, so it is the length of two that shows the three
    // earlier rows are gone.
    expect(names()).toEqual(['人2', '人1']);
    expect(calendar().props('defaultDate')).toEqual([day10]);
  });

  it('empties the list when a page is refused', async () => {
    await openings(3);
    await openPage();
    // the owner, no longer its administrator and not shared with, may not read them
    await sql.run(
      'UPDATE memberships SET is_admin = 0 WHERE space_id = (SELECT space_id FROM devices WHERE id = ?)',
      deviceId,
    );
    // The right to read was withdrawn after the first load; confirming a range makes the page ask
    // again and meet the refusal.
    calendar().vm.$emit('confirm', [new Date(), new Date()]);
    await settle();
    expect(toastText()).toBe('设备不存在或无权查看');
    expect(page().textContent).toContain('暂无记录');
  });

  it('exports the whole range shown, and refuses when nothing is listed', async () => {
    await openPage();
    page().querySelector<HTMLElement>('.record__export')!.click();
    await settle();
    expect(toastText()).toBe('暂无数据');
    expect(fakes.transfer.downloads).toHaveLength(0);

    await openings(12);
    // The openings were added after the page had loaded, so the range is confirmed again to bring
    // them into the list.
    calendar().vm.$emit('confirm', [dayjs(Date.now() - 7 * day).toDate(), new Date()]);
    await settle();
    expect(rows()).toHaveLength(10);
    page().querySelector<HTMLElement>('.record__export')!.click();
    // The file is fetched and opened after the click has returned, so the test waits for the
    // opening instead of settling once.
    await vi.waitFor(() => expect(fakes.transfer.opened).toHaveLength(1));
    expect(fakes.transfer.downloads[0]!.url).toMatch(
      new RegExp(`/device/export/open/record\\?deviceId=${deviceId}&startTime=${daysAgo(7)}&endTime=${today()}$`),
    );
    const { options, blob } = fakes.transfer.opened[0]!;
    expect(options.showMenu).toBe(true);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(await blob.arrayBuffer());
    // The 12 openings and one row more, though the page lists only 10: the export follows the
    // range and not the loaded rows.
    expect(workbook.worksheets[0]!.rowCount).toBe(13);
  });

  it('says "打开文件失败" when the download is no document', async () => {
    await openings(1);
    await openPage();
    // The download itself succeeds, but its body is a JSON error text and its name has no
    // extension, so it must not be opened as a workbook.
    fakes.transfer.answerDownload({ body: '{"code":500,"msg":"x"}', fileName: 'record' });
    page().querySelector<HTMLElement>('.record__export')!.click();
    await vi.waitFor(() => expect(toastText()).toBe('打开文件失败'));
  });
});
