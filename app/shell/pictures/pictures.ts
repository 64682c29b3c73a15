// Pictures: choosing one from the camera or the album, reading its size, and
// re-encoding it as JPEG over its own temporary path. Pages call the functions
// below; the browser service serves them unless a test installs a fake.

export type PictureSource = 'camera' | 'album';
export type PictureSize = 'original' | 'compressed';

export interface ChooseImageOptions {
  /** Only 1 is offered. */
  count?: 1;
  /** Both by default; "compressed" alone re-encodes the chosen picture. */
  sizeType?: PictureSize[];
  /** Both by default: the user is asked which. */
  sourceType?: PictureSource[];
  /** File-name extensions offered, without the dot ("jpg"); any picture when absent. */
  extension?: string[];
}

export interface ChosenFile {
  /** Temporary path of the picture. */
  path: string;
  /** Bytes. */
  size: number;
}

export interface ChooseImageResult {
  errMsg: 'chooseImage:ok';
  tempFilePaths: string[];
  tempFiles: ChosenFile[];
}

export interface ImageInfo {
  width: number;
  height: number;
  path: string;
  /** "jpeg", "png", ... */
  type: string;
}

export interface CompressImageOptions {
  /** Temporary path; the JPEG is written over it. */
  src: string;
  /** 0 to 100. */
  quality: number;
  /**
   * The box the picture is brought into, proportions kept; its own size when
   * neither is given. A picture is never enlarged.
   */
  width?: number;
  height?: number;
}

export interface CompressImageResult {
  errMsg: 'compressImage:ok';
  /** The same path as `src`. */
  tempFilePath: string;
}

/** What a picture service does; the browser serves it, tests install a fake. */
export interface PictureService {
  /** Fails with "chooseImage:fail cancel" when the user gives up. */
  chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult>;
  /** Fails with "getImageInfo:fail ..." for a path that holds no picture. */
  getImageInfo(src: string): Promise<ImageInfo>;
  /** Fails with "compressImage:fail ..." when the picture cannot be read. */
  compressImage(options: CompressImageOptions): Promise<CompressImageResult>;
}

// The browser's service is loaded when a page first needs it: the app starts without it.
let service: PictureService | undefined;
const current = async (): Promise<PictureService> => service ?? (await import('./browserPictures.ts')).browserPictures;

/** Tests: the service pages reach; the browser one when none is given. */
export function setPictureService(next?: PictureService): void {
  service = next;
}

export const chooseImage = async (options: ChooseImageOptions = {}) => (await current()).chooseImage(options);
export const getImageInfo = async (src: string) => (await current()).getImageInfo(src);
export const compressImage = async (options: CompressImageOptions) => (await current()).compressImage(options);

/** The width and height that fit a picture into a box, proportions kept, never enlarged. */
export function fittedSize(
  width: number,
  height: number,
  box: { width?: number; height?: number },
): { width: number; height: number } {
  const scale = Math.min(1, (box.width ?? width) / width, (box.height ?? height) / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
