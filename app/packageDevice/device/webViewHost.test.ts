import { describe, expect, it } from 'vitest';
import { WEBVIEW_CHANNEL } from '@/hybrid/html/webViewChannel.ts';
import { answerPage, type WebViewHost } from './webViewHost.ts';

function hostWith(token: string) {
  const backs: number[] = [];
  const host: WebViewHost = {
    token: () => token,
    baseUrl: 'http://127.0.0.1:5180',
    env: { app: true, platform: 'android' },
    navigateBack: (delta) => backs.push(delta),
  };
  return { host, backs };
}

describe('the web-view channel of the live view', () => {
  it('hands the page the token for its own server once it listens, and the environment on request', () => {
    const { host } = hostWith('secret');
    const replies: unknown[] = [];
    answerPage(host, { channel: WEBVIEW_CHANNEL, type: 'ready' }, (m) => replies.push(m));
    answerPage(host, { channel: WEBVIEW_CHANNEL, type: 'getEnv' }, (m) => replies.push(m));
    expect(replies).toEqual([
      { channel: WEBVIEW_CHANNEL, type: 'token', token: 'secret', baseUrl: 'http://127.0.0.1:5180' },
      { channel: WEBVIEW_CHANNEL, type: 'env', env: { app: true, platform: 'android' } },
    ]);
  });

  it.each([
    [1, 1],
    [2, 2],
    [0, 1],
    ['x', 1],
    [1.5, 1],
  ])('goes back in the page stack when asked (delta %j → %i)', (delta, expected) => {
    const { host, backs } = hostWith('');
    answerPage(host, { channel: WEBVIEW_CHANNEL, type: 'navigateBack', delta }, () => undefined);
    expect(backs).toEqual([expected]);
  });

  it.each([[null], ['ready'], [{ type: 'ready' }], [{ channel: 'other', type: 'ready' }]])(
    'ignores what is not of the channel: %j',
    (data) => {
      const { host, backs } = hostWith('secret');
      const replies: unknown[] = [];
      answerPage(host, data, (m) => replies.push(m));
      expect([...replies, ...backs]).toEqual([]);
    },
  );
});
