/*
 * Pins down the order in which the fake clock runs timers and posted tasks, on which tests built
 * on it depend. Callbacks append to a list or set a variable, and nothing runs until advance is
 * called. The cases cover ties, timers armed by other timers, zero delays, posted tasks, stopping
 * and refusal.
 */
import { describe, expect, it } from 'vitest';
import { kwFakeClock } from './kwFakeClock.ts';

describe('kwFakeClock', () => {
  it('fires timers in due order, ties in creation order, and only once due', () => {
    const clock = new kwFakeClock();
    const fired: string[] = [];
    clock.start(5, () => fired.push('b5'));
    clock.start(1, () => fired.push('a1'));
    clock.start(5, () => fired.push('c5'));
    clock.advance(4.9);
    expect(fired).toEqual(['a1']);
    clock.advance(0.1);
    expect(fired).toEqual(['a1', 'b5', 'c5']);
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('runs a chain of timers armed by firing ones within one advance, at their own times', () => {
    const clock = new kwFakeClock();
    const times: number[] = [];
    // The clock stands at a timer's due time while its callback runs, so re-arming counts from 10,
    // 20 and 30 rather than from 35. The fourth timer is due at 40, which leaves 5 pending.
    const tick = () => {
      times.push(clock.fNow);
      if (times.length < 4) clock.start(10, tick);
    };
    clock.start(10, tick);
    clock.advance(35);
    expect(times).toEqual([10, 20, 30]);
    expect(clock.pendingDelays()).toEqual([5]);
  });

  it('fires a 0-second timer only when the clock is advanced', () => {
    const clock = new kwFakeClock();
    let bFired = false;
    clock.start(0, () => (bFired = true));
    expect(bFired).toBe(false);
    clock.advance(0);
    expect(bFired).toBe(true);
  });

  it('runs posted tasks at the next advance, in order and before the timers due then, even while refusing timers', () => {
    const clock = new kwFakeClock();
    const ran: string[] = [];
    clock.bRefuse = true;
    clock.post(() => ran.push('p1'));
    clock.bRefuse = false;
    clock.start(1, () => {
      ran.push('t1');
      clock.post(() => ran.push('p3'));
    });
    clock.start(2, () => ran.push('t2'));
    clock.post(() => {
      ran.push('p2');
      clock.post(() => ran.push('p2b'));
    });
    expect(ran).toEqual([]);
    expect(clock.pendingDelays()).toEqual([1, 2]);
    clock.advance(0);
    expect(ran).toEqual(['p1', 'p2', 'p2b']);
    // t1 fires at 1 and posts p3; the queue is emptied before the next timer is sought, so p3
    // comes ahead of t2, due at 2.
    clock.advance(5);
    expect(ran).toEqual(['p1', 'p2', 'p2b', 't1', 'p3', 't2']);
  });

  it('forgets a stopped timer and refuses timers on demand', () => {
    const clock = new kwFakeClock();
    let iCount = 0;
    const iID = clock.start(1, () => iCount++);
    clock.stop(iID);
    // Stopping an unknown number must do no harm.
    clock.stop(999);
    clock.bRefuse = true;
    expect(clock.start(1, () => iCount++)).toBe(-1);
    clock.advance(10);
    expect(iCount).toBe(0);
  });
});
