import { spawn } from 'node:child_process';

/** The decoder that turns a key frame into a picture; a setting of the machine. */
const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg';

/**
 * Decodes one H.264 key frame (Annex B, with its parameter sets) and writes it as a JPEG
 * picture. Resolves false when the frame cannot be decoded or no decoder is installed.
 */
export function writeJpegOfKeyFrame(keyFrame: Uint8Array, fullPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const args = [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'h264',
      '-i',
      'pipe:0',
      '-frames:v',
      '1',
      '-c:v',
      'mjpeg',
      '-f',
      'image2',
      '-y',
      fullPath,
    ];
    const ff = spawn(FFMPEG, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    ff.on('error', () => resolve(false));
    ff.on('close', (code) => resolve(code === 0));
    ff.stdin.on('error', () => undefined);
    ff.stdin.end(Buffer.from(keyFrame));
  });
}
