import { WriteMsg, kwWSBridgeMsgID, kwWSBridgeProtocol } from './kwWSBridgeMsg.ts';
import type { kwWSBridgeLibExports, kwWSBridgeLibModule } from '../module/kwWSBridgeLibApi.ts';
import {
  effectiveProtocol,
  errorText,
  type kwBridgePlatform,
  type kwPagePlatform,
  type kwWorkerPlatform,
} from './kwBridgePlatform.ts';
import { kwJSStrToCS } from './kwText.ts';
import { kwWSBridgePool, type kwCallHook, type kwPageMedia } from './kwWSBridgePool.ts';

/** The audio settings keys, in the order of the module call and of the log line. */
const AEC_KEYS = [
  'iAecEnable',
  'iAecMode',
  'iAecFixedDelay',
  'iAecInputDelay',
  'iAudioMuteGate',
  'iAudioMuteTail',
  'iAudioOutCacheSize',
  'iAudioOutFlushSize',
] as const;

const LOCATE_TRIES = 3;

/** host, host:port or [v6]:port; anything with a path, user or query part is not a host. */
const HOST_PATTERN = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]{0,252}))(:\d{1,5})?$/;

export interface kwWSBridgeEnv {
  platform: kwBridgePlatform;
  /** The worker entry, present only in a worker (it makes bInWorker true). */
  workerEntry: { OnLoad(): void } | null;
  /** The module object shared with the loader. */
  module: kwWSBridgeLibModule;
  /** Expected SHA-256 (hex) of the module binary the page downloads. */
  moduleSha256: string;
  /** The page media; null until its script has loaded (page only). */
  media(): kwPageMedia | null;
}

/**
 * The bridge object: on the page the set-up API, the proxy-host location, the module
 * download and one end of the call channels; in a worker the module's initialisation,
 * the other end of the channels and the task worker's module calls.
 */
export class kwWSBridge {
  sProto = '';
  sProxyHost = '';
  sConfig = '{}';
  iTaskSize = 4;
  arJsFile: string[] = [];
  cmdArg: unknown = {};
  sJsLibDir = '';
  iLocateTryCount = 0;
  sProxyHostLocateCur = '';
  sProxyHostLocateRes = '';
  bInWorker = false;
  /** Hosts besides the set proxy host that a location answer may name. */
  arProxyHostAllow: string[] = [];

  OnCallWebMethod: kwCallHook | null = null;
  OnCallMainMethod: kwCallHook | null = null;
  OnWebLoad: (() => void) | null = null;
  OnLoad: (() => void) | null = null;

  // Task-worker state: the job this worker carries.
  iInstID = 0;
  iNodeProcID = 0;
  iAudioInStreamID = 0;
  iAudioOutStreamID = 0;
  iVideoInStreamID = 0;
  iVideoOutStreamID = 0;
  /** Node process -> instance id; a stopped process maps to 0 until the module stops it. */
  private readonly nodeProcInst = new Map<number, number>();

  readonly pool: kwWSBridgePool;
  /** Bumped by Exit, so a location that completes afterwards creates no pool. */
  private iRunSeq = 0;

  constructor(private readonly env: kwWSBridgeEnv) {
    this.pool = new kwWSBridgePool({
      platform: env.platform as kwPagePlatform,
      workerUrl: () => this.GetJsLibPath('kwWSBridgeWorker.js'),
      media: () => env.media(),
      webHook: () => this.OnCallWebMethod,
    });
  }

  private get platform(): kwBridgePlatform {
    return this.env.platform;
  }
  private get page(): kwPagePlatform {
    return this.env.platform as kwPagePlatform;
  }
  private get worker(): kwWorkerPlatform {
    return this.env.platform as kwWorkerPlatform;
  }
  private log(line: string): void {
    this.platform.log(line);
  }
  private logAlert(line: string): void {
    this.log(line);
    this.platform.alert(line);
  }
  /** The module's exports; only a worker whose module is ready has them. */
  private get lib(): kwWSBridgeLibExports | null {
    return this.env.module.lib;
  }

  // ---- page set-up

  SetProtocol(sProto: string): void {
    if (this.bInWorker) return;
    if (sProto !== 'http:' && sProto !== 'https:') {
      this.log("kwWSBridge.SetProtocol: Protocol must be 'http:' or 'https:'");
      return;
    }
    this.sProto = sProto;
  }

  SetProxyHost(sProxyHost: string): void {
    if (!this.bInWorker) this.sProxyHost = sProxyHost;
  }

  SetConfig(oConfig: unknown): void {
    if (this.bInWorker) return;
    if (typeof oConfig !== 'object' || oConfig === null || Array.isArray(oConfig)) {
      this.log('kwWSBridge.SetConfig: oConfig is not a json object');
      return;
    }
    this.sConfig = JSON.stringify(oConfig);
  }

  SetTaskSize(iTaskSize: unknown): void {
    if (!this.bInWorker && typeof iTaskSize === 'number' && Number.isInteger(iTaskSize) && iTaskSize > 4)
      this.iTaskSize = iTaskSize;
  }

  IncludeJS(arJsFileList: unknown): void {
    if (this.bInWorker || !Array.isArray(arJsFileList)) return;
    if (!arJsFileList.every((f) => typeof f === 'string')) {
      this.log("kwWSBridge.IncludeJS: 'arJsFileList' invalid");
      return;
    }
    this.arJsFile = [...arJsFileList];
  }

  Main(cmdArg: unknown): void {
    if (this.bInWorker) return;
    this.cmdArg = cmdArg;
    if (this.sProxyHost === this.sProxyHostLocateRes) {
      this.createPool();
      return;
    }
    this.iLocateTryCount = 0;
    this.LocateRequest(this.sProxyHost);
  }

  Exit(): void {
    if (this.bInWorker) return;
    this.iRunSeq++;
    this.pool.Destroy();
  }

  CallMainMethod(sMethod: string, oParam?: unknown): void {
    if (this.bInWorker || !this.pool.oWorkerMain) return;
    const buf = WriteMsg(0, kwWSBridgeMsgID.CallMainMethod, { sMethod, oParam });
    this.pool.oWorkerMain.postMessage(buf, [buf]);
  }

  private createPool(): void {
    // A second Main replaces the pool: the workers of the first one are ended, not left running.
    this.pool.Destroy();
    this.pool.Create(this.sProto, this.sProxyHostLocateRes, this.sConfig, this.iTaskSize, this.arJsFile, this.cmdArg);
  }

  /** A located host must be a plain host[:port] the page's settings name. */
  private hostAllowed(sHost: string): boolean {
    return HOST_PATTERN.test(sHost) && (sHost === this.sProxyHost || this.arProxyHostAllow.includes(sHost));
  }

  LocateRequest(sProxyHost: string): boolean {
    const req = this.page.newHttpRequest();
    if (!req) {
      this.logAlert('kwWSBridge.LocateRequest: oHttpReq object error !');
      return false;
    }
    this.sProxyHostLocateCur = sProxyHost;
    this.sProxyHostLocateRes = '';
    const seq = this.iRunSeq;
    try {
      req.open('POST', `${effectiveProtocol(this.sProto, this.platform)}//${sProxyHost}/locate`, true);
      req.setRequestHeader('Content-Type', 'application/json;charset=utf-8');
      req.onload = () => {
        if (seq !== this.iRunSeq) return;
        if (req.status !== 200) {
          this.logAlert(`kwWSBridge.LocateRequest: ResponseStatus=${req.status}`);
          return;
        }
        let answer: unknown;
        try {
          answer = JSON.parse(req.responseText);
        } catch (e) {
          this.logAlert(`kwWSBridge.LocateRequest: e=${errorText(e)}`);
          return;
        }
        const res =
          typeof answer === 'object' && answer !== null
            ? (answer as { ProxyHostRes?: unknown }).ProxyHostRes
            : undefined;
        if (typeof res !== 'string') {
          // Asking "undefined" next would only waste the remaining tries.
          this.logAlert('kwWSBridge.LocateRequest: e=no ProxyHostRes in the answer');
          return;
        }
        this.platform.setTimer(1, () => {
          if (seq === this.iRunSeq) this.LocateReplyProc(res);
        });
      };
      req.onerror = () => {
        if (seq === this.iRunSeq) this.logAlert(`kwWSBridge.LocateRequest: ResponseStatus=${req.status}`);
      };
      req.send(JSON.stringify({ ProxyHost: sProxyHost }));
    } catch (e) {
      this.logAlert(`kwWSBridge.LocateRequest: e=${errorText(e)}`);
      return false;
    }
    return true;
  }

  LocateReplyProc(sProxyHost: string): void {
    if (!this.hostAllowed(sProxyHost)) {
      this.logAlert(`kwWSBridge.LocateReplyProc: host not allowed, sProxyHost=${sProxyHost}`);
      return;
    }
    if (sProxyHost === this.sProxyHostLocateCur) {
      this.sProxyHostLocateRes = sProxyHost;
      this.createPool();
      return;
    }
    this.iLocateTryCount++;
    if (this.iLocateTryCount < LOCATE_TRIES) {
      this.LocateRequest(sProxyHost);
      return;
    }
    this.logAlert('kwWSBridge.LocateReplyProc: try locate 3 times!');
  }

  // ---- both places

  GetProxyHostLocate(): string {
    return `${effectiveProtocol(this.sProto, this.platform)}//${this.sProxyHostLocateRes}`;
  }

  GetJsLibPath(sFileName: string): string {
    if (this.bInWorker) return `./${sFileName}`;
    const sPathRes = this.sJsLibDir + sFileName;
    this.log(`kwWSBridge.GetJsLibPath: sPathRes=${sPathRes}`);
    return sPathRes;
  }

  Load(): void {
    this.bInWorker = this.env.workerEntry !== null;
    this.env.module.onReady.push(() => {
      this.OnLoad?.();
      if (this.bInWorker) this.worker.postToPage(WriteMsg(0, kwWSBridgeMsgID.WorkerLoadFinish, {}));
    });
    if (this.bInWorker) {
      this.OnLoad = () => this.env.workerEntry!.OnLoad();
      this.env.module.callbacks = this;
      this.worker.importScript(this.GetJsLibPath('kwWSBridgeLib.js'));
    } else {
      this.findLibDir();
      this.page.includeScript(this.GetJsLibPath('kwWSBridgeWeb.js'));
      this.downloadModule();
    }
    this.log(`kwWSBridge.Load: finish. bInWorker=${this.bInWorker}`);
  }

  private findLibDir(): void {
    const url = this.page.currentScriptUrl();
    if (url === null) {
      this.log("kwWSBridge.Load: get 'sJsLibDir' failed");
      return;
    }
    const at = url.lastIndexOf('/');
    if (at <= 0) {
      this.log(`kwWSBridge.Load: get 'sJsLibDir' failed, sCurScriptPath=${url}`);
      return;
    }
    this.sJsLibDir = url.slice(0, at + 1);
  }

  private downloadModule(): void {
    const req = this.page.newHttpRequest();
    if (!req) {
      this.log('Network error while loading WebAssembly file.');
      return;
    }
    req.open('GET', this.GetJsLibPath('kwWSBridgeLib.wasm'), true);
    req.responseType = 'arraybuffer';
    req.withCredentials = true;
    req.onload = () => {
      if (req.status !== 200) {
        this.log(`Failed to load WebAssembly file:${req.statusText}`);
        return;
      }
      void this.LoadFileFinish(new Uint8Array(req.response as ArrayBuffer));
    };
    req.onerror = () => this.log('Network error while loading WebAssembly file.');
    req.send();
  }

  /** Keeps the downloaded binary once its digest is the one the build produced. */
  async LoadFileFinish(bytes: Uint8Array): Promise<void> {
    let digest: string;
    try {
      digest = await sha256Hex(bytes);
    } catch (e) {
      // Without a digest the binary cannot be trusted: it is not used.
      this.log(`kwWSBridge.Load: module digest not available, e=${errorText(e)}`);
      return;
    }
    if (digest !== this.env.moduleSha256) {
      this.log(`kwWSBridge.Load: module digest mismatch, sha256=${digest}`);
      return;
    }
    this.pool.arrWasmBinary = bytes.slice();
    this.log(`arrWasmBinary.length=${bytes.length}`);
    this.pool.WorkerMainLoad();
  }

  // ---- worker side

  CallWebMethod(sMethod: string, oParam?: unknown): void {
    if (this.bInWorker) this.worker.postToPage(WriteMsg(0, kwWSBridgeMsgID.CallWebMethod, { sMethod, oParam }));
  }

  Initialize(sProto: string, sProxyHost: string, sConfig: string): boolean {
    const lib = this.lib;
    if (!this.bInWorker || !lib) return false;
    const iProto =
      effectiveProtocol(sProto, this.platform) === 'https:' ? kwWSBridgeProtocol.Https : kwWSBridgeProtocol.Http;
    const iResult = withCString(lib, sProxyHost, (p) => lib._kwWSBridgeInitialize(iProto, p));
    this.log(`kwWSBridge.Initialize: sProxyHost=${sProxyHost}, iResult=${iResult}`);
    if (!iResult) return false;
    let config: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(sConfig);
      if (typeof parsed === 'object' && parsed !== null) config = parsed as Record<string, unknown>;
    } catch {
      // settings that are not JSON count as none given
    }
    const v = AEC_KEYS.map((k) => (typeof config[k] === 'number' ? (config[k] as number) : -1));
    const [enable, mode, ...param] = v;
    if (enable >= 0) lib._kwWSBridgeAudioAecEnable(enable);
    if (mode >= 0) lib._kwWSBridgeAudioAecConfig(mode, -1, -1, -1, -1);
    lib._kwWSBridgeAudioAecParam(param[0], param[1], param[2], param[3], param[4], param[5]);
    this.log(`kwWSBridge.Initialize: Config: ${AEC_KEYS.map((k, i) => `${k}=${v[i]}`).join(', ')}`);
    return true;
  }

  /** Delivers a channel message to the main script's hook. */
  OnCallMainMethodMsg(sMethod: string, oParam: unknown): void {
    if (typeof this.OnCallMainMethod !== 'function') return;
    this.OnCallMainMethod(sMethod, oParam);
  }

  NodeProcStart(iInstID: number, sSessID: string): number {
    const lib = this.lib;
    if (!this.bInWorker || !lib) return 0;
    this.log(`kwWSBridge.NodeProcStart: begin, iInstID=${iInstID}, sSessID=${sSessID}, typeof=${typeof sSessID}`);
    // A start over a running stream ends the old process, which would otherwise go on unseen.
    if (this.iNodeProcID) this.nodeProcStopNow(this.iNodeProcID);
    const iNodeProcID = withCString(lib, String(sSessID), (p) => lib._kwWSBridgeNodeStart(p));
    this.iInstID = iInstID;
    this.iNodeProcID = iNodeProcID;
    if (iNodeProcID) this.nodeProcInst.set(iNodeProcID, iInstID);
    this.log(`kwWSBridge.NodeProcStart: iInstID=${iInstID}, sSessID=${sSessID}, iNodeProcID=${iNodeProcID}`);
    return iNodeProcID;
  }

  NodeProcStop(iInstID: number): void {
    if (!this.bInWorker) return;
    this.log(`kwWSBridge.NodeProcStop: iInstID=${iInstID}`);
    const iNodeProcID = this.iNodeProcID;
    // Events of the stopping process reach the page tagged 0 until the module stops it.
    if (iNodeProcID) this.nodeProcInst.set(iNodeProcID, 0);
    this.platform.setTimer(1000, () => this.NodeProcStopDelay(iNodeProcID));
    this.iNodeProcID = 0;
    this.iInstID = 0;
  }

  NodeProcStopDelay(iNodeProcID: number): void {
    this.log(`kwWSBridge.NodeProcStopDelay: iNodeProcID=${iNodeProcID}`);
    if (!iNodeProcID || this.nodeProcInst.has(iNodeProcID)) this.nodeProcStopNow(iNodeProcID);
  }

  private nodeProcStopNow(iNodeProcID: number): void {
    this.nodeProcInst.delete(iNodeProcID);
    this.lib?._kwWSBridgeNodeStop(iNodeProcID);
  }

  private open(line: string, sSessID: string, call: (lib: kwWSBridgeLibExports, pSess: number) => number): number {
    const lib = this.lib;
    if (!this.bInWorker || !lib) return 0;
    this.log(line);
    return withCString(lib, String(sSessID), (p) => call(lib, p));
  }

  AudioInOpen(sSessID: string, iMicNo: number): number {
    this.iAudioInStreamID = this.open(
      `kwWSBridge.AudioInOpen: sSessID=${sSessID}, iMicNo=${iMicNo}`,
      sSessID,
      (lib, p) => lib._kwWSBridgeAudioInOpen(p, iMicNo),
    );
    return this.iAudioInStreamID;
  }

  AudioInOpenOption(iItem: number, sValue: string): void {
    const lib = this.lib;
    if (!this.bInWorker || !lib) return;
    this.log(`kwWSBridge.AudioInOpenOption: iItem=${iItem}, sValue=${sValue}`);
    withCString(lib, String(sValue), (p) => lib._kwWSBridgeAudioInOpenOption(this.iAudioInStreamID, iItem, p));
  }

  AudioInClose(): void {
    this.lib?._kwWSBridgeAudioInClose(this.iAudioInStreamID);
    this.iAudioInStreamID = 0;
  }

  AudioInFramePush(frame: Uint8Array, iSize: number): void {
    this.pushFrame(frame, iSize, (lib, p, n) => lib._kwWSBridgeAudioInFramePush(this.iAudioInStreamID, p, n));
  }

  AudioOutOpen(sSessID: string, iSpeakerNo: number, iAecMicNo: number): number {
    const line = `kwWSBridge.AudioOutOpen: sSessID=${sSessID}, iSpeakerNo=${iSpeakerNo}, iAecMicNo=${iAecMicNo}`;
    this.iAudioOutStreamID = this.open(line, sSessID, (lib, p) =>
      lib._kwWSBridgeAudioOutOpen(p, iSpeakerNo, iAecMicNo),
    );
    return this.iAudioOutStreamID;
  }

  AudioOutClose(): void {
    this.lib?._kwWSBridgeAudioOutClose(this.iAudioOutStreamID);
    this.iAudioOutStreamID = 0;
  }

  VideoInOpen(
    sSessID: string,
    iCameraNo: number,
    iCodeID: number,
    iWidth: number,
    iHeight: number,
    iBitRate: number,
    iFrmRate: number,
    iKeyFrmInterval: number,
  ): number {
    const line = `kwWSBridge.VideoInOpen: sSessID=${sSessID}, iCameraNo=${iCameraNo}, iCodeID=${iCodeID}`;
    this.iVideoInStreamID = this.open(line, sSessID, (lib, p) =>
      lib._kwWSBridgeVideoInOpen(p, iCameraNo, iCodeID, iWidth, iHeight, iBitRate, iFrmRate, iKeyFrmInterval),
    );
    return this.iVideoInStreamID;
  }

  VideoInClose(): void {
    this.lib?._kwWSBridgeVideoInClose(this.iVideoInStreamID);
    this.iVideoInStreamID = 0;
  }

  VideoInFramePush(frame: Uint8Array, iSize: number, iRotate: number): void {
    this.pushFrame(frame, iSize, (lib, p, n) => lib._kwWSBridgeVideoInFramePush(this.iVideoInStreamID, p, n, iRotate));
  }

  VideoOutOpen(sSessID: string, iViewNo: number, iCodeID: number): number {
    const line = `kwWSBridge.VideoOutOpen: sSessID=${sSessID}, iViewNo=${iViewNo}, iCodeID=${iCodeID}`;
    this.iVideoOutStreamID = this.open(line, sSessID, (lib, p) => lib._kwWSBridgeVideoOutOpen(p, iViewNo, iCodeID));
    return this.iVideoOutStreamID;
  }

  VideoOutClose(): void {
    this.lib?._kwWSBridgeVideoOutClose(this.iVideoOutStreamID);
    this.iVideoOutStreamID = 0;
  }

  Clean(): void {
    if (!this.bInWorker) return;
    this.log('kwWSBridge.Clean: ');
    this.lib?._kwWSBridgeClean();
  }

  /** One module allocation, one copy, one release per frame; a frame that finds no memory is dropped. */
  private pushFrame(
    frame: Uint8Array,
    iSize: number,
    call: (lib: kwWSBridgeLibExports, p: number, n: number) => void,
  ): void {
    const lib = this.lib;
    if (!this.bInWorker || !lib) return;
    const n = Math.min(iSize, frame.length);
    const p = lib._malloc(n);
    if (!p) return;
    try {
      lib.HEAPU8.set(frame.subarray(0, n), p);
      call(lib, p, n);
    } finally {
      lib._free(p);
    }
  }

  // ---- module callbacks (task worker): copied into a new message, handed to the page

  OnNodeEventProc(iNodeID: number, iEvent: number, pData: number, iSize: number): void {
    const lib = this.lib;
    if (!lib) return;
    const iInstID = this.nodeProcInst.get(iNodeID) ?? 0;
    const arJson = lib.HEAPU8.subarray(pData, pData + iSize);
    this.worker.postToPage(WriteMsg(0, kwWSBridgeMsgID.NodeEventProc, { iInstID, iEvID: iEvent, arJson }));
  }

  OnAudioOutFrameProc(iStreamID: number, pData: number, iSize: number): void {
    const lib = this.lib;
    if (!lib) return;
    const arFrame = lib.HEAPU8.subarray(pData, pData + iSize);
    this.worker.postToPage(WriteMsg(0, kwWSBridgeMsgID.AudioOutFrameProc, { iStreamID, arFrame }));
  }

  OnVideoOutFrameProc(
    iStreamID: number,
    iWidth: number,
    iHeight: number,
    iFillMode: number,
    pData: number,
    iSize: number,
  ): void {
    const lib = this.lib;
    if (!lib) return;
    const arFrame = lib.HEAPU8.subarray(pData, pData + iSize);
    this.worker.postToPage(
      WriteMsg(0, kwWSBridgeMsgID.VideoOutFrameProc, { iStreamID, iWidth, iHeight, iFillMode, arFrame }),
    );
  }
}

/** Passes a text to one module call and releases the copy right after it. */
function withCString<T>(lib: kwWSBridgeLibExports, sText: string, call: (p: number) => T): T {
  const holder = new kwJSStrToCS(sText, lib);
  try {
    return call(holder.Get());
  } finally {
    holder.Free();
  }
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
