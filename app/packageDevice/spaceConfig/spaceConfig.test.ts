/*
 * Drives the permission, role-transfer and call-order pages in the mounted app against the
 * arranged server, then tests the functions behind the editor's numbering directly. A page test
 * first calls spaceOf, which creates the members and their space and mounts the app, and then
 * open, which navigates inside that app. Changes to the memberships table come between the two, so
 * the page loads them. Outcomes are read from the rendered page, from spied requests and from the
 * table itself; each tap or navigation is followed by a settle before anything is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountAs, newSpace, newUser, settle, sql } from '../../../tests/support/arrangedServer.ts';
import { http } from '@/http/index.ts';
import { closeFeedback, toastText, type MountedApp } from '../../../tests/support/mountApp.ts';
import { getCurrentPages, navigateTo } from '@/shell/pageStack.ts';
import type { CallOrderRecord } from '@contract/records.ts';
import { callOrderUpdate, numbered, toggled } from './callOrder.ts';

let app: MountedApp | undefined;
// Spies and open feedback go before the app is unmounted. Clearing `app` keeps a later test that
// mounts nothing, like those of the last group, from unmounting the same app twice.
afterEach(async () => {
  vi.restoreAllMocks();
  await closeFeedback();
  await app?.unmount();
  app = undefined;
});

/**
 * The `!` only quiets the type checker: a page that did not open gives null here and fails at its
 * first use.
 */
const routeOf = (route: string) => document.querySelector<HTMLElement>(`[data-route="${route}"]`)!;
const texts = (root: HTMLElement, selector: string) =>
  [...root.querySelectorAll<HTMLElement>(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
/**
 * Compares the whole trimmed label, so a button that merely contains the text does not match;
 * undefined when the page has no such button, which some tests expect.
 */
const buttonOf = (root: HTMLElement, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.trim() === text);
const topRoute = () => getCurrentPages().at(-1)?.route;

/** A space of `count` members named 成员1.. (the first its super administrator), opened as one of them. */
async function spaceOf(count: number, viewer = 0) {
  const users: number[] = [];
  // Created one after another so that the ids follow the order of `users`; the checks that read
  // memberships ordered by user_id rely on it.
  for (let i = 0; i < count; i++) users.push(await newUser());
  const spaceId = await newSpace('一号楼', users);
  for (const [i, userId] of users.entries())
    await sql.run('UPDATE memberships SET nickname = ? WHERE user_id = ?', `成员${i + 1}`, userId);
  app = await mountAs(users[viewer]!, '/packageDevice/spaceList/spaceList');
  return { spaceId, users };
}

/**
 * Needs the app that spaceOf mounted, and the id of the space, which the page takes from its
 * query.
 */
async function open(page: string, spaceId: number): Promise<HTMLElement> {
  await navigateTo(`/packageDevice/spaceConfig/${page}?id=${spaceId}`);
  await settle();
  return routeOf(`packageDevice/spaceConfig/${page}`);
}

describe('the permission menu', () => {
  it.each([
    ['the super administrator', 0, ['呼叫权限', '角色转让']],
    ['an ordinary member', 1, []],
  ])('shows %s the cards %j', async (_who, viewer, cards) => {
    const { spaceId } = await spaceOf(2, viewer);
    const menu = await open('index', spaceId);
    expect(texts(menu, '.purview-menu__title')).toEqual(cards);
    // The ordinary member sees no card, so there is nothing to click and that case ends here.
    if (cards.length === 0) return;
    menu.querySelector<HTMLElement>('.purview-menu__card--2')!.click();
    await settle();
    // The id comes back as text because it travelled through the page's address, hence the
    // String().
    expect(getCurrentPages().at(-1)).toEqual({
      route: 'packageDevice/spaceConfig/purviewRole',
      query: { id: String(spaceId) },
    });
  });
});

describe('the role transfer', () => {
  const cards = (page: HTMLElement) => texts(page, '.purview-role__card');

  it('lists the others only; a member sees no "转让"', async () => {
    const { spaceId } = await spaceOf(3, 1);
    const page = await open('purviewRole', spaceId);
    // The viewer is users[1], so 成员2 is the one left out.
    expect(cards(page)).toEqual(['成员1超级管理员', '成员3普通成员']);
    expect(buttonOf(page, '转让')).toBeUndefined();
  });

  it('shows a space of one member as having nobody to hand over to', async () => {
    const { spaceId } = await spaceOf(1);
    const page = await open('purviewRole', spaceId);
    expect(cards(page)).toEqual([]);
    expect(page.textContent).toContain('当前空间暂无可转让成员');
  });

  it('refuses to open the pop-up for another super administrator', async () => {
    const { spaceId, users } = await spaceOf(2);
    // Makes the other member a super administrator too, before the page loads. The button is still
    // offered, and the refusal comes on the click.
    await sql.run('UPDATE memberships SET is_admin = 1 WHERE user_id = ?', users[1]!);
    const page = await open('purviewRole', spaceId);
    buttonOf(page, '转让')!.click();
    await settle();
    expect(toastText()).toBe('超级管理员不能转让');
    // A closed pop-up may remain in the document with display none, so the selector looks for one
    // that is not hidden.
    expect(document.querySelector('.purview-role__popup:not([style*="none"])')).toBeNull();
  });

  it('hands the role over on "确定", then goes back two pages', async () => {
    const { spaceId, users } = await spaceOf(3);
    // Puts a page between the list and the transfer page. The stack is then spaceList,
    // spaceDetails, purviewRole, and going back two pages lands on spaceList.
    await navigateTo(`/packageDevice/spaceDetails/spaceDetails?id=${spaceId}`);
    await settle();
    const page = await open('purviewRole', spaceId);
    // The spy only watches: the requests still reach the server, which the table check below
    // depends on.
    const transfer = vi.spyOn(http, 'post');
    // "取消" closes the pop-up and sends nothing
    page.querySelectorAll<HTMLButtonElement>('.purview-role__action')[1]!.click();
    await settle();
    buttonOf(document.querySelector('.purview-role__popup')!, '取消')!.click();
    await settle();
    expect(transfer).not.toHaveBeenCalled();

    // Index 1 is the second listed member. The viewer 成员1 is not in the list, so this is 成员3,
    // users[2], who holds the role afterwards.
    page.querySelectorAll<HTMLButtonElement>('.purview-role__action')[1]!.click();
    await settle();
    buttonOf(document.querySelector('.purview-role__popup')!, '确定')!.click();
    await settle();
    expect(toastText()).toBe('转让成功');
    expect(
      await sql.all('SELECT user_id, is_admin FROM memberships WHERE space_id = ? ORDER BY user_id', spaceId),
    ).toEqual([
      { user_id: users[0], is_admin: 0 },
      { user_id: users[1], is_admin: 0 },
      { user_id: users[2], is_admin: 1 },
    ]);
    // The page goes back some time after the toast, so the route is polled instead of read once.
    await vi.waitFor(() => expect(topRoute()).toBe('packageDevice/spaceList/spaceList'), { timeout: 5000 });
  });
});

describe('the call order', () => {
  it('numbers the members of the call order and offers "修改人员"', async () => {
    const { spaceId, users } = await spaceOf(3);
    // The places run against the order of creation: 成员3 is first and 成员1 second. The cards must
    // therefore follow call_order, and 成员2, given no place here, is not among them.
    await sql.run('UPDATE memberships SET call_order = 1 WHERE user_id = ?', users[2]!);
    await sql.run('UPDATE memberships SET call_order = 2 WHERE user_id = ?', users[0]!);
    const page = await open('purviewCall', spaceId);
    expect(texts(page, '.purview-call__card')).toEqual(['1成员3普通成员', '2成员1超级管理员']);
    buttonOf(page, '修改人员')!.click();
    await settle();
    expect(topRoute()).toBe('packageDevice/spaceConfig/purviewRevise');
  });

  it('offers no button for an empty call order', async () => {
    const { spaceId } = await spaceOf(2);
    await sql.run('UPDATE memberships SET call_order = NULL WHERE space_id = ?', spaceId);
    const page = await open('purviewCall', spaceId);
    expect(page.textContent).toContain('请在当前空间内绑定设备');
    expect(buttonOf(page, '修改人员')).toBeUndefined();
  });
});

describe('the call-order editor', () => {
  // Pairs each row's name with the number it shows; an unticked row shows an empty text.
  const places = (page: HTMLElement) =>
    [...page.querySelectorAll<HTMLElement>('.purview-revise__row')].map((row) => [
      row.querySelector('.member-row__name')!.textContent,
      row.querySelector('.member-row__place')!.textContent,
    ]);
  const tap = async (page: HTMLElement, i: number) => {
    page.querySelectorAll<HTMLElement>('.purview-revise__row')[i]!.click();
    await settle();
  };

  it('starts from the call order, renumbers on untick and gives a new tick the next number', async () => {
    const { spaceId, users } = await spaceOf(4);
    // Gives 成员2, 成员3 and 成员1 the places 1, 2 and 3. Rows stay in member order, so a row's position
    // and its number differ and cannot be mistaken for each other.
    for (const [i, userId] of [users[1], users[2], users[0]].entries())
      await sql.run('UPDATE memberships SET call_order = ? WHERE user_id = ?', i + 1, userId!);
    const page = await open('purviewRevise', spaceId);
    expect(places(page)).toEqual([
      ['成员1', '3'],
      ['成员2', '1'],
      ['成员3', '2'],
      ['成员4', ''],
    ]);
    await tap(page, 2); // the second of three
    // The choice was 成员2, 成员3, 成员1. Without 成员3 it is 成员2, 成员1, so 成员1 moves up from 3 to 2.
    expect(places(page).map((p) => p[1])).toEqual(['2', '1', '', '']);
    await tap(page, 3);
    // A new tick is appended: 成员4 follows the two that remain and gets 3, not the place 成员3 gave
    // up.
    expect(places(page).map((p) => p[1])).toEqual(['2', '1', '', '3']);

    const post = vi.spyOn(http, 'post');
    buttonOf(page, '确定')!.click();
    await settle();
    expect(toastText()).toBe('授权成功');
    // The test knows user ids but not the ids of these rows, so it takes them from the sent body.
    // The comparison then fixes the row order, sort and isEmpower; the table check below ties the
    // numbers to the members.
    const ids = (post.mock.calls[0]![1] as { id: number }[]).map((row) => row.id);
    expect(post).toHaveBeenCalledWith(
      '/user/device/update/list',
      [
        { id: ids[0], sort: 2, isEmpower: 1 },
        { id: ids[1], sort: 1, isEmpower: 1 },
        { id: ids[2], sort: '', isEmpower: 0 },
        { id: ids[3], sort: 3, isEmpower: 1 },
      ],
      expect.anything(),
    );
    // An unticked member is sent with an empty sort and is stored as null, outside the call order.
    expect(await sql.all('SELECT call_order FROM memberships WHERE space_id = ? ORDER BY user_id', spaceId)).toEqual([
      { call_order: 2 },
      { call_order: 1 },
      { call_order: null },
      { call_order: 3 },
    ]);
    await vi.waitFor(() => expect(topRoute()).toBe('packageDevice/spaceList/spaceList'), { timeout: 5000 });
  });

  it('sends nothing when no box is ticked', async () => {
    const { spaceId } = await spaceOf(2);
    await sql.run('UPDATE memberships SET call_order = 1 WHERE space_id = ?', spaceId);
    const page = await open('purviewRevise', spaceId);
    // Both members start with a place, so each tap is an untick and the choice ends up empty.
    await tap(page, 0);
    await tap(page, 1);
    expect(places(page).map((p) => p[1])).toEqual(['', '']);
    const post = vi.spyOn(http, 'post');
    buttonOf(page, '确定')!.click();
    await settle();
    expect(toastText()).toBe('请选择成员');
    expect(post).not.toHaveBeenCalled();
  });
});

describe('the choice behind the editor', () => {
  // The id also serves as user id and as part of the name, since the numbering looks at `id`
  // alone.
  const row = (id: number): CallOrderRecord => ({ id, userId: id, userSpaceNick: `m${id}`, isAdmin: 0 });

  it('keeps the place of a chosen id that matches no row, so the numbers have a gap', () => {
    // 3 is at index 0 and gets 1, while '1' is at index 2 and gets 3. 99 matches no row but still
    // uses up the 2, which is the gap.
    const rows = numbered([row(1), row(2), row(3)], [3, 99, '1']);
    expect(rows.map((r) => r.sort)).toEqual([3, '', 1]);
    expect(callOrderUpdate(rows)).toEqual([
      { id: 1, sort: 3, isEmpower: 1 },
      { id: 2, sort: '', isEmpower: 0 },
      { id: 3, sort: 1, isEmpower: 1 },
    ]);
  });

  it('appends a tick and removes an untick, ids compared loosely', () => {
    expect(toggled([1, 2], 3)).toEqual([1, 2, 3]);
    // The text '2' counts as the id 2. With a strict comparison this would append a second 2
    // instead of removing the first.
    expect(toggled([1, '2', 3], 2)).toEqual([1, 3]);
  });
});
