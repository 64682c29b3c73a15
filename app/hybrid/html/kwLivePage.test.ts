/*
 * Runs the page controller on the real body of index.html with a fake bridge, app channel and
 * fetch. A shared setup function builds the page from a launch record, starts it and returns
 * probes for what it posts, logs, shows and asks of the bridge. The tests then play the main
 * script by sending web methods, or tap the buttons by calling the page's methods. Timers and the
 * date are faked before each test, so countdowns and delays move only when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurTime, kwLivePage, readDevData, rootFontSize, type kwPageBridgeApi } from './kwLivePage.ts';
import { embeddedSettings, type kwLiveSettings } from '@contract/kwLiveSettings.ts';
import sPageHtml from './index.html?raw';
import { PAGE_REQUEST_PATHS } from '@contract/hostedCopy.ts';
import { tokenDigest, viewerProof } from '@contract/viewerProof.ts';

/**
 * Goes into every launch record as httpUrl; the fake fetch cuts it off to get the path, and the
 * fake channel gives a token only for addresses below it.
 */
const BASE = 'http://127.0.0.1:5180';
// happy-dom loads no frame pages: the notify frame stays out, the notes are read from the log.
const sBody = sPageHtml
  .slice(sPageHtml.indexOf('<body>') + 6, sPageHtml.indexOf('</body>'))
  .replace(/<iframe[^>]*><\/iframe>/, '');

/**
 * Monitoring is uniType 1, here as text, and a call is uniType 2. Only this record has a deviceId,
 * which the open-door test relies on.
 */
const MONITOR = { deviceSn: 'QD0001', phone: '13800000000', uniType: '1', deviceId: 7, isMobile: 1, isHuawei: 2 };
const CALL = { deviceSn: 'QD0001', phone: '13800000000', uniType: 2, dType: 1, isMobile: 1, isHuawei: 2 };

interface Posted {
  path: string;
  body: unknown;
  headers: Record<string, string>;
}

/** Replies by path: a code, or an HTTP status for a failed request; code 0 unless set. */
type Replies = Record<string, { code?: unknown; status?: number; hold?: boolean }>;

/**
 * A null record leaves the address without a query. Replies not listed in the second argument
 * succeed with code 0.
 */
function setup(oRecord: object | null, replies: Replies = {}, oSettings: kwLiveSettings = embeddedSettings) {
  document.body.innerHTML = sBody;
  const sQuery = oRecord ? `?data=${encodeURIComponent(JSON.stringify({ ...oRecord, httpUrl: BASE }))}` : '';
  history.replaceState(null, '', `/hybrid/html/index.html${sQuery}`);
  // One list for every bridge call and for prepareView, so a test can check their order against
  // each other.
  const arBridge: [string, ...unknown[]][] = [];
  const oBridge: kwPageBridgeApi = {
    arProxyHostAllow: [],
    SetProtocol: (s) => arBridge.push(['SetProtocol', s]),
    SetProxyHost: (s) => arBridge.push(['SetProxyHost', s]),
    SetConfig: (o) => arBridge.push(['SetConfig', o]),
    IncludeJS: (ar) => arBridge.push(['IncludeJS', ar]),
    Main: (o) => arBridge.push(['Main', o]),
    CallMainMethod: (s, o) => arBridge.push(['CallMainMethod', s, o]),
    Exit: () => arBridge.push(['Exit']),
  };
  const arBack: number[] = [];
  const arPosted: Posted[] = [];
  const arHeld: (() => void)[] = [];
  const arInit: (RequestInit | undefined)[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const sUrl = String(input);
    const path = sUrl.slice(BASE.length);
    // Recorded before any hold below, so a test can count a request whose reply is still
    // outstanding.
    arPosted.push({ path, body: JSON.parse(String(init?.body)), headers: init?.headers as Record<string, string> });
    arInit.push(init);
    const r = replies[path] ?? {};
    // Waits until release is called; this is how a test keeps a request on its way.
    if (r.hold) await new Promise<void>((resolve) => arHeld.push(resolve));
    // A status outside 200 to 299 gives a response whose ok is false, which stands for an HTTP
    // failure; a code given as text stays text.
    return new Response(JSON.stringify({ code: r.code ?? 0, msg: '', data: null }), { status: r.status ?? 200 });
  };
  const arLog: string[] = [];
  const arClose: (() => void)[] = [];
  let iClosed = 0;
  const page = new kwLivePage({
    win: window as unknown as Window,
    oBridge,
    oChannel: {
      // Calls back at once, so the page is ready before setup returns.
      onReady: (cb) => cb(),
      getEnv: (cb) => cb({ app: true }),
      navigateBack: (n = 1) => arBack.push(n),
      authorizationFor: (sUrl) => (sUrl.startsWith(`${BASE}/`) ? 'token-1' : ''),
      onClose: (cb) => arClose.push(cb),
      closed: () => iClosed++,
    },
    oSettings,
    fetch: fetch as typeof globalThis.fetch,
    prepareView: (sWndID) => arBridge.push(['prepareView', sWndID]),
    log: (s) => arLog.push(s),
  });
  // Both steps run inside setup, so the start-up calls are already in arBridge when a test begins;
  // tests that look only at later calls remember the length first.
  page.startUp();
  page.kwWSBridgeInit();
  const web = (sMethod: string, oParam: object = {}) => oBridge.OnCallWebMethod?.(sMethod, oParam);
  // Drops the leading "CallMainMethod", leaving pairs of method name and parameter.
  const mainCalls = () => arBridge.filter((c) => c[0] === 'CallMainMethod').map((c) => c.slice(1));
  const text = (sId: string) => document.getElementById(sId)?.textContent ?? '';
  const shown = (sId: string) => !(document.getElementById(sId) as HTMLElement).hidden;
  /** Through login to the first key frame. */
  const connect = () => {
    web('LoadFinish');
    web('Login', { iErr: '0' });
    web('Connect', { sCapID: 'QD0001' });
    web('LiveSta', { sBitRate: '1', sFrmRate: '25', sFrmPlay: '1', sFrmKeyCount: '1' });
  };
  // Empties the list while resolving, so each held reply is let go once.
  const release = () => arHeld.splice(0).forEach((f) => f());
  /** The app says it closes the web view. */
  const appCloses = () => arClose.forEach((cb) => cb());
  // A function, since returning iClosed itself would freeze the count at its value when setup
  // ended.
  const closedTold = () => iClosed;
  return {
    page,
    oBridge,
    arBridge,
    arBack,
    arPosted,
    arInit,
    arLog,
    web,
    mainCalls,
    text,
    shown,
    connect,
    release,
    appCloses,
    closedTold,
  };
}

beforeEach(() => {
  // Only these are faked. Promises still settle by themselves, so tests that wait for a reply must
  // await it or use the asynchronous advance functions.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Months count from 0, so this is 5 January at 09:03:07.045 local time, the time the page's
  // first timing note is expected to show.
  vi.setSystemTime(new Date(2026, 0, 5, 9, 3, 7, 45));
});
afterEach(() => vi.useRealTimers());

describe('remote-monitoring page start-up', () => {
  // The last row shows that isMobile 2 overrides the call type: the title is that of monitoring
  // and the hang-up button is hidden.
  it.each([
    { name: 'monitoring, "1"', rec: MONITOR, title: '远程监视', hangUp: true },
    { name: 'monitoring, 1', rec: { ...MONITOR, uniType: 1 }, title: '远程监视', hangUp: true },
    { name: 'call, 2', rec: CALL, title: '视频呼叫', hangUp: true },
    { name: 'call from the mini-program', rec: { ...CALL, isMobile: 2 }, title: '远程监视', hangUp: false },
  ])('$name: title "$title"', ({ rec, title, hangUp }) => {
    const t = setup(rec);
    expect(document.title).toBe(title);
    expect(t.shown('downDev')).toBe(hangUp);
    expect(t.shown('answerDev')).toBe(false);
    expect(t.shown('timeOver')).toBe(false);
    expect(t.text('statu')).toBe('连接中');
  });

  it('sizes the video to the main area less 20 px at 4:3, in screen pixels, and notes the widths', () => {
    // The test DOM does no layout, so the width is put on the prototype. 375 less 20 is 355, three
    // quarters of that is 266.25 and gives 266, and a pixel ratio of 2 makes the canvas 710 by
    // 532.
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 375 });
    Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: 2 });
    try {
      setup(MONITOR);
      const canvas = document.getElementById('cvsVideo') as HTMLCanvasElement;
      expect([canvas.style.width, canvas.style.height, canvas.width, canvas.height]).toEqual([
        '355px',
        '266px',
        710,
        532,
      ]);
      expect(document.getElementById('pas')?.textContent).toBe('总宽：375;cvsVideo的宽355;body的宽：375');
    } finally {
      // Deleting the override uncovers the inherited property again; left in place, it would
      // change the widths other tests see.
      delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
      Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: 1 });
    }
  });

  it.each([
    { isHuawei: 2, config: [] },
    { isHuawei: 1, config: [['SetConfig', { iAecMode: 1, iAecInputDelay: 120, iAudioMuteGate: 300 }]] },
  ])('starts the bridge with the page settings (isHuawei $isHuawei)', ({ isHuawei, config }) => {
    const t = setup({ ...MONITOR, isHuawei });
    // Compares the full list, so order counts: protocol, proxy host and any configuration come
    // before the scripts are included, and Main comes last. Only isHuawei 1 adds the SetConfig
    // call.
    expect(t.arBridge).toEqual([
      ['SetProtocol', 'http:'],
      ['SetProxyHost', '127.0.0.1:5190'],
      ...config,
      [
        'IncludeJS',
        ['./kwLibLiveMultiError', './kwLibLiveMultiConst', './kwLibLiveMultiRender', '../kwLiveMultiRender'],
      ],
      ['Main', { sSvrAddr: '127.0.0.1:5200' }],
    ]);
    expect(t.arLog).toContain(isHuawei === 1 ? '华为手机进来 ' : '非华为手机进来 ');
    expect(t.arLog).toContain('当前环境：{"app":true}');
  });

  it('lets locating the proxy host lead only to the hosts its settings name', () => {
    const t = setup(MONITOR, {}, { ...embeddedSettings, arProxyHostAllow: ['127.0.0.1:5191'] });
    expect(t.oBridge.arProxyHostAllow).toEqual(['127.0.0.1:5191']);
  });

  it('without a launch record it says so and starts no bridge', () => {
    // Set beforehand to show that a missing record leaves the title as it was.
    document.title = '远程监视';
    const t = setup(null);
    expect(t.text('statu')).toBe('参数错误');
    expect(document.title).toBe('远程监视');
    expect(t.arBridge).toEqual([]);
  });

  // The rows cover "+" read as a blank, a record encoded twice, one not encoded at all, and three
  // that give null: an array, a broken percent sequence and a missing parameter. In the second row
  // the "%" inside the serial must survive both decodings.
  it.each([
    ['?data=%7B%22deviceSn%22%3A%22QD+1%22%7D', { deviceSn: 'QD 1' }],
    [`?data=${encodeURIComponent(encodeURIComponent('{"deviceSn":"QD%1"}'))}`, { deviceSn: 'QD%1' }],
    ['?data={"uniType":2}', { uniType: 2 }],
    ['?data=[1]', null],
    ['?data=%E0%A4%A', null],
    ['?x=1', null],
  ])('reads the launch record of %s', (sSearch, want) => {
    expect(readDevData(sSearch)).toEqual(want);
  });

  // The sizes follow width * 100 / 375, rounded down: 412 gives 109.87 and so 109, where rounding
  // to the nearest would give 110.
  it.each([
    [375, 100],
    [414, 110],
    [360, 96],
    [320, 85],
    [412, 109],
  ])('a screen %i px wide has a root font size of %i px', (iWidth, iSize) => {
    expect(rootFontSize(iWidth)).toBe(iSize);
  });

  it('writes the time of day with milliseconds', () => {
    expect(getCurTime(new Date(2026, 0, 5, 9, 3, 7, 45))).toBe('09:03:07:045');
  });
});

describe('remote-monitoring page web methods', () => {
  it('sends "Start" at each successful login only, then has the view of its canvas made ready', () => {
    const t = setup(MONITOR);
    const after = t.arBridge.length;
    t.web('Login', { iErr: '11' });
    expect(t.arBridge.slice(after)).toEqual([]);
    t.web('Login', { iErr: '0' });
    // The proof message is computed asynchronously and has not gone out yet, so exactly these two
    // calls are present. Audio is -1 because sound waits for the answer button.
    expect(t.arBridge.slice(after)).toEqual([
      ['CallMainMethod', 'Start', { sCapID: 'QD0001', iVideoID: 0, iAudioID: -1, sWndID: 'cvsVideo' }],
      ['prepareView', 'cvsVideo'],
    ]);
  });

  it("after the login sends the panel the proof of the member's token for its serial, never the token", async () => {
    const t = setup(MONITOR);
    t.web('Login', { iErr: '0' });
    const sProof = await viewerProof(await tokenDigest('token-1'), 'QD0001');
    // Polls because the digests finish some promise turns after the login, with no handle for the
    // test to await.
    await vi.waitFor(() => expect(t.mainCalls()).toContainEqual(['Message', { sMsg: 'viewer-proof:' + sProof }]));
    expect(JSON.stringify(t.arBridge)).not.toContain('token-1');
    // The proof must change when either the serial or the token changes, so one made for another
    // panel or member does not match.
    expect(sProof).not.toBe(await viewerProof(await tokenDigest('token-1'), 'QD0002'));
    expect(sProof).not.toBe(await viewerProof(await tokenDigest('token-2'), 'QD0001'));
  });

  it('writes the timing notes from the marks', () => {
    const t = setup(MONITOR);
    // Counted from the start, the marks fall at 1500 ms for loading, 3500 for login, 3623 for the
    // connection and 4000 for the first key frame. The notes are their differences, such as 4000 -
    // 3500 = 0.5 s from login to picture.
    vi.advanceTimersByTime(1500);
    t.web('LoadFinish');
    vi.advanceTimersByTime(2000);
    t.web('Login', { iErr: '0' });
    vi.advanceTimersByTime(123);
    t.web('Connect', { sCapID: 'QD0001' });
    vi.advanceTimersByTime(377);
    t.web('LiveSta', { sFrmKeyCount: '1' });
    expect(t.arLog.filter((s) => s.includes('秒:'))).toEqual([
      'QDLOG----1.5秒:从页面onload开始加载到加载完成所用时间！',
      'QDLOG----2秒:从加载完成到登陆完成所用时间！',
      'QDLOG----0.123秒:从登陆到连接上采集端所用时间！',
      'QDLOG----0.5秒:从登陆完成到能看到视频所用时间！',
      'QDLOG----0.377秒:从连接上采集端到能看到视频所用时间！',
      'QDLOG----4秒:总计从页面onload加载到能看到视频所用时间！',
    ]);
    expect(t.arLog).toContain('QDLOG----09:03:07:045:页面onload，开始加载！');
  });

  // The page counts as connected only after a login and with a key frame count of at least 1. The
  // count need not be exactly 1, since the first report may come late; the rates are logged in
  // every case.
  it.each([
    { name: 'before any login', login: false, count: '1', connected: false },
    { name: 'with no key frame yet', login: true, count: '0', connected: false },
    { name: 'with no count', login: true, count: '', connected: false },
    { name: 'with a count of 1', login: true, count: '1', connected: true },
    { name: 'whose first report already counts 2', login: true, count: '2', connected: true },
  ])('a status report $name', ({ login, count, connected }) => {
    const t = setup(CALL);
    if (login) t.web('Login', { iErr: '0' });
    t.web('LiveSta', { sBitRate: '1', sFrmRate: '25', sFrmPlay: '3', sFrmKeyCount: count });
    expect(t.text('statu')).toBe(connected ? '已接通' : '连接中');
    expect(t.shown('answerDev')).toBe(connected);
    expect(t.arLog).toContain('速率: 1bps，帧速: 25帧/秒，播放帧: 3');
  });

  it('the first key frame of monitoring starts the countdown, which hangs up at 0 and goes back', async () => {
    const t = setup(MONITOR);
    t.connect();
    expect(t.text('statu')).toBe('已接通');
    expect(t.shown('timeOver')).toBe(true);
    expect(t.shown('answerDev')).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.text('timer')).toBe('59');
    // Brings the total to 59 seconds, one short of the end, so nothing may have been posted yet.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(t.arPosted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.arPosted).toEqual([
      {
        path: '/device/sendAppStopWatch',
        body: { deviceSn: 'QD0001' },
        headers: { 'Content-Type': 'application/json', Authorization: 'token-1' },
      },
    ]);
    expect(t.text('statu')).toBe('已挂断');
    // The viewer's proof is sent as a Message at no fixed moment, so it is filtered out before the
    // last call is read.
    expect(
      t
        .mainCalls()
        .filter(([s]) => s !== 'Message')
        .at(-1),
    ).toEqual(['Stop', {}]);
    // Going back follows the hang-up by 1000 ms: nothing at 999, one page back at the next
    // millisecond.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.arBack).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.arBack).toEqual([1]);
  });

  it('a first key frame after a relogin starts the countdown afresh, one countdown only', async () => {
    // The refusal keeps the page open after the hang-up, so a second countdown still running would
    // show up as another request.
    const t = setup(MONITOR, { '/device/sendAppStopWatch': { code: 1 } });
    t.connect();
    await vi.advanceTimersByTimeAsync(30_000);
    t.web('Login', { iErr: '0' });
    t.web('LiveSta', { sFrmKeyCount: '4' });
    expect(t.text('timer')).toBe('60');
    // The first countdown would have ended 30 seconds after the relogin. No request within 59
    // seconds shows that it was replaced.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(t.arPosted).toEqual([]);
    // Passes the new end at 60 seconds and also runs 29 seconds beyond it, with one request in
    // total.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.arPosted.map((p) => p.path)).toEqual(['/device/sendAppStopWatch']);
  });

  it.each([
    { name: 'an answered call', rec: CALL, act: (t: ReturnType<typeof setup>) => t.page.answer(), status: '已接听' },
    { name: 'an opened door', rec: MONITOR, act: (t: ReturnType<typeof setup>) => t.page.openDoor(), status: '已开门' },
  ])('a first key frame after a relogin leaves the status of $name', async ({ rec, act, status }) => {
    const t = setup(rec);
    t.connect();
    await act(t);
    expect(t.text('statu')).toBe(status);
    t.web('Login', { iErr: '0' });
    t.web('LiveSta', { sBitRate: '1', sFrmRate: '25', sFrmPlay: '9', sFrmKeyCount: '3' });
    // A second report after the same login, now with a lower count, must not be taken for another
    // first key frame.
    t.web('LiveSta', { sBitRate: '1', sFrmRate: '25', sFrmPlay: '9', sFrmKeyCount: '1' });
    expect(t.text('statu')).toBe(status);
    // One note from connect and one from the relogin; the third status report adds none.
    expect(t.arLog.filter((l) => l.includes('打开视频后收到第一个关键帧'))).toHaveLength(2);
  });

  it('a failed hang-up leaves the countdown running; a failed one at 0 is not repeated', async () => {
    const t = setup(MONITOR, { '/device/sendAppStopWatch': { code: 500 } });
    t.connect();
    // Refused with code 500, so the countdown stays visible and keeps running.
    await t.page.down();
    expect(t.shown('timeOver')).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    // The first request is the tap and the second the countdown reaching 0. The following 10
    // seconds add no third, and the page neither changes its status nor goes back.
    expect(t.arPosted.map((p) => p.path)).toEqual(['/device/sendAppStopWatch', '/device/sendAppStopWatch']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.arPosted).toHaveLength(2);
    expect(t.text('statu')).toBe('已接通');
    expect(t.arBack).toEqual([]);
  });

  it('after the panel disconnects the bridge is ended; hang-up still goes back but sends no "Stop"', async () => {
    const t = setup(CALL);
    t.connect();
    t.web('Disconnect', { sCapID: 'QD0001' });
    // The page ends the bridge itself when the panel disconnects; from then on there is no main
    // worker to send Stop to.
    expect(t.arBridge.at(-1)).toEqual(['Exit']);
    await t.page.down();
    // A call is hung up through its own path, unlike monitoring, which uses
    // /device/sendAppStopWatch.
    expect(t.arPosted.map((p) => p.path)).toEqual(['/device/sendAppCallStop']);
    expect(t.text('statu')).toBe('已挂断');
    // Unloading is tried as well after the hang-up, and neither may send Stop once the bridge has
    // ended.
    t.page.kwWSBridgeClean();
    // the viewer's proof may have gone out after the start
    expect(t.mainCalls().filter(([sMethod]) => sMethod !== 'Message')).toEqual([
      ['Start', { sCapID: 'QD0001', iVideoID: 0, iAudioID: -1, sWndID: 'cvsVideo' }],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.arBack).toEqual([1]);
  });

  it('unloading while the bridge runs sends "Stop"', () => {
    const t = setup(MONITOR);
    t.page.kwWSBridgeClean();
    expect(t.mainCalls()).toEqual([['Stop', {}]]);
  });

  it.each([
    { name: 'the app closes the web view', end: (t: ReturnType<typeof setup>) => t.appCloses() },
    { name: 'the page is hidden and unloaded', end: (t: ReturnType<typeof setup>) => t.page.kwWSBridgeClean() },
  ])('when $name "Stop" goes out once, and the app hears of it once the bridge has ended', ({ end }) => {
    const t = setup(CALL);
    t.connect();
    end(t);
    // Ending is repeated, and then followed by an unload, because both signals can reach the page
    // for one closing; only the first may send Stop.
    end(t);
    t.page.kwWSBridgeClean();
    expect(t.mainCalls().filter(([s]) => s === 'Stop')).toEqual([['Stop', {}]]);
    // The app is told only after the Disconnect event has ended the bridge. Telling it earlier
    // would let the web view go while the session is still being stopped.
    expect(t.closedTold()).toBe(0);
    t.web('Disconnect', { sCapID: 'QD0001' });
    expect(t.arBridge.at(-1)).toEqual(['Exit']);
    expect(t.closedTold()).toBe(1);
  });

  it('answers a close at once when the bridge has already ended', () => {
    const t = setup(MONITOR);
    t.connect();
    t.web('Disconnect', { sCapID: 'QD0001' });
    // With no session left to wait for, the close is confirmed without sending Stop and without
    // waiting for another Disconnect.
    t.appCloses();
    expect(t.mainCalls().filter(([s]) => s === 'Stop')).toEqual([]);
    expect(t.closedTold()).toBe(1);
  });

  it('logs every web method, the panel leaving and the unload in the page texts', () => {
    const t = setup(MONITOR);
    t.web('Disconnect', { sCapID: 'QD0001' });
    t.page.kwWSBridgeClean();
    // Takes the last three lines, so their order is checked too: the web method, the note on the
    // panel leaving, then the unload.
    expect(t.arLog.slice(-3)).toEqual([
      'kwWSBridge.OnCallWebMethod: Disconnect, {"sCapID":"QD0001"}',
      'QDLOG----:挂断成功，发断开连接指令',
      '断开连接，onbeforeunload的回调里',
    ]);
  });
});

describe('remote-monitoring page buttons', () => {
  it.each([
    { name: 'from the device page', rec: MONITOR, id: 7 },
    { name: 'from a call, without a device id', rec: CALL, id: '' },
  ])('open door $name', async ({ rec, id }) => {
    const t = setup(rec);
    await t.page.openDoor();
    expect(t.arPosted).toHaveLength(1);
    expect(t.arPosted[0]!.path).toBe('/device/ssh/open');
    // Compared as text because that also fixes the order of the keys, which toEqual would ignore.
    // A record without a deviceId sends an empty id instead of leaving the key out.
    expect(JSON.stringify(t.arPosted[0]!.body)).toBe(
      JSON.stringify({ deviceSn: 'QD0001', id, acceptPhoneNo: '13800000000' }),
    );
    expect(t.text('statu')).toBe('已开门');
  });

  it('sends only the requests that the hosted copy of the page answers', async () => {
    const paths: string[] = [];
    for (const rec of [MONITOR, CALL]) {
      const t = setup(rec);
      t.connect();
      await t.page.openDoor();
      await t.page.answer();
      await t.page.down();
      paths.push(...t.arPosted.map((p) => p.path));
    }
    // Equality of the sets works both ways: the page sends no path outside the list, and every
    // listed path is used by one of the two kinds of record.
    expect(new Set(paths)).toEqual(new Set(PAGE_REQUEST_PATHS));
  });

  it("posts JSON with the web view's cookies, across origins and never answered from a cache", async () => {
    const t = setup(MONITOR);
    await t.page.openDoor();
    expect(t.arInit[0]).toMatchObject({ method: 'POST', credentials: 'include', mode: 'cors', cache: 'no-store' });
    expect(t.arPosted[0]!.headers['Content-Type']).toBe('application/json');
  });

  // A code "0" as text counts as success. A refusing code leaves the status unchanged, and an HTTP
  // failure does the same but also logs the error text.
  it.each([
    { name: 'a code "0" as text', reply: { code: '0' }, status: '已开门', error: null },
    { name: 'a refusing code', reply: { code: 1 }, status: '连接中', error: null },
    { name: 'an HTTP failure', reply: { status: 502 }, status: '连接中', error: 'Error:Network response was not ok.' },
  ])('open door answered with $name', async ({ reply, status, error }) => {
    const t = setup(MONITOR, { '/device/ssh/open': reply });
    await t.page.openDoor();
    expect(t.text('statu')).toBe(status);
    if (error) expect(t.arLog).toContain(error);
  });

  it('answer: a second tap while the first is on its way sends nothing; once answered, sound starts', async () => {
    const t = setup(CALL, { '/device/sendDevCallAck': { hold: true } });
    t.connect();
    // Deliberately not awaited: its reply is held, so awaiting it here would never return.
    const first = t.page.answer();
    // Returns without posting, since the first answer is still on its way.
    await t.page.answer();
    expect(t.arPosted).toHaveLength(1);
    expect(JSON.stringify(t.arPosted[0]!.body)).toBe(
      JSON.stringify({ deviceSn: 'QD0001', acceptPhoneNo: '13800000000' }),
    );
    t.release();
    await first;
    expect(t.text('statu')).toBe('已接听');
    // Sound starts only after the accepted answer: Start was sent with audio -1, and this call
    // opens audio stream 0.
    expect(
      t
        .mainCalls()
        .filter(([s]) => s !== 'Message')
        .at(-1),
    ).toEqual(['AudioStart', { iAudioID: 0 }]);
    // A tap after the call has been answered sends nothing either.
    await t.page.answer();
    expect(t.arPosted).toHaveLength(1);
  });

  it('a refused answer may be tapped again', async () => {
    const t = setup(CALL, { '/device/sendDevCallAck': { code: 3 } });
    await t.page.answer();
    await t.page.answer();
    // Two requests show that a refusal lifts the block on repeated taps.
    expect(t.arPosted).toHaveLength(2);
    expect(t.page.isCalling).toBe(false);
    // No login took place in this test, so neither Start nor a proof was sent; the empty list
    // therefore shows that a refused answer does not start the sound.
    expect(t.mainCalls()).toEqual([]);
  });

  it('the status line shows whichever reply came last', async () => {
    const t = setup(CALL);
    t.connect();
    await t.page.answer();
    await t.page.openDoor();
    expect(t.text('statu')).toBe('已开门');
    await t.page.down();
    expect(t.text('statu')).toBe('已挂断');
    // Hanging up also ends the answered state, which the accepted answer had set.
    expect(t.page.isCalling).toBe(false);
  });
});
