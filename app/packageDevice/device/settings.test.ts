/*
 * Runs the information and settings pages of a device in the mounted app against a test server
 * with real rows. openAs arranges the users, space, device, share and faces, mounts the home page
 * as the chosen viewer, goes on to the page under test and returns once the device's detail is
 * visible. The tests then type and click as a user would, and look in three places: the page, the
 * requests sent through http, and the database row. The home page stays beneath in the page stack,
 * which is how a return after saving or deleting is recognised.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountAs, newSpace, newUser, setCurrentSpace, settle, sql } from '../../../tests/support/arrangedServer.ts';
import { http } from '@/http/index.ts';
import { closeFeedback, dialogShown, toastText, type MountedApp } from '../../../tests/support/mountApp.ts';
import { getCurrentPages, navigateTo } from '@/shell/pageStack.ts';
import { useUserStore } from '@/store/index.ts';

let app: MountedApp | undefined;
// The app is unmounted last and then forgotten, so that a test failing before its own mount does
// not unmount the earlier one again.
afterEach(async () => {
  vi.restoreAllMocks();
  await closeFeedback();
  await app?.unmount();
  app = undefined;
});

/**
 * What a test needs to find its device again, in the database by id and in a request by serial.
 */
interface Arranged {
  deviceId: number;
  deviceSn: string;
}

/**
 * A space of an owner and a member with one device, and a page about it opened by
 * one of them from the home page (which stores their user record).
 */
async function openAs(
  who: 'owner' | 'member',
  page: 'information' | 'install',
  device: { sn?: string; status?: number; params?: object; faces?: number } = {},
): Promise<Arranged> {
  const owner = await newUser();
  const member = await newUser();
  const spaceId = await newSpace('门口', [owner, member]);
  const viewer = who === 'owner' ? owner : member;
  await setCurrentSpace(viewer, spaceId);
  // The serial's first two letters decide the scales on the settings page, so tests of those pass
  // their own; the default is a QD device.
  const deviceSn = device.sn ?? `QD${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const deviceId = Number(
    (
      await sql.run(
        `INSERT INTO devices (space_id, device_sn, device_name, device_status, open_flag, firmware_ver, software_ver,
          mac, params, created_at) VALUES (?, ?, '门口机', ?, 1, 'V1.3.2', 'V2.0.8', '7C:2A:31:0B:5E:91', ?, ?)`,
        spaceId,
        deviceSn,
        device.status ?? 1,
        JSON.stringify(device.params ?? { callVolume: 60, recognitionThresHold: 0.8, facialLivenessThreshold: 0.6 }),
        Date.now(),
      )
    ).lastInsertRowid,
  );
  // The share is made whoever views, so the device always has two users, the owner and this
  // member.
  await sql.run('INSERT INTO device_shares (device_id, user_id) VALUES (?, ?)', deviceId, member);
  // The first face belongs to the owner and further ones to the member, so a count of 2 covers
  // both users. They are stored with state 4, synced.
  for (let i = 0; i < (device.faces ?? 0); i++)
    await sql.run(
      'INSERT INTO face_syncs (device_id, user_id, face_img, status, updated_at) VALUES (?, ?, ?, 4, ?)',
      deviceId,
      i === 0 ? owner : member,
      'face.jpg',
      Date.now(),
    );
  app = await mountAs(viewer);
  // The address says status 1 even when the row was stored with 0. A test of an offline device
  // therefore passes only if the page goes by the loaded detail.
  await navigateTo(`/packageDevice/device/${page}?deviceId=${deviceId}&deviceSn=${deviceSn}&deviceStatus=1`);
  await settle();
  // the detail is in: the name is shown, or the parameter sets
  const root = () => routeOf(`packageDevice/device/${page}`);
  // The name sits in an input for the owner and in a text row for a member, hence the chain. Each
  // step falls back to an empty text while nothing is drawn, so the wait below goes on instead of
  // throwing.
  const shown = () =>
    page === 'install'
      ? (root().querySelector('.install__title')?.textContent ?? '')
      : (root().querySelector<HTMLInputElement>('input[name=deviceName]')?.value ??
        root().querySelector('.card-row__value')?.textContent ??
        '');
  await vi.waitFor(() => expect(shown()).toMatch(/门口机|音量设置/));
  return { deviceId, deviceSn };
}

const routeOf = (route: string) => document.querySelector<HTMLElement>(`[data-route="${route}"]`)!;
const buttonOf = (root: HTMLElement, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.trim() === text);
/**
 * The last page of the stack is the one on screen.
 */
const top = () => getCurrentPages().at(-1)!.route;
/**
 * Setting the value fires nothing by itself, so the events are sent by hand. "input" stands for
 * typing; commit adds "change", which the browser sends when a changed field is left.
 */
async function typeInto(input: HTMLInputElement, value: string, commit = false): Promise<void> {
  input.value = value;
  input.dispatchEvent(new Event('input'));
  if (commit) input.dispatchEvent(new Event('change'));
  await flushPromises();
}
/**
 * A closed dialog can remain in the document with display none, so the first match alone might be
 * an old one.
 */
const dialog = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')!;
/** Answers the dialog on screen: "确定" is its cancel button. */
async function answerDialog(choice: '确定' | '取消'): Promise<void> {
  await vi.waitFor(() => expect(dialogShown()).toBeDefined());
  dialog()
    .querySelector<HTMLElement>(choice === '确定' ? '.van-dialog__cancel' : '.van-dialog__confirm')!
    .click();
  await settle();
}

describe('the device information page', () => {
  const page = () => routeOf('packageDevice/device/information');
  const nameInput = () => page().querySelector<HTMLInputElement>('input[name=deviceName]');
  const hint = () => page().querySelector('.hint__text')?.textContent ?? '';
  // Read from the database, since the input shows the typed name whether or not the server took
  // it.
  const deviceName = async (deviceId: number) =>
    (await sql.get<{ device_name: string }>('SELECT device_name FROM devices WHERE id = ?', deviceId))!.device_name;

  it('shows the facts of the device, and a member the name as text and no buttons', async () => {
    await openAs('member', 'information', { sn: 'QD20990001', faces: 2 });
    expect(nameInput()).toBeNull();
    expect([...page().querySelectorAll('.device-info__row')].map((r) => r.textContent!.replace(/\s+/g, ''))).toEqual([
      '设备名称门口机',
      '固件版本V1.3.2',
      '软件版本V2.0.8',
      '设备SNQD20990001',
      'MAC地址7C:2A:31:0B:5E:91',
      // the owner and the member it is shared with
      '用户数量2',
      '人脸数量2',
    ]);
    expect(buttonOf(page(), '完成')).toBeUndefined();
  });

  // The first name is 22 characters long, so it breaks the length rule as well: the hint about
  // spaces must win. The second is one character over the limit of 20, and the third fails on its
  // hyphen.
  it.each([
    ['门 口'.padEnd(22, '机'), '设备名称不允许输入空格'],
    ['门'.repeat(21), '设备名称字数不超过20字'],
    ['门口-1', '设备名称仅允许输入字母、数字、中文'],
  ])('keeps %j from the server with the hint %j', async (name, message) => {
    const { deviceId } = await openAs('owner', 'information');
    const post = vi.spyOn(http, 'post');
    // the input's own limit would cut a long name: the rule is what is tested here
    nameInput()!.removeAttribute('maxlength');
    await typeInto(nameInput()!, name);
    buttonOf(page(), '完成')!.click();
    await settle();
    expect(hint()).toBe(message);
    expect(post).not.toHaveBeenCalled();
    expect(await deviceName(deviceId)).toBe('门口机');
  });

  it('renames, and a later "取消" brings back the new name', async () => {
    const { deviceId } = await openAs('owner', 'information');
    // The buttons appear only once the name differs from the saved one, and go again after a
    // successful save.
    expect(buttonOf(page(), '完成')).toBeUndefined();
    await typeInto(nameInput()!, '大门');
    buttonOf(page(), '完成')!.click();
    await settle();
    expect(await deviceName(deviceId)).toBe('大门');
    expect(buttonOf(page(), '完成')).toBeUndefined();
    await vi.waitFor(() => expect(toastText()).toBe('修改成功'));

    await typeInto(nameInput()!, '后门');
    buttonOf(page(), '取消')!.click();
    await settle();
    // "取消" must return to the name last saved, 大门, and not to 门口机, which the page loaded at first.
    expect(nameInput()!.value).toBe('大门');
    expect(buttonOf(page(), '取消')).toBeUndefined();
  });

  // The page's own rules let an empty name pass, so this refusal comes from the server and takes
  // the same place as a local hint.
  it("sends an empty name and shows the server's answer as the hint", async () => {
    await openAs('owner', 'information');
    const post = vi.spyOn(http, 'post');
    await typeInto(nameInput()!, '');
    buttonOf(page(), '完成')!.click();
    await settle();
    expect(post).toHaveBeenCalledWith(
      '/device/name/upd',
      expect.objectContaining({ deviceName: '' }),
      expect.anything(),
    );
    expect(hint()).toBe('设备名称不能为空');
  });
});

describe('the device settings page', () => {
  const page = () => routeOf('packageDevice/device/install');
  const tabs = () => [...page().querySelectorAll('.van-tab')].map((t) => t.textContent!.trim());
  const threshold = (name: string) => page().querySelector<HTMLInputElement>(`input[name=${name}]`)!;
  const switchOf = () => page().querySelector<HTMLElement>('.van-switch')!;
  const switchOn = () => switchOf().classList.contains('van-switch--on');
  const row = (key: string) => page().querySelector<HTMLElement>(`[data-operation="${key}"]`)!;
  // The stored row, to tell what was saved from what the page merely shows; params is still JSON
  // text here.
  const stored = async (deviceId: number) =>
    (await sql.get<{ params: string; open_flag: number; space_id: number | null }>(
      'SELECT params, open_flag, space_id FROM devices WHERE id = ?',
      deviceId,
    ))!;
  // Works for the owner only, as a member's page has no tabs.
  async function showOperations(): Promise<void> {
    page().querySelectorAll<HTMLElement>('.van-tab')[1]!.click();
    await settle();
  }

  // Two separate reasons lead to the same locked controls: the member's device is online, and the
  // offline device is viewed by its owner. The tabs depend on the role alone.
  it.each([
    ['a member', 'member', 1, false],
    ['the owner of an offline device', 'owner', 0, true],
  ] as const)('gives %s disabled controls and no "保存"', async (_case, who, status, withTabs) => {
    await openAs(who, 'install', { status });
    expect(tabs()).toEqual(withTabs ? ['设备参数', '设备操作'] : []);
    expect(switchOf().classList.contains('van-switch--disabled')).toBe(true);
    expect(page().querySelector('.van-slider--disabled')).not.toBeNull();
    expect(threshold('recognitionThresHold').disabled).toBe(true);
    expect(buttonOf(page(), '保存')).toBeUndefined();
  });

  // The two scales run opposite ways: QD has the volume to 100 and thresholds to 1, TG the volume
  // to 10 and thresholds to 100.
  it.each([
    ['QD', '100', '请输入0-1范围内的数字'],
    ['TG', '10', '请输入0-100范围内的数字'],
  ])('gives a %s device the slider to %s and the placeholder %j', async (prefix, volumeMax, placeholder) => {
    await openAs('owner', 'install', { sn: `${prefix}${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}` });
    expect(page().querySelector('[role=slider]')!.getAttribute('aria-valuemax')).toBe(volumeMax);
    expect(threshold('recognitionThresHold').placeholder).toBe(placeholder);
  });

  // The upper limits themselves are allowed, 1.0 for QD and 100 for TG, while 1.01 and 100.5 are
  // just past them. Decimals are accepted on both scales.
  it.each([
    ['QD', '1.0', '0.85', ''],
    ['QD', '1.01', '0.85', '请输入0-1范围内的数字'],
    ['TG', '99.5', '100', ''],
    ['TG', '100.5', '100', '请输入0-100内的数字'],
  ])(
    'on a %s device saves the thresholds %s and %s, or refuses with %j',
    async (prefix, recognition, liveness, failure) => {
      // The starting values fit either kind of device: 1 lies within 0-1 and 0-100, and volume 5
      // is within the TG maximum of 10.
      const { deviceId } = await openAs('owner', 'install', {
        sn: `${prefix}${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
        params: { callVolume: 5, recognitionThresHold: 1, facialLivenessThreshold: 1 },
      });
      const post = vi.spyOn(http, 'post');
      await typeInto(threshold('recognitionThresHold'), recognition, true);
      // The check runs as soon as the field is left, before any save; for a good value the toast
      // is still empty.
      expect(toastText()).toBe(failure);
      await typeInto(threshold('facialLivenessThreshold'), liveness, true);
      // The field edited last is valid here, so in the refused cases saving must check the
      // recognition threshold again and not just the latest input.
      buttonOf(page(), '保存')!.click();
      await settle();
      if (failure) {
        expect(toastText()).toBe(failure);
        expect(post).not.toHaveBeenCalled();
      } else {
        expect(toastText()).toBe('修改成功');
        // Compared as numbers: the typed "1.0" is stored as 1.
        expect(JSON.parse((await stored(deviceId)).params)).toMatchObject({
          recognitionThresHold: Number(recognition),
          facialLivenessThreshold: Number(liveness),
        });
        await vi.waitFor(() => expect(top()).toBe('pages/home/index'));
      }
    },
  );

  // The page has one volume slider but sends three volumes. beepVolume 40 goes back as it was
  // loaded, ringingVolume is absent from the row and becomes 0, and the empty liveness threshold
  // becomes 0 too. The body is compared whole, so a further key with a value would fail the test.
  it('sends the parameters whole, the unshown volumes as loaded and missing ones as 0, then goes back', async () => {
    const { deviceId } = await openAs('owner', 'install', {
      params: { callVolume: 60, beepVolume: 40, recognitionThresHold: 0.8, facialLivenessThreshold: '' },
    });
    const post = vi.spyOn(http, 'post');
    buttonOf(page(), '保存')!.click();
    await settle();
    expect(post).toHaveBeenCalledWith(
      '/device/param/upd',
      {
        callVolume: 60,
        beepVolume: 40,
        ringingVolume: 0,
        recognitionThresHold: 0.8,
        facialLivenessThreshold: 0,
        openFlag: 1,
        id: deviceId,
      },
      expect.anything(),
    );
    expect(toastText()).toBe('修改成功');
    await vi.waitFor(() => expect(top()).toBe('pages/home/index'));
  });

  it('switches remote opening off only on the dialog\'s "确定", and sends it with "保存"', async () => {
    const { deviceId } = await openAs('owner', 'install');
    const post = vi.spyOn(http, 'post');
    expect(switchOn()).toBe(true);
    switchOf().click();
    await settle();
    expect(dialogShown()).toEqual({ title: '温馨提示', message: '是否确定关闭远程开门功能？' });
    expect(dialog().querySelector('.van-dialog__cancel')!.textContent!.trim()).toBe('确定');
    await answerDialog('取消');
    // The switch may not move before the answer; after "取消" it still shows the stored state.
    expect(switchOn()).toBe(true);

    switchOf().click();
    await answerDialog('确定');
    expect(switchOn()).toBe(false);
    // Confirming changes the page only. The row keeps open_flag 1 until "保存" sends the parameters,
    // and only then turns to 0.
    expect(post).not.toHaveBeenCalled();
    expect((await stored(deviceId)).open_flag).toBe(1);
    buttonOf(page(), '保存')!.click();
    await settle();
    expect((await stored(deviceId)).open_flag).toBe(0);
    await vi.waitFor(() => expect(top()).toBe('pages/home/index'));
  });

  // The question comes first even when the device is offline; the refusal follows the confirmation
  // and is the page's own, as no request leaves.
  it('asks before each operation; a restart of an offline device is refused and sends nothing', async () => {
    await openAs('owner', 'install', { status: 0 });
    await showOperations();
    const post = vi.spyOn(http, 'post');
    row('restart').click();
    await settle();
    expect(dialogShown()).toEqual({ title: '温馨提示', message: '是否确定重启设备？' });
    await answerDialog('确定');
    expect(toastText()).toBe('设备离线不可使用');
    expect(post).not.toHaveBeenCalled();
  });

  // The row says online, so the request is sent and it is the server that finds the device
  // unreachable. The page stays open for another try.
  it("shows the server's refusal of a restart and stays", async () => {
    // no door panel holds a link for this serial
    await openAs('owner', 'install');
    await showOperations();
    row('restart').click();
    await answerDialog('确定');
    expect(toastText()).toBe('设备未响应，请稍后再试');
    expect(top()).toBe('packageDevice/device/install');
  });

  it('deletes an offline device, clears the partner token and ends on the home tab', async () => {
    const { deviceId, deviceSn } = await openAs('owner', 'install', { status: 0 });
    // Set beforehand so that the clearing can be seen, in the store and in localStorage alike.
    useUserStore().setTgToken('partner-token');
    await showOperations();
    const post = vi.spyOn(http, 'post');
    row('delete').click();
    await settle();
    expect(dialogShown()!.message).toBe('是否确定删除设备？');
    await answerDialog('取消');
    expect(post).not.toHaveBeenCalled();

    // Unlike a restart, deleting goes through for an offline device.
    row('delete').click();
    await answerDialog('确定');
    expect(post).toHaveBeenCalledWith('/device/del', { deviceSn, id: deviceId }, expect.anything());
    expect(toastText()).toBe('删除成功');
    expect(useUserStore().tgToken).toBe('');
    expect(localStorage.getItem('tgToken')).toBeNull();
    // The device row survives deletion and only loses its space; stored would throw here if the
    // row were gone.
    expect((await stored(deviceId)).space_id).toBeNull();
    await vi.waitFor(() => expect(top()).toBe('pages/home/index'));
  });
});
