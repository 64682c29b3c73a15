/**
 * The controller of the remote-monitoring page's main script: it owns the page's one
 * node object and viewer library instance in the bridge's main worker, serves the
 * page's main methods for one capture at a time and reports the library's events to
 * the page as web methods. Both channels are one-way, so every result the page needs
 * goes back as a web method.
 */
import { kwErrCode } from '@live/node/kwErrCode.ts';
import type { kwJSNodeApi } from '@live/node/kwJSNodeApi.ts';
import type { kwLiveViewerSettings } from '@contract/kwLiveSettings.ts';

/** The callback object the viewer library reports to. */
export interface kwLiveUIApi {
  /**
   * What sData holds depends on sAct: VideoStatus, RecordStopVideo, FileFinish and FileAbort carry
   * key=value pairs, while Login and FileReject carry a bare code and Notify and Message plain
   * text.
   */
  OnEvent(sAct: string, sData: string, sCapID: string): void;
  OnOutString(sStr: string): void;
}

/** What the main script uses of the viewer library. */
export interface kwLiveRenderApi {
  Initialize(
    sUser: string,
    sPass: string,
    sSvrAddr: string,
    sRelayAddr: string,
    iP2PTryTime: number,
    sInitParam: string,
  ): number;
  Clean(): void;
  /**
   * From here on the controller reads a returned code above KW_ERR_Normal as a failure and reports
   * it to the page; the calls that may return void have their result ignored.
   */
  Connect(sCapID: string): number;
  Disconnect(sCapID: string): number | void;
  MessageSend(sCapID: string, sData: string): number;
  VideoStart(sCapID: string, iVideoID: number, sParam: string, sWndID: string): number;
  VideoStop(sCapID: string, iVideoID: number): number | void;
  AudioStart(sCapID: string, iAudioID: number, sParam: string): number;
  AudioStop(sCapID: string, iAudioID: number): number | void;
  AudioSyncDelay(sCapID: string, iAudioID: number, iVideoID: number): number;
  /**
   * Either stream number may be -1, which the controller passes for a stream that is not running.
   */
  RecordStart(sCapID: string, sPath: string, iVideoID: number, iAudioID: number): number;
  RecordStop(sCapID: string): number | void;
  FilePutRequest(sCapID: string, sPath: string, sPeerPath: string): number;
  FileGetRequest(sCapID: string, sPath: string, sPeerPath: string): number;
  FileCancel(sCapID: string): number | void;
}

/** The main worker's end of the bridge's call channels. */
export interface kwLiveBridgeApi {
  bInWorker: boolean;
  /**
   * Stays unset until Load installs it. Its result tells the bridge whether the method name was
   * known, not whether the method succeeded.
   */
  OnCallMainMethod?: ((sMethod: string, oParam: unknown) => unknown) | null;
  CallWebMethod(sMethod: string, oParam: object): void;
}

/** Everything the controller takes from its worker, so that tests can hand in fakes. */
export interface kwLiveMainEnv {
  oBridge: kwLiveBridgeApi;
  /** The start record the page gave the bridge's `Main`. */
  getCmdArg(): unknown;
  /** Creates the node object; may throw when the bridge cannot register a node. */
  newNode(): kwJSNodeApi;
  newLive(oNode: kwJSNodeApi, oUI: kwLiveUIApi): kwLiveRenderApi;
  oSettings: kwLiveViewerSettings;
  log(sLine: string): void;
}

/** Node options of the library: debug logging and a 512 KB socket buffer. */
const LIVE_INIT_PARAM = '(LogLevel2){1}(LogLevel3){1}(BufSize2){512}(Debug){1}';
const LIVE_P2P_TRY_TIME = 1;
/**
 * The highest stream number, inclusive, so 0 to 15 are valid and 16 is refused.
 */
const STREAM_MAX = 15;

/**
 * The names a page may call. The union type below is derived from this list, and dispatch needs a
 * case for each entry: a name added here alone would be answered with true and do nothing.
 */
const MAIN_METHODS = [
  'SetServerAddr',
  'Clean',
  'Start',
  'Stop',
  'Message',
  'VideoStart',
  'VideoStop',
  'AudioStart',
  'AudioStop',
  'RecordStart',
  'RecordStop',
  'FileUpload',
  'FileDownload',
  'FileCancel',
] as const;
type kwMainMethod = (typeof MAIN_METHODS)[number];

/**
 * The value of `sKey` in data of the form key=value&key=value; the empty text when no
 * pair has that key. A value holding "=" is cut at it.
 */
export function getcontent(sData: string, sKey: string): string {
  // With "bitrate=1&frmrate=25" the key "frmrate" gives "25". The first matching pair wins, and
  // values are returned as they stand, without URL decoding.
  for (const sPair of sData.split('&')) {
    const [key, value] = sPair.split('=');
    // A piece without "=" has an undefined value and is skipped, whereas "path=" matches and
    // returns the empty text.
    if (value !== undefined && key === sKey) return value;
  }
  return '';
}

/**
 * The test for a running or requested stream. The value -1, used throughout for no stream, fails
 * it, as do fractions and NaN.
 */
function isStreamID(i: number): boolean {
  return Number.isInteger(i) && i >= 0 && i <= STREAM_MAX;
}

/** A number from a main method's parameter: a number or its decimal text; -1 otherwise. */
function paramInt(v: unknown): number {
  if (typeof v === 'number') return Number.isInteger(v) ? v : -1;
  // " 3 " gives 3 because parseInt skips the leading blank and stops at the trailing one; "3.5"
  // and "" give -1. A text such as "-2" comes through as -2 and is turned away later by
  // isStreamID.
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number.parseInt(v, 10);
  return -1;
}

/**
 * Absent values become the empty text, not "undefined", so the callers' emptiness checks on an
 * address or capture ID work. A number such as 5 becomes "5".
 */
function paramText(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/**
 * Gives the callers something they can read keys from even when the page sent no object; each key
 * is then undefined and falls to the defaults of paramText and paramInt.
 */
function paramRecord(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
}

/**
 * Holds the state of one session. Initialize must have left a library instance before Start can
 * open a session, and the stream numbers kept here tell Stop and the switching methods what is
 * running.
 */
export class kwLiveMain {
  sSvrAddr = '';
  oNode: kwJSNodeApi | null = null;
  oLive: kwLiveRenderApi | null = null;
  /**
   * True while a session is open: set by Start, cleared by Stop and by a matching Reject event.
   * Switching or stopping single streams is refused while it is false.
   */
  bCtrl = false;
  sCapID = '';
  iVideoID = -1;
  iAudioID = -1;
  sWndID = '';
  /**
   * The file transfer awaiting its result: 1 for an upload, 0 for a download, -1 for none. It
   * limits transfers to one at a time and decides which reply method the page gets.
   */
  iFileIsPut = -1;

  readonly kwLiveUI: kwLiveUIApi;

  constructor(private readonly env: kwLiveMainEnv) {
    this.kwLiveUI = {
      OnEvent: (sAct, sData, sCapID) => this.OnEvent(sAct, sData, sCapID),
      OnOutString: (sStr) => this.web('OutString', { Text: sStr }),
    };
  }

  /** Runs once, when the script is imported in the main worker. */
  Load(): void {
    const { oBridge } = this.env;
    if (!oBridge.bInWorker) {
      this.env.log('Main script is not run in worker!');
      return;
    }
    // The hook is in place before LoadFinish goes out, so a page that answers that message with a
    // main method finds it.
    oBridge.OnCallMainMethod = (sMethod, oParam) => this.OnCallMainMethod(sMethod, oParam);
    this.Initialize(paramText(paramRecord(this.env.getCmdArg()).sSvrAddr));
    // Sent after Initialize returns, also when that logged a failure and left no library instance.
    // It tells the page that the script has run, not that the library is ready.
    this.web('LoadFinish', {});
  }

  /** The hook of the page's main methods: true for a known method. */
  OnCallMainMethod(sMethod: string, oParam: unknown): boolean {
    this.env.log(`kwLiveMain.OnCallMainMethod: sMethod=${sMethod}, Param=${JSON.stringify(oParam)}`);
    if (!(MAIN_METHODS as readonly string[]).includes(sMethod)) return false;
    this.dispatch(sMethod as kwMainMethod, paramRecord(oParam));
    return true;
  }

  Initialize(sSvrAddr: string): void {
    this.env.log('kwLiveMain.Initialize: init begin');
    // An existing node is kept. Clean sets it to null, so a change of address goes through a new
    // one.
    if (!this.oNode) {
      try {
        this.oNode = this.env.newNode();
      } catch {
        // The library instance stays null on this path, and the main methods that need one then do
        // nothing.
        this.env.log('kwLiveMain.Initialize: new kwJSNode failed');
        return;
      }
    }
    // Stored only once there is a node, so after a failed node creation the same address still
    // counts as new in SetServerAddr.
    this.sSvrAddr = sSvrAddr;
    const { sUser, sPass, sRelayAddr } = this.env.oSettings;
    const oLive = this.env.newLive(this.oNode, this.kwLiveUI);
    this.oLive = oLive;
    const iErr = oLive.Initialize(sUser, sPass, sSvrAddr, sRelayAddr, LIVE_P2P_TRY_TIME, LIVE_INIT_PARAM);
    // Stricter than notifyFailure: here every code other than KW_ERR_Normal is a failure, not only
    // the larger ones. Dropping the instance turns later calls into no-ops.
    if (iErr !== kwErrCode.KW_ERR_Normal) {
      this.env.log(`kwLiveMain.Initialize: init failed, iErr=${iErr}`);
      this.oLive = null;
      return;
    }
    this.env.log('kwLiveMain.Initialize: init success');
  }

  Clean(): void {
    // The library goes before the node it was constructed with. A second call finds both null and
    // only logs.
    this.oLive?.Clean();
    this.oLive = null;
    this.oNode?.Delete();
    this.oNode = null;
    this.env.log('kwLiveMain.Clean: finish');
  }

  Start(sCapID: string, iVideoID: number, iAudioID: number, sWndID: string): void {
    const oLive = this.oLive;
    // A Start during an open session is ignored; the page has to stop first.
    if (this.bCtrl || !oLive) return;
    if (!sCapID) {
      this.env.log('需要指定ID');
      return;
    }
    // Kept because Stop, the stream switches, recording and file requests all address the library
    // with these values and receive no capture ID of their own.
    this.sCapID = sCapID;
    this.iVideoID = iVideoID;
    this.iAudioID = iAudioID;
    this.sWndID = sWndID;
    this.notifyFailure('Connect', oLive.Connect(sCapID));
    // A number outside 0 to 15 means the stream is not wanted: iVideoID=0 with iAudioID=-1 opens
    // video alone and skips both audio calls.
    if (isStreamID(iVideoID)) {
      this.notifyFailure('VideoStart', oLive.VideoStart(sCapID, iVideoID, '', sWndID));
    }
    if (isStreamID(iAudioID)) {
      this.notifyFailure(
        'AudioStart',
        oLive.AudioStart(sCapID, iAudioID, '(RenderSpeech){0}(MuteInput){1}(MuteOutput){1}'),
      );
      // Synchronising names an audio and a video stream, so it comes after both starts and is
      // skipped when either is absent.
      if (isStreamID(iVideoID)) {
        this.notifyFailure('AudioSyncDelay', oLive.AudioSyncDelay(sCapID, iAudioID, iVideoID));
      }
    }
    this.bCtrl = true;
    this.web('CnntButton', { Text: '停止' });
  }

  Stop(): void {
    const oLive = this.oLive;
    if (!this.bCtrl) return;
    // Without a library instance there is nothing to stop, but the session state and the page's
    // button are still reset below.
    if (oLive) {
      if (isStreamID(this.iVideoID)) {
        oLive.VideoStop(this.sCapID, this.iVideoID);
        this.iVideoID = -1;
      }
      if (isStreamID(this.iAudioID)) {
        oLive.AudioStop(this.sCapID, this.iAudioID);
        this.iAudioID = -1;
      }
      // The streams are stopped first, then the connection; sCapID is cleared only afterwards
      // because all three calls need it.
      oLive.Disconnect(this.sCapID);
    }
    this.sCapID = '';
    this.bCtrl = false;
    this.web('CnntButton', { Text: '开始' });
  }

  VideoStart(iVideoID: number): void {
    const oLive = this.activeLive();
    // Asking for the stream already running changes nothing. With 0 running, a request for 2 stops
    // 0 and then starts 2, while 16 is refused and leaves 0 running.
    if (!oLive || !isStreamID(iVideoID) || iVideoID === this.iVideoID) return;
    if (isStreamID(this.iVideoID)) {
      oLive.VideoStop(this.sCapID, this.iVideoID);
      this.iVideoID = -1;
    }
    this.iVideoID = iVideoID;
    // Reuses the window given to Start, so a switched stream draws in the same place.
    this.notifyFailure('VideoStart', oLive.VideoStart(this.sCapID, iVideoID, '', this.sWndID));
  }

  AudioStart(iAudioID: number): void {
    const oLive = this.activeLive();
    if (!oLive || !isStreamID(iAudioID) || iAudioID === this.iAudioID) return;
    if (isStreamID(this.iAudioID)) {
      oLive.AudioStop(this.sCapID, this.iAudioID);
      this.iAudioID = -1;
    }
    this.iAudioID = iAudioID;
    // Opened without the MuteInput and MuteOutput options that Start passes for its audio.
    this.notifyFailure('AudioStart', oLive.AudioStart(this.sCapID, iAudioID, '(RenderSpeech){0}'));
    // The delay belongs to a pair of streams, so a newly started audio stream has to be paired
    // with the running video again.
    if (isStreamID(this.iVideoID)) {
      this.notifyFailure('AudioSyncDelay', oLive.AudioSyncDelay(this.sCapID, iAudioID, this.iVideoID));
    }
  }

  RecordStart(sRecPath: string): void {
    const oLive = this.oLive;
    if (!oLive) return;
    // An unusable stream number is normalised to -1 for the library, so video can be recorded
    // without audio and the other way round.
    const iVideo = isStreamID(this.iVideoID) ? this.iVideoID : -1;
    const iAudio = isStreamID(this.iAudioID) ? this.iAudioID : -1;
    const iErr = oLive.RecordStart(this.sCapID, sRecPath, iVideo, iAudio);
    if (iErr > kwErrCode.KW_ERR_Normal) {
      this.notify(`开始录像失败: iErr=${iErr}, sPath=${sRecPath}`);
    } else {
      this.notify(`开始录像: sPath=${sRecPath}`);
    }
  }

  /** Library events to web methods; every event is first logged to the page. */
  OnEvent(sAct: string, sData: string, sCapID: string): void {
    this.web('OutString', { Text: `OnEvent: sAct=${sAct}, sData=${sData}, sCapID=${sCapID}` });
    // An action without a case here has no effect beyond the log line already sent.
    switch (sAct) {
      case 'VideoStatus':
        this.web('LiveSta', {
          sBitRate: getcontent(sData, 'bitrate'),
          sFrmRate: getcontent(sData, 'frmrate'),
          sFrmPlay: getcontent(sData, 'frmplay'),
          sFrmKeyCount: getcontent(sData, 'frmkeycount'),
        });
        break;
      case 'Notify':
        this.notify(sData);
        break;
      case 'Message':
        this.web('MessageOut', { Text: sData });
        break;
      case 'Login':
        this.notify(sData === '0' ? '已经登录' : `登录失败：${sData}`);
        // Sent for a failed login too; the page reads iErr, where "0" means success.
        this.web('Login', { iErr: sData });
        break;
      case 'Logout':
        this.notify('已经注销');
        this.web('Logout', {});
        break;
      case 'Connect':
        this.notify('已经连接采集端');
        this.web('Connect', { sCapID });
        break;
      case 'Disconnect':
        this.notify('已经断开采集端');
        this.web('Disconnect', { sCapID });
        break;
      case 'Reject':
        this.notify('采集端主动拒绝连接');
        // Only a rejection by the capture in session ends it; a stray one must not
        // flip an idle script into a session nothing can stop.
        if (this.bCtrl && sCapID === this.sCapID) {
          // Only the flag changes and the library is not called. A later Stop returns at once, and
          // a new Start is accepted.
          this.bCtrl = false;
          this.web('CnntButton', { Text: '开始' });
        }
        break;
      case 'Offline':
        this.notify('采集端不在线');
        break;
      case 'RecordStopVideo':
        this.web('RecordReply', { sRecPath: getcontent(sData, 'path') });
        break;
      case 'FileReject':
        // Here sData is itself the error code and stays text, which is why fileReply takes a
        // number or a string.
        this.fileReply(sData, '');
        break;
      case 'FileFinish':
        this.fileReply(kwErrCode.KW_ERR_Normal, getcontent(sData, 'path'));
        break;
      case 'FileAbort':
        this.fileReply(kwErrCode.KW_ERR_BadFile, getcontent(sData, 'path'));
        break;
    }
  }

  private dispatch(sMethod: kwMainMethod, oParam: Record<string, unknown>): void {
    switch (sMethod) {
      case 'SetServerAddr': {
        const sAddr = paramText(oParam.sSvrAddr);
        // An empty or unchanged address must not tear down the running library. A new one needs
        // Clean first, since Initialize would otherwise keep the old node and replace the instance
        // without cleaning it.
        if (sAddr && sAddr !== this.sSvrAddr) {
          this.Clean();
          this.Initialize(sAddr);
        }
        break;
      }
      case 'Clean':
        this.Clean();
        break;
      case 'Start':
        this.Start(
          paramText(oParam.sCapID),
          paramInt(oParam.iVideoID),
          paramInt(oParam.iAudioID),
          paramText(oParam.sWndID),
        );
        break;
      case 'Stop':
        this.Stop();
        break;
      case 'Message':
        if (this.oLive) this.notifyFailure('Message', this.oLive.MessageSend(this.sCapID, paramText(oParam.sMsg)));
        break;
      case 'VideoStart':
        this.VideoStart(paramInt(oParam.iVideoID));
        break;
      // Stops the stream but leaves the session open, so VideoStart can bring a stream back
      // without connecting again.
      case 'VideoStop': {
        const oLive = this.activeLive();
        if (oLive && isStreamID(this.iVideoID)) {
          oLive.VideoStop(this.sCapID, this.iVideoID);
          this.iVideoID = -1;
        }
        break;
      }
      case 'AudioStart':
        this.AudioStart(paramInt(oParam.iAudioID));
        break;
      case 'AudioStop': {
        const oLive = this.activeLive();
        if (oLive && isStreamID(this.iAudioID)) {
          oLive.AudioStop(this.sCapID, this.iAudioID);
          this.iAudioID = -1;
        }
        break;
      }
      case 'RecordStart':
        this.RecordStart(paramText(oParam.sRecPath));
        break;
      case 'RecordStop':
        if (this.oLive) {
          this.notify('停止录像');
          this.oLive.RecordStop(this.sCapID);
        }
        break;
      case 'FileUpload':
        this.fileRequest('FileUpload', 1, paramText(oParam.sPath));
        break;
      case 'FileDownload':
        this.fileRequest('FileDownload', 0, paramText(oParam.sPath));
        break;
      case 'FileCancel':
        if (this.oLive && this.iFileIsPut !== -1) {
          this.oLive.FileCancel(this.sCapID);
          // With the marker cleared, a finish or abort event that still arrives for the cancelled
          // transfer is dropped by fileReply.
          this.iFileIsPut = -1;
        }
        break;
    }
  }

  private fileRequest(sName: 'FileUpload' | 'FileDownload', iPut: 0 | 1, sPath: string): void {
    const oLive = this.oLive;
    if (!oLive || this.iFileIsPut !== -1) return;
    const iErr =
      iPut === 1 ? oLive.FilePutRequest(this.sCapID, sPath, '') : oLive.FileGetRequest(this.sCapID, sPath, '');
    // This code only says that the request was accepted. The outcome comes later as a FileReject,
    // FileFinish or FileAbort event, and the marker blocks further requests until then.
    if (iErr <= kwErrCode.KW_ERR_Normal) this.iFileIsPut = iPut;
    else this.notify(`${sName}: iErr=${iErr}`);
  }

  private fileReply(iErrCode: number | string, sFileUrl: string): void {
    // Without a pending transfer there is no direction to choose the reply by, so the event is
    // ignored.
    if (this.iFileIsPut === -1) return;
    this.web(this.iFileIsPut === 1 ? 'FileUploadReply' : 'FileDownloadReply', { iErrCode, sFileUrl });
    this.iFileIsPut = -1;
  }

  /**
   * The library instance only while a session is open, so callers check the session and the
   * library in one test.
   */
  private activeLive(): kwLiveRenderApi | null {
    return this.bCtrl ? this.oLive : null;
  }

  private notifyFailure(sOp: string, iErr: number): void {
    if (iErr > kwErrCode.KW_ERR_Normal) this.notify(`${sOp}: iErr=${iErr}`);
  }

  private notify(sText: string): void {
    this.web('NotifyOut', { Text: sText });
  }

  private web(sMethod: string, oParam: object): void {
    this.env.oBridge.CallWebMethod(sMethod, oParam);
  }
}
