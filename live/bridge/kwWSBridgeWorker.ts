/*
 * Turns what the page posts into calls on the bridge objects and posts the results back.
 * WorkerLoad must come before any other bridge message, since it imports those objects; WorkerInit
 * then stores the settings and starts the module and, in a main worker, the scripts. Node events
 * are cut straight from the bytes, while the remaining requests are parsed and sent through a
 * switch. Opens are answered with a stream id; closes and frame pushes get no answer.
 */
import type { kwWSBridgeLibModule } from '../module/kwWSBridgeLibApi.ts';
import { errorText, type kwWorkerPlatform } from './kwBridgePlatform.ts';
import { Uint8ArrayToString } from './kwText.ts';
import {
  ReadMsg,
  ReadMsgHeader,
  WriteMsg,
  kwWSBridgeEvID,
  kwWSBridgeMsgID,
  kwWSBridgeWorkerType,
  type kwWSBridgeMsgBody,
  type kwWSBridgeMsgIDValue,
  type kwWSBridgeWorkerInitMain,
} from './kwWSBridgeMsg.ts';
import type { kwWSBridgeInWorker } from './kwWSBridgeInWorker.ts';
import type { kwWSBridgeMain } from './kwWSBridgeMain.ts';

/** The bridge script's objects, present once the entry has imported it. */
export interface kwWorkerBridge {
  bridge: kwWSBridgeInWorker;
  main: kwWSBridgeMain;
}

const MSG = kwWSBridgeMsgID;

/** The entry object of every worker of the bridge, main or task. */
export class kwWSBridgeWorker {
  MsgIDWorkerLoad = MSG.WorkerLoad;
  iType = -1;
  iIndex = -1;
  sProto = '';
  sProxyHost = '';
  sConfig = '';
  bIsMain = false;
  iTaskSize = 0;
  arJsFile: string[] | null = null;
  cmdArg: unknown = {};

  /**
   * Nothing is imported here. The entry can thus exist, and accept a compiled module, before the
   * bridge script is present.
   */
  constructor(
    private readonly platform: kwWorkerPlatform,
    readonly module: kwWSBridgeLibModule,
    /** Imports the bridge script and answers its objects. */
    private readonly importBridge: () => kwWorkerBridge,
  ) {}

  /**
   * Null until `Load` has run; read it through the getter below, which turns the null into an
   * error.
   */
  private b: kwWorkerBridge | null = null;

  private get bridge(): kwWorkerBridge {
    // Before the bridge script is loaded only WorkerLoad is understood.
    if (!this.b) throw new Error('kwWSBridgeWorker.OnMessage: bridge not loaded');
    return this.b;
  }

  /**
   * Each call imports again and replaces the objects held before.
   */
  Load(): void {
    this.b = this.importBridge();
  }

  OnLoad(): void {}

  /**
   * Needs the fields that WorkerInit fills. The module is initialised before the main scripts come
   * in, and its result is not looked at, so a refusal does not hold the scripts back.
   */
  Start(): void {
    const { bridge, main } = this.bridge;
    bridge.Initialize(this.sProto, this.sProxyHost, this.sConfig);
    if (this.bIsMain) main.Init(this.iTaskSize, this.sProto, this.sProxyHost, this.arJsFile ?? []);
  }

  /**
   * The type parameter ties the body to the message id, so an answer with the wrong fields does
   * not compile.
   */
  private answer<K extends kwWSBridgeMsgIDValue>(iMsgID: K, body: kwWSBridgeMsgBody[K]): void {
    this.platform.postToPage(WriteMsg(0, iMsgID, body));
  }

  /** Whatever the page posts: the module it compiled, kept for the loader, or a bridge message. */
  OnPageMessage(data: unknown): void {
    // Keeping the module needs no bridge, so it may arrive before WorkerLoad. Everything else is
    // taken for an ArrayBuffer without a check.
    if (data instanceof WebAssembly.Module) this.module.wasmModule = data;
    else this.OnMessage(data as ArrayBuffer);
  }

  OnMessage(buf: ArrayBuffer): void {
    const header = ReadMsgHeader(buf);
    // Has to be tested before the bridge is fetched below, because that throws until this branch
    // has run once.
    if (header?.iMsgID === this.MsgIDWorkerLoad) {
      // Every byte from 16 on is the binary; the length word is not trusted.
      this.module.wasmBinary = new Uint8Array(buf, 16);
      // The binary is stored first, as the import can start the loader that reads it.
      this.Load();
      return;
    }
    const { bridge, main } = this.bridge;
    if (header?.iMsgID === MSG.CallMainMethod) {
      // Catches an unreadable body and an error thrown by the hook alike; the worker logs it and
      // goes on with the next message.
      try {
        const msg = ReadMsg(buf);
        // `ReadMsg` can answer null, and the comparison also narrows the type so that `sMethod`
        // can be read.
        if (msg?.iMsgID !== MSG.CallMainMethod) throw new Error('bad message body');
        bridge.OnCallMainMethodMsg(msg.oBody.sMethod, msg.oBody.oParam);
      } catch (e) {
        this.platform.log(`kwWSBridgeWorker.OnMessage: OnCallMainMethod, ex=${errorText(e)}`);
      }
      return;
    }
    // Logged from the raw bytes before parsing, so the text appears even if the body cannot be
    // read.
    if (header?.iMsgID === MSG.WorkerInit)
      this.platform.log(`kwWSBridgeWorker.OnMessage: ArgJson=${Uint8ArrayToString(new Uint8Array(buf, 12))}`);
    // Event texts go on as they came; the node host parses (and fails on) them.
    if (header?.iMsgID === MSG.NodeEventProc && buf.byteLength >= 20) {
      // The guard of 20 is 12 bytes of header plus two 32-bit words. At exactly 20 the text is
      // empty; a shorter message goes on to `ReadMsg`.
      const view = new DataView(buf);
      main.OnNodeEventProc(
        view.getUint32(12, true),
        view.getUint32(16, true),
        Uint8ArrayToString(new Uint8Array(buf, 20)),
      );
      return;
    }
    // Has one word before the text instead of two, so the guard is 16 and the event id is fixed
    // here.
    if (header?.iMsgID === MSG.NodePostMessage && buf.byteLength >= 16) {
      main.OnNodeEventProc(
        new DataView(buf).getUint32(12, true),
        kwWSBridgeEvID.OnExtRequest,
        Uint8ArrayToString(new Uint8Array(buf, 16)),
      );
      return;
    }
    // Messages that cannot be read are dropped without a log line or an answer.
    const msg = ReadMsg(buf);
    if (!msg) return;
    switch (msg.iMsgID) {
      case MSG.WorkerInit: {
        // The cast covers the fields of a main worker, which a task worker's message may lack;
        // they are read only under `bIsMain`, with defaults.
        const a = msg.oBody as kwWSBridgeWorkerInitMain;
        Object.assign(this, {
          iType: a.iType,
          iIndex: a.iIndex,
          sProto: a.sProto,
          sProxyHost: a.sProxyHost,
          sConfig: a.sConfig,
        });
        // Must be set before `Start`, which decides by it whether to run the main part.
        this.bIsMain = a.iType === kwWSBridgeWorkerType.Main;
        if (this.bIsMain)
          Object.assign(this, { iTaskSize: a.iTaskSize ?? 0, arJsFile: a.arJsFile ?? [], cmdArg: a.cmdArg ?? {} });
        this.platform.log(
          `kwWSBridgeWorker.OnMessage: WorkerInit, sProxyHost=${this.sProxyHost}, bIsMain=${this.bIsMain}`,
        );
        this.Start();
        // Sent once `Start` has returned. The empty body does not say whether the module accepted
        // the initialisation.
        this.answer(MSG.WorkerInitRes, {});
        return;
      }
      case MSG.NodeProcStart: {
        const b = msg.oBody;
        this.answer(MSG.NodeProcStartRes, {
          iInstID: b.iInstID,
          iNodeProcID: bridge.NodeProcStart(b.iInstID, b.sSessID),
        });
        return;
      }
      case MSG.NodeProcStop:
        bridge.NodeProcStop(msg.oBody.iInstID);
        return;
      case MSG.AudioInOpen:
        this.answer(MSG.AudioInOpenRes, {
          iMicNo: msg.oBody.iMicNo,
          iStreamID: bridge.AudioInOpen(msg.oBody.sSessID, msg.oBody.iMicNo),
        });
        return;
      case MSG.AudioInOpenOption:
        this.platform.log('kwWSBridgeWorker.OnMessage: AudioInOpenOption');
        bridge.AudioInOpenOption(msg.oBody.iItem, msg.oBody.sValue);
        return;
      // The ids in close messages are not passed on; the bridge closes the stream it holds itself.
      case MSG.AudioInClose:
        bridge.AudioInClose();
        return;
      case MSG.AudioInFramePush:
        bridge.AudioInFramePush(msg.oBody.arFrame, msg.oBody.arFrame.length);
        return;
      case MSG.AudioOutOpen: {
        const b = msg.oBody;
        this.answer(MSG.AudioOutOpenRes, {
          iSpeakerNo: b.iSpeakerNo,
          iStreamID: bridge.AudioOutOpen(b.sSessID, b.iSpeakerNo, b.iAecMicNo),
        });
        return;
      }
      case MSG.AudioOutClose:
        bridge.AudioOutClose();
        return;
      case MSG.VideoInOpen: {
        const b = msg.oBody;
        // The whole body serves as camera settings, so its values are matched by name and not by
        // position.
        this.answer(MSG.VideoInOpenRes, { iCameraNo: b.iCameraNo, iStreamID: bridge.openVideoIn(b.sSessID, b) });
        return;
      }
      case MSG.VideoInClose:
        bridge.VideoInClose();
        return;
      case MSG.VideoInFramePush:
        bridge.VideoInFramePush(msg.oBody.arFrame, msg.oBody.arFrame.length, msg.oBody.iRotation);
        return;
      case MSG.VideoOutOpen: {
        const b = msg.oBody;
        this.answer(MSG.VideoOutOpenRes, {
          iViewNo: b.iViewNo,
          iStreamID: bridge.VideoOutOpen(b.sSessID, b.iViewNo, b.iCodeID),
        });
        return;
      }
      case MSG.VideoOutClose:
        bridge.VideoOutClose();
        return;
    }
  }
}
