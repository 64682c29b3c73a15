// The app's end of the web-view channel with the remote-monitoring page: it
// hands the page the session token for its own requests and goes back in the
// page stack when the page asks.
import { WEBVIEW_CHANNEL, type WebViewHostMessage } from '@/hybrid/html/webViewChannel.ts';

export interface WebViewHost {
  /** The session token ("" when nobody is signed in). */
  token(): string;
  /** Where the page sends its requests: the token is for that server only. */
  baseUrl: string;
  env: Record<string, unknown>;
  navigateBack(delta: number): void;
}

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
  else if (data.type === 'navigateBack') {
    const delta = Number(data.delta);
    host.navigateBack(Number.isInteger(delta) && delta > 0 ? delta : 1);
  }
}
