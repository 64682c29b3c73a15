/*
 * Drives the member pages of a space in the mounted app and checks both what the screen shows and
 * what the database or the outgoing requests hold. A test first calls `household`, which writes
 * the people, the space and one device and then mounts the app over the space list. After that
 * `open` pushes a page by its address and hands back that page's root element, on which the small
 * finders work. The mounted app and the shell fakes live in shared variables, renewed and cleared
 * by the hooks around each test, so `open` makes sense only after `household`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountAs, newSpace, newUser, settle, sql } from '../../../tests/support/arrangedServer.ts';
import { http } from '@/http/index.ts';
import { encodeCredential } from '@contract/credential.ts';
import {
  closeFeedback,
  dialogShown,
  pauseBeforeNextTap,
  toastText,
  type MountedApp,
} from '../../../tests/support/mountApp.ts';
import { getCurrentPages, navigateTo } from '@/shell/pageStack.ts';
import { installShellFakes, type ShellFakes } from '@/shell/fakeServices.ts';

/**
 * Set by `household` and emptied after each test, so a test that fails before mounting does not
 * unmount an app that is already gone.
 */
let app: MountedApp | undefined;
let fakes: ShellFakes;
// The fakes go in before the test body runs, so they are in place when `household` mounts the app.
beforeEach(() => {
  fakes = installShellFakes();
});
// Feedback is closed while the app is still mounted, and the unmount comes last. The optional call
// covers a test that failed before it had mounted anything.
afterEach(async () => {
  vi.restoreAllMocks();
  fakes.restore();
  await closeFeedback();
  await app?.unmount();
  app = undefined;
});

/**
 * The `!` is for the type checker alone: a page that is not in the document gives null here, and
 * the test then fails at its first use.
 */
const routeOf = (route: string) => document.querySelector<HTMLElement>(`[data-route="${route}"]`)!;
/**
 * Compares the whole trimmed label, so a longer label that merely contains the text does not
 * match. It gives undefined when there is no such button, which the tests use to assert absence.
 */
const buttonOf = (root: HTMLElement, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.trim() === text);
const topPage = () => getCurrentPages().at(-1);

/** "我的家" of an owner (super administrator) and two members, with one door panel; opened as one of them. */
async function household(viewer: 'owner' | 'member') {
  // The order of creation matters: the list tests expect owner, member and other as rows 0, 1 and
  // 2.
  const owner = await newUser();
  const member = await newUser();
  const other = await newUser();
  const spaceId = await newSpace('我的家', [owner, member, other]);
  // The three users are new and join just this space, so the user id alone is enough to pick the
  // one membership row to name.
  for (const [userId, nickname] of [
    [owner, '户主'],
    [member, '小明'],
    [other, '小红'],
  ] as const)
    await sql.run('UPDATE memberships SET nickname = ? WHERE user_id = ?', nickname, userId);
  // Random digits make a clash with the devices of other tests unlikely. Padding keeps the length
  // fixed: 4217 becomes QD00004217.
  const deviceSn = `QD${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  // SQLite drivers may type the row id as number or bigint. As a plain number it can be compared
  // with the `device_id` read back later.
  const deviceId = Number(
    (
      await sql.run(
        'INSERT INTO devices (space_id, device_sn, device_name, device_status, created_at) VALUES (?, ?, ?, 1, ?)',
        spaceId,
        deviceSn,
        '门口机',
        Date.now(),
      )
    ).lastInsertRowid,
  );
  // Mounted last, so that the app's first requests already find the complete household. The space
  // list becomes the bottom page, to which several flows below return.
  app = await mountAs(viewer === 'owner' ? owner : member, '/packageDevice/spaceList/spaceList');
  return { spaceId, owner, member, other, deviceId, deviceSn };
}

/**
 * Settles before looking the page up, as its code may still have to load. The route is the address
 * without its slash and query: "/packageDevice/spaceDetails/member?spaceId=3" gives
 * "packageDevice/spaceDetails/member".
 */
async function open(address: string): Promise<HTMLElement> {
  await navigateTo(address);
  await settle();
  return routeOf(address.slice(1).split('?')[0]!);
}

describe('the member list', () => {
  it.each([
    ['owner', true],
    ['member', false],
  ] as const)('shows the %s the members, "本人" on their own row, and the invitation block: %s', async (who, block) => {
    const { spaceId, member } = await household(who);
    const page = await open(`/packageDevice/spaceDetails/spaceMember?id=${spaceId}`);
    const rows = [...page.querySelectorAll<HTMLElement>('.space-member__row')].map((r) => r.textContent!.trim());
    // Row index of the viewer, following the order in which `household` adds the people.
    const self = who === 'owner' ? 0 : 1;
    // `textContent` joins nickname, role and tag without separators. For the member as viewer, row
    // 1 must read "小明普通成员本人" and the other two carry no tag.
    expect(rows).toEqual(
      ['户主超级管理员', '小明普通成员', '小红普通成员'].map((text, i) => (i === self ? `${text}本人` : text)),
    );
    expect(page.textContent!.includes('添加成员')).toBe(block);
    // Row 1 is 小明 for both viewers, so the member opens their own page here and the owner somebody
    // else's. The ids are expected as strings because they travel in the address.
    page.querySelectorAll<HTMLElement>('.space-member__row')[1]!.click();
    await settle();
    expect(topPage()).toEqual({
      route: 'packageDevice/spaceDetails/member',
      query: { spaceId: String(spaceId), userId: String(member) },
    });
  });
});

describe('the member page', () => {
  // Gathers the controls into one object, so that one comparison also fails on a control that
  // should not be there.
  const controls = (page: HTMLElement) => ({
    input: page.querySelector('input[name=nickName]') !== null,
    entries: [...page.querySelectorAll('.member__entry-title')].map((e) => e.textContent),
    remove: buttonOf(page, '删除') !== undefined,
  });

  // `household` writes no share row, hence the count 0 for the member. The owner's 1 is the
  // space's single device, which counts for them without a share.
  it.each([
    ['the owner on a member', 'owner', 'member', { input: true, entries: ['设备权限（0）', '人脸登记'], remove: true }],
    [
      'the owner on themselves',
      'owner',
      'owner',
      { input: true, entries: ['设备权限（1）', '人脸登记'], remove: false },
    ],
    [
      'a member on themselves',
      'member',
      'member',
      { input: true, entries: ['设备权限（0）', '人脸登记'], remove: false },
    ],
    ['a member on another member', 'member', 'other', { input: false, entries: [], remove: false }],
  ] as const)('gives %s the controls that fit', async (_case, viewer, whose, expected) => {
    const people = await household(viewer);
    // Placed after `household` and before `open`: requests from mounting stay out of the record,
    // while those the page sends on opening are in it. The spy still passes the calls on to the
    // server.
    const get = vi.spyOn(http, 'get');
    const page = await open(`/packageDevice/spaceDetails/member?spaceId=${people.spaceId}&userId=${people[whose]}`);
    expect(controls(page)).toEqual(expected);
    expect(toastText()).toBe('');
    // the shared devices are asked for only where their entry shows
    expect(get.mock.calls.some(([path]) => path === '/space/get/own/device/list')).toBe(expected.entries.length > 0);
    // Without the input the name is plain text followed by the role, as in "小红普通成员". Of the four
    // rows, just the last one gets here.
    if (!expected.input)
      expect(page.querySelector('.member__head')!.textContent!.trim()).toBe(
        `${{ owner: '户主', member: '小明', other: '小红' }[whose]}普通成员`,
      );
    // Pages lower in the stack stay in the document, hidden by an inline display of none, and have
    // title bars of their own. The `:not` picks the bar of the visible page.
    expect(document.querySelector('.shell-page:not([style*="none"]) .van-nav-bar__title')!.textContent).toBe(
      { owner: '户主', member: '小明', other: '小红' }[whose],
    );
  });

  // Setting `value` from a script fires no event, so the input event is sent by hand for the page
  // to notice the text. The flush lets Vue render the result before the test goes on.
  async function typeName(page: HTMLElement, value: string): Promise<void> {
    const input = page.querySelector<HTMLInputElement>('input[name=nickName]')!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await flushPromises();
  }

  it('renames: a refused name keeps editing, an emptied one is sent, a good one shows in the title', async () => {
    const { spaceId, member } = await household('owner');
    const page = await open(`/packageDevice/spaceDetails/member?spaceId=${spaceId}&userId=${member}`);
    await typeName(page, '小 明!');
    // While a name is being edited the delete button is gone; it is back at the end, once the new
    // name has been saved.
    expect(buttonOf(page, '删除')).toBeUndefined();
    // The typed name holds both a blank and an exclamation mark, and the message is the one about
    // the blank.
    buttonOf(page, '完成')!.click();
    await settle();
    expect(toastText()).toBe('成员个人名称不允许输入空格');

    // Created after the refused attempt, so that `calls[0]` is the request with the emptied name.
    const post = vi.spyOn(http, 'post');
    await typeName(page, '');
    pauseBeforeNextTap();
    buttonOf(page, '完成')!.click();
    await settle();
    expect(post).toHaveBeenCalled();
    // Index 2 is the request configuration: the values go as query parameters, not in the body.
    // Both ids are strings, as taken from the page's address.
    expect(post.mock.calls[0]![2]).toMatchObject({
      params: { spaceId: String(spaceId), userId: String(member), userName: '' },
    });
    expect(toastText()).toBe('成员个人名称不能为空');
    // A refusal after the request leaves the editing state open, so the user can correct the name.
    expect(buttonOf(page, '完成')).toBeDefined();

    // Cancelling brings back the stored name rather than the last typed one, which also shows that
    // the refused names were not kept.
    buttonOf(page, '取消')!.click();
    await settle();
    expect(page.querySelector<HTMLInputElement>('input[name=nickName]')!.value).toBe('小明');
    await typeName(page, '明明');
    pauseBeforeNextTap();
    buttonOf(page, '完成')!.click();
    await settle();
    // Two in total: the emptied name and the good one. Cancelling in between has sent nothing.
    expect(post).toHaveBeenCalledTimes(2);
    expect(toastText()).toBe('修改成功');
    expect(document.querySelector('.shell-page:not([style*="none"]) .van-nav-bar__title')!.textContent).toBe('明明');
    expect(buttonOf(page, '删除')).toBeDefined();
  });

  it('removes a member only on the dialog\'s "确定", then goes back', async () => {
    const { spaceId, member } = await household('owner');
    // The list is opened first so that the member page has it underneath to go back to. Its rows
    // are loaded before the removal, so the last check proves that they are read again on return.
    await open(`/packageDevice/spaceDetails/spaceMember?id=${spaceId}`);
    const page = await open(`/packageDevice/spaceDetails/member?spaceId=${spaceId}&userId=${member}`);
    buttonOf(page, '删除')!.click();
    await settle();
    expect(dialogShown()).toEqual({ title: '删除确认', message: '是否确定要删除该用户吗' });
    // The two buttons trade places in this dialog: "确定" sits on Vant's cancel button, so this
    // click confirms the removal.
    document.querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    await settle();
    expect(toastText()).toBe('删除成功');
    expect(await sql.get('SELECT * FROM memberships WHERE user_id = ?', member)).toBeUndefined();
    // The page goes back some time after the toast appears, so the check is repeated until it
    // holds.
    await vi.waitFor(() => expect(topPage()?.route).toBe('packageDevice/spaceDetails/spaceMember'));
    await settle();
    expect(routeOf('packageDevice/spaceDetails/spaceMember').textContent).not.toContain('小明');
  });
});

describe('the device sharing page', () => {
  // Reads the state from Vant's modifier classes on the checkbox icon. Ticked and locked are
  // independent, and a device can be both.
  const marks = (page: HTMLElement) =>
    [...page.querySelectorAll<HTMLElement>('.device-permission__row')].map((row) => ({
      checked: row.querySelector('.van-checkbox__icon--checked') !== null,
      disabled: row.querySelector('.van-checkbox__icon--disabled') !== null,
    }));

  it('lets the owner share a device with a member', async () => {
    const { spaceId, member, deviceId } = await household('owner');
    const page = await open(
      `/packageDevice/spaceDetails/devicePermission?isAdmin=1&spaceId=${spaceId}&userId=${member}`,
    );
    expect(marks(page)).toEqual([{ checked: false, disabled: false }]);
    page.querySelector<HTMLElement>('.device-permission__row')!.click();
    await flushPromises();
    buttonOf(page, '保存')!.click();
    await settle();
    expect(toastText()).toBe('分享成功');
    // The table is read as well as the toast, so the test proves that exactly one share was
    // stored, for the right device.
    expect(await sql.all('SELECT device_id FROM device_shares WHERE user_id = ?', member)).toEqual([
      { device_id: deviceId },
    ]);
    await vi.waitFor(() => expect(topPage()?.route).toBe('packageDevice/spaceList/spaceList'));
  });

  it('saves an empty choice as an empty text, without "分享成功"', async () => {
    const { spaceId, member, deviceId } = await household('owner');
    // Needs the device id from `household` and must come before `open`, so that the page finds the
    // share and starts with the box ticked. The click on the row then clears it.
    await sql.run('INSERT INTO device_shares (device_id, user_id) VALUES (?, ?)', deviceId, member);
    const page = await open(
      `/packageDevice/spaceDetails/devicePermission?isAdmin=1&spaceId=${spaceId}&userId=${member}`,
    );
    expect(marks(page)).toEqual([{ checked: true, disabled: false }]);
    page.querySelector<HTMLElement>('.device-permission__row')!.click();
    await flushPromises();
    const post = vi.spyOn(http, 'post');
    buttonOf(page, '保存')!.click();
    await settle();
    // With nothing ticked the parameter is still sent, as an empty text, and the check on the
    // table below shows that this removes the stored share.
    expect(post.mock.calls[0]![2]).toMatchObject({ params: { deviceIds: '' } });
    expect(toastText()).toBe('');
    expect(await sql.all('SELECT * FROM device_shares WHERE user_id = ?', member)).toEqual([]);
    await vi.waitFor(() => expect(topPage()?.route).toBe('packageDevice/spaceList/spaceList'));
  });

  it.each([
    ['a member on their own devices', 'member', 'member', 0, [{ checked: true, disabled: true }]],
    ['the owner on their own devices', 'owner', 'owner', 1, [{ checked: true, disabled: true }]],
  ] as const)('shows %s without changes', async (_case, viewer, whose, isAdmin, expected) => {
    const people = await household(viewer);
    // The share belongs to the member in both cases. The owner's box is therefore ticked without a
    // share row of their own.
    await sql.run('INSERT INTO device_shares (device_id, user_id) VALUES (?, ?)', people.deviceId, people.member);
    const page = await open(
      `/packageDevice/spaceDetails/devicePermission?isAdmin=${isAdmin}&spaceId=${people.spaceId}&userId=${people[whose]}`,
    );
    expect(marks(page)).toEqual(expected);
    expect(buttonOf(page, '保存')).toBeUndefined();
  });
});

describe('the invitation page', () => {
  const field = (page: HTMLElement, name: string) => page.querySelector<HTMLInputElement>(`input[name=${name}]`)!;
  // Fills both fields before a single flush, so the page's next render sees the two values
  // together.
  async function fill(page: HTMLElement, phone: string, nickName: string): Promise<void> {
    for (const [name, value] of [
      ['phone', phone],
      ['nickName', nickName],
    ]) {
      field(page, name!).value = value!;
      field(page, name!).dispatchEvent(new Event('input'));
    }
    await flushPromises();
  }
  // Gives an empty text when no hint is rendered, so a missing hint fails the comparison instead
  // of throwing.
  const hint = (page: HTMLElement) => page.querySelector('.hint__text')?.textContent ?? '';

  it('sends the number without its blanks, encoded, and opens "邀请成功"', async () => {
    const { spaceId } = await household('owner');
    // A registered user outside the space: an unregistered number would be refused, as the next
    // test shows.
    const invited = await newUser();
    const phone = (await sql.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', invited))!.phone;
    const page = await open(`/packageDevice/spaceDetails/addMember?spaceId=${spaceId}`);
    expect(page.querySelector<HTMLImageElement>('.add-member__code')!.src).toMatch(/^data:image\/png;base64,/);
    // Puts blanks after the third and seventh digit, so 12345678901 is typed as "123 4567 8901".
    // The request below must carry the number without them.
    await fill(page, `${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`, '小刚');
    const post = vi.spyOn(http, 'post');
    buttonOf(page, '保存生效')!.click();
    await settle();
    // Unlike the rename, the values travel in the body. The phone is compared in its encoded form,
    // made from the number without blanks.
    expect(post).toHaveBeenCalledWith(
      '/space/add/user',
      { phone: encodeCredential(phone), nickName: '小刚', spaceId: String(spaceId) },
      expect.anything(),
    );
    await vi.waitFor(() => expect(document.querySelector('.add-member__result')?.textContent).toContain('邀请成功'));
    buttonOf(document.querySelector('.add-member__result')!, '返回')!.click();
    await settle();
    expect(topPage()?.route).toBe('packageDevice/spaceList/spaceList');
  });

  it("names only the phone when both fields are wrong, and shows the server's refusal in the hint", async () => {
    const { spaceId } = await household('owner');
    const page = await open(`/packageDevice/spaceDetails/addMember?spaceId=${spaceId}`);
    // The number has seven digits and the nickname holds a blank, so both checks would fail; the
    // hint must speak of the phone.
    await fill(page, '1380013', '小 刚');
    buttonOf(page, '保存生效')!.click();
    await settle();
    expect(hint(page)).toBe('请输入正确的手机号');

    await fill(page, '13911112222', '小刚');
    // This number is well formed and passes the page's own check. That the request went out shows
    // the next hint to be the server's answer.
    const post = vi.spyOn(http, 'post');
    pauseBeforeNextTap();
    buttonOf(page, '保存生效')!.click();
    await settle();
    expect(post).toHaveBeenCalled();
    expect(hint(page)).toBe('该手机号尚未注册');
  });

  it.each([
    ['without WeChat', [], '请先安装微信', undefined],
    ['with WeChat', ['weixin'], '', '发送成功'],
  ])('shares the space code %s', async (_case, providers, toast, popup) => {
    const { spaceId } = await household('owner');
    // Decides whether "weixin" is on offer before the page opens. The spread hands over a copy, so
    // the table row itself cannot be changed.
    fakes.share.providerIds = [...providers];
    const page = await open(`/packageDevice/spaceDetails/addMember?spaceId=${spaceId}`);
    // The answer has to be ready before the tap, for the case in which sharing goes on to fetch
    // the picture.
    fakes.transfer.answerDownload({ body: new Blob(['png']), fileName: 'code.png' });
    buttonOf(page, '分享')!.click();
    await settle();
    expect(toastText()).toBe(toast);
    // The popup may be absent or present but hidden, and both must count as not shown. The `??
    // false` turns the absent case into a boolean for the comparison.
    expect(
      document.querySelector('.add-member__result:not([style*="none"])')?.textContent?.includes('发送成功') ?? false,
    ).toBe(popup !== undefined);
    expect(fakes.share.requests.map((r) => r.kind)).toEqual(popup ? ['image'] : []);
  });
});
