import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { closeFeedback, toastText, type MountedApp } from '../../tests/support/mountApp.ts';
import { getCurrentPages, navigateTo } from '@/shell/pageStack.ts';
import { installShellFakes, type ShellFakes } from '@/shell/fakeServices.ts';
import { useClockInStore } from '@/store/index.ts';
import { mountAs, newSpace, newUser, setCurrentSpace, settle, sql } from '../../tests/support/arrangedServer.ts';
import { emptySlot, type ShiftForm } from './shiftForm.ts';

let app: MountedApp | undefined;
let fakes: ShellFakes;

beforeEach(() => {
  fakes = installShellFakes();
});
afterEach(async () => {
  fakes.restore();
  await closeFeedback();
  await app?.unmount();
  app = undefined;
});

/** An administrator in a space of their own, with the given members and devices. */
async function spaceWith(options: { members?: string[]; devices?: string[] } = {}) {
  const admin = await newUser();
  const others = await Promise.all((options.members ?? []).map(() => newUser()));
  const spaceId = await newSpace('考勤测试', [admin, ...others]);
  await setCurrentSpace(admin, spaceId);
  for (const [i, userId] of others.entries())
    await sql.run(
      'UPDATE memberships SET nickname = ? WHERE space_id = ? AND user_id = ?',
      // one account was made per name
      options.members![i]!,
      spaceId,
      userId,
    );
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
  useClockInStore().setClockInfor(form);
  await navigateTo(`/packageClocking/${page}`);
  await settle();
  return useClockInStore().clockInfor;
}

const view = (page: string) => document.querySelector<HTMLElement>(`[data-route="packageClocking/${page}"]`)!;
const button = (page: string, text: string) =>
  [...view(page).querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.trim() === text)!;
const cell = (page: string, title: string) =>
  [...view(page).querySelectorAll<HTMLElement>('.van-cell')].find(
    (c) => c.querySelector('.van-cell__title')?.textContent?.trim() === title,
  )!;
const checkbox = (page: string, title: string) => cell(page, title).querySelector<HTMLElement>('.van-checkbox')!;
const isTicked = (page: string, title: string) =>
  checkbox(page, title).querySelector('.van-checkbox__icon--checked') !== null;
async function tap(element: HTMLElement): Promise<void> {
  element.click();
  await settle();
}
const route = () => getCurrentPages().at(-1)!.route;

describe('the devices page', () => {
  it('ticks the stored devices still in the space, selects all, and writes labels and ids in list order', async () => {
    const { admin, deviceIds } = await spaceWith({ devices: ['前门', '后门'] });
    const form = await openWith(admin, 'clockInDevice', { deviceId: `${deviceIds[1]},99999` });
    expect([isTicked('clockInDevice', '前门'), isTicked('clockInDevice', '后门')]).toEqual([false, true]);
    expect(isTicked('clockInDevice', '全选')).toBe(false);
    await tap(cell('clockInDevice', '前门'));
    expect(isTicked('clockInDevice', '全选')).toBe(true);
    await tap(button('clockInDevice', '确认'));
    expect(form).toMatchObject({ clockInDevice: '前门,后门', deviceId: `${deviceIds[0]},${deviceIds[1]}` });
    expect(route()).toBe('pages/home/index');
  });

  it('refuses a confirmation with nothing ticked', async () => {
    const { admin } = await spaceWith({ devices: ['前门'] });
    const form = await openWith(admin, 'clockInDevice');
    await tap(cell('clockInDevice', '全选'));
    await tap(cell('clockInDevice', '全选'));
    await tap(button('clockInDevice', '确认'));
    expect(toastText()).toBe('请选择设备');
    expect(form.deviceId).toBeUndefined();
  });
});

describe('the principals page', () => {
  it('writes every member of a ticked name and disables the rest once two are ticked', async () => {
    const { admin, others } = await spaceWith({ members: ['小王', '小王', '小李', '小张'] });
    const form = await openWith(admin, 'clockInPrincipal');
    const row = (name: string) =>
      [...view('clockInPrincipal').querySelectorAll<HTMLElement>('.van-cell')].find((c) =>
        c.textContent!.includes(name),
      )!;
    const disabled = (name: string) => row(name).querySelector('.van-checkbox--disabled') !== null;
    await tap(row('小王'));
    await tap(row('小李'));
    expect([disabled('小张'), disabled('小王'), disabled('小李')]).toEqual([true, false, false]);
    await tap(row('小张'));
    await tap(button('clockInPrincipal', '确认'));
    expect(form).toMatchObject({
      clockInPrincipal: '小王,小李',
      principalId: `${others[0]},${others[1]},${others[2]}`,
    });
  });
});

describe('the name page', () => {
  async function typeName(text: string): Promise<void> {
    const input = view('clockInName').querySelector<HTMLInputElement>('input')!;
    input.value = text;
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
    expect(form.clockInName).toBeNull();
    expect(route()).toBe('packageClocking/clockInName');
  });

  it('keeps a typed name in the form even when left by the back arrow, and commits a good one', async () => {
    const { admin } = await spaceWith();
    const form = await openWith(admin, 'clockInName');
    await typeName('早班A1');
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
    for (const name of ['星期日', '星期二', '星期三', '星期一']) await tap(day(name));
    await tap(button('clockInRule', '确认'));
    expect(form).toMatchObject({ clockInRule: '星期一、三、日', ruleId: '1,3,7' });
  });
});

describe('the ways page', () => {
  const place = { name: '岚禾广场', latitude: 30.2765, longitude: 120.1572 };

  it('asks the position first without a point, and writes the first choice into the form at once', async () => {
    const { admin } = await spaceWith();
    fakes.location.position = { latitude: 30.27, longitude: 120.15 };
    fakes.location.choose(place);
    const form = await openWith(admin, 'clockInWay');
    await tap(cell('clockInWay', '远程打卡'));
    await tap(cell('clockInWay', '打卡坐标：'));
    expect(fakes.location.chooserOpenings).toEqual([{ latitude: 30.27, longitude: 120.15 }]);
    expect(form).toMatchObject({ lonLatName: '岚禾广场', latitude: place.latitude, longitude: place.longitude });
    expect(form.wayId).toBeUndefined();
    await tap(button('clockInWay', '确认'));
    expect(form).toMatchObject({ clockInWay: '远程打卡', wayId: '3', wayRange: 5, lonLatName: '岚禾广场' });
  });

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
    expect(toastText()).toBe('请选择打卡地址');
    expect(form.wayId).toBeUndefined();
  });

  it('empties the place, radius and point when remote clock-in is unticked', async () => {
    const { admin } = await spaceWith();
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
  const slot = (startTime: string, endTime: string, cardDuring = '') => ({
    ...emptySlot(),
    startTime,
    endTime,
    cardDuring,
  });

  it('asks for the on-duty window first, and refuses an incomplete confirmation', async () => {
    const { admin } = await spaceWith();
    await openWith(admin, 'clockInDuring?index=0', { cardList: [slot('09:00', '18:00')] });
    await tap(view('clockInDuring').querySelector<HTMLElement>('[data-window="offDuty-0"]')!);
    expect(toastText()).toBe('请先选择上班打卡时段');
    await tap(button('clockInDuring', '确定'));
    expect(toastText()).toBe('请完善打卡时间段的时间选择');
  });

  it('shows the windows of a pair from the server, seconds and "null" included', async () => {
    const { admin } = await spaceWith();
    await openWith(admin, 'clockInDuring?index=1', {
      cardList: [
        slot('08:00:00', '12:00:00', '07:00:00-08:30:00,11:30:00-12:30:00'),
        slot('13:00:00', '18:00:00', 'null-null,null-null'),
      ],
    });
    const values = [...view('clockInDuring').querySelectorAll('.van-cell__value')].map((v) => v.textContent!.trim());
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
    await tap(view('clockInOperate').querySelector<HTMLElement>(`[data-row="${row}"]`)!);
    expect(toastText()).toBe(message);
    expect(document.querySelector('.van-popup:not([style*="display: none"]) .van-picker')).toBeNull();
  });

  it("refuses to save an empty form with each row's message, and empties the held form when left", async () => {
    const { admin } = await spaceWith();
    const held = await openWith(admin, 'clockInOperate');
    expect(held.workNum).toBe('1次');
    await tap(button('clockInOperate', '保存'));
    expect(toastText()).toBe('校验失败');
    const messages = [...view('clockInOperate').querySelectorAll('.shift-editor__message')].map((m) => m.textContent);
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
    await app!.unmount();
    app = undefined;
    expect(useClockInStore().clockInfor).not.toBe(held);
    expect(useClockInStore().clockInfor).toEqual({});
  });
});

describe('the attendance home', () => {
  it('shows a user without a space that no clock-in is needed, without tabs', async () => {
    const user = await newUser();
    app = await mountAs(user);
    await navigateTo('/packageClocking/index');
    await settle();
    expect(view('index').textContent).toContain('暂时不需要打卡');
    expect(view('index').querySelector('.clocking__tabs')).toBeNull();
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
    await tap(button('index', '考勤报表'));
    expect(toastText()).toBe('先添加班次');
    await tap(button('index', '添加班次'));
    expect(route()).toBe('packageClocking/clockInOperate');
  });
});
