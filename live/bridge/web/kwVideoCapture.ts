/*
 * Opens a camera stream, plays it into a video element and copies the current picture through a
 * canvas each time a frame is asked for. Init stores the callbacks and starts the opening in the
 * background; its result arrives through fnOpenOptCB, and bReady gates GetFrame until then.
 * GetFrame hands each picture to fnDataInCB with a rotation. Clean ends the stream and also marks
 * the object, so that a camera granted later is released instead of used.
 */
import { errorText } from '../kwBridgePlatform.ts';
import { kwGetUserMediaA, kwStopStream, type kwUserMediaRequest } from './kwGetUserMedia.ts';

/** One RGBA frame (rows from the top) and its rotation, 0 or 90. */
export type kwVideoFrameSink<H> = (handle: H, frame: Uint8Array, size: number, iRotate: number) => void;
export type kwVideoOpenSink<H> = (handle: H, bSuccess: boolean) => void;

/** Plays the camera into a page video element and reads RGBA frames from it on request. */
export class kwVideoCapture<H = number> {
  /**
   * Null when the canvas gives no 2-D context; GetFrame then returns without delivering anything.
   */
  readonly oCtx: CanvasRenderingContext2D | null;
  oStreamTrack: MediaStreamTrack | null = null;
  bReady = false;
  iParamCB!: H;
  fnDataInCB: kwVideoFrameSink<H> = () => {};
  fnOpenOptCB: kwVideoOpenSink<H> = () => {};
  iWidth = 0;
  iHeight = 0;
  private oStream: MediaStream | null = null;
  /**
   * Init does not reset this, so a cleaned object cannot be opened again: its next stream would be
   * stopped on arrival.
   */
  private bCleaned = false;

  constructor(
    readonly oVideo: HTMLVideoElement,
    readonly oCanvas: HTMLCanvasElement,
    private readonly getUserMedia: kwUserMediaRequest = kwGetUserMediaA,
  ) {
    // Pixels are read back for each frame, and this hint lets the browser keep the canvas where
    // reading is cheap.
    this.oCtx = oCanvas.getContext('2d', { willReadFrequently: true });
  }

  Init(
    iWidth: number,
    iHeight: number,
    iInterval: number,
    handle: H,
    fnDataIn: kwVideoFrameSink<H>,
    fnOpenOpt: kwVideoOpenSink<H>,
  ): boolean {
    const request: MediaStreamConstraints = {
      audio: false,
      video: { width: iWidth, height: iHeight, frameRate: 1000 / iInterval },
    };
    this.bReady = false;
    this.iParamCB = handle;
    this.fnDataInCB = fnDataIn;
    this.fnOpenOptCB = fnOpenOpt;
    this.iWidth = iWidth;
    this.iHeight = iHeight;
    // Not awaited: the true returned below means only that opening has begun.
    void this.InitCamera(request);
    return true;
  }

  /** The camera opening, in the background of Init. */
  private async InitCamera(request: MediaStreamConstraints): Promise<void> {
    try {
      const stream = await this.getUserMedia(request);
      if (!stream) throw new Error('no media capture facility');
      if (this.bCleaned) {
        // Closed while the camera was being opened: release it at once.
        kwStopStream(stream);
        return;
      }
      this.oStream = stream;
      // Browsers commonly block unmuted playback that no user action started, so muting comes
      // before play.
      this.oVideo.muted = true;
      this.oVideo.srcObject = stream;
      this.oVideo.play().catch((e: unknown) => console.log(`kwVideoCaptureInitCamera: play, e=${errorText(e)}`));
      this.oStreamTrack = stream.getVideoTracks()[0] ?? stream.getTracks()[0] ?? null;
      this.bReady = true;
      console.log('kwVideoCaptureInitCamera: play camera');
      this.fnOpenOptCB(this.iParamCB, true);
    } catch (e) {
      console.log(`kwVideoCaptureInitCamera: create camera, e=${errorText(e)}`);
      if (!this.bCleaned) this.fnOpenOptCB(this.iParamCB, false);
    }
  }

  GetFrame(): void {
    const ctx = this.oCtx;
    if (!this.bReady || !ctx) return;
    try {
      const iW = this.oVideo.videoWidth;
      const iH = this.oVideo.videoHeight;
      // Setting a canvas dimension clears the canvas and resets its state, so it is done only on a
      // change.
      if (this.oCanvas.width !== iW || this.oCanvas.height !== iH) {
        this.oCanvas.width = iW;
        this.oCanvas.height = iH;
        console.log(`kwVideoCapture.GetFrame: image size, iW=${iW}, iH=${iH}`);
      }
      let iRotate: number;
      // With 640 by 480 asked, a 480 by 640 picture gives 90. The pixels are not turned; the
      // receiver gets the rotation and has to apply it. A square picture matches here first and
      // gives 0.
      if (iW === this.iWidth && iH === this.iHeight) iRotate = 0;
      else if (iW === this.iHeight && iH === this.iWidth) iRotate = 90;
      else {
        console.log(`kwVideoCapture.GetFrame: invalid image size, iW=${iW}, iH=${iH}`);
        return;
      }
      ctx.drawImage(this.oVideo, 0, 0, iW, iH);
      const pixels = ctx.getImageData(0, 0, iW, iH).data;
      // A view on the pixel memory, not a copy. Each getImageData call returns a new buffer, so a
      // later grab does not overwrite this frame.
      const frame = new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);
      this.fnDataInCB(this.iParamCB, frame, 4 * iW * iH, iRotate);
    } catch (e) {
      console.log(`kwVideoCapture.GetFrame: e=${errorText(e)}`);
    }
  }

  /** Ends the camera capture; a camera still being opened is released when it arrives. */
  Clean(): void {
    // Cleared first, so a grab that comes after Clean returns at once.
    this.bReady = false;
    this.bCleaned = true;
    try {
      kwStopStream(this.oStream);
      this.oStream = null;
      this.oStreamTrack = null;
      this.oVideo.srcObject = null;
    } catch (e) {
      console.log(`kwVideoCapture.Clean: e=${errorText(e)}`);
    }
  }
}
