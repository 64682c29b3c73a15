/*
 * Runs a p2p server, a proxy host and a capture node in one process and checks what a page's
 * client gets over HTTP and WebSocket: sessions, events, media both ways, files, reaping, uploads
 * and TLS. One p2p server serves all the tests; those that need other settings start a proxy host
 * of their own against it. RemoteNode plays the page's side, with calls and events on separate
 * connections, so a call's answer and the events it causes are awaited separately. The viewer test
 * is one long sequence whose steps build on the objects added before them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kwFakeClock } from '../../live/common/test/kwFakeClock.ts';
import { kwJSNodeLocal } from '../../live/engine/kwJSNodeLocal.ts';
import { kwErrCode } from '../../live/node/kwErrCode.ts';
import {
  decodeMediaFrame,
  encodeMediaFrame,
  kwMediaKind,
  type MediaFrame,
  type NodeEvent,
} from '../../live/node/streamWire.ts';
import { defaultCapturePass, startP2PServer, type P2PServer } from '../p2p-server/index.ts';
import { startProxyHost, type ProxyHost } from './index.ts';
import { RemoteNode } from './remoteNode.ts';
import { eventually } from '../../tests/support/eventually.ts';

let p2p: P2PServer;
let proxy: ProxyHost;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'proxy-'));
  p2p = await startP2PServer({ port: 0 });
  // Port 0 takes any free port, so tests read the address from proxy.url. With reapSeconds at 0.3,
  // a session that holds no stream may soon be reaped, so a test should not sit idle between Start
  // and attach.
  proxy = await startProxyHost({
    port: 0,
    dataDir: join(dir, 'proxy'),
    reapSeconds: 0.3,
    p2pServers: [p2p.addr],
    corsOrigins: ['http://127.0.0.1:5180', 'https://page.example'],
  });
});
afterAll(async () => {
  // The proxy host stops before the p2p server its nodes are connected to, and the folder goes
  // last, once the host that keeps files in it is down.
  await proxy.stop();
  await p2p.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * These narrow an event to its data by id, 3 for a request from the other side and 4 for a reply,
 * and give null for the rest, so a predicate written with ?. simply fails on other events.
 */
const ext = (ev: NodeEvent) => (ev.iEvID === 3 ? ev.data : null);
const rep = (ev: NodeEvent) => (ev.iEvID === 4 ? ev.data : null);

/** The door panel's side: an in-process node that hosts its group and publishes its camera. */
async function capture(sn: string) {
  const heard: MediaFrame[] = [];
  const keyRequests: number[] = [];
  const ext: { sObj: string; m: number; d: string; h: number; p: string }[] = [];
  const replies: { sObj: string; e: number; tag: string }[] = [];
  // This node's files go to their own folder beside the proxy host's, where the file step later
  // looks for got.txt.
  const node = new kwJSNodeLocal({
    dataDir: join(dir, 'cap'),
    devices: { audioOut: (_, f) => heard.push(f), keyFrameRequest: (no) => keyRequests.push(no) },
  });
  node.Server = `Name=kwConnectSvr;Addr=${p2p.addr};Digest=1`;
  node.Class = 'KW_CLASS_Data:16;KW_CLASS_Video:16;KW_CLASS_Audio:16;KW_CLASS_Live:16;KW_CLASS_File:16';
  // The handlers are in place before Start so that no early event is missed. The handle h is kept
  // because ObjectExtReply needs it to answer that very request.
  node.OnExtRequest = (sObj, m, d, h, p) => void ext.push({ sObj, m, d, h, p });
  node.OnReply = (sObj, e, _d, tag) => void replies.push({ sObj, e, tag });
  node.Start(0);
  node.ObjectRequest('kwConnectSvr', 32, `(User){_CAP_${sn}}(Pass){${defaultCapturePass}}(Param){}`, 'login');
  // A false condition is turned into a throw because eventually retries for as long as its
  // callback throws.
  const until = (f: () => boolean) =>
    eventually(() => {
      if (!f()) throw new Error('timed out');
    });
  // ObjectRequest returns before the login is settled; the outcome comes through OnReply under the
  // tag 'login'. Nothing is added until it has come with error 0, so a refused login shows up here
  // as a timeout.
  await until(() => replies.some((r) => r.tag === 'login' && r.e === 0));
  // The group comes first, since the data, live and audio objects below name it as their group.
  node.ObjectAdd('Group_' + sn, 'KW_CLASS_Group', '', 0x10055);
  node.ObjectAdd('Data_' + sn, 'KW_CLASS_Data', 'Group_' + sn, 0x10000);
  node.ObjectRequest('Group_' + sn, 32, `(Action){1}(PeerList){(_CAP_${sn}){512}}`, '');
  node.ObjectAdd(`Live_${sn}_0`, 'KW_CLASS_Live', 'Group_' + sn, 0x10002);
  // Param holds a nested list whose brackets are escaped so that they don't end the outer one: &A
  // and &B stand for round brackets, &E and &F for curly ones. &ACode&B&E1&F&AMode&B&E0&F thus
  // reads (Code){1}(Mode){0}.
  node.ObjectRequest(
    `Live_${sn}_0`,
    32,
    '(Source){1}(Media){1}(Delay){200}(CacheSize){6}(MaxPart){1}(TimerVal){3}(Param){&ACode&B&E1&F&AMode&B&E0&F}',
    '',
  );
  node.ObjectAdd(`Audio_${sn}_0`, 'KW_CLASS_Audio', 'Group_' + sn, 0x10001);
  node.ObjectRequest(`Audio_${sn}_0`, 32, '(Code){1}(Mode){0}', '');
  return { node, ext, replies, heard, keyRequests, until };
}

/**
 * Listening starts at the moment of the call, so it must come before whatever makes the messages;
 * earlier ones are not seen. The count equals n just once, so later messages don't settle the
 * promise again.
 */
const waitMessages = (ws: WebSocket, n: number, ms = 3000) =>
  new Promise<Buffer[]>((resolve, reject) => {
    const got: Buffer[] = [];
    const t = setTimeout(() => reject(new Error(`only ${got.length} of ${n} messages`)), ms);
    ws.on('message', (data) => {
      got.push(data as Buffer);
      if (got.length === n) {
        clearTimeout(t);
        resolve(got);
      }
    });
  });

describe('proxy host', () => {
  it('names the host to use and answers the page preflight', async () => {
    const ok = await fetch(`${proxy.url}/locate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=utf-8', Origin: 'http://127.0.0.1:5180' },
      body: JSON.stringify({ ProxyHost: 'h.example:2443' }),
    });
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual({ ProxyHostRes: 'h.example:2443' });
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5180');
    // A usable host is echoed back, while one holding a slash or a question mark is refused.
    const bad = await fetch(`${proxy.url}/locate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"ProxyHost":"a/b?c"}',
    });
    expect(bad.status).toBe(400);
    // A browser sends this OPTIONS request by itself before a cross-origin JSON post. No session
    // abc exists, so the answer must not depend on finding one.
    const pre = await fetch(`${proxy.url}/nodeapi/abc`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://page.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(pre.status).toBeLessThan(300);
    expect(pre.headers.get('access-control-allow-origin')).toBe('https://page.example');
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    // The page may keep the preflight answer for at least a minute; otherwise node calls would
    // keep costing a second round trip. A missing header becomes 0 and fails as well.
    expect(Number(pre.headers.get('access-control-max-age'))).toBeGreaterThanOrEqual(60);
  });

  it('fails calls on an unknown session cleanly and refuses its streams', async () => {
    const n = new RemoteNode(proxy.url, proxy.hostPort);
    // The id has the right form, 32 hex digits, but belongs to no session.
    n.session = '0123456789abcdef0123456789abcdef';
    for (const m of ['ObjectAdd', 'ObjectRequest', 'Stop']) {
      const a = await n.call(m, { sObj: 'x' });
      expect(a.status).toBe(404);
      // An error answer carries no Result, so a client can't take it for the outcome of the
      // operation.
      expect(a.body.Result).toBeUndefined();
    }
    await expect(n.open({ kind: 'event', session: n.session })).rejects.toThrow();
    n.session = '';
    // The parameters are incomplete too, yet the answer is 404 and not 400: the session is looked
    // up before the keys are checked.
    expect((await n.call('ObjectAdd', { sName: 'x' })).status).toBe(404);
    const started = await n.start({ Server: `Name=kwConnectSvr;Addr=${p2p.addr};Digest=1` });
    // All four keys are there, but iFlag is text where a number is due, so the types are checked
    // along with the names.
    expect((await n.call('ObjectAdd', { sName: 'x', sClass: 'KW_CLASS_Data', sGroup: '', iFlag: '1' })).status).toBe(
      400,
    );
    expect((await n.call('NoSuchMethod', {})).status).toBe(400);
    expect(started.body.Result).toBe(1);
    await n.call('Stop');
  });

  it('runs a viewer session end to end against an in-process capture', async () => {
    const sn = 'P1';
    const cap = await capture(sn);
    const v = new RemoteNode(proxy.url, proxy.hostPort);
    const started = await v.start({ Server: `Name=kwConnectSvr;Addr=${p2p.addr};Digest=1` });
    expect(started.body).toEqual({ Session: v.session, Result: 1 });
    expect((await v.call('UtilCmd', { sCmd: 'Version', sParam: '' })).body.Result).toMatch(/^\(Version\)\{V/);
    const self = '_RND_VERUZUV_QD01_7';
    // the capture lets this viewer in, as the door panel does while a member watches it
    cap.node.ObjectAdd(self, 'KW_CLASS_Peer', '', 0x10000);
    for (const cls of ['KW_CLASS_Live', 'KW_CLASS_Audio'])
      expect(cap.node.ObjectRequest(self, 48, `(Class){${cls}}(Ctrl){3}`, '')).toBe(0);
    const login = await v.call('ObjectRequest', {
      sObj: 'kwConnectSvr',
      iMethod: 32,
      sIn: `(User){${self}}(Pass){}(Param){&AVer&B&E1.45&F}`,
      sParam: 'kwLibLiveMultiRender._NodeLogin',
    });
    expect(login.body.Result).toBe(0);
    // the events of the login wait for the stream
    const session = proxy.sessions.get(v.session)!;
    // The call was answered before its reply event existed. Waiting until the reply sits in the
    // queue makes sure that attach below delivers it from there and not straight to an open
    // stream.
    await eventually(() =>
      expect(session.waitingEvents.some((text) => text.includes('kwLibLiveMultiRender._NodeLogin'))).toBe(true),
    );
    await v.attach();
    // next searches every event received so far, not just new ones, so a predicate must be narrow
    // enough not to match an older event. The tag in sParam serves for that.
    const loginReply = rep(await v.next((e) => rep(e)?.sParam === 'kwLibLiveMultiRender._NodeLogin'));
    expect(loginReply).toEqual({
      sObj: 'kwConnectSvr',
      iErrCode: 0,
      sData: '(Param){}',
      sParam: 'kwLibLiveMultiRender._NodeLogin',
    });

    // The two helpers report success differently: ObjectAdd answers 1, ObjectRequest answers 0.
    const add = (sName: string, sClass: string, sGroup: string, iFlag: number) =>
      v.call('ObjectAdd', { sName, sClass, sGroup, iFlag });
    const req = (sObj: string, iMethod: number, sIn: string, sParam: string) =>
      v.call('ObjectRequest', { sObj, iMethod, sIn, sParam });
    expect((await add('_CAP_' + sn, 'KW_CLASS_Peer', '', 0x10060)).body.Result).toBe(1);
    expect((await add('Group_' + sn, 'KW_CLASS_Group', '_CAP_' + sn, 0x10051)).body.Result).toBe(1);
    expect((await add('Data_' + sn, 'KW_CLASS_Data', 'Group_' + sn, 0x10000)).body.Result).toBe(1);
    expect((await v.call('ObjectGetClass', { sObj: 'Group_' + sn })).body.Result).toBe('KW_CLASS_Group');
    expect((await v.call('ObjectEnum', { sObj: '', sClass: 'KW_CLASS_Peer' })).body.Result).toBe('kwConnectSvr');

    // membership: the viewer and the capture each hear of the other
    const joined = ext(await v.next((e) => ext(e)?.sObj === 'Group_' + sn));
    expect(joined).toMatchObject({ iMethod: 33, sData: `(Action){1}(PeerList){(_CAP_${sn}){512}(${self}){0}}` });
    // The capture is told of the newcomer alone, while the viewer's list above also holds the
    // member that was there before it.
    await cap.until(() =>
      cap.ext.some((x) => x.sObj === 'Group_' + sn && x.d === `(Action){1}(PeerList){(${self}){0}}`),
    );

    // peer messages both ways, each answer with its tag
    expect((await req('_CAP_' + sn, 36, 'Msg?hi', 'kwLibLiveMultiRender.MessageSend')).body.Result).toBe(0);
    await cap.until(() => cap.ext.some((x) => x.m === 36 && x.d === 'Msg?hi' && x.p === self));
    expect(rep(await v.next((e) => rep(e)?.sParam === 'kwLibLiveMultiRender.MessageSend'))?.iErrCode).toBe(0);
    cap.node.ObjectRequest(self, 36, 'Active?', 'kwLibLiveMultiCapture.MessageSend');
    expect(ext(await v.next((e) => ext(e)?.sData === 'Active?'))).toMatchObject({
      sObj: self,
      iMethod: 36,
      sPeer: '_CAP_' + sn,
    });

    // live video: the view number is the window record's handle; frames arrive in order
    expect((await add(`Live_${sn}_0`, 'KW_CLASS_Live', 'Group_' + sn, 0x10002)).body.Result).toBe(1);
    const wnd = '(PosX){0}(PosY){0}(SizeX){320}(SizeY){240}(Handle){2}';
    // The window record is escaped before it goes inside Wnd, which is itself inside Param:
    // (Handle){2} becomes &AHandle&B&E2&F. That 2 comes back as iViewNo and is the view the stream
    // is opened for.
    const param = wnd.replace(/\(/g, '&A').replace(/\)/g, '&B').replace(/\{/g, '&E').replace(/\}/g, '&F');
    expect(
      (
        await req(
          `Live_${sn}_0`,
          32,
          `(Source){0}(Media){1}(Delay){300}(CacheSize){20}(MaxPart){1}(TimerVal){1}(Param){&AWnd&B&E${param}&F}`,
          'kwLibLiveMultiRender.VideoStart',
        )
      ).body.Result,
    ).toBe(0);
    expect((await req(`Live_${sn}_0`, 34, '(Action){1}(Param){0}', 'kwLibLiveMultiRender.VideoPlay')).body.Result).toBe(
      0,
    );
    expect((await v.next((e) => e.iEvID === 11)).data).toEqual({ iViewNo: 2, iCodeID: 1 });
    // The last payload byte is the frame's index, which lets the order be read back on the far
    // side. Frame 0 is the sole key frame, and the stamps lie 40 ms apart.
    const au = (i: number) => ({
      kind: kwMediaKind.Video,
      key: i === 0,
      timestampUs: i * 40_000,
      payload: new Uint8Array([0, 0, 0, 1, 9, i]),
    });
    // frames that come before the module opens its view are held for it
    for (let i = 0; i < 5; i++) cap.node.pushVideo(0, au(i));
    await eventually(() => expect(session.heldFrames(2)).toBe(5));
    const got: Buffer[] = [];
    // The handler is passed to open because the host sends the held frames as soon as the stream
    // attaches; a listener added after the await could miss them.
    const view = await v.open({ kind: 'video-out', session: v.session, view: 2, codec: 1 }, (b) => got.push(b));
    for (let i = 5; i < 20; i++) cap.node.pushVideo(0, au(i));
    await eventually(() => expect(got.length).toBeGreaterThanOrEqual(20));
    const frames = got.map((b) => decodeMediaFrame(b));
    // Indexes 0 to 19 in order prove that the five held frames and the fifteen live ones join
    // without a gap or a repeat.
    expect(frames.map((f) => f?.payload[5])).toEqual([...Array(20).keys()]);
    expect(frames[0]?.key).toBe(true);
    const status = ext(await v.next((e) => ext(e)?.iMethod === 35));
    expect(status?.sData).toMatch(/\(FrmKeyCount\)\{1\}\(FrmTotal\)\{0\}$/);

    // a view that cannot go on from its frames asks for a key frame on its stream: the capture's camera is asked
    const keysAsked = cap.keyRequests.length;
    // Text that is not a control message must be ignored without harm to the stream: the real
    // request follows on the same connection and still has to get through.
    view.send('not a control message');
    view.send(JSON.stringify({ sCmd: 'KeyFrame' }));
    await cap.until(() => cap.keyRequests.length > keysAsked);
    expect(cap.keyRequests.slice(keysAsked)).toEqual([0]);

    // sound both ways: the microphone first, its speaker joins it for echo cancellation
    expect((await add(`Audio_${sn}_0`, 'KW_CLASS_Audio', 'Group_' + sn, 0x10001)).body.Result).toBe(1);
    expect((await req(`Audio_${sn}_0`, 32, '(Code){1}(Mode){0}', 'kwLibLiveMultiRender.AudioStart')).body.Result).toBe(
      0,
    );
    // Waiting for event 7 is enough, since the microphone's event 5 must already stand before it
    // in the list; the comparison below checks that order.
    await v.next((e) => e.iEvID === 7);
    const order = v.events.filter((e) => e.iEvID === 5 || e.iEvID === 7);
    expect(order).toEqual([
      { iEvID: 5, data: { iMicNo: 0 } },
      { iEvID: 7, data: { iSpeakerNo: 0, iAecMicNo: 0 } },
    ]);
    const mic = await v.open({ kind: 'audio-in', session: v.session, mic: 0 });
    const speaker = await v.open({ kind: 'audio-out', session: v.session, speaker: 0, aecMic: 0 });
    await v.next((e) => ext(e)?.sObj === `Audio_${sn}_0` && ext(e)?.iMethod === 0);
    // The wait is set up before the sound is pushed, as waitMessages does not see earlier
    // messages.
    const toViewer = waitMessages(speaker, 1);
    // Every byte of a frame has the same value, so the first one tells which frame arrived: 5 goes
    // from the capture to the viewer, 6 the other way.
    const frame = (v: number) =>
      encodeMediaFrame({ kind: kwMediaKind.Audio, key: true, timestampUs: 0, payload: new Uint8Array(640).fill(v) });
    cap.node.pushAudio(0, decodeMediaFrame(frame(5)) as MediaFrame);
    expect(decodeMediaFrame((await toViewer)[0]!)?.payload[0]).toBe(5);
    mic.send(frame(6));
    await cap.until(() => cap.heard.length > 0);
    expect(cap.heard[0]?.payload[0]).toBe(6);

    // a file from the session's own folder to the capture
    const self2 = self;
    // Both sides add the file object under this same name, two names joined by a newline, but each
    // gives the other side's peer as its group.
    const fc = `File_${sn}\n${self2}`;
    mkdirSync(join(dir, 'proxy', 'sessions', v.session), { recursive: true });
    writeFileSync(join(dir, 'proxy', 'sessions', v.session, 'note.txt'), '门口有人');
    cap.node.ObjectAdd(fc, 'KW_CLASS_File', self, 0x10000);
    expect((await add(fc, 'KW_CLASS_File', '_CAP_' + sn, 0x10000)).body.Result).toBe(1);
    // A path that leads out of the session's folder is refused in the answer itself. It must not
    // raise a reply event as well: the first 'put' reply found further down has to be the one with
    // error 0.
    expect(
      (await req(fc, 32, '(Path){../outside.txt}(PeerPath){x}(TimerVal){1}(Offset){0}(Size){0}', 'put')).body.Result,
    ).toBe(kwErrCode.KW_ERR_BadFile);
    expect(
      (await req(fc, 32, '(Path){note.txt}(PeerPath){got.txt}(TimerVal){1}(Offset){0}(Size){0}', 'put')).body.Result,
    ).toBe(0);
    // The accepted request stays open until the capture answers it, so the test waits for it to
    // arrive, takes its handle and names the file to write on that side.
    await cap.until(() => cap.ext.some((x) => x.sObj === fc && x.m === 32));
    const asked = cap.ext.find((x) => x.sObj === fc && x.m === 32);
    expect(cap.node.ObjectExtReply(fc, 0, '(Path){got.txt}(TimerVal){1}', asked?.h ?? 0)).toBe(0);
    expect(rep(await v.next((e) => rep(e)?.sParam === 'put'))?.iErrCode).toBe(0);
    // The 'put' reply shows that the capture agreed; the contents are compared after its own
    // notice with Status 3. The Chinese text puts multi-byte characters through the transfer.
    await cap.until(() => cap.ext.some((x) => x.sObj === fc && x.m === 34 && x.d.startsWith('(Status){3}')));
    expect(readFileSync(join(dir, 'cap', 'got.txt'), 'utf8')).toBe('门口有人');

    // Stop: every close event is on the stream before the answer
    const before = v.events.length;
    const closing = v.next((e) => e.iEvID === 12);
    const stop = await v.call('Stop');
    expect(stop.body).toEqual({ Result: 0 });
    await closing;
    const closes = v.events.slice(before).map((e) => e.iEvID);
    expect(closes).toEqual(expect.arrayContaining([6, 8, 12]));
    expect(proxy.sessions.size).toBe(0);
    v.close();
    cap.node.Delete();
  });

  it.each([
    ['whose streams are gone, once they have been gone for the reap time', { reapSeconds: 20, idleSeconds: 3600 }, 20],
    ['that makes no call for the idle time, streams open or not', { reapSeconds: 20, idleSeconds: 60 }, 60],
    ['that makes no call for five minutes by default, its event stream open', {}, 300],
  ])('reaps a session %s', async (_case, settings: { reapSeconds?: number }, limit) => {
    // True for the first row alone, where the limit of 20 is the reap time. The others have 60
    // against 20, and 300 against no setting, so their streams stay open and the idle time
    // decides.
    const closeFirst = limit === settings.reapSeconds;
    const clock = new kwFakeClock();
    // Time stamps and timers come from the same fake clock, so they can't drift apart. It counts
    // in seconds and now() gives milliseconds, hence the factor.
    const host = await startProxyHost(
      { port: 0, dataDir: join(dir, 'reap'), p2pServers: [p2p.addr], ...settings },
      { now: () => clock.fNow * 1000, scheduler: clock },
    );
    try {
      const n = new RemoteNode(host.url, host.hostPort);
      await n.start({ Server: `Name=kwConnectSvr;Addr=${p2p.addr};Digest=1` });
      await n.attach();
      const session = host.sessions.get(n.session)!;
      if (closeFirst) {
        // attached, it stays however long the page keeps its streams
        clock.advance(limit * 2);
        expect(host.sessions.has(n.session)).toBe(true);
        n.close();
        // The close reaches the host in real time, not on the fake clock. Moving the clock before
        // the host has noticed would stamp the close too late and shift the limit.
        await eventually(() => expect(session.attached).toBe(false));
      }
      // At 19 of 20 s the session must still be there. The next 6 s cover the missing second and a
      // whole interval of the reaper, so a check is sure to fall past the limit.
      clock.advance(limit - 1);
      expect(host.sessions.has(n.session)).toBe(true);
      // the reaper looks every 5 s here
      clock.advance(6);
      expect(host.sessions.has(n.session)).toBe(false);
      n.close();
    } finally {
      await host.stop();
    }
  });

  it('stores uploads in its data folder and hands them back', async () => {
    const form = new FormData();
    // The client's file name tries to climb out of the folder; what remains of it is passwd,
    // inside an upload folder named by 16 hex digits.
    form.append('filepath', new Blob(['abc']), '../../etc/passwd');
    form.append('filename', 'x');
    form.append('download', '1');
    const up = await fetch(`${proxy.url}/nodefile`, { method: 'POST', body: form });
    expect(up.status).toBe(200);
    const { downloadurl } = (await up.json()) as { downloadurl: string };
    expect(downloadurl).toMatch(new RegExp(`^${proxy.url}/nodefile/upload/[0-9a-f]{16}/passwd$`));
    expect(await (await fetch(downloadurl)).text()).toBe('abc');
    // Without the download field the answer holds a path relative to the data folder's files
    // instead of a full URL.
    const plain = new FormData();
    plain.append('filepath', new Blob(['x']), 'a.txt');
    expect(await (await fetch(`${proxy.url}/nodefile`, { method: 'POST', body: plain })).json()).toMatchObject({
      filepath: expect.stringMatching(/^upload\/[0-9a-f]{16}\/a\.txt$/),
    });
    expect((await fetch(`${proxy.url}/nodefile/../../package.json`)).status).toBe(404);
    expect((await fetch(`${proxy.url}/nodefile`, { method: 'POST', body: new FormData() })).status).toBe(400);
  });
});

describe('proxy host over TLS', () => {
  it('speaks https and wss with the certificate of its settings', async () => {
    const tlsDir = join(dir, 'tls');
    mkdirSync(tlsDir, { recursive: true });
    // The openssl command must be on the path, or this throws. -nodes leaves the key without a
    // passphrase, so the host can load it from the file alone.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        join(tlsDir, 'key.pem'),
        '-out',
        join(tlsDir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    const secure = await startProxyHost({
      port: 0,
      dataDir: join(dir, 'tls-data'),
      tlsCert: join(tlsDir, 'cert.pem'),
      tlsKey: join(tlsDir, 'key.pem'),
      p2pServers: [p2p.addr],
    });
    try {
      expect(secure.url).toMatch(/^https:\/\//);
      // RemoteNode does not verify certificates on https, which is why the self-signed one is
      // accepted.
      const n = new RemoteNode(secure.url, secure.hostPort);
      expect((await n.start({ Server: `Name=kwConnectSvr;Addr=${p2p.addr};Digest=1` })).body.Result).toBe(1);
      await n.attach();
      await n.call('ObjectRequest', { sObj: 'kwConnectSvr', iMethod: 38, sIn: '', sParam: 'info' });
      // The tagged reply arrives on the event stream, so this covers wss as well as the https
      // calls.
      expect((await n.next((e) => e.iEvID === 4 && e.data.sParam === 'info')).data).toMatchObject({ iErrCode: 0 });
      await n.call('Stop');
      n.close();
    } finally {
      // The host is stopped even when an expectation fails, so its port does not stay open for the
      // rest of the run.
      await secure.stop();
    }
  });
});
