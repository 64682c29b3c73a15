import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { existsSync } from 'node:fs';
import { AnnexBSplitter, type AccessUnit } from './annexB.ts';

/** What the node asks of the camera. */
export interface VideoFormat {
  width: number;
  height: number;
  /** Bits per second. */
  bitRate: number;
  frameRate: number;
  /** Frames from one key frame to the next. */
  keyInterval: number;
}

export interface EncodedFrame extends AccessUnit {
  /** When the encoder handed the frame over, in microseconds of the wall clock. */
  timestampUs: number;
}

const CLOCK_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf';
/** A frame is complete once the encoder has been quiet this long after writing it. */
const QUIET_MS = 3;
/** Pause before a camera whose source or encoder ended by itself is started again. */
const RESTART_MS = 1000;
/**
 * Encoders kept started ahead: a viewer's arrival asks for two key frames in quick
 * succession (its subscription, then its admission), sooner than an encoder starts.
 */
const STANDBY_ENCODERS = 2;
/** An encoder this many pictures behind gets none until it has caught up. */
const MAX_PICTURES_QUEUED = 2;

const COMMON_ARGS = ['-hide_banner', '-nostdin', '-loglevel', 'error'];

/** The test picture with a running clock. */
function pictureInput(format: VideoFormat, fontFile: string | null): string[] {
  const fontSize = Math.max(12, Math.round(format.height / 12));
  const clock = fontFile
    ? [
        '-vf',
        `drawtext=fontfile=${fontFile}:text='%{localtime\\:%T} %{n}':x=(w-tw)/2:y=h-th-${fontSize}` +
          `:fontsize=${fontSize}:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=6`,
      ]
    : [];
  return ['-f', 'lavfi', '-i', `testsrc2=size=${format.width}x${format.height}:rate=${format.frameRate}`, ...clock];
}

/** Baseline H.264 without delay, one access unit after another on stdout. */
function h264Output(format: VideoFormat, x264Params = 'aud=1'): string[] {
  return [
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-preset',
    'ultrafast',
    '-tune',
    'zerolatency',
    '-bf',
    '0',
    '-g',
    String(Math.max(1, format.keyInterval)),
    '-b:v',
    String(format.bitRate),
    '-maxrate',
    String(format.bitRate),
    '-bufsize',
    String(Math.max(1, Math.round(format.bitRate / 2))),
    '-x264-params',
    x264Params,
    '-flush_packets',
    '1',
    '-f',
    'h264',
    '-',
  ];
}

/** One ffmpeg that makes the test picture and encodes it, live: for a clip of the panel's picture. */
export function ffmpegArgs(format: VideoFormat, fontFile: string | null): string[] {
  return [...COMMON_ARGS, '-re', ...pictureInput(format, fontFile), ...h264Output(format)];
}

/** The camera's picture source: the test picture in real time, raw YUV 4:2:0 pictures on stdout. */
function pictureSourceArgs(format: VideoFormat, fontFile: string | null): string[] {
  return [
    ...COMMON_ARGS,
    '-re',
    ...pictureInput(format, fontFile),
    '-c:v',
    'rawvideo',
    // several threads would hold each picture back until the next one is made
    '-threads',
    '1',
    '-pix_fmt',
    'yuv420p',
    // each picture out whole at once, not its tail with the next one
    '-flush_packets',
    '1',
    '-f',
    'rawvideo',
    '-',
  ];
}

/** An encoder of the camera's raw pictures, read from stdin; its first two frames are key frames. */
function encoderArgs(format: VideoFormat): string[] {
  return [
    ...COMMON_ARGS,
    '-f',
    'rawvideo',
    '-pix_fmt',
    'yuv420p',
    '-video_size',
    `${format.width}x${format.height}`,
    '-framerate',
    String(format.frameRate),
    '-i',
    '-',
    // The first picture only readies the encoder: the next one is a key frame of its own,
    // with the stream's headers, since the first frame is never handed over.
    '-force_key_frames',
    'expr:eq(n,1)',
    '-forced-idr',
    '1',
    ...h264Output(format, 'aud=1:repeat-headers=1'),
  ];
}

/** Bytes of one raw YUV 4:2:0 picture. */
export const pictureBytes = (format: VideoFormat) =>
  format.width * format.height + 2 * Math.ceil(format.width / 2) * Math.ceil(format.height / 2);

/** Cuts a byte stream into pictures of one size, each a buffer of its own. */
class PictureCutter {
  private _picture: Buffer;
  private _filled = 0;

  constructor(
    private readonly _size: number,
    private readonly _onPicture: (picture: Buffer) => void,
  ) {
    this._picture = Buffer.allocUnsafe(_size);
  }

  push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      const n = chunk.copy(this._picture, this._filled, at);
      at += n;
      this._filled += n;
      if (this._filled === this._size) {
        const picture = this._picture;
        this._picture = Buffer.allocUnsafe(this._size);
        this._filled = 0;
        this._onPicture(picture);
      }
    }
  }
}

type Proc = ChildProcessByStdio<Writable | null, Readable, Readable>;

/**
 * One encoder process and its wait for the end of an access unit. It turns each picture
 * it is given into one frame, in order, so its frames are counted against its pictures.
 */
interface Encoder {
  proc: ChildProcessByStdio<Writable, Readable, Readable>;
  quiet: ReturnType<typeof setTimeout> | null;
  /** Its frame of the blank picture it was started with has come, and was dropped. */
  readied: boolean;
  /** It has handed over a frame: its starting key frame has gone out. */
  framed: boolean;
  /** The latest picture it was given, and how many it was given. */
  lastPicture: Buffer | null;
  pictures: number;
  frames: number;
  /** Its frames beyond this many are of pictures that the encoder taking over has. */
  frameLimit: number;
}

/**
 * The door panel's camera: one source makes the raw pictures, which an encoder turns into
 * H.264, each access unit handed over as soon as the encoder has written it. A key frame
 * on demand comes from one of the encoders already started and waiting for their first
 * picture (starting one takes several frame times): given the latest picture at once, it
 * answers with a key frame within a frame time and becomes the camera's encoder; another
 * one is started to wait in its place. Every encoder is started with a blank picture
 * whose frame is dropped: an encoder's first frame takes it three or four times as long
 * as the next.
 */
export class H264Source {
  private _format: VideoFormat | null = null;
  private _source: Proc | null = null;
  /** The latest picture of the source. */
  private _picture: Buffer | null = null;
  /** The encoder whose frames are handed over. */
  private _current: Encoder | null = null;
  /** The encoder asked for a key frame: it is given the pictures, and takes over with its first frame. */
  private _next: Encoder | null = null;
  /** The encoders started ahead, waiting for their first picture. */
  private _standby: Encoder[] = [];
  private _restart: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _ffmpegPath: string,
    private readonly _onFrame: (frame: EncodedFrame) => void,
    private readonly _onLog: (line: string) => void,
  ) {}

  /** Starts the camera anew with this format; it is started again whenever a process of it ends by itself. */
  start(format: VideoFormat): void {
    this.stop();
    this._format = format;
    this._startSource(format);
    this._current = this._spawnEncoder(format);
    this._topUpStandby(format);
  }

  /**
   * A key frame now, for a viewer that has just come. The new encoder takes the pictures
   * from the latest on; the running one hands over what it still has of those before.
   */
  freshKeyFrame(): void {
    const format = this._format;
    if (!format || !this._current || this._next) return;
    // One that has readied itself answers soonest.
    const ready = this._standby.findIndex((e) => e.readied);
    const enc = this._standby.splice(Math.max(0, ready), 1)[0] ?? this._spawnEncoder(format);
    this._next = enc;
    // From the latest picture on, the pictures are the new encoder's alone.
    const cur = this._current;
    cur.frameLimit = this._picture && cur.lastPicture === this._picture ? cur.pictures - 1 : cur.pictures;
    if (this._picture) this._feed(enc, this._picture);
  }

  /** An encoder is starting, so a key frame comes without asking for another. */
  keyFrameComing(): boolean {
    return this._next !== null || (this._current !== null && !this._current.framed);
  }

  stop(): void {
    if (this._restart) clearTimeout(this._restart);
    this._restart = null;
    this._format = null;
    this._picture = null;
    this._source?.kill('SIGTERM');
    this._source = null;
    for (const enc of [this._current, this._next, ...this._standby]) this._end(enc);
    this._current = null;
    this._next = null;
    this._standby = [];
  }

  /** The camera's source or encoder ended by itself: all of it starts again after a pause. */
  private _ended(what: string, code: number | null, signal: string | null): void {
    const format = this._format;
    if (!format) return;
    this._onLog(`camera: ${what} ended (code ${code}, signal ${signal}), starting it again`);
    this.stop();
    this._restart = setTimeout(() => {
      this._restart = null;
      this.start(format);
    }, RESTART_MS);
  }

  /** A process of the camera could not run: the camera stops, since it would not run next time either. */
  private _cannotRun(err: Error): void {
    if (!this._format) return;
    this._onLog('camera: cannot run ' + this._ffmpegPath + ': ' + err.message);
    this.stop();
  }

  private _onPicture(picture: Buffer): void {
    this._picture = picture;
    const enc = this._next ?? this._current;
    if (enc) this._feed(enc, picture);
  }

  private _feed(enc: Encoder, picture: Buffer): void {
    // An encoder that falls behind skips pictures rather than fall further behind.
    if (enc.proc.stdin.writableLength >= MAX_PICTURES_QUEUED * picture.length) return;
    enc.proc.stdin.write(picture);
    enc.lastPicture = picture;
    enc.pictures++;
  }

  private _end(enc: Encoder | null): void {
    if (!enc) return;
    if (enc.quiet) clearTimeout(enc.quiet);
    enc.quiet = null;
    // Whatever an ended encoder still writes or tells is not ours any more.
    enc.proc.stdin.end();
    enc.proc.kill('SIGTERM');
  }

  private _topUpStandby(format: VideoFormat): void {
    while (this._standby.length < STANDBY_ENCODERS) this._standby.push(this._spawnEncoder(format));
  }

  private _startSource(format: VideoFormat): void {
    const args = pictureSourceArgs(format, existsSync(CLOCK_FONT) ? CLOCK_FONT : null);
    const proc = spawn(this._ffmpegPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    this._source = proc;
    const cutter = new PictureCutter(pictureBytes(format), (p) => this._onPicture(p));
    proc.stdout.on('data', (chunk: Buffer) => {
      if (proc === this._source) cutter.push(chunk);
    });
    this._logErrors(proc, () => proc === this._source);
    proc.on('error', (err) => {
      if (proc === this._source) this._cannotRun(err);
    });
    proc.on('close', (code, signal) => {
      if (proc === this._source) this._ended('picture source', code, signal);
    });
  }

  private _spawnEncoder(format: VideoFormat): Encoder {
    const proc = spawn(this._ffmpegPath, encoderArgs(format), { stdio: ['pipe', 'pipe', 'pipe'] });
    const enc: Encoder = {
      proc,
      quiet: null,
      readied: false,
      framed: false,
      lastPicture: null,
      pictures: 0,
      frames: 0,
      frameLimit: Infinity,
    };
    const ours = () => enc === this._current || enc === this._next || this._standby.includes(enc);
    const splitter = new AnnexBSplitter((unit) => {
      if (!enc.readied) {
        enc.readied = true;
        return;
      }
      const takesOver = enc === this._next;
      if (takesOver) {
        this._end(this._current);
        this._current = enc;
        this._next = null;
      }
      if (enc !== this._current || ++enc.frames > enc.frameLimit) return;
      enc.framed = true;
      this._onFrame({ ...unit, timestampUs: Date.now() * 1000 });
      // Starting a process holds up this one for some milliseconds: not while a key frame is awaited.
      if (takesOver) this._topUpStandby(format);
    });
    proc.stdout.on('data', (chunk: Buffer) => {
      if (!ours()) return;
      splitter.push(chunk);
      if (enc.quiet) clearTimeout(enc.quiet);
      enc.quiet = setTimeout(() => splitter.flush(), QUIET_MS);
    });
    // A write to an encoder that has just ended fails: its end is told by 'close'.
    proc.stdin.on('error', () => undefined);
    proc.stdin.write(Buffer.alloc(pictureBytes(format)));
    this._logErrors(proc, ours);
    proc.on('error', (err) => {
      if (ours()) this._cannotRun(err);
    });
    // Once its output has ended too, so that its last access unit is handed over.
    proc.on('close', (code, signal) => {
      if (!ours()) return;
      if (enc.quiet) clearTimeout(enc.quiet);
      splitter.flush();
      this._ended('encoder', code, signal);
    });
    return enc;
  }

  private _logErrors(proc: Proc, ours: () => boolean): void {
    proc.stderr.on('data', (chunk: Buffer) => {
      if (!ours()) return;
      for (const line of chunk.toString().split('\n')) if (line.trim()) this._onLog('ffmpeg: ' + line.trim());
    });
  }
}
