/*
 * Covers the my page and the pages behind it: personal information, settings with sign-out and
 * account cancellation, notification settings, and the about and agreement pages. A test arranges
 * its user or space on the server or replaces an answer, mounts the app at one address and then
 * taps its way on. The outcome is read from cell texts, the page stack, storage, the user store
 * and the recorded plug-in and native calls. Pages lower in the stack stay in the document, so
 * page lookups start from the element of one route. The app is held in one shared variable and
 * unmounted after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http } from '@/http/index.ts';
import { useUserStore } from '@/store/index.ts';
import { agreementBaseUrl, filingUrl } from '@/config.ts';
import type { StoredUserInfo } from '@/store/modules/user.ts';
import { closeFeedback, dialogShown, toastText, type MountedApp } from '../../../tests/support/mountApp.ts';
import { getCurrentPages, navigateBack, navigateTo } from '@/shell/pageStack.ts';
import { getStorageSync, setStorageSync } from '@/shell/storage.ts';
import { setSystemInfo } from '@/shell/systemInfo.ts';
import { pushPlugin } from '@/platform/push.ts';
import { nativeCalls } from '@/platform/nativeBridge.ts';
import { mountAs, newSpace, newUser, setCurrentSpace, settle, sql } from '../../../tests/support/arrangedServer.ts';

let app: MountedApp | undefined;
// Real timers come back first: a test that fakes `setTimeout` may fail before it restores it, and
// the clean-up below is awaited.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await closeFeedback();
  await app?.unmount();
  app = undefined;
});

const pageOf = (route: string) => document.querySelector<HTMLElement>(`[data-route="${route}"]`)!;
const my = () => pageOf('pages/my/index');
const top = () => getCurrentPages().at(-1)?.route;
/** The texts of an element's parts, joined by a space. */
const partsOf = (root: Element, selector: string) =>
  [...root.querySelectorAll(selector)]
    .map((part) => part.textContent!.trim())
    .filter(Boolean)
    .join(' ');
/**
 * Each cell becomes one string of title, label and value, such as "昵称 阿禾". Blank parts are
 * dropped, so a cell with a title alone gives just "头像".
 */
const cellTexts = (root: HTMLElement) =>
  [...root.querySelectorAll('.van-cell')].map((cell) =>
    partsOf(cell, '.van-cell__title > span, .van-cell__label, .van-cell__value'),
  );
async function tapCell(root: HTMLElement, title: string): Promise<void> {
  // Matched by inclusion, because a cell's text can hold a label and a value beside its title. The
  // first match is tapped.
  [...root.querySelectorAll<HTMLElement>('.van-cell')].find((cell) => cell.textContent!.includes(title))!.click();
  await settle();
}
const dimmed = () => [...my().querySelectorAll('.my__entry--dimmed')].map((cell) => cell.textContent!.trim());
/**
 * Undefined means the block with name and space is not rendered at all, which differs from a block
 * with empty texts.
 */
const header = () => {
  const who = my().querySelector('.my__who');
  return who ? partsOf(who, '.my__who > *') : undefined;
};
const avatar = (root: HTMLElement) => root.querySelector('img')!.getAttribute('src');

/** The my page with the user record the server answers replaced by `record`. */
async function myPageWith(record: StoredUserInfo): Promise<void> {
  // The mount loads real answers; the spy is set only afterwards, so the sign-in and the first
  // load are not affected by it.
  app = await mountAs(await newUser(), '/pages/my/index');
  // From here on each `get` receives this record, whatever address is asked for.
  vi.spyOn(http, 'get').mockResolvedValue({ code: 0, msg: '', data: record });
  // Leaving the my page and coming back makes it load the user record again, this time the
  // replaced one.
  await navigateTo('/pages/my/setting/index');
  await navigateBack();
  await settle();
}

describe('my page', () => {
  // Only a null or absent space id dims the two entries. An empty id and 0 hide the header as well
  // but leave the entries undimmed. Role 1 reads as super administrator, while 0, 2 and an absent
  // role read as ordinary member, and an empty name is shown as "未设置".
  it.each([
    ['no current space (null)', { spaceId: null }, undefined, ['考勤管理', '访客管理']],
    ['no current space (absent)', {}, undefined, ['考勤管理', '访客管理']],
    ['an empty space id', { spaceId: '' }, undefined, []],
    ['a space id 0', { spaceId: 0 }, undefined, []],
    [
      'a space, as super administrator',
      { spaceId: 3, userName: '小岚', spaceName: '一号楼', spaceNickName: '户主', isAdmin: 1 },
      '小岚 一号楼-户主 超级管理员',
      [],
    ],
    [
      'a space, as member without name',
      { spaceId: 3, userName: '', spaceName: '一号楼', spaceNickName: '家人', isAdmin: 0 },
      '未设置 一号楼-家人 普通成员',
      [],
    ],
    ['a space, role absent', { spaceId: 3, userName: 'a', spaceName: 'b', spaceNickName: 'c' }, 'a b-c 普通成员', []],
    [
      'a space, role 2',
      { spaceId: 3, userName: 'a', spaceName: 'b', spaceNickName: 'c', isAdmin: 2 },
      'a b-c 普通成员',
      [],
    ],
  ])('with %s shows the header %j and dims %j', async (_case, record, shown, dim) => {
    await myPageWith(record);
    expect(header()).toBe(shown);
    expect(dimmed()).toEqual(dim);
    // None of the records holds an avatar, so the placeholder must appear in each case.
    expect(avatar(my())).toBe('/static/images/myPlaceholder.png');
  });

  // With a null space id the two dimmed entries stay on the my page, while space management and
  // settings open regardless. An empty id is enough for the visitor page, in line with the dimming
  // above.
  it.each([
    [{ spaceId: null }, '考勤管理', 'pages/my/index'],
    [{ spaceId: null }, '访客管理', 'pages/my/index'],
    [{ spaceId: '' }, '访客管理', 'pages/visitorM/visitorMain'],
    [{ spaceId: 5 }, '考勤管理', 'packageClocking/index'],
    [{ spaceId: null }, '空间管理', 'packageDevice/spaceList/spaceList'],
    [{ spaceId: null }, '设置', 'pages/my/setting/index'],
  ])('with %j, "%s" leads to %s', async (record, entry, route) => {
    await myPageWith(record);
    await tapCell(my(), entry);
    expect(top()).toBe(route);
  });

  it('lists its entries in order and shows the avatar and the current space from the server', async () => {
    const userId = await newUser();
    await sql.run("UPDATE users SET user_name = '阿禾', avatar_img = '/static/images/logo.png' WHERE id = ?", userId);
    // The inner await runs first: the space has to exist, with the user in it, before it can
    // become the current one.
    await setCurrentSpace(userId, await newSpace('二号楼', [userId]));
    app = await mountAs(userId, '/pages/my/index');
    expect(cellTexts(my())).toEqual(['空间管理', '考勤管理', '访客管理', '设置']);
    expect(header()).toBe('阿禾 二号楼-成员 超级管理员');
    expect(avatar(my())).toBe('/static/images/logo.png');
    // the my page keeps its record to itself
    expect(useUserStore().userInfo).toEqual({});
  });

  it('without a token says the session has ended and opens the sign-in page', async () => {
    app = await mountAs(await newUser(), '/pages/my/index');
    // Cleared after the mount, so the page is already open when its session disappears.
    useUserStore().setAuthorization('');
    // Only `setTimeout` is faked, which lets the test itself decide when the page's delayed step
    // runs.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    my().querySelector<HTMLElement>('.my__header')!.click();
    await flushPromises();
    expect(toastText()).toBe('登录已过期，请重新登录');
    // the session helper has relaunched the sign-in page already; the page does it again a moment later
    await vi.advanceTimersByTimeAsync(600);
    // The real timers return before `settle`, so that nothing it waits for hangs on a faked one.
    vi.useRealTimers();
    await settle();
    // Two relaunches must still leave a single sign-in page.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login']);
  });
});

describe('personal information', () => {
  it('shows avatar, nickname and phone, commits the record, and opens the three change pages', async () => {
    const userId = await newUser();
    await sql.run("UPDATE users SET user_name = '阿禾' WHERE id = ?", userId);
    // `newUser` gives only the id, so the phone to compare with is read from the database.
    const { phone } = (await sql.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', userId))!;
    app = await mountAs(userId, '/pages/my/personInfor/index');
    const info = pageOf('pages/my/personInfor/index');
    expect(cellTexts(info)).toEqual(['头像', '昵称 阿禾', `手机号码 ${phone}`]);
    expect(info.textContent).toContain('基础信息');
    expect(info.textContent).toContain('保密信息');
    // Unlike the my page, this page puts the record into the store and into storage.
    expect(useUserStore().userInfo).toMatchObject({ userName: '阿禾', phone });
    expect(getStorageSync('userInfo')).toMatchObject({ userName: '阿禾' });
    for (const [row, route] of [
      ['头像', 'pages/my/personInfor/headPortrait'],
      ['昵称', 'pages/my/personInfor/changeNickName'],
      ['手机号码', 'pages/my/personInfor/changePhoneNum'],
    ] as const) {
      // `info` stays usable through the whole loop, because the page remains in the stack under
      // the one that was opened.
      await tapCell(info, row);
      expect(top()).toBe(route);
      // Going back makes this page the top one again before the next row is tapped.
      await navigateBack();
      await settle();
    }
  });
});

describe('settings', () => {
  const setting = () => pageOf('pages/my/setting/index');
  // Waits for the dialog by its title, then searches the whole document for the button, as the
  // dialog need not lie inside the page's element. The button's text must match exactly.
  const confirmDialog = async (button: '退出登录' | '取消') => {
    await vi.waitFor(() => expect(dialogShown()?.title).toBe('温馨提示'));
    [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')]
      .find((b) => b.textContent!.trim() === button)!
      .click();
    await settle();
  };

  it('lists its entries and opens the notification, password and about pages', async () => {
    app = await mountAs(await newUser(), '/pages/my/setting/index');
    expect(cellTexts(setting())).toEqual(['消息通知', '修改密码', '关于我们', '退出登录', '注销用户']);
    for (const [row, route] of [
      ['消息通知', 'pages/my/setting/messages'],
      ['修改密码', 'pages/my/changePassword/index'],
      ['关于我们', 'pages/my/aboutUs'],
    ] as const) {
      await tapCell(setting(), row);
      expect(top()).toBe(route);
      await navigateBack();
      await settle();
    }
  });

  // The registration id decides what is unbound. With "reg-1" the alias is deleted and both phone
  // and id leave storage; with an empty id no alias call is made and both keys stay.
  it.each([
    ['with a registration id', 'reg-1', true],
    ['without a registration id', '', false],
  ])('signs out %s', async (_case, registerID, unbound) => {
    app = await mountAs(await newUser(), '/pages/my/setting/index');
    // Stored after the mount. `isPush` and `openid` are there to show that a sign-out keeps them.
    for (const [key, value] of Object.entries({ registerID, phone: '13912345678', isPush: 2, openid: 'o-1' }))
      setStorageSync(key, value);
    // Read before the sign-out empties the store, since the logout request has to carry it.
    const token = useUserStore().Authorization;
    const deleteAlias = vi.spyOn(pushPlugin, 'deleteAlias').mockImplementation(() => undefined);
    const post = vi.spyOn(http, 'post');
    await tapCell(setting(), '退出登录');
    expect(dialogShown()?.message).toBe('退出后不会删除任何历史数据，下次登录依然可以使用本账号');
    await confirmDialog('退出登录');
    expect(top()).toBe('pages/login/login');
    expect(getCurrentPages()).toHaveLength(1);
    // Comparing the full list of calls also catches a second call, and the empty list proves there
    // was none.
    expect(deleteAlias.mock.calls).toEqual(unbound ? [[{ alias: '13912345678', sequence: 1 }]] : []);
    expect(post).toHaveBeenCalledWith('/user/logout', {}, { header: { Authorization: token } });
    // Keys are compared, not values, so an entry left behind with an empty value would still be
    // noticed.
    const keys = Object.keys(localStorage);
    for (const key of ['Authorization', 'userInfo', 'tgToken']) expect(keys).not.toContain(key);
    expect(keys).toEqual(expect.arrayContaining(['isPush', 'openid']));
    expect(keys.includes('phone')).toBe(!unbound);
    expect(keys.includes('registerID')).toBe(!unbound);
  });

  it('leaves everything as it was when the sign-out is cancelled', async () => {
    app = await mountAs(await newUser(), '/pages/my/setting/index');
    // Spread into a plain object, because `localStorage` itself would change along with what is
    // being compared.
    const before = { ...localStorage };
    await tapCell(setting(), '退出登录');
    await confirmDialog('取消');
    expect(top()).toBe('pages/my/setting/index');
    expect({ ...localStorage }).toEqual(before);
  });

  it('cancels the account: its text, the session and the alias gone, the sign-in page after a moment', async () => {
    const userId = await newUser();
    const { phone } = (await sql.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', userId))!;
    app = await mountAs(userId, '/pages/my/setting/index');
    setStorageSync('registerID', 'reg-1');
    // The alias expected below is this stored value, not the phone read from the database.
    setStorageSync('phone', '13912345678');
    const deleteAlias = vi.spyOn(pushPlugin, 'deleteAlias').mockImplementation(() => undefined);
    await tapCell(setting(), '注销用户');
    const popup = () => document.querySelector<HTMLElement>('.setting__cancel')!;
    expect(popup().textContent).toContain('是否确定注销账号');
    // A tap beside the pop-up must not close it; only its own buttons do.
    document.querySelector<HTMLElement>('.van-overlay')!.click();
    await settle();
    // The closed pop-up stays in the document with display none, so the style tells whether it is
    // open.
    expect(popup().style.display).not.toBe('none');
    // Taken before the click, so the measured time includes the request as well as the pause of
    // the text; the check below therefore sets a lower bound only.
    const tapped = Date.now();
    [...popup().querySelectorAll('button')].find((b) => b.textContent!.trim() === '确定')!.click();
    await vi.waitFor(() => expect(toastText()).toBe('账号已注销'));
    await vi.waitFor(() => expect(top()).toBe('pages/login/login'));
    // the text stays a moment before the sign-in page
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(600);
    expect(deleteAlias).toHaveBeenCalledWith({ alias: '13912345678', sequence: 1 });
    for (const key of ['Authorization', 'userInfo', 'registerID', 'phone'])
      expect(Object.keys(localStorage)).not.toContain(key);
    // by its phone: other test files share the server, and a new account may get the freed id
    expect(await sql.get('SELECT id FROM users WHERE phone = ?', phone)).toBeUndefined();
  });

  it('keeps the pop-up open with the msg of a refused cancellation; "取消" closes it', async () => {
    app = await mountAs(await newUser(), '/pages/my/setting/index');
    // The refusal is a resolved answer with code 500, and it replaces only the next post, which is
    // the cancellation.
    vi.spyOn(http, 'post').mockResolvedValueOnce({ code: 500, msg: '请先转让空间', data: null });
    await tapCell(setting(), '注销用户');
    const popup = () => document.querySelector<HTMLElement>('.setting__cancel')!;
    const button = (text: string) =>
      [...popup().querySelectorAll('button')].find((b) => b.textContent!.trim() === text)!;
    button('确定').click();
    await settle();
    expect(toastText()).toBe('请先转让空间');
    // The pop-up has to survive the refusal, so that the user can try again or cancel.
    expect(popup().style.display).not.toBe('none');
    button('取消').click();
    // Polled, since the pop-up may take a moment to disappear after the tap.
    await vi.waitFor(() => expect(popup().style.display).toBe('none'));
    // Neither the refusal nor the cancel button may end the session.
    expect(useUserStore().Authorization).not.toBe('');
  });
});

describe('notification settings', () => {
  // Allowed is stored as 1 and refused as 2, on both platforms. The 2 is the value with which
  // `checkNotifications` skips its offer after a sign-in.
  it.each([
    ['android', true, '已开启', 1],
    ['android', false, '已关闭', 2],
    ['ios', true, '已开启', 1],
    ['ios', false, '已关闭', 2],
  ] as const)(
    'on %s with notifications allowed %s shows %s and stores isPush %i',
    async (platform, allowed, text, isPush) => {
      // Platform and permission are set before the mount, because the page reads them when it
      // opens.
      setSystemInfo({ platform, apiLevel: 33 });
      pushPlugin.notificationsAllowed = allowed;
      app = await mountAs(await newUser(), '/pages/my/setting/messages');
      const page = pageOf('pages/my/setting/messages');
      expect(cellTexts(page)).toEqual([`消息通知 关闭将不接受所有消息，包括视频通话 ${text}`]);
      expect(getStorageSync('isPush')).toBe(isPush);
      // Opening the page may have recorded native calls of its own, so only the difference counts.
      const before = nativeCalls().length;
      page.querySelector<HTMLElement>('.van-cell')!.click();
      // Read right after the click without waiting, so the call must be made synchronously.
      expect(nativeCalls().length).toBe(before + 1);
    },
  );
});

describe('notification settings in the browser', () => {
  // the browser's own permission answers, no scripted one
  beforeEach(() => (pushPlugin.notificationsAllowed = undefined));
  // A stubbed global is not undone by the outer teardown, which restores spies only.
  afterEach(() => vi.unstubAllGlobals());

  // The advice names the opposite of the present state: with `granted` it tells how to forbid,
  // with `denied` how to allow.
  it.each([
    ['granted', '已开启', '“禁止”'],
    ['denied', '已关闭', '“允许”'],
  ] as const)(
    'with the permission %s shows %s and a tap tells how to change it in the site settings (%s)',
    async (permission, text, choice) => {
      const requestPermission = vi.fn(async () => permission);
      vi.stubGlobal('Notification', { permission, requestPermission });
      setSystemInfo({ platform: 'android', apiLevel: 33 });
      app = await mountAs(await newUser(), '/pages/my/setting/messages');
      const page = pageOf('pages/my/setting/messages');
      expect(cellTexts(page)).toEqual([`消息通知 关闭将不接受所有消息，包括视频通话 ${text}`]);
      page.querySelector<HTMLElement>('.van-cell')!.click();
      await vi.waitFor(() => expect(dialogShown()?.message).toContain('网站设置'));
      expect(dialogShown()).toMatchObject({ title: '消息通知', message: expect.stringContaining(choice) });
      // Once the user has decided, the page explains and does not ask the browser again.
      expect(requestPermission).not.toHaveBeenCalled();
      await closeFeedback();
    },
  );

  it('while undecided, a tap asks the browser and shows its answer', async () => {
    const browser = { permission: 'default' as NotificationPermission, requestPermission: vi.fn() };
    // The assignment does two things: it changes the permission the page reads afterwards, and its
    // value is the answer to the request.
    browser.requestPermission.mockImplementation(async () => (browser.permission = 'granted'));
    vi.stubGlobal('Notification', browser);
    setSystemInfo({ platform: 'android', apiLevel: 33 });
    app = await mountAs(await newUser(), '/pages/my/setting/messages');
    const page = pageOf('pages/my/setting/messages');
    // An undecided permission is shown as switched off until the browser grants it.
    expect(cellTexts(page)[0]).toContain('已关闭');
    page.querySelector<HTMLElement>('.van-cell')!.click();
    await vi.waitFor(() => expect(cellTexts(page)[0]).toContain('已开启'));
    expect(browser.requestPermission).toHaveBeenCalledOnce();
    expect(getStorageSync('isPush')).toBe(1);
    // After a fresh grant there is nothing to explain, so no advice dialog may open.
    expect(dialogShown()).toBeUndefined();
  });
});

describe('about and agreement pages', () => {
  it.each([
    ['【服务协议】', `${agreementBaseUrl}/service.html`],
    ['【隐私政策】', `${agreementBaseUrl}/privacy.html`],
  ])('%s opens %s in the agreement page, under its navigation bar', async (link, url) => {
    app = await mountAs(await newUser(), '/pages/my/aboutUs');
    [...pageOf('pages/my/aboutUs').querySelectorAll<HTMLElement>('[role=link]')]
      .find((el) => el.textContent === link)!
      .click();
    await settle();
    // The whole entry is compared, so an additional query field would fail as well.
    expect(getCurrentPages().at(-1)).toEqual({ route: 'pages/webView/exhibitionUrl', query: { url } });
    const shown = pageOf('pages/webView/exhibitionUrl');
    expect(shown.querySelector('iframe')!.getAttribute('src')).toBe(url);
    // The left part of the navigation bar must be there, as the framed document itself offers no
    // way back to the app.
    expect(shown.querySelector('.van-nav-bar__left')).not.toBeNull();
  });

  it('opens the filing address from the filing line', async () => {
    app = await mountAs(await newUser(), '/pages/my/aboutUs');
    pageOf('pages/my/aboutUs').querySelector<HTMLElement>('.about__filing')!.click();
    await settle();
    expect(getCurrentPages().at(-1)?.query).toEqual({ url: filingUrl });
  });

  // Script and data addresses, and an empty one, must produce no iframe at all, not even an empty
  // one. The address is given at the mount, so the check covers a page opened directly and not
  // only through the links.
  it.each(['javascript:alert(1)', 'data:text/html,hi', ''])('shows nothing for the address %j', async (url) => {
    app = await mountAs(await newUser(), `/pages/webView/exhibitionUrl?url=${url}`);
    expect(pageOf('pages/webView/exhibitionUrl').querySelector('iframe')).toBeNull();
  });
});
