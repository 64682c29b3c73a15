import { ReadMsg, ReadMsgHeader, WriteMsg, kwWSBridgeMsgID } from './kwWSBridgeMsg.ts';
import { errorText, type kwPagePlatform, type kwWorkerPort } from './kwBridgePlatform.ts';

/** The page media operations the routers call (the page media object provides them). */
export interface kwPageMedia {
  AudioInOpen(iMicNo: number, iTaskID: number): boolean;
  AudioInClose(iMicNo: number): boolean;
  AudioOutOpen(iSpeakerNo: number, iAecMicNo: number): boolean;
  AudioOutClose(iSpeakerNo: number): boolean;
  VideoInOpen(iCameraNo: number, iWidth: number, iHeight: number, iFrmRate: number, iTaskID: number): boolean;
  VideoInClose(iCameraNo: number): boolean;
  VideoOutOpen(iViewNo: number, sWndID: string): boolean;
  VideoOutClose(iViewNo: number): boolean;
  AudioInSetStreamID(iMicNo: number, iStreamID: number): void;
  AudioOutSetStreamID(iSpeakerNo: number, iStreamID: number): void;
  VideoInSetStreamID(iCameraNo: number, iStreamID: number): void;
  VideoOutSetStreamID(iViewNo: number, iStreamID: number): void;
  OnAudioOutFrameProc(iStreamID: number, frame: Uint8Array, iSize: number): void;
  OnVideoOutFrameProc(
    iStreamID: number,
    iWidth: number,
    iHeight: number,
    iFillMode: number,
    frame: Uint8Array,
    iSize: number,
  ): void;
}

/** A decoded frame on its way to the page media, as its message carries it. */
interface kwVideoFrame {
  iStreamID: number;
  iWidth: number;
  iHeight: number;
  iFillMode: number;
  arFrame: Uint8Array;
}

export type kwCallHook = (sMethod: string, oParam: unknown) => unknown;

export interface kwWSBridgePoolHost {
  platform: kwPagePlatform;
  /** Address of the worker entry script. */
  workerUrl(): string;
  /** The page media; null until its script has loaded. */
  media(): kwPageMedia | null;
  /** The page's hook for the main script's web methods. */
  webHook(): kwCallHook | null | undefined;
}

interface kwTaskWorker {
  oWorker: kwWorkerPort;
  iInd: number;
  bInited: boolean;
}

/**
 * The page's side of the bridge's threads: one main worker and the task workers,
 * started strictly one after another, and the routers of every message they send.
 */
export class kwWSBridgePool {
  arrWasmBinary: Uint8Array | null = null;
  /** The binary compiled once on the page, handed to every worker so that none compiles it again. */
  oWasmModule: WebAssembly.Module | null = null;
  oWorkerMain: kwWorkerPort | null = null;
  oWorkerTaskList: (kwTaskWorker | null)[] | null = null;
  sProto = '';
  sProxyHost = '';
  sConfig = '{}';
  iTaskSize = 0;
  arJsFile: string[] = [];
  cmdArg: unknown = {};

  private readonly mapUndrawn = new Map<number, kwVideoFrame>();

  constructor(private readonly host: kwWSBridgePoolHost) {}

  private get log() {
    return (line: string) => this.host.platform.log(line);
  }

  Create(
    sProto: string,
    sProxyHost: string,
    sConfig: string,
    iTaskSize: number,
    arJsFile: string[],
    cmdArg: unknown,
  ): void {
    Object.assign(this, { sProto, sProxyHost, sConfig, iTaskSize, arJsFile, cmdArg });
    const main = this.host.platform.createWorker(this.host.workerUrl());
    main.onmessage = (ev) => this.OnMainMessage(ev.data as ArrayBuffer);
    main.onerror = (ev) => this.log(`kwWSBridgePool.oWorkerMain.error: ${ev.message ?? ''}`);
    this.oWorkerMain = main;
    this.oWorkerTaskList = Array.from({ length: iTaskSize }, () => null);
    this.WorkerMainLoad();
  }

  Destroy(): void {
    if (this.oWorkerTaskList) {
      for (let i = 0; i < this.oWorkerTaskList.length; i++) this.WorkerTaskDestroy(i);
      this.oWorkerTaskList = null;
    }
    if (this.oWorkerMain) {
      this.oWorkerMain.terminate();
      this.oWorkerMain = null;
    }
  }

  /**
   * Each worker gets its own copy of the binary, handed over without a further copy; the
   * compiled module goes just before it, and each worker still makes its own instance.
   */
  private load(worker: kwWorkerPort): void {
    if (this.oWasmModule) worker.postMessage(this.oWasmModule, []);
    this.post(worker, WriteMsg(0, kwWSBridgeMsgID.WorkerLoad, { arBytes: this.arrWasmBinary! }));
  }

  private post(worker: kwWorkerPort, buf: ArrayBuffer): void {
    worker.postMessage(buf, [buf]);
  }

  private taskWorker(i: number): kwTaskWorker | null {
    return this.oWorkerTaskList?.[i] ?? null;
  }

  WorkerMainLoad(): void {
    if (this.oWorkerMain && this.arrWasmBinary) this.load(this.oWorkerMain);
  }

  WorkerMainLoadFinish(): void {
    this.WorkerTaskCreate(0);
    this.WorkerTeskLoad(0);
  }

  WorkerTaskCreate(i: number): void {
    const list = this.oWorkerTaskList;
    if (!list || i >= list.length) return;
    try {
      const oWorker = this.host.platform.createWorker(this.host.workerUrl());
      const task: kwTaskWorker = { oWorker, iInd: i, bInited: false };
      oWorker.onmessage = (ev) => this.OnTaskMessage(task, ev.data as ArrayBuffer);
      oWorker.onerror = (ev) => this.log(`kwWSBridgePool.oWorkerTaskList.error: ${ev.message ?? ''}`);
      list[i] = task;
    } catch (e) {
      this.log(`kwWSBridgePool.WorkerTaskCreate: e=${errorText(e)}`);
    }
  }

  WorkerTeskLoad(i: number): void {
    const task = this.taskWorker(i);
    if (task && this.arrWasmBinary) this.load(task.oWorker);
  }

  WorkerTaskLoadFinish(i: number): void {
    const size = this.oWorkerTaskList?.length ?? 0;
    if (i + 1 < size) {
      this.WorkerTaskCreate(i + 1);
      this.WorkerTeskLoad(i + 1);
      return;
    }
    for (let j = 0; j < size; j++) this.WorkerTaskInit(j);
  }

  WorkerTaskInit(j: number): void {
    const task = this.taskWorker(j);
    if (!task) return;
    const { sProto, sProxyHost, sConfig } = this;
    this.post(
      task.oWorker,
      WriteMsg(j, kwWSBridgeMsgID.WorkerInit, { iType: 1, iIndex: j, sProto, sProxyHost, sConfig }),
    );
  }

  WorkerTaskInited(j: number): void {
    const task = this.taskWorker(j);
    if (!task) return;
    task.bInited = true;
    if (this.oWorkerTaskList!.every((t) => t?.bInited)) this.WorkerMainInit();
  }

  WorkerMainInit(): void {
    if (!this.oWorkerMain) return;
    this.log(`arJsFile: ${this.arJsFile.join(',')}`);
    const { sProto, sProxyHost, sConfig, iTaskSize, arJsFile, cmdArg } = this;
    const body = {
      iType: 0,
      iIndex: 0,
      sProto,
      sProxyHost,
      sConfig,
      iTaskSize,
      arJsFile,
      cmdArg: cmdArg as Record<string, unknown>,
    };
    this.post(this.oWorkerMain, WriteMsg(0, kwWSBridgeMsgID.WorkerInit, body));
  }

  WorkerTaskDestroy(i: number): void {
    const list = this.oWorkerTaskList;
    if (!list?.[i]) return;
    list[i]!.oWorker.terminate();
    list[i] = null;
  }

  // ---- page media's sends to task workers (slot word 0: the page picks the worker)

  AudioInOpenOption(iTaskID: number, _iStreamID: number, iItem: number, sValue: string): void {
    const task = this.taskWorker(iTaskID);
    if (task) this.post(task.oWorker, WriteMsg(0, kwWSBridgeMsgID.AudioInOpenOption, { iItem, sValue }));
  }

  AudioInFramePush(iTaskID: number, _iStreamID: number, frame: Uint8Array, iSize: number): void {
    const task = this.taskWorker(iTaskID);
    if (!task) return;
    this.post(task.oWorker, WriteMsg(0, kwWSBridgeMsgID.AudioInFramePush, { arFrame: frame.subarray(0, iSize) }));
  }

  VideoInFramePush(iTaskID: number, _iStreamID: number, frame: Uint8Array, iSize: number, iRotate: number): void {
    const task = this.taskWorker(iTaskID);
    if (!task) return;
    this.post(
      task.oWorker,
      WriteMsg(0, kwWSBridgeMsgID.VideoInFramePush, { iRotation: iRotate, arFrame: frame.subarray(0, iSize) }),
    );
  }

  // ---- routers

  /** Messages from the main worker. */
  OnMainMessage(buf: ArrayBuffer): void {
    const ID = kwWSBridgeMsgID;
    const header = ReadMsgHeader(buf);
    if (!header) return;
    switch (header.iMsgID) {
      case ID.WorkerLoadFinish:
        this.WorkerMainLoadFinish();
        return;
      case ID.CallWebMethod:
        this.onCallWebMethod(buf);
        return;
      case ID.NodePostMessage:
        if (this.oWorkerMain) this.post(this.oWorkerMain, buf);
        return;
    }
    if (!REQUESTS.has(header.iMsgID)) return;
    // A slot out of range is dropped before the page media is asked.
    const task = this.taskWorker(header.iTaskID);
    if (!this.oWorkerTaskList || header.iTaskID >= this.oWorkerTaskList.length) return;
    if (
      header.iMsgID !== ID.NodeProcStart &&
      header.iMsgID !== ID.NodeProcStop &&
      !this.mediaAgrees(header.iTaskID, buf)
    )
      return;
    if (task) this.post(task.oWorker, buf);
  }

  /** The page opens or closes its own device first; the request goes on only when that worked. */
  private mediaAgrees(iTaskID: number, buf: ArrayBuffer): boolean {
    const media = this.host.media();
    const msg = ReadMsg(buf);
    if (!media || !msg) return false;
    const ID = kwWSBridgeMsgID;
    switch (msg.iMsgID) {
      case ID.AudioInOpen:
        return media.AudioInOpen(msg.oBody.iMicNo, iTaskID);
      case ID.AudioInClose:
        return media.AudioInClose(msg.oBody.iMicNo);
      case ID.AudioOutOpen:
        return media.AudioOutOpen(msg.oBody.iSpeakerNo, msg.oBody.iAecMicNo);
      case ID.AudioOutClose:
        return media.AudioOutClose(msg.oBody.iSpeakerNo);
      case ID.VideoInOpen: {
        const b = msg.oBody;
        return media.VideoInOpen(b.iCameraNo, b.iWidth, b.iHeight, b.iFrmRate, iTaskID);
      }
      case ID.VideoInClose:
        return media.VideoInClose(msg.oBody.iCameraNo);
      case ID.VideoOutOpen:
        return media.VideoOutOpen(msg.oBody.iViewNo, msg.oBody.sWndID);
      case ID.VideoOutClose:
        return media.VideoOutClose(msg.oBody.iViewNo);
    }
    return false;
  }

  private onCallWebMethod(buf: ArrayBuffer): void {
    const hook = this.host.webHook();
    if (typeof hook !== 'function') return;
    try {
      const msg = ReadMsg(buf);
      if (msg?.iMsgID !== kwWSBridgeMsgID.CallWebMethod) throw new Error('bad message body');
      hook(msg.oBody.sMethod, msg.oBody.oParam);
    } catch (e) {
      this.log(`kwWSBridgePool.oWorkerMain.onmessage: OnCallWebMethod, ex=${errorText(e)}`);
    }
  }

  /**
   * Decoded frames reach the page media in a task of their own, the newest of each
   * stream only: a page that was held up draws the present at once instead of
   * working through every frame that came meanwhile.
   */
  private QueueVideoFrame(oFrame: kwVideoFrame): void {
    const bFirst = this.mapUndrawn.size === 0;
    this.mapUndrawn.set(oFrame.iStreamID, oFrame);
    if (bFirst) this.host.platform.nextTask(() => this.DrawVideoFrames());
  }

  private DrawVideoFrames(): void {
    const arFrames = [...this.mapUndrawn.values()];
    this.mapUndrawn.clear();
    const media = this.host.media();
    for (const { iStreamID, iWidth, iHeight, iFillMode, arFrame } of arFrames)
      media?.OnVideoOutFrameProc(iStreamID, iWidth, iHeight, iFillMode, arFrame, arFrame.length);
  }

  /** Messages from task worker task.iInd; the header's slot word is not read. */
  OnTaskMessage(task: kwTaskWorker, buf: ArrayBuffer): void {
    const ID = kwWSBridgeMsgID;
    const header = ReadMsgHeader(buf);
    if (!header) return;
    const toMain = () => {
      if (this.oWorkerMain) this.post(this.oWorkerMain, buf);
    };
    switch (header.iMsgID) {
      case ID.WorkerLoadFinish:
        this.WorkerTaskLoadFinish(task.iInd);
        return;
      case ID.WorkerInitRes:
        this.WorkerTaskInited(task.iInd);
        return;
      case ID.NodeEventProc:
      case ID.NodeProcStartRes:
        toMain();
        return;
    }
    const msg = ReadMsg(buf);
    const media = this.host.media();
    if (!msg) return;
    switch (msg.iMsgID) {
      case ID.AudioInOpenRes:
        media?.AudioInSetStreamID(msg.oBody.iMicNo, msg.oBody.iStreamID);
        toMain();
        return;
      case ID.AudioOutOpenRes:
        media?.AudioOutSetStreamID(msg.oBody.iSpeakerNo, msg.oBody.iStreamID);
        toMain();
        return;
      case ID.VideoInOpenRes:
        media?.VideoInSetStreamID(msg.oBody.iCameraNo, msg.oBody.iStreamID);
        toMain();
        return;
      case ID.VideoOutOpenRes:
        media?.VideoOutSetStreamID(msg.oBody.iViewNo, msg.oBody.iStreamID);
        toMain();
        return;
      // Frames are handed over as views into the received buffer, never copied.
      case ID.AudioOutFrameProc: {
        const { iStreamID, arFrame } = msg.oBody;
        media?.OnAudioOutFrameProc(iStreamID, arFrame, arFrame.length);
        return;
      }
      case ID.VideoOutFrameProc:
        this.QueueVideoFrame(msg.oBody);
        return;
    }
  }
}

const REQUESTS = new Set<number>([
  kwWSBridgeMsgID.NodeProcStart,
  kwWSBridgeMsgID.NodeProcStop,
  kwWSBridgeMsgID.AudioInOpen,
  kwWSBridgeMsgID.AudioInClose,
  kwWSBridgeMsgID.AudioOutOpen,
  kwWSBridgeMsgID.AudioOutClose,
  kwWSBridgeMsgID.VideoInOpen,
  kwWSBridgeMsgID.VideoInClose,
  kwWSBridgeMsgID.VideoOutOpen,
  kwWSBridgeMsgID.VideoOutClose,
]);
