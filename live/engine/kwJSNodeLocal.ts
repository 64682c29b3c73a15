import type { kwPostScheduler } from '../node/kwScheduler.ts';
import { EngineNode } from './engineNode.ts';
import { kwErrCode } from '../node/kwErrCode.ts';
import type { kwJSNodeApi, kwNodeExtRequestProc, kwNodeReplyProc } from '../node/kwJSNodeApi.ts';
import { kwJSNodeBase } from '../node/kwJSNodeBase.ts';
import { kwStreamEvID, type MediaFrame, type NodeEvent, type VideoInOpenData } from '../node/streamWire.ts';
import { kwPeerMeth } from '../node/kwNodeMethod.ts';

/** The devices of whoever runs an in-process node; each hook is optional. */
export interface kwLocalDevices {
  openMicrophone?(iMicNo: number): void;
  closeMicrophone?(iMicNo: number): void;
  openSpeaker?(iSpeakerNo: number, iAecMicNo: number): void;
  closeSpeaker?(iSpeakerNo: number): void;
  openCamera?(iCameraNo: number, params: VideoInOpenData): void;
  closeCamera?(iCameraNo: number): void;
  openView?(iViewNo: number, iCodeID: number): void;
  closeView?(iViewNo: number): void;
  /** Frames of an open speaker (G.711) or view (H.264), as they arrive. */
  audioOut?(iSpeakerNo: number, frame: MediaFrame): void;
  videoOut?(iViewNo: number, frame: MediaFrame): void;
  /** A viewer waits for this camera's next key frame. */
  keyFrameRequest?(iCameraNo: number): void;
  /** A callback of the library threw; the node goes on. */
  onCallbackError?(error: unknown): void;
}

export interface kwJSNodeLocalOptions {
  /** The folder this node may read and write. */
  dataDir: string;
  devices?: kwLocalDevices;
  /** Timers of the node (status reports, its own relogin) and the hand-out of its events. */
  scheduler?: kwPostScheduler;
  version?: string;
}

const WND_RECORD = (i: number) => '(PosX){0}(PosY){0}(SizeX){320}(SizeY){240}(Handle){' + i + '}';

/**
 * A kwJSNode that runs its engine node in this process: every call answers at once,
 * events reach OnExtRequest and OnReply later, one at a time, never inside a call.
 */
export class kwJSNodeLocal extends kwJSNodeBase implements kwJSNodeApi {
  private readonly engine: EngineNode;
  private readonly devices: kwLocalDevices;
  private bound: { ext: kwNodeExtRequestProc | null; reply: kwNodeReplyProc | null } | null = null;
  private deleted = false;
  private readonly windows: (string | null)[] = [];

  constructor(options: kwJSNodeLocalOptions) {
    super();
    this.devices = options.devices ?? {};
    this.engine = new EngineNode({
      dataDir: options.dataDir,
      scheduler: options.scheduler,
      version: options.version,
      host: {
        onEvent: (ev) => this.deliver(ev),
        onAudioOut: (no, frame) => this.guard(() => this.devices.audioOut?.(no, frame)),
        onVideoOut: (no, frame) => this.guard(() => this.devices.videoOut?.(no, frame)),
        onKeyFrameRequest: (no) => this.guard(() => this.devices.keyFrameRequest?.(no)),
      },
    });
  }

  /** A microphone frame (G.711 mu-law, 16 kHz, 40 ms). */
  pushAudio(iMicNo: number, frame: MediaFrame): void {
    this.engine.pushAudioIn(iMicNo, frame);
  }

  /** A camera frame (one H.264 Annex B access unit). */
  pushVideo(iCameraNo: number, frame: MediaFrame): void {
    this.engine.pushVideoIn(iCameraNo, frame);
  }

  ObjectAdd(sName: string, sClass: string, sGroup: string, uFlag: number): number {
    if (this.deleted) return 0;
    return this.engine.objectAdd(sName, sClass, sGroup, uFlag);
  }
  ObjectDelete(sObj: string): void {
    if (!this.deleted) this.engine.objectDelete(sObj);
  }
  ObjectEnum(sObj: string, sClass: string): string {
    return this.deleted ? '' : this.engine.objectEnum(sObj, sClass);
  }
  ObjectGetClass(sObj: string): string {
    return this.deleted ? '' : this.engine.objectGetClass(sObj);
  }
  ObjectSetGroup(sObj: string, sGroup: string): number {
    return this.deleted ? kwErrCode.KW_ERR_BadStatus : this.engine.objectSetGroup(sObj, sGroup);
  }
  ObjectGetGroup(sObj: string): string {
    return this.deleted ? '' : this.engine.objectGetGroup(sObj);
  }
  ObjectSync(sObj: string, sPeer: string, uAction: number): number {
    return this.deleted ? kwErrCode.KW_ERR_BadStatus : this.engine.objectSync(sObj, sPeer, uAction);
  }
  ObjectRequest(sObj: string, uMethod: number, sIn: string, sParam: string): number {
    return this.deleted ? kwErrCode.KW_ERR_BadStatus : this.engine.objectRequest(sObj, uMethod, sIn, sParam);
  }
  ObjectExtReply(sObj: string, uErrCode: number, sOut: string, uHandle: number): number {
    return this.deleted ? kwErrCode.KW_ERR_BadStatus : this.engine.objectExtReply(sObj, uErrCode, sOut, uHandle);
  }
  utilCmd(sCmd: string, sParam: string): string {
    return this.deleted ? '' : this.engine.utilCmd(sCmd, sParam);
  }

  Start(uOption: number): number {
    if (this.deleted) return 0;
    const started = this.engine.start(
      {
        Control: this.Control,
        Class: this.Class,
        Server: this.Server,
        Local: this.Local,
        Relay: this.Relay,
        Node: this.Node,
      },
      uOption,
    );
    if (started) this.bound = { ext: this.OnExtRequest, reply: this.OnReply };
    return started;
  }

  Stop(): void {
    if (this.deleted) return;
    this.engine.stop();
    // the close events reach the devices; the library's callbacks are no longer bound
    this.bound = null;
    this.engine.flushEvents();
  }

  Delete(): void {
    this.Stop();
    this.deleted = true;
  }

  WndAttach(sWndID: string): string {
    if (this.deleted || sWndID === '') return '';
    let i = this.windows.indexOf(sWndID);
    if (i < 0) i = this.windows.indexOf(null);
    if (i < 0) i = this.windows.push(null) - 1;
    this.windows[i] = sWndID;
    return WND_RECORD(i);
  }
  utilGetWndRect(sWndID: string): string {
    const i = this.windows.indexOf(sWndID);
    return i < 0 ? '' : WND_RECORD(i);
  }
  WndDetach(sWndID: string): void {
    const i = this.windows.indexOf(sWndID);
    if (i >= 0) this.windows[i] = null;
  }
  /** The window id that a view number names, as the bridge maps it. */
  windowOfView(iViewNo: number): string {
    return this.windows[iViewNo] ?? '';
  }

  PostMessage(sMsg: string): void {
    if (this.deleted) return;
    this.engine.extRequest('', kwPeerMeth.Message, sMsg, 0, '');
  }

  /** A hook of the host or a library callback that throws does not stop the node. */
  private guard(f: () => void): void {
    try {
      f();
    } catch (e) {
      if (this.devices.onCallbackError) this.devices.onCallbackError(e);
      else console.error('kwJSNodeLocal: callback failed:', e);
    }
  }

  private deliver(ev: NodeEvent): void {
    this.guard(() => this.dispatchEvent(ev));
  }

  private dispatchEvent(ev: NodeEvent): void {
    const d = this.devices;
    switch (ev.iEvID) {
      case kwStreamEvID.OnExtRequest:
        this.bound?.ext?.(ev.data.sObj, ev.data.iMethod, ev.data.sData, ev.data.iHandle, ev.data.sPeer);
        return;
      case kwStreamEvID.OnReply:
        this.bound?.reply?.(ev.data.sObj, ev.data.iErrCode, ev.data.sData, ev.data.sParam);
        return;
      case kwStreamEvID.AudioInOpen:
        return d.openMicrophone?.(ev.data.iMicNo);
      case kwStreamEvID.AudioInClose:
        return d.closeMicrophone?.(ev.data.iMicNo);
      case kwStreamEvID.AudioOutOpen:
        return d.openSpeaker?.(ev.data.iSpeakerNo, ev.data.iAecMicNo);
      case kwStreamEvID.AudioOutClose:
        return d.closeSpeaker?.(ev.data.iSpeakerNo);
      case kwStreamEvID.VideoInOpen:
        return d.openCamera?.(ev.data.iCameraNo, ev.data);
      case kwStreamEvID.VideoInClose:
        return d.closeCamera?.(ev.data.iCameraNo);
      case kwStreamEvID.VideoOutOpen:
        return d.openView?.(ev.data.iViewNo, ev.data.iCodeID);
      case kwStreamEvID.VideoOutClose:
        return d.closeView?.(ev.data.iViewNo);
      default:
        return;
    }
  }
}
