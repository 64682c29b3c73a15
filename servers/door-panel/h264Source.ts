import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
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
/** Pause before an encoder that ended by itself is started again. */
const RESTART_MS = 1000;

/** The encoder's arguments: the test picture with a running clock as baseline H.264, one access unit after another. */
export function ffmpegArgs(format: VideoFormat, fontFile: string | null): string[] {
  const size = `${format.width}x${format.height}`;
  const fontSize = Math.max(12, Math.round(format.height / 12));
  const clock = fontFile
    ? [
        '-vf',
        `drawtext=fontfile=${fontFile}:text='%{localtime\\:%T} %{n}':x=(w-tw)/2:y=h-th-${fontSize}` +
          `:fontsize=${fontSize}:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=6`,
      ]
    : [];
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-re',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=${format.frameRate}`,
    ...clock,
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
    'aud=1',
    '-flush_packets',
    '1',
    '-f',
    'h264',
    '-',
  ];
}

/** One running encoder: its process and its wait for the end of an access unit. */
interface Encoder {
  proc: ChildProcessByStdio<null, Readable, Readable>;
  quiet: ReturnType<typeof setTimeout> | null;
  /** It has handed over a frame: its starting key frame has gone out. */
  framed: boolean;
}

/**
 * The door panel's camera: ffmpeg's test source encoded live, each access unit handed
 * over as soon as the encoder has written it.
 */
export class H264Source {
  /** The encoder whose frames are handed over. */
  private _current: Encoder | null = null;
  /** An encoder started for a fresh key frame: it takes over with its first frame. */
  private _next: Encoder | null = null;
  private _restart: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _ffmpegPath: string,
    private readonly _onFrame: (frame: EncodedFrame) => void,
    private readonly _onLog: (line: string) => void,
  ) {}

  /** Starts the encoder anew with this format; it is started again whenever it ends by itself. */
  start(format: VideoFormat): void {
    this.stop();
    this._current = this._spawn(format);
  }

  /**
   * A key frame soon: an encoder starts with one. The running encoder goes on until the
   * new one has its first frame, so that the picture does not stop meanwhile.
   */
  freshKeyFrame(format: VideoFormat): void {
    if (!this._current) {
      this.start(format);
      return;
    }
    this._end(this._next);
    this._next = this._spawn(format);
  }

  /** An encoder is starting, so a key frame comes without asking for another. */
  keyFrameComing(): boolean {
    return this._next !== null || (this._current !== null && !this._current.framed);
  }

  stop(): void {
    if (this._restart) clearTimeout(this._restart);
    this._restart = null;
    this._end(this._current);
    this._end(this._next);
    this._current = null;
    this._next = null;
  }

  private _end(enc: Encoder | null): void {
    if (!enc) return;
    if (enc.quiet) clearTimeout(enc.quiet);
    enc.quiet = null;
    // Whatever an ended encoder still writes is not ours any more.
    enc.proc.stdout.destroy();
    enc.proc.kill('SIGTERM');
  }

  private _spawn(format: VideoFormat): Encoder {
    const args = ffmpegArgs(format, existsSync(CLOCK_FONT) ? CLOCK_FONT : null);
    const proc = spawn(this._ffmpegPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const enc: Encoder = { proc, quiet: null, framed: false };
    const splitter = new AnnexBSplitter((unit) => {
      if (enc === this._next) {
        this._end(this._current);
        this._current = enc;
        this._next = null;
      }
      if (enc !== this._current) return;
      enc.framed = true;
      this._onFrame({ ...unit, timestampUs: Date.now() * 1000 });
    });
    const ours = () => enc === this._current || enc === this._next;
    proc.stdout.on('data', (chunk: Buffer) => {
      if (!ours()) return;
      splitter.push(chunk);
      if (enc.quiet) clearTimeout(enc.quiet);
      enc.quiet = setTimeout(() => splitter.flush(), QUIET_MS);
    });
    proc.stderr.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) if (line.trim()) this._onLog('ffmpeg: ' + line.trim());
    });
    proc.on('error', (err) => {
      if (!ours()) return;
      this._forget(enc);
      this._onLog('camera: cannot run ' + this._ffmpegPath + ': ' + err.message);
    });
    // Once its output has ended too, so that its last access unit is handed over.
    proc.on('close', (code, signal) => {
      if (!ours()) return;
      if (enc.quiet) clearTimeout(enc.quiet);
      splitter.flush();
      const wasCurrent = enc === this._current;
      this._forget(enc);
      // A fresh encoder still on its way takes over by itself.
      if (!wasCurrent || this._next) return;
      this._onLog(`camera: encoder ended (code ${code}, signal ${signal}), starting it again`);
      this._restart = setTimeout(() => {
        this._restart = null;
        this._current = this._spawn(format);
      }, RESTART_MS);
    });
    return enc;
  }

  private _forget(enc: Encoder): void {
    if (enc.quiet) clearTimeout(enc.quiet);
    enc.quiet = null;
    if (enc === this._current) this._current = null;
    if (enc === this._next) this._next = null;
  }
}
