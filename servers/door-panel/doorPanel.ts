import type { LineSink } from '../shared/consoleLevel.ts';
import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { kwLibLiveMultiCapture } from '../../live/capture/kwLibLiveMultiCapture.ts';
import { kwErrCode } from '../../live/node/kwErrCode.ts';
import { kwJSNodeLocal } from '../../live/engine/kwJSNodeLocal.ts';
import { kwMediaKind, kwStreamAudio, type VideoInOpenData } from '../../live/node/streamWire.ts';
import { AudioMeter } from './audioMeter.ts';
import { VIEWER_PROOF_PREFIX } from '../../contract/viewerProof.ts';
import { postDoorCall, postVisitorPass, type DoorCallResult } from './doorCall.ts';
import { H264Source, type EncodedFrame, type VideoFormat } from './h264Source.ts';
import type { DoorPanelSettings } from './settings.ts';
import { ToneSource } from './tone.ts';

/** The video mode the panel defines for its picture size. */
const VIDEO_MODE = 1;
/** The capture shows no preview; the live stream still names a window. */
const CAMERA_WINDOW = 'doorCamera';

/** What the panel tells its owner. */
export interface DoorPanelEvents {
  /** The panel logged in to the P2P server or left it. */
  onOnline(online: boolean): void;
  /** A viewer the panel had let in has left. */
  onViewerLeft(viewer: string): void;
  /** Asks the app server whether a viewer may see and hear the panel (empty proof: by its name alone). */
  checkViewer(viewer: string, proof: string): Promise<DoorCallResult>;
}

export interface DoorPanelStats {
  loggedIn: boolean;
  viewers: string[];
  videoFrames: number;
  keyFrames: number;
  audioFramesSent: number;
  audioFramesHeard: number;
}

/**
 * The door panel: the capture library on an in-process node, publishing the test
 * picture as video 0 and a tone as audio 0, playing what viewers say into a meter,
 * admitting viewers and answering their messages.
 */
export class DoorPanel {
  private readonly _node: kwJSNodeLocal;
  private readonly _cap: kwLibLiveMultiCapture;
  private readonly _camera: H264Source;
  private readonly _tone = new ToneSource();
  private readonly _meter = new AudioMeter();
  private _cameraNo = -1;
  /** The camera's format as the report lines show it. */
  private _format = '';
  private _micTimer: ReturnType<typeof setTimeout> | null = null;
  private _report: ReturnType<typeof setInterval> | null = null;
  private _reportFrames = 0;
  private _reportBytes = 0;
  /** Viewers let in, by peer name. */
  private readonly _admitted = new Set<string>();
  /** Viewers that joined and have not shown their member's proof yet, with the time limit for it. */
  private readonly _awaitingProof = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly _stats: DoorPanelStats = {
    loggedIn: false,
    viewers: [],
    videoFrames: 0,
    keyFrames: 0,
    audioFramesSent: 0,
    audioFramesHeard: 0,
  };

  constructor(
    private readonly _settings: DoorPanelSettings,
    private readonly _log: LineSink,
    private readonly _events: DoorPanelEvents,
  ) {
    mkdirSync(_settings.dataDir, { recursive: true });
    this._camera = new H264Source(
      _settings.ffmpegPath,
      (f) => this._onCameraFrame(f),
      (l) => this._log(l),
    );
    this._node = new kwJSNodeLocal({
      dataDir: _settings.dataDir,
      devices: {
        openCamera: (no, params) => this._openCamera(no, params),
        closeCamera: () => this._closeCamera(),
        keyFrameRequest: () => this._keyFrameSoon(),
        openMicrophone: (no) => this._openMicrophone(no),
        closeMicrophone: () => this._closeMicrophone(),
        audioOut: (_no, frame) => {
          this._stats.audioFramesHeard++;
          this._meter.add(frame.payload);
        },
        onCallbackError: (err) => this._log('door panel: library callback failed: ' + String(err)),
      },
    });
    const cap = kwLibLiveMultiCapture.Create(this._node, {
      OnEvent: (sAct, sData, sRenID) => this._onEvent(sAct, sData, sRenID),
      OnOutString: (s) => {
        if (this._settings.verbose) this._log(s, 'detail');
      },
    });
    if (!cap) throw new Error('door panel: capture library refused its node');
    this._cap = cap;
  }

  get serial(): string {
    return this._settings.serial;
  }

  stats(): DoorPanelStats {
    return { ...this._stats, viewers: [...this._stats.viewers] };
  }

  /** Logs in and starts publishing; the login's outcome arrives as a log line. */
  start(): void {
    const s = this._settings;
    const iErr = this._cap.Initialize(s.serial, s.p2pPass, s.p2pAddr, '', 0, '');
    if (iErr !== kwErrCode.KW_ERR_Normal) throw new Error(`door panel: capture did not start (code ${iErr})`);
    this._log(`door panel: ${s.serial} logging in to ${s.p2pAddr} as ${this._cap.GetSelfPeer()}`, 'detail');
    const v = s.video;
    this._cap.VideoModeSize(VIDEO_MODE, v.width, v.height);
    const sVideo = `(Code){1}(Mode){${VIDEO_MODE}}(Rate){${v.frameIntervalMs}}(BitRate){${v.bitRate}}(CameraNo){0}`;
    const iVideo = this._cap.VideoStart(0, sVideo, CAMERA_WINDOW);
    if (iVideo !== kwErrCode.KW_ERR_Normal) this._log(`door panel: video 0 did not start (code ${iVideo})`);
    const iAudio = this._cap.AudioStart(0, '(Code){1}(MicNo){0}(SpeakerNo){0}');
    if (iAudio !== kwErrCode.KW_ERR_Normal) this._log(`door panel: audio 0 did not start (code ${iAudio})`);
    this._report = setInterval(() => this._reportLine(), s.reportSeconds * 1000);
  }

  stop(): void {
    if (this._report) clearInterval(this._report);
    this._report = null;
    for (const timer of this._awaitingProof.values()) clearTimeout(timer);
    this._awaitingProof.clear();
    this._cap.Clean();
    this._node.Delete();
    this._camera.stop();
    this._closeMicrophone();
  }

  /** Rings the members' phones through the app server. */
  async placeCall(): Promise<DoorCallResult> {
    return this._call('call');
  }

  async stopCall(): Promise<DoorCallResult> {
    return this._call('callStop');
  }

  /** A visitor shows a pass's QR text or types its password; the door opens when the server accepts it. */
  async presentPass(code: string): Promise<DoorCallResult> {
    const res = await postVisitorPass(this._settings, code);
    // the code itself is the visitor's secret and stays out of the log
    this._log(`door panel: visitor pass ${res.ok ? 'accepted, door opened' : 'refused'}: ${res.status} ${res.msg}`);
    return res;
  }

  private async _call(action: 'call' | 'callStop'): Promise<DoorCallResult> {
    const res = await postDoorCall(this._settings, action);
    this._log(
      `door panel: ${action === 'call' ? 'call' : 'call end'} ${res.ok ? 'sent' : 'failed'}: ${res.status} ${res.msg}`,
    );
    return res;
  }

  private _onEvent(sAct: string, sData: string, sRenID: string): void {
    const cap = this._cap;
    switch (sAct) {
      case 'Login':
        this._stats.loggedIn = sData === '0';
        this._events.onOnline(this._stats.loggedIn);
        this._log(
          sData === '0' ? `door panel: logged in as ${cap.GetSelfPeer()}` : `door panel: login failed (code ${sData})`,
        );
        break;
      case 'Logout':
        this._stats.loggedIn = false;
        this._events.onOnline(false);
        this._log('door panel: logged out');
        break;
      case 'RenderJoin':
        this._stats.viewers.push(sRenID);
        this._log(`door panel: viewer ${sRenID} joined (${this._stats.viewers.length} watching)`, 'detail');
        this._awaitProof(sRenID);
        void this._check(sRenID, '');
        break;
      case 'RenderLeave':
        this._stats.viewers = this._stats.viewers.filter((v) => v !== sRenID);
        this._stopAwaiting(sRenID);
        this._log(`door panel: viewer ${sRenID} left, ${sData} (${this._stats.viewers.length} watching)`, 'detail');
        if (this._admitted.delete(sRenID)) this._events.onViewerLeft(sRenID);
        break;
      case 'Message':
        if (sData.startsWith(VIEWER_PROOF_PREFIX)) {
          // the proof stands for the member's session: it stays out of the log
          if (this._awaitingProof.has(sRenID)) void this._check(sRenID, sData.slice(VIEWER_PROOF_PREFIX.length));
          break;
        }
        this._log(`door panel: message from ${sRenID || 'a stranger'}: ${sData}`, 'detail');
        if (sRenID !== '' && cap.RenderConnected(sRenID) === kwErrCode.KW_ERR_Normal)
          cap.MessageSend(sRenID, 'OK ' + sData);
        break;
      case 'FilePutRequest': {
        // Only a bare file name of the viewer's choosing, inside our own folder.
        const sName = basename(sData.slice('peerpath='.length)).replace(/[^\w.-]/g, '_') || 'file';
        const sInbox = join(this._settings.dataDir, 'inbox');
        mkdirSync(sInbox, { recursive: true });
        cap.FileAccept(sRenID, join(sInbox, sName));
        this._log(`door panel: receiving ${sName} from ${sRenID}`, 'detail');
        break;
      }
      case 'FileGetRequest':
        cap.FileReject(sRenID, kwErrCode.KW_ERR_NoExist);
        break;
      case 'FileFinish':
      case 'FileAbort':
        this._log(
          `door panel: file from ${sRenID} ${sAct === 'FileFinish' ? 'received' : 'cut short'}: ${sData}`,
          'detail',
        );
        break;
      case 'KickOut':
        this._log(`door panel: kicked out by the server (${sData})`);
        break;
    }
  }

  /**
   * Lets a viewer see and hear the panel only when the app server says it is the viewer of
   * a member whose watch or call of it runs: by its name (one let in before, joining again
   * after the panel's own relogin) or by the proof its member's page sends. A viewer that
   * shows none in time is refused.
   */
  private async _check(sRenID: string, sProof: string): Promise<void> {
    const res = await this._events.checkViewer(sRenID, sProof);
    if (!this._awaitingProof.has(sRenID)) return;
    if (res.ok) {
      this._stopAwaiting(sRenID);
      this._admitted.add(sRenID);
      this._cap.RenderAccess(sRenID, true, true);
      // The relay passes it frames from its admission on: a key frame made before is lost on it.
      this._keyFrameSoon();
      this._log(`door panel: viewer ${sRenID} admitted`, 'detail');
    } else if (sProof !== '') this._refuse(sRenID, res.msg);
  }

  private _awaitProof(sRenID: string): void {
    this._stopAwaiting(sRenID);
    const timer = setTimeout(() => this._refuse(sRenID, 'no proof of a member'), this._settings.viewerProofWaitMs);
    this._awaitingProof.set(sRenID, timer);
  }

  private _stopAwaiting(sRenID: string): void {
    clearTimeout(this._awaitingProof.get(sRenID));
    this._awaitingProof.delete(sRenID);
  }

  private _refuse(sRenID: string, sWhy: string): void {
    this._stopAwaiting(sRenID);
    this._cap.RenderAccess(sRenID, false, false);
    this._cap.RenderReject(sRenID);
    this._log(`door panel: viewer ${sRenID} refused: ${sWhy}`);
  }

  private _openCamera(iCameraNo: number, p: VideoInOpenData): void {
    this._cameraNo = iCameraNo;
    const frameRate = Math.max(1, Math.round(1000 / (p.iFrmRate > 0 ? p.iFrmRate : 40)));
    const format: VideoFormat = {
      width: p.iWidth,
      height: p.iHeight,
      bitRate: p.iBitRate > 0 ? p.iBitRate : 800_000,
      frameRate,
      keyInterval: p.iKeyFrmInterval,
    };
    this._format = `${format.width}x${format.height} ${frameRate} fps ${Math.round(format.bitRate / 1000)} kbit/s`;
    this._log(
      `door panel: camera ${iCameraNo} on, ${this._format}, key frame every ${format.keyInterval} frames`,
      'detail',
    );
    this._camera.start(format);
  }

  private _closeCamera(): void {
    this._camera.stop();
    this._cameraNo = -1;
  }

  /**
   * A viewer needs a key frame from its subscription and its admission on: one that went out
   * before, however recently, does not reach it.
   */
  private _keyFrameSoon(): void {
    if (!this._camera.keyFrameComing()) this._camera.freshKeyFrame();
  }

  private _onCameraFrame(frame: EncodedFrame): void {
    if (this._cameraNo < 0) return;
    this._stats.videoFrames++;
    this._reportFrames++;
    this._reportBytes += frame.data.length;
    if (frame.key) this._stats.keyFrames++;
    this._node.pushVideo(this._cameraNo, {
      kind: kwMediaKind.Video,
      key: frame.key,
      timestampUs: frame.timestampUs,
      payload: frame.data,
    });
  }

  private _openMicrophone(iMicNo: number): void {
    this._closeMicrophone();
    let due = Date.now();
    const tick = () => {
      this._node.pushAudio(iMicNo, {
        kind: kwMediaKind.Audio,
        key: true,
        timestampUs: due * 1000,
        payload: this._tone.nextFrame(),
      });
      this._stats.audioFramesSent++;
      due += kwStreamAudio.FrameMs;
      this._micTimer = setTimeout(tick, Math.max(0, due - Date.now()));
    };
    tick();
  }

  private _closeMicrophone(): void {
    if (this._micTimer) clearTimeout(this._micTimer);
    this._micTimer = null;
  }

  private _reportLine(): void {
    const seconds = this._settings.reportSeconds;
    if (this._cameraNo >= 0) {
      const kbps = Math.round((this._reportBytes * 8) / seconds / 1000);
      this._log(
        `door panel: video 0 ${this._format}: ${this._reportFrames} frames in ${seconds} s (${this._stats.videoFrames} produced, ${this._stats.keyFrames} key), ${kbps} kbit/s`,
        'detail',
      );
    }
    this._reportFrames = 0;
    this._reportBytes = 0;
    const level = this._meter.read();
    if (level.frames > 0) {
      this._log(
        `door panel: speaker meter: ${level.frames} frames, rms ${level.rmsDb.toFixed(1)} dBFS, peak ${level.peakDb.toFixed(1)} dBFS`,
        'detail',
      );
    }
  }
}
