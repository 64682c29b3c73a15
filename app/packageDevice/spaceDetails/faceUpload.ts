// A member's face photo from the picker to the app server: picked, checked,
// reduced and uploaded. The member face page and the device faces page register
// the stored address each with a request of their own.
import { upload } from '@/api/request.ts';
import {
  chooseImage,
  compressImage,
  failureText,
  getFileInfo,
  getImageInfo,
  hideLoading,
  showLoading,
  showModal,
  showToast,
} from '@/shell/index.ts';

/** Neither side of a face photo may pass this, nor its size the byte bound. */
export const faceBoxPx = 960;
export const faceMaxBytes = 1_048_576;
/** Re-encoding passes before a photo counts as one that cannot be brought under the bounds. */
const maxPasses = 10;

/**
 * Reduces a picked photo in place until it fits 960 × 960 px (proportions kept)
 * and 1 MiB; completes with its path. Both bounds themselves pass.
 */
export async function compressFaceImage(path: string): Promise<string> {
  for (let pass = 0; pass < maxPasses; pass++) {
    const { size } = await getFileInfo(path);
    const { width, height } = await getImageInfo(path);
    if (width > faceBoxPx || height > faceBoxPx)
      await compressImage({ src: path, quality: 100, width: faceBoxPx, height: faceBoxPx });
    else if (size > faceMaxBytes) await compressImage({ src: path, quality: 90 });
    else return path;
  }
  throw new Error(`compressFaceImage: ${path} still exceeds ${faceMaxBytes} bytes after ${maxPasses} passes`);
}

/**
 * How a face upload ended: the stored photo's address, or no photo picked, a
 * picture that is no JPEG, an upload the server refused, or a failure (logged).
 */
export type FaceUpload = { faceImg: string } | 'cancelled' | 'notJpeg' | 'refused' | 'failed';

/**
 * Picks one photo and uploads it reduced. The overlay "上传中..." opens on the pick
 * and stays up after a stored upload, for the register request that follows.
 */
async function pickAndUploadFace(): Promise<FaceUpload> {
  let path: string;
  try {
    const picked = await chooseImage({
      count: 1,
      sourceType: ['camera', 'album'],
      sizeType: ['original', 'compressed'],
      extension: ['jpg'],
    });
    path = picked.tempFilePaths[0]!;
  } catch (error) {
    if (!failureText(error).includes('cancel')) console.log(`face photo: ${failureText(error)}`);
    return 'cancelled';
  }
  showLoading({ title: '上传中...', mask: true });
  try {
    // The picture's own type decides, whatever the case of its extension.
    if ((await getImageInfo(path)).type !== 'jpeg') {
      hideLoading();
      return 'notJpeg';
    }
    // an upload that got no answer is a failure like the others, and logged as one
    const failed: unknown[] = [];
    const faceImg = await upload<string>('/upload/common/upload/face', {
      filePath: await compressFaceImage(path),
      failure: 'silent',
      unanswered: (error) => failed.push(error),
    });
    if (failed.length > 0) throw failed[0];
    if (typeof faceImg === 'string' && faceImg) return { faceImg };
    hideLoading();
    return 'refused';
  } catch (error) {
    console.log(`face photo: ${failureText(error)}`);
    hideLoading();
    return 'failed';
  }
}

/**
 * A photo picked and uploaded as both face pages take it: a refused upload offers
 * "重试" and picks again, every other failure is shown and ends it. The stored
 * address, or nothing.
 */
export async function uploadFaceWithRetry(showNotJpeg: (text: string) => void): Promise<string | undefined> {
  for (;;) {
    const upload = await pickAndUploadFace();
    if (upload === 'cancelled') return undefined;
    if (upload === 'notJpeg') {
      showNotJpeg('图片格式要求jpg，请重新上传');
      return undefined;
    }
    if (upload === 'failed') {
      showToast({ title: '照片处理失败，请重新上传', icon: 'none' });
      return undefined;
    }
    if (upload !== 'refused') return upload.faceImg;
    await showModal({
      title: '提示',
      content: '照片上传失败，请重新上传',
      showCancel: false,
      confirmText: '重试',
      confirmColor: 'var(--app-primary)',
    });
  }
}
