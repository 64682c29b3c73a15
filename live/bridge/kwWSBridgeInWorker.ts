import type { VideoInOpenData } from '../node/streamWire.ts';
import type { kwWSBridgeLibCallbacks, kwWSBridgeLibExports, kwWSBridgeLibModule } from '../module/kwWSBridgeLibApi.ts';
import { WriteMsg, kwWSBridgeMsgID, kwWSBridgeProtocol } from './kwWSBridgeMsg.ts';
import { effectiveProtocol, type kwWorkerPlatform } from './kwBridgePlatform.ts';
import { kwJSStrToCS } from './kwText.ts';
import { kwWSBridge } from './kwWSBridge.ts';
import type { kwCallHook } from './kwWSBridgePool.ts';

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

type kwAecSettings = Record<(typeof AEC_KEYS)[number], number>;

/** The audio settings in a JSON text; a key that is missing or not a number counts as -1. */
function readAecSettings(sConfig: string): kwAecSettings {
  let config: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(sConfig);
    if (typeof parsed === 'object' && parsed !== null) config = parsed as Record<string, unknown>;
  } catch {
    // settings that are not JSON count as none given
  }
  const value = (k: string): number => {
    const v = config[k];
    return typeof v === 'number' ? v : -1;
  };
  return Object.fromEntries(AEC_KEYS.map((k) => [k, value(k)])) as kwAecSettings;
}

export interface kwWSBridgeInWorkerEnv {
  platform: kwWorkerPlatform;
  /** The worker entry; its OnLoad becomes the module-ready hook. */
  workerEntry: { OnLoad(): void };
  /** The module object shared with the entry and the loader. */
  module: kwWSBridgeLibModule;
  /** Starts the module's loader, which builds the module from the binary in the module object. */
  startLoader(): void;
}

/**
 * The bridge in a worker: the module's initialisation, the worker's end of the call
 * channels, the task worker's module calls (node processes, opens, closes, frame
 * pushes) and the module's callbacks, turned into messages to the page.
 */
export class kwWSBridgeInWorker extends kwWSBridge<kwWorkerPlatform> implements kwWSBridgeLibCallbacks {
  OnCallMainMethod: kwCallHook | null = null;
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

  constructor(private readonly env: kwWSBridgeInWorkerEnv) {
    super(env.platform);
  }

  /** The module's exports, once the module is ready. */
  private get lib(): kwWSBridgeLibExports | null {
    return this.env.module.lib;
  }

  override GetJsLibPath(sFileName: string): string {
    return `./${sFileName}`;
  }

  override Load(): void {
    this.bInWorker = true;
    const { module, workerEntry } = this.env;
    module.onReady.push(() => {
      this.OnLoad?.();
      this.platform.postToPage(WriteMsg(0, kwWSBridgeMsgID.WorkerLoadFinish, {}));
    });
    this.OnLoad = () => workerEntry.OnLoad();
    module.callbacks = this;
    this.env.startLoader();
    this.log(`kwWSBridge.Load: finish. bInWorker=${this.bInWorker}`);
  }

  // ---- call channels

  override CallWebMethod(sMethod: string, oParam?: unknown): void {
    this.platform.postToPage(WriteMsg(0, kwWSBridgeMsgID.CallWebMethod, { sMethod, oParam }));
  }

  /** Delivers a channel message to the main script's hook. */
  OnCallMainMethodMsg(sMethod: string, oParam: unknown): void {
    if (typeof this.OnCallMainMethod !== 'function') return;
    this.OnCallMainMethod(sMethod, oParam);
  }

  override Initialize(sProto: string, sProxyHost: string, sConfig: string): boolean {
    const lib = this.lib;
    if (!lib) return false;
    const iProto =
      effectiveProtocol(sProto, this.platform) === 'https:' ? kwWSBridgeProtocol.Https : kwWSBridgeProtocol.Http;
    const iResult = withCString(lib, sProxyHost, (p) => lib._kwWSBridgeInitialize(iProto, p));
    this.log(`kwWSBridge.Initialize: sProxyHost=${sProxyHost}, iResult=${iResult}`);
    if (!iResult) return false;
    const aec = readAecSettings(sConfig);
    if (aec.iAecEnable >= 0) lib._kwWSBridgeAudioAecEnable(aec.iAecEnable);
    if (aec.iAecMode >= 0) lib._kwWSBridgeAudioAecConfig(aec.iAecMode, -1, -1, -1, -1);
    lib._kwWSBridgeAudioAecParam(
      aec.iAecFixedDelay,
      aec.iAecInputDelay,
      aec.iAudioMuteGate,
      aec.iAudioMuteTail,
      aec.iAudioOutCacheSize,
      aec.iAudioOutFlushSize,
    );
    this.log(`kwWSBridge.Initialize: Config: ${AEC_KEYS.map((k) => `${k}=${aec[k]}`).join(', ')}`);
    return true;
  }

  // ---- node processes

  override NodeProcStart(iInstID: number, sSessID: string): number {
    const lib = this.lib;
    if (!lib) return 0;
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

  override NodeProcStop(iInstID: number): void {
    this.log(`kwWSBridge.NodeProcStop: iInstID=${iInstID}`);
    const iNodeProcID = this.iNodeProcID;
    // Events of the stopping process reach the page tagged 0 until the module stops it.
    if (iNodeProcID) this.nodeProcInst.set(iNodeProcID, 0);
    this.platform.setTimer(1000, () => this.NodeProcStopDelay(iNodeProcID));
    this.iNodeProcID = 0;
    this.iInstID = 0;
  }

  override NodeProcStopDelay(iNodeProcID: number): void {
    this.log(`kwWSBridge.NodeProcStopDelay: iNodeProcID=${iNodeProcID}`);
    if (!iNodeProcID || this.nodeProcInst.has(iNodeProcID)) this.nodeProcStopNow(iNodeProcID);
  }

  private nodeProcStopNow(iNodeProcID: number): void {
    this.nodeProcInst.delete(iNodeProcID);
    this.lib?._kwWSBridgeNodeStop(iNodeProcID);
  }

  // ---- opens, closes and frame pushes

  private open(line: string, sSessID: string, call: (lib: kwWSBridgeLibExports, pSess: number) => number): number {
    const lib = this.lib;
    if (!lib) return 0;
    this.log(line);
    return withCString(lib, String(sSessID), (p) => call(lib, p));
  }

  override AudioInOpen(sSessID: string, iMicNo: number): number {
    this.iAudioInStreamID = this.open(
      `kwWSBridge.AudioInOpen: sSessID=${sSessID}, iMicNo=${iMicNo}`,
      sSessID,
      (lib, p) => lib._kwWSBridgeAudioInOpen(p, iMicNo),
    );
    return this.iAudioInStreamID;
  }

  override AudioInOpenOption(iItem: number, sValue: string): void {
    const lib = this.lib;
    if (!lib) return;
    this.log(`kwWSBridge.AudioInOpenOption: iItem=${iItem}, sValue=${sValue}`);
    withCString(lib, String(sValue), (p) => lib._kwWSBridgeAudioInOpenOption(this.iAudioInStreamID, iItem, p));
  }

  override AudioInClose(): void {
    this.lib?._kwWSBridgeAudioInClose(this.iAudioInStreamID);
    this.iAudioInStreamID = 0;
  }

  override AudioInFramePush(frame: Uint8Array, iSize: number): void {
    this.pushFrame(frame, iSize, (lib, p, n) => lib._kwWSBridgeAudioInFramePush(this.iAudioInStreamID, p, n));
  }

  override AudioOutOpen(sSessID: string, iSpeakerNo: number, iAecMicNo: number): number {
    const line = `kwWSBridge.AudioOutOpen: sSessID=${sSessID}, iSpeakerNo=${iSpeakerNo}, iAecMicNo=${iAecMicNo}`;
    this.iAudioOutStreamID = this.open(line, sSessID, (lib, p) =>
      lib._kwWSBridgeAudioOutOpen(p, iSpeakerNo, iAecMicNo),
    );
    return this.iAudioOutStreamID;
  }

  override AudioOutClose(): void {
    this.lib?._kwWSBridgeAudioOutClose(this.iAudioOutStreamID);
    this.iAudioOutStreamID = 0;
  }

  override VideoInOpen(
    sSessID: string,
    iCameraNo: number,
    iCodeID: number,
    iWidth: number,
    iHeight: number,
    iBitRate: number,
    iFrmRate: number,
    iKeyFrmInterval: number,
  ): number {
    return this.openVideoIn(sSessID, { iCameraNo, iCodeID, iWidth, iHeight, iBitRate, iFrmRate, iKeyFrmInterval });
  }

  /** VideoInOpen with the camera's values as one record, as the open request carries them. */
  openVideoIn(sSessID: string, o: VideoInOpenData): number {
    const line = `kwWSBridge.VideoInOpen: sSessID=${sSessID}, iCameraNo=${o.iCameraNo}, iCodeID=${o.iCodeID}`;
    this.iVideoInStreamID = this.open(line, sSessID, (lib, p) =>
      lib._kwWSBridgeVideoInOpen(
        p,
        o.iCameraNo,
        o.iCodeID,
        o.iWidth,
        o.iHeight,
        o.iBitRate,
        o.iFrmRate,
        o.iKeyFrmInterval,
      ),
    );
    return this.iVideoInStreamID;
  }

  override VideoInClose(): void {
    this.lib?._kwWSBridgeVideoInClose(this.iVideoInStreamID);
    this.iVideoInStreamID = 0;
  }

  override VideoInFramePush(frame: Uint8Array, iSize: number, iRotate: number): void {
    this.pushFrame(frame, iSize, (lib, p, n) => lib._kwWSBridgeVideoInFramePush(this.iVideoInStreamID, p, n, iRotate));
  }

  override VideoOutOpen(sSessID: string, iViewNo: number, iCodeID: number): number {
    const line = `kwWSBridge.VideoOutOpen: sSessID=${sSessID}, iViewNo=${iViewNo}, iCodeID=${iCodeID}`;
    this.iVideoOutStreamID = this.open(line, sSessID, (lib, p) => lib._kwWSBridgeVideoOutOpen(p, iViewNo, iCodeID));
    return this.iVideoOutStreamID;
  }

  override VideoOutClose(): void {
    this.lib?._kwWSBridgeVideoOutClose(this.iVideoOutStreamID);
    this.iVideoOutStreamID = 0;
  }

  override Clean(): void {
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
    if (!lib) return;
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
    this.platform.postToPage(WriteMsg(0, kwWSBridgeMsgID.NodeEventProc, { iInstID, iEvID: iEvent, arJson }));
  }

  OnAudioOutFrameProc(iStreamID: number, pData: number, iSize: number): void {
    const lib = this.lib;
    if (!lib) return;
    const arFrame = lib.HEAPU8.subarray(pData, pData + iSize);
    this.platform.postToPage(WriteMsg(0, kwWSBridgeMsgID.AudioOutFrameProc, { iStreamID, arFrame }));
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
    this.platform.postToPage(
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
