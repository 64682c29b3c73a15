// The app's end of the web-view channel with the remote-monitoring page: it
// hands the page the session token for its own requests, goes back in the page
// stack when the page asks, and lets the page end its live connection before the
// web view goes (a removed frame's workers go with it, mid-way through a "Stop").
import { WEBVIEW_CHANNEL, type WebViewHostMessage } from '@contract/webViewMessages.ts';

export interface WebViewHost {
  /** The session token ("" when nobody is signed in). */
  token(): string;
  /** Where the page sends its requests: the token is for that server only. */
  baseUrl: string;
  env: Record<string, unknown>;
  navigateBack(delta: number): void;
  /** The page has ended its live connection after a close. */
  closed(): void;
}

/** How long a closing web view waits for the page to end its live connection. */
export const closeWaitMs = 1500;

function isPageMessage(data: unknown): data is { channel: string; type: string; delta?: unknown } {
  return typeof data === 'object' && data !== null && (data as { channel?: unknown }).channel === WEBVIEW_CHANNEL;
}

/** The token message, sent when the page says it listens and when it has loaded. */
export function tokenMessage(host: WebViewHost): WebViewHostMessage {
  return { channel: WEBVIEW_CHANNEL, type: 'token', token: host.token(), baseUrl: host.baseUrl };
}

/** Answers one message of the page; ignores what is not of the channel. */
export function answerPage(host: WebViewHost, data: unknown, reply: (message: WebViewHostMessage) => void): void {
  if (!isPageMessage(data)) return;
  if (data.type === 'ready') reply(tokenMessage(host));
  else if (data.type === 'getEnv') reply({ channel: WEBVIEW_CHANNEL, type: 'env', env: host.env });
  else if (data.type === 'closed') host.closed();
  else if (data.type === 'navigateBack') {
    const delta = Number(data.delta);
    host.navigateBack(Number.isInteger(delta) && delta > 0 ? delta : 1);
  }
}

/**
 * Ends the page's live connection before its web view goes: tells the page once that
 * the web view closes and waits for its 'closed', at most `closeWaitMs`.
 */
export class WebViewCloser {
  private ending: Promise<void> | undefined;
  private finish: () => void = () => undefined;

  constructor(private readonly setTimer: (run: () => void, ms: number) => unknown = (run, ms) => setTimeout(run, ms)) {}

  /** Asks the page to end (post: to its frame, or null when no page has loaded) and waits. */
  close(post: ((message: WebViewHostMessage) => void) | null): Promise<void> {
    this.ending ??= new Promise<void>((resolve) => {
      this.finish = resolve;
      if (!post) return resolve();
      this.setTimer(resolve, closeWaitMs);
      post({ channel: WEBVIEW_CHANNEL, type: 'close' });
    });
    return this.ending;
  }

  /** The page said 'closed'. */
  closed(): void {
    this.finish();
  }
}
