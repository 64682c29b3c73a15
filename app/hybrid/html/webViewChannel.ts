/**
 * The page's end of the app's web-view channel: the app hosts the remote-monitoring
 * page in its web view and the two talk by postMessage. The app hands over the
 * session token (never in the page address), answers environment queries and says
 * when it closes the web view; the page asks to go back in the app's page stack and
 * says when it has ended its live connection. Messages are accepted only from the
 * hosting window and from an allowed origin.
 */
import { WEBVIEW_CHANNEL, isWebViewHostMessage, type WebViewPageMessage } from '@contract/webViewMessages.ts';

export class WebViewChannel {
  private sToken = '';
  private sTokenBase = '';
  private sHostOrigin = '';
  private bReady = false;
  private readonly arReady: (() => void)[] = [];
  private readonly arEnv: ((oEnv: Record<string, unknown>) => void)[] = [];
  private readonly arClose: (() => void)[] = [];
  private readonly arOrigins: string[];

  /**
   * @param win the page's window
   * @param arOrigins origins allowed to host the page; the page's own origin always is
   */
  constructor(
    private readonly win: Window,
    arOrigins: string[],
  ) {
    this.arOrigins = [win.location.origin, ...arOrigins];
    win.addEventListener('message', (ev) => this.onMessage(ev));
    this.post({ channel: WEBVIEW_CHANNEL, type: 'ready' });
  }

  /** Runs the callback once the app has answered (at once when it already has). */
  onReady(cb: () => void): void {
    if (this.bReady) cb();
    else this.arReady.push(cb);
  }

  getEnv(cb: (oEnv: Record<string, unknown>) => void): void {
    this.arEnv.push(cb);
    this.post({ channel: WEBVIEW_CHANNEL, type: 'getEnv' });
  }

  /** Runs the callback when the app says it closes the web view. */
  onClose(cb: () => void): void {
    this.arClose.push(cb);
  }

  /** Tells the app that the page has ended what it ran, after a close. */
  closed(): void {
    this.post({ channel: WEBVIEW_CHANNEL, type: 'closed' });
  }

  navigateBack(delta = 1): void {
    this.post({ channel: WEBVIEW_CHANNEL, type: 'navigateBack', delta });
  }

  /** The Authorization value for a request to `sUrl`: the token only when it belongs to that server. */
  authorizationFor(sUrl: string): string {
    if (!this.sToken || !this.sTokenBase) return '';
    return sUrl.startsWith(this.sTokenBase.replace(/\/?$/, '/')) ? this.sToken : '';
  }

  private onMessage(ev: MessageEvent): void {
    if (ev.source !== this.win.parent || this.win.parent === this.win) return;
    if (!this.arOrigins.includes(ev.origin) || !isWebViewHostMessage(ev.data)) return;
    this.sHostOrigin = ev.origin;
    const msg = ev.data;
    if (msg.type === 'token') {
      this.sToken = msg.token;
      this.sTokenBase = msg.baseUrl;
      if (!this.bReady) {
        this.bReady = true;
        this.arReady.splice(0).forEach((cb) => cb());
      }
    } else if (msg.type === 'env') {
      this.arEnv.splice(0).forEach((cb) => cb(msg.env));
    } else {
      this.arClose.forEach((cb) => cb());
    }
  }

  private post(msg: WebViewPageMessage): void {
    const parent = this.win.parent;
    if (parent === this.win) return;
    // Until the app has spoken, only the allowed origins may read what the page says.
    const arTargets = this.sHostOrigin ? [this.sHostOrigin] : this.arOrigins;
    for (const sOrigin of arTargets) {
      try {
        parent.postMessage(msg, sOrigin);
      } catch {
        // an origin the browser cannot address ("null"): nothing to tell it
      }
    }
  }
}
