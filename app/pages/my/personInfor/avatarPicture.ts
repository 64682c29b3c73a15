// The avatar's picture before its upload: at most 2 MiB, re-encoded in place.
import { compressImage, getFileInfo, getImageInfo } from '@/shell/index.ts';

/** The largest avatar upload, in bytes. */
export const avatarMaxBytes = 2097152;
const quality = 90;
// Re-encoding at the same quality soon stops shrinking a picture: after the first
// passes each one also makes the picture smaller, and a few passes is the end.
const passesAtFullSize = 2;
const shrinkPerPass = 0.8;
const maxPasses = 8;

/** Re-encodes the picture at `path` as JPEG until it is at most the limit; pictures within it stay untouched. */
export async function fitAvatarPicture(path: string): Promise<void> {
  let { size } = await getFileInfo(path);
  for (let pass = 0; size > avatarMaxBytes; pass++) {
    if (pass === maxPasses) throw new Error(`the picture stays above ${avatarMaxBytes} bytes`);
    if (pass < passesAtFullSize) {
      await compressImage({ src: path, quality });
    } else {
      const { width, height } = await getImageInfo(path);
      await compressImage({
        src: path,
        quality,
        width: Math.max(1, Math.floor(width * shrinkPerPass)),
        height: Math.max(1, Math.floor(height * shrinkPerPass)),
      });
    }
    size = (await getFileInfo(path)).size;
  }
}
