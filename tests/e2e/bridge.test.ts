/*
 * Runs the page's `kwWSBridge` in a real browser against a P2P server and a proxy host started
 * here, with a test capture standing in for the door panel. The servers, the capture and the
 * browser are shared, while each test opens its own page with `openBridge` and must call `start`
 * before using it. `call` sends a method to the bridge's main worker; the answers come back as web
 * method calls and media records that the page collects. `waitWeb` and `until` poll those records,
 * so a test waits for results instead of sleeping. Sound and picture frames are made in the tests
 * and checked at the far end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultCapturePass, startP2PServer, type P2PServer } from '../../servers/p2p-server/index.ts';
import { startProxyHost, type ProxyHost } from '../../servers/proxy-host/index.ts';
import { startTestCapture, type TestCapture } from './fixtures/bridge/capture.ts';
import { startTestViewer } from './fixtures/bridge/viewer.ts';
import type { MediaRecord } from './fixtures/bridge/media.ts';
import type { FolderServer } from './support/folderServer.ts';
import { startBridgeFixture } from './fixtures/bridge/server.ts';
import { launchBrowser } from './support/browser.ts';
import { muLawDecode, muLawEncode } from '../../live/engine/g711.ts';
import { eventually } from '../support/eventually.ts';

let p2p: P2PServer;
let proxy: ProxyHost;
let fixture: FolderServer;
let capture: TestCapture;
let browser: Browser;
let dataDir: string;

// The order follows the addresses: port 0 lets the system pick a free port, so the proxy can be
// given the P2P server's address only once that server runs, and the fixture's origin can be
// allowed only once its URL is known.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'bridge-proxy-'));
  p2p = await startP2PServer({ port: 0 });
  proxy = await startProxyHost({ port: 0, dataDir, p2pServers: [p2p.addr] });
  fixture = await startBridgeFixture();
  proxy.allowOrigin(new URL(fixture.url).origin);
  capture = await startTestCapture(p2p.addr, 'QDBR01', { width: 640, height: 480 });
  browser = await launchBrowser();
});

// Closes the users before what they use, and removes the data folder only after the proxy has
// stopped. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  await browser?.close();
  capture?.stop();
  await fixture?.stop();
  await proxy?.stop();
  await p2p?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The method name and its parameter object, in the order the page received the calls.
 */
type WebCall = [string, Record<string, unknown>];

/**
 * `logs` and `alerts` keep growing while the page lives; `webCalls` and `media` fetch a new copy
 * from the page each time, so a result held in a variable does not update.
 */
interface BridgePage {
  page: Page;
  logs: string[];
  alerts: string[];
  webCalls(): Promise<WebCall[]>;
  waitWeb(sMethod: string, test?: (p: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  media(): Promise<MediaRecord>;
}

/** Opens the test page and starts the bridge against the proxy host. */
async function openBridge(): Promise<BridgePage> {
  const page = await browser.newPage();
  const logs: string[] = [];
  const alerts: string[] = [];
  // Both listeners are attached before the page loads, so messages from its start are kept as
  // well.
  page.on('console', (m) => logs.push(m.text()));
  page.on('dialog', (d) => {
    alerts.push(d.message());
    // An open dialog stops the page's scripts, so it is dismissed at once; its text stays in
    // `alerts` for the test to judge.
    void d.dismiss();
  });
  await page.goto(fixture.url);
  const webCalls = () => page.evaluate(() => (window as unknown as { webCalls: WebCall[] }).webCalls);
  // Searches the whole record and returns the first match, so a call that came before the wait
  // still counts. To wait for a later call of the same method, tell it apart with `test`, as the
  // Echo of C is. On failure the error carries the calls and the console output.
  const waitWeb = (sMethod: string, test: (p: Record<string, unknown>) => boolean = () => true) =>
    eventually(async () => {
      const calls = await webCalls();
      const hit = calls.find(([m, p]) => m === sMethod && test(p));
      if (!hit) throw new Error(`no web method ${sMethod}; got ${JSON.stringify(calls)}\n${logs.join('\n')}`);
      return hit[1];
    }, 15_000);
  const media = () => page.evaluate(() => (window as unknown as { bridgeMedia: MediaRecord }).bridgeMedia);
  return { page, logs, alerts, webCalls, waitWeb, media };
}

/**
 * Serves only the casts inside `evaluate`; types vanish before the code reaches the browser, so it
 * can be used there where a value from this module could not.
 */
type PageBridge = {
  SetProtocol(s: string): void;
  SetProxyHost(s: string): void;
  IncludeJS(l: string[]): void;
  Main(a: object): void;
  Exit(): void;
  CallMainMethod(m: string, p: object): void;
};

async function start(b: BridgePage): Promise<void> {
  await b.page.evaluate(
    ([host, svr]) => {
      const bridge = (window as unknown as { kwWSBridge: PageBridge }).kwWSBridge;
      bridge.SetProtocol('http:');
      bridge.SetProxyHost(host);
      bridge.IncludeJS(['./bridgeTestMain.js']);
      // Sent before `Main` on purpose: there is no main worker yet, so the call must be dropped.
      // The first test checks that it is never echoed.
      bridge.CallMainMethod('BeforeMain', {});
      bridge.Main({ sSvrAddr: svr });
    },
    [proxy.hostPort, p2p.addr] as const,
  );
  // `Main` returns before the worker has loaded its script; calls made by the tests have to wait
  // for this message.
  await b.waitWeb('LoadFinish');
}

/**
 * Resolves when the call has been handed to the bridge, not when it has been carried out; wait for
 * the answer with `waitWeb`.
 */
const call = (b: BridgePage, sMethod: string, oParam: object) =>
  b.page.evaluate(
    ([m, p]) => (window as unknown as { kwWSBridge: PageBridge }).kwWSBridge.CallMainMethod(m as string, p as object),
    [sMethod, oParam],
  );

describe('bridge in the browser', () => {
  it('carries method calls both ways in order, survives throwing hooks and drops calls without a main worker', async () => {
    const b = await openBridge();
    await start(b);
    expect(b.alerts).toEqual([]);
    // Boom throws in the main worker, and B makes the page's own hook throw. A before and C after
    // them show that neither error stops the calls that follow.
    for (const [m, p] of [
      ['A', { n: 1 }],
      ['Boom', {}],
      ['B', { n: 2, throwOnWeb: true }],
      ['C', { n: 3 }],
    ] as const)
      await call(b, m, p);
    // C is sent last, so once its echo is here the earlier ones are complete and their order can
    // be compared.
    await b.waitWeb('Echo', (p) => p.sMethod === 'C');
    const echoed = (await b.webCalls()).filter(([m]) => m === 'Echo').map(([, p]) => p.sMethod);
    expect(echoed).toEqual(['A', 'B', 'C']);
    expect(
      b.logs.filter((l) => l === 'kwWSBridgePool.oWorkerMain.onmessage: OnCallWebMethod, ex=web boom'),
    ).toHaveLength(1);
    expect(b.logs.filter((l) => l === 'kwWSBridgeWorker.OnMessage: OnCallMainMethod, ex=main boom')).toHaveLength(1);

    await b.page.evaluate(() => (window as unknown as { kwWSBridge: PageBridge }).kwWSBridge.Exit());
    const before = (await b.webCalls()).length;
    // a call after the exit goes to no worker at all: nothing could answer it later
    const posted = await b.page.evaluate(() => {
      let iPosted = 0;
      // The original is kept to pass each message on, so the page behaves as before while messages
      // to any of its workers are counted, and `finally` puts it back even if the call throws.
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
        iPosted++;
        post.apply(this, args);
      } as Worker['postMessage'];
      try {
        (window as unknown as { kwWSBridge: PageBridge }).kwWSBridge.CallMainMethod('AfterExit', {});
      } finally {
        Worker.prototype.postMessage = post;
      }
      return iPosted;
    });
    expect(posted).toBe(0);
    expect((await b.webCalls()).length).toBe(before);
    expect(echoed).not.toContain('BeforeMain');
    await b.page.close();
  });

  it('runs a node through the proxy host and brings the decoded H.264 view to the page', async () => {
    const b = await openBridge();
    await start(b);
    await call(b, 'Node', { sCapID: capture.sn, sWndID: 'cvsVideo' });
    const started = await b.waitWeb('NodeStarted');
    expect(started).toMatchObject({ login: 0, iInstID: 127 });
    expect(started.started).not.toBe(0);
    expect(await b.waitWeb('NodeReply', (p) => p.sParam === 'login')).toMatchObject({ sObj: 'kwConnectSvr', uErr: 0 });
    const asked = await b.waitWeb('ViewAsked');
    expect(asked).toMatchObject({ added: [1, 1, 1], open: 0, play: 0, sClass: 'KW_CLASS_Group' });
    expect(asked.wnd).toBe('(PosX){0}(PosY){0}(SizeX){320}(SizeY){240}(Handle){0}');

    // Waits for twenty frames on some stream; which stream it should be is checked below through
    // the id given to the video output.
    const media = await until(b, (m) => Object.values(m.frames).some((f) => f.count >= 20), 20_000);
    expect(media.calls).toContainEqual(['VideoOutOpen', 0, 'cvsVideo']);
    const setId = media.calls.find((c) => c[0] === 'VideoOutSetStreamID');
    expect(setId?.[1]).toBe(0);
    const streamId = setId?.[2] as number;
    expect(streamId).toBeGreaterThan(0);
    const frames = media.frames[streamId];
    if (!frames) throw new Error(`no frames of stream ${streamId}`);
    expect(frames.count).toBeGreaterThanOrEqual(20);
    // 640 × 480 × 1.5 is 460800 bytes: one brightness byte per pixel and two colour planes of a
    // quarter size each, the 4:2:0 layout.
    expect(frames).toMatchObject({ width: 640, height: 480, size: 640 * 480 * 1.5, inPlace: true });
    // the test picture is neither black nor blank
    expect(frames.yMean).toBeGreaterThan(30);
    expect(frames.yMean).toBeLessThan(230);
    // The login request is logged, but its password must appear only as stars.
    const login = b.logs.find(
      (l) => l.startsWith('kwWSBridge.NodeApiCall: sMethod=ObjectRequest') && l.includes('(User){'),
    );
    expect(login).toContain('(Pass){***}');
    await b.page.close();
  });

  it('opens the microphone with its speaker and carries sound both ways through the module', async () => {
    const b = await openBridge();
    await start(b);
    await call(b, 'Node', { sCapID: capture.sn, sWndID: 'cvsVideo' });
    await b.waitWeb('ViewAsked');
    await call(b, 'Audio', { sCapID: capture.sn });
    expect(await b.waitWeb('AudioAsked')).toEqual({ added: 1, open: 0 });
    // Waits for both stream ids, because the lookups below assume that their records exist.
    const media = await until(
      b,
      (m) => m.calls.filter((c) => c[0] === 'AudioInSetStreamID' || c[0] === 'AudioOutSetStreamID').length === 2,
    );
    const [, iMicNo, iTaskID] = media.calls.find((c) => c[0] === 'AudioInOpen')!;
    expect(media.calls).toContainEqual(['AudioOutOpen', 0, 0]);
    const micId = media.calls.find((c) => c[0] === 'AudioInSetStreamID')![2] as number;
    const spkId = media.calls.find((c) => c[0] === 'AudioOutSetStreamID')![2] as number;
    expect(iMicNo).toBe(0);
    expect(micId).toBeGreaterThan(0);
    expect(spkId).toBeGreaterThan(0);
    expect(spkId).not.toBe(micId);

    // page to door panel: 40 ms frames at 48 kHz arrive as 16 kHz mu-law of the same level
    await b.page.evaluate(
      ([slot, id]) => {
        // The test plays the microphone itself by pushing frames into the page's pool, with the
        // task and stream ids taken from the records above.
        const pool = (window as unknown as { kwWSBridge: { pool: PagePool } }).kwWSBridge.pool;
        pool.AudioInOpenOption(slot, id, 0, '48000');
        for (let f = 0; f < 25; f++) {
          // 1920 samples are 40 ms at 48 kHz. Counting on with `f * 1920 + i` keeps the sine
          // unbroken from frame to frame; a jump at each border would add clicks and disturb the
          // peak.
          const pcm = Int16Array.from({ length: 1920 }, (_, i) =>
            Math.round(8000 * Math.sin((2 * Math.PI * 440 * (f * 1920 + i)) / 48000)),
          );
          pool.AudioInFramePush(slot, id, new Uint8Array(pcm.buffer), pcm.byteLength);
        }
      },
      [iTaskID as number, micId] as const,
    );
    const heard = await eventually(() => {
      expect(capture.heard.length).toBeGreaterThanOrEqual(20);
      // Index 15 lies well inside the run, away from the first frames, where a resampler may still
      // be settling.
      return capture.heard[15]!;
    });
    const heardPeak = Math.max(...muLawDecode(heard).map(Math.abs));
    // 16000 samples a second for 40 ms give 640, at one byte each in mu-law.
    expect(heard).toHaveLength(640);
    // The sine was made with a peak of 8000; 7200 to 8800 allows 10 % either way for resampling
    // and mu-law rounding.
    expect(heardPeak).toBeGreaterThan(7200);
    expect(heardPeak).toBeLessThan(8800);

    // door panel to page: played at the microphone's rate, 40 ms a frame
    for (let f = 0; f < 25; f++) {
      const pcm = Int16Array.from({ length: 640 }, (_, i) =>
        Math.round(6000 * Math.sin((2 * Math.PI * 500 * (f * 640 + i)) / 16000)),
      );
      // The time stamp grows by 40 000 for each 40 ms frame, so it counts microseconds.
      capture.pushAudio(muLawEncode(pcm), f * 40_000);
    }
    const played = (await until(b, (m) => (m.sound[spkId]?.count ?? 0) >= 20)).sound[spkId]!;
    // The 640 samples at 16 kHz become 1920 at 48 kHz, two bytes each, so 3840 bytes. The peak may
    // again stray 10 % from the 6000 sent.
    expect(played.size).toBe(1920 * 2);
    expect(played.peak).toBeGreaterThan(5400);
    expect(played.peak).toBeLessThan(6600);
    await b.page.close();
  });

  it('encodes the camera of a capture on the bridge node to H.264 that a viewer receives', async () => {
    const b = await openBridge();
    await start(b);
    // A serial of its own, so this capture doesn't collide with the shared one that is logged in
    // to the same server.
    const sn = 'QDBRCAM';
    await call(b, 'Capture', { sCapID: sn, sPass: defaultCapturePass });
    expect(await b.waitWeb('CapturePublished')).toEqual({ open: 0, lives: [`Live_${sn}_0`] });
    const media = await until(b, (m) => m.calls.some((c) => c[0] === 'VideoInSetStreamID'));
    const [, iCameraNo, iWidth, iHeight, , iTaskID] = media.calls.find((c) => c[0] === 'VideoInOpen')!;
    expect([iCameraNo, iWidth, iHeight]).toEqual([0, 640, 480]);
    const camId = media.calls.find((c) => c[0] === 'VideoInSetStreamID')![2] as number;
    expect(camId).toBeGreaterThan(0);
    expect(b.logs.find((l) => l.includes('(User){_CAP_'))).toContain('(Pass){***}');

    // The viewer joins before the first picture is pushed, so the opening key frame can reach it.
    const viewer = await startTestViewer(p2p.addr, sn);
    try {
      await b.page.evaluate(
        async ([slot, id]) => {
          const pool = (window as unknown as { kwWSBridge: { pool: PagePool } }).kwWSBridge.pool;
          const rgba = new Uint8Array(640 * 480 * 4);
          for (let f = 0; f < 40; f++) {
            for (let i = 0; i < rgba.length; i += 4) {
              // Each pixel takes four bytes, so `i / 4` is its index and the remainder by 640 its
              // column. Red rises with the column and moves on by 8 each frame, blue is its
              // opposite: column 0 of frame 1 has red 8 and blue 247. The movement gives the
              // encoder something new in every frame.
              const x = (i / 4) % 640;
              rgba[i] = (x + f * 8) & 255;
              rgba[i + 1] = 128;
              rgba[i + 2] = 255 - ((x + f * 8) & 255);
              rgba[i + 3] = 255;
            }
            pool.VideoInFramePush(slot, id, rgba, rgba.length, 0);
            // Paces the pictures at 25 a second, so the forty take about 1.6 seconds.
            await new Promise((r) => setTimeout(r, 40));
          }
        },
        [iTaskID as number, camId] as const,
      );
      const first = await eventually(() => {
        expect(viewer.frames.length).toBeGreaterThanOrEqual(10);
        return viewer.frames[0]!;
      });
      // Decoding can only begin at a key frame, so the first one the viewer gets has to be one.
      expect(first.key).toBe(true);
      expect([...first.payload.subarray(0, 4)]).toEqual([0, 0, 0, 1]);
      // A key frame carries its parameter sets: SPS (7), PPS (8) and an IDR slice (5).
      const nalTypes = new Set<number>();
      // Looks for the start code 0, 0, 1, which is also the tail of the four-byte form. The low
      // five bits of the next byte are the type: 0x67 & 31 is 7. Stopping at `i + 4` keeps that
      // byte inside the payload.
      for (let i = 0; i + 4 < first.payload.length; i++)
        if (first.payload[i] === 0 && first.payload[i + 1] === 0 && first.payload[i + 2] === 1)
          nalTypes.add(first.payload[i + 3]! & 31);
      expect([7, 8, 5].every((t) => nalTypes.has(t))).toBe(true);
    } finally {
      viewer.stop();
    }
    await b.page.close();
  });
});

/**
 * `iTaskID` comes from the page's Open record and `iStreamID` from its SetStreamID record; `iSize`
 * is in bytes, not samples or pixels.
 */
interface PagePool {
  VideoInFramePush(iTaskID: number, iStreamID: number, frame: Uint8Array, iSize: number, iRotate: number): void;
  AudioInOpenOption(iTaskID: number, iStreamID: number, iItem: number, sValue: string): void;
  AudioInFramePush(iTaskID: number, iStreamID: number, frame: Uint8Array, iSize: number): void;
}

/** The page media's record once it passes the test. */
function until(b: BridgePage, test: (m: MediaRecord) => boolean, timeout = 15_000): Promise<MediaRecord> {
  // Throwing is what makes `eventually` try again. The record returned is the very one that passed
  // the test, so checks on it can't meet a later state.
  return eventually(async () => {
    const m = await b.media();
    if (!test(m)) throw new Error(`page media never got there: ${JSON.stringify(m.calls)}`);
    return m;
  }, timeout);
}
