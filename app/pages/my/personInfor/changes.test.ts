/*
 * Drives the nickname, phone-number and avatar change pages as a user would, through the mounted
 * app, and checks the outcome on the page, in the store and in the database row. Each test starts
 * from its own new user; `open` fills the shared `app`, `route` and `userId`, and the helpers
 * below read those, so they work only after it. Requests reach the arranged server unless a test
 * mocks a reply, while picking, re-encoding and uploading pictures go through the shell fakes.
 * Those fakes must be installed before the app is mounted and are restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http } from '@/http/index.ts';
import { encodeCredential } from '@contract/credential.ts';
import { useUserStore } from '@/store/index.ts';
import { closeFeedback, toastText, type MountedApp } from '../../../../tests/support/mountApp.ts';
import { installShellFakes, type ShellFakes } from '@/shell/fakeServices.ts';
import { getCurrentPages, navigateTo } from '@/shell/pageStack.ts';
import { setStorageSync } from '@/shell/storage.ts';
import { lastSmsCode, mountAs, newUser, settle, sql, unusedPhone } from '../../../../tests/support/arrangedServer.ts';
import { avatarMaxBytes } from './avatarPicture.ts';

let app: MountedApp | undefined;
let fakes: ShellFakes;
beforeEach(() => {
  fakes = installShellFakes();
});
// Real timers come back first, since the awaited teardown steps could otherwise hang on a faked
// clock.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fakes.restore();
  await closeFeedback();
  await app?.unmount();
  // Without this reset, a test that fails before its own mount would unmount the previous test's
  // app a second time.
  app = undefined;
});

type Route = 'changeNickName' | 'changePhoneNum' | 'headPortrait';
let route: Route;
let userId: number;

/** A new user on the personal information page, then the change page on top of it. */
async function open(target: Route): Promise<void> {
  // Set before anything is awaited, because `page()` builds its selector from it.
  route = target;
  userId = await newUser();
  // The name has to be in the row before the app is mounted, so that the pages load it as the
  // current nickname. The index page is mounted first and the change page pushed on top, which
  // gives a successful change a page to return to.
  await sql.run("UPDATE users SET user_name = '旧名' WHERE id = ?", userId);
  app = await mountAs(userId, '/pages/my/personInfor/index');
  await navigateTo(`/pages/my/personInfor/${target}`);
  await settle();
}

/**
 * Looks the page up afresh on each call and keeps the queries inside the change page, away from
 * the index page beneath it. The `!` is a promise to the type checker only: with no such page in
 * the document, the next access throws.
 */
const page = () => document.querySelector<HTMLElement>(`[data-route="pages/my/personInfor/${route}"]`)!;
const top = () => getCurrentPages().at(-1)?.route;
const input = (name: string) => page().querySelector<HTMLInputElement>(`input[name=${name}]`)!;
/**
 * Gives undefined when no hint is shown, so comparing with undefined asserts its absence.
 */
const hint = () => page().querySelector('.hint .hint__text')?.textContent;
/**
 * Assigning `value` from a script fires no event, hence the explicit `input`. It also bypasses
 * `maxLength`, which is why the length limits are tested by reading that property instead of
 * typing too much.
 */
async function type(name: string, value: string): Promise<void> {
  input(name).value = value;
  input(name).dispatchEvent(new Event('input'));
  await flushPromises();
}
async function leave(name: string): Promise<void> {
  input(name).dispatchEvent(new Event('blur'));
  await flushPromises();
}
async function tap(selector: string): Promise<void> {
  page().querySelector<HTMLElement>(selector)!.click();
  await settle();
}
const confirm = () => tap('.confirm-area__button');
/**
 * Reads the row again on each call, so an assertion sees what the server stored and not what the
 * page or the store believes.
 */
const user = async () =>
  (await sql.get<{ user_name: string; avatar_img: string; phone: string }>(
    'SELECT * FROM users WHERE id = ?',
    userId,
  ))!;

describe('nickname', () => {
  it('starts with the current nickname and takes at most 20 characters', async () => {
    await open('changeNickName');
    expect(input('nickName').value).toBe('旧名');
    expect(input('nickName').maxLength).toBe(20);
  });

  // Twenty ideographs are the upper bound of the field. The refused names each contain one
  // character outside letters, digits and U+4E00 to U+9FA5: a space, an underscore, an emoji and a
  // full-width exclamation mark.
  it.each([
    ['岚'.repeat(20), true],
    ['Lan2024', true],
    ['新 名', false],
    ['new_name', false],
    ['名字😀', false],
    ['名字！', false],
  ])('%j passes the rule: %s', async (name, valid) => {
    await open('changeNickName');
    await type('nickName', name);
    // The hint already follows the typing, before the confirm button is touched.
    expect(page().querySelector('.hint') !== null).toBe(!valid);
    // The spy is set after the page has loaded, so it counts just the confirm's requests. It calls
    // through, so a valid name really reaches the database.
    const post = vi.spyOn(http, 'post');
    await confirm();
    if (!valid) {
      expect(post).not.toHaveBeenCalled();
      expect(hint()).toBe('仅允许输入20字内字母、数字、中文');
      return;
    }
    expect(toastText()).toBe('修改成功');
    expect(top()).toBe('pages/my/personInfor/index');
    expect((await user()).user_name).toBe(name);
  });

  it('an empty field sends nothing and shows the tip as an error', async () => {
    await open('changeNickName');
    await type('nickName', '');
    const post = vi.spyOn(http, 'post');
    await confirm();
    expect(post).not.toHaveBeenCalled();
    expect(hint()).toBe('仅允许输入20字内字母、数字、中文');
  });

  it('the personal information page shows the new nickname when it comes back', async () => {
    await open('changeNickName');
    await type('nickName', '新名');
    await confirm();
    const info = document.querySelector<HTMLElement>('[data-route="pages/my/personInfor/index"]')!;
    expect(info.textContent).toContain('新名');
    expect(useUserStore().userInfo.userName).toBe('新名');
  });

  it('shows only the msg of a refused change and stays', async () => {
    await open('changeNickName');
    // Replaces a single reply, and is registered after `open` so that no request made while
    // loading uses it up. The refusal is a resolved answer with a code of its own, not a rejected
    // promise.
    vi.spyOn(http, 'post').mockResolvedValueOnce({ code: 500, msg: '昵称已被占用', data: null });
    await type('nickName', '新名');
    await confirm();
    expect(toastText()).toBe('昵称已被占用');
    expect(top()).toBe('pages/my/personInfor/changeNickName');
    expect(input('nickName').value).toBe('新名');
  });
});

describe('phone number', () => {
  // The second column is the hint expected at all three points; undefined marks the number that
  // passes. That number then gets the hint for the missing code, which shows that the phone check
  // let it through, still without a request.
  it.each([
    ['12912345678', '请输入正确的手机号码'],
    ['11912345678', '请输入正确的手机号码'],
    ['10912345678', '请输入正确的手机号码'],
    ['1391234567', '请输入正确的手机号码'],
    // ranges the sign-in page refuses: the new number could never sign in
    ['14012345678', '请输入正确的手机号码'],
    ['15412345678', '请输入正确的手机号码'],
    ['16512345678', '请输入正确的手机号码'],
    ['17912345678', '请输入正确的手机号码'],
    ['13912345678', undefined],
  ])('%s on leaving the field, on the code button and on "确认": %s', async (phone, text) => {
    await open('changePhoneNum');
    await type('phone', phone);
    await leave('phone');
    expect(hint()).toBe(text);
    const post = vi.spyOn(http, 'post');
    if (text) {
      await tap('.change-phone__code');
      expect(hint()).toBe(text);
      await confirm();
      expect(hint()).toBe(text);
      expect(post).not.toHaveBeenCalled();
    } else {
      await confirm();
      expect(hint()).toBe('请输入验证码');
      expect(post).not.toHaveBeenCalled();
    }
  });

  it('takes no twelfth digit, and an empty field shows nothing on leaving but asks for the number on the code button', async () => {
    await open('changePhoneNum');
    expect(input('phone').maxLength).toBe(11);
    await leave('phone');
    expect(hint()).toBeUndefined();
    await tap('.change-phone__code');
    expect(hint()).toBe('请输入手机号码');
    await confirm();
    expect(hint()).toBe('请输入手机号码');
  });

  it('changes the number with its code, then signs in again: the session keys go, the old phone stays', async () => {
    await open('changePhoneNum');
    // Seeded so that the end of the test can tell whether signing out left this key alone.
    setStorageSync('phone', '13800000000');
    const phone = unusedPhone();
    await type('phone', phone);
    await tap('.change-phone__code');
    await vi.waitFor(() => expect(toastText()).toBe('验证码已发送'));
    expect(page().querySelector('.change-phone__code')!.textContent).toMatch(/^\d+s$/);
    // Set after the first code request, so that the tap during the countdown can be checked for
    // sending nothing.
    const post = vi.spyOn(http, 'post');
    await tap('.change-phone__code');
    expect(toastText()).toBe('倒计时结束后再发送');
    expect(post).not.toHaveBeenCalled();

    await type('code', await lastSmsCode(phone, 'change-phone'));
    // Kept now because signing out clears the store, while the sign-out request checked below must
    // still carry this token.
    const token = useUserStore().Authorization;
    await confirm();
    const done = document.querySelector<HTMLElement>('.change-phone__done')!;
    expect(done.textContent).toContain('更换成功');
    expect(done.textContent).toContain('请使用新手机号码登录');
    // The phone travels encoded, yet the row checked next holds it in plain form.
    expect(post).toHaveBeenCalledWith(
      '/user/change/phone',
      { phone: encodeCredential(phone), captcha: expect.any(String) },
      expect.anything(),
    );
    expect((await user()).phone).toBe(phone);

    [...done.querySelectorAll('button')].find((b) => b.textContent!.includes('我知道了'))!.click();
    await settle();
    expect(top()).toBe('pages/login/login');
    expect(post).toHaveBeenLastCalledWith('/user/logout', {}, { header: { Authorization: token } });
    const keys = Object.keys(localStorage);
    for (const key of ['Authorization', 'userInfo', 'tgToken']) expect(keys).not.toContain(key);
    expect(JSON.parse(localStorage.getItem('phone')!)).toBe('13800000000');
  });

  it('shows a refused code request as a toast and a refused change in the hint', async () => {
    await open('changePhoneNum');
    // The user's own current number serves as one that is already registered.
    const taken = (await sql.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', userId))!.phone;
    await type('phone', taken);
    await tap('.change-phone__code');
    expect(toastText()).toBe('该手机号已被注册');
    // No code was sent, but the field must be filled or the page would stop at its own check for a
    // missing code and never show the server's refusal.
    await type('code', '123456');
    await confirm();
    expect(hint()).toBe('该手机号已被注册');
  });
});

describe('avatar', () => {
  // Reads the attribute as written; the `src` property would give a resolved absolute address.
  const picture = () => page().querySelector('.head-portrait__picture')!.getAttribute('src');
  const stored = (address: string) => ({ body: JSON.stringify({ code: 0, msg: '上传成功', data: address }) });
  // the stand-in answers an upload with the stored file's full address
  const newAvatar = 'http://127.0.0.1:5180/upload/files/new.jpg';

  it('starts with the placeholder for a user without avatar', async () => {
    await open('headPortrait');
    expect(picture()).toBe('/static/images/myPlaceholder.png');
  });

  // The limit itself is allowed, as the loop runs while the size is greater: 2097152 bytes need no
  // pass, 2097153 need one.
  it.each([
    ['exactly the limit', avatarMaxBytes, 0],
    ['one byte above it', avatarMaxBytes + 1, 1],
    // twice at its size, then smaller: 3 → 2.7 → 2.43 → 1.4 → 0.81 times the limit
    ['well above it', 3 * avatarMaxBytes, 4],
  ])(
    'a picture %s (%i bytes) is re-encoded %i times before it goes up, and becomes the avatar',
    async (_case, size, passes) => {
      await open('headPortrait');
      fakes.pictures.choose({ width: 3000, height: 2000, size });
      fakes.transfer.answerUpload(stored(newAvatar));
      await tap('.head-portrait__camera');
      await vi.waitFor(() => expect(toastText()).toBe('修改成功'));
      expect(fakes.pictures.choices).toEqual([{ count: 1, extension: ['jpg'] }]);
      expect(fakes.pictures.compressions.every((c) => c.quality === 90)).toBe(true);
      expect(fakes.pictures.compressions).toHaveLength(passes);
      const [upload] = fakes.transfer.uploads;
      expect(upload!.file.size).toBeLessThanOrEqual(avatarMaxBytes);
      expect(upload!.options).toMatchObject({
        name: 'file',
        header: {
          Authorization: useUserStore().Authorization,
          Accept: 'application/json',
          ContentType: 'application/json; charset=utf-8',
        },
      });
      // Anchored at the end only, so the server's base address does not matter.
      expect(upload!.options.url).toMatch(/\/upload\/common\/upload$/);
      expect(picture()).toBe(newAvatar);
      expect((await user()).avatar_img).toBe(newAvatar);
    },
  );

  it('gives up on a picture that does not get smaller, and uploads nothing', async () => {
    await open('headPortrait');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Every pass returns the size it was given, so `fitAvatarPicture` makes its eight passes and
    // then throws, before any upload starts.
    fakes.pictures.encodedSize = (before) => before.size;
    fakes.pictures.choose({ width: 800, height: 800, size: avatarMaxBytes + 10 });
    await tap('.head-portrait__camera');
    expect(fakes.transfer.uploads).toEqual([]);
    // A closed toast may stay in the document with `display: none`, so the selector looks for a
    // visible loading toast.
    expect(document.querySelector('.van-toast--loading:not([style*="display: none"])')).toBeNull();
  });

  // `as const` keeps 'cancel' a literal type instead of widening it to string.
  it.each([
    ['cancel', '取消上传'],
    [{ fail: 'no permission' }, '请求失败，请稍后再试'],
  ] as const)('a picker that ends with %j says "%s" and uploads nothing', async (choice, text) => {
    await open('headPortrait');
    fakes.pictures.choose(choice);
    await tap('.head-portrait__camera');
    expect(toastText()).toBe(text);
    expect(fakes.transfer.uploads).toEqual([]);
  });

  // A refusal in JSON shows the server's own message; an unreadable reply or a failed transfer has
  // none to show and falls back to the general text.
  it.each([
    [
      'a refused upload',
      { body: JSON.stringify({ code: 500, msg: '图片不能超过2MB', data: null }) },
      '图片不能超过2MB',
    ],
    ['a reply that is not JSON', { status: 413, body: '<html>too large</html>' }, '上传失败，请稍后再试'],
    ['a lost connection', { fail: 'timeout' }, '上传失败，请稍后再试'],
  ])('%s is shown as a failure and the avatar stays', async (_case, answer, text) => {
    await open('headPortrait');
    await sql.run("UPDATE users SET avatar_img = '/old.jpg' WHERE id = ?", userId);
    // The app was mounted before the row changed, so the store is brought in line with it by hand.
    useUserStore().setUserInfo({ ...useUserStore().userInfo, avatarImg: '/old.jpg' });
    fakes.pictures.choose({ width: 100, height: 100, size: 1000 });
    fakes.transfer.answerUpload(answer);
    await tap('.head-portrait__camera');
    expect(toastText()).toBe(text);
    expect((await user()).avatar_img).toBe('/old.jpg');
  });

  // The upload itself succeeds here and the update that follows is refused, so the picture must
  // not change on the upload's answer alone.
  it('a refused avatar update is shown as a failure, not as success', async () => {
    await open('headPortrait');
    fakes.pictures.choose({ width: 100, height: 100, size: 1000 });
    // an address the server does not take
    fakes.transfer.answerUpload(stored('not an address'));
    await tap('.head-portrait__camera');
    expect(toastText()).toBe('头像地址无效');
    expect(picture()).toBe('/static/images/myPlaceholder.png');
  });
});
