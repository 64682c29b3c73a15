import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kwErrCode as E } from '../../live/node/kwErrCode.ts';
import { kwJSNodeLocal } from '../../live/engine/kwJSNodeLocal.ts';
import { kwMediaKind, type MediaFrame } from '../../live/node/streamWire.ts';
import { kwLibLiveMultiRender } from '../../live/render/kwLibLiveMultiRender.ts';
import { startAppServer } from '../app-server/index.ts';
import { createPass } from '../app-server/visitorPasses.ts';
import { startP2PServer, type P2PServer } from '../p2p-server/index.ts';
import { AudioMeter } from './audioMeter.ts';
import { startDoorPanel, type RunningDoorPanel } from './index.ts';
import { ToneSource } from './tone.ts';
import { eventually } from '../../tests/support/eventually.ts';
import { panelKey } from '../shared/panelKey.ts';

/**
 * No panel here is given this serial: it is the one startDoorPanel falls back on, and the app
 * server's seeded data has a device row for it.
 */
const SERIAL = 'QD20240001';

/**
 * Turns a condition into a callback that throws while the condition is false, so a failed wait
 * names what was missing.
 */
const until = (what: string, cond: () => boolean, ms = 8000) =>
  eventually(() => {
    if (!cond()) throw new Error('timed out waiting for ' + what);
  }, ms);

/** The app server's call endpoints as the panel meets them, recording what arrives. */
interface CallRequest {
  path: string;
  key: string | undefined;
  body: unknown;
}

/**
 * Both groups depend on this server: the panels that single tests start log in to it as well.
 */
let p2p: P2PServer;
let appServer: Server;
/**
 * Filled across tests, viewer checks included. A test that compares the whole list empties it in
 * place first, so that the server goes on pushing to the same array.
 */
const calls: CallRequest[] = [];
let panel: RunningDoorPanel;
const panelDataDir = mkdtempSync(join(tmpdir(), 'door-panel-'));
/**
 * Never emptied, so a search can also match a line logged during an earlier test.
 */
const logs: string[] = [];

// Both servers must be listening before the panel starts, because its settings take their
// addresses.
beforeAll(async () => {
  p2p = await startP2PServer({ port: 0 });
  appServer = createServer((req: IncomingMessage, res) => {
    // the panel's link: this server takes calls only
    if (req.method !== 'POST') return void res.writeHead(404).end();
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    // The body can arrive in several chunks, so it is parsed only once the request has ended.
    req.on('end', () => {
      calls.push({
        path: req.url ?? '',
        key: req.headers['x-device-key'] as string | undefined,
        body: JSON.parse(text),
      });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The panel counts a request as successful only when the HTTP status is a success and the
      // body's code is 0; msg comes back as the text of its result.
      res.end(JSON.stringify({ code: 0, msg: '操作成功', data: null }));
    });
  });
  // Port 0 asks the system for a free port, whose number address() gives only once the server
  // listens.
  await new Promise<void>((r) => appServer.listen(0, '127.0.0.1', r));
  panel = await startDoorPanel(
    {
      p2pAddr: p2p.addr,
      appServerUrl: `http://127.0.0.1:${(appServer.address() as AddressInfo).port}`,
      controlPort: 0,
      reportSeconds: 1,
      // the faces have a test of their own; here only the call requests reach the server
      faceCheckSeconds: 0,
      dataDir: panelDataDir,
      video: { width: 320, height: 240, frameIntervalMs: 40, bitRate: 300_000 },
    },
    { log: (line) => logs.push(line) },
  );
});

// The panel stops first, since it uses the data folder and both servers until then.
afterAll(async () => {
  await panel?.stop();
  rmSync(panelDataDir, { recursive: true, force: true });
  await p2p?.stop();
  await new Promise((r) => appServer?.close(r));
});

/** A viewer on its own node, connected to the panel. */
async function connectViewer() {
  // The node's video and audio outputs end in these arrays instead of a screen and a speaker, so
  // tests can look at the frames' key flags and payloads.
  const shown: MediaFrame[] = [];
  const heard: MediaFrame[] = [];
  const events: string[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'viewer-'));
  const node = new kwJSNodeLocal({
    dataDir,
    devices: { videoOut: (_n, f) => shown.push(f), audioOut: (_n, f) => heard.push(f) },
  });
  const viewer = new kwLibLiveMultiRender(node, { OnEvent: (a) => events.push(a) });
  // The viewer is cleaned up before the node it works on, and the folder goes last, once the node
  // no longer uses it.
  const close = () => {
    viewer.Clean();
    node.Delete();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    expect(viewer.Initialize('VERUZUV_QD01', '', p2p.addr, '', 1, '')).toBe(E.KW_ERR_Normal);
    // The normal code from Initialize does not mean that the login is done: that arrives as an
    // event, and Connect waits for it.
    await until('the viewer login', () => events.includes('Login'));
    viewer.Connect(SERIAL);
    await until('the connection', () => events.includes('Connect'));
  } catch (err) {
    // When connecting fails the caller gets no viewer to close, so the node and its folder are
    // released here.
    close();
    throw err;
  }
  return { viewer, node, events, shown, heard, dataDir, close };
}

describe('door panel simulator', () => {
  it('logs in as the capture of its serial and logs the video it produces', async () => {
    await until('the login', () => logs.includes('door panel: logged in as _CAP_' + SERIAL));
    // The 25 fps follow from the frame interval of 40 ms (1000 / 40), and the 1 s from
    // reportSeconds.
    await until('a video report', () =>
      logs.some((l) => /^door panel: video 0 320x240 25 fps .*: \d+ frames in 1 s/.test(l)),
    );
    // a loaded machine encodes fewer pictures in the first second: wait for them
    await until('six pictures and a key frame', () => panel.stats().videoFrames > 5 && panel.stats().keyFrames >= 1);
  });

  it('serves a viewer H.264 video and its tone, and meters what the viewer says', async () => {
    const v = await connectViewer();
    try {
      expect(v.viewer.VideoStart(SERIAL, 0, '', 'cvsVideo')).toBe(E.KW_ERR_Normal);
      expect(v.viewer.AudioStart(SERIAL, 0, '(RenderSpeech){1}')).toBe(E.KW_ERR_Normal);
      const tone = new ToneSource(1000, 3000);
      // The viewer talks all through the waits below, because the panel logs its speaker meter
      // only while it runs and needs sound to measure.
      const speak = setInterval(() => {
        v.node.pushAudio(0, {
          kind: kwMediaKind.Audio,
          key: true,
          timestampUs: Date.now() * 1000,
          payload: tone.nextFrame(),
        });
      }, 40);
      try {
        await until('pictures and sound', () => v.shown.length >= 10 && v.heard.length >= 10);
        await until('the meter', () => logs.some((l) => l.startsWith('door panel: speaker meter:')));
      } finally {
        // Stops the timer before v.close() deletes the node it pushes to, even if a wait above
        // timed out.
        clearInterval(speak);
      }
      // the first picture is a key frame that carries its parameter sets; pictures in between follow
      expect(v.shown[0]!.key).toBe(true);
      // A four-byte start code and header 0x09, the access unit delimiter, which comes ahead of
      // the parameter sets and the IDR slice.
      expect([...v.shown[0]!.payload.subarray(0, 5)]).toEqual([0, 0, 0, 1, 0x09]);
      expect(v.shown.some((f) => !f.key)).toBe(true);
      const meter = new AudioMeter();
      for (const f of v.heard) meter.add(f.payload);
      // The RMS of a sine is its amplitude divided by the square root of 2: 6000 gives about 4243,
      // and 20 * log10(4243 / 32768) is about -17.8 dBFS. With 0 digits toBeCloseTo accepts a
      // difference below 0.5 dB, which leaves room for the rounding of G.711.
      expect(meter.read().rmsDb).toBeCloseTo(20 * Math.log10(6000 / Math.SQRT2 / 32768), 0);
      expect(logs.some((l) => /^door panel: viewer VERUZUV_QD01_\d+ joined \(1 watching\)$/.test(l))).toBe(true);
      expect(panel.stats().audioFramesHeard).toBeGreaterThan(0);
      // this server takes no link: the viewer was checked by a request of the panel's own
      expect(calls).toContainEqual({
        path: '/standin/device/viewerCheck',
        key: panelKey('door-panel-dev-key', SERIAL),
        body: { deviceSn: SERIAL, viewer: expect.stringMatching(/^VERUZUV_QD01_\d+$/), proof: '' },
      });
    } finally {
      v.close();
    }
    // The panel learns of the leave through the P2P server, some time after the viewer has closed,
    // so the line has to be awaited.
    await until('the leave', () => logs.some((l) => /viewer VERUZUV_QD01_\d+ left, reason=0/.test(l)));
  }, 30_000);

  it("keeps a viewer's file under a plain name in its own inbox, whatever path the viewer names", async () => {
    const v = await connectViewer();
    try {
      // The viewer's node takes the name in a put request as relative to its own data folder.
      writeFileSync(join(v.dataDir, 'note.txt'), 'ring twice');
      expect(v.viewer.FilePutRequest(SERIAL, 'note.txt', '../../etc/evil name.txt')).toBe(E.KW_ERR_Normal);
      // The event comes from the sending side and the log line from the panel; both must be there
      // before the file is read.
      await until('the transfer', () => v.events.includes('FileFinish') && logs.some((l) => / received: /.test(l)));
      // Only the last part of the requested path survives, with its space turned into an
      // underscore: "../../etc/evil name.txt" becomes "evil_name.txt" in the inbox.
      expect(readFileSync(join(panelDataDir, 'inbox', 'evil_name.txt'), 'utf8')).toBe('ring twice');
    } finally {
      v.close();
    }
  }, 20_000);

  it.each([
    ['/call', '/standin/device/call'],
    ['/callStop', '/standin/device/callStop'],
  ])('places its call through the app server when its control gets %s', async (sControl, sPath) => {
    // Drops the viewer checks and calls of earlier tests, so that the comparison below proves
    // exactly one request was sent.
    calls.length = 0;
    const res = await fetch(panel.controlUrl + sControl, { method: 'POST' });
    // The control answers with the result of the panel's own request to the app server, as JSON.
    expect(await res.json()).toEqual({ ok: true, status: 200, msg: '操作成功' });
    expect(calls).toEqual([{ path: sPath, key: panelKey('door-panel-dev-key', SERIAL), body: { deviceSn: SERIAL } }]);
  });

  it('asks the app server about a pass its control gets, and keeps the code out of its log', async () => {
    calls.length = 0;
    const res = await fetch(panel.controlUrl + '/pass', { method: 'POST', body: JSON.stringify({ code: '402913' }) });
    expect(await res.json()).toEqual({ ok: true, status: 200, msg: '操作成功' });
    expect(calls).toEqual([
      {
        path: '/standin/device/visitorPass',
        key: panelKey('door-panel-dev-key', SERIAL),
        body: { deviceSn: SERIAL, code: '402913' },
      },
    ]);
    // Waiting for this line first gives the next check its meaning: before the pass is logged, the
    // code would be absent anyway.
    await until('the log line', () => logs.some((l) => l.startsWith('door panel: visitor pass accepted')));
    expect(logs.some((l) => l.includes('402913'))).toBe(false);
  });

  // The payloads are text that is no JSON, a code given as a number, and an object without a code.
  // Each must end in a 400 before a request goes out to the app server.
  it.each([['not json'], [JSON.stringify({ code: 402913 })], [JSON.stringify({})]])(
    'refuses a pass control without a code text: %s',
    async (payload) => {
      calls.length = 0;
      const res = await fetch(panel.controlUrl + '/pass', { method: 'POST', body: payload });
      expect(res.status).toBe(400);
      expect(calls).toEqual([]);
    },
  );

  it('reports a refused call as failed', async () => {
    const refusing = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 500, msg: '设备密钥错误', data: null }));
    });
    await new Promise<void>((r) => refusing.listen(0, '127.0.0.1', r));
    const other = await startDoorPanel(
      {
        p2pAddr: p2p.addr,
        serial: 'QD20249999',
        appServerUrl: `http://127.0.0.1:${(refusing.address() as AddressInfo).port}`,
        controlPort: -1,
        dataDir: mkdtempSync(join(tmpdir(), 'door-panel-')),
      },
      { log: () => undefined },
    );
    try {
      // The refusal travels in the body: HTTP says 200 while the code is 500, so ok is false
      // although status stays 200.
      expect(await other.placeCall()).toEqual({ ok: false, status: 200, msg: '设备密钥错误' });
      // A controlPort of -1 opens no control, which shows as an empty URL.
      expect(other.controlUrl).toBe('');
    } finally {
      await other.stop();
      await new Promise((r) => refusing.close(r));
    }
  });

  it('rings and opens for a visitor pass through the app server stand-in with its own device key', async () => {
    // Neither this server nor the panel below is given a device key, so the requests succeed only
    // if the keys they fall back on agree.
    const app = await startAppServer(
      { port: 0, databaseFile: ':memory:', quiet: true },
      { smsOutbox: () => undefined },
    );
    const other = await startDoorPanel(
      {
        p2pAddr: p2p.addr,
        appServerUrl: app.url,
        controlPort: -1,
        dataDir: mkdtempSync(join(tmpdir(), 'door-panel-')),
      },
      { log: () => undefined },
    );
    try {
      const call = await other.placeCall();
      expect(call.ok).toBe(true);
      expect((await other.stopCall()).ok).toBe(true);
      const passId = createPass(
        app.context.visitorPasses,
        { spaceId: 1, visitorName: '访客', deviceIds: [1], type: 3, startUseTime: null, endUseTime: null, useNum: 1 },
        1,
      );
      // createPass gives back the pass's id, so the password a visitor would type is read from the
      // table.
      const { password } = app.context.db.prepare('SELECT password FROM visitor_passes WHERE id = ?').get(passId) as {
        password: string;
      };
      // With useNum 1 the first showing uses the pass up, so the same password is refused the
      // second time.
      expect(await other.presentPass(password)).toEqual({ ok: true, status: 200, msg: '开门成功' });
      expect(await other.presentPass(password)).toEqual({ ok: false, status: 200, msg: '通行码无效' });
    } finally {
      await other.stop();
      await app.stop();
    }
  });
});

describe('the link to the app server', () => {
  /** An app server of its own and a panel linked to it, whose log lines are kept. */
  async function linkedPanel() {
    const app = await startAppServer(
      { port: 0, databaseFile: ':memory:', quiet: true },
      { smsOutbox: () => undefined },
    );
    const lines: string[] = [];
    const other = await startDoorPanel(
      {
        p2pAddr: p2p.addr,
        appServerUrl: app.url,
        controlPort: -1,
        dataDir: mkdtempSync(join(tmpdir(), 'door-panel-')),
      },
      { log: (line) => lines.push(line) },
    );
    // The caller has to stop both; the app server is handed out too, so that a test can read its
    // database and outlast the panel with it.
    return { app, lines, other };
  }

  it('logs the parameters it gets and, told to restart, logs in to the P2P server again and is online', async () => {
    const { app, lines, other } = await linkedPanel();
    // Queries the row at each call, so a wait can poll it: 1 stands for online, 0 for offline.
    const status = () =>
      (
        app.context.db.prepare('SELECT device_status FROM devices WHERE device_sn = ?').get(SERIAL) as {
          device_status: number;
        }
      ).device_status;
    try {
      await until('the seeded parameters', () => lines.some((l) => l.includes('door panel: parameters')));
      expect(lines.find((l) => l.includes('door panel: parameters'))).toContain('callVolume=60');
      await until('the login', () => other.stats().loggedIn);

      // Set to offline by hand, so that the 1 awaited below must be written anew and is not left
      // over from before the restart.
      app.context.db.prepare('UPDATE devices SET device_status = 0 WHERE device_sn = ?').run(SERIAL);
      expect(app.context.panels.send(SERIAL, { type: 'restart' })).toBe(true);
      await until('the restart', () => lines.includes('door panel: P2P link dropped'));
      // The first login logged the same text, so the search starts at the restart; over the whole
      // list it would succeed at once.
      const mark = lines.indexOf('door panel: restarting');
      await until('a new login', () => lines.slice(mark).some((l) => l.startsWith('door panel: logged in as')));
      await until('the panel online', () => status() === 1);
      expect(other.stats().loggedIn).toBe(true);
    } finally {
      await other.stop();
    }
    // The app server must still run here, as it is the side that notices the lost link and sets
    // the status to 0.
    await until('the panel offline once its link is gone', () => status() === 0);
    await app.stop();
  });
});
