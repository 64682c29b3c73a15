/*
 * Runs a WebViewChannel against a hand-made window, so no browser or real host is needed. The fake
 * parent records what the channel posts together with the target origin, and the fake window keeps
 * the message listener the constructor adds, which the tests then call as the host would. Every
 * test builds its own channel through the setup helper, delivers messages to it and checks the
 * posts, the callbacks or the Authorization value that result.
 */
import { describe, expect, it } from 'vitest';
import { WEBVIEW_CHANNEL } from '@contract/webViewMessages.ts';
import { WebViewChannel } from './webViewChannel.ts';

const PAGE = 'http://127.0.0.1:5180';

function setup(arOrigins: string[] = []) {
  const arPosted: [unknown, string][] = [];
  const parent = { postMessage: (msg: unknown, sOrigin: string) => arPosted.push([msg, sOrigin]) };
  const arListeners: ((ev: MessageEvent) => void)[] = [];
  const win = {
    location: { origin: PAGE },
    parent,
    addEventListener: (_s: string, f: (ev: MessageEvent) => void) => arListeners.push(f),
  };
  // The constructor posts its ready message at once, so arPosted is already filled when setup
  // returns; tests that count later posts empty it first.
  const channel = new WebViewChannel(win as unknown as Window, arOrigins);
  // The channel compares the source with its parent by identity and the origin with its allowed
  // list, so the defaults pass both checks and a test overrides just the one it wants to fail.
  const deliver = (data: unknown, opts: { origin?: string; source?: unknown } = {}) =>
    arListeners.forEach((f) => f({ data, origin: opts.origin ?? PAGE, source: opts.source ?? parent } as MessageEvent));
  const token = (sToken = 'tok', baseUrl = PAGE) => ({
    channel: WEBVIEW_CHANNEL,
    type: 'token',
    token: sToken,
    baseUrl,
  });
  return { channel, arPosted, deliver, token };
}

describe('web-view channel, page side', () => {
  it('tells the host it listens, then is ready once the token arrives', () => {
    const t = setup(['https://app.example']);
    expect(t.arPosted).toEqual([
      [{ channel: WEBVIEW_CHANNEL, type: 'ready' }, PAGE],
      [{ channel: WEBVIEW_CHANNEL, type: 'ready' }, 'https://app.example'],
    ]);
    let iReady = 0;
    t.channel.onReady(() => iReady++);
    t.deliver(t.token());
    // A second token replaces the stored one but must not run the ready callbacks again; a
    // callback added after that runs at once, which takes the count from 1 to 2.
    t.deliver(t.token());
    expect(iReady).toBe(1);
    t.channel.onReady(() => iReady++);
    expect(iReady).toBe(2);
  });

  it.each([
    { name: 'another origin', opts: { origin: 'http://evil.example' } },
    { name: 'another window', opts: { source: {} } },
  ])('ignores a token from $name', ({ opts }) => {
    const t = setup();
    t.deliver(t.token('stolen'), opts);
    expect(t.channel.authorizationFor(`${PAGE}/device/ssh/open`)).toBe('');
  });

  it('gives the token only to requests for the server it belongs to', () => {
    const t = setup();
    // The base address ends in a slash here and has none in the other tests; authorizationFor
    // brings both to exactly one slash before it compares prefixes.
    t.deliver(t.token('tok', `${PAGE}/`));
    expect(t.channel.authorizationFor(`${PAGE}/device/ssh/open`)).toBe('tok');
    // Port 51800 begins with the digits of 5180, so a plain prefix test would hand over the token;
    // the slash closing the base rules it out.
    expect(t.channel.authorizationFor('http://127.0.0.1:51800/device/ssh/open')).toBe('');
    expect(t.channel.authorizationFor('http://evil.example/device/ssh/open')).toBe('');
  });

  it('asks for the environment and for going back, addressed to the host alone once it has spoken', () => {
    const t = setup(['https://app.example']);
    // This message fixes the host's origin, so later posts go to it alone and no longer to both
    // allowed origins.
    t.deliver(t.token(), { origin: 'https://app.example' });
    t.arPosted.length = 0;
    const arEnv: unknown[] = [];
    t.channel.getEnv((o) => arEnv.push(o));
    t.channel.navigateBack(1);
    t.deliver({ channel: WEBVIEW_CHANNEL, type: 'env', env: { platform: 'h5' } }, { origin: 'https://app.example' });
    expect(t.arPosted).toEqual([
      [{ channel: WEBVIEW_CHANNEL, type: 'getEnv' }, 'https://app.example'],
      [{ channel: WEBVIEW_CHANNEL, type: 'navigateBack', delta: 1 }, 'https://app.example'],
    ]);
    expect(arEnv).toEqual([{ platform: 'h5' }]);
  });

  it('runs the close callbacks when the host says it closes the web view, and answers closed', () => {
    const t = setup();
    t.deliver(t.token());
    let iClosing = 0;
    t.channel.onClose(() => iClosing++);
    t.deliver({ channel: WEBVIEW_CHANNEL, type: 'close' }, { origin: 'http://evil.example' });
    expect(iClosing).toBe(0);
    t.deliver({ channel: WEBVIEW_CHANNEL, type: 'close' });
    expect(iClosing).toBe(1);
    t.arPosted.length = 0;
    t.channel.closed();
    expect(t.arPosted).toEqual([[{ channel: WEBVIEW_CHANNEL, type: 'closed' }, PAGE]]);
  });
});
