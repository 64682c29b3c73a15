// The full-screen picture preview. A temporary path is shown through an object
// address of its blob, released when the preview closes.
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
import { isTempPath, readTempFile } from '../files.ts';

export interface PreviewImageOptions {
  /** Addresses or temporary paths. */
  urls: string[];
  /** The address or index shown first; the first picture by default. */
  current?: string | number;
}

export function previewImage(options: PreviewImageOptions): void {
  const start = typeof options.current === 'string' ? options.urls.indexOf(options.current) : (options.current ?? 0);
  const objectUrls: string[] = [];
  const images = options.urls.map((url) => {
    if (!isTempPath(url)) return url;
    const objectUrl = URL.createObjectURL(readTempFile('previewImage', url));
    objectUrls.push(objectUrl);
    return objectUrl;
  });
  showImagePreview({
    images,
    startPosition: Math.max(0, start),
    closeable: true,
    onClose: () => objectUrls.forEach((url) => URL.revokeObjectURL(url)),
  });
}
