// The people of "我的家": a second account invited by phone, the door panel shared
// with it, the call order that rings it first, its face registered and synced to
// the door panel, and the super-administrator role handed over to it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { demoAccount, startTestSystem, type TestSystem } from './support/system.ts';
import { addAccount, putReminderAway, signIn } from './support/appAccount.ts';
import { openAddress, recordToasts, seededDevices, toastText } from './support/appPages.ts';

/**
 * This account is invited through the pages, while the bystander is written straight into the
 * database as a member of the same space.
 */
const member = { phone: '13900139001', password: 'Member123' };
const bystander = { phone: '13900139002', password: 'Bystand123' };

/**
 * The tests share this system and these two signed-in pages and build on each other in order: the
 * invitation makes the member row, sharing signs the member in, and the call and face tests need
 * both. The role transfer has to come last, because it takes from the owner the rights the earlier
 * tests use.
 */
let t: TestSystem;
let owner: Page;
let memberPhone: Page;
let folder: string;
let facePhoto: string;
/** The phones each door-panel call push went to, in the order the stand-in sent them. */
const callPushes: string[] = [];

beforeAll(async () => {
  t = await startTestSystem();
  addAccount(t.system, member.phone, member.password, '小明');
  const bystanderId = addAccount(t.system, bystander.phone, bystander.password, '路人');
  // a member of the space the door panel is not shared with
  t.system.appServer.context.db
    .prepare("INSERT INTO memberships (space_id, user_id, nickname, joined_at) VALUES (1, ?, '邻居', ?)")
    .run(bystanderId, Date.now());
  // Space 1 is made the bystander's current space, so the empty device list checked later is about
  // the space that holds the door panel.
  t.system.appServer.context.db.prepare('UPDATE users SET current_space_id = 1 WHERE id = ?').run(bystanderId);

  const push = t.system.appServer.context.push;
  // The original method is bound to its object before being replaced, so it keeps its own this
  // when called through the wrapper.
  const send = push.send.bind(push);
  push.send = (alias, notification) => {
    // Just the door-panel call notifications are noted, before they are passed on, so the list
    // keeps the order of sending. String() lets a notification without jsonData through without an
    // error.
    if (String(notification.extras.jsonData).includes('"sendDevCall"')) callPushes.push(alias);
    return send(alias, notification);
  };

  folder = mkdtempSync(join(tmpdir(), 'face-photo-'));
  facePhoto = join(folder, 'face.JPG');
  // a photo larger than the face bound, as a phone's camera takes it
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1600x1200', '-frames:v', '1', '-q:v', '2'],
    ...['-y', facePhoto],
  ]);

  ({ page: owner } = await t.newPhone());
  ({ page: memberPhone } = await t.newPhone());
});
afterAll(async () => {
  // Teardown also runs when the setup failed partway, so the system and the folder may still be
  // undefined.
  await t?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Scopes a lookup to one app page by its exact route. This matters because the same words, such as
 * a nickname, appear on several pages, and an exact match keeps "member" apart from "spaceMember".
 */
const route = (page: Page, path: string) => page.locator(`[data-route="${path}"]`);
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor();

/**
 * Leaves the page ready for clicks: signed in, with the reminder dismissed and no loading toast
 * showing. Waiting for hidden also passes at once when no such toast was ever shown.
 */
async function signedIn(page: Page, account: { phone: string; password: string } = demoAccount): Promise<void> {
  await signIn(page, t.system.appUrl, account);
  await putReminderAway(page);
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
}

/** Waits until a phone's push alias is bound, so that a push reaches it. */
const aliasBound = (phone: string) =>
  vi.waitFor(() => expect(t.system.appServer.context.push.aliases()).toContain(phone), { timeout: 10_000 });

describe('members of "我的家"', () => {
  it('invites the second account by phone', async () => {
    await signedIn(owner);
    await openAddress(owner, t.system.appUrl, '/packageDevice/spaceDetails/spaceMember?id=1');
    const list = route(owner, 'packageDevice/spaceDetails/spaceMember');
    await list.getByText('户主').waitFor();
    // The owner is looking at the list, so the owner's own row must carry the mark for oneself.
    expect(await list.locator('.space-member__row', { hasText: '户主' }).innerText()).toContain('本人');
    await list.getByText('快速添加成员加入空间').click();

    const form = route(owner, 'packageDevice/spaceDetails/addMember');
    await form.locator('.add-member__code').waitFor();
    // typed as the number is written down, in its digit groups; a twelfth digit is not taken
    const phoneField = form.getByPlaceholder('请输入成员手机号');
    // Keys are sent one at a time so that the field's own input handling runs on each. The text
    // typed is "139 0013 90019", and the field must end as "139 0013 9001".
    await phoneField.pressSequentially(
      `${member.phone.slice(0, 3)} ${member.phone.slice(3, 7)} ${member.phone.slice(7)}9`,
    );
    expect(await phoneField.inputValue()).toBe(
      `${member.phone.slice(0, 3)} ${member.phone.slice(3, 7)} ${member.phone.slice(7)}`,
    );
    await form.getByPlaceholder('请输入成员个人名称').fill('小明');
    // The wait begins before the click, otherwise a quick request could be gone before anyone
    // listens.
    const sent = owner.waitForRequest((r) => r.url().endsWith('/space/add/user'));
    await form.getByRole('button', { name: '保存生效' }).click();
    // The spaces are display only: what is sent is the base64 of the bare digits,
    // "MTM5MDAxMzkwMDE=" for 13900139001. The space id travels as a string, as it came from the
    // address.
    expect((await sent).postDataJSON()).toEqual({
      phone: Buffer.from(member.phone).toString('base64'),
      nickName: '小明',
      spaceId: '1',
    });
    const popup = owner.locator('.add-member__result');
    await popup.getByText('邀请成功').waitFor();
    await owner.screenshot({ path: 'build/screenshots/member-invited.png' });
    await popup.getByRole('button', { name: '返回' }).click();

    await list.locator('.space-member__row', { hasText: '小明' }).waitFor();
    expect(await list.locator('.space-member__row', { hasText: '小明' }).innerText()).toContain('普通成员');
  });

  it('shares the door panel with the member, who can then open it; a member it is not shared with cannot', async () => {
    const list = route(owner, 'packageDevice/spaceDetails/spaceMember');
    await list.locator('.space-member__row', { hasText: '小明' }).click();
    const detail = route(owner, 'packageDevice/spaceDetails/member');
    // The count in the label is part of the check: it reads 0 before sharing and must read 1 after
    // saving.
    await detail.getByText('设备权限（0）').click();
    const sharing = route(owner, 'packageDevice/spaceDetails/devicePermission');
    const row = sharing.locator('.device-permission__row', { hasText: seededDevices.doorPanel.deviceName });
    await row.waitFor();
    await row.click();
    await sharing.getByRole('button', { name: '保存' }).click();
    await toast(owner, '分享成功');
    await detail.getByText('设备权限（1）').waitFor();
    await owner.screenshot({ path: 'build/screenshots/member-page.png' });

    // The member signs in after the sharing was saved, so the home page is first loaded with the
    // door panel already shared.
    await signedIn(memberPhone, member);
    const home = route(memberPhone, 'pages/home/index');
    await home.locator('.home__device', { hasText: seededDevices.doorPanel.deviceName }).click();
    const device = route(memberPhone, 'packageDevice/device/device');
    await device.getByText('在线').waitFor();
    await device.locator('[data-key="openTheDoor"]').click();
    // The toast element may hold an earlier message for a moment, so its text is polled until the
    // door result appears.
    await expect.poll(() => toastText(memberPhone).textContent()).toBe('开门成功');

    // the other member sees no device and is refused the door
    const { context, page: other } = await t.newPhone();
    await signedIn(other, bystander);
    await route(other, 'pages/home/index').getByText('暂无设备').waitFor();

    // on another member's page it sees the nickname, the role badge and nothing else, and no refusal
    const toasts = await recordToasts(other);
    await openAddress(other, t.system.appUrl, '/packageDevice/spaceDetails/spaceMember?id=1');
    // Paths and pending responses are collected from here on, so requests made while signing in
    // and opening the list do not count.
    const answers: Promise<unknown>[] = [];
    const asked: string[] = [];
    other.on('request', (request) => {
      asked.push(new URL(request.url()).pathname);
      answers.push(request.response());
    });
    await route(other, 'packageDevice/spaceDetails/spaceMember')
      .locator('.space-member__row', { hasText: '户主' })
      .click();
    const ownerPage = route(other, 'packageDevice/spaceDetails/member');
    await ownerPage.locator('.member__head', { hasText: '超级管理员' }).waitFor();
    // Waiting for the responses gives a refusal time to arrive before the checks below look for
    // its absence. The list holds the requests seen up to this moment, which is why the page head
    // is awaited first.
    await Promise.all(answers);
    // The pattern is anchored at both ends, so any extra text in the head, such as a phone number,
    // fails the test.
    expect(await ownerPage.locator('.member__head').innerText()).toMatch(/^户主\s*超级管理员$/);
    expect(await ownerPage.locator('input, .member__entry, button').count()).toBe(0);
    // Hiding the devices is not enough: the page must not even ask for the list.
    expect(asked).not.toContain('/space/get/own/device/list');
    expect(await toasts.texts()).toEqual([]);
    // The token is stored as JSON, so it has to be parsed to lose its quotes before it can go into
    // a header.
    const token = await other.evaluate(() => JSON.parse(localStorage.getItem('Authorization') ?? '""') as string);
    // The bystander has no door button to press, so the request goes straight to the server to
    // show that the server itself refuses it.
    const refused = await fetch(`${t.system.appServer.url}/device/ssh/open`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: token },
      body: JSON.stringify({ deviceSn: seededDevices.doorPanel.deviceSn, id: '', acceptPhoneNo: bystander.phone }),
    });
    // The verdict is read from the code in the JSON body, where anything other than 0 is a
    // refusal.
    expect(((await refused.json()) as { code: number }).code).not.toBe(0);
    await context.close();
  });

  it('puts the member first in the call order, and the door-panel call rings the member, then the owner', async () => {
    await openAddress(owner, t.system.appUrl, '/packageDevice/spaceConfig/index?id=1');
    await route(owner, 'packageDevice/spaceConfig/index').getByText('呼叫权限设置').click();
    const order = route(owner, 'packageDevice/spaceConfig/purviewCall');
    await order.locator('.purview-call__card', { hasText: '户主' }).waitFor();
    await order.getByRole('button', { name: '修改人员' }).click();

    const editor = route(owner, 'packageDevice/spaceConfig/purviewRevise');
    const ownerRow = editor.locator('.purview-revise__row', { hasText: '户主' });
    const memberRow = editor.locator('.purview-revise__row', { hasText: '小明' });
    await expect.poll(() => ownerRow.locator('.member-row__place').innerText()).toBe('1');
    // unticking the owner and ticking both again, member first
    await ownerRow.click();
    await memberRow.click();
    await ownerRow.click();
    expect(await memberRow.locator('.member-row__place').innerText()).toBe('1');
    expect(await ownerRow.locator('.member-row__place').innerText()).toBe('2');
    await owner.screenshot({ path: 'build/screenshots/call-order-editor.png' });
    await editor.getByRole('button', { name: '确定' }).click();
    await toast(owner, '授权成功');
    await order.waitFor({ state: 'visible' });
    // The page may still show the old order when it becomes visible again, so the names are polled
    // until the saved order is there.
    await expect.poll(() => order.locator('.member-row__name').allTextContents()).toEqual(['小明', '户主']);
    expect(await order.locator('.member-row__place').allTextContents()).toEqual(['1', '2']);

    // Both aliases must be bound before the call is placed, because a push to an unbound phone
    // would not show on its page.
    await aliasBound(demoAccount.phone);
    await aliasBound(member.phone);
    const placed = await t.system.doorPanel.placeCall();
    expect(placed.ok).toBe(true);
    for (const page of [memberPhone, owner]) await page.getByRole('alert').filter({ hasText: '门口机呼叫' }).waitFor();
    // Once both alerts are visible, both pushes have been recorded. The exact comparison also
    // shows that no other phone was pushed, though the bystander belongs to the same space.
    expect(callPushes).toEqual([member.phone, demoAccount.phone]);
    // Ends the call before the next test goes on with the owner's page.
    await t.system.doorPanel.stopCall();
  });

  it("registers the member's face from a picture and sees it synced on the door panel's faces page", async () => {
    await openAddress(owner, t.system.appUrl, '/packageDevice/spaceDetails/spaceMember?id=1');
    await route(owner, 'packageDevice/spaceDetails/spaceMember')
      .locator('.space-member__row', { hasText: '小明' })
      .click();
    await route(owner, 'packageDevice/spaceDetails/member').getByText('人脸登记').click();
    const faces = route(owner, 'packageDevice/spaceDetails/faceRegistration');
    await faces.getByText('手机登记人脸').click();
    // The file chooser is awaited only after the click that opens it, but listening starts here so
    // that the event cannot be missed.
    const chooser = owner.waitForEvent('filechooser');
    await owner.locator('.picture-source').getByText('从相册选择').click();
    await (await chooser).setFiles(facePhoto);
    const dialog = owner.locator('.van-dialog', { hasText: '照片上传成功！' });
    await dialog.waitFor({ timeout: 20_000 });
    await dialog.getByRole('button', { name: '确认' }).click();
    await faces.getByText('查看人脸').waitFor();
    await faces.getByText('删除人脸').waitFor();

    // Remembers how long the panel's log is now, so the check at the end cannot be met by an older
    // line.
    const lines = t.panelLog.lines.length;
    await openAddress(
      owner,
      t.system.appUrl,
      `/packageDevice/device/face?deviceSn=${seededDevices.doorPanel.deviceSn}&deviceStatus=1&deviceId=1&openFlag=1`,
    );
    const page = route(owner, 'packageDevice/device/face');
    const card = page.locator('.device-face__card', { hasText: '小明' });
    // The card must first show the unsynced state; otherwise the success text could not be
    // credited to the button pressed below.
    await card.getByText('未同步').waitFor();
    await page.locator('.device-face__device', { hasText: seededDevices.doorPanel.deviceName }).waitFor();
    await page.getByRole('button', { name: '一键同步' }).click();
    await owner.locator('.van-dialog', { hasText: '是否确定更新人脸' }).getByRole('button', { name: '确定' }).click();
    await toast(owner, '人脸上传同步中...');
    // the 5 s refresh shows the panel's progress
    await card.getByText('同步成功', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await page.locator('.device-face__synced').innerText()).toBe('1');
    // The page's word is checked against the panel's own log, which must show that it received
    // picture bytes for this member.
    expect(t.panelLog.since(lines).some((l) => /face of 小明 \(user \d+\) received, \d+ bytes/.test(l))).toBe(true);
    await owner.screenshot({ path: 'build/screenshots/device-faces.png' });
  });

  it('hands the super-administrator role to the member; the old administrator loses the admin-only entries', async () => {
    await openAddress(owner, t.system.appUrl, '/packageDevice/spaceList/spaceList');
    await route(owner, 'packageDevice/spaceList/spaceList').locator('.space-list__card', { hasText: '我的家' }).click();
    const menu = route(owner, 'packageDevice/spaceDetails/spaceDetails');
    await menu.getByText('权限配置').click();
    await route(owner, 'packageDevice/spaceConfig/index').getByText('超级管理员、普通成员角色转让').click();
    const transfer = route(owner, 'packageDevice/spaceConfig/purviewRole');
    const card = transfer.locator('.purview-role__card', { hasText: '小明' });
    await card.getByRole('button', { name: '转让' }).click();
    const popup = owner.locator('.purview-role__popup');
    await popup.getByText('转让后您将不再是超级管理员').waitFor();
    await popup.getByRole('button', { name: '确定' }).click();
    await toast(owner, '转让成功');

    // back two pages, on the space menu, which reads the space again
    await route(owner, 'packageDevice/spaceDetails/spaceDetails').waitFor({ state: 'visible' });
    // The menu has to be drawn before entries are counted, since an empty page would also have
    // none of them.
    await menu.getByText('成员管理').waitFor();
    // The entry may stay until the space has been read again, so its count is polled down to 0.
    // After that the delete button can be counted once.
    await expect.poll(() => menu.getByText('权限配置').count()).toBe(0);
    expect(await menu.getByRole('button', { name: '删除', exact: true }).count()).toBe(0);
    // the former administrator still reaches the door panel, now as a member
    await openAddress(owner, t.system.appUrl, '/pages/home/index');
    await route(owner, 'pages/home/index')
      .locator('.home__device', { hasText: seededDevices.doorPanel.deviceName })
      .waitFor();
  });
});
