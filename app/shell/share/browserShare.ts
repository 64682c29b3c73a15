// Share in the browser: the request is recorded and shown to the user, who sends
// or cancels it. A picture goes on to the browser's own share sheet where it has
// one that takes files.
import { ShellFailure } from '../failure.ts';
import { fileNameOf, isTempPath, readTempFile } from '../files.ts';
import { mountOverlay } from '../overlay.ts';
import type { ShareRequest, ShareService } from './share.ts';

const recorded: ShareRequest[] = [];

/** Every share request the user was shown, oldest first. */
export function shareRequests(): readonly ShareRequest[] {
  return recorded;
}

async function pictureFile(picture: string): Promise<File> {
  const blob = isTempPath(picture) ? readTempFile('share', picture) : await (await fetch(picture)).blob();
  return new File([blob], fileNameOf(picture) || 'picture.jpg', { type: blob.type || 'image/jpeg' });
}

async function handOn(picture: string): Promise<void> {
  if (typeof navigator.canShare !== 'function') return;
  const file = await pictureFile(picture);
  if (!navigator.canShare({ files: [file] })) return;
  try {
    await navigator.share({ files: [file] });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') throw new ShellFailure('share', 'cancel');
  }
}

export const browserShare: ShareService = {
  async providers() {
    return ['weixin'];
  },

  async send(request) {
    recorded.push(request);
    const pictureUrl =
      request.kind === 'image' && isTempPath(request.picture)
        ? URL.createObjectURL(readTempFile('share', request.picture))
        : request.kind === 'image'
          ? request.picture
          : undefined;
    // loaded with the first share: the app starts without it
    const { default: SharePreview } = await import('./SharePreview.vue');
    const send = await new Promise<boolean>((resolve) => {
      const remove = mountOverlay(SharePreview, {
        request,
        pictureUrl,
        onAnswer: (answer: boolean) => {
          resolve(answer);
          // the dialog leaves with its own transition first
          setTimeout(() => {
            remove();
            if (pictureUrl?.startsWith('blob:')) URL.revokeObjectURL(pictureUrl);
          }, 400);
        },
      });
    });
    if (!send) throw new ShellFailure('share', 'cancel');
    if (request.kind === 'image') await handOn(request.picture);
  },
};
