// A picture service for tests: the pictures a "user" will choose are set in
// advance by their size, and re-encoding is worked out, not drawn, so that
// component tests run without a canvas.
import { ShellFailure } from '../failure.ts';
import { overwriteTempFile, readTempFile, saveTempFile } from '../files.ts';
import type { CompressImageOptions, PictureService } from './pictures.ts';
import { fittedSize } from './pictures.ts';

export interface FakePicture {
  width: number;
  height: number;
  /** Bytes. */
  size: number;
  /** Name of the temporary file; "picture.jpg" by default. */
  name?: string;
}

/** What the next choice does: pick a picture, be cancelled, or fail with a text. */
export type FakeChoice = FakePicture | 'cancel' | { fail: string };

export interface FakePictures extends PictureService {
  /** Queues what the next chooseImage answers; with nothing queued the user cancels. */
  choose(choice: FakeChoice): void;
  /** Every chooseImage call's options and every re-encoding, oldest first. */
  readonly choices: Parameters<PictureService['chooseImage']>[0][];
  readonly compressions: CompressImageOptions[];
  /** The bytes a re-encoding yields; by default in proportion to area and quality. */
  encodedSize: (before: FakePicture, after: { width: number; height: number }, quality: number) => number;
  /** The picture now behind a path. */
  pictureAt(path: string): FakePicture | undefined;
}

export function createFakePictures(): FakePictures {
  const queue: FakeChoice[] = [];
  const pictures = new Map<string, FakePicture>();

  function hold(path: string, picture: FakePicture): void {
    pictures.set(path, picture);
    overwriteTempFile(path, new Blob([new Uint8Array(picture.size)], { type: 'image/jpeg' }));
  }

  const fake: FakePictures = {
    choices: [],
    compressions: [],
    encodedSize: (before, after, quality) =>
      Math.max(
        1,
        Math.round(((before.size * after.width * after.height) / (before.width * before.height)) * (quality / 100)),
      ),
    choose: (choice) => void queue.push(choice),
    pictureAt: (path) => pictures.get(path),

    async chooseImage(options) {
      fake.choices.push(options);
      const choice = queue.shift() ?? 'cancel';
      if (choice === 'cancel') throw new ShellFailure('chooseImage', 'cancel');
      if ('fail' in choice) throw new ShellFailure('chooseImage', choice.fail);
      const path = saveTempFile(new Blob([]), choice.name ?? 'picture.jpg');
      hold(path, choice);
      return { errMsg: 'chooseImage:ok', tempFilePaths: [path], tempFiles: [{ path, size: choice.size }] };
    },

    async getImageInfo(src) {
      readTempFile('getImageInfo', src);
      const picture = pictures.get(src);
      if (!picture) throw new ShellFailure('getImageInfo', 'invalid image');
      return { width: picture.width, height: picture.height, path: src, type: 'jpeg' };
    },

    async compressImage(options) {
      fake.compressions.push(options);
      readTempFile('compressImage', options.src);
      const before = pictures.get(options.src);
      if (!before) throw new ShellFailure('compressImage', 'invalid image');
      const after = fittedSize(before.width, before.height, options);
      hold(options.src, { ...before, ...after, size: fake.encodedSize(before, after, options.quality) });
      return { errMsg: 'compressImage:ok', tempFilePath: options.src };
    },
  };
  return fake;
}
