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

/**
 * The door panel's camera: ffmpeg's test source encoded live, each access unit handed
 * over as soon as the encoder has written it.
 */
export class H264Source {
  private _proc: ChildProcessByStdio<null, Readable, Readable> | null = null;
  private _quiet: ReturnType<typeof setTimeout> | null = null;
  private _restart: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _ffmpegPath: string,
    private readonly _onFrame: (frame: EncodedFrame) => void,
    private readonly _onLog: (line: string) => void,
  ) {}

  /** Starts the encoder anew with this format; it is started again whenever it ends by itself. */
  start(format: VideoFormat): void {
    this.stop();
    this._spawn(format);
  }

  stop(): void {
    if (this._quiet) clearTimeout(this._quiet);
    if (this._restart) clearTimeout(this._restart);
    this._quiet = null;
    this._restart = null;
    const proc = this._proc;
    this._proc = null;
    if (proc) {
      // Whatever an ended encoder still writes is not ours any more.
      proc.stdout.destroy();
      proc.kill('SIGTERM');
    }
  }

  private _spawn(format: VideoFormat): void {
    const args = ffmpegArgs(format, existsSync(CLOCK_FONT) ? CLOCK_FONT : null);
    const proc = spawn(this._ffmpegPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    this._proc = proc;
    const splitter = new AnnexBSplitter((unit) => this._onFrame({ ...unit, timestampUs: Date.now() * 1000 }));
    proc.stdout.on('data', (chunk: Buffer) => {
      if (this._proc !== proc) return;
      splitter.push(chunk);
      if (this._quiet) clearTimeout(this._quiet);
      this._quiet = setTimeout(() => splitter.flush(), QUIET_MS);
    });
    proc.stderr.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) if (line.trim()) this._onLog('ffmpeg: ' + line.trim());
    });
    proc.on('error', (err) => {
      if (this._proc !== proc) return;
      this._proc = null;
      this._onLog('camera: cannot run ' + this._ffmpegPath + ': ' + err.message);
    });
    proc.on('exit', (code, signal) => {
      if (this._proc !== proc) return;
      this._proc = null;
      this._onLog(`camera: encoder ended (code ${code}, signal ${signal}), starting it again`);
      this._restart = setTimeout(() => {
        this._restart = null;
        this._spawn(format);
      }, RESTART_MS);
    });
  }
}
