// The system share services: a picture or a mini-program card sent into a chat,
// and opening a mini-program. Pages use `getShareServices` (list, then send with
// the one they want) or `share` (one call naming the provider).
import { ShellFailure } from '../failure.ts';

/** 0 release, 1 development, 2 preview: the share service's numbering of versions. */
export type MiniProgramVersion = 0 | 1 | 2;

export interface MiniProgramTarget {
  /** The mini-program's id. */
  id: string;
  /** Its page path, with a query when any. */
  path: string;
  type: MiniProgramVersion;
}

/** One request to a share service, as the layer shows and records it. */
export type ShareRequest =
  | { kind: 'image'; provider: string; picture: string }
  | { kind: 'card'; provider: string; scene: string; title: string; miniProgram: MiniProgramTarget; imageUrl?: string }
  | { kind: 'openMiniProgram'; provider: string; miniProgram: MiniProgramTarget };

export interface ShareService {
  /** Ids of the share services the phone has ("weixin"). */
  providers(): Promise<string[]>;
  /** Fails with "share:fail cancel" when the user does not send it. */
  send(request: ShareRequest): Promise<void>;
}

// The browser's service is loaded when a page first needs it: the app starts without it.
let service: ShareService | undefined;
const current = async (): Promise<ShareService> => service ?? (await import('./browserShare.ts')).browserShare;

export function setShareService(next?: ShareService): void {
  service = next;
}

/** A picture message: one picture, by temporary path or address. */
export interface ImageMessage {
  type: 'image';
  pictures: [string];
}

/** One system share service, as the list gives it. */
export interface ShareChannel {
  id: string;
  description: string;
  send(message: ImageMessage): Promise<void>;
  launchMiniProgram(target: MiniProgramTarget): Promise<void>;
}

const descriptions: Record<string, string> = { weixin: '微信' };

/** The phone's share services. */
export async function getShareServices(): Promise<ShareChannel[]> {
  return (await (await current()).providers()).map((id) => ({
    id,
    description: descriptions[id] ?? id,
    send: async (message) => (await current()).send({ kind: 'image', provider: id, picture: message.pictures[0] }),
    launchMiniProgram: async (miniProgram) =>
      (await current()).send({ kind: 'openMiniProgram', provider: id, miniProgram }),
  }));
}

export interface ShareOptions {
  provider: string;
  /** "WXSceneSession": a single chat. */
  scene: string;
  /** 5: a mini-program card. */
  type: 5;
  title: string;
  imageUrl?: string;
  miniProgram: MiniProgramTarget;
}

/** Sends a mini-program card; fails with "share:fail ..." when the provider is missing or the user gives up. */
export async function share(options: ShareOptions): Promise<void> {
  if (!(await (await current()).providers()).includes(options.provider)) throw new ShellFailure('share', 'no provider');
  const { provider, scene, title, miniProgram, imageUrl } = options;
  await (
    await current()
  ).send({ kind: 'card', provider, scene, title, miniProgram, ...(imageUrl ? { imageUrl } : {}) });
}
