import { spawn } from 'node:child_process';
import { createWriteStream, renameSync, rmSync, type WriteStream } from 'node:fs';
import { extname } from 'node:path';
import { kwOMLParser as oml } from '../oml/kwOMLParser.ts';
import type { DataFolder } from './dataFolder.ts';
import { kwErrCode } from '../node/kwErrCode.ts';
import { KeyFrameGate } from '../node/keyFrameGate.ts';

const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg';

/**
 * Records a stream's payloads, in arrival order, and when it ends packs them into the
 * container its path names (".mp4", ".mov", ".avi"): H.264 video is copied as it is,
 * G.711 sound is converted. Until then the stream is kept in a ".part" file beside it.
 */
export class MediaRecorder {
  private readonly out: WriteStream;
  private readonly partPath: string;
  /** A recording starts at a key frame: a player cannot begin from a delta frame. */
  private readonly gate: KeyFrameGate;
  private frames = 0;
  private firstUs = -1;
  private lastUs = -1;
  failed = false;

  constructor(
    /** the path as the library gave it */
    readonly path: string,
    private readonly fullPath: string,
    private readonly video: boolean,
  ) {
    this.partPath = fullPath + '.part';
    this.out = createWriteStream(this.partPath);
    this.out.on('error', () => {
      this.failed = true;
    });
    this.gate = new KeyFrameGate({ waiting: video });
  }

  write(payload: Uint8Array, key: boolean, timestampUs: number): void {
    if (this.failed) return;
    if (!this.gate.pass(key)) return;
    this.frames++;
    if (this.firstUs < 0) this.firstUs = timestampUs;
    this.lastUs = timestampUs;
    this.out.write(Buffer.from(payload));
  }

  /** Resolves true when the recording is complete at its path. */
  async close(): Promise<boolean> {
    await new Promise<void>((resolve) => this.out.end(() => resolve()));
    if (this.failed) return false;
    if (this.frames === 0) {
      // stopped before its first frame: an empty recording
      try {
        renameSync(this.partPath, this.fullPath);
        return true;
      } catch {
        // its folder went with its session
        return false;
      }
    }
    const ok = await this.pack();
    rmSync(this.partPath, { force: true });
    return ok;
  }

  private pack(): Promise<boolean> {
    const ext = extname(this.fullPath).toLowerCase();
    let input: string[];
    let codec: string[];
    if (this.video) {
      const seconds = (this.lastUs - this.firstUs) / 1e6;
      const rate = this.frames > 1 && seconds > 0 ? (this.frames - 1) / seconds : 25;
      input = ['-f', 'h264', '-r', rate.toFixed(3), '-i', this.partPath];
      codec = ['-c:v', 'copy'];
    } else {
      input = ['-f', 'mulaw', '-ar', '16000', '-ac', '1', '-i', this.partPath];
      codec = ext === '.avi' ? ['-c:a', 'pcm_s16le'] : ['-c:a', 'aac'];
    }
    const args = ['-hide_banner', '-loglevel', 'error', ...input, ...codec, '-y', this.fullPath];
    return new Promise((resolve) => {
      const ff = spawn(FFMPEG, args, { stdio: 'ignore' });
      ff.on('error', () => resolve(false));
      ff.on('close', (code) => resolve(code === 0));
    });
  }
}

/**
 * The one recording an object may have at a time. Its start is answered when it ends,
 * with the path it was asked for.
 */
export class RecordingSlot {
  private current: { rec: MediaRecorder; done: (code: number, data: string) => void } | null = null;

  constructor(private readonly video: boolean) {}

  write(payload: Uint8Array, key: boolean, timestampUs: number): void {
    this.current?.rec.write(payload, key, timestampUs);
  }

  start(path: string, folder: DataFolder, answerLater: () => (code: number, data: string) => void): number {
    if (this.current) return kwErrCode.KW_ERR_Opened;
    const full = folder.prepareWrite(path);
    if (!full) return kwErrCode.KW_ERR_BadFile;
    this.current = { rec: new MediaRecorder(path, full, this.video), done: answerLater() };
    return kwErrCode.KW_ERR_Normal;
  }

  stop(): void {
    const r = this.current;
    if (!r) return;
    this.current = null;
    void r.rec
      .close()
      .then((ok) =>
        r.done(ok ? kwErrCode.KW_ERR_Normal : kwErrCode.KW_ERR_BadFile, '(Path){' + oml.Encode(r.rec.path) + '}'),
      );
  }
}
