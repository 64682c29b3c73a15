/*
 * Checks the space list and the form that creates a space, from what the cards show to where the
 * app goes after saving. Each test prepares its user, and spaces where needed, before mounting,
 * then polls the page until the server's answers have arrived. The finders look up the list and
 * the form by route on every call, since both can be in the document at once. The mounted app is
 * shared with the hook that closes feedback and unmounts it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountAs, newSpace, newUser, setCurrentSpace } from '../../../tests/support/arrangedServer.ts';
import { eventually } from '../../../tests/support/eventually.ts';
import { closeFeedback, toastText, type MountedApp } from '../../../tests/support/mountApp.ts';
import { getCurrentPages } from '@/shell/pageStack.ts';
import { useUserStore } from '@/store/index.ts';

let app: MountedApp | undefined;
afterEach(async () => {
  await closeFeedback();
  await app?.unmount();
  app = undefined;
});

const list = () => document.querySelector<HTMLElement>('[data-route="packageDevice/spaceList/spaceList"]')!;
const form = () => document.querySelector<HTMLElement>('[data-route="packageDevice/addSpace/addSpace"]')!;
/**
 * Reduces each card to its name, with " 当前" added when it carries the tag. One array comparison
 * thus covers order, names and the tagged card.
 */
const cards = () =>
  [...list().querySelectorAll('.space-list__card')].map(
    (card) =>
      card.querySelector('.space-list__name')!.textContent! +
      (card.querySelector('.space-list__current') ? ' 当前' : ''),
  );
const top = () => getCurrentPages().at(-1)!;
const buttonOf = (root: HTMLElement, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.trim() === text)!;
/**
 * Assigning `value` fires no event, so one is sent by hand; the flush lets the button's disabled
 * state catch up.
 */
async function type(name: string, value: string): Promise<void> {
  const input = form().querySelector<HTMLInputElement>(`input[name=${name}]`)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

describe('the space list', () => {
  it('tags the current space, commits the user record and opens a space by its id', async () => {
    const userId = await newUser();
    const first = await newSpace('一号楼', [userId]);
    const second = await newSpace('二号楼', [userId]);
    // The second space is made current, so a tag that merely followed the first card would fail
    // the test.
    await setCurrentSpace(userId, second);
    app = await mountAs(userId, '/packageDevice/spaceList/spaceList');
    await eventually(() => expect(cards()).toEqual(['一号楼', '二号楼 当前']));
    expect(list().textContent).toContain('已经到底啦~');
    // The list also writes the current space into the user store, where other pages can read it.
    expect(useUserStore().userInfo).toMatchObject({ spaceId: second, spaceName: '二号楼' });
    // Clicks the first card although the second space is current: the id in the address must come
    // from the card, not from the user's record.
    list().querySelector<HTMLElement>('.space-list__card')!.click();
    await eventually(() =>
      expect(top()).toEqual({ route: 'packageDevice/spaceDetails/spaceDetails', query: { id: String(first) } }),
    );
  });

  it('tags no card without a current space, and shows "暂无空间" without spaces', async () => {
    const userId = await newUser();
    app = await mountAs(userId, '/packageDevice/spaceList/spaceList');
    await eventually(() => expect(list().textContent).toContain('暂无空间'));
    expect(cards()).toEqual([]);
    // Unmounted by hand because the test mounts a second time, and the hook would clean up just
    // the latest app.
    await app.unmount();

    // `newSpace` makes the user a member without choosing a current space, so the card must come
    // without a tag.
    await newSpace('一号楼', [userId]);
    app = await mountAs(userId, '/packageDevice/spaceList/spaceList');
    await eventually(() => expect(cards()).toEqual(['一号楼']));
  });
});

describe('creating a space', () => {
  it('keeps "保存" disabled until both fields hold text, and reports the first failing check', async () => {
    const userId = await newUser();
    app = await mountAs(userId, '/packageDevice/addSpace/addSpace');
    expect(buttonOf(form(), '保存').disabled).toBe(true);
    await type('name', '一号楼');
    expect(buttonOf(form(), '保存').disabled).toBe(true);
    // The character between the two is the ideographic space U+3000, which counts as a blank too.
    // The button asks only for text in both fields; blanks are reported after the tap.
    await type('nickName', '老\u3000板');
    expect(buttonOf(form(), '保存').disabled).toBe(false);
    buttonOf(form(), '保存').click();
    await eventually(() =>
      expect(form().querySelector('.hint__text')?.textContent).toBe('空间名称和个人名称不允许输入空格'),
    );
  });

  it('creates the space, says "添加成功" and goes back to the list, which shows it', async () => {
    const userId = await newUser();
    app = await mountAs(userId, '/packageDevice/spaceList/spaceList');
    buttonOf(list(), '创建空间').click();
    // The create page is loaded on first use, so it is not in the document right after the tap.
    await eventually(() => expect(form()).not.toBeNull());
    expect(top().route).toBe('packageDevice/addSpace/addSpace');
    // A name of twenty characters must be accepted and come back uncut on the card.
    await type('name', '空'.repeat(20));
    await type('nickName', '老板');
    buttonOf(form(), '保存').click();
    await eventually(() => expect(toastText()).toBe('添加成功'));
    await eventually(() => expect(top().route).toBe('packageDevice/spaceList/spaceList'));
    // a first space is the current one
    await eventually(() => expect(cards()).toEqual([`${'空'.repeat(20)} 当前`]));
  });

  it('goes back to the home page when the create page was opened first', async () => {
    // There is no page underneath to return to, so the stack must end as the home page alone
    // rather than with the form still in it.
    app = await mountAs(await newUser(), '/packageDevice/addSpace/addSpace');
    await type('name', '一号楼');
    await type('nickName', '老板');
    buttonOf(form(), '保存').click();
    await eventually(() => expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index']));
  });
});
