/*
 * Keeps lists of records that tie the node's device and view numbers to media objects in the page,
 * and moves frames between those objects and the worker pool. An open call makes or joins a record
 * and a later SetStreamID call gives it its stream id; captured data then leaves under the
 * record's task and stream ids, and decoded data finds its record by stream id. A camera also
 * needs CameraViewAdd to name its element before VideoInOpen can succeed. The media objects hand
 * the record back in their callbacks, which drop the data once that record has left its list. The
 * page, the pool and the bridge object are reached through the interfaces given to the
 * constructor.
 */
import { errorText } from '../kwBridgePlatform.ts';
import { kwWSBridgeAudioInOpt } from '../kwWSBridgeMsg.ts';
import type { kwAudioFrameSink, kwAudioOptionSink } from './kwAudioProcessor.ts';
import type { kwVideoFrameSink, kwVideoOpenSink } from './kwVideoCapture.ts';
import { kwBridgeFiles, type kwBridgeFilesPlatform } from './kwBridgeFiles.ts';

/** One microphone and the speaker that names it for echo cancellation: one processor serves both. */
export interface kwWSBridgeAudio {
  /**
   * Belongs to the microphone side: -1 on a record that has only a speaker, and again after
   * AudioInClose.
   */
  iTaskID: number;
  iMicNo: number;
  iSpeakerNo: number;
  /**
   * The number of the microphone this speaker is paired with. Whichever of the two opens second
   * finds the shared record through it.
   */
  iAecMicNo: number;
  /**
   * 0 until AudioInSetStreamID; options reported before then are kept on the record instead of
   * being sent.
   */
  iStreamIDIn: number;
  iStreamIDOut: number;
  /**
   * Set once the page's callback has been called for this record, so a microphone and speaker that
   * share it cause one call, not two.
   */
  bCallOpenProc: boolean;
  sSampleRate: string;
  sMicDisable: string;
  /**
   * Null until sound is started for the record, which can be long after the open when the page
   * decides the moment.
   */
  oProcessor: kwWSBridgeWebProcessor | null;
}

export interface kwWSBridgeView {
  iViewNo: number;
  sWndID: string;
  iStreamID: number;
  /**
   * A one-shot request: cleared by the first frame drawn after it was set.
   */
  oSnapCB: ((sImage: string) => void) | null;
  oPlayer: kwWSBridgeWebPlayer;
}

export interface kwWSBridgeCamera {
  iTaskID: number;
  iCameraNo: number;
  iStreamID: number;
  oCapture: kwWSBridgeWebCapture | null;
}

/**
 * The page's choice of element for a camera number. It exists apart from the open camera, so it
 * can be set before the open and outlives the close.
 */
export interface kwWSBridgeCameraView {
  iCameraNo: number;
  sWndID: string;
}

/** The media objects as the registry drives them (kwAudioProcessor, kwWebGLPlayer, kwVideoCapture). */
export interface kwWSBridgeWebProcessor {
  Init(
    handle: kwWSBridgeAudio,
    fnFrame: kwAudioFrameSink<kwWSBridgeAudio>,
    fnOption: kwAudioOptionSink<kwWSBridgeAudio>,
  ): boolean;
  PlayData(frame: Uint8Array, size: number): void;
  Clean(): void;
}
export interface kwWSBridgeWebPlayer {
  renderFrame(frame: Uint8Array, x: number, y: number, iWidth: number, iHeight: number, iFillMode: number): void;
  clean(): void;
}
export interface kwWSBridgeWebCapture {
  Init(
    iWidth: number,
    iHeight: number,
    iInterval: number,
    handle: kwWSBridgeCamera,
    fnDataIn: kwVideoFrameSink<kwWSBridgeCamera>,
    fnOpenOpt: kwVideoOpenSink<kwWSBridgeCamera>,
  ): boolean;
  GetFrame(): void;
  Clean(): void;
}

/** What the page media needs of the page; the browser one is in kwWSBridgeWebBrowser.ts. */
export interface kwWSBridgeWebPlatform extends kwBridgeFilesPlatform {
  createCanvas(): HTMLCanvasElement;
  /**
   * Expected to fire once per call: the frame loop arms it again by itself after each grab.
   */
  setTimer(iMs: number, fn: () => void): void;
  newAudioProcessor(): kwWSBridgeWebProcessor;
  newPlayer(canvas: HTMLCanvasElement): kwWSBridgeWebPlayer;
  newCapture(video: HTMLVideoElement, canvas: HTMLCanvasElement): kwWSBridgeWebCapture;
  /** The page's optional log sink `kwOutString`. */
  outString(sLine: string): void;
}

/** The pool's pushes to task workers (a frame is copied once, into its message). */
export interface kwWSBridgeWebPool {
  AudioInOpenOption(iTaskID: number, iStreamID: number, iItem: number, sValue: string): void;
  AudioInFramePush(iTaskID: number, iStreamID: number, frame: Uint8Array, iSize: number): void;
  VideoInFramePush(iTaskID: number, iStreamID: number, frame: Uint8Array, iSize: number, iRotate: number): void;
}

/** The bridge object of the page, read when needed: the bridge script loads first. */
export interface kwWSBridgeWebBridge {
  GetProxyHostLocate(): string;
  OnWebLoad?: unknown;
}

/**
 * Both are asked for at each use and may be null; calls to the pool or the bridge are then
 * skipped.
 */
export interface kwWSBridgeWebHost {
  pool(): kwWSBridgeWebPool | null;
  bridge(): kwWSBridgeWebBridge | null;
}

/**
 * The side that is not being opened is passed as -1: a microphone open gives (3, -1, -1), a
 * speaker open gives (-1, 5, 3).
 */
export type kwAudioOpenProc = (iMicNo: number, iSpeakerNo: number, iAecMicNo: number) => void;

/**
 * Proves only that the value can be called, not its parameters, which is why the callers cast it
 * to the signature they need.
 */
const isCallback = (v: unknown): v is (...args: never[]) => unknown => typeof v === 'function';
/**
 * A null element gives undefined, which equals no tag name, so a missing element counts as a
 * mismatch. The tag has to be given in upper case.
 */
const isTag = (el: HTMLElement | null, sTag: string): boolean => el?.tagName.toUpperCase() === sTag;

/**
 * The page-side media half of the bridge: binds the node's microphones, speakers,
 * cameras and views to the page's devices and elements, sends captured frames to
 * the task worker that holds the stream and hands decoded frames to the player or
 * the renderer. The routers call the opens first and forward a request only on true.
 *
 * Sinks given to the media objects are bound to their record, not to its position,
 * so a removal earlier in a registry cannot send a frame to another record.
 */
export class kwWSBridgeWeb {
  readonly arAudioList: kwWSBridgeAudio[] = [];
  readonly arCameraList: kwWSBridgeCamera[] = [];
  readonly arCameraViewList: kwWSBridgeCameraView[] = [];
  readonly arViewList: kwWSBridgeView[] = [];
  /** Players made ahead of their views, by window id, with the canvas each was made on. */
  private readonly preparedPlayers = new Map<string, { oCanvas: HTMLElement; oPlayer: kwWSBridgeWebPlayer }>();
  /**
   * While this is null, an open starts the processor at once.
   */
  fnAudioOpenProc: kwAudioOpenProc | null = null;
  bLoaded = false;
  private readonly files: kwBridgeFiles;

  constructor(
    private readonly platform: kwWSBridgeWebPlatform,
    private readonly host: kwWSBridgeWebHost,
  ) {
    // The address is wrapped in a function so that it is read at the time of use; the bridge
    // object need not exist yet when this class is constructed.
    this.files = new kwBridgeFiles(platform, () => host.bridge()?.GetProxyHostLocate() ?? '');
  }

  // ---- searches: the last match by number or window id ----

  private AudioByMic(iMicNo: number): number {
    // No match gives -1, and indexing an array with -1 gives undefined. The callers below rely on
    // that to treat a missing record without a separate test.
    return this.arAudioList.findLastIndex((a) => a.iMicNo === iMicNo);
  }
  private AudioBySpeaker(iSpeakerNo: number): number {
    return this.arAudioList.findLastIndex((a) => a.iSpeakerNo === iSpeakerNo);
  }
  private AudioByAecMic(iAecMicNo: number): number {
    return this.arAudioList.findLastIndex((a) => a.iAecMicNo === iAecMicNo);
  }
  private CameraByNo(iCameraNo: number): number {
    return this.arCameraList.findLastIndex((c) => c.iCameraNo === iCameraNo);
  }
  private CameraViewByNo(iCameraNo: number): number {
    return this.arCameraViewList.findLastIndex((c) => c.iCameraNo === iCameraNo);
  }
  private ViewByNo(iViewNo: number): number {
    return this.arViewList.findLastIndex((v) => v.iViewNo === iViewNo);
  }
  private ViewByWndID(sWndID: string): number {
    return this.arViewList.findLastIndex((v) => v.sWndID === sWndID);
  }

  private Log(sLine: string): void {
    console.log(sLine);
  }

  /** Audio lines also go to the page's own log sink. */
  private LogAudio(sLine: string): void {
    console.log(sLine);
    this.kwWSBridgeWebOutString(sLine);
  }

  kwWSBridgeWebOutString(sLine: string): void {
    try {
      this.platform.outString(sLine);
    } catch {
      // the page's sink is optional and its faults are its own
    }
  }

  // ---- microphones and speakers ----

  AudioInOpen(iMicNo: number, iTaskID: number): boolean {
    this.LogAudio(`kwWSBridgeWeb.AudioInOpen: iMicNo=${iMicNo}, iTaskID=${iTaskID}`);
    // A repeated open succeeds without changing the record, so the task id of the first open stays
    // in force.
    if (this.AudioByMic(iMicNo) >= 0) return true;
    // Joins the record of a speaker that already named this microphone. For example, after
    // AudioOutOpen(5, 3), AudioInOpen(3, 1) fills in the microphone side of that same record, and
    // one processor serves both.
    const oAudio = this.arAudioList[this.AudioByAecMic(iMicNo)] ?? this.NewAudio();
    oAudio.iTaskID = iTaskID;
    oAudio.iMicNo = iMicNo;
    this.AudioOpenStart(oAudio, iMicNo, -1, -1);
    return true;
  }

  AudioOutOpen(iSpeakerNo: number, iAecMicNo: number): boolean {
    this.LogAudio(`kwWSBridgeWeb.AudioOutOpen: iSpeakerNo=${iSpeakerNo}, iAecMicNo=${iAecMicNo}`);
    if (this.AudioBySpeaker(iSpeakerNo) >= 0) return true;
    // The mirror of AudioInOpen: if the named microphone is open, the speaker joins its record;
    // otherwise a new record waits for the microphone to find it by iAecMicNo.
    const oAudio = this.arAudioList[this.AudioByMic(iAecMicNo)] ?? this.NewAudio();
    oAudio.iSpeakerNo = iSpeakerNo;
    oAudio.iAecMicNo = iAecMicNo;
    this.AudioOpenStart(oAudio, -1, iSpeakerNo, iAecMicNo);
    return true;
  }

  private NewAudio(): kwWSBridgeAudio {
    const oAudio: kwWSBridgeAudio = {
      iTaskID: -1,
      iMicNo: -1,
      iSpeakerNo: -1,
      iAecMicNo: -1,
      iStreamIDIn: 0,
      iStreamIDOut: 0,
      bCallOpenProc: false,
      sSampleRate: '',
      sMicDisable: '',
      oProcessor: null,
    };
    this.arAudioList.push(oAudio);
    return oAudio;
  }

  /** With the page's audio-open callback installed the page decides when sound starts. */
  private AudioOpenStart(oAudio: kwWSBridgeAudio, iMicNo: number, iSpeakerNo: number, iAecMicNo: number): void {
    if (this.fnAudioOpenProc) {
      if (!oAudio.bCallOpenProc) {
        // Set before the call, so an open made from inside the page's callback that reaches this
        // record does not call it again.
        oAudio.bCallOpenProc = true;
        this.fnAudioOpenProc(iMicNo, iSpeakerNo, iAecMicNo);
      }
      // Nothing has started yet: the page has to call AudioOpenInitProcessor for the record to get
      // its processor.
      return;
    }
    this.AudioStartProcessor(oAudio);
  }

  private AudioStartProcessor(oAudio: kwWSBridgeAudio): void {
    // When the second half of a pair opens, the processor is already running and is kept; a second
    // one would replace it without a Clean.
    if (oAudio.oProcessor) return;
    const oProcessor = this.platform.newAudioProcessor();
    // Stored before Init, so a close arriving from within Init still finds the processor to clean.
    oAudio.oProcessor = oProcessor;
    oProcessor.Init(
      oAudio,
      (h, frame, size) => this.OnAudioInFramePush(h, frame, size),
      (h, item, value) => this.OnAudioInOpenOption(h, item, value),
    );
  }

  /**
   * Closes only the microphone side. The fields go back to their unopened values, and the record
   * with its processor lives on while a speaker still uses it. An unknown number also returns
   * true.
   */
  AudioInClose(iMicNo: number): boolean {
    this.LogAudio(`kwWSBridgeWeb.AudioInClose: iMicNo=${iMicNo}`);
    const oAudio = this.arAudioList[this.AudioByMic(iMicNo)];
    if (oAudio) {
      oAudio.iMicNo = -1;
      oAudio.iTaskID = -1;
      oAudio.iStreamIDIn = 0;
      oAudio.sSampleRate = '';
      oAudio.sMicDisable = '';
      this.AudioRemoveIdle(oAudio);
    }
    return true;
  }

  AudioOutClose(iSpeakerNo: number): boolean {
    this.LogAudio(`kwWSBridgeWeb.AudioOutClose: iSpeakerNo=${iSpeakerNo}`);
    const oAudio = this.arAudioList[this.AudioBySpeaker(iSpeakerNo)];
    if (oAudio) {
      oAudio.iSpeakerNo = -1;
      oAudio.iAecMicNo = -1;
      oAudio.iStreamIDOut = 0;
      this.AudioRemoveIdle(oAudio);
    }
    return true;
  }

  private AudioRemoveIdle(oAudio: kwWSBridgeAudio): void {
    // Zero is a valid device number; only negative means closed. Both sides must be closed before
    // the shared processor may be stopped.
    if (oAudio.iMicNo >= 0 || oAudio.iSpeakerNo >= 0) return;
    oAudio.oProcessor?.Clean();
    oAudio.oProcessor = null;
    // The record must still be in the list here: indexOf would otherwise give -1, and splice would
    // remove the last record instead.
    this.arAudioList.splice(this.arAudioList.indexOf(oAudio), 1);
  }

  AudioInSetStreamID(iMicNo: number, iStreamID: number): void {
    this.LogAudio(`kwWSBridgeWeb.AudioInSetStreamID: iMicNo=${iMicNo}, iStreamID=${iStreamID}`);
    const oAudio = this.arAudioList[this.AudioByMic(iMicNo)];
    if (!oAudio) return;
    oAudio.iStreamIDIn = iStreamID;
    this.LogAudio(`kwWSBridgeWeb.AudioInSetStreamID: sSampleRate=${oAudio.sSampleRate}`);
    // Delivers what the processor reported before the stream existed. If a sample rate of 48000
    // arrived while the id was 0, it was only stored, and it goes out now under the new id.
    if (oAudio.sSampleRate !== '') this.SendOption(oAudio, kwWSBridgeAudioInOpt.SampleRate, oAudio.sSampleRate);
    if (oAudio.sMicDisable !== '') this.SendOption(oAudio, kwWSBridgeAudioInOpt.MicDisable, oAudio.sMicDisable);
  }

  AudioOutSetStreamID(iSpeakerNo: number, iStreamID: number): void {
    this.Log(`kwWSBridgeWeb.AudioOutSetStreamID: iSpeakerNo=${iSpeakerNo}, iStreamID=${iStreamID}`);
    const oAudio = this.arAudioList[this.AudioBySpeaker(iSpeakerNo)];
    if (oAudio) oAudio.iStreamIDOut = iStreamID;
  }

  private SendOption(oAudio: kwWSBridgeAudio, iItem: number, sValue: string): void {
    this.host.pool()?.AudioInOpenOption(oAudio.iTaskID, oAudio.iStreamIDIn, iItem, sValue);
  }

  OnAudioInOpenOption(oAudio: kwWSBridgeAudio, iItem: number, sValue: string): void {
    this.LogAudio(`kwWSBridgeWeb.OnAudioInOpenOption: iItem=${iItem}, sValue=${sValue}`);
    // The processor may still report after its record was removed; such a report is dropped.
    if (!this.arAudioList.includes(oAudio)) return;
    // The value is stored even when it can be sent at once, so a later AudioInSetStreamID repeats
    // the latest one for the new stream. Other items are ignored.
    if (iItem === kwWSBridgeAudioInOpt.SampleRate) oAudio.sSampleRate = sValue;
    else if (iItem === kwWSBridgeAudioInOpt.MicDisable) oAudio.sMicDisable = sValue;
    else return;
    // With no stream id yet, the stored value waits for AudioInSetStreamID.
    if (oAudio.iStreamIDIn > 0) this.SendOption(oAudio, iItem, sValue);
  }

  OnAudioInFramePush(oAudio: kwWSBridgeAudio, frame: Uint8Array, iSize: number): void {
    if (!this.arAudioList.includes(oAudio)) return;
    this.host.pool()?.AudioInFramePush(oAudio.iTaskID, oAudio.iStreamIDIn, frame, iSize);
  }

  OnAudioOutFrameProc(iStreamID: number, frame: Uint8Array, iSize: number): void {
    // Sound is dropped when no speaker holds this stream or when the page has not started the
    // processor yet; nothing is queued for later.
    const oAudio = this.arAudioList.find((a) => a.iStreamIDOut === iStreamID);
    oAudio?.oProcessor?.PlayData(frame, iSize);
  }

  // ---- cameras ----

  VideoInOpen(iCameraNo: number, iWidth: number, iHeight: number, iFrmRate: number, iTaskID: number): boolean {
    this.Log(
      `kwWSBridgeWeb.VideoInOpen: iCameraNo=${iCameraNo}, iWidth=${iWidth}, iHeight=${iHeight}, iFrmRate=${iFrmRate}, iTaskID=${iTaskID}`,
    );
    // A second open of a running camera succeeds but does not apply the new size or interval.
    if (this.CameraByNo(iCameraNo) >= 0) return true;
    const sWndID = this.CameraViewGetWndID(iCameraNo);
    // Without a CameraViewAdd for this number there is no element to show the camera in, and the
    // open fails before any device is touched.
    if (sWndID === '') return false;
    const oVideo = this.platform.getElementById(sWndID);
    if (!isTag(oVideo, 'VIDEO')) {
      this.Log(`kwWSBridgeWeb.VideoInOpen: '${sWndID}' is not a valid <VIDEO> element!`);
      return false;
    }
    const oCamera: kwWSBridgeCamera = { iTaskID, iCameraNo, iStreamID: 0, oCapture: null };
    // Listed before Init, because the open callback ignores records outside the list; a failure
    // reported during Init would otherwise leave the camera registered.
    this.arCameraList.push(oCamera);
    const oCapture = this.platform.newCapture(oVideo as HTMLVideoElement, this.platform.createCanvas());
    // Also set before Init, so that CameraRemove can clean the capture if the failure comes that
    // early.
    oCamera.oCapture = oCapture;
    oCapture.Init(
      iWidth,
      iHeight,
      iFrmRate,
      oCamera,
      (h, frame, size, rotate) => this.OnVideoInFramePush(h, frame, size, rotate),
      (h, success) => this.OnVideoInOpenOption(h, success),
    );
    // The value serves as a delay in milliseconds, here and as the interval given to Init: 40
    // allows at most 25 grabs a second. The time of the grab itself adds to the delay.
    this.platform.setTimer(iFrmRate, () => this.OnVideoInFrameGet(oCamera, iFrmRate));
    return true;
  }

  /** The frame timer: re-armed after each grab, so a slow grab lowers the rate instead of queueing. */
  OnVideoInFrameGet(oCamera: kwWSBridgeCamera, iInterval: number): void {
    // This is how the loop ends. No timer handle is kept, so after a close the pending timer fires
    // once more and stops here. Reopening the same number makes a new record, which the old timer
    // does not match.
    if (!this.arCameraList.includes(oCamera) || !oCamera.oCapture) return;
    oCamera.oCapture.GetFrame();
    this.platform.setTimer(iInterval, () => this.OnVideoInFrameGet(oCamera, iInterval));
  }

  OnVideoInOpenOption(oCamera: kwWSBridgeCamera, bSuccess: boolean): void {
    // Success needs no action. The membership test also protects CameraRemove, whose splice needs
    // a record that is still listed.
    if (bSuccess || !this.arCameraList.includes(oCamera)) return;
    this.CameraRemove(oCamera);
  }

  OnVideoInFramePush(oCamera: kwWSBridgeCamera, frame: Uint8Array, iSize: number, iRotate: number): void {
    if (!this.arCameraList.includes(oCamera)) return;
    this.host.pool()?.VideoInFramePush(oCamera.iTaskID, oCamera.iStreamID, frame, iSize, iRotate);
  }

  VideoInClose(iCameraNo: number): boolean {
    this.Log(`kwWSBridgeWeb.VideoInClose: iCameraNo=${iCameraNo}`);
    const oCamera = this.arCameraList[this.CameraByNo(iCameraNo)];
    if (oCamera) this.CameraRemove(oCamera);
    return true;
  }

  private CameraRemove(oCamera: kwWSBridgeCamera): void {
    // Stops the device first; clearing the field and leaving the list then make any timer still
    // pending do nothing.
    oCamera.oCapture?.Clean();
    oCamera.oCapture = null;
    this.arCameraList.splice(this.arCameraList.indexOf(oCamera), 1);
  }

  VideoInSetStreamID(iCameraNo: number, iStreamID: number): void {
    this.Log(`kwWSBridgeWeb.VideoInSetStreamID: iCameraNo=${iCameraNo}, iStreamID=${iStreamID}`);
    const oCamera = this.arCameraList[this.CameraByNo(iCameraNo)];
    if (oCamera) oCamera.iStreamID = iStreamID;
  }

  CameraViewAdd(iCameraNo: number, sWndID: string): boolean {
    this.Log(`kwWSBridgeWeb.CameraViewAdd: iCameraNo=${iCameraNo}, sWndID=${sWndID}`);
    // The first element named for a camera stays until CameraViewDelete; calling again with
    // another id changes nothing and still returns true.
    if (this.CameraViewByNo(iCameraNo) >= 0) return true;
    // Only the element's existence is tested here. Its tag is tested in VideoInOpen, which looks
    // the element up again by id.
    if (!this.platform.getElementById(sWndID)) {
      this.Log("kwWSBridgeWeb.CameraViewAdd: 'sWndID' is not a valid <VIDEO> element!");
      return false;
    }
    this.arCameraViewList.push({ iCameraNo, sWndID });
    return true;
  }

  /** A camera already open keeps running. */
  CameraViewDelete(iCameraNo: number): boolean {
    this.Log(`kwWSBridgeWeb.CameraViewDelete: iCameraNo=${iCameraNo}`);
    const at = this.CameraViewByNo(iCameraNo);
    if (at >= 0) this.arCameraViewList.splice(at, 1);
    return true;
  }

  CameraViewGetWndID(iCameraNo: number): string {
    return this.arCameraViewList[this.CameraViewByNo(iCameraNo)]?.sWndID ?? '';
  }

  // ---- views ----

  VideoOutOpen(iViewNo: number, sWndID: string): boolean {
    this.Log(`kwWSBridgeWeb.VideoOutOpen: iViewNo=${iViewNo}, sWndID=${sWndID}`);
    if (this.ViewByNo(iViewNo) >= 0) return true;
    const oCanvas = this.platform.getElementById(sWndID);
    if (!isTag(oCanvas, 'CANVAS')) {
      // An element of the wrong kind is logged, while a missing one just returns false.
      if (oCanvas) this.Log(`kwWSBridgeWeb.VideoOutOpen: '${sWndID}' is not a <CANVAS> element`);
      return false;
    }
    const prepared = this.preparedPlayers.get(sWndID);
    // Removed whether or not it is used: a player serves one view, and a later open on this window
    // must not receive it again.
    this.preparedPlayers.delete(sWndID);
    const oPlayer =
      prepared?.oCanvas === oCanvas ? prepared.oPlayer : this.platform.newPlayer(oCanvas as HTMLCanvasElement);
    this.arViewList.push({ iViewNo, sWndID, iStreamID: 0, oSnapCB: null, oPlayer });
    return true;
  }

  /**
   * Makes the player of a canvas a view is about to open on, while the page waits for
   * the session: setting up the drawing holds the page for tens of milliseconds, which
   * the first frame then no longer waits behind.
   */
  VideoOutPrepare(sWndID: string): boolean {
    // An open view already owns a player for this window, and a prepared one is waiting to be
    // taken; neither case needs another.
    if (this.ViewByWndID(sWndID) >= 0 || this.preparedPlayers.has(sWndID)) return true;
    const oCanvas = this.platform.getElementById(sWndID);
    if (!oCanvas || !isTag(oCanvas, 'CANVAS')) return false;
    this.preparedPlayers.set(sWndID, { oCanvas, oPlayer: this.platform.newPlayer(oCanvas as HTMLCanvasElement) });
    return true;
  }

  VideoOutClose(iViewNo: number): boolean {
    this.Log(`kwWSBridgeWeb.VideoOutClose: iViewNo=${iViewNo}`);
    const at = this.ViewByNo(iViewNo);
    // With no match the index is -1 and the view is undefined, so the splice below is not reached
    // with -1, which would remove the last view.
    const oView = this.arViewList[at];
    if (oView) {
      oView.oPlayer.clean();
      this.arViewList.splice(at, 1);
    }
    return true;
  }

  VideoOutSetStreamID(iViewNo: number, iStreamID: number): void {
    this.Log(`kwWSBridgeWeb.VideoOutSetStreamID: iViewNo=${iViewNo}, iStreamID=${iStreamID}`);
    const oView = this.arViewList[this.ViewByNo(iViewNo)];
    if (oView) oView.iStreamID = iStreamID;
  }

  /** Decoded I420, drawn from the received bytes; a pending snapshot is served from that very frame. */
  OnVideoOutFrameProc(
    iStreamID: number,
    iWidth: number,
    iHeight: number,
    iFillMode: number,
    frame: Uint8Array,
    iSize: number,
  ): void {
    // The first view with this stream takes the frame; it is not repeated to a second view holding
    // the same id.
    const oView = this.arViewList.find((v) => v.iStreamID === iStreamID);
    if (!oView) return;
    // A view on the same memory, not a copy, cut to the stated length in case the buffer is
    // longer. An I420 frame of 640 by 480 takes 460800 bytes: 307200 for brightness and 76800 for
    // each colour plane.
    oView.oPlayer.renderFrame(frame.subarray(0, iSize), 0, 0, iWidth, iHeight, iFillMode);
    const fnSnap = oView.oSnapCB;
    if (!fnSnap) return;
    // Cleared before the image is made, so a failure uses up the request instead of repeating on
    // every frame, and a callback that asks for another snapshot does not have its new request
    // wiped.
    oView.oSnapCB = null;
    const oCanvas = this.platform.getElementById(oView.sWndID);
    if (!oCanvas) {
      this.Log(`kwWSBridgeWeb.OnVideoOutFrameProc: get canvas failed, id=${oView.sWndID}`);
      return;
    }
    let sImage: string;
    try {
      const oShot = this.platform.createCanvas();
      oShot.width = iWidth;
      oShot.height = iHeight;
      const ctx = oShot.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      // Done in the same call as renderFrame, because a WebGL canvas may read back blank once the
      // browser has shown it. The whole canvas is scaled to the frame's size: a 320 by 180 canvas
      // showing a 1280 by 720 frame gives a 1280 by 720 image.
      ctx.drawImage(oCanvas as HTMLCanvasElement, 0, 0, iWidth, iHeight);
      sImage = oShot.toDataURL('image/png');
      // Shrinking the canvas lets its pixel memory go now rather than at garbage collection.
      oShot.width = 0;
    } catch (e) {
      // The requester is not told of a failure: it is logged and the callback is not called.
      this.Log(`kwWSBridgeWeb.OnVideoOutFrameProc: get image, e=${errorText(e)}`);
      return;
    }
    // Outside the try, so an exception thrown by the page's callback is not logged as a failed
    // image.
    fnSnap(sImage);
  }

  /** One snapshot of the next frame drawn on the view, at that frame's own resolution. */
  VideoOutGetImage(sWndID: string, fnSnap: unknown): void {
    this.Log(`kwWSBridgeWeb.VideoOutGetImage: sWndID=${sWndID}`);
    if (!isCallback(fnSnap)) return;
    const oView = this.arViewList[this.ViewByWndID(sWndID)];
    // A view holds one request at a time, so a second call before the next frame replaces the
    // first callback. A window without an open view is ignored.
    if (oView) oView.oSnapCB = fnSnap as (sImage: string) => void;
  }

  // ---- the page's own audio start ----

  AudioOpenCallbackSet(fnOpenProc: unknown): void {
    this.Log('kwWSBridgeWeb.AudioOpenCallbackSet');
    if (!isCallback(fnOpenProc)) {
      this.platform.alert("kwWSBridgeWeb.AudioOpenCallbackSet: 'fnOpenProc' is not a function");
      return;
    }
    // Affects opens from now on; processors already running are left alone.
    this.fnAudioOpenProc = fnOpenProc as kwAudioOpenProc;
  }

  AudioOpenInitProcessor(iMicNo: number, iSpeakerNo: number, iAecMicNo: number): void {
    // Takes the same three numbers the page's callback received, and the first one that is not
    // negative picks the record. For (-1, 5, 3) the search is by speaker 5, and the 3 is not used.
    let at = -1;
    if (iMicNo >= 0) at = this.AudioByMic(iMicNo);
    else if (iSpeakerNo >= 0) at = this.AudioBySpeaker(iSpeakerNo);
    else if (iAecMicNo >= 0) at = this.AudioByAecMic(iAecMicNo);
    const oAudio = this.arAudioList[at];
    // Harmless to repeat, since a record that has its processor keeps it.
    if (oAudio) this.AudioStartProcessor(oAudio);
  }

  // ---- end of a session ----

  /**
   * Ends every microphone, speaker, camera and view at the bridge's end, so that no
   * device stays on after a session. Camera views are the page's own and stay.
   */
  Clean(): void {
    this.Log('kwWSBridgeWeb.Clean');
    // splice(0) empties the list and returns its records in one step, so data a processor delivers
    // while being cleaned no longer finds its record listed and is dropped.
    for (const oAudio of this.arAudioList.splice(0)) {
      oAudio.oProcessor?.Clean();
      oAudio.oProcessor = null;
    }
    // Emptying this list also ends the frame timers, which check membership before each grab.
    for (const oCamera of this.arCameraList.splice(0)) {
      oCamera.oCapture?.Clean();
      oCamera.oCapture = null;
    }
    for (const oView of this.arViewList.splice(0)) oView.oPlayer.clean();
    this.preparedPlayers.clear();
  }

  // ---- files through the proxy host, kept in kwBridgeFiles ----

  FileUpload(sFileID: string, fnDone: unknown): void {
    this.files.FileUpload(sFileID, fnDone);
  }

  FileUploadBuffer(sFileName: string, bytes: unknown, fnDone: unknown): void {
    this.files.FileUploadBuffer(sFileName, bytes, fnDone);
  }

  FileDownload(sFileUrl: string): void {
    this.files.FileDownload(sFileUrl);
  }

  // ---- load ----

  LoadFinish(): boolean {
    // Lets a caller that came too late for the OnWebLoad hook learn that loading is already done.
    return this.bLoaded;
  }

  OnLoad(): void {
    this.Log('kwWSBridgeWeb.OnLoad');
    // Set before the hook runs, so LoadFinish already answers true inside it.
    this.bLoaded = true;
    const oBridge = this.host.bridge();
    const fnHook = oBridge?.OnWebLoad;
    if (!isCallback(fnHook)) return;
    try {
      // Called with the bridge as its this, as a method call would be, because the hook was read
      // into a variable first.
      (fnHook as () => void).call(oBridge);
    } catch (e) {
      // A fault in the page's hook is shown to the user and goes no further, so the caller of
      // OnLoad carries on.
      this.platform.alert(`kwWSBridgeWeb.OnLoad: e=${errorText(e)}`);
    }
  }
}
