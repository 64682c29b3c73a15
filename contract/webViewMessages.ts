// What the app and the remote-monitoring page in its web view say to each other by postMessage.

export const WEBVIEW_CHANNEL = 'lanheju-webview';

/** Messages from the app to the page. */
export type WebViewHostMessage =
  /** The session token, for requests to `baseUrl` only. */
  | { channel: typeof WEBVIEW_CHANNEL; type: 'token'; token: string; baseUrl: string }
  | { channel: typeof WEBVIEW_CHANNEL; type: 'env'; env: Record<string, unknown> }
  /** The app is about to close the web view: the page ends what it runs and answers 'closed'. */
  | { channel: typeof WEBVIEW_CHANNEL; type: 'close' };

/** Messages from the page to the app. */
export type WebViewPageMessage =
  /** The page listens: the app answers with the token. */
  | { channel: typeof WEBVIEW_CHANNEL; type: 'ready' }
  | { channel: typeof WEBVIEW_CHANNEL; type: 'getEnv' }
  | { channel: typeof WEBVIEW_CHANNEL; type: 'navigateBack'; delta: number }
  /** The page has ended its live connection after 'close': the web view may go. */
  | { channel: typeof WEBVIEW_CHANNEL; type: 'closed' };

export function isWebViewHostMessage(o: unknown): o is WebViewHostMessage {
  if (typeof o !== 'object' || o === null) return false;
  const r = o as Record<string, unknown>;
  if (r.channel !== WEBVIEW_CHANNEL) return false;
  if (r.type === 'token') return typeof r.token === 'string' && typeof r.baseUrl === 'string';
  if (r.type === 'env') return typeof r.env === 'object' && r.env !== null;
  return r.type === 'close';
}
