/*
 * Runs the change-password page on a mounted app: a new user opens it from the settings page,
 * fills both fields and confirms. The hint line, the toast, the requests and the page stack show
 * the outcome. Input that fails the page's own checks must stop before `http.post`, while a
 * successful change goes on to sign the user out. Each test calls `open` itself, and the teardown
 * unmounts the app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http } from '@/http/index.ts';
import { encodeCredential } from '@contract/credential.ts';
import { useUserStore } from '@/store/index.ts';
import { closeFeedback, toastText, type MountedApp } from '../../../../tests/support/mountApp.ts';
import { getCurrentPages, navigateTo } from '@/shell/pageStack.ts';
import { passwordGuide } from '@/pages/login/accountForm.ts';
import { mountAs, newUser, settle } from '../../../../tests/support/arrangedServer.ts';

let app: MountedApp | undefined;
// `app` is undefined if mounting failed, hence the optional call. Clearing it keeps a later
// teardown from unmounting the same app twice.
afterEach(async () => {
  vi.restoreAllMocks();
  await closeFeedback();
  await app?.unmount();
  app = undefined;
});

/**
 * The settings page lies underneath, so the stack holds more than one page before the change. A
 * new user per call means a changed password affects no other test.
 */
async function open(): Promise<void> {
  app = await mountAs(await newUser(), '/pages/my/setting/index');
  await navigateTo('/pages/my/changePassword/index');
  await settle();
}

const page = () => document.querySelector<HTMLElement>('[data-route="pages/my/changePassword/index"]')!;
const input = (name: string) => page().querySelector<HTMLInputElement>(`input[name=${name}]`)!;
/** The hint line: its text, and whether it shows in red with the error icon. */
const hint = () => {
  const line = page().querySelector('.hint')!;
  const text = line.querySelector<HTMLElement>('.hint__text')!;
  return {
    text: text.textContent,
    error: !!line.querySelector('.hint__icon'),
    red: text.style.color === 'var(--app-alert)',
  };
};
/**
 * Values set from a script fire no event, so each field gets its own input event; one flush then
 * covers both.
 */
async function fill(password: string, confirmPassword: string): Promise<void> {
  for (const [name, value] of [
    ['password', password],
    ['confirmPassword', confirmPassword],
  ]) {
    input(name!).value = value!;
    input(name!).dispatchEvent(new Event('input'));
  }
  await flushPromises();
}
async function leave(name: string): Promise<void> {
  // `focusout` bubbles and `blur` does not, so a listener on an element around the input hears
  // this event too.
  input(name).dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
  await flushPromises();
}
async function confirm(): Promise<void> {
  page().querySelector<HTMLElement>('.confirm-area__button')!.click();
  await settle();
}

describe('the checks of "确认", in their order', () => {
  // Empty fields are named first, then a mismatch, and the password rule comes last: "short" and
  // "other" both break the rule but get the mismatch text. The rows with the guide lack an
  // upper-case letter, a lower-case letter, a digit, or an eighth character, and the last one ends
  // in a space.
  it.each([
    ['', '', '请输入密码'],
    ['', 'Abcdefg1', '请输入密码'],
    ['Abcdefg1', '', '请再次输入密码'],
    ['Abcdefg1', 'Abcdefg2', '两次输入的密码不一致'],
    ['short', 'other', '两次输入的密码不一致'],
    ['abcdefg1', 'abcdefg1', passwordGuide],
    ['ABCDEFG1', 'ABCDEFG1', passwordGuide],
    ['Abcdefgh', 'Abcdefgh', passwordGuide],
    ['Abcdef1', 'Abcdef1', passwordGuide],
    ['Abcdefg1 ', 'Abcdefg1 ', passwordGuide],
  ])('%j and %j give "%s" in red and send nothing', async (password, confirmPassword, text) => {
    await open();
    const post = vi.spyOn(http, 'post');
    await fill(password, confirmPassword);
    await confirm();
    expect(hint()).toEqual({ text, error: true, red: true });
    expect(post).not.toHaveBeenCalled();
  });
});

describe('leaving a field', () => {
  // On leaving the field a trailing space is let through, while the confirm button refuses the
  // same password in the table above.
  it.each([
    ['Abcdefg1', false],
    ['Abcdefg1 ', false],
    ['abcdefg1', true],
    ['Abc1', true],
  ])('%j shows the guide in red: %s', async (password, red) => {
    await open();
    // The guide stands there in grey from the start, so the later check is about colour and icon,
    // not about the text.
    expect(hint()).toEqual({ text: passwordGuide, error: false, red: false });
    await fill(password, '');
    await leave('password');
    expect(hint()).toEqual({ text: passwordGuide, error: red, red });
  });

  it('shows the guide again, in grey, once a valid password clears an earlier error', async () => {
    await open();
    // Confirming with both fields empty produces the error that the valid password then has to
    // clear.
    await confirm();
    expect(hint()).toEqual({ text: '请输入密码', error: true, red: true });
    await fill('Abcdefg1', '');
    await leave('password');
    expect(hint()).toEqual({ text: passwordGuide, error: false, red: false });
  });

  it('takes at most 16 characters in each field', async () => {
    await open();
    expect([input('password').maxLength, input('confirmPassword').maxLength]).toEqual([16, 16]);
  });
});

describe('a change', () => {
  it('sends both in the query, toasts the answer, ends the session and leaves only the sign-in page', async () => {
    await open();
    // Read before the change, because the store is empty afterwards while both requests must carry
    // this token.
    const token = useUserStore().Authorization;
    const post = vi.spyOn(http, 'post');
    await fill('Abcdefg1', 'Abcdefg1');
    await confirm();
    // Both passwords travel encoded in the query, and the body stays empty. This is the first
    // post; the sign-out checked below is the last.
    expect(post.mock.calls[0]).toEqual([
      '/user/change/password',
      {},
      {
        header: { Authorization: token },
        params: { password: encodeCredential('Abcdefg1'), confirmPassword: encodeCredential('Abcdefg1') },
      },
    ]);
    expect(toastText()).toBe('密码修改成功，请重新登录');
    expect(post).toHaveBeenLastCalledWith('/user/logout', {}, { header: { Authorization: token } });
    // One entry means the settings page and this page are gone, so going back cannot reach them.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login']);
    expect(useUserStore().Authorization).toBe('');
    // Null shows that the key was removed and not just set to an empty text.
    expect(localStorage.getItem('Authorization')).toBeNull();
  });

  it('shows the msg of a refused change and keeps the form', async () => {
    await open();
    // A refusal arrives as a resolved answer with a code, not as a rejected promise. Only the next
    // post is replaced.
    vi.spyOn(http, 'post').mockResolvedValueOnce({ code: 500, msg: '新密码不能与旧密码相同', data: null });
    await fill('Abcdefg1', 'Abcdefg1');
    await confirm();
    expect(toastText()).toBe('新密码不能与旧密码相同');
    expect(input('password').value).toBe('Abcdefg1');
    expect(getCurrentPages().at(-1)?.route).toBe('pages/my/changePassword/index');
  });
});
