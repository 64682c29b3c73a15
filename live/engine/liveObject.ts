import { kwParseInt } from '../node/kwParseInt.ts';
import { kwOMLParser as oml } from '../oml/kwOMLParser.ts';
import { kwErrCode } from '../node/kwErrCode.ts';
import { RecordingSlot } from './mediaRecorder.ts';
import type { NodeServices } from './nodeHost.ts';
import type { ClientMessage } from './p2pProtocol.ts';
import { writeJpegOfKeyFrame } from './snapshotJpeg.ts';
import { KeyFrameGate } from '../node/keyFrameGate.ts';
import { encodeMediaFrame, kwStreamCodec, kwStreamEvID, type MediaFrame } from '../node/streamWire.ts';
import { kwAddFlag } from '../node/kwNodeClass.ts';
import { kwLiveMeth } from '../node/kwNodeMethod.ts';

/** Frame size of each video mode, as the class-wide option 12 sets it. */
export type ModeSizes = Map<number, { width: number; height: number }>;

const DEFAULT_SIZE = { width: 640, height: 480 };
/** Media waiting in the server link above this is dropped up to the next key frame. */
const MAX_BUFFERED = 2 * 1024 * 1024;

interface Counters {
  frames: number;
  keys: number;
  bytes: number;
  /** frames and bytes at the last report, for the rates */
  lastFrames: number;
  lastBytes: number;
  lastAt: number;
}

/**
 * A live object: the publisher side (Source 1) takes a camera's frames and sends them
 * to the subscribers of the group; the subscriber side (Source 0) opens a view and
 * shows the publisher's frames as they arrive. Both report their status (request 35).
 */
export class LiveObject {
  role: 'publisher' | 'subscriber' | null = null;
  readonly options = new Map<number, string>();
  viewNo = -1;
  cameraNo = 0;
  private codec: number = kwStreamCodec.H264;
  private playing = false;
  private subscribed = false;
  /** Either side: after a gap (a pause, a new login, a slow link) frames go on from a key frame. */
  private readonly gate = new KeyFrameGate();
  private timerVal = 1;
  /** Subscriber: the viewer's bound (ms) on how old a frame may be and still be worth sending; -1 none given. */
  private delayMs = -1;
  private timer = -1;
  private demand = 0;
  private counters: Counters = { frames: 0, keys: 0, bytes: 0, lastFrames: 0, lastBytes: 0, lastAt: 0 };
  private readonly recording = new RecordingSlot(true);
  private lastKey: Uint8Array | null = null;
  /** Camera frames a publisher could not send (a slow link, waiting for a key frame). */
  private dropped = 0;

  constructor(
    readonly name: string,
    /** The group's host: the publisher of this stream. */
    readonly host: string,
    private readonly flags: number,
    private readonly node: NodeServices,
    private readonly modeSizes: ModeSizes,
  ) {}

  /** Request 2: one option item. */
  setOption(data: string): number {
    const item = kwParseInt(oml.GetContent(data, 'Item'), -1);
    if (item < 0) return kwErrCode.KW_ERR_BadParam;
    const value = oml.GetContent(data, 'Value');
    this.options.set(item, value);
    if (item === 2) this.cameraNo = kwParseInt(value, this.cameraNo);
    return kwErrCode.KW_ERR_Normal;
  }

  /** Request 32. */
  open(data: string): number {
    if (this.role) return kwErrCode.KW_ERR_Opened;
    const source = kwParseInt(oml.GetContent(data, 'Source'), -1);
    const param = oml.GetContent(data, 'Param');
    const timerVal = kwParseInt(oml.GetContent(data, 'TimerVal'), 1);
    this.timerVal = timerVal > 0 ? timerVal : 1;
    if (source === 0) {
      const handle = kwParseInt(oml.GetContent(param, 'Wnd.Handle'), -1);
      if (handle < 0) return kwErrCode.KW_ERR_BadParam;
      this.role = 'subscriber';
      this.viewNo = handle;
      this.delayMs = Math.max(-1, kwParseInt(oml.GetContent(data, 'Delay'), -1));
      this.node.emit({ iEvID: kwStreamEvID.VideoOutOpen, data: { iViewNo: handle, iCodeID: this.codec } });
    } else if (source === 1) {
      this.role = 'publisher';
      const mode = kwParseInt(oml.GetContent(param, 'Mode'), 0);
      const size = this.modeSizes.get(mode) ?? DEFAULT_SIZE;
      const camera = oml.GetContent(param, 'CameraNo');
      if (camera !== '') this.cameraNo = kwParseInt(camera, this.cameraNo);
      const code = kwParseInt(oml.GetContent(param, 'Code'), kwStreamCodec.H264);
      this.codec = code > 0 ? code : kwStreamCodec.H264;
      // Rate is the frame interval in milliseconds; a key frame about every two seconds
      const interval = kwParseInt(oml.GetContent(param, 'Rate'), 40);
      this.node.emit({
        iEvID: kwStreamEvID.VideoInOpen,
        data: {
          iCameraNo: this.cameraNo,
          iCodeID: this.codec,
          iWidth: size.width,
          iHeight: size.height,
          iBitRate: kwParseInt(oml.GetContent(param, 'BitRate'), 0),
          iFrmRate: interval,
          iKeyFrmInterval: Math.max(1, Math.round(2000 / (interval > 0 ? interval : 40))),
        },
      });
      this.node.link()?.send({ t: 'publish', live: this.name });
      this.playing = true;
    } else {
      return kwErrCode.KW_ERR_BadParam;
    }
    this.counters = { frames: 0, keys: 0, bytes: 0, lastFrames: 0, lastBytes: 0, lastAt: Date.now() };
    this.armReport();
    return kwErrCode.KW_ERR_Normal;
  }

  /** Request 34: 1 play, 2 pause, 3 seek, 4 one frame. */
  control(data: string): number {
    if (!this.role) return kwErrCode.KW_ERR_BadStatus;
    const action = kwParseInt(oml.GetContent(data, 'Action'), -1);
    switch (action) {
      case 1:
        if (this.role === 'subscriber' && !this.subscribed) {
          // subscribed only now, so that the view starts at the picture of this moment
          this.subscribed = true;
          this.node.link()?.send(this.subscribeMessage());
        }
        this.playing = true;
        return kwErrCode.KW_ERR_Normal;
      case 2:
        this.playing = oml.GetContent(data, 'Param') === '0';
        // the frames a pause misses leave a decoder nothing to go on from: the stream goes on at a key frame
        if (!this.playing) this.gate.wait();
        else if (this.role === 'publisher') this.node.host.onKeyFrameRequest?.(this.cameraNo);
        else this.askKeyFrame();
        return kwErrCode.KW_ERR_Normal;
      case 3:
        return kwErrCode.KW_ERR_Normal;
      case 4:
        if (this.role === 'publisher') this.node.host.onKeyFrameRequest?.(this.cameraNo);
        return kwErrCode.KW_ERR_Normal;
      default:
        return kwErrCode.KW_ERR_BadParam;
    }
  }

  /** Request 33, or the object's deletion. */
  close(): void {
    if (!this.role) return;
    this.node.scheduler.stop(this.timer);
    this.timer = -1;
    if (this.role === 'subscriber') {
      if (this.subscribed) this.node.link()?.send({ t: 'unsubscribe', live: this.name, host: this.host });
      this.node.emit({ iEvID: kwStreamEvID.VideoOutClose, data: { iViewNo: this.viewNo } });
    } else {
      this.node.link()?.send({ t: 'unpublish', live: this.name });
      this.node.emit({ iEvID: kwStreamEvID.VideoInClose, data: { iCameraNo: this.cameraNo } });
    }
    this.recording.stop();
    this.role = null;
    this.playing = false;
    this.subscribed = false;
    this.gate.wait();
    this.demand = 0;
  }

  /** After a login: tell the server again what this object does. */
  restore(): void {
    const link = this.node.link();
    // a stream that starts again starts at a key frame on both sides
    this.gate.wait();
    if (this.subscribed) link?.send(this.subscribeMessage());
    if (this.role === 'publisher') link?.send({ t: 'publish', live: this.name });
  }

  private subscribeMessage(): Extract<ClientMessage, { t: 'subscribe' }> {
    const m: Extract<ClientMessage, { t: 'subscribe' }> = { t: 'subscribe', live: this.name, host: this.host };
    return this.delayMs >= 0 ? { ...m, delay: this.delayMs } : m;
  }

  /** The server's count of subscribers, and who came or went; a newcomer waits for a key frame. */
  setDemand(count: number, peer: string, action: number): void {
    if (count > this.demand) this.node.host.onKeyFrameRequest?.(this.cameraNo);
    this.demand = count;
    if (this.role === 'publisher' && peer !== '' && this.flags & kwAddFlag.Live.ViewerStat) {
      this.node.extRequest(
        this.name,
        kwLiveMeth.ViewerStat,
        `(Peer){${oml.Encode(peer)}}(Action){${action}}(Count){${count}}`,
        0,
        peer,
      );
    }
  }

  /** Subscriber: the view cannot go on from the frames it has; the publisher is asked for a key frame. */
  askKeyFrame(): void {
    if (this.role === 'subscriber' && this.subscribed)
      this.node.link()?.send({ t: 'keyFrame', live: this.name, host: this.host });
  }

  /** Publisher: a subscriber needs a key frame. */
  keyFrameWanted(): void {
    if (this.role === 'publisher') this.node.host.onKeyFrameRequest?.(this.cameraNo);
  }

  /**
   * A camera frame from the host (publisher). It goes to the server even without
   * subscribers, so that the server holds the frames since the last key frame: a new
   * viewer starts with them when they are recent enough or no fresh key frame comes soon.
   */
  pushFrame(frame: MediaFrame): void {
    if (this.role !== 'publisher' || !this.playing) return;
    this.count(frame);
    this.recording.write(frame.payload, frame.key, frame.timestampUs);
    const link = this.node.link();
    if (!link) return;
    if (link.buffered > MAX_BUFFERED) {
      this.gate.wait();
      this.dropped++;
      return;
    }
    if (!this.gate.pass(frame.key)) {
      this.dropped++;
      return;
    }
    link.sendMedia({ o: this.name, h: this.host }, encodeMediaFrame(frame));
  }

  /** A frame from the publisher (subscriber): shown at once, from the first key frame on. */
  receiveFrame(frame: MediaFrame): void {
    if (this.role !== 'subscriber' || !this.playing) return;
    if (!this.gate.pass(frame.key)) return;
    if (frame.key) this.lastKey = frame.payload.slice();
    this.count(frame);
    this.recording.write(frame.payload, frame.key, frame.timestampUs);
    this.node.host.onVideoOut(this.viewNo, frame);
    // the first key frame is reported at once so that the viewer knows the picture is up
    if (frame.key && this.counters.keys === 1) this.report();
  }

  /** Request 36: record start with a path, stop with an empty one. The start is answered when the recording ends. */
  record(data: string, answerLater: () => (code: number, data: string) => void): number {
    const path = oml.GetContent(data, 'Path');
    if (path === '') {
      this.recording.stop();
      return kwErrCode.KW_ERR_Normal;
    }
    if (!this.role) return kwErrCode.KW_ERR_BadStatus;
    return this.recording.start(path, this.node.data, answerLater);
  }

  /** Request 37: the picture of the last key frame the view received, as a JPEG at the path. */
  snapshot(data: string, answerLater: () => (code: number, data: string) => void): number {
    const path = oml.GetContent(data, 'Path');
    const full = this.node.data.prepareWrite(path);
    if (!full) return kwErrCode.KW_ERR_BadFile;
    if (!this.lastKey) return kwErrCode.KW_ERR_NoExist;
    const done = answerLater();
    void writeJpegOfKeyFrame(this.lastKey, full).then((ok) =>
      done(ok ? kwErrCode.KW_ERR_Normal : kwErrCode.KW_ERR_BadFile, '(Path){' + oml.Encode(path) + '}'),
    );
    return kwErrCode.KW_ERR_Normal;
  }

  private count(frame: MediaFrame): void {
    this.counters.frames++;
    this.counters.bytes += frame.payload.length;
    if (frame.key) this.counters.keys++;
  }

  private armReport(): void {
    this.timer = this.node.scheduler.start(this.timerVal, () => {
      this.timer = -1;
      if (!this.role) return;
      this.report();
      this.armReport();
    });
  }

  private report(): void {
    const c = this.counters;
    const now = Date.now();
    const seconds = Math.max(0.001, (now - c.lastAt) / 1000);
    const bitRate = Math.round(((c.bytes - c.lastBytes) * 8) / seconds);
    const frmRate = Math.round((c.frames - c.lastFrames) / seconds);
    c.lastAt = now;
    c.lastBytes = c.bytes;
    c.lastFrames = c.frames;
    this.node.extRequest(
      this.name,
      kwLiveMeth.Status,
      `(BitRate){${bitRate}}(FrmRate){${frmRate}}(FrmPlay){${c.frames}}(FrmKeyCount){${c.keys}}(FrmTotal){0}`,
      0,
      '',
    );
    if (this.role === 'publisher' && this.flags & kwAddFlag.Live.FrameStat) {
      this.node.extRequest(
        this.name,
        kwLiveMeth.FrameStat,
        `(Peer){}(Total){${c.frames}}(Drop){${this.dropped}}`,
        0,
        '',
      );
    }
  }
}
