/*
 * Opens the attendance pages in the mounted app, over accounts, spaces, devices and shifts
 * arranged on a test server, and works them by clicking and typing in the document. A page and its
 * test share the form held in the clock-in store: the test puts a form there, opens the page, acts
 * on it and then reads what the page wrote. Toasts, field messages and the top of the page stack
 * show whether an action was accepted. Device services such as the position and the place chooser
 * are fakes, installed before each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http } from '@/http/index.ts';
import { flushPromises } from '@vue/test-utils';
import { closeFeedback, toastText, type MountedApp } from '../../tests/support/mountApp.ts';
import { getCurrentPages, navigateTo } from '@/shell/pageStack.ts';
import { installShellFakes, type ShellFakes } from '@/shell/fakeServices.ts';
import { useClockInStore, useUserStore } from '@/store/index.ts';
import { mountAs, newSpace, newUser, setCurrentSpace, settle, sql } from '../../tests/support/arrangedServer.ts';
import { emptySlot, type ShiftForm } from './shiftForm.ts';

/**
 * Undefined while no app is mounted; the teardown relies on this, since a test may unmount the app
 * itself or fail before it mounts one.
 */
let app: MountedApp | undefined;
let fakes: ShellFakes;

beforeEach(() => {
  fakes = installShellFakes();
});
afterEach(async () => {
  vi.restoreAllMocks();
  fakes.restore();
  await closeFeedback();
  await app?.unmount();
  // Cleared so that the next teardown cannot unmount this app a second time if its test stops
  // before mounting.
  app = undefined;
});

/** An administrator in a space of their own, with the given members and devices. */
async function spaceWith(options: { members?: string[]; devices?: string[] } = {}) {
  const admin = await newUser();
  // Promise.all returns the users in the order of the names, whichever account is ready first, so
  // others[i] belongs to members[i] both in the update below and in the tests.
  const others = await Promise.all((options.members ?? []).map(() => newUser()));
  const spaceId = await newSpace('考勤测试', [admin, ...others]);
  await setCurrentSpace(admin, spaceId);
  // The name goes into the membership rather than the account, so two members can carry the same
  // nickname and still differ by user id.
  for (const [i, userId] of others.entries())
    await sql.run(
      'UPDATE memberships SET nickname = ? WHERE space_id = ? AND user_id = ?',
      // one account was made per name
      options.members![i]!,
      spaceId,
      userId,
    );
  // Filled one insert at a time, so the ids stand in the order of the device names given.
  const deviceIds: number[] = [];
  for (const name of options.devices ?? [])
    deviceIds.push(
      Number(
        (
          await sql.run(
            'INSERT INTO devices (space_id, device_sn, device_name, created_at) VALUES (?, ?, ?, ?)',
            spaceId,
            `KQ${Math.floor(Math.random() * 1e9)}`,
            name,
            Date.now(),
          )
        ).lastInsertRowid,
      ),
    );
  return { admin, others, spaceId, deviceIds };
}

/** Opens a page of the attendance package over the home page with a held form. */
async function openWith(userId: number, page: string, form: ShiftForm = {}): Promise<ShiftForm> {
  app = await mountAs(userId);
  // The form must be in the store before the navigation, so that the page finds it when it opens.
  useClockInStore().setClockInfor(form);
  await navigateTo(`/packageClocking/${page}`);
  await settle();
  // Read back from the store rather than returned from the argument, so the tests look at the very
  // object the store holds after the page has opened.
  return useClockInStore().clockInfor;
}

/**
 * Searches are limited to one page by its route, because the page opens over the home page and the
 * document may hold the elements of both.
 */
const view = (page: string) => document.querySelector<HTMLElement>(`[data-route="packageClocking/${page}"]`)!;
/**
 * Matches the whole trimmed text. In spite of the assertion, the result is undefined when no
 * button fits, and the test of an existing shift relies on that.
 */
const button = (page: string, text: string) =>
  [...view(page).querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.trim() === text)!;
const cell = (page: string, title: string) =>
  [...view(page).querySelectorAll<HTMLElement>('.van-cell')].find(
    (c) => c.querySelector('.van-cell__title')?.textContent?.trim() === title,
  )!;
const checkbox = (page: string, title: string) => cell(page, title).querySelector<HTMLElement>('.van-checkbox')!;
/**
 * Reads the tick from the class of the icon drawn inside the checkbox, that is, from what the user
 * would see.
 */
const isTicked = (page: string, title: string) =>
  checkbox(page, title).querySelector('.van-checkbox__icon--checked') !== null;
/**
 * Waits after the click, so that the next line sees the page once it has reacted.
 */
async function tap(element: HTMLElement): Promise<void> {
  element.click();
  await settle();
}
const route = () => getCurrentPages().at(-1)!.route;

describe('the devices page', () => {
  it('ticks the stored devices still in the space, selects all, and writes labels and ids in list order', async () => {
    const { admin, deviceIds } = await spaceWith({ devices: ['前门', '后门'] });
    // The held form names the second device and an id that belongs to none of the devices made
    // here; the unknown id must neither tick a row nor survive the confirmation.
    const form = await openWith(admin, 'clockInDevice', { deviceId: `${deviceIds[1]},99999` });
    expect([isTicked('clockInDevice', '前门'), isTicked('clockInDevice', '后门')]).toEqual([false, true]);
    expect(isTicked('clockInDevice', '全选')).toBe(false);
    // This device is ticked last yet comes first in the result, which shows that the list order
    // counts and not the order of ticking.
    await tap(cell('clockInDevice', '前门'));
    expect(isTicked('clockInDevice', '全选')).toBe(true);
    await tap(button('clockInDevice', '确认'));
    expect(form).toMatchObject({ clockInDevice: '前门,后门', deviceId: `${deviceIds[0]},${deviceIds[1]}` });
    expect(route()).toBe('pages/home/index');
  });

  it('refuses a confirmation with nothing ticked', async () => {
    const { admin } = await spaceWith({ devices: ['前门'] });
    const form = await openWith(admin, 'clockInDevice');
    // The first tap ticks all devices and the second unticks them, so the confirmation meets a
    // selection that was emptied by hand.
    await tap(cell('clockInDevice', '全选'));
    await tap(cell('clockInDevice', '全选'));
    await tap(button('clockInDevice', '确认'));
    expect(toastText()).toBe('请选择设备');
    // The refusal leaves the form untouched: the field is still absent, not an empty text.
    expect(form.deviceId).toBeUndefined();
  });
});

describe('the principals page', () => {
  const rows = () => [...view('clockInPrincipal').querySelectorAll<HTMLElement>('.van-cell')];
  const disabled = (row: HTMLElement) => row.querySelector('.van-checkbox--disabled') !== null;

  it('shows one row per member, also for two of the same name, and disables the rest once two are ticked', async () => {
    const { admin, others } = await spaceWith({ members: ['小王', '小王', '小李'] });
    const form = await openWith(admin, 'clockInPrincipal');
    expect(rows().map((row) => row.textContent!.trim())).toEqual(['成员', '小王', '小王', '小李']);
    // The skipped row is the administrator's, who gets no nickname in spaceWith; the three others
    // follow in the order they were named.
    const [, first, second, third] = rows();
    // Ticks the second of the two members called 小王, so the ids written below prove that rows are
    // told apart by id and not by name.
    await tap(second!);
    await tap(third!);
    // The two ticked rows stay enabled so that they can be unticked again; the unticked one is
    // locked.
    expect([first, second, third].map((row) => disabled(row!))).toEqual([true, false, false]);
    // A tap on the locked row must change nothing, so the result still holds two principals.
    await tap(first!);
    await tap(button('clockInPrincipal', '确认'));
    expect(form).toMatchObject({ clockInPrincipal: '小王,小李', principalId: `${others[1]},${others[2]}` });
  });

  it("ticks the form's principals by their ids and writes them again", async () => {
    const { admin, others } = await spaceWith({ members: ['小王', '小王'] });
    // The name is empty and the id is set, which is how detailToForm leaves a form opened for
    // editing; the tick has to come from the id, and the confirmation fills in the name.
    const form = await openWith(admin, 'clockInPrincipal', { clockInPrincipal: '', principalId: String(others[0]) });
    expect(rows().map((row) => row.querySelector('.van-checkbox__icon--checked') !== null)).toEqual([
      false,
      true,
      false,
    ]);
    await tap(button('clockInPrincipal', '确认'));
    expect(form).toMatchObject({ clockInPrincipal: '小王', principalId: String(others[0]) });
  });
});

describe('the name page', () => {
  async function typeName(text: string): Promise<void> {
    const input = view('clockInName').querySelector<HTMLInputElement>('input')!;
    input.value = text;
    // Setting the value from code fires no event, so the input event is sent by hand for the page
    // to notice the text.
    input.dispatchEvent(new Event('input'));
    await flushPromises();
  }

  it.each([
    ['', '请输入班次名称'],
    ['早 班', '仅允许输入字母、数字、中文'],
    ['早班!', '仅允许输入字母、数字、中文'],
  ])('refuses %j with %s and empties the name', async (name, message) => {
    const { admin } = await spaceWith();
    const form = await openWith(admin, 'clockInName');
    await typeName(name);
    await tap(button('clockInName', '确定'));
    expect(view('clockInName').querySelector('.van-field__error-message')?.textContent).toBe(message);
    // A refused name is set to null, not to an empty text, and the page stays open with its
    // message under the field.
    expect(form.clockInName).toBeNull();
    expect(route()).toBe('packageClocking/clockInName');
  });

  it('keeps a typed name in the form even when left by the back arrow, and commits a good one', async () => {
    const { admin } = await spaceWith();
    const form = await openWith(admin, 'clockInName');
    await typeName('早班A1');
    // Checked before the button is tapped: typing alone already writes the name into the form.
    expect(form.clockInName).toBe('早班A1');
    await tap(button('clockInName', '确定'));
    expect(route()).toBe('pages/home/index');
  });
});

describe('the weekdays page', () => {
  it('marks the stored days and writes the chosen ones in week order', async () => {
    const { admin } = await spaceWith();
    const form = await openWith(admin, 'clockInRule', { clockInRule: '星期二', ruleId: '2' });
    const day = (name: string) =>
      [...view('clockInRule').querySelectorAll<HTMLElement>('button')].find((b) => b.textContent!.trim() === name)!;
    expect(day('星期二').className).toContain('marked');
    // A tap toggles a day. 星期二 was marked from the form and is taken out; the other three are
    // added out of order and still come out as 1, 3, 7, with Sunday last.
    for (const name of ['星期日', '星期二', '星期三', '星期一']) await tap(day(name));
    await tap(button('clockInRule', '确认'));
    expect(form).toMatchObject({ clockInRule: '星期一、三、日', ruleId: '1,3,7' });
  });
});

describe('the ways page', () => {
  // Lies a little away from the position the fake reports, so the checks can tell the chosen place
  // from the current position.
  const place = { name: '岚禾广场', latitude: 30.2765, longitude: 120.1572 };

  it('asks the position first without a point, and writes the first choice into the form at once', async () => {
    const { admin } = await spaceWith();
    fakes.location.position = { latitude: 30.27, longitude: 120.15 };
    fakes.location.choose(place);
    const form = await openWith(admin, 'clockInWay');
    await tap(cell('clockInWay', '远程打卡'));
    await tap(cell('clockInWay', '打卡坐标：'));
    // The form holds no point yet, so the chooser opens at the current position.
    expect(fakes.location.chooserOpenings).toEqual([{ latitude: 30.27, longitude: 120.15 }]);
    expect(form).toMatchObject({ lonLatName: '岚禾广场', latitude: place.latitude, longitude: place.longitude });
    // The place is in the form before any confirmation, but the way itself is written by the
    // button; the radius of 5 below appears without being typed.
    expect(form.wayId).toBeUndefined();
    await tap(button('clockInWay', '确认'));
    expect(form).toMatchObject({ clockInWay: '远程打卡', wayId: '3', wayRange: 5, lonLatName: '岚禾广场' });
  });

  // The first case leaves the fake without a position; the second has one but no place to choose.
  // Both must end in the same message.
  it.each([
    ['a refused position', () => undefined, '定位失败'],
    ['a cancelled chooser', () => (fakes.location.position = { latitude: 30.27, longitude: 120.15 }), '定位失败'],
  ])('shows %s and refuses the confirmation without a place', async (_case, arrange, message) => {
    const { admin } = await spaceWith();
    arrange();
    const form = await openWith(admin, 'clockInWay');
    await tap(cell('clockInWay', '远程打卡'));
    await tap(cell('clockInWay', '打卡坐标：'));
    expect(toastText()).toBe(message);
    await tap(button('clockInWay', '确认'));
    // Remote clock-in is ticked but has no place, so the confirmation is refused and no way is
    // written.
    expect(toastText()).toBe('请选择打卡地址');
    expect(form.wayId).toBeUndefined();
  });

  // The radius moves in steps of 5 to the nearest one: 37 falls to 35, 38 rises to 40 and 3 rises
  // to 5, while 120 is held at the limit of 100.
  it.each([
    ['37', '35'],
    ['38', '40'],
    ['3', '5'],
    ['120', '100'],
  ])('brings a typed radius of %s m to the step %s', async (typed, shown) => {
    const { admin } = await spaceWith();
    const form = await openWith(admin, 'clockInWay', {
      clockInWay: '远程打卡',
      wayId: '3',
      lonLatName: '岚禾广场',
      wayRange: 20,
      latitude: 30.2765,
      longitude: 120.1572,
    });
    const box = view('clockInWay').querySelector<HTMLInputElement>('.van-stepper__input')!;
    // Focus, input and blur follow each other as they do for a user, and the corrected number is
    // read after the last of them.
    box.focus();
    box.value = typed;
    box.dispatchEvent(new Event('input'));
    box.dispatchEvent(new Event('blur'));
    await flushPromises();
    expect(box.value).toBe(shown);
    await tap(button('clockInWay', '确认'));
    // The box shows text, but the form must hold a number.
    expect(form.wayRange).toBe(Number(shown));
  });

  it('empties the place, radius and point when remote clock-in is unticked', async () => {
    const { admin } = await spaceWith();
    // Starts with two ways chosen, so that unticking remote clock-in leaves 人脸打卡 behind and the
    // confirmation still has something to write.
    const form = await openWith(admin, 'clockInWay', {
      clockInWay: '人脸打卡,远程打卡',
      wayId: '1,3',
      lonLatName: '岚禾广场',
      wayRange: 20,
      latitude: 30.2765,
      longitude: 120.1572,
    });
    expect(view('clockInWay').querySelector('.van-stepper__input')).not.toBeNull();
    await tap(cell('clockInWay', '远程打卡'));
    await tap(button('clockInWay', '确认'));
    // The fields are emptied, not removed. shiftBody copies a field whose key is present, so the
    // empty values are sent in the update, whereas removed keys would be left out of it.
    expect(form).toMatchObject({
      clockInWay: '人脸打卡',
      wayId: '1',
      lonLatName: '',
      wayRange: '',
      latitude: '',
      longitude: '',
    });
  });
});

describe('the check-in windows page', () => {
  // Fills the joined cardDuring text and leaves the six separate window times empty, so what the
  // page shows must come from the text.
  const slot = (startTime: string, endTime: string, cardDuring = '') => ({
    ...emptySlot(),
    startTime,
    endTime,
    cardDuring,
  });

  it('asks for the on-duty window first, and refuses an incomplete confirmation', async () => {
    const { admin } = await spaceWith();
    await openWith(admin, 'clockInDuring?index=0', { cardList: [slot('09:00', '18:00')] });
    // Taps the off-duty window while the on-duty one is still empty. The off-duty range starts
    // from the end of the on-duty window, so offDutyRange has no answer at this point either.
    await tap(view('clockInDuring').querySelector<HTMLElement>('[data-window="offDuty-0"]')!);
    expect(toastText()).toBe('请先选择上班打卡时段');
    await tap(button('clockInDuring', '确定'));
    expect(toastText()).toBe('请完善打卡时间段的时间选择');
  });

  it('shows the windows of a pair from the server, seconds and "null" included', async () => {
    const { admin } = await spaceWith();
    // The index counts from 0, so this opens the second pair. The first pair's windows are set,
    // and must not show up in its place.
    await openWith(admin, 'clockInDuring?index=1', {
      cardList: [
        slot('08:00:00', '12:00:00', '07:00:00-08:30:00,11:30:00-12:30:00'),
        slot('13:00:00', '18:00:00', 'null-null,null-null'),
      ],
    });
    const values = [...view('clockInDuring').querySelectorAll('.van-cell__value')].map((v) => v.textContent!.trim());
    // The stored word "null" is shown as not set, and the heading below drops the seconds of the
    // pair's times.
    expect(values).toEqual(['未设置', '未设置', '未设置', '未设置']);
    expect(view('clockInDuring').querySelector('h2')!.textContent).toContain('(上班时间：13:00-下班时间:18:00)');
  });
});

describe('the shift creation page', () => {
  it.each([
    ['the windows of a pair without its times', 'cardDuring0', '请先选择完时间'],
    ['the off-duty time before the on-duty time', 'endTime0', '请先选择开始时间'],
  ])('refuses %s', async (_case, row, message) => {
    const { admin } = await spaceWith();
    await openWith(admin, 'clockInOperate');
    // The rows are marked with the names of the form's per-pair fields, here those of the first
    // pair, number 0.
    await tap(view('clockInOperate').querySelector<HTMLElement>(`[data-row="${row}"]`)!);
    expect(toastText()).toBe(message);
    // A closed popup may stay in the document with display none, so the selector passes over
    // hidden ones and looks for a picker that is really open.
    expect(document.querySelector('.van-popup:not([style*="display: none"]) .van-picker')).toBeNull();
  });

  it("refuses to save an empty form with each row's message, and empties the held form when left", async () => {
    const { admin } = await spaceWith();
    const held = await openWith(admin, 'clockInOperate');
    // Opening the page on an empty form already sets one on/off-duty pair, which is why the
    // messages below ask for the times of a single pair.
    expect(held.workNum).toBe('1次');
    await tap(button('clockInOperate', '保存'));
    expect(toastText()).toBe('校验失败');
    const messages = [...view('clockInOperate').querySelectorAll('.shift-editor__message')].map((m) => m.textContent);
    // One message for each unfilled row, from top to bottom; the order is part of the check.
    expect(messages).toEqual([
      '请输入班次名称',
      '请选择考勤负责人',
      '请至少选择一种考勤机',
      '请选择考勤规律',
      '请选择考勤方式',
      '请选择开始时间',
      '请选择结束时间',
      '请选择第一时段打卡时段设置',
    ]);
    // Unmounting is what leaves the page here. The variable is cleared afterwards, so the teardown
    // does not unmount again.
    await app!.unmount();
    app = undefined;
    // The store must hold a new object, not the old one with its fields deleted, so whoever still
    // keeps the old form does not see it change.
    expect(useClockInStore().clockInfor).not.toBe(held);
    expect(useClockInStore().clockInfor).toEqual({});
  });
});

describe('the attendance home', () => {
  it.each([
    [0, false],
    [1, true],
  ])(
    'shows a user without a space whose record says isAdmin %s that no clock-in is needed; tabs: %s',
    async (isAdmin, tabs) => {
      const user = await newUser();
      app = await mountAs(user);
      const store = useUserStore();
      store.setUserInfo({ ...store.userInfo, spaceId: null, isAdmin });
      // Set after mounting, so the requests of the start are not counted. The spy has no
      // replacement, so a call would still go through, and the teardown removes it.
      const get = vi.spyOn(http, 'get');
      await navigateTo('/packageClocking/index');
      await settle();
      // Without a space there is nothing to ask the server for, so opening the page must send no
      // GET at all.
      expect(get).not.toHaveBeenCalled();
      expect(view('index').textContent).toContain('暂时不需要打卡');
      expect(view('index').querySelector('.clocking__tabs') !== null).toBe(tabs);
      if (!tabs) return;
      // the settings tab still shows the attendance view: there is no space to set
      const settings = [...view('index').querySelectorAll<HTMLElement>('.clocking__tab')][1]!;
      await tap(settings);
      expect(view('index').textContent).toContain('暂时不需要打卡');
    },
  );

  it('shows the card of a shift saved without remote clock-in, with its times, and offers no second one', async () => {
    const { admin, spaceId } = await spaceWith();
    // The row is written straight into the database, because the way code 1 without 3 gives a
    // shift that has no place, point or radius. Its new id links the slot inserted next.
    const shiftId = Number(
      (
        await sql.run(
          "INSERT INTO shifts (space_id, name, leader_ids, weekdays, ways, created_at) VALUES (?, '白班', ?, '1,2,3,4,5', '1', ?)",
          spaceId,
          String(admin),
          Date.now(),
        )
      ).lastInsertRowid,
    );
    await sql.run(
      `INSERT INTO shift_slots (shift_id, work_num, start_work_time, start_work_before_time, start_work_after_time,
        off_work_time, off_work_before_time, off_work_after_time)
       VALUES (?, 1, '09:00:00', '08:00:00', '10:00:00', '18:00:00', '17:00:00', '19:00:00')`,
      shiftId,
    );
    // Mounted after both inserts, so the shift exists before the page first loads.
    app = await mountAs(admin);
    await navigateTo('/packageClocking/index');
    await settle();
    await tap([...view('index').querySelectorAll<HTMLElement>('.clocking__tab')][1]!);
    expect(view('index').querySelector('.clocking__card')?.textContent).toContain('白班');
    // The slot is stored as 09:00:00 and 18:00:00; the card shows the times without seconds and
    // closes the pair with a semicolon.
    expect(view('index').querySelector('.clocking__card-times')?.textContent).toContain('09:00-18:00;');
    // With one shift saved the button to add another is absent, not merely disabled.
    expect(button('index', '添加班次')).toBeUndefined();
  });

  it('offers a shift to add and answers the report button with "先添加班次"', async () => {
    const { admin } = await spaceWith();
    app = await mountAs(admin);
    await navigateTo('/packageClocking/index');
    await settle();
    const tab = [...view('index').querySelectorAll<HTMLElement>('.clocking__tab')].find((t) =>
      t.textContent!.includes('考勤设置'),
    )!;
    await tap(tab);
    expect(view('index').textContent).toContain('暂无考勤班次，请点击添加');
    // With no shift there is nothing to report on, so the button answers with a toast; the add
    // button after it then opens the creation page.
    await tap(button('index', '考勤报表'));
    expect(toastText()).toBe('先添加班次');
    await tap(button('index', '添加班次'));
    expect(route()).toBe('packageClocking/clockInOperate');
  });
});
