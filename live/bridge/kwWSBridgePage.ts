import { WriteMsg, kwWSBridgeMsgID } from './kwWSBridgeMsg.ts';
import { effectiveProtocol, errorText, type kwPagePlatform } from './kwBridgePlatform.ts';
import { kwWSBridge } from './kwWSBridge.ts';
import { kwWSBridgePool, type kwCallHook, type kwPageMedia } from './kwWSBridgePool.ts';

const LOCATE_TRIES = 3;

/** host, host:port or [v6]:port; anything with a path, user or query part is not a host. */
const HOST_PATTERN = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]{0,252}))(:\d{1,5})?$/;

export interface kwWSBridgePageEnv {
  platform: kwPagePlatform;
  /** Expected SHA-256 (hex) of the module binary the page downloads. */
  moduleSha256: string;
  /** The page media; null until its script has loaded. */
  media(): kwPageMedia | null;
}

/**
 * The bridge on the page: the set-up API, the proxy-host location, the module
 * download and the page's end of the call channels; the pool runs the workers.
 */
export class kwWSBridgePage extends kwWSBridge<kwPagePlatform> {
  sProxyHost = '';
  sConfig = '{}';
  iTaskSize = 4;
  arJsFile: string[] = [];
  cmdArg: unknown = {};
  sJsLibDir = '';
  iLocateTryCount = 0;
  sProxyHostLocateCur = '';
  /** Hosts besides the set proxy host that a location answer may name. */
  arProxyHostAllow: string[] = [];

  OnCallWebMethod: kwCallHook | null = null;
  OnWebLoad: (() => void) | null = null;

  readonly pool: kwWSBridgePool;
  /** Bumped by Exit, so a location that completes afterwards creates no pool. */
  private iRunSeq = 0;
  private readonly moduleSha256: string;

  constructor(env: kwWSBridgePageEnv) {
    super(env.platform);
    this.moduleSha256 = env.moduleSha256;
    this.pool = new kwWSBridgePool({
      platform: env.platform,
      workerUrl: () => this.GetJsLibPath('kwWSBridgeWorker.js'),
      media: () => env.media(),
      webHook: () => this.OnCallWebMethod,
    });
  }

  private logAlert(line: string): void {
    this.log(line);
    this.platform.alert(line);
  }

  // ---- set-up

  override SetProtocol(sProto: string): void {
    if (sProto !== 'http:' && sProto !== 'https:') {
      this.log("kwWSBridge.SetProtocol: Protocol must be 'http:' or 'https:'");
      return;
    }
    this.sProto = sProto;
  }

  override SetProxyHost(sProxyHost: string): void {
    this.sProxyHost = sProxyHost;
  }

  override SetConfig(oConfig: unknown): void {
    if (typeof oConfig !== 'object' || oConfig === null || Array.isArray(oConfig)) {
      this.log('kwWSBridge.SetConfig: oConfig is not a json object');
      return;
    }
    this.sConfig = JSON.stringify(oConfig);
  }

  override SetTaskSize(iTaskSize: unknown): void {
    if (typeof iTaskSize === 'number' && Number.isInteger(iTaskSize) && iTaskSize > 4) this.iTaskSize = iTaskSize;
  }

  override IncludeJS(arJsFileList: unknown): void {
    if (!Array.isArray(arJsFileList)) return;
    if (!arJsFileList.every((f) => typeof f === 'string')) {
      this.log("kwWSBridge.IncludeJS: 'arJsFileList' invalid");
      return;
    }
    this.arJsFile = [...arJsFileList];
  }

  override Main(cmdArg: unknown): void {
    this.cmdArg = cmdArg;
    if (this.sProxyHost === this.sProxyHostLocateRes) {
      this.createPool();
      return;
    }
    this.iLocateTryCount = 0;
    this.LocateRequest(this.sProxyHost);
  }

  override Exit(): void {
    this.iRunSeq++;
    this.pool.Destroy();
  }

  override CallMainMethod(sMethod: string, oParam?: unknown): void {
    if (!this.pool.oWorkerMain) return;
    const buf = WriteMsg(0, kwWSBridgeMsgID.CallMainMethod, { sMethod, oParam });
    this.pool.oWorkerMain.postMessage(buf, [buf]);
  }

  private createPool(): void {
    // A second Main replaces the pool: the workers of the first one are ended, not left running.
    this.pool.Destroy();
    this.pool.Create(this.sProto, this.sProxyHostLocateRes, this.sConfig, this.iTaskSize, this.arJsFile, this.cmdArg);
  }

  // ---- location

  /** A located host must be a plain host[:port] the page's settings name. */
  private hostAllowed(sHost: string): boolean {
    return HOST_PATTERN.test(sHost) && (sHost === this.sProxyHost || this.arProxyHostAllow.includes(sHost));
  }

  LocateRequest(sProxyHost: string): boolean {
    const req = this.platform.newHttpRequest();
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

  // ---- loading

  override GetJsLibPath(sFileName: string): string {
    const sPathRes = this.sJsLibDir + sFileName;
    this.log(`kwWSBridge.GetJsLibPath: sPathRes=${sPathRes}`);
    return sPathRes;
  }

  override Load(): void {
    this.findLibDir();
    // The pool takes the main worker and the task workers in their order; their threads start now.
    this.platform.startWorkersAhead(this.GetJsLibPath('kwWSBridgeWorker.js'), 1 + this.iTaskSize);
    this.platform.includeScript(this.GetJsLibPath('kwWSBridgeWeb.js'));
    this.downloadModule();
    this.log(`kwWSBridge.Load: finish. bInWorker=${this.bInWorker}`);
  }

  private findLibDir(): void {
    const url = this.platform.currentScriptUrl();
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
    const req = this.platform.newHttpRequest();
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
    if (digest !== this.moduleSha256) {
      this.log(`kwWSBridge.Load: module digest mismatch, sha256=${digest}`);
      return;
    }
    this.pool.arrWasmBinary = bytes.slice();
    this.log(`arrWasmBinary.length=${bytes.length}`);
    this.pool.oWasmModule = await compileOnce(bytes, (line) => this.log(line));
    this.pool.WorkerMainLoad();
  }
}

/** The checked binary compiled here once; null leaves each worker to compile the bytes itself. */
async function compileOnce(bytes: Uint8Array, log: (line: string) => void): Promise<WebAssembly.Module | null> {
  try {
    return await WebAssembly.compile(bytes as Uint8Array<ArrayBuffer>);
  } catch (e) {
    log(`kwWSBridge.Load: module not compiled on the page, e=${errorText(e)}`);
    return null;
  }
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
