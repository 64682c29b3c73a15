/*
 * Checks the totals of a device's face states, then the faces page itself: how a row looks in each
 * state, which buttons work, the timed refresh, the name search, and issuing one face or all.
 * openFaces first writes the users, space, device and sync rows, then mounts the app and opens the
 * page, so the page loads what the case arranged. Spies on timers are set before openFaces, to
 * catch the timer made on opening; spies on requests are set after it, to leave out the page's own
 * loading.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountAs, newSpace, newUser, setCurrentSpace, settle, sql } from '../../../tests/support/arrangedServer.ts';
import { http } from '@/http/index.ts';
import { closeFeedback, dialogShown, toastText, type MountedApp } from '../../../tests/support/mountApp.ts';
import { navigateBack, navigateTo } from '@/shell/pageStack.ts';
import { rowLook, syncTotals } from './faceSync.ts';

let app: MountedApp | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await closeFeedback();
  await app?.unmount();
  app = undefined;
});

describe('the totals of a device', () => {
  // State 4 alone counts as synced and the rest are summed: 2 + 1 + 1 = 4 against 7. Sums that
  // arrive as text must be added as numbers, and missing counts give two zeros.
  it.each([
    [
      [
        { status: 1, statusSum: 2 },
        { status: 3, statusSum: 1 },
        { status: 4, statusSum: 7 },
        { status: 5, statusSum: 1 },
      ],
      7,
      4,
    ],
    [[{ status: '2', statusSum: '3' }], 0, 3],
    [undefined, 0, 0],
  ])('of %j: %i synced, %i not', (counts, synced, notSynced) => {
    expect(syncTotals(counts)).toEqual({ synced, notSynced });
  });
});

/** The faces page of a door panel of our range, opened by the super administrator of its space. */
async function openFaces(
  options: { online?: boolean; states?: (number | null)[]; deviceIdOf?: (id: number) => string } = {},
) {
  const { online = true, states = [] } = options;
  const owner = await newUser();
  const members: number[] = [];
  // One member for each state, so members[i] and states[i] belong together below.
  for (const _ of states) members.push(await newUser());
  const spaceId = await newSpace('我的家', [owner, ...members]);
  await setCurrentSpace(owner, spaceId);
  const deviceSn = `QD${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const deviceId = Number(
    (
      await sql.run(
        'INSERT INTO devices (space_id, device_sn, device_name, device_status, created_at) VALUES (?, ?, ?, ?, ?)',
        spaceId,
        deviceSn,
        '单元门口机',
        online ? 1 : 0,
        Date.now(),
      )
    ).lastInsertRowid,
  );
  for (const [i, status] of states.entries()) {
    // Names count from 1: the face of states[0] is looked up as "成员1".
    await sql.run("UPDATE memberships SET nickname = ?, face_img = '' WHERE user_id = ?", `成员${i + 1}`, members[i]!);
    // A null state leaves the member with no sync row at all, which is a different case from a row
    // in state 1. State 3 alone carries an error text.
    if (status !== null)
      await sql.run(
        'INSERT INTO face_syncs (device_id, user_id, face_img, status, error_msg, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        deviceId,
        members[i]!,
        '',
        status,
        status === 3 ? '图片中未检测到人脸' : '',
        Date.now(),
      );
  }
  // The owner gets no sync row either, and a name without "成员", so that a search for a member's
  // card does not land on the owner's.
  await sql.run("UPDATE memberships SET nickname = '户主' WHERE user_id = ?", owner);
  // The space list lies underneath, so that going back from the faces page has somewhere to go and
  // unloads it.
  app = await mountAs(owner, '/packageDevice/spaceList/spaceList');
  // deviceIdOf changes only the id in the address; the returned deviceId is still that of the row.
  const shownId = options.deviceIdOf?.(deviceId) ?? String(deviceId);
  await navigateTo(
    `/packageDevice/device/face?deviceSn=${deviceSn}&deviceStatus=${online ? 1 : 0}&deviceId=${shownId}&openFlag=1`,
  );
  await settle();
  return { owner, members, deviceId, deviceSn };
}

const page = () => document.querySelector<HTMLElement>('[data-route="packageDevice/device/face"]')!;
/**
 * Takes the first card whose text contains the name, so no name used in a case should be part of
 * another's.
 */
const card = (name: string) =>
  [...page().querySelectorAll<HTMLElement>('.device-face__card')].find((c) => c.textContent!.includes(name))!;
/**
 * The whole trimmed text must match, so "同步" does not find "一键同步". The result is undefined when
 * there is no such button.
 */
const buttonIn = (root: HTMLElement, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.trim() === text);

describe('the faces page', () => {
  // The device is online in these cases, so the state decides the buttons. "同步" is offered for a
  // failed or timed-out face, is missing in states 1 and 4, and is shown but disabled while a sync
  // runs.
  it.each([
    [1, '未同步', '#969799', false, 'absent', 'enabled'],
    [2, '同步中', '#969799', true, 'disabled', 'disabled'],
    [3, '同步失败', '#EE0A24', false, 'enabled', 'enabled'],
    [4, '同步成功', '#0FD083', false, 'absent', 'enabled'],
    [5, '同步超时', '#EE0A24', false, 'enabled', 'enabled'],
  ] as const)(
    'shows a face in state %i as %j in %s, spinner %s, "同步" %s, "上传" %s',
    async (status, text, colour, spinner, sync, upload) => {
      await openFaces({ states: [status] });
      const row = card('成员1');
      const state = row.querySelector<HTMLElement>('.device-face__status')!;
      expect(state.textContent!.trim()).toBe(text);
      expect(rowLook(status, true).colour).toBe(colour);
      // The style may read back as hex or as rgb(), so either form is accepted: "#0FD083" is cut
      // into 0F, D0 and 83, giving "rgb(15, 208, 131)".
      const rgb = `rgb(${[1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16)).join(', ')})`;
      expect([colour.toLowerCase(), rgb]).toContain(state.style.color.toLowerCase());
      expect(row.querySelector('.van-loading') !== null).toBe(spinner);
      const syncButton = buttonIn(row, '同步');
      expect(syncButton === undefined ? 'absent' : syncButton.disabled ? 'disabled' : 'enabled').toBe(sync);
      expect(buttonIn(row, '上传')!.disabled ? 'disabled' : 'enabled').toBe(upload);
    },
  );

  it('shows the totals, and the reason of a failed face on a tap; nothing on another row', async () => {
    await openFaces({ states: [3, 4, 4, null] });
    expect(page().querySelector('.device-face__synced')!.textContent).toBe('2');
    // the owner's face and the member without a row count as not synced
    expect(page().querySelector('.device-face__not-synced')!.textContent).toBe('3');
    // The synced row is tapped first, before a pop-up has been opened, so the check that nothing
    // shows cannot meet one left over.
    card('成员2').querySelector<HTMLElement>('.device-face__who')!.click();
    await flushPromises();
    expect(dialogShown()).toBeUndefined();
    card('成员1').querySelector<HTMLElement>('.device-face__who')!.click();
    await settle();
    // A closed pop-up can stay in the document with display: none, so only one without that style
    // counts as shown.
    const error = document.querySelector<HTMLElement>('.device-face__error:not([style*="none"])')!;
    expect(error.querySelector('.device-face__error-text')!.textContent).toBe('图片中未检测到人脸');
    expect(error.querySelector('img')!.getAttribute('src')).toBe('/static/icon/error-text.png');
    buttonIn(error, '返回')!.click();
    await settle();
    expect(document.querySelector('.device-face__error:not([style*="none"])')).toBeNull();
  });

  it('disables every button of an offline device and refreshes nothing on a timer', async () => {
    const every = vi.spyOn(globalThis, 'setInterval');
    // State 3 has both buttons enabled on an online device, so here it is being offline that
    // disables them.
    await openFaces({ online: false, states: [3] });
    expect(every.mock.calls.filter(([, ms]) => ms === 5000)).toEqual([]);
    expect(buttonIn(card('成员1'), '同步')!.disabled).toBe(true);
    expect(buttonIn(card('成员1'), '上传')!.disabled).toBe(true);
    expect(buttonIn(page(), '一键同步')!.disabled).toBe(true);
  });

  it('refreshes every 5 s while it is seen: stopped when hidden, again on show, gone on unload', async () => {
    const every = vi.spyOn(globalThis, 'setInterval');
    const stop = vi.spyOn(globalThis, 'clearInterval');
    // Calls and results of the spy share their index, so this picks the handles of the 5 s
    // intervals and passes over those with other delays. It counts timers ever made, not those
    // still running.
    const timers = () =>
      every.mock.results.filter((_, i) => every.mock.calls[i]![1] === 5000).map((r) => r.value as unknown);
    await openFaces({ states: [1] });
    expect(timers()).toHaveLength(1);

    // Opening another page on top hides the faces page without unloading it, and that alone must
    // clear the first timer.
    await navigateTo('/packageDevice/device/information');
    await settle();
    expect(stop.mock.calls.map(([t]) => t)).toContain(timers()[0]);
    await navigateBack();
    await settle();
    // Two made in all: the first is already cleared, and coming back started the second.
    expect(timers()).toHaveLength(2);

    await navigateBack();
    await settle();
    expect(stop.mock.calls.map(([t]) => t)).toContain(timers()[1]);
    // Still two, so unloading cleared the second timer and started no third.
    expect(timers()).toHaveLength(2);
  });

  it('issues one face again with "同步" and shows it syncing', async () => {
    const { members } = await openFaces({ states: [3] });
    // openFaces leaves the picture empty, so the member is given one before the face is issued.
    await sql.run("UPDATE memberships SET face_img = '/upload/files/x.jpg' WHERE user_id = ?", members[0]!);
    buttonIn(card('成员1'), '同步')!.click();
    await settle();
    expect(toastText()).toBe('人脸同步中...');
    expect(card('成员1').querySelector('.device-face__status')!.textContent!.trim()).toBe('同步中');
  });

  it('searches by name, leaving out the empty state', async () => {
    await openFaces({ states: [1, 1] });
    const get = vi.spyOn(http, 'get');
    const input = page().querySelector<HTMLInputElement>('input[name=nickName]')!;
    input.value = '成员2';
    input.dispatchEvent(new Event('input'));
    page().querySelector<HTMLFormElement>('.device-face__search')!.dispatchEvent(new Event('submit'));
    await settle();
    // toEqual passes over keys that are undefined, so the state may be absent or undefined here,
    // but an empty string sent for it would fail.
    expect(get.mock.calls[0]![1]!.params).toEqual({ deviceId: expect.any(String), nickName: '成员2' });
    expect([...page().querySelectorAll('.device-face__name')].map((e) => e.textContent)).toEqual(['成员2']);
  });

  it('keeps a device id that is not among the own devices, unnamed, and issues all by that id alone', async () => {
    // The address carries an id 100000 above the row's, which belongs to no device in the list, so
    // there is no name to show.
    const { deviceId } = await openFaces({ deviceIdOf: (id) => String(id + 100000) });
    expect(page().querySelector('.device-face__device-name')!.textContent).toBe('');
    const post = vi.spyOn(http, 'post');
    buttonIn(page(), '一键同步')!.click();
    await settle();
    expect(dialogShown()).toEqual({ title: '温馨提示', message: '新的人脸会覆盖旧的人脸\n是否确定更新人脸' });
    document.querySelector<HTMLElement>('.van-dialog:not([style*="none"]) .van-dialog__confirm')!.click();
    await settle();
    // The id goes out as the text from the address, with no other field beside it; an extra one in
    // the body would fail this check.
    expect(post).toHaveBeenCalledWith(
      '/device/bulk/face/issue',
      { deviceId: String(deviceId + 100000) },
      expect.anything(),
    );
  });
});
