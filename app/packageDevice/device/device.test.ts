/*
 * Mounts the device page over a test database and taps its menu tiles, checking the toast that
 * appears and the route left on top. Each case starts with a new user, space and online device
 * row; the server's refusals come from changing that row once the page is open. The count of
 * live-view loads is shared by the whole run and not reset, so the case that reads it has to run
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountAs, newSpace, newUser, setCurrentSpace, settle, sql } from '../../../tests/support/arrangedServer.ts';
import { closeFeedback, toastText, type MountedApp } from '../../../tests/support/mountApp.ts';
import { getCurrentPages } from '@/shell/pageStack.ts';
import { clearPermissionAnswers, setAndroidPermissionAnswer } from '@/platform/permission.ts';

/** Times the live-view page's code was loaded in this file's run. */
const liveView = vi.hoisted(() => ({ loads: 0 }));
// Vitest lifts this call above the imports, which is why the counter comes from vi.hoisted. The
// factory runs when the page's code is first asked for and hands back the real module, so counting
// changes nothing in what is shown.
vi.mock('./videoSurveillance.vue', async (original) => {
  liveView.loads++;
  return await original();
});

let app: MountedApp | undefined;
let deviceId: number;
let deviceSn: string;

// A door panel of our range, online with remote opening allowed, in a space of its own.
beforeEach(async () => {
  const userId = await newUser();
  const spaceId = await newSpace('门口', [userId]);
  await setCurrentSpace(userId, spaceId);
  // Padded to eight digits, so 4213 gives "QD00004213"; the "QD" is what makes isQD count the
  // device as one of our range.
  deviceSn = `QD${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  deviceId = Number(
    (
      await sql.run(
        'INSERT INTO devices (space_id, device_sn, device_name, device_status, open_flag, created_at) VALUES (?, ?, ?, 1, 1, ?)',
        spaceId,
        deviceSn,
        '门口机',
        Date.now(),
      )
    ).lastInsertRowid,
  );
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  app = await mountAs(userId, `/packageDevice/device/device?deviceSn=${deviceSn}&deviceStatus=1&deviceId=${deviceId}`);
});

afterEach(async () => {
  clearPermissionAnswers();
  vi.restoreAllMocks();
  await closeFeedback();
  await app?.unmount();
  app = undefined;
});

const page = () => document.querySelector<HTMLElement>('[data-route="packageDevice/device/device"]')!;
const topRoute = () => getCurrentPages().at(-1)?.route;

async function tap(key: string): Promise<void> {
  page().querySelector<HTMLElement>(`[data-key="${key}"]`)!.click();
  await settle();
}

// The page saw the device online; the server has since taken it offline and refuses.
const panelGoesOffline = () => sql.run('UPDATE devices SET device_status = 0 WHERE id = ?', deviceId);

describe('the device page', () => {
  // First in the file: nothing has opened a live view yet.
  it("has the live view's code loaded while it shows, before any tap on monitoring", () => {
    expect(page().textContent).toContain('实时监控');
    expect(liveView.loads).toBe(1);
  });

  it('opens the door: success in green, a refused opening in red', async () => {
    expect(page().textContent).toContain('在线');
    await tap('openTheDoor');
    expect(toastText()).toBe('开门成功');
    expect(document.querySelector('.door-toast--ok .van-icon__image')?.getAttribute('src')).toBe('/static/succeed.png');

    // The first toast is closed before the second tap, so that the success text cannot be read as
    // the second answer.
    await closeFeedback();
    await panelGoesOffline();
    await tap('openTheDoor');
    expect(toastText()).toBe('开门失败');
    expect(document.querySelector('.door-toast--fail .van-icon__image')?.getAttribute('src')).toBe(
      '/static/warning.png',
    );
  });

  it('says "监视失败" when the server refuses the watch, and opens no live view', async () => {
    await panelGoesOffline();
    await tap('monitoring');
    expect(toastText()).toBe('监视失败');
    expect(topRoute()).toBe('packageDevice/device/device');
  });

  // The device stays online here, so the watch is accepted and the microphone alone decides. The
  // numbers are answers to the request, while the Error is a request that itself fails, which has
  // a message of its own.
  it.each([
    [0, '您拒绝了录音授权'],
    [-1, '您已经永久拒绝录音权限，请在应用设置中手动打开'],
    [2, '授权返回值错误'],
    [new Error('no helper'), '拉起录音授权失败'],
  ])('after an accepted watch, the microphone answer %s shows %j and opens no live view', async (answer, text) => {
    setAndroidPermissionAnswer('android.permission.RECORD_AUDIO', answer);
    await tap('monitoring');
    expect(toastText()).toBe(text);
    expect(topRoute()).toBe('packageDevice/device/device');
  });
});
