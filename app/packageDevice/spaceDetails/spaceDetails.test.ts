/*
 * Opens the menu page and the information page of a space as its owner or as a plain member, and
 * checks which controls each gets, how deletion is confirmed and how renaming behaves. `openAs`
 * creates the users and the space, mounts the app on the space list, and pushes the wanted page
 * over it. Most checks are polled through `eventually`, because titles, buttons and messages
 * appear after requests have been answered. The hook after each test undoes spies, open feedback
 * and the mounted app, which the tests share through one variable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountAs, newSpace, newUser, settle, sql } from '../../../tests/support/arrangedServer.ts';
import { eventually } from '../../../tests/support/eventually.ts';
import { http } from '@/http/index.ts';
import {
  closeFeedback,
  dialogShown,
  pauseBeforeNextTap,
  toastText,
  type MountedApp,
} from '../../../tests/support/mountApp.ts';
import { getCurrentPages, navigateTo } from '@/shell/pageStack.ts';

let app: MountedApp | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await closeFeedback();
  await app?.unmount();
  app = undefined;
});

const routeOf = (route: string) => document.querySelector<HTMLElement>(`[data-route="${route}"]`)!;
/**
 * Looked up afresh on each call, so the checks see the page as it stands at that moment.
 */
const menu = () => routeOf('packageDevice/spaceDetails/spaceDetails');
const info = () => routeOf('packageDevice/spaceDetails/spaceMessage');
/**
 * Takes the bar of the visible page; the space list underneath stays in the document, hidden by an
 * inline style.
 */
const title = () => document.querySelector('.shell-page:not([style*="none"]) .van-nav-bar__title')!.textContent;
const buttonOf = (root: HTMLElement, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.trim() === text);

/** A space of an owner and a member, and the page opened by one of them over the space list. */
async function openAs(who: 'owner' | 'member', page: 'spaceDetails' | 'spaceMessage') {
  const owner = await newUser();
  const member = await newUser();
  const spaceId = await newSpace('一号楼', [owner, member]);
  // The list is mounted first, so the page opened next has something to go back to after a
  // deletion.
  app = await mountAs(who === 'owner' ? owner : member, '/packageDevice/spaceList/spaceList');
  await navigateTo(`/packageDevice/spaceDetails/${page}?id=${spaceId}`);
  await settle();
  return spaceId;
}

describe('the space menu', () => {
  it.each([
    ['owner', ['空间信息', '成员管理', '权限配置'], true],
    ['member', ['空间信息', '成员管理'], false],
  ] as const)('shows the %s the entries %j, "删除" %s, under the space name', async (who, entries, canDelete) => {
    const spaceId = await openAs(who, 'spaceDetails');
    // The route table gives this page a fixed title, which the space's name replaces after the
    // page has loaded it, so the check has to wait.
    await eventually(() => expect(title()).toBe('一号楼'));
    expect([...menu().querySelectorAll('.space-menu__title')].map((e) => e.textContent)).toEqual(entries);
    expect(buttonOf(menu(), '删除') !== undefined).toBe(canDelete);
    // Entry 1 is "成员管理" for both viewers, so the same click serves the two rows of the table.
    menu().querySelectorAll<HTMLElement>('.space-menu__entry')[1]!.click();
    await eventually(() =>
      expect(getCurrentPages().at(-1)).toEqual({
        route: 'packageDevice/spaceDetails/spaceMember',
        query: { id: String(spaceId) },
      }),
    );
  });

  it('deletes only on the dialog\'s "确定", then goes back to the list', async () => {
    const spaceId = await openAs('owner', 'spaceDetails');
    const post = vi.spyOn(http, 'post');
    // Waits for the button, since it is drawn after the viewer's role in the space is known.
    await eventually(() => expect(buttonOf(menu(), '删除')).toBeDefined());
    buttonOf(menu(), '删除')!.click();
    await eventually(() =>
      expect(dialogShown()).toEqual({ title: '提示', message: '删除空间后所有数据将丢失\r\n是否确定要删除空间' }),
    );
    // A function, because the dialog is opened twice and a closed one can stay in the document,
    // hidden.
    const dialog = () => document.querySelector<HTMLElement>('.van-dialog:not([style*="none"])')!;
    // Pins the swapped buttons: "确定" is on Vant's cancel button. The click on the confirm button
    // below therefore declines, and no request may follow.
    expect(dialog().querySelector('.van-dialog__cancel')!.textContent!.trim()).toBe('确定');
    dialog().querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await eventually(() => expect(dialogShown()).toBeUndefined());
    await settle();
    expect(post).not.toHaveBeenCalled();

    // Read before the deletion, as afterwards there is no row left to take it from.
    const { created_at } = (await sql.get<{ created_at: number }>(
      'SELECT created_at FROM spaces WHERE id = ?',
      spaceId,
    ))!;
    pauseBeforeNextTap();
    buttonOf(menu(), '删除')!.click();
    await eventually(() => expect(dialogShown()).toBeDefined());
    // This is the "确定" button, so the deletion now goes through.
    dialog().querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    await eventually(() => expect(toastText()).toBe('删除成功'));
    // other test files share the server, and a new space may get the freed id
    expect(await sql.get('SELECT id FROM spaces WHERE id = ? AND created_at = ?', spaceId, created_at)).toBeUndefined();
    await eventually(() => expect(getCurrentPages().at(-1)!.route).toBe('packageDevice/spaceList/spaceList'));
  });
});

describe('the space information page', () => {
  // Null for a plain member, who sees the name as text; the tests use that to tell the two views
  // apart.
  const nameInput = () => info().querySelector<HTMLInputElement>('input[name=name]');
  const bar = () => info().querySelector('.space-message__bar');
  const hint = () => info().querySelector('.hint__text')?.textContent ?? '';
  // The event is sent by hand because assigning `value` fires none, and the bar would not react to
  // the new text.
  async function typeName(value: string): Promise<void> {
    nameInput()!.value = value;
    nameInput()!.dispatchEvent(new Event('input'));
    await flushPromises();
  }

  it('shows a member the name as text, the counts, and no bar', async () => {
    await openAs('member', 'spaceMessage');
    // Two people come from `openAs` and no device is created, hence "2 名" and "0 台". Waiting for
    // these values first gives the two null checks below their meaning: before loading, the input
    // would be missing for anyone.
    await eventually(() =>
      expect([...info().querySelectorAll('.card-row__value')].map((e) => e.textContent)).toEqual([
        '一号楼',
        '2 名',
        '0 台',
      ]),
    );
    expect(nameInput()).toBeNull();
    expect(bar()).toBeNull();
  });

  it('shows the bar after typing; "取消" restores the name and keeps the message', async () => {
    await openAs('owner', 'spaceMessage');
    await eventually(() => expect(nameInput()?.value).toBe('一号楼'));
    expect(bar()).toBeNull();
    await typeName('一 号楼');
    buttonOf(info(), '完成')!.click();
    await eventually(() => expect(hint()).toBe('空间名称不允许输入空格'));
    buttonOf(info(), '取消')!.click();
    await eventually(() => expect(nameInput()!.value).toBe('一号楼'));
    // The bar depends on the name differing from the stored one, so restoring the name hides it.
    // The hint is separate and stays until something else replaces it.
    expect(bar()).toBeNull();
    expect(hint()).toBe('空间名称不允许输入空格');
  });

  it('renames: "修改成功" after 500 ms and the detail read again', async () => {
    const spaceId = await openAs('owner', 'spaceMessage');
    await eventually(() => expect(nameInput()?.value).toBe('一号楼'));
    await typeName('二号楼');
    buttonOf(info(), '完成')!.click();
    await eventually(() => expect(bar()).toBeNull());
    // The callback is asynchronous because the row itself is polled: the bar can vanish before the
    // server has stored the name.
    await eventually(async () =>
      expect(await sql.get('SELECT name FROM spaces WHERE id = ?', spaceId)).toEqual({ name: '二号楼' }),
    );
    await eventually(() => expect(toastText()).toBe('修改成功'));
    expect(nameInput()!.value).toBe('二号楼');
  });

  it('sends an empty name and shows the answer in the message line', async () => {
    await openAs('owner', 'spaceMessage');
    await eventually(() => expect(nameInput()?.value).toBe('一号楼'));
    const post = vi.spyOn(http, 'post');
    await typeName('');
    buttonOf(info(), '完成')!.click();
    await eventually(() => expect(hint()).toBe('空间名称不能为空'));
    // The name goes in the query parameters, with an empty body. The nested matcher leaves room
    // for further parameters beside it.
    expect(post).toHaveBeenCalledWith(
      '/space/update',
      {},
      expect.objectContaining({ params: expect.objectContaining({ name: '' }) }),
    );
  });
});
