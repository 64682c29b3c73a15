/*
 * Drives the visitor pages in a mounted app against a test server whose database the tests also
 * write and read directly. A test first inserts its users, space, devices, passes or openings,
 * then mounts the app with openAs, because the first page loads its data as it opens. After that
 * it acts through clicks, dispatched events or writes to the shared store, and lets the app settle
 * before it looks at the DOM, the page stack, the spied requests or the stored rows. The mounted
 * app and the shell fakes are shared module state, renewed around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import dayjs from 'dayjs';
import {
  arrangedServerUrl,
  newSpace,
  newUser,
  openSession,
  settle,
  sql,
} from '../../../tests/support/arrangedServer.ts';
import { http } from '@/http/index.ts';
import { routes } from '@/pages.ts';
import { closeFeedback, dialogShown, mountApp, toastText, type MountedApp } from '../../../tests/support/mountApp.ts';
import { getCurrentPages, navigateBack, navigateTo } from '@/shell/pageStack.ts';
import { installShellFakes, type ShellFakes } from '@/shell/fakeServices.ts';
import { useVisitorStore } from '@/store/index.ts';
import { passCodeOf } from './passCodeQuery.ts';
import type { PassForm } from './passForm.ts';

/**
 * Stays undefined until openAs has mounted the app, so a test that fails earlier leaves nothing to
 * unmount.
 */
let app: MountedApp | undefined;
let fakes: ShellFakes;
beforeEach(() => {
  fakes = installShellFakes();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Spies go first, so that a faked http.get or http.post does not reach into the next test.
// Clearing app at the end keeps a later test that never mounts from unmounting this one a second
// time.
afterEach(async () => {
  vi.restoreAllMocks();
  fakes.restore();
  await closeFeedback();
  await app?.unmount();
  app = undefined;
});

/**
 * Looks inside one page, since the pages beneath it in the stack may be in the document as well.
 * The "!" checks nothing at run time: a page that is absent comes back as null.
 */
const routeOf = (route: string) => document.querySelector<HTMLElement>(`[data-route="pages/visitorM/${route}"]`)!;
/**
 * Runs of white space become one space, so the expected texts do not depend on line breaks in the
 * templates.
 */
const textsOf = (root: HTMLElement, selector: string) =>
  [...root.querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
/**
 * Matches the whole trimmed text and covers tabs as well as buttons. It gives undefined when
 * nothing matches, which the tests use to show that a button is absent.
 */
const buttonOf = (root: HTMLElement, text: string) =>
  [...root.querySelectorAll<HTMLElement>('button, [role=tab]')].find((b) => b.textContent!.trim() === text);
const topRoute = () => getCurrentPages().at(-1)!.route;
/**
 * The local calendar day that many days ago, in the format the record queries send: day(0) is
 * today and day(7) the default start of the range.
 */
const day = (ago: number) => dayjs().subtract(ago, 'day').format('YYYY-MM-DD');

interface Space {
  spaceId: number;
  owner: number;
  member: number;
  /** A named device, then one without a name. */
  devices: number[];
}

async function visitorSpace(): Promise<Space> {
  const owner = await newUser();
  const member = await newUser();
  const spaceId = await newSpace('访客楼', [owner, member]);
  const devices: number[] = [];
  // Inserted one after the other, so devices[0] is the named one; the empty name lets the
  // device-choice page be tested on its fallback to the serial. Random serials keep the spaces of
  // different tests apart.
  for (const name of ['大门口机', '']) {
    const { lastInsertRowid } = await sql.run(
      'INSERT INTO devices (space_id, device_sn, device_name, created_at) VALUES (?, ?, ?, ?)',
      spaceId,
      `VS${randomBytes(5).toString('hex')}`,
      name,
      Date.now(),
    );
    devices.push(Number(lastInsertRowid));
  }
  return { spaceId, owner, member, devices };
}

/**
 * Adds a pass for the space's first device. The keys of fields are column names and win over the
 * defaults, null included, so a pass without a window must pass null for both times. With the
 * defaults it is a type 1 pass, valid now, with 5 - 2 = 3 uses left.
 */
async function addPass(space: Space, fields: Record<string, string | number | null>): Promise<number> {
  const pass = {
    visitor_name: '张三',
    type: 1,
    start_use_time: dayjs().subtract(1, 'hour').format('YYYY-MM-DD HH:mm:00'),
    end_use_time: dayjs().add(1, 'day').format('YYYY-MM-DD HH:mm:00'),
    use_num: 5,
    consume_num: 2,
    ...fields,
  };
  const { lastInsertRowid } = await sql.run(
    `INSERT INTO visitor_passes (space_id, visitor_name, type, start_use_time, end_use_time, use_num, consume_num,
      qr_text, password, photo_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    space.spaceId,
    pass.visitor_name,
    pass.type,
    pass.start_use_time,
    pass.end_use_time,
    pass.use_num,
    pass.consume_num,
    randomBytes(12).toString('hex'),
    randomBytes(6).toString('hex'),
    randomBytes(16).toString('hex'),
    Date.now(),
  );
  // Needs a space with at least one device; the link is a row of its own beside the pass.
  await sql.run(
    'INSERT INTO visitor_pass_devices (pass_id, device_id) VALUES (?, ?)',
    lastInsertRowid,
    space.devices[0]!,
  );
  return Number(lastInsertRowid);
}

/**
 * The openings lie one second apart from local midnight of the day "ago" days back: with ago 1,
 * 访客1 is at 00:00:00 yesterday and 访客2 at 00:00:01. A higher number is therefore newer and is
 * listed earlier.
 */
async function addOpenings(space: Space, count: number, ago = 0): Promise<void> {
  for (let i = 0; i < count; i++)
    await sql.run(
      `INSERT INTO visitor_openings (space_id, device_id, device_name, visitor_name, way, opened_at)
       VALUES (?, ?, '大门口机', ?, 'qr', ?)`,
      space.spaceId,
      space.devices[0]!,
      `访客${i + 1}`,
      dayjs().startOf('day').subtract(ago, 'day').add(i, 'second').valueOf(),
    );
}

/** The app signed in as a user of the space, on the visitor management page. */
async function openAs(space: Space, who: 'owner' | 'member', address = '/pages/visitorM/visitorMain'): Promise<void> {
  // Signing in means putting a session and the user's record into storage before mounting, without
  // the login page. isAdmin is what tells the owner from the member here.
  const userId = space[who];
  app = await mountApp({
    routes,
    baseUrl: arrangedServerUrl(),
    storage: {
      Authorization: await openSession(userId),
      userInfo: { userId, spaceId: space.spaceId, isAdmin: who === 'owner' ? 1 : 0 },
    },
    address,
  });
  // The first page's requests have been answered once this returns, so a spy set afterwards sees
  // later requests alone.
  await settle();
}

/**
 * A missing element makes click throw, so the test fails at the tap and not at some later
 * expectation.
 */
async function tap(element: HTMLElement | null | undefined): Promise<void> {
  element!.click();
  await settle();
}

describe('visitor management', () => {
  it('shows the administrator the tabs and a card per pass by its type and state', async () => {
    const space = await visitorSpace();
    // the times stored, not ones taken again later, which a minute's turn would change
    const start = dayjs().subtract(1, 'hour').format('YYYY-MM-DD HH:mm:00');
    const end = dayjs().add(1, 'day').format('YYYY-MM-DD HH:mm:00');
    // Given to the passes explicitly, so the card texts below compare with the very strings that
    // were stored.
    const validity = { start_use_time: start, end_use_time: end };
    await addPass(space, { visitor_name: '一号', type: 1, ...validity });
    await addPass(space, { visitor_name: '二号', type: 2, use_num: null, ...validity });
    await addPass(space, { visitor_name: '三号', type: 3, start_use_time: null, end_use_time: null });
    await addPass(space, { visitor_name: '四号', type: 4, start_use_time: null, end_use_time: null, use_num: null });
    // All 5 uses are consumed, so this pass is expired although it has no window that could run
    // out.
    await addPass(space, { visitor_name: '五号', type: 3, start_use_time: null, end_use_time: null, consume_num: 5 });
    await openAs(space, 'owner');
    const main = routeOf('visitorMain');
    expect(textsOf(main, '[role=tab]')).toEqual(['访客通行证', '访客记录']);
    // The newest pass comes first. Types 1 and 3 show a count, 5 - 2 = 3 or 5 - 5 = 0, while types
    // 2 and 4 show "不限"; types 3 and 4 have no window to print.
    expect(textsOf(main, '.visitor-main__pass')).toEqual([
      '五号已失效有效期：不限 可使用：0次',
      '四号有效期：不限 可使用：不限',
      '三号有效期：不限 可使用：3次',
      `二号开始时间：${start}结束时间：${end} 可使用：不限`,
      `一号开始时间：${start}结束时间：${end} 可使用：3次`,
    ]);
    expect(main.querySelectorAll('.visitor-main__pass--expired')).toHaveLength(1);
    expect(buttonOf(main, '添加通行证')).toBeDefined();

    // The first card is 五号, the spent pass: a tap on it gives a toast and opens no page.
    await tap(main.querySelector<HTMLElement>('.visitor-main__pass'));
    expect(toastText()).toBe('该通行证已失效');
    expect(topRoute()).toBe('pages/visitorM/visitorMain');
    // Index 2 is 三号. Its missing end travels in the address as the text "null", and its 5 - 2 uses
    // as "3".
    await tap(main.querySelectorAll<HTMLElement>('.visitor-main__pass')[2]);
    expect(topRoute()).toBe('pages/visitorM/passCode');
    expect(passCodeOf(getCurrentPages().at(-1)!.query)).toMatchObject({ endUseTime: 'null', tiems: '3' });
  });

  it('shows any other member the door records alone', async () => {
    const space = await visitorSpace();
    // With a pass in the space, the missing tab comes from the member's role and not from an empty
    // list.
    await addPass(space, {});
    await addOpenings(space, 2);
    await openAs(space, 'member');
    const main = routeOf('visitorMain');
    expect(main.querySelectorAll('[role=tab]')).toHaveLength(0);
    expect(buttonOf(main, '添加通行证')).toBeUndefined();
    expect(textsOf(main, '.visitor-main__record-title')).toEqual(['访客2 · 二维码开门', '访客1 · 二维码开门']);
  });

  it('pages through 25 records by 10 as the list reaches its end, and asks no further', async () => {
    const space = await visitorSpace();
    await addOpenings(space, 25);
    await openAs(space, 'member');
    const list = routeOf('visitorMain').querySelector<HTMLElement>('.visitor-main__records')!;
    // The first page is already loaded, so the calls recorded here come from the scrolling alone.
    const get = vi.spyOn(http, 'get');
    const shown = [list.querySelectorAll('.visitor-main__record').length];
    // The third scroll finds 25 records of a total of 25, so more() returns before it asks for a
    // page 4.
    for (let i = 0; i < 3; i++) {
      list.dispatchEvent(new Event('scroll'));
      await settle();
      shown.push(list.querySelectorAll('.visitor-main__record').length);
    }
    expect(shown).toEqual([10, 20, 25, 25]);
    expect(get.mock.calls.map(([, config]) => config?.params?.pageNo)).toEqual([2, 3]);
    expect(get.mock.calls[0]![1]!.params).toMatchObject({ pageSize: 10, startTime: day(7), endTime: day(0) });
  });

  it('restarts at page 1 of a newly chosen range, and a single day sends it as start and end', async () => {
    const space = await visitorSpace();
    await addOpenings(space, 25, 3);
    // Both batches lie within the default seven days, 37 records in all, so the first page and two
    // scrolls show 30. Only these 12 belong to the day chosen later.
    await addOpenings(space, 12, 1);
    await openAs(space, 'member');
    const main = routeOf('visitorMain');
    const list = main.querySelector<HTMLElement>('.visitor-main__records')!;
    for (let i = 0; i < 2; i++) {
      list.dispatchEvent(new Event('scroll'));
      await settle();
    }
    expect(list.querySelectorAll('.visitor-main__record')).toHaveLength(30);
    const get = vi.spyOn(http, 'get');
    const calendar = app!.wrapper.findComponent({ name: 'van-calendar' });
    const oneDay = dayjs().subtract(1, 'day').startOf('day').toDate();
    // The calendar's confirm event is emitted directly, with the same date as both ends, as a
    // single day's choice.
    calendar.vm.$emit('confirm', [oneDay, oneDay]);
    await settle();
    expect(get.mock.calls.at(-1)![1]!.params).toMatchObject({ pageNo: 1, startTime: day(1), endTime: day(1) });
    // 10 and not 40: the new range replaces the 30 records listed before and does not add to them.
    expect(list.querySelectorAll('.visitor-main__record')).toHaveLength(10);
    expect([...main.querySelectorAll<HTMLInputElement>('.visitor-main__day')].map((i) => i.value)).toEqual([
      day(1),
      day(1),
    ]);
    list.dispatchEvent(new Event('scroll'));
    await settle();
    expect(get.mock.calls.at(-1)![1]!.params).toMatchObject({ pageNo: 2 });
    // Page 2 of the 12 holds the last two records, which shows that the page count also started
    // again at 1.
    expect(list.querySelectorAll('.visitor-main__record')).toHaveLength(12);
    // the calendar offers the last 30 days up to today
    expect(dayjs(calendar.props('minDate') as Date).format('YYYY-MM-DD')).toBe(day(30));
    expect(dayjs(calendar.props('maxDate') as Date).format('YYYY-MM-DD')).toBe(day(0));
  });

  it('drops the answer of an earlier range that arrives after a new one was asked for', async () => {
    const space = await visitorSpace();
    await addOpenings(space, 3, 5);
    await addOpenings(space, 1, 0);
    await openAs(space, 'member');
    const main = routeOf('visitorMain');
    const { get } = http;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back just the next request. Its answer is fetched at once but handed over only after
    // release(), while the request after it runs normally and overtakes it.
    vi.spyOn(http, 'get').mockImplementationOnce(async (path, config) => {
      const answer = await get(path, config);
      await held;
      return answer;
    });
    const calendar = app!.wrapper.findComponent({ name: 'van-calendar' });
    // This range would list all four openings. The second confirm follows without settling, so the
    // first request is still open when the generation counts up.
    calendar.vm.$emit('confirm', [dayjs().subtract(7, 'day').toDate(), dayjs().toDate()]);
    const today = dayjs().startOf('day').toDate();
    calendar.vm.$emit('confirm', [today, today]);
    await settle();
    // Today's answer is already shown at this point. The late one carries the older generation and
    // must leave both the list and the total alone.
    release();
    await settle();
    expect(textsOf(main, '.visitor-main__record-title')).toEqual(['访客1 · 二维码开门']);
  });

  it('comes back from another page with each record once', async () => {
    const space = await visitorSpace();
    await addOpenings(space, 3);
    await openAs(space, 'owner');
    // The administrator starts on the passes, so the records have to be chosen before their list
    // can be checked.
    await tap(buttonOf(routeOf('visitorMain'), '访客记录'));
    await navigateTo('/pages/visitorM/passCode?password=1');
    await settle();
    await navigateBack();
    await settle();
    // Three and not six: whatever is loaded on the return must not be appended to what was listed.
    expect(routeOf('visitorMain').querySelectorAll('.visitor-main__record')).toHaveLength(3);
  });

  it('deletes a pass only on confirmation and then shows the empty list with its button', async () => {
    const space = await visitorSpace();
    // The window ended in 2020, so this pass is expired by time although 3 uses are left.
    const passId = await addPass(space, { end_use_time: '2020-01-01 00:00:00', start_use_time: '2019-12-31 00:00:00' });
    await openAs(space, 'owner');
    const main = routeOf('visitorMain');
    expect(textsOf(main, '.visitor-main__tag')).toEqual(['已失效']);
    // Passes over a dialog that is hidden but still in the document. It is a function because the
    // second tap on "删除" needs a fresh lookup.
    const dialog = () => document.querySelector<HTMLElement>('.van-dialog:not([style*="none"])')!;

    await tap(buttonOf(main, '删除'));
    expect(dialogShown()).toEqual({ title: '删除确认', message: '确定要删除该通行证吗？' });
    await tap(dialog().querySelector<HTMLElement>('.van-dialog__cancel')!);
    // Cancelling must leave the row in the database, not merely the card on the page.
    expect(await sql.get('SELECT id FROM visitor_passes WHERE id = ?', passId)).toBeDefined();

    // Clears the cancelled dialog, so that the next lookup finds the one opened by the second tap.
    await closeFeedback();
    await tap(buttonOf(main, '删除'));
    await tap(dialog().querySelector<HTMLElement>('.van-dialog__confirm')!);
    expect(toastText()).toBe('删除成功');
    expect(await sql.get('SELECT id FROM visitor_passes WHERE id = ?', passId)).toBeUndefined();
    expect(main.textContent).toContain('暂无数据');
    expect(buttonOf(main, '添加通行证')).toBeDefined();
  });

  it('opens the exported file in the document viewer, or says it cannot', async () => {
    const space = await visitorSpace();
    await addOpenings(space, 1);
    await openAs(space, 'member');
    const main = routeOf('visitorMain');
    await tap(buttonOf(main, '预览'));
    // Opening comes after the download, and settling alone may not cover both, so this polls until
    // the viewer has been asked.
    await vi.waitFor(() => expect(fakes.transfer.opened).toHaveLength(1));
    expect(fakes.transfer.downloads[0]).toMatchObject({
      url: `${arrangedServerUrl()}/device/ig/visitor/pass/export/list?spaceId=${space.spaceId}&startTime=${day(7)}&endTime=${day(0)}`,
    });
    expect(fakes.transfer.downloads[0]!.header!.Authorization).toBeTruthy();
    expect(fakes.transfer.opened[0]!.fileName).toMatch(/\.xlsx$/);

    // A JSON body under a name without ".xlsx" takes the place of the spreadsheet, as when the
    // server answers with an error. The page has to say so in a toast.
    fakes.transfer.answerDownload({ body: '{"code":500}', fileName: 'list' });
    await tap(buttonOf(main, '预览'));
    await vi.waitFor(() => expect(toastText()).toBe('打开文件失败'));
  });
});

describe('creating a pass', () => {
  // Reads the store's record at each call. Writing to it takes the place of the pickers and of the
  // name and device pages, which fill the same record.
  const form = () => useVisitorStore().visitorInfor as PassForm;
  const labels = () => textsOf(routeOf('addPass'), '.van-field__label');
  const errors = () => textsOf(routeOf('addPass'), '.van-field__error-message');
  const radio = (name: string) =>
    [...routeOf('addPass').querySelectorAll<HTMLElement>('.van-radio')].find((r) => r.textContent!.trim() === name);

  // Goes through the management page, so that page lies beneath the form in the stack; the tests
  // that return from the form rely on it.
  async function openCreation(space: Space): Promise<void> {
    await openAs(space, 'owner');
    await tap(buttonOf(routeOf('visitorMain'), '添加通行证'));
    expect(topRoute()).toBe('pages/visitorM/addPass');
  }

  it('shows the rows of the chosen type and empties the window and count on another choice', async () => {
    await openCreation(await visitorSpace());
    // Without a type neither the window nor the count is shown, which leaves the three rows common
    // to all types.
    expect(labels()).toEqual(['访客名称', '开放设备', '通行类型']);
    await tap(radio('限时限次'));
    expect(labels()).toEqual(['访客名称', '开放设备', '通行类型', '开始时间', '结束时间', '使用次数']);
    Object.assign(form(), {
      startUseTime: '2030-01-01 10:00',
      endUseTime: '2030-01-02 10:00',
      useNum: '3',
      useNumName: '3次',
    });
    await tap(radio('限次不限时'));
    // useNum is emptied too, although type 3 does show a count: the choice of another type clears
    // the earlier values whether or not the new type has their rows.
    expect(form()).toMatchObject({
      type: '3',
      typeName: '限次不限时',
      startUseTime: null,
      endUseTime: null,
      useNum: null,
    });
    expect(labels()).toEqual(['访客名称', '开放设备', '通行类型', '使用次数']);
    await tap(radio('不限时不限次'));
    expect(labels()).toEqual(['访客名称', '开放设备', '通行类型']);
  });

  it('sends nothing while a shown row is empty or the end is not after the start', async () => {
    await openCreation(await visitorSpace());
    const post = vi.spyOn(http, 'post');
    await tap(buttonOf(routeOf('addPass'), '生成'));
    expect(toastText()).toBe('校验失败');
    // Just the three visible rows complain. The times and the count are empty as well, but their
    // rows are not shown yet.
    expect(errors()).toEqual(['请输入访客名称', '请选择开放设备', '请选择通勤类型']);
    await tap(radio('限时不限次'));
    Object.assign(form(), { visitorName: '张三', assDeviceIdStr: '1', assDeviceIdNum: '1' });
    // Both times are filled in, so the required rules pass and only the comparison fails: the end
    // is one day before the start. The texts compare correctly as strings because year, month, day
    // and time follow in that order with fixed widths.
    Object.assign(form(), { startUseTime: '2030-01-02 10:00', endUseTime: '2030-01-01 10:00' });
    // Removes the first "校验失败", so the one expected below must come from the second attempt.
    await closeFeedback();
    await tap(buttonOf(routeOf('addPass'), '生成'));
    expect(errors()).toEqual(['结束时间必须晚于开始时间']);
    expect(toastText()).toBe('校验失败');
    // The spy was set before the first attempt, so this covers both of them.
    expect(post).not.toHaveBeenCalled();
  });

  it("creates the pass and takes the creation page's place with its pass code", async () => {
    const space = await visitorSpace();
    await openCreation(space);
    await tap(radio('限次不限时'));
    Object.assign(form(), {
      visitorName: '张三',
      assDeviceIdStr: String(space.devices[0]),
      assDeviceIdNum: '1',
      useNum: '10',
      useNumName: '10次',
    });
    await tap(buttonOf(routeOf('addPass'), '生成'));
    // The pass code replaces the form instead of lying on top of it, so going back leads to the
    // management page and not to a form already sent.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/visitorM/visitorMain', 'pages/visitorM/passCode']);
    const stored = (await sql.get<{ password: string; use_num: number }>(
      'SELECT password, use_num FROM visitor_passes WHERE space_id = ?',
      space.spaceId,
    ))!;
    expect(stored.use_num).toBe(10);
    const code = routeOf('passCode');
    // The boxes hold one character each; joined, they must give the password the server stored.
    expect(textsOf(code, '.pass-code__box').join('')).toBe(stored.password);
    // A type 3 pass has no end, which reaches the page as "null" and is shown as "不限"; the count
    // is 10 - 0.
    expect(textsOf(code, '.pass-code__line')).toEqual(['有效时间：不限', '可使用次数：10次']);
    expect(buttonOf(code, '分享')).toBeDefined();
    await navigateBack();
    await settle();
    expect(topRoute()).toBe('pages/visitorM/visitorMain');
    // The pass did not exist when the management page first loaded, so the list has to be fetched
    // again on the return.
    expect(textsOf(routeOf('visitorMain'), '.visitor-main__pass-name')).toEqual(['张三']);
  });

  it("shows the server's message for a refused pass and keeps the form", async () => {
    const space = await visitorSpace();
    await openCreation(space);
    await tap(radio('不限时不限次'));
    // The form's own rules ask only for a chosen device, so an id the space does not have passes
    // them and the refusal comes from the server.
    Object.assign(form(), { visitorName: '张三', assDeviceIdStr: '99999', assDeviceIdNum: '1' });
    await tap(buttonOf(routeOf('addPass'), '生成'));
    expect(toastText()).toBe('设备不存在');
    expect(topRoute()).toBe('pages/visitorM/addPass');
    expect(form().visitorName).toBe('张三');
  });

  it('goes back to the management page when the new pass cannot be read back', async () => {
    const space = await visitorSpace();
    await openCreation(space);
    await tap(radio('不限时不限次'));
    Object.assign(form(), { visitorName: '张三', assDeviceIdStr: String(space.devices[0]), assDeviceIdNum: '1' });
    const { get } = http;
    // Only the lookup of a single pass by id is answered with an empty list; other requests, the
    // management page's list among them, still reach the server. The creation itself is not faked.
    vi.spyOn(http, 'get').mockImplementation(async (path, config) =>
      path === '/device/ig/visitor/pass/list' && config?.params?.id !== undefined
        ? { code: 0, msg: '', data: [] }
        : get(path, config),
    );
    await tap(buttonOf(routeOf('addPass'), '生成'));
    expect(toastText()).toBe('获取访客通行证列表失败');
    expect(topRoute()).toBe('pages/visitorM/visitorMain');
  });
});

describe('the visitor-name page', () => {
  // The rules are tried in order and one message is shown. The 21 characters satisfy the pattern
  // and fail on length alone, one over the limit of 20; the last two names are short enough and
  // fail on the space and the "!".
  it.each([
    ['', '请输入访客名称'],
    ['张'.repeat(21), '字数不超过20字 '],
    ['张 三', '仅允许输入字母、数字、中文'],
    ['张三!', '仅允许输入字母、数字、中文'],
  ])('refuses "%s" with "%s" and keeps the record', async (name, message) => {
    const space = await visitorSpace();
    await openAs(space, 'owner');
    useVisitorStore().setVisitorfor({ visitorName: '原名' });
    await navigateTo('/pages/visitorM/visitorName');
    await settle();
    const page = routeOf('visitorName');
    const input = page.querySelector<HTMLInputElement>('input')!;
    expect(input.value).toBe('原名');
    input.value = name;
    // Setting value from a script fires no event, so without this one the page would still hold 原名
    // and accept it.
    input.dispatchEvent(new Event('input'));
    await tap(buttonOf(page, '确定'));
    expect(textsOf(page, '.van-field__error-message')).toEqual([message.trim()]);
    // textsOf trims, so the raw text is compared as well: the length message ends in a space that
    // belongs to it.
    expect(page.querySelector('.van-field__error-message')!.textContent).toBe(message);
    expect(toastText()).toBe('校验失败');
    // The refused name stays in the input; the shared record changes only with a name that passes.
    expect((useVisitorStore().visitorInfor as PassForm).visitorName).toBe('原名');
  });
});

describe('the device-choice page', () => {
  const item = (label: string) =>
    [...routeOf('openDevice').querySelectorAll<HTMLElement>('.van-checkbox')].find(
      (c) => c.textContent!.trim() === label,
    );
  // The state is read from aria-checked, because Vant's checkbox is not a native input with a
  // checked property.
  const ticked = (label: string) => item(label)!.getAttribute('aria-checked') === 'true';

  it('starts with the earlier choice, labels an unnamed device by its serial and writes the ticks in list order', async () => {
    const space = await visitorSpace();
    const [named, unnamed] = space.devices;
    const serial = (await sql.get<{ device_sn: string }>('SELECT device_sn FROM devices WHERE id = ?', unnamed!))!
      .device_sn;
    await openAs(space, 'owner');
    // The test keeps this object and inspects it after the page has written, so the choice must
    // land in the very record given to the store.
    const record: PassForm = { assDeviceIdStr: String(unnamed) };
    useVisitorStore().setVisitorfor(record);
    await navigateTo('/pages/visitorM/openDevice');
    await settle();
    // One of two devices is ticked, so "全选" is off.
    expect([ticked('全选'), ticked('大门口机'), ticked(serial)]).toEqual([false, false, true]);
    await tap(item('大门口机'));
    expect(ticked('全选')).toBe(true);
    await tap(buttonOf(routeOf('openDevice'), '下一步'));
    // The unnamed device was ticked first, yet comes second: the ids and labels follow the device
    // list and not the order of the taps.
    expect(record).toMatchObject({ assDeviceIdStr: `${named},${unnamed}`, assDeviceIdStrName: `大门口机,${serial}` });
    expect(topRoute()).toBe('pages/visitorM/visitorMain');
  });

  it('asks for a device when none is ticked, after "全选" is undone', async () => {
    const space = await visitorSpace();
    await openAs(space, 'owner');
    useVisitorStore().setVisitorfor({});
    await navigateTo('/pages/visitorM/openDevice');
    await settle();
    await tap(item('全选'));
    expect(ticked('大门口机')).toBe(true);
    // The second tap on "全选" takes the ticks off again, so the refusal below is about a choice
    // undone, not one never made.
    await tap(item('全选'));
    expect(ticked('大门口机')).toBe(false);
    await tap(buttonOf(routeOf('openDevice'), '下一步'));
    expect(toastText()).toBe('请选择设备');
    expect(topRoute()).toBe('pages/visitorM/openDevice');
  });

  it('shows only "暂无数据" without devices', async () => {
    const owner = await newUser();
    const spaceId = await newSpace('空楼', [owner]);
    // Opened directly on the device page. The space has a single user, who fills both roles just
    // to satisfy the type.
    await openAs({ spaceId, owner, member: owner, devices: [] }, 'owner', '/pages/visitorM/openDevice');
    expect(textsOf(routeOf('openDevice'), '.empty-list__text')).toEqual(['暂无数据']);
    expect(routeOf('openDevice').querySelectorAll('.van-checkbox, .van-button')).toHaveLength(0);
  });
});

describe('the pass-code page', () => {
  it('opened as the only page shows the window, one box per character and no share button', async () => {
    const space = await visitorSpace();
    // As the first address this leaves one page in the stack, which is why no share button is
    // expected. The values are percent-encoded as passCodeAddress writes them: "%20" and "%3A"
    // must arrive as a space and a colon, and tiems as "不限".
    await openAs(
      space,
      'owner',
      '/pages/visitorM/passCode?photoUrl=x&password=4029&startUseTime=2026-12-28%2010%3A00%3A00&endUseTime=2026-12-29%2010%3A00%3A00&tiems=%E4%B8%8D%E9%99%90',
    );
    const code = routeOf('passCode');
    expect(textsOf(code, '.pass-code__box')).toEqual(['4', '0', '2', '9']);
    expect(textsOf(code, '.pass-code__line')).toEqual([
      '有效期： 2026-12-28 10:00:00 - 2026-12-29 10:00:00',
      '可使用次数：不限次',
    ]);
    expect(buttonOf(code, '分享')).toBeUndefined();
  });

  it('shares the fixed card to the visitor mini-program', async () => {
    const space = await visitorSpace();
    await openAs(space, 'owner');
    // Here the page lies on top of the management page, so the share button is present.
    await navigateTo('/pages/visitorM/passCode?photoUrl=x&password=1&startUseTime=null&endUseTime=null&tiems=2');
    await settle();
    await tap(buttonOf(routeOf('passCode'), '分享'));
    // The card is the same for every pass: neither the password nor the count from the address
    // appears in it. The mini-program's id is checked for being a string only.
    expect(fakes.share.requests).toEqual([
      {
        kind: 'card',
        provider: 'weixin',
        scene: 'WXSceneSession',
        title: '岚禾居开门分享',
        miniProgram: { id: expect.any(String), path: 'pages/visitorM/passCode?isShare=1', type: 2 },
      },
    ]);
  });
});
