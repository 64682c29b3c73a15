/*
 * Feeds short strings of key and delta frames to a gate and checks which go on and how many
 * requests for a key frame were made. Each test builds its own gate through one helper, whose
 * counters and clock live in a closure, so nothing carries over between tests. Time stands still
 * until a test moves it, which makes the limit on asking exact to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { KeyFrameGate } from './keyFrameGate.ts';

/** A gate whose asks are counted, on a clock the test moves. */
function gate(options: { askEveryMs?: number; waiting?: boolean; refuseFirst?: number } = {}) {
  let now = 0;
  let asks = 0;
  let refusals = options.refuseFirst ?? 0;
  const g = new KeyFrameGate({
    ask: () => {
      // A refused ask is not counted; a later one returns undefined, which the gate takes as sent.
      if (refusals-- > 0) return false;
      asks++;
    },
    now: () => now,
    ...(options.askEveryMs === undefined ? {} : { askEveryMs: options.askEveryMs }),
    ...(options.waiting === undefined ? {} : { waiting: options.waiting }),
  });
  return { g, asks: () => asks, later: (ms: number) => (now += ms) };
}

/** Key (K) and delta (d) frames through the gate: the ones that went on. */
const through = (g: KeyFrameGate, frames: string) => [...frames].map((f) => (g.pass(f === 'K') ? f : '.')).join('');

describe('key-frame gate', () => {
  it.each([
    ['a new stream starts at its first key frame', {}, 'ddKdd', '..Kdd'],
    ['an open stream lets every frame on', { waiting: false }, 'ddKdd', 'ddKdd'],
  ])('%s', (_name, options, frames, passed) => {
    expect(through(gate(options).g, frames)).toBe(passed);
  });

  it('closes when the stream falls behind and asks once, however long it stays behind', () => {
    const { g, asks } = gate({ waiting: false });
    g.fellBehind();
    // Already waiting and without a period, so this call asks nothing.
    g.fellBehind();
    expect(through(g, 'ddd')).toBe('...');
    expect(asks()).toBe(1);
    expect(through(g, 'Kd')).toBe('Kd');
    g.fellBehind();
    expect(asks()).toBe(2);
  });

  it('waits without asking when told the key frame comes anyway', () => {
    const { g, asks } = gate({ waiting: false });
    g.wait();
    expect(through(g, 'dKd')).toBe('.Kd');
    expect(asks()).toBe(0);
  });

  it('with a period, asks again for dropped delta frames at most that often', () => {
    const { g, asks, later } = gate({ askEveryMs: 1000 });
    expect(through(g, 'ddd')).toBe('...');
    expect(asks()).toBe(1);
    // The first ask went at 0: at 999 the gap is below 1000, so even falling behind asks nothing;
    // at 1000 the next dropped frame does.
    later(999);
    g.fellBehind();
    expect(asks()).toBe(1);
    later(1);
    expect(through(g, 'd')).toBe('.');
    expect(asks()).toBe(2);
  });

  it('does not count an ask that could not go, so the next dropped frame tries again', () => {
    const { g, asks } = gate({ askEveryMs: 1000, refuseFirst: 1 });
    expect(through(g, 'dd')).toBe('..');
    expect(asks()).toBe(1);
  });
});
