// The full-screen picture preview. A temporary path is shown through an object
// address of its blob, released when the preview closes. The control kit's preview
// is loaded with the first one: the app starts without it.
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
  void Promise.all([import('vant'), import('vant/es/image-preview/style')]).then(([{ showImagePreview }]) =>
    showImagePreview({
      images,
      startPosition: Math.max(0, start),
      closeable: true,
      onClose: () => objectUrls.forEach((url) => URL.revokeObjectURL(url)),
    }),
  );
}
