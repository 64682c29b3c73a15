/*
 * Checks both directions of the web-view channel with no web view and no real clock. Messages go
 * straight into answerPage, with a host that records what was asked of it and a reply callback
 * that collects what would go back to the page. The closer gets a timer function from the test, so
 * the wait ends when the test runs the stored callback instead of after real time.
 */
import { describe, expect, it } from 'vitest';
import { WEBVIEW_CHANNEL } from '@contract/webViewMessages.ts';
import { WebViewCloser, answerPage, closeWaitMs, type WebViewHost } from './webViewHost.ts';

/**
 * The count is handed out through a function because `closed` is a plain number: returning it
 * directly would fix it at 0, while the array `backs` is shared and fills as the host is called.
 */
function hostWith(token: string) {
  const backs: number[] = [];
  let closed = 0;
  const host: WebViewHost = {
    token: () => token,
    baseUrl: 'http://127.0.0.1:5180',
    env: { app: true, platform: 'android' },
    navigateBack: (delta) => backs.push(delta),
    closed: () => closed++,
  };
  return { host, backs, closedCount: () => closed };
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
    // Only a whole number above 0 is used as it is. 0 fails the sign check, 'x' becomes NaN and
    // 1.5 is no integer, so these three go back one page.
    answerPage(host, { channel: WEBVIEW_CHANNEL, type: 'navigateBack', delta }, () => undefined);
    expect(backs).toEqual([expected]);
  });

  it.each([[null], ['ready'], [{ type: 'ready' }], [{ channel: 'other', type: 'ready' }]])(
    'ignores what is not of the channel: %j',
    (data) => {
      const { host, backs } = hostWith('secret');
      const replies: unknown[] = [];
      answerPage(host, data, (m) => replies.push(m));
      // Replies and back steps are joined into one list, so a single empty result shows that
      // neither happened.
      expect([...replies, ...backs]).toEqual([]);
    },
  );

  it("passes the page's closed on to the host", () => {
    const { host, closedCount } = hostWith('');
    answerPage(host, { channel: WEBVIEW_CHANNEL, type: 'closed' }, () => undefined);
    expect(closedCount()).toBe(1);
  });
});

describe('closing the live view', () => {
  // Tells whether a promise has settled by now, without waiting for it: a few microtask turns let
  // the `then` of a resolved promise run, while a pending one leaves `done` false.
  const settled = async (p: Promise<void>) => {
    let done = false;
    void p.then(() => (done = true));
    for (let i = 0; i < 5; i++) await Promise.resolve();
    return done;
  };

  it.each([
    ['the page says it has ended', (c: WebViewCloser) => c.closed(), false],
    ['the page stays silent, until the wait is over', () => undefined, true],
  ])('tells the page once and waits: %s', async (_name, answer, waitsOut) => {
    const timers: [() => void, number][] = [];
    const closer = new WebViewCloser((run, ms) => timers.push([run, ms]));
    const posted: unknown[] = [];
    const first = closer.close((m) => posted.push(m));
    // The second close comes while the first is still waiting. It must share that wait, so one
    // 'close' message is posted and both promises end together.
    const second = closer.close((m) => posted.push(m));
    expect(posted).toEqual([{ channel: WEBVIEW_CHANNEL, type: 'close' }]);
    expect(await settled(first)).toBe(false);
    answer(closer);
    if (waitsOut) {
      expect(await settled(first)).toBe(false);
      expect(timers.map(([, ms]) => ms)).toEqual([closeWaitMs]);
      // Runs the callback the closer handed to its timer, as the clock would once `closeWaitMs`
      // has passed.
      timers[0]![0]();
    }
    expect(await settled(first)).toBe(true);
    expect(await settled(second)).toBe(true);
  });

  it('does not wait when no page has loaded', async () => {
    // This timer never runs its callback, so the promise can settle only because a null `post`
    // resolves it at once.
    const closer = new WebViewCloser(() => undefined);
    expect(await settled(closer.close(null))).toBe(true);
  });
});
