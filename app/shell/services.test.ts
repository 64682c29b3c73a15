// The browser services' failures, in the shapes pages test them by, and the
// rules they share with their fakes.
import { flushPromises } from '@vue/test-utils';
import gcoord from 'gcoord';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { arrangedServerUrl, openSession } from '../../tests/support/arrangedServer.ts';
import { ShellFailure, failureText } from './failure.ts';
import { clearTempFiles, getFileInfo, readTempFile, saveTempFile } from './files.ts';
import { browserPictures } from './pictures/browserPictures.ts';
import { fittedSize } from './pictures/pictures.ts';
import { browserTransfer } from './transfer/browserTransfer.ts';
import { documentTypeOf, downloadNameOf, transferTimeoutMs } from './transfer/transfer.ts';
import { browserLocation } from './location/browserLocation.ts';
import { installShellFakes } from './fakeServices.ts';
import { chooseImage, compressImage } from './pictures/pictures.ts';
import { getShareServices, share } from './share/share.ts';
import { chooseLocation, getLocation } from './location/location.ts';
import { openDocument, uploadFile } from './transfer/transfer.ts';
import { recommendedAddress, reverseGeocode } from './location/geocoder.ts';
import { mapConfig } from '@/config.ts';
import { browserShare, shareRequests } from './share/browserShare.ts';
import { previewImage } from './pictures/preview.ts';
import { toastText } from '../../tests/support/mountApp.ts';
import { eventually } from '../../tests/support/eventually.ts';

// Temporary files, the document and stubbed globals are shared by the whole file, so each test
// hands them back. Overlays may still be there when a test ends: browserShare takes its dialog
// away only 400 ms after the answer.
afterEach(() => {
  clearTempFiles();
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

/**
 * Turns an expected rejection into its text, so that tests compare plain strings. An error of
 * another class fails the test at the instance check instead of passing for a service failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ShellFailure);
    return failureText(error);
  }
  // Stands outside the try: thrown inside, it would land in the catch above and be reported as an
  // error of the wrong class.
  throw new Error('the service did not fail');
}

/** Waits until the element is in the document. */
async function element(selector: string): Promise<HTMLElement> {
  // Polls because overlays can appear late: browserShare, for one, imports its dialog before
  // mounting it, so nothing is in the document right after the call.
  await vi.waitFor(() => expect(document.querySelector(selector)).not.toBeNull());
  return document.querySelector<HTMLElement>(selector)!;
}

describe('choosing a picture', () => {
  it('the file chooser dismissed fails with a cancel text', async () => {
    // The promise is kept, not awaited: it settles only after the input gets its event further
    // down, and awaiting it here would hang the test.
    const choice = browserPictures.chooseImage({ sourceType: ['album'], extension: ['jpg'] });
    const input = (await element('input.picture-input')) as HTMLInputElement;
    expect(input.accept).toBe('.jpg,image/jpeg');
    expect(input.hasAttribute('capture')).toBe(false);
    input.dispatchEvent(new Event('cancel'));
    expect(await failureOf(choice)).toBe('chooseImage:fail cancel');
    // The input must leave the document on a cancel too, or later lookups by the same selector
    // could find a stale one.
    expect(document.querySelector('input.picture-input')).toBeNull();
  });

  it('the camera asks the phone to capture', async () => {
    const choice = browserPictures.chooseImage({ sourceType: ['camera'] });
    const input = (await element('input.picture-input')) as HTMLInputElement;
    expect(input.getAttribute('capture')).toBe('environment');
    input.dispatchEvent(new Event('cancel'));
    // The text is checked in the test before; here the failure is awaited so that the rejection is
    // handled before the test ends.
    await failureOf(choice);
  });

  it('the source sheet cancelled fails with a cancel text and opens no chooser', async () => {
    const choice = browserPictures.chooseImage({ sourceType: ['camera', 'album'] });
    // With two sources allowed the user is asked first, so the sheet appears and no file input
    // exists yet.
    (await element('.picture-source .van-action-sheet__cancel')).click();
    expect(await failureOf(choice)).toContain('cancel');
    expect(document.querySelector('input.picture-input')).toBeNull();
  });

  it('a picked JPEG gets a temporary path with ".jpg" and its size', async () => {
    const choice = browserPictures.chooseImage({ sourceType: ['album'], sizeType: ['original'] });
    const input = (await element('input.picture-input')) as HTMLInputElement;
    // The six bytes are the size expected below. The name is in upper case and differs from
    // "picture.jpg", which shows that the temporary path does not take over the file's own name.
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], 'IMG_0001.JPG', { type: 'image/jpeg' });
    // An input's files property accepts a FileList only, so an own property is defined over it.
    // This has to come before the change event, which announces the choice.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const result = await choice;
    expect(result.tempFilePaths[0]).toMatch(/^tmp:\/\/.+\/picture\.jpg$/);
    expect(result.tempFiles).toEqual([{ path: result.tempFilePaths[0], size: 6 }]);
    expect(await getFileInfo(result.tempFilePaths[0]!)).toEqual({ size: 6 });
  });
});

describe('fitting a picture into a box', () => {
  // One scale serves both sides, the smaller of the two ratios and never above 1. 961×500 is
  // scaled by 960/961, and 500 becomes 499.48, kept as 499; 4000×3000 is scaled by 0.24 to
  // 960×720. 300×200 is not enlarged, and a side missing from the box sets no limit: a width of
  // 600 alone halves 1200×800.
  it.each([
    [961, 500, { width: 960, height: 960 }, 960, 499],
    [500, 961, { width: 960, height: 960 }, 499, 960],
    [4000, 3000, { width: 960, height: 960 }, 960, 720],
    [960, 960, { width: 960, height: 960 }, 960, 960],
    [300, 200, { width: 960, height: 960 }, 300, 200],
    [1200, 800, {}, 1200, 800],
    [1200, 800, { width: 600 }, 600, 400],
  ])('%i×%i in %j gives %i×%i', (width, height, box, fittedWidth, fittedHeight) => {
    expect(fittedSize(width, height, box)).toEqual({ width: fittedWidth, height: fittedHeight });
  });
});

describe('uploads', () => {
  let token: string;

  beforeAll(async () => {
    token = await openSession(1);
  });

  it('uploads time out after 60000 ms unless told otherwise', () => {
    // browserTransfer falls back on this value when the options carry no timeout, for uploads and
    // downloads alike.
    expect(transferTimeoutMs).toBe(60_000);
  });

  it('an upload the server refuses answers its text, whose msg the page shows', async () => {
    const filePath = saveTempFile(new Blob(['not a picture']), 'picture.jpg');
    // The JSON content type is passed on purpose: headersOf drops it, so that fetch can set the
    // multipart type with its boundary. Sent as given, it would describe the form wrongly.
    const result = await browserTransfer.uploadFile({
      url: `${arrangedServerUrl()}/upload/common/upload`,
      filePath,
      name: 'file',
      header: { Authorization: token, 'Content-Type': 'application/json' },
    });
    // The refusal travels in the body under HTTP 200. uploadFile resolves with whatever status the
    // response has and leaves data as text, so callers must parse it and look at code themselves.
    expect(result.statusCode).toBe(200);
    expect(JSON.parse(result.data)).toEqual({ code: 500, msg: '只能上传JPG或PNG图片', data: null });
  });

  it.each([
    [
      'upload',
      (filePath: string) => browserTransfer.uploadFile({ url: '/stalled', filePath, name: 'file', timeout: 300 }),
    ],
    ['download', () => browserTransfer.downloadFile({ url: '/stalled', timeout: 300 })],
  ])('an %s that gets no answer in time fails with "timeout" and is broken off', async (kind, run) => {
    // Keeps the signal of each fetch, so that the last check can tell a request really broken off
    // from a call that merely gave up waiting.
    const signals: AbortSignal[] = [];
    // a server that never answers
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      signals.push(init.signal!);
      // Rejects only on abort, as a real fetch does. In fetchWithin the timer rejects with
      // "timeout" before it aborts, so the race is already settled; the AbortError that follows is
      // mapped to the same text.
      return new Promise((_resolve, reject) =>
        init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    });
    const filePath = saveTempFile(new Blob([new Uint8Array([0xff, 0xd8, 0xff])]), 'picture.jpg');
    expect(await failureOf(run(filePath))).toBe(`${kind}File:fail timeout`);
    // One entry means one request and no retry; true means the controller was aborted. Without
    // that abort the text above would still be right while the request went on.
    expect(signals.map((signal) => signal.aborted)).toEqual([true]);
  });

  it('an upload whose connection fails reports the network', async () => {
    // fetch reports a failed connection as a TypeError. The signal is not aborted at that point,
    // so fetchWithin chooses "network" and appends the error's own text.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    const filePath = saveTempFile(new Blob(['x']), 'picture.jpg');
    expect(await failureOf(browserTransfer.uploadFile({ url: '/down', filePath, name: 'file' }))).toBe(
      'uploadFile:fail network Failed to fetch',
    );
  });

  // Both methods read the temporary file before anything else, so no request is sent and no link
  // is created. Being async, they turn the error thrown by that read into a rejection.
  it.each([
    ['upload', () => browserTransfer.uploadFile({ url: '/u', filePath: 'tmp://gone/picture.jpg', name: 'file' })],
    ['open', () => browserTransfer.openDocument({ filePath: 'tmp://gone/report.xlsx' })],
  ])('a path that names no file fails the %s at once', async (_case, run) => {
    expect(await failureOf(run())).toMatch(/:fail no such file tmp:\/\/gone\//);
  });
});

describe('downloads and documents', () => {
  // When the header carries both forms, filename* is taken and its percent-encoded UTF-8 decoded.
  // Without a header the last path segment serves, decoded and without its query, so
  // "record?deviceId=1" gives "record"; an empty path gives "download".
  it.each([
    [
      'x',
      'attachment; filename*=UTF-8\'\'%E9%97%A8%E7%A6%81%E8%AE%B0%E5%BD%95.xlsx; filename="record.xlsx"',
      '门禁记录.xlsx',
    ],
    ['x', 'attachment; filename="record.xlsx"', 'record.xlsx'],
    ['x', 'attachment; filename=plain.csv', 'plain.csv'],
    ['http://h/device/export/open/record?deviceId=1', null, 'record'],
    ['http://h/files/%E6%8A%A5%E8%A1%A8.pdf', null, '报表.pdf'],
    ['http://h/', null, 'download'],
  ])('%s with %s is saved as %s', (url, disposition, name) => {
    expect(downloadNameOf(url, disposition)).toBe(name);
  });

  // The extension counts in either case, and the media type helps where the name has none. A type
  // without a document kind gives undefined, which openDocument's callers meet as "filetype not
  // supported".
  it.each([
    ['report.xlsx', '', 'xlsx'],
    ['REPORT.XLSX', '', 'xlsx'],
    ['record', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'xlsx'],
    ['record', 'application/json; charset=utf-8', undefined],
    ['list.json', 'application/json', undefined],
    ['picture.jpg', 'image/jpeg', undefined],
  ])('%s (%s) opens as %s', (name, type, kind) => {
    expect(documentTypeOf(name, type)).toBe(kind);
  });

  it('a refusal downloaded in place of a spreadsheet cannot be opened', async () => {
    // Neither the name, which has no extension, nor the JSON type points to a document, so
    // openDocument fails before it makes a link.
    const filePath = saveTempFile(new Blob(['{"code":401}'], { type: 'application/json' }), 'list');
    expect(await failureOf(browserTransfer.openDocument({ filePath, showMenu: true }))).toBe(
      'openDocument:fail filetype not supported',
    );
  });

  it('a spreadsheet is saved under its own name, and the user is told so', async () => {
    // The blob has no media type, so the extension in the name alone makes it openable.
    const filePath = saveTempFile(new Blob(['PK']), '访客记录.xlsx');
    const clicks: HTMLAnchorElement[] = [];
    // A regular function, since its this is the clicked link. The link has to be caught here
    // because openDocument removes it from the document straight after the click.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this);
    });
    await expect(browserTransfer.openDocument({ filePath, showMenu: true })).resolves.toEqual({
      errMsg: 'openDocument:ok',
    });
    // Restored by hand: the shared afterEach undoes stubbed globals, not spies on a prototype.
    click.mockRestore();
    expect(clicks.map((link) => link.download)).toEqual(['访客记录.xlsx']);
    await eventually(() => expect(toastText()).toBe('文件已保存：访客记录.xlsx'));
  });
});

describe('position', () => {
  // Answers getCurrentPosition at once through the callback the test picks. Spreading navigator
  // copies its own enumerable properties only, so getters inherited from the prototype are absent
  // from the stub.
  function geolocationAnswering(answer: (ok: PositionCallback, fail: PositionErrorCallback) => void) {
    vi.stubGlobal('navigator', {
      ...navigator,
      geolocation: { getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => answer(ok, fail) },
    });
  }

  // The codes are those of the Geolocation API: permission denied, position unavailable, timeout.
  // The empty message shows that the text comes from the code.
  it.each([
    [1, 'getLocation:fail auth deny'],
    [2, 'getLocation:fail unavailable'],
    [3, 'getLocation:fail timeout'],
  ])('a geolocation error %i fails with "%s"', async (code, text) => {
    geolocationAnswering((_ok, fail) => fail({ code, message: '' } as GeolocationPositionError));
    expect(await failureOf(browserLocation.getLocation({ type: 'gcj02' }))).toBe(text);
  });

  it('a browser without geolocation fails as unavailable', async () => {
    // The property is present but undefined, so a service testing with "in" would take geolocation
    // for available.
    vi.stubGlobal('navigator', { ...navigator, geolocation: undefined });
    expect(await failureOf(browserLocation.getLocation({ type: 'gcj02' }))).toBe('getLocation:fail unavailable');
  });

  it('a position answers "getLocation:ok" in gcj02', async () => {
    geolocationAnswering((ok) =>
      ok({ coords: { latitude: 30.2766, longitude: 120.1503, accuracy: 12 } } as GeolocationPosition),
    );
    // gcoord takes and returns longitude first, the reverse of the order in the coords above;
    // swapping them would give another place altogether.
    const [longitude, latitude] = gcoord.transform([120.1503, 30.2766], gcoord.WGS84, gcoord.GCJ02);
    expect(await browserLocation.getLocation({ type: 'gcj02' })).toEqual({
      errMsg: 'getLocation:ok',
      latitude,
      longitude,
      accuracy: 12,
    });
    // the offset of gcj02 in this region is hundreds of metres, not nothing
    expect(Math.abs(longitude - 120.1503)).toBeGreaterThan(0.003);
  });
});

describe('share in the browser', () => {
  it('a picture the user sends is recorded and handed on to the Web Share API with its file', async () => {
    const shared: ShareData[] = [];
    vi.stubGlobal('navigator', {
      ...navigator,
      // Agrees only to data with a file, because handOn asks with the file before it shares and
      // silently stops when refused.
      canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
      share: async (data: ShareData) => void shared.push(data),
    });
    const picture = saveTempFile(new Blob(['jpeg bytes'], { type: 'image/jpeg' }), 'spaceCode.jpg');
    // Not awaited: send stays pending until the dialog is answered.
    const sent = browserShare.send({ kind: 'image', provider: 'weixin', picture });
    const confirm = await element('.share-preview .van-dialog__confirm');
    expect(document.querySelector('.share-preview__picture')?.getAttribute('src')).toMatch(/^blob:/);
    confirm.click();
    // send resolves after handOn has finished, so the shared list is complete from here on.
    await sent;
    // The record lives in the module and is not emptied between tests, hence the last entry rather
    // than the whole list.
    expect(shareRequests().at(-1)).toEqual({ kind: 'image', provider: 'weixin', picture });
    expect(shared).toHaveLength(1);
    expect(shared[0]!.files![0]!.name).toBe('spaceCode.jpg');
    expect(await shared[0]!.files![0]!.text()).toBe('jpeg bytes');
  });

  it('a request the user cancels fails with "share:fail cancel" and hands nothing on', async () => {
    const share = vi.fn();
    vi.stubGlobal('navigator', { ...navigator, canShare: () => true, share });
    // "as const" keeps the literal 0; widened to number it would not fit MiniProgramVersion.
    const miniProgram = { id: 'gh_00000000dev0', path: 'pages/home/index', type: 0 as const };
    const sent = browserShare.send({ kind: 'openMiniProgram', provider: 'weixin', miniProgram });
    (await element('.share-preview .van-dialog__cancel')).click();
    // send throws on a negative answer, before the step that hands anything on. The request has
    // been recorded by then, as recording comes before the dialog.
    expect(await failureOf(sent)).toBe('share:fail cancel');
    expect(share).not.toHaveBeenCalled();
  });
});

describe('picture preview', () => {
  it('shows one picture full screen, a temporary path through its blob', async () => {
    const picture = saveTempFile(new Blob(['x'], { type: 'image/jpeg' }), 'face.jpg');
    previewImage({ urls: [picture], current: picture });
    await element('.van-image-preview');
    const images = [...document.querySelectorAll<HTMLImageElement>('.van-image-preview img')];
    // The array checks two things at once: exactly one image is shown, and its source is a blob
    // address instead of the temporary path.
    expect(images.map((image) => image.getAttribute('src')?.startsWith('blob:'))).toEqual([true]);
  });
});

describe('reverse geocoding', () => {
  // A point without a known place is no failure: its status is 0 too, and the recommended text is
  // then made from the coordinates, latitude first, to four decimals.
  it.each([
    ['a point at a known place', 30.2752, 120.1539, 0, '岚禾居3幢'],
    ['a point in another city', 39.9087, 116.3975, 0, '北纬39.9087°，东经116.3975°'],
  ])('%s answers status %i and its text', async (_case, latitude, longitude, status, text) => {
    mapConfig.serviceUrl = arrangedServerUrl();
    const answer = await reverseGeocode(latitude, longitude);
    expect(answer.status).toBe(status);
    expect(recommendedAddress(answer)).toBe(text);
  });
});

// The calls go through the functions pages use, not through the fakes directly, so these tests
// also cover the fakes' installation.
describe('the fakes answer as the browser services do', () => {
  it('pictures: a queued pick, its size, a re-encoding into a box, then a cancel', async () => {
    const fakes = installShellFakes();
    try {
      fakes.pictures.choose({ width: 1920, height: 1080, size: 3_000_000 });
      const { tempFilePaths } = await chooseImage({ count: 1, extension: ['jpg'] });
      const path = tempFilePaths[0]!;
      expect(path).toContain('.jpg');
      expect(readTempFile('test', path).size).toBe(3_000_000);
      await compressImage({ src: path, quality: 100, width: 960, height: 960 });
      // 1920×1080 is scaled by 960/1920 = 0.5 to 960×540. The size follows the area: 0.5 × 0.5 ×
      // 3,000,000 = 750,000. The new picture replaces the old one under the same path.
      expect(fakes.pictures.pictureAt(path)).toMatchObject({ width: 960, height: 540, size: 750_000 });
      expect((await getFileInfo(path)).size).toBe(750_000);
      // The single queued pick is used up, and an empty queue counts as the user cancelling.
      expect(await failureOf(chooseImage())).toBe('chooseImage:fail cancel');
    } finally {
      // In a finally, so that a failed assertion does not leave the fakes installed for later
      // tests.
      fakes.restore();
    }
  });

  it('transfer, share and location: scripted answers and recorded requests', async () => {
    const fakes = installShellFakes();
    try {
      const filePath = saveTempFile(new Blob(['x']), 'picture.jpg');
      fakes.transfer.answerUpload({ fail: 'timeout' });
      expect(await failureOf(uploadFile({ url: '/u', filePath, name: 'file' }))).toBe('uploadFile:fail timeout');
      expect(await failureOf(openDocument({ filePath }))).toBe('openDocument:fail filetype not supported');

      // The fake reads this list afresh at each call, so the change takes effect at once. share
      // checks it before sending and fails with "no provider" without recording a request.
      fakes.share.providerIds = [];
      expect(await getShareServices()).toEqual([]);
      expect(
        await failureOf(
          share({
            provider: 'weixin',
            scene: 'WXSceneSession',
            type: 5,
            title: 't',
            miniProgram: { id: 'g', path: 'p', type: 2 },
          }),
        ),
      ).toBe('share:fail no provider');

      // Until a position is set, the fake behaves like a phone whose user denied access.
      expect(await failureOf(getLocation())).toBe('getLocation:fail auth deny');
      fakes.location.position = { latitude: 30.27, longitude: 120.15 };
      expect(await getLocation()).toMatchObject({ errMsg: 'getLocation:ok', latitude: 30.27 });
      expect(await failureOf(chooseLocation({ latitude: 30.27, longitude: 120.15 }))).toBe(
        'chooseLocation:fail cancel',
      );
      // The opening is recorded with its start point even though the choice was cancelled.
      expect(fakes.location.chooserOpenings).toEqual([{ latitude: 30.27, longitude: 120.15 }]);
    } finally {
      fakes.restore();
    }
    await flushPromises();
  });
});
