/*
 * Drives the join page against the arranged server, from the mode its address selects, through the
 * name check, to the join and switch requests. `openJoin` mounts the app and puts the page on top
 * of home, `type` and `tapDone` act as the user, and the results are read from the page, the
 * recorded `http.post` calls, the page stack and the database. `app` is shared with `afterEach`,
 * which unmounts it after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http } from '@/http/index.ts';
import { closeFeedback, toastText, type MountedApp } from '../../../../tests/support/mountApp.ts';
import { getCurrentPages, navigateTo } from '@/shell/pageStack.ts';
import {
  mountAs,
  newSpace,
  newUser,
  setCurrentSpace,
  settle,
  spaceCodeId,
  sql,
} from '../../../../tests/support/arrangedServer.ts';
import { eventually } from '../../../../tests/support/eventually.ts';

let app: MountedApp | undefined;

afterEach(async () => {
  vi.restoreAllMocks();
  await closeFeedback();
  await app?.unmount();
  app = undefined;
});

/** The join page opened from the home page, as the space-code handling opens it. */
async function openJoin(userId: number, query: string): Promise<void> {
  // Home is mounted first so that the join page has a page to return to; the checks for going back
  // expect home alone on the stack.
  app = await mountAs(userId);
  await navigateTo(`/pages/home/sweep/sweep${query}`);
  await settle();
}

const page = () => document.querySelector<HTMLElement>('[data-route="pages/home/sweep/sweep"]')!;
/**
 * Compares the whole trimmed text. With no such button the result is undefined despite the `!`,
 * and the caller throws on `click` or `disabled`.
 */
const button = (text: string) =>
  [...page().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.trim() === text)!;
const message = () => page().querySelector('.sweep__message')!;
/**
 * Setting `value` from a script fires no event, so the input event is sent by hand for the page to
 * notice the text. The flush lets the button's disabled state render before it is checked.
 */
async function type(text: string): Promise<void> {
  const input = page().querySelector<HTMLInputElement>('input[name=nickName]')!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}
async function tapDone(): Promise<void> {
  button('完成').click();
  await settle();
}
/**
 * Reads the user's row directly, so it shows what the server stored, not what the page displays.
 * Null means no current space.
 */
const currentSpaceOf = async (userId: number) =>
  (await sql.get<{ current_space_id: number | null }>('SELECT current_space_id FROM users WHERE id = ?', userId))!
    .current_space_id;

describe('the join page', () => {
  // The same `spaceId=3` gives both titles, so `isSucceed` alone decides, and only the exact text
  // "1" means success: "true", "2" and a missing value all show the failure.
  it.each([
    ['?spaceId=3&isSucceed=1', true],
    ['?spaceId=3&isSucceed=2', false],
    ['?spaceId=3&isSucceed=true', false],
    ['?spaceId=3', false],
    ['', false],
  ])('opened with %j shows the success mode: %s', async (query, success) => {
    await openJoin(await newUser(), query);
    await eventually(() =>
      expect(page().querySelector('.sweep__title')!.textContent).toBe(success ? '扫码成功' : '扫码失败'),
    );
    if (!success) {
      expect(page().querySelector('.sweep__guide')!.textContent).toBe('请扫描存在的空间二维码');
      button('返回').click();
      await eventually(() => expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index']));
    }
  });

  it('keeps "完成" disabled while empty, and turns the grey guide into red messages at the first tap', async () => {
    const owner = await newUser();
    const spaceId = await newSpace('一号楼', [owner]);
    await openJoin(await newUser(), `?spaceId=${spaceId}&isSucceed=1`);
    expect(button('完成').disabled).toBe(true);
    expect(message().querySelector('.sweep__guide')!.textContent).toBe('输入名称后，点击确认，才能成为空间成员');
    expect(message().querySelector('.hint')).toBeNull();

    const post = vi.spyOn(http, 'post');
    // The hyphen breaks the name rule but the field is no longer empty, so the button is enabled.
    // The rule is applied at the tap, which must stop before any request.
    await type('小-王');
    expect(button('完成').disabled).toBe(false);
    await tapDone();
    await eventually(() =>
      expect(message().querySelector('.hint__text')?.textContent).toBe('仅允许输入字母、数字、中文'),
    );
    expect(post).not.toHaveBeenCalled();
  });

  it.each([
    ['no current space', false],
    ['a current space', true],
  ])('joins a user with %s, switches with wornSpaceId as a number, and goes back home', async (_case, hasSpace) => {
    const owner = await newUser();
    const spaceId = await newSpace('一号楼', [owner]);
    const userId = await newUser();
    // Without a current space `before` is null, and the switch is expected to send 0 as
    // `wornSpaceId`.
    const before = hasSpace ? await newSpace('旧家', [userId]) : null;
    await setCurrentSpace(userId, before);
    const code = await spaceCodeId(spaceId);
    await openJoin(userId, `?spaceId=${code}&isSucceed=1`);
    const post = vi.spyOn(http, 'post');
    await type('空'.repeat(20));
    await tapDone();
    // Waits for both calls before looking at either. The join has to come first, because the
    // server refuses a switch to a space the user is not a member of.
    await eventually(() => expect(post).toHaveBeenCalledTimes(2));
    expect(post).toHaveBeenNthCalledWith(
      1,
      '/space/sweep/add',
      { spaceId: code, nickName: '空'.repeat(20) },
      expect.anything(),
    );
    expect(post).toHaveBeenNthCalledWith(
      2,
      '/space/cut',
      { wornSpaceId: before ?? 0, spaceId: code },
      expect.anything(),
    );
    await eventually(() => expect(toastText()).toBe('加入成功'));
    // The requests carried the code as `spaceId`; the stored value is the numeric id it stands
    // for.
    expect(await currentSpaceOf(userId)).toBe(spaceId);
    await eventually(() => expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index']));
  });

  it('shows a refused join in the red line and stays', async () => {
    const owner = await newUser();
    const spaceId = await newSpace('一号楼', [owner]);
    const userId = await newUser();
    await openJoin(userId, `?spaceId=${await spaceCodeId(spaceId)}&isSucceed=1`);
    // Deleted after the page opened in success mode, so the refusal can only come from the join
    // request itself.
    await sql.run('DELETE FROM spaces WHERE id = ?', spaceId);
    await type('小王');
    await tapDone();
    await eventually(() => expect(message().querySelector('.hint__text')?.textContent).toBe('空间不存在'));
    expect(getCurrentPages().at(-1)!.route).toBe('pages/home/sweep/sweep');
  });
});
