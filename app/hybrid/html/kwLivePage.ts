/**
 * The remote-monitoring page: reads its launch record, starts the bridge with the
 * main script, shows the door panel's video, and posts hang up, open door and
 * answer to the app server itself.
 */
import type { kwLiveSettings } from '@contract/kwLiveSettings.ts';
import type { WebViewChannel } from './webViewChannel.ts';
import { VIEWER_PROOF_PREFIX, tokenDigest, viewerProof } from '@contract/viewerProof.ts';

/** What the page uses of the app's web-view channel. */
export type kwPageChannelApi = Pick<
  WebViewChannel,
  'onReady' | 'getEnv' | 'navigateBack' | 'authorizationFor' | 'onClose' | 'closed'
>;

/** The page's side of the bridge. */
export interface kwPageBridgeApi {
  OnCallWebMethod?: ((sMethod: string, oParam: unknown) => unknown) | null;
  /** Hosts besides the set proxy host that locating it may lead to. */
  arProxyHostAllow: string[];
  SetProtocol(sProto: string): void;
  SetProxyHost(sProxyHost: string): void;
  SetConfig(oConfig: object): void;
  IncludeJS(arJsFileList: string[]): void;
  Main(cmdArg: object): void;
  CallMainMethod(sMethod: string, oParam: object): void;
  Exit(): void;
}

/** The launch record the app's live-view page puts into the address key `data`. */
export interface devData {
  deviceSn: string;
  deviceId?: string | number;
  phone: string;
  uniType: string | number;
  isMobile: string | number;
  isHuawei: string | number;
  httpUrl: string;
  [sOther: string]: unknown;
}

export interface kwLivePageEnv {
  win: Window;
  oBridge: kwPageBridgeApi;
  oChannel: kwPageChannelApi;
  oSettings: kwLiveSettings;
  fetch: typeof fetch;
  /** Has the page media make the player of a canvas ahead of its view. */
  prepareView(sWndID: string): void;
  log(sLine: string): void;
}

/** Scripts the main worker imports, relative to the bridge's worker folder. */
export const MAIN_WORKER_SCRIPTS = [
  './kwLibLiveMultiError',
  './kwLibLiveMultiConst',
  './kwLibLiveMultiRender',
  '../kwLiveMultiRender',
];

/** Echo cancellation for Huawei phones, whose own echo canceller the sound path meets. */
const HUAWEI_AUDIO_CONFIG = { iAecMode: 1, iAecInputDelay: 120, iAudioMuteGate: 300 };
const COUNTDOWN_SECONDS = 60;
const BACK_DELAY_MS = 1000;
const WND_ID = 'cvsVideo';

const pad = (n: number, iWidth = 2) => String(n).padStart(iWidth, '0');

/** Local time of day as HH:MM:SS:mmm. */
export function getCurTime(d = new Date()): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}:${pad(d.getMilliseconds(), 3)}`;
}

export function getScounds(): number {
  return Date.now();
}

/** The root font size in px for a screen width: 100 at 375 px, in proportion elsewhere. */
export function rootFontSize(iWidth: number): number {
  return iWidth === 375 ? 100 : Math.floor((iWidth / 375) * 100);
}

/** Sets the root font size from the window's width; the page is sized in rem. */
export function setRootFontSize(win: Window): void {
  const el = win.document.documentElement;
  const iWidth = el.clientWidth || win.innerWidth;
  el.style.fontSize = `${rootFontSize(iWidth)}px`;
}

/** The launch record from a page address, or null when it holds none. */
export function readDevData(sSearch: string): devData | null {
  const sData = new URLSearchParams(sSearch).get('data');
  if (sData === null) return null;
  try {
    const o: unknown = JSON.parse(decodeURIComponent(sData));
    if (typeof o !== 'object' || o === null || Array.isArray(o)) return null;
    return o as devData;
  } catch {
    return null;
  }
}

/** Marks in ms since the epoch; a mark not yet taken is 0. */
interface kwTimeMarks {
  iLoadStart: number;
  iLoaded: number;
  iLogin: number;
  iConnected: number;
  iKeyFrame: number;
}

/** Seconds between two marks in their shortest decimal form, as the notes show them. */
const seconds = (iTo: number, iFrom: number) => String((iTo - iFrom) / 1000);

export class kwLivePage {
  devData: devData | null = null;
  uniType: string | number = '';
  isMobile: string | number = '';
  isHuawei: string | number = '';
  httpUrl = '';
  isCalling = false;
  bGetFirstKeyFrame = false;
  /** A first key frame has been shown in this page's life. */
  bKeyFrameSeen = false;
  interval: ReturnType<typeof setInterval> | null = null;
  iTimeLeft = COUNTDOWN_SECONDS;
  /** An answer request is on its way: a second tap must not send another. */
  bAnswering = false;
  bBridgeRuns = false;
  /** The page ends: "Stop" has gone out once, and the app waits to hear the bridge has ended. */
  bEnding = false;
  marks: kwTimeMarks = { iLoadStart: 0, iLoaded: 0, iLogin: 0, iConnected: 0, iKeyFrame: 0 };

  constructor(private readonly env: kwLivePageEnv) {}

  private get doc(): Document {
    return this.env.win.document;
  }

  private el<T extends HTMLElement = HTMLElement>(sId: string): T | null {
    return this.doc.getElementById(sId) as T | null;
  }

  /** Monitoring started by the user (the text "1" and the number 1 alike); else a door-panel call. */
  get bMonitoring(): boolean {
    return String(this.uniType) === '1';
  }

  /** The start-up script, run once the page body is there. */
  startUp(): void {
    const { win, oChannel } = this.env;
    this.isCalling = false;
    this.bGetFirstKeyFrame = false;
    this.interval = null;
    oChannel.onReady(() => {
      oChannel.getEnv((oEnv) => this.env.log(`当前环境：${JSON.stringify(oEnv)}`));
    });
    oChannel.onClose(() => this.kwWSBridgeClean());

    this.sizeCanvas();
    this.devData = readDevData(win.location.search);
    if (!this.devData) {
      this.env.log('kwLivePage.startUp: no launch record in the page address');
      this.setStatus('参数错误');
      return;
    }
    this.uniType = this.devData.uniType;
    this.isMobile = this.devData.isMobile;
    this.isHuawei = this.devData.isHuawei;
    this.httpUrl = String(this.devData.httpUrl ?? '');
    this.doc.title = this.bMonitoring || String(this.isMobile) === '2' ? '远程监视' : '视频呼叫';
    if (String(this.isMobile) === '2') this.show('downDev', false);
  }

  private sizeCanvas(): void {
    const canvas = this.el<HTMLCanvasElement>(WND_ID);
    const main = this.el('main');
    if (!canvas || !main) return;
    const iWidth = Math.max(0, Math.floor(main.clientWidth - 20));
    const iHeight = Math.floor((iWidth * 3) / 4);
    canvas.style.width = `${iWidth}px`;
    canvas.style.height = `${iHeight}px`;
    // The view draws over the whole drawing area: give it the screen's pixels, not the
    // default 300 x 150 stretched to the box.
    const fRatio = this.env.win.devicePixelRatio || 1;
    canvas.width = Math.round(iWidth * fRatio);
    canvas.height = Math.round(iHeight * fRatio);
    const pas = this.el('pas');
    if (pas) {
      pas.textContent =
        `总宽：${this.doc.documentElement.clientWidth};cvsVideo的宽${iWidth}` +
        `;body的宽：${this.doc.body.clientWidth}`;
    }
  }

  /** The load handler: starts the bridge. */
  kwWSBridgeInit(): void {
    const { oBridge, oSettings } = this.env;
    this.stopCountdown();
    this.marks = { iLoadStart: getScounds(), iLoaded: 0, iLogin: 0, iConnected: 0, iKeyFrame: 0 };
    this.log(`QDLOG----${getCurTime()}:页面onload，开始加载！`);
    if (!this.devData) return;
    oBridge.OnCallWebMethod = (sMethod, oParam) => this.OnCallWebMethod(sMethod, oParam);
    oBridge.SetProtocol(oSettings.sProtocol);
    oBridge.SetProxyHost(oSettings.sProxyHost);
    oBridge.arProxyHostAllow = oSettings.arProxyHostAllow ?? [];
    if (String(this.isHuawei) === '1') {
      oBridge.SetConfig(HUAWEI_AUDIO_CONFIG);
      this.log('华为手机进来 ');
    } else {
      this.log('非华为手机进来 ');
    }
    oBridge.IncludeJS(MAIN_WORKER_SCRIPTS);
    oBridge.Main({ sSvrAddr: oSettings.sSvrAddr });
    this.bBridgeRuns = true;
  }

  /**
   * The page ends: before unload, at page hide, at unload, or when the app says it closes
   * the web view (a web view removed by the app sees no before-unload, and its workers
   * go with it). "Stop" goes out once; the app hears 'closed' when the bridge has ended.
   */
  kwWSBridgeClean(): void {
    if (!this.bEnding) {
      this.bEnding = true;
      this.callMain('Stop', {});
      this.log('断开连接，onbeforeunload的回调里');
    }
    if (!this.bBridgeRuns) this.env.oChannel.closed();
  }

  OnCallWebMethod(sMethod: string, oParam: unknown): void {
    const o = (typeof oParam === 'object' && oParam !== null ? oParam : {}) as Record<string, unknown>;
    this.log(`kwWSBridge.OnCallWebMethod: ${sMethod}, ${JSON.stringify(oParam)}`);
    const m = this.marks;
    switch (sMethod) {
      case 'LoadFinish':
        m.iLoaded = getScounds();
        this.note(seconds(m.iLoaded, m.iLoadStart), '从页面onload开始加载到加载完成所用时间！');
        this.log(`QDLOG----${getCurTime()}:加载完成！`);
        break;
      case 'Login':
        if (String(o.iErr) !== '0') break;
        m.iLogin = getScounds();
        this.note(seconds(m.iLogin, m.iLoaded), '从加载完成到登陆完成所用时间！');
        this.log(`QDLOG----${getCurTime()}:登陆完成！`);
        this.bGetFirstKeyFrame = true;
        this.callMain('Start', { sCapID: this.devData?.deviceSn, iVideoID: 0, iAudioID: -1, sWndID: WND_ID });
        this.proveViewer();
        // The main script now spends a while on the session's requests: time for the view's drawing set-up.
        this.env.prepareView(WND_ID);
        break;
      case 'Connect':
        m.iConnected = getScounds();
        this.note(seconds(m.iConnected, m.iLogin), '从登陆到连接上采集端所用时间！');
        this.log(`QDLOG----${getCurTime()}:连接上采集端！`);
        break;
      case 'LiveSta':
        this.log(`速率: ${String(o.sBitRate)}bps，帧速: ${String(o.sFrmRate)}帧/秒，播放帧: ${String(o.sFrmPlay)}`);
        // The first report after login that has seen a key frame at all: the count may
        // already be past 1 when the report comes.
        if (this.bGetFirstKeyFrame && Number.parseInt(String(o.sFrmKeyCount), 10) >= 1) this.firstKeyFrame();
        break;
      case 'Disconnect':
        this.log('QDLOG----:挂断成功，发断开连接指令');
        this.env.oBridge.Exit();
        this.bBridgeRuns = false;
        if (this.bEnding) this.env.oChannel.closed();
        break;
    }
  }

  /**
   * The panel lets this viewer in only as the viewer of the member whose watch or call it
   * is: it gets the member's proof, made from the session token, once the token is here.
   */
  private proveViewer(): void {
    const { oChannel } = this.env;
    const sDeviceSn = String(this.devData?.deviceSn ?? '');
    oChannel.onReady(() => {
      const sToken = oChannel.authorizationFor(this.httpUrl + '/');
      if (!sToken) return;
      void tokenDigest(sToken)
        .then((sDigest) => viewerProof(sDigest, sDeviceSn))
        .then(
          (sProof) => this.callMain('Message', { sMsg: VIEWER_PROOF_PREFIX + sProof }),
          (e: unknown) => this.log(`kwLivePage.proveViewer: ${String(e)}`),
        );
    });
  }

  private firstKeyFrame(): void {
    const m = this.marks;
    m.iKeyFrame = getScounds();
    this.note(seconds(m.iKeyFrame, m.iLogin), '从登陆完成到能看到视频所用时间！');
    this.note(seconds(m.iKeyFrame, m.iConnected), '从连接上采集端到能看到视频所用时间！');
    this.note(seconds(m.iKeyFrame, m.iLoadStart), '总计从页面onload加载到能看到视频所用时间！');
    this.log(`QDLOG----${getCurTime()}:打开视频后收到第一个关键帧,能看到视频！`);
    this.bGetFirstKeyFrame = false;
    // Only the page's first key frame shows the call as connected: one seen again after
    // a relogin leaves what the user's last action showed ("已接听", "已开门").
    if (!this.bKeyFrameSeen) this.setStatus('已接通');
    this.bKeyFrameSeen = true;
    if (this.bMonitoring) this.countdown();
    else this.show('answerDev', true);
  }

  /** The monitoring countdown: 60 s, then the hang-up. */
  countdown(): void {
    this.stopCountdown();
    this.show('timeOver', true);
    this.iTimeLeft = COUNTDOWN_SECONDS;
    this.showTimeLeft();
    this.interval = setInterval(() => {
      this.iTimeLeft -= 1;
      this.showTimeLeft();
      if (this.iTimeLeft <= 0) {
        this.stopCountdown();
        void this.down();
      }
    }, 1000);
  }

  private stopCountdown(): void {
    if (this.interval !== null) clearInterval(this.interval);
    this.interval = null;
  }

  private showTimeLeft(): void {
    const el = this.el('timer');
    if (el) el.textContent = String(this.iTimeLeft);
  }

  /** Hang up: tell the app server, end the session and go back one page. */
  async down(): Promise<void> {
    const sPath = this.bMonitoring ? '/device/sendAppStopWatch' : '/device/sendAppCallStop';
    if (!(await this.post(sPath, { deviceSn: this.devData?.deviceSn }))) return;
    this.setStatus('已挂断');
    this.callMain('Stop', {});
    this.isCalling = false;
    setTimeout(() => this.env.oChannel.navigateBack(1), BACK_DELAY_MS);
  }

  async openDoor(): Promise<void> {
    const oBody = {
      deviceSn: this.devData?.deviceSn,
      id: this.devData?.deviceId ?? '',
      acceptPhoneNo: this.devData?.phone,
    };
    if (await this.post('/device/ssh/open', oBody)) this.setStatus('已开门');
  }

  async answer(): Promise<void> {
    if (this.isCalling || this.bAnswering) return;
    this.bAnswering = true;
    try {
      const bDone = await this.post('/device/sendDevCallAck', {
        deviceSn: this.devData?.deviceSn,
        acceptPhoneNo: this.devData?.phone,
      });
      if (!bDone) return;
      this.isCalling = true;
      this.callMain('AudioStart', { iAudioID: 0 });
      this.setStatus('已接听');
    } finally {
      this.bAnswering = false;
    }
  }

  /** Appends a timing note to the notify frame; any failure is ignored. */
  kwNotifyOut(sText: string): void {
    try {
      const frame = this.el<HTMLIFrameElement>('id_NotifyOut');
      const fdoc = frame?.contentDocument;
      if (!fdoc?.body) return;
      const pre = fdoc.createElement('pre');
      pre.textContent = sText;
      fdoc.body.appendChild(pre);
    } catch {
      // the notes are a diagnostic aid only
    }
  }

  private note(sSeconds: string, sText: string): void {
    const sNote = `${sSeconds}秒:${sText}`;
    this.kwNotifyOut(sNote);
    this.log(`QDLOG----${sNote}`);
  }

  /** POSTs to the app server; true when the reply's code is 0. */
  private async post(sPath: string, oBody: object): Promise<boolean> {
    const sUrl = this.httpUrl + sPath;
    const oHeaders: Record<string, string> = { 'Content-Type': 'application/json' };
    const sToken = this.env.oChannel.authorizationFor(sUrl);
    if (sToken) oHeaders.Authorization = sToken;
    try {
      const res = await this.env.fetch(sUrl, {
        method: 'POST',
        headers: oHeaders,
        body: JSON.stringify(oBody),
        credentials: 'include',
        mode: 'cors',
        cache: 'no-store',
      });
      if (!res.ok) throw new Error('Network response was not ok.');
      const oReply = (await res.json()) as { code?: unknown } | null;
      return String(oReply?.code) === '0';
    } catch (e) {
      this.log(`Error:${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  private callMain(sMethod: string, oParam: object): void {
    if (this.bBridgeRuns) this.env.oBridge.CallMainMethod(sMethod, oParam);
  }

  private setStatus(sText: string): void {
    const el = this.el('statu');
    if (el) el.textContent = sText;
  }

  private show(sId: string, bShown: boolean): void {
    const el = this.el(sId);
    if (el) el.hidden = !bShown;
  }

  private log(sLine: string): void {
    this.env.log(sLine);
  }
}
