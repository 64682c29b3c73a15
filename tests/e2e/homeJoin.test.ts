// A second account joins "我的家" by its space code: the very picture the stand-in
// serves, seen by the phone's camera, then chosen as a picture when the camera
// is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startSystem, type RunningSystem } from '../../servers/dev.ts';
import { launchBrowser } from './support/browser.ts';
import { newPhone } from './support/system.ts';
import { addAccount, putReminderAway, signIn } from './support/appAccount.ts';
import { pauseBeforeNextTap } from './support/appPages.ts';

const member = { phone: '13900139000', password: 'Join12345' };

/**
 * These are filled step by step in beforeAll, and any of them may still be unset when afterAll
 * runs after a failed start; hence the checks there.
 */
let system: RunningSystem;
let browser: Browser;
let folder: string;
let codePicture: string;

beforeAll(async () => {
  system = await startSystem({ quiet: true });
  folder = mkdtempSync(join(tmpdir(), 'space-code-'));
  // the code as the members' invitation gets it
  const owner = system.appServer.context.sessions.open(1);
  const answer = (await (
    await fetch(`${system.appServer.url}/space/get/qr/code?spaceId=1`, { headers: { authorization: owner } })
  ).json()) as { code: number; data: string };
  expect(answer.code).toBe(0);
  codePicture = join(folder, 'code.png');
  // The answer is a data URL; without its prefix the rest is the PNG in base64. It is written to a
  // file because both ffmpeg and the file chooser below take a path.
  writeFileSync(codePicture, Buffer.from(answer.data.replace(/^data:image\/png;base64,/, ''), 'base64'));
  // the camera films the picture held in front of it
  const film = join(folder, 'camera.y4m');
  // One still picture is looped, and the limit of 10 frames is what makes ffmpeg stop. The code is
  // scaled to 400 x 400 and centred on a white 640 x 480 frame: (640 - 400) / 2 = 120 from the
  // left and (480 - 400) / 2 = 40 from the top.
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-loop', '1', '-i', codePicture],
    ...['-vf', 'scale=400:400,pad=640:480:120:40:white,format=yuv420p', '-frames:v', '10', '-y', film],
  ]);
  // The film is named in a launch argument, so it has to be finished before the browser starts.
  browser = await launchBrowser({ args: [`--use-file-for-fake-video-capture=${film}`] });
  addAccount(system, member.phone, member.password);
});

afterAll(async () => {
  // The browser goes first, while the system it talks to is still up; the folder with the camera's
  // film goes last.
  await browser?.close();
  await system?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Permission is granted in both cases; a refusal is played inside the page, so the same browser
 * serves both phones.
 */
async function phone(options: { cameraRefused?: boolean } = {}): Promise<Page> {
  const { page } = await newPhone(browser, { permissions: ['camera'] });
  if (options.cameraRefused) {
    // what the browser answers when the user refuses the camera
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
  }
  return page;
}

const home = (page: Page) => page.locator('[data-route="pages/home/index"]');

describe('joining a space by its code', () => {
  it('joins "我的家" under a nickname and lands in it; a second scan says it is joined', async () => {
    const page = await phone();
    // Installed before the app is first opened, so that the timers it sets run on the controlled
    // clock.
    await page.clock.install();
    await signIn(page, system.appUrl, member);
    await putReminderAway(page);
    await home(page).getByText('您还未有归属的空间').waitFor();
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await page.screenshot({ path: 'build/screenshots/home-no-space.png' });

    // through the camera
    await home(page).getByText('加入已有空间，进行管理').click();
    const join = page.locator('[data-route="pages/home/sweep/sweep"]');
    await join.getByText('扫码成功').waitFor({ timeout: 15_000 });
    const done = join.getByRole('button', { name: '完成' });
    // With no name entered the member cannot finish, although the code has already been read.
    expect(await done.isDisabled()).toBe(true);
    expect(await join.locator('.sweep__guide').innerText()).toBe('输入名称后，点击确认，才能成为空间成员');
    // The space between the two characters is what breaks the rule; the same name without it is
    // accepted below.
    await join.getByPlaceholder('请输入您在空间的称呼').fill('小 王');
    await done.click();
    await join.locator('.hint__text', { hasText: '仅允许输入字母、数字、中文' }).waitFor();
    await join.getByPlaceholder('请输入您在空间的称呼').fill('小王');
    await pauseBeforeNextTap(page);
    await done.click();
    await page.locator('.van-toast', { hasText: '加入成功' }).waitFor();
    await home(page).locator('.home__space-name', { hasText: '我的家' }).waitFor();
    // Joining also makes the space the user's current one, which is why the home page shows it
    // without a choice being made.
    const user = system.appServer.context.db
      .prepare('SELECT current_space_id FROM users WHERE phone = ?')
      .get(member.phone) as { current_space_id: number };
    expect(user.current_space_id).toBe(1);
    await page.context().close();

    // again, on a phone whose camera is refused: through a picture of the code
    const second = await phone({ cameraRefused: true });
    await signIn(second, system.appUrl, member);
    await putReminderAway(second);
    // This phone starts with empty storage, so the space it shows after signing in comes from the
    // server and not from the first phone.
    await home(second).locator('.home__space-name', { hasText: '我的家' }).waitFor();
    await home(second).getByRole('button', { name: '添加' }).click();
    // an ordinary member: only "扫一扫" in the add menu
    const entries = home(second).locator('.home__add-entry');
    // The whole list is compared, so an entry meant for administrators would fail here. It also
    // makes sure that the tap below has just one target.
    expect(await entries.allInnerTexts()).toEqual(['扫一扫']);
    await entries.click();
    const picture = second.locator('.scanner__picture');
    await picture.waitFor();
    // The chooser's event is awaited before the tap that opens it, or it could be missed.
    const chooser = second.waitForEvent('filechooser');
    await picture.click();
    // The same picture the camera filmed, so both ways of reading lead to the same space.
    await (await chooser).setFiles(codePicture);
    const notice = second.locator('.van-dialog', { hasText: '温馨提示' });
    await notice.getByText('已加入该空间').waitFor();
    await notice.getByRole('button', { name: '确定' }).click();
    // count() does not wait: with the notice confirmed, the scan page must already be gone.
    expect(await second.locator('[data-route="pages/home/sweep/sweep"]').count()).toBe(0);
    await second.context().close();
  });
});
