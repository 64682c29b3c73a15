/*
 * Runs the answer helpers against fake senders and reads the result both from the returned value
 * and from the toasts in the document. The senders act as the shared client does: they show their
 * toast first, then throw or give false. That order lets the tests check that taking the overlay
 * down leaves the failure's text alone. Toasts render asynchronously, so promises are flushed
 * before the document is read, and toasts are closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { showToast } from '@/shell/feedback.ts';
import { closeFeedback, toastText } from '../../tests/support/mountApp.ts';
import { accepted, answerOf, answerWhileLoading } from './answer.ts';
import type { HttpAnswer } from './types.ts';
import { eventually } from '../../tests/support/eventually.ts';

const ok = { code: 0, msg: '', data: [1] };
// The shared client shows its own toast before a failure reaches the page.
const networkFailure = async (): Promise<HttpAnswer> => {
  showToast({ title: '网络错误，请稍后再试', icon: 'none' });
  // The rejection is what `answerOf` catches and turns into undefined; the toast above is already
  // up by then.
  throw new Error('offline');
};
const endedSession = async (): Promise<HttpAnswer> => {
  showToast({ title: '登录过期，请重新登录', icon: 'none' });
  // Resolves instead of throwing, so false passes through `answerOf` unchanged and stays distinct
  // from the undefined of a network failure.
  return false;
};

/**
 * Finding the element is not enough: a loading toast hidden by `display: none` can still be in the
 * document, so the inline style decides.
 */
const loadingShown = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast--loading')].some((t) => t.style.display !== 'none');

// The document outlives a test; a toast left open would be read by the next one, where some rows
// expect an empty text.
afterEach(() => closeFeedback());

describe('answerOf', () => {
  it.each([
    ['an answer', async () => ok, ok],
    ['an ended session', endedSession, false],
    ['a network failure', networkFailure, undefined],
  ])('gives %s as it came', async (_case, send, expected) => {
    expect(await answerOf(send)).toEqual(expected);
  });
});

describe('answerWhileLoading', () => {
  it('shows the overlay until the answer comes, then takes it down', async () => {
    // Replaced by the promise's own resolve as soon as `send` runs. That happens within the call
    // below, since nothing is awaited before it, so `answer(ok)` later settles the pending
    // request.
    let answer: (value: HttpAnswer) => void = () => undefined;
    const pending = answerWhileLoading(() => new Promise<HttpAnswer>((resolve) => (answer = resolve)));
    await flushPromises();
    expect(loadingShown()).toBe(true);
    answer(ok);
    expect(await pending).toEqual(ok);
    // the kit hides it at the end of its leave transition
    await eventually(() => expect(loadingShown()).toBe(false));
  });

  // The order under test is overlay, failure toast, `hideLoading`: the last step must not take the
  // toast with it.
  it.each([
    ['a network failure', networkFailure, '网络错误，请稍后再试'],
    ['an ended session', endedSession, '登录过期，请重新登录'],
  ])('leaves the toast of %s on screen', async (_case, send, text) => {
    await answerWhileLoading(send);
    await flushPromises();
    expect(toastText()).toBe(text);
  });
});

describe('accepted', () => {
  // Every row sends the same msg, so the empty toast of the first two shows that an accepted
  // answer keeps its msg to itself. Text "0" becomes 0 through `Number` and is accepted; 1 is
  // refused and its msg shown.
  it.each([
    [0, true, ''],
    ['0', true, ''],
    [1, false, '空间不存在'],
  ])('code %j: %s, toast "%s"', async (code, expected, text) => {
    // The cast only satisfies the type checker; the text "0" still reaches `accepted` as text.
    expect(accepted({ code: code as number, msg: '空间不存在', data: null })).toBe(expected);
    await flushPromises();
    expect(toastText()).toBe(text);
  });
});
