/*
 * Tests the space-code parsing on plain strings, then the code handling and the home page itself
 * in a mounted app that talks to an arranged server. Users, spaces and memberships are created on
 * that server first; `open` then mounts the app for one user, and the checks read the DOM, the
 * toast or dialog, and the page stack. The app is kept in `app`, which `afterEach` unmounts, so
 * one test's page does not stay for the next. Spies on `http.post` let the requests through and
 * only record them, so the answers still come from the server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import {
  mountAs,
  newSpace,
  newUser,
  setCurrentSpace,
  settle,
  spaceCodeId,
  sql,
} from '../../../tests/support/arrangedServer.ts';
import { eventually } from '../../../tests/support/eventually.ts';
import { http } from '@/http/index.ts';
import { closeFeedback, dialogShown, toastText, type MountedApp } from '../../../tests/support/mountApp.ts';
import { getCurrentPages } from '@/shell/pageStack.ts';
import { handleSpaceCode, sceneOfPath, spaceIdOfCode } from './spaceCode.ts';

let app: MountedApp | undefined;
// the seed: user 1 is the super administrator of space 1 "我的家" with two devices
const home = 1;

// Restoring the mocks matters because the spies sit on the `http` object all tests share. The
// parsing tests mount nothing, hence `app?.`; clearing `app` afterwards keeps such a test from
// unmounting an earlier app twice.
afterEach(async () => {
  vi.restoreAllMocks();
  await closeFeedback();
  await app?.unmount();
  app = undefined;
});

async function open(userId: number, address = '/pages/home/index'): Promise<void> {
  app = await mountAs(userId, address);
}

/**
 * Looked up anew at each call, as each test mounts its own app. Selecting by route keeps elements
 * of other pages on the stack out of the results. The `!` is for the type checker only: once the
 * home page has left the DOM this is null, and `texts` throws.
 */
const page = () => document.querySelector<HTMLElement>('[data-route="pages/home/index"]')!;
const texts = (selector: string) => [...page().querySelectorAll(selector)].map((e) => e.textContent!.trim());
const top = () => getCurrentPages().at(-1)!;
/**
 * Accepts a missing element so that callers can pass a query result directly; the cast hides it
 * from the type checker, and `click()` then throws, which fails the test at the tap.
 */
async function tap(element: Element | null | undefined): Promise<void> {
  (element as HTMLElement).click();
  await settle();
}
/**
 * Matches by `includes` because the entry's text holds the counts as well as the name. Gives
 * undefined while the menu is closed, which the tests use to wait for it to open.
 */
const spaceEntry = (name: string) =>
  [...page().querySelectorAll('.home__space-entry')].find((e) => e.textContent!.includes(name));

describe('space-code texts', () => {
  // The encoded rows decode to `spaceId=42&from=card` before the split at "&". Pairs go into a
  // map, so the later `spaceId=42` replaces `spaceId=1`; `spaceId=42=7` splits into three parts,
  // of which the second, 42, is taken. An empty value and a missing one both end as undefined. In
  // the malformed row the last `%A` lacks a digit, so decoding throws and the readable 42 before
  // it is lost too.
  it.each([
    ['well-formed', 'spaceId=42&from=card', '42'],
    ['pairs in the other order', 'from=card&spaceId=42', '42'],
    ['encoded as a whole', 'spaceId%3D42%26from%3Dcard', '42'],
    ['encoded, other order', 'from%3Dcard%26spaceId%3D42', '42'],
    ['a later pair replacing an earlier one', 'spaceId=1&spaceId=42', '42'],
    ['a value cut at its second "="', 'spaceId=42=7', '42'],
    ['a plus kept as it is', 'spaceId=4+2', '4+2'],
    ['no spaceId', 'from=card', undefined],
    ['an empty spaceId', 'spaceId=&from=card', undefined],
    ['spaceId without "="', 'spaceId&from=card', undefined],
    ['a malformed percent sequence', 'spaceId=42%E0%A4%A', undefined],
    ['the empty text', '', undefined],
  ])('%s: %j gives %j', (_case, text, spaceId) => {
    expect(spaceIdOfCode(text)).toBe(spaceId);
  });

  // The expected scenes are still encoded: cutting the path does not decode, which leaves the
  // single decoding to `spaceIdOfCode`. With two marks, the text between them is the result.
  it.each([
    ['one "?scene="', 'pages/home/index?scene=spaceId%3D42', 'spaceId%3D42'],
    ['a second "?scene=" ends the text', 'pages/home/index?scene=spaceId%3D42?scene=spaceId%3D7', 'spaceId%3D42'],
    ['none', 'pages/home/index?spaceId=42', undefined],
  ])('the scene of a page path with %s', (_case, path, scene) => {
    expect(sceneOfPath(path)).toBe(scene);
  });
});

describe('handling a space code', () => {
  // The texts are functions because `spaceCodeId` is asynchronous: each code is fetched inside its
  // test, not while the table is built.
  it.each([
    ['the user is already in', true, async () => `spaceId%3D${await spaceCodeId(home)}%26from%3Dcard`],
    ['an unknown space', false, async () => `spaceId%3D${await spaceCodeId(999)}`],
    ['a joinable space', false, async () => `spaceId%3D${await spaceCodeId(home)}`],
    ['the bare id of a space', false, async () => `spaceId%3D${home}`],
  ])('%s', async (which, member, textOf) => {
    const text = await textOf();
    // User 1 belongs to the home space; a new user belongs to no space, so the same space counts
    // as joinable for them.
    const userId = member ? 1 : await newUser();
    await open(userId);
    // the notice waits for its button: the handling is not awaited
    void handleSpaceCode(text);
    if (which === 'the user is already in') {
      await eventually(() => expect(dialogShown()).toEqual({ title: '温馨提示', message: '已加入该空间' }));
      expect(top().route).toBe('pages/home/index');
    } else {
      // Only the joinable row expects mode 1. The last row's text holds 1, the id of a space that
      // exists, yet it lands in mode 2 like the unknown space: the join check goes by the value
      // `spaceCodeId` gives, not by the row id.
      const mode = which === 'a joinable space' ? '1' : '2';
      await eventually(() =>
        expect(top()).toEqual({
          route: 'pages/home/sweep/sweep',
          query: { spaceId: spaceIdOfCode(text), isSucceed: mode },
        }),
      );
    }
  });

  it('shows the failure toast and sends nothing for a text without a space id', async () => {
    await open(1);
    // Spied on after `open`, so the requests the page makes while loading do not count. The text
    // decodes to `from=card`, and the handling returns before its join check.
    const post = vi.spyOn(http, 'post');
    await handleSpaceCode('from%3Dcard');
    expect(toastText()).toBe('扫描失败，请重新扫描');
    expect(post).not.toHaveBeenCalled();
  });

  it('takes the load query scene to the join page', async () => {
    const code = await spaceCodeId(home);
    // Here nobody calls `handleSpaceCode`: the page itself must pick up `scene` from its address.
    // The pairs stand in the other order than in the rows above.
    await open(await newUser(), `/pages/home/index?scene=from%3Dcard%26spaceId%3D${code}`);
    await eventually(() =>
      expect(top()).toEqual({ route: 'pages/home/sweep/sweep', query: { spaceId: code, isSucceed: '1' } }),
    );
  });
});

describe('the home page', () => {
  it('shows the no-space screen to a user without a space, without top bar or grid', async () => {
    await open(await newUser());
    await eventually(() => expect(texts('.home__tile-title')).toEqual(['创建空间', '扫一扫']));
    expect(texts('.home__none-line')).toEqual(['您还未有归属的空间', '请先创建空间或通过扫一扫加入空间']);
    expect(page().querySelector('.home__bar')).toBeNull();
    await tap(page().querySelector('.home__tile--setup'));
    await eventually(() => expect(top().route).toBe('packageDevice/addSpace/addSpace'));
  });

  it('shows the current space and its devices, and opens a device with its query', async () => {
    await open(1);
    await eventually(() => expect(texts('.home__device-name')).toEqual(['单元门口机', '车库摄像头']));
    expect(texts('.home__space-name')).toEqual(['我的家']);
    expect(texts('.home__device-state')).toEqual(['在线', '离线']);
    // Index 1 is the second device, 车库摄像头, shown as 离线; that state travels as `deviceStatus` "0".
    // Query values are strings, the device id included.
    await tap(page().querySelectorAll('.home__device')[1]);
    await eventually(() =>
      expect(top()).toEqual({
        route: 'packageDevice/device/device',
        query: { deviceSn: 'TG8842017', deviceStatus: '0', deviceId: '2' },
      }),
    );
  });

  it('lists every space with its counts and the switch icon on all but the current one', async () => {
    const userId = await newUser();
    const first = await newSpace('一号楼', [userId]);
    await newSpace('二号楼', [userId]);
    await setCurrentSpace(userId, first);
    await open(userId);
    await eventually(() => expect(texts('.home__space-name')).toEqual(['一号楼']));
    await tap(page().querySelector('.home__space'));
    await eventually(() => expect(texts('.home__space-entry-name')).toEqual(['一号楼', '二号楼']));
    expect(texts('.home__space-counts')).toEqual(['共0个设备1名成员', '共0个设备1名成员']);
    expect(spaceEntry('一号楼')!.querySelector('.home__space-cut')).toBeNull();
    expect(spaceEntry('二号楼')!.querySelector('.home__space-cut')).not.toBeNull();
    expect(page().querySelector('.home__space-arrow')!.className).toContain('arrow-up');
  });

  it('sends nothing when the current space is chosen', async () => {
    await open(1);
    await eventually(() => expect(texts('.home__space-name')).toEqual(['我的家']));
    await tap(page().querySelector('.home__space'));
    await eventually(() => expect(spaceEntry('我的家')).toBeDefined());
    // Spied on only once the menu is open, so whatever loading the page and the menu sends is not
    // counted and a single request from the choice would fail the test.
    const post = vi.spyOn(http, 'post');
    await tap(spaceEntry('我的家'));
    await eventually(() => expect(toastText()).toBe('当前已在该空间'));
    expect(post).not.toHaveBeenCalled();
    expect(page().querySelector('.home__spaces')).toBeNull();
  });

  it('switches: the menu closes at once, "切换成功" after 300 ms, then the new space and its grid', async () => {
    const userId = await newUser();
    const first = await newSpace('一号楼', [userId]);
    // other test files add spaces at the same time: ids need not follow each other
    const second = await newSpace('二号楼', [userId]);
    await setCurrentSpace(userId, first);
    await open(userId);
    await eventually(() => expect(texts('.home__space-name')).toEqual(['一号楼']));
    await tap(page().querySelector('.home__space'));
    await eventually(() => expect(spaceEntry('二号楼')).toBeDefined());
    const post = vi.spyOn(http, 'post');
    // A bare click instead of `tap`, whose `settle` could run past the moment of interest.
    // Flushing promises is enough to render the closed menu and issue the request, before the
    // toast is awaited.
    spaceEntry('二号楼')!.dispatchEvent(new Event('click'));
    await flushPromises();
    expect(page().querySelector('.home__spaces')).toBeNull();
    expect(post).toHaveBeenCalledWith('/space/cut', { wornSpaceId: first, spaceId: second }, expect.anything());
    await eventually(() => expect(toastText()).toBe('切换成功'));
    await eventually(() => expect(texts('.home__space-name')).toEqual(['二号楼']));
    expect(page().textContent).toContain('暂无设备');
  });

  it('keeps the old space and shows the msg when the switch is refused', async () => {
    const userId = await newUser();
    const first = await newSpace('一号楼', [userId]);
    const second = await newSpace('二号楼', [userId]);
    await setCurrentSpace(userId, first);
    // The page opens while both memberships still exist, as the menu has to offer 二号楼 for the tap.
    // With the row deleted afterwards, it is the switch request that the server refuses.
    await open(userId);
    // the user leaves the second space meanwhile
    await sql.run('DELETE FROM memberships WHERE space_id = ? AND user_id = ?', second, userId);
    await eventually(() => expect(texts('.home__space-name')).toEqual(['一号楼']));
    await tap(page().querySelector('.home__space'));
    await eventually(() => expect(spaceEntry('二号楼')).toBeDefined());
    await tap(spaceEntry('二号楼'));
    await eventually(() => expect(toastText()).toBe('您不是该空间的成员'));
    expect(texts('.home__space-name')).toEqual(['一号楼']);
  });

  it.each([
    ['the super administrator', 1, ['添加设备', '扫一扫']],
    ['an ordinary member', 0, ['扫一扫']],
  ])('offers %s the add menu entries %j', async (_who, isAdmin, entries) => {
    const userId = await newUser();
    const owner = await newUser();
    // Both users are members in either row; only the administrator, the third argument, changes.
    // That isolates the role as the reason for the different entries.
    const spaceId = await newSpace('一号楼', [owner, userId], isAdmin ? userId : owner);
    await setCurrentSpace(userId, spaceId);
    await open(userId);
    await eventually(() => expect(page().querySelector('.home__add')).not.toBeNull());
    await tap(page().querySelector('.home__add'));
    await eventually(() => expect(texts('.home__add-entry')).toEqual(entries));
    // The first entry is 添加设备 for the administrator alone; for an ordinary member the same
    // selector would hit 扫一扫 and start a scan.
    if (isAdmin) {
      await tap(page().querySelector('.home__add-entry'));
      await eventually(() =>
        expect(top()).toEqual({ route: 'packageDevice/addDevice/addDevice', query: { spaceId: String(spaceId) } }),
      );
    }
  });
});
