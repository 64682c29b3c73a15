/*
 * Tests the reduction of a face photo on its own, then the member face page in the mounted app
 * against the arranged server. The picker, picture handling and upload are fakes, installed before
 * each test and told what to return, and they record each choice, re-encoding and upload. The
 * other requests reach the server, so the stored result is read from the memberships table. An
 * upload answer has to be prepared before the tap that starts the picker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  arrangedServerUrl,
  mountAs,
  newSpace,
  newUser,
  openSession,
  setCurrentSpace,
  settle,
  sql,
} from '../../../tests/support/arrangedServer.ts';
import { closeFeedback, dialogShown, toastText, type MountedApp } from '../../../tests/support/mountApp.ts';
import { navigateTo } from '@/shell/pageStack.ts';
import { installShellFakes, type ShellFakes } from '@/shell/fakeServices.ts';
import { compressFaceImage } from './faceUpload.ts';

let app: MountedApp | undefined;
let fakes: ShellFakes;
// Fresh fakes for each test, so their recorded lists start empty and can be compared whole.
beforeEach(() => {
  fakes = installShellFakes();
});
afterEach(async () => {
  vi.restoreAllMocks();
  fakes.restore();
  await closeFeedback();
  await app?.unmount();
  app = undefined;
});

const MiB = 1_048_576;

describe('compressFaceImage', () => {
  /** The re-encodings one pass after another took, and the picture at the end. */
  async function reduce(picture: { width: number; height: number; size: number }) {
    // Sets the picture that the picker returns next; chooseImage below then yields its path, as it
    // would for the page.
    fakes.pictures.choose(picture);
    const { chooseImage } = await import('@/shell/index.ts');
    const { tempFilePaths } = await chooseImage({});
    const path = await compressFaceImage(tempFilePaths[0]!);
    return {
      steps: fakes.pictures.compressions.map(({ quality, width, height }) => ({ quality, width, height })),
      result: fakes.pictures.pictureAt(path),
      samePath: path === tempFilePaths[0],
    };
  }

  it.each([
    ['960 × 960 px of exactly 1 MiB, unchanged', { width: 960, height: 960, size: MiB }, []],
    ['one byte more, at quality 90', { width: 960, height: 960, size: MiB + 1 }, [{ quality: 90 }]],
    [
      '961 × 500 px, fitted into 960 × 960 first with its proportions',
      { width: 961, height: 500, size: 200_000 },
      [{ quality: 100, width: 960, height: 960 }],
    ],
    [
      'a large photo: fitted at quality 100, then at 90 until it is small enough',
      { width: 4000, height: 3000, size: 20 * MiB },
      [{ quality: 100, width: 960, height: 960 }, { quality: 90 }, { quality: 90 }],
    ],
  ])('reduces %s', async (_case, picture, steps) => {
    const reduced = await reduce(picture);
    // Fills in undefined for a step that names no box, matching the records, which list width and
    // height for each re-encoding.
    expect(reduced.steps).toEqual(steps.map((s) => ({ width: undefined, height: undefined, ...s })));
    // The photo is reduced in place, so the path that went in must come out, also after several
    // passes.
    expect(reduced.samePath).toBe(true);
    expect(reduced.result!.width).toBeLessThanOrEqual(960);
    expect(reduced.result!.height).toBeLessThanOrEqual(960);
    expect(reduced.result!.size).toBeLessThanOrEqual(MiB);
    // Closeness to two decimals allows for sides in whole pixels: 961 / 500 is 1.922, while 960 /
    // 500 is 1.92.
    expect(reduced.result!.width / reduced.result!.height).toBeCloseTo(picture.width / picture.height, 2);
  });

  it('gives up on a photo that no pass brings under 1 MiB', async () => {
    // Each re-encoding gives 2 MiB again. At 800 × 800 px the photo fits the box, so each pass
    // takes the size branch until the passes run out and the function throws.
    fakes.pictures.encodedSize = () => 2 * MiB;
    await expect(reduce({ width: 800, height: 800, size: 2 * MiB })).rejects.toThrow(/compressFaceImage/);
  });
});

/** A face photo the stand-in really stored, as the upload answers it. */
async function storedFaceAddress(userId: number): Promise<string> {
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0xff, 0xd9])], { type: 'image/jpeg' }),
    'f.jpg',
  );
  // Sends the file with fetch directly, past the faked upload, so the address is one the server
  // itself gave out.
  const res = await fetch(`${arrangedServerUrl()}/upload/common/upload/face`, {
    method: 'POST',
    headers: { Authorization: await openSession(userId) },
    body: form,
  });
  const answer = (await res.json()) as { code: number; data: string };
  expect(answer.code).toBe(0);
  return answer.data;
}

describe('the member face page', () => {
  const page = () => document.querySelector<HTMLElement>('[data-route="packageDevice/spaceDetails/faceRegistration"]')!;
  const rows = () => [...page().querySelectorAll('.face-registration__title')].map((e) => e.textContent);
  // Finds the row by part of its text; a row that is not shown makes the test fail here.
  const tap = async (text: string) => {
    [...page().querySelectorAll<HTMLElement>('.face-registration__row')]
      .find((r) => r.textContent!.includes(text))!
      .click();
    await settle();
  };
  // `side` is the button's place in the dialog, not its meaning. In the two-button dialogs of this
  // page 'cancel' reads "确定" and 'confirm' reads "取消"; a dialog with a single button has only
  // 'confirm'.
  const dialogButton = async (side: 'cancel' | 'confirm') => {
    document.querySelector<HTMLElement>(`.van-dialog:not([style*="none"]) .van-dialog__${side}`)!.click();
    await settle();
  };

  /** The face page of a member of the owner's current space, opened by the owner. */
  async function openFacePage(withFace = false) {
    const owner = await newUser();
    const member = await newUser();
    const spaceId = await newSpace('我的家', [owner, member]);
    await setCurrentSpace(owner, spaceId);
    // The face is stored before the app is mounted, so the page already finds it when it loads.
    if (withFace)
      await sql.run('UPDATE memberships SET face_img = ? WHERE user_id = ?', await storedFaceAddress(owner), member);
    app = await mountAs(owner, '/packageDevice/spaceList/spaceList');
    await navigateTo(`/packageDevice/spaceDetails/faceRegistration?userId=${member}`);
    await settle();
    return { owner, member };
  }
  // Reads the stored value; an empty text means that the member has no face.
  const faceOf = async (userId: number) =>
    (await sql.get<{ face_img: string }>('SELECT face_img FROM memberships WHERE user_id = ?', userId))!.face_img;

  it('registers a picked photo, reduced, and then shows the delete and view entries', async () => {
    const { owner, member } = await openFacePage();
    expect(rows()).toEqual(['手机登记人脸']);
    const address = await storedFaceAddress(owner);
    // Too large in both pixels and bytes, so it has to be reduced before the upload. The
    // upper-case extension must not matter, since the picture's own type decides.
    fakes.pictures.choose({ width: 1200, height: 900, size: 3 * MiB, name: 'picture.JPG' });
    // The faked upload answers with the address stored above, so the register request that follows
    // names a photo the server has.
    fakes.transfer.answerUpload({ body: JSON.stringify({ code: 0, msg: '上传成功', data: address }) });
    await tap('手机登记人脸');
    // Picking, reducing, uploading and registering run one after another, so the dialog is waited
    // for instead of being expected after one settle.
    await vi.waitFor(() => expect(dialogShown()).toEqual({ title: '提示', message: '照片上传成功！' }), {
      timeout: 5000,
    });
    expect(fakes.pictures.choices).toEqual([
      { count: 1, sourceType: ['camera', 'album'], sizeType: ['original', 'compressed'], extension: ['jpg'] },
    ]);
    const [upload] = fakes.transfer.uploads;
    expect(upload!.options).toMatchObject({ url: `${arrangedServerUrl()}/upload/common/upload/face`, name: 'file' });
    expect(upload!.options.header?.Authorization).toBeTruthy();
    // The file that was sent is the reduced one: the picked photo had 3 MiB.
    expect(upload!.file.size).toBeLessThanOrEqual(MiB);
    expect(await faceOf(member)).toBe(address);
    await dialogButton('confirm');
    await settle();
    // The delete and view entries appear only once a face is stored, so their presence shows that
    // the page has loaded its data again.
    expect(rows()).toEqual(['手机登记人脸', '删除人脸', '查看人脸']);
  });

  it('asks before replacing a face; "取消" opens no picker', async () => {
    await openFacePage(true);
    expect(rows()).toEqual(['手机登记人脸', '删除人脸', '查看人脸']);
    await tap('手机登记人脸');
    expect(dialogShown()).toEqual({ title: '温馨提示', message: '新的人脸会覆盖旧的人脸\r\n是否确定更新人脸' });
    await dialogButton('confirm'); // reads "取消"
    expect(fakes.pictures.choices).toEqual([]);
  });

  it('refuses a picture that is no JPEG and uploads nothing', async () => {
    await openFacePage();
    fakes.pictures.choose({ width: 600, height: 600, size: 1000, name: 'picture.png' });
    // Makes the picture report itself as png, which is what the check reads; the name alone would
    // not decide it.
    vi.spyOn(fakes.pictures, 'getImageInfo').mockImplementation(async (src) => ({
      width: 600,
      height: 600,
      path: src,
      type: 'png',
    }));
    await tap('手机登记人脸');
    await vi.waitFor(() => expect(dialogShown()).toEqual({ title: '提示', message: '图片格式要求jpg，请重新上传' }), {
      timeout: 5000,
    });
    expect(fakes.transfer.uploads).toEqual([]);
  });

  it('offers "重试" after a refused upload, which picks a new photo', async () => {
    const { member } = await openFacePage();
    fakes.pictures.choose({ width: 600, height: 600, size: 1000 });
    // An answer with a code other than 0 counts as refused, not failed, and only a refusal offers
    // another pick.
    fakes.transfer.answerUpload({ body: JSON.stringify({ code: 500, msg: '人脸照片只能是JPG图片', data: null }) });
    await tap('手机登记人脸');
    await vi.waitFor(() => expect(dialogShown()).toEqual({ title: '提示', message: '照片上传失败，请重新上传' }), {
      timeout: 5000,
    });
    await dialogButton('confirm'); // "重试"; the user cancels the new pick
    // The second pick shows that "重试" started over. Since it is cancelled, the count of uploads
    // stays at one and no face is registered.
    await vi.waitFor(() => expect(fakes.pictures.choices).toHaveLength(2), { timeout: 5000 });
    expect(fakes.transfer.uploads).toHaveLength(1);
    expect(await faceOf(member)).toBe('');
  });

  it('deletes the face on the dialog\'s "确定"', async () => {
    const { member } = await openFacePage(true);
    await tap('删除人脸');
    expect(dialogShown()).toEqual({ title: '删除确认', message: '确定要删除该人脸信息吗？' });
    await dialogButton('cancel'); // reads "确定"
    expect(toastText()).toBe('删除成功');
    expect(await faceOf(member)).toBe('');
    // Only the entry for registering is left, as for a member who never had a face.
    expect(rows()).toEqual(['手机登记人脸']);
  });
});
