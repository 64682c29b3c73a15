// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { useSmsCountdown } from './useSmsCountdown.ts';
import { useTapGuard } from './useTapGuard.ts';

// The fake timers replace Date as well as setInterval, so advancing them moves both the clock and
// the ticks of a countdown.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A countdown as a page holds it; `leave` ends the page. */
function onPage(name: string) {
  // The scope takes the place of a component: stopping it runs the dispose handler that clears the
  // interval, while the end time stays in the module's map.
  const scope = effectScope();
  const countdown = scope.run(() => useSmsCountdown(name))!;
  return { countdown, leave: () => scope.stop() };
}

// That map is shared by the tests of this file, so each test takes countdown names of its own.
describe('SMS-code countdown', () => {
  it('counts the seconds down and comes back to its start text', () => {
    const { countdown } = onPage('a');
    expect(countdown.text.value).toBe('获取验证码');
    countdown.start();
    expect(countdown.text.value).toBe('60S');
    vi.advanceTimersByTime(1000);
    expect(countdown.text.value).toBe('59S');
    vi.advanceTimersByTime(59_000);
    expect(countdown.text.value).toBe('获取验证码');
    expect(countdown.isRunning()).toBe(false);
  });

  it('keeps running while its page is left and opened again, apart from other countdowns', () => {
    const first = onPage('b');
    first.countdown.start();
    vi.advanceTimersByTime(10_000);
    first.leave();
    vi.advanceTimersByTime(5_000);
    const again = onPage('b');
    // 10 seconds before leaving and 5 while away leave 45 of the 60, worked out from the stored
    // end time.
    expect(again.countdown.text.value).toBe('45S');
    expect(again.countdown.isRunning()).toBe(true);
    expect(onPage('c').countdown.isRunning()).toBe(false);
  });

  it('with an end text and lower-case x: shows the seconds, then the end text until stopped', () => {
    const scope = effectScope();
    const countdown = scope.run(() => useSmsCountdown('d', { changeText: 'xs', endText: '重新发送' }))!;
    countdown.start();
    expect(countdown.text.value).toBe('60s');
    vi.advanceTimersByTime(60_000);
    expect(countdown.text.value).toBe('重新发送');
    countdown.start();
    vi.advanceTimersByTime(30_000);
    // Stopping deletes the end time, so the start text returns; a countdown that runs out keeps
    // its entry and shows the end text.
    countdown.stop();
    expect(countdown.isRunning()).toBe(false);
    expect(countdown.text.value).toBe('获取验证码');
    scope.stop();
  });
});

describe('tap guard', () => {
  // A refused tap does not move the reference time. In the last row 500 is refused, 1200 is
  // measured from 0 and accepted, and 1900 is refused at 700 ms after it.
  it.each([
    [[0, 999], 1],
    [[0, 1000], 2],
    [[0, 500, 1200, 1900], 2],
  ])('taps at %j ms: %i accepted', (times, accepted) => {
    // The guard reads its time from this variable, so no timer has to run.
    let now = 0;
    const handler = vi.fn();
    const guarded = useTapGuard(1000, () => now)(handler);
    for (const t of times) {
      now = t;
      guarded();
    }
    expect(handler).toHaveBeenCalledTimes(accepted);
  });
});
