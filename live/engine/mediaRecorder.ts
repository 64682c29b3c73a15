import { createWriteStream, type WriteStream } from 'node:fs';

/**
 * Writes a stream's payloads, in arrival order, to a file in the node's data folder:
 * H.264 Annex B for video, G.711 mu-law for sound. The path is the caller's; the file
 * holds the elementary stream, which players read when told its format.
 */
export class MediaRecorder {
  private readonly out: WriteStream;
  private waitKey: boolean;
  failed = false;

  constructor(
    readonly path: string,
    fullPath: string,
    video: boolean,
  ) {
    this.out = createWriteStream(fullPath);
    this.out.on('error', () => {
      this.failed = true;
    });
    this.waitKey = video;
  }

  write(payload: Uint8Array, key: boolean): void {
    if (this.failed) return;
    if (this.waitKey && !key) return;
    this.waitKey = false;
    this.out.write(Buffer.from(payload));
  }

  /** Resolves when the file is complete. */
  close(): Promise<void> {
    return new Promise((resolve) => this.out.end(() => resolve()));
  }
}
