// The shell's platform services in a real browser, on a page of their own served
// by the app server stand-in: pictures, upload, download and open, share,
// position and the map chooser.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import gcoord from 'gcoord';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../servers/app-server/index.ts';
import { places } from '../../servers/app-server/map/places.ts';
import { distanceMeters } from '../../contract/geo.ts';
import { launchBrowser } from './support/browser.ts';
import { noisyJpeg } from './support/pictures.ts';
import { buildShellFixture } from './fixtures/shell/server.ts';
import type { ShellServices } from './fixtures/shell/main.ts';

type Point = { latitude: number; longitude: number };
/**
 * Adapts two points to distanceMeters, which takes latitude before longitude for each.
 */
const metres = (a: Point, b: Point) => distanceMeters(a.latitude, a.longitude, b.latitude, b.longitude);

/**
 * Types the two globals used inside evaluate: the services, which the fixture page provides, and a
 * slot where a test leaves a pending promise for a later evaluate to collect.
 */
declare global {
  interface Window {
    shell: ShellServices;
    /** What the call made in the button's tap came to. */
    outcome?: Promise<unknown>;
  }
}

let server: AppServer;
let browser: Browser;
let fixtureDir: string;
let uploadsDir: string;
let token: string;

beforeAll(async () => {
  // The fixture has to be built first, as the server below is given its folder as the app to
  // serve.
  fixtureDir = await buildShellFixture();
  uploadsDir = mkdtempSync(join(tmpdir(), 'shell-uploads-'));
  // Port 0 lets the system pick a free port, so the address is always taken from server.url. The
  // database lives in memory and the uploads in a temporary folder, so nothing outlasts the run.
  server = await startAppServer({ port: 0, databaseFile: ':memory:', quiet: true, appDir: fixtureDir, uploadsDir });
  // Opens a session directly for user 1, which gives the upload test a token without signing in
  // through a page.
  token = server.context.sessions.open(1);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  // A folder is removed only if the setup got far enough to set its name.
  for (const dir of [fixtureDir, uploadsDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Every page gets a browser context of its own, so permissions and storage do not leak between
 * tests; each test closes the context and the page goes with it. Location permission is granted
 * only when a position is passed in.
 */
async function openPage(options: { geolocation?: { latitude: number; longitude: number } } = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    acceptDownloads: true,
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  // The services may be called once the page sets this mark. Attached is enough, as the body need
  // not count as visible.
  await page.locator('body[data-ready="1"]').waitFor({ state: 'attached' });
  return page;
}

describe('pictures and upload', () => {
  it('a picture chosen from a file is re-encoded below a size limit with its proportions kept, uploaded, and served back byte for byte', async () => {
    const page = await openPage();
    const photo = await noisyJpeg(page, 2400, 1600);
    // Guards the test's own premise: a photo already under 1 MiB would never enter the quality
    // loop for its size.
    expect(photo.length).toBeGreaterThan(1024 * 1024);

    // the chooser opens inside a tap, as on a phone
    await page.evaluate(() => {
      document.getElementById('run')!.onclick = () => {
        window.outcome = window.shell.chooseImage({ count: 1, sourceType: ['album'], extension: ['jpg'] });
      };
    });
    // The wait and the click start together, because the chooser event fires during the click and
    // would be missed by a later wait.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#run')]);
    await chooser.setFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: photo });
    const chosen = await page.evaluate(async () => {
      const result = (await window.outcome) as Awaited<ReturnType<ShellServices['chooseImage']>>;
      const path = result.tempFilePaths[0]!;
      return { path, size: result.tempFiles[0]!.size, info: await window.shell.getImageInfo(path) };
    });
    expect(chosen.path).toContain('.jpg');
    expect(chosen.size).toBe(photo.length);
    expect(chosen.info).toMatchObject({ width: 2400, height: 1600, type: 'jpeg' });

    // into a 960 px box, then smaller in quality until under 1 MiB
    const reduced = await page.evaluate(async (path) => {
      // Compression replaces the picture under the same path, so later calls keep using that path.
      // The box scales by the smaller ratio, min(960/2400, 960/1600) = 0.4, which gives 960x640.
      await window.shell.compressImage({ src: path, quality: 100, width: 960, height: 960 });
      let quality = 90;
      // Quality goes 90, 70, 50, 30 and the loop stops at 10, so there are at most four passes. If
      // the file is still too large then, the size check below fails.
      while ((await window.shell.getFileInfo(path)).size > 1024 * 1024 && quality > 10) {
        await window.shell.compressImage({ src: path, quality });
        quality -= 20;
      }
      return { info: await window.shell.getImageInfo(path), size: (await window.shell.getFileInfo(path)).size };
    }, chosen.path);
    expect(reduced.info).toMatchObject({ width: 960, height: 640, path: chosen.path });
    expect(reduced.size).toBeLessThanOrEqual(1024 * 1024);

    const uploaded = await page.evaluate(
      async ([path, url, authorization]) => {
        const answer = await window.shell.uploadFile({
          url,
          filePath: path,
          name: 'file',
          header: { Authorization: authorization },
        });
        // The upload answer comes back as text and has to be parsed. Its data field is the address
        // from which the stored file is fetched again.
        const reply = JSON.parse(answer.data) as { code: number; data: string };
        const served = new Uint8Array(await (await fetch(reply.data)).arrayBuffer());
        const sent = await window.shell.bytesOf(path);
        // compared in the page: only the verdict crosses over
        return { code: reply.code, same: served.length === sent.length && sent.every((b, i) => served[i] === b) };
      },
      [chosen.path, `${server.url}/upload/common/upload/face`, token] as const,
    );
    expect(uploaded).toEqual({ code: 0, same: true });
    await page.context().close();
  });

  it('the source sheet offers the camera and the album, and its cancel fails with a cancel text', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      // The promise is stored, not returned, so evaluate comes back while the sheet is still open;
      // awaiting it here would hang, as nobody could press cancel. The catch turns the failure
      // into its text, which can cross to the test.
      window.outcome = window.shell.chooseImage({ count: 1 }).catch((error: Error) => error.message);
    });
    await page.getByText('从相册选择').waitFor();
    await expect(page.locator('.picture-source .van-action-sheet__item').allTextContents()).resolves.toEqual([
      '拍摄',
      '从相册选择',
    ]);
    await page.locator('.picture-source .van-action-sheet__cancel').click();
    expect(await page.evaluate(() => window.outcome)).toBe('chooseImage:fail cancel');
    await page.context().close();
  });
});

describe('download and open a document', () => {
  let files: Server;
  let filesUrl: string;

  beforeAll(async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('访客记录');
    sheet.addRow(['访客', '设备', '时间']);
    sheet.addRow(['张三', '单元门口机', '2026-12-28 09:30']);
    const xlsx = Buffer.from(await workbook.xlsx.writeBuffer());
    // an export server: the file for the right token, a JSON refusal otherwise
    files = createServer((request, response) => {
      // This server has another port than the page, so it is another origin to the browser, and
      // the Authorization header makes it ask permission first.
      const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'Authorization' };
      // The preflight request carries no token, so it must be answered before the token is
      // checked.
      if (request.method === 'OPTIONS') return void response.writeHead(204, cors).end();
      // The refusal has status 200, as the real file does, so the caller can tell them apart only
      // by content type and body.
      if (request.headers.authorization !== 'export-token') {
        return void response.writeHead(200, { ...cors, 'content-type': 'application/json' }).end('{"code":401}');
      }
      // Without the expose header the page could not read Content-Disposition. The name in
      // filename* is percent-encoded UTF-8, as the plain filename is limited to simple characters.
      response
        .writeHead(200, {
          ...cors,
          'access-control-expose-headers': 'Content-Disposition',
          'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
          'content-disposition': `attachment; filename="export.xlsx"; filename*=UTF-8''${encodeURIComponent('访客记录.xlsx')}`,
        })
        .end(xlsx);
    });
    await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
    // The address ends in "list" with no file extension, so the saved name cannot come from it and
    // must come from the header.
    filesUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}/device/ig/visitor/pass/export/list?spaceId=1`;
    // A function returned from beforeAll is run by Vitest as the teardown, here closing the
    // server.
    return () => new Promise<void>((resolve) => files.close(() => resolve()));
  });

  it('a downloaded spreadsheet opens as a file saved under its name, which reads back', async () => {
    const page = await openPage();
    // Opening the document is what triggers the browser's download, so listening for it has to
    // start alongside the call.
    const [download, opened] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(async (url) => {
        const { tempFilePath, statusCode } = await window.shell.downloadFile({
          url,
          header: { Authorization: 'export-token' },
        });
        return {
          statusCode,
          tempFilePath,
          ...(await window.shell.openDocument({ filePath: tempFilePath, showMenu: true })),
        };
      }, filesUrl),
    ]);
    expect(opened).toMatchObject({ statusCode: 200, errMsg: 'openDocument:ok' });
    expect(opened.tempFilePath).toMatch(/\/访客记录\.xlsx$/);
    expect(download.suggestedFilename()).toBe('访客记录.xlsx');

    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile((await download.path())!);
    // ExcelJS counts rows and cells from 1 and leaves index 0 empty, so the first entry is dropped
    // here for the rows and below for the cells of each row.
    const rows = workbook.getWorksheet('访客记录')!.getSheetValues().slice(1);
    expect(rows.map((row) => (row as unknown[]).slice(1))).toEqual([
      ['访客', '设备', '时间'],
      ['张三', '单元门口机', '2026-12-28 09:30'],
    ]);
    await page.context().close();
  });

  it('a refusal downloaded in place of the file does not open', async () => {
    const page = await openPage();
    const failure = await page.evaluate(async (url) => {
      // The download itself succeeds, since the refusal has status 200; the failure is expected
      // from opening the JSON it contains.
      const { tempFilePath } = await window.shell.downloadFile({ url, header: { Authorization: 'stale' } });
      return window.shell.openDocument({ filePath: tempFilePath }).catch((error: Error) => error.message);
    }, filesUrl);
    expect(failure).toBe('openDocument:fail filetype not supported');
    await page.context().close();
  });
});

describe('share', () => {
  it('a picture and a mini-program card are shown before they are sent, and a cancel fails', async () => {
    const page = await openPage();
    await page.evaluate(async () => {
      const weixin = (await window.shell.getShareServices()).find((service) => service.id === 'weixin')!;
      // The send stays pending until the preview is answered, so it is kept for later. Its result
      // is replaced by a plain word that can be compared in the test.
      window.outcome = weixin.send({ type: 'image', pictures: ['/intelligent/WeChat.jpg'] }).then(() => 'sent');
    });
    const preview = page.locator('.share-preview');
    await preview.getByText('发送给微信好友').waitFor();
    await page.waitForFunction(() => {
      const picture = document.querySelector<HTMLImageElement>('.share-preview__picture');
      // A broken picture also counts as complete, but its natural width is 0, so both are checked
      // along with the address.
      return picture?.complete && picture.naturalWidth > 0 && picture.src.endsWith('/intelligent/WeChat.jpg');
    });
    await preview.getByRole('button', { name: '发送' }).click();
    expect(await page.evaluate(() => window.outcome)).toBe('sent');

    await page.evaluate(() => {
      window.outcome = window.shell
        .share({
          provider: 'weixin',
          scene: 'WXSceneSession',
          type: 5,
          title: '岚禾居开门分享',
          miniProgram: { id: 'gh_00000000vis0', path: 'pages/visitorM/passCode?isShare=1', type: 2 },
        })
        .catch((error: Error) => error.message);
    });
    // Filtering by title keeps the preview of the picture sent before from being matched. The type
    // 2 given in miniProgram must show as the trial version in the last line.
    const card = page.locator('.share-preview', { hasText: '岚禾居开门分享' });
    await card.getByText('岚禾居开门分享').waitFor();
    await expect(card.locator('.share-preview__line').allTextContents()).resolves.toEqual([
      '小程序：gh_00000000vis0',
      '页面：pages/visitorM/passCode?isShare=1',
      '版本：体验版',
    ]);
    await card.getByRole('button', { name: '取消' }).click();
    expect(await page.evaluate(() => window.outcome)).toBe('share:fail cancel');
    await page.context().close();
  });
});

describe('position and map chooser', () => {
  it('a position set in the browser comes back in gcj02, within 1 m of the conversion', async () => {
    const wgs84 = { latitude: 30.27655, longitude: 120.15031 };
    const page = await openPage({ geolocation: wgs84 });
    const position = await page.evaluate(() => window.shell.getLocation({ type: 'gcj02' }));
    // gcoord takes and returns longitude first, the reverse of the field order used elsewhere
    // here.
    const [longitude, latitude] = gcoord.transform([wgs84.longitude, wgs84.latitude], gcoord.WGS84, gcoord.GCJ02);
    expect(position.errMsg).toBe('getLocation:ok');
    expect(metres(position, { latitude, longitude })).toBeLessThan(1);
    // the conversion moved the point: a plain copy would be hundreds of metres off
    expect(metres(position, wgs84)).toBeGreaterThan(100);
    await page.context().close();
  });

  it('a position refused by the user fails with "auth deny"', async () => {
    const page = await openPage();
    // openPage granted no location permission for this page; clearing also drops any override. The
    // expected text tells a denial apart from the 5000 ms limit running out.
    await page.context().clearPermissions();
    const failure = await page.evaluate(() =>
      window.shell.getLocation({ type: 'gcj02', timeout: 5000 }).catch((error: Error) => error.message),
    );
    expect(failure).toBe('getLocation:fail auth deny');
    await page.context().close();
  });

  it('the chooser opens at a point, answers a tapped point with the stand-in address text, and fails on cancel', async () => {
    // The first place is where the chooser opens and the second is the one tapped. They must lie
    // close enough together for both to be on the visible map.
    const [start, target] = [places[0]!, places[1]!];
    const page = await openPage();
    await page.evaluate((point) => {
      window.outcome = window.shell.chooseLocation(point);
    }, start);
    const address = page.locator('[data-testid="map-address"]');
    await expect(address.filter({ hasText: start.recommend }).waitFor()).resolves.toBeUndefined();
    // A loaded tile shows that the map is laid out, so its box can be measured and clicked.
    await page.locator('.leaflet-tile-loaded').first().waitFor();

    // where the target lies on the map: Web Mercator offsets from the centre at zoom 17
    const map = (await page.locator('[data-testid="map"]').boundingBox())!;
    // At zoom 17 the world is 256 * 131072 = 33,554,432 pixels wide, so 0.001 degrees of longitude
    // is about 93 pixels. The click lands right only while the map is centred on the start at this
    // zoom.
    const worldPixels = 256 * 2 ** 17;
    // Gives the height on the map as a fraction of the world's size. Dividing by 360 instead of
    // 180 turns degrees into radians and halves them in one step, as the projection needs.
    const mercatorY = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / (2 * Math.PI);
    const dx = ((target.longitude - start.longitude) / 360) * worldPixels;
    // The sign is turned because screen positions grow downwards while latitude grows upwards.
    const dy = -(mercatorY(target.latitude) - mercatorY(start.latitude)) * worldPixels;
    await page.mouse.click(map.x + map.width / 2 + dx, map.y + map.height / 2 + dy);
    // The address must have changed to the target before confirming, or the chooser could still
    // answer with the earlier point.
    await address.filter({ hasText: target.recommend }).waitFor();
    await page.getByText('确定').click();
    const chosen = (await page.evaluate(() => window.outcome)) as Awaited<ReturnType<ShellServices['chooseLocation']>>;
    expect(chosen).toMatchObject({ errMsg: 'chooseLocation:ok', name: target.recommend, address: target.recommend });
    // a pixel at this zoom is about a metre
    expect(metres(chosen, target)).toBeLessThan(5);
    // The first chooser has to be gone, otherwise the cancel pressed below might belong to it.
    expect(await page.locator('.map-chooser').count()).toBe(0);

    await page.evaluate(() => {
      // With an empty argument the chooser opens without a given point, and cancelling must still
      // end the call with a failure.
      window.outcome = window.shell.chooseLocation({}).catch((error: Error) => error.message);
    });
    await page.getByText('取消').click();
    expect(await page.evaluate(() => window.outcome)).toBe('chooseLocation:fail cancel');
    await page.context().close();
  });
});
