// The full-screen picture preview.
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';

export interface PreviewImageOptions {
  urls: string[];
  /** The address or index shown first; the first picture by default. */
  current?: string | number;
}

export function previewImage(options: PreviewImageOptions): void {
  const start = typeof options.current === 'string' ? options.urls.indexOf(options.current) : (options.current ?? 0);
  showImagePreview({ images: options.urls, startPosition: Math.max(0, start), closeable: true });
}
