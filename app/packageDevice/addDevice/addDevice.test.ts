import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountAs, newSpace, newUser, setCurrentSpace, settle, sql } from '../../../tests/support/arrangedServer.ts';
import { http } from '@/http/index.ts';
import { closeFeedback, dialogShown, toastText, type MountedApp } from '../../../tests/support/mountApp.ts';
import { getCurrentPages, navigateTo } from '@/shell/pageStack.ts';
import { installShellFakes, type ShellFakes } from '@/shell/fakeServices.ts';
import { deviceMiniProgramId } from '@/config.ts';
import { scanCode, ScanError, type ScanResult } from '@/shell/scan.ts';

vi.mock('@/shell/scan.ts', async (original) => ({
  ...(await original<typeof import('@/shell/scan.ts')>()),
  scanCode: vi.fn(),
}));

let app: MountedApp | undefined;
let fakes: ShellFakes;
let spaceId: number;

// An owner of a space of their own, on the add-device page opened from the home page.
beforeEach(async () => {
  fakes = installShellFakes();
  const owner = await newUser();
  spaceId = await newSpace('新家', [owner]);
  await setCurrentSpace(owner, spaceId);
  app = await mountAs(owner);
  await navigateTo(`/packageDevice/addDevice/addDevice?spaceId=${spaceId}`);
  await settle();
});
afterEach(async () => {
  fakes.restore();
  vi.restoreAllMocks();
  await closeFeedback();
  await app?.unmount();
  app = undefined;
});

const routes = () => getCurrentPages().map((p) => p.route);
const routeOf = (route: string) => document.querySelector<HTMLElement>(`[data-route="${route}"]`)!;
const dialog = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')!;
const randomSerial = (prefix = 'QD') => `${prefix}${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
const boundTo = async (deviceSn: string) =>
  (await sql.get<{ space_id: number; device_type: number }>(
    'SELECT space_id, device_type FROM devices WHERE device_sn = ?',
    deviceSn,
  )) ?? null;

/** Taps a way and confirms the picker's first type ("门口机", code 1). */
async function pickType(way: 'scan' | 'serial'): Promise<void> {
  routeOf('packageDevice/addDevice/addDevice').querySelector<HTMLElement>(`[data-way="${way}"]`)!.click();
  await settle();
  await vi.waitFor(() => expect(document.querySelector('.van-picker__columns')!.textContent).toContain('门口机'));
  document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
  await settle();
}

async function typeSerial(text: string): Promise<void> {
  const page = routeOf('packageDevice/addDevice/addSn');
  const input = page.querySelector<HTMLInputElement>('input[name=deviceSn]')!;
  input.removeAttribute('maxlength');
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
  [...page.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.trim() === '保存')!.click();
  await settle();
}

const scanned = (text: string) =>
  vi.mocked(scanCode).mockResolvedValueOnce({ result: text, scanType: 'QR_CODE' } satisfies ScanResult);

describe('adding a device by its serial', () => {
  it('opens the serial page with the type, adds the device with the type as a number, and goes back past both pages', async () => {
    await pickType('serial');
    expect(getCurrentPages().at(-1)).toEqual({
      route: 'packageDevice/addDevice/addSn',
      query: { spaceId: String(spaceId), subStringValue: '1' },
    });
    const post = vi.spyOn(http, 'post');
    const deviceSn = randomSerial();
    await typeSerial(deviceSn);
    const body = { spaceId: String(spaceId), deviceSn, deviceType: 1 };
    expect(post.mock.calls.map(([path, sent]) => [path, sent])).toEqual([
      ['/device/status', body],
      ['/device/add', body],
    ]);
    expect(await boundTo(deviceSn)).toEqual({ space_id: spaceId, device_type: 1 });
    expect(document.querySelector('.added-popup')!.textContent).toContain('添加成功');
    [...document.querySelectorAll<HTMLButtonElement>('.added-popup button')][0]!.click();
    await settle();
    expect(routes()).toEqual(['pages/home/index']);
  });

  it.each([
    ['20 letters and digits', 'A1'.repeat(10), true],
    ['21 characters', 'A1'.repeat(10) + 'B', false],
    ['a hyphen', 'QD-2024', false],
    ['a leading space', ' QD2024', false],
    ['a trailing space', 'QD2024 ', false],
    ['a full-width digit', 'QD２024', false],
  ])('a serial with %s (%j) is accepted: %s', async (_case, serial, accepted) => {
    await pickType('serial');
    const post = vi.spyOn(http, 'post');
    await typeSerial(serial);
    if (accepted) {
      expect(post).toHaveBeenCalledWith(
        '/device/status',
        expect.objectContaining({ deviceSn: serial }),
        expect.anything(),
      );
    } else {
      expect(dialogShown()).toEqual({ title: '提示', message: '请输入有效的设备序列号' });
      expect(dialog().querySelector('.van-dialog__confirm')!.textContent!.trim()).toBe('返回');
      expect(post).not.toHaveBeenCalled();
    }
  });

  it('keeps "保存" disabled while the input is empty', async () => {
    await pickType('serial');
    const save = [...routeOf('packageDevice/addDevice/addSn').querySelectorAll('button')].find(
      (b) => b.textContent!.trim() === '保存',
    )!;
    expect(save.disabled).toBe(true);
  });

  it("refuses a device bound to another space with the server's message", async () => {
    const other = await newSpace('别家', [await newUser()]);
    const deviceSn = randomSerial();
    await sql.run(
      "INSERT INTO devices (space_id, device_sn, device_name, created_at) VALUES (?, ?, '门口机', ?)",
      other,
      deviceSn,
      Date.now(),
    );
    await pickType('serial');
    const post = vi.spyOn(http, 'post');
    await typeSerial(deviceSn);
    expect(dialogShown()).toEqual({ title: '提示', message: '该设备已绑定其他空间，请先从原空间删除' });
    expect(post).toHaveBeenCalledTimes(1);
    expect(await boundTo(deviceSn)).toMatchObject({ space_id: other });
  });
});

describe("a device added through the maker's mini-program", () => {
  it.each([
    ['opens the mini-program on confirmation', ['weixin'], 'confirm'],
    ['says "请先安装微信" without WeChat', [], 'confirm'],
    ['does nothing more when cancelled', ['weixin'], 'cancel'],
  ] as const)('%s, and adds nothing', async (_case, providers, choice) => {
    fakes.share.providerIds = [...providers];
    await pickType('serial');
    const post = vi.spyOn(http, 'post');
    await typeSerial(randomSerial('WX'));
    expect(dialogShown()).toEqual({
      title: '提示',
      message: '此设备需跳转至微信小程序添加并授权视频通话功能，是否确定跳转',
    });
    dialog()
      .querySelector<HTMLElement>(choice === 'confirm' ? '.van-dialog__confirm' : '.van-dialog__cancel')!
      .click();
    await settle();
    expect(post.mock.calls.map(([path]) => path)).toEqual(['/device/status']);
    const opened = fakes.share.requests.filter((r) => r.kind === 'openMiniProgram');
    if (choice === 'confirm' && providers.length) {
      expect(opened).toEqual([
        {
          kind: 'openMiniProgram',
          provider: 'weixin',
          miniProgram: { id: deviceMiniProgramId, path: 'pages/home/index', type: 0 },
        },
      ]);
    } else {
      expect(opened).toEqual([]);
      expect(toastText()).toBe(choice === 'confirm' ? '请先安装微信' : '');
    }
  });
});

describe('adding a device by scanning its serial', () => {
  it('adds the scanned serial and goes back one page', async () => {
    const deviceSn = randomSerial();
    scanned(deviceSn);
    await pickType('scan');
    expect(scanCode).toHaveBeenCalledWith({ onlyFromCamera: true });
    expect(await boundTo(deviceSn)).toEqual({ space_id: spaceId, device_type: 1 });
    [...document.querySelectorAll<HTMLButtonElement>('.added-popup button')][0]!.click();
    await settle();
    expect(routes()).toEqual(['pages/home/index']);
  });

  it.each([
    ['a failed scan', () => vi.mocked(scanCode).mockRejectedValueOnce(new ScanError('cancel')), 'toast'],
    ['a text that is no serial', () => scanned('https://example.com/x'), 'dialog'],
  ])('answers %s and sends nothing', async (_case, arrange, shown) => {
    arrange();
    const post = vi.spyOn(http, 'post');
    await pickType('scan');
    if (shown === 'toast') expect(toastText()).toBe('扫描失败，请重新扫描');
    else expect(dialogShown()).toEqual({ title: '提示', message: '请扫描有效的设备序列号' });
    expect(post).not.toHaveBeenCalled();
  });
});
