// Pictures in the browser: a file chooser (with the camera where the phone's
// browser offers one), and canvas re-encoding.
import { ShellFailure } from '../failure.ts';
import { fileNameOf, overwriteTempFile, readTempFile, saveTempFile } from '../files.ts';
import { mountOverlay } from '../overlay.ts';
import type {
  ChooseImageOptions,
  ChooseImageResult,
  CompressImageOptions,
  CompressImageResult,
  ImageInfo,
  PictureService,
  PictureSource,
} from './pictures.ts';
import { fittedSize } from './pictures.ts';

/**
 * Keys are lower-case and the lookup in acceptOf is exact; an extension missing here is still
 * offered, by its dotted name alone.
 */
const extensionTypes: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png' };
// The quality of the "compressed" size.
const compressedQuality = 80;

function acceptOf(extension: string[] | undefined): string {
  if (!extension?.length) return 'image/*';
  // A known extension adds its dotted name and its media type, an unknown one an empty list that
  // flat() drops: ["jpg", "gif"] gives ".jpg,image/jpeg,.gif".
  return extension.flatMap((ext) => [`.${ext}`, extensionTypes[ext] ?? []].flat()).join(',');
}

// Temporary names follow the content, as a phone names its own copies.
function tempNameOf(file: File): string {
  // The media type wins over the file's name. Only a type outside the table falls back to the
  // name's last part, so "IMG.HEIC" gives "heic", and a name without a dot gives "jpg".
  const extension =
    { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' }[file.type] ??
    (file.name.includes('.') ? file.name.slice(file.name.lastIndexOf('.') + 1).toLowerCase() : 'jpg');
  return `picture.${extension}`;
}

/**
 * Settles with undefined when the sheet is closed without a choice, which chooseImage turns into
 * its cancel failure.
 */
async function askSource(sources: PictureSource[]): Promise<PictureSource | undefined> {
  if (sources.length === 1) return sources[0];
  // loaded with the first choice: the app starts without it
  const { default: SourceSheet } = await import('./SourceSheet.vue');
  return new Promise((resolve) => {
    const remove = mountOverlay(SourceSheet, {
      onChoose: (source: PictureSource | undefined) => {
        // Resolving before the removal lets pickFile start at once, while the sheet is still
        // leaving.
        resolve(source);
        // the sheet leaves with its own transition first
        setTimeout(remove, 400);
      },
    });
  });
}

/** Opens the file chooser; completes with the file, or nothing on cancel. */
function pickFile(source: PictureSource, accept: string): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.className = 'picture-input';
    input.style.display = 'none';
    // A hint only: browsers that don't support capture show their ordinary file chooser.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]));
    input.addEventListener('cancel', () => done(undefined));
    document.body.append(input);
    input.click();
  });
}

/**
 * The caller owns the bitmap and has to close it; `service` is the call name the failure is
 * reported under.
 */
async function bitmapOf(service: string, blob: Blob): Promise<ImageBitmap> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let the
    // decoder's own error past the catch.
    return await createImageBitmap(blob);
  } catch {
    throw new ShellFailure(service, 'invalid image');
  }
}

async function jpegOf(bitmap: ImageBitmap, width: number, height: number, quality: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  // JPEG has no transparency: transparent parts become white, not black
  context.fillStyle = '#ffffff';
  // The fill has to come after the canvas is sized, which clears it, and before the picture is
  // drawn over it.
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  // toBlob takes a quality from 0 to 1: 80 becomes 0.8, and 150 is held at 1. It hands over null
  // when encoding fails.
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0, quality / 100))),
  );
  if (!blob) throw new ShellFailure('compressImage', 'encode failed');
  return blob;
}

/**
 * The path stays the same while its content is replaced, so callers holding the path see the JPEG
 * from then on.
 */
async function compressImage(options: CompressImageOptions): Promise<CompressImageResult> {
  const bitmap = await bitmapOf('compressImage', readTempFile('compressImage', options.src));
  try {
    const size = fittedSize(bitmap.width, bitmap.height, options);
    // The new bytes are complete before the overwrite starts, so a failed encoding leaves the
    // earlier picture in place.
    overwriteTempFile(options.src, await jpegOf(bitmap, size.width, size.height, options.quality));
  } finally {
    bitmap.close();
  }
  return { errMsg: 'compressImage:ok', tempFilePath: options.src };
}

export const browserPictures: PictureService = {
  async chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult> {
    // An empty list counts like a missing one: the user is asked.
    const source = await askSource(options.sourceType?.length ? options.sourceType : ['camera', 'album']);
    if (!source) throw new ShellFailure('chooseImage', 'cancel');
    const file = await pickFile(source, acceptOf(options.extension));
    if (!file) throw new ShellFailure('chooseImage', 'cancel');
    const path = saveTempFile(file, tempNameOf(file));
    const sizes = options.sizeType ?? ['original', 'compressed'];
    // Re-encoding happens only when "original" is not among the sizes; without a box it keeps
    // width and height and lowers just the quality.
    if (!sizes.includes('original')) await compressImage({ src: path, quality: compressedQuality });
    // Read back from the path because re-encoding may have changed the byte count since the file
    // was picked.
    const size = readTempFile('chooseImage', path).size;
    return { errMsg: 'chooseImage:ok', tempFilePaths: [path], tempFiles: [{ path, size }] };
  },

  async getImageInfo(src: string): Promise<ImageInfo> {
    const blob = readTempFile('getImageInfo', src);
    const bitmap = await bitmapOf('getImageInfo', blob);
    // Width and height are copied before close(), which resets them to 0. A blob of type
    // "image/png" gives "png"; one without a type takes the extension from its path's name.
    const info = {
      width: bitmap.width,
      height: bitmap.height,
      path: src,
      type: blob.type.replace(/^image\//, '') || fileNameOf(src).split('.').pop() || '',
    };
    bitmap.close();
    return info;
  },

  compressImage,
};
