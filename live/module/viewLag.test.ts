import { describe, expect, it } from 'vitest';
import { ViewLag } from './viewLag.ts';

const MS = 1000;

describe('a view’s lag', () => {
  it.each([
    ['clocks that agree', 0],
    ['a sender clock 3 s ahead', 3000],
    ['a sender clock an hour behind', -3_600_000],
  ])('is what a frame has beyond the road’s own delay, with %s', (_name, skewMs) => {
    const lag = new ViewLag();
    // the road takes 30 ms; frames every 40 ms, one of them held up by 250 ms
    const arrivals = [0, 40, 80, 120].map((t) => lag.note((t + skewMs) * MS, (t + 30) * MS));
    expect(arrivals).toEqual([0, 0, 0, 0]);
    expect(lag.note((160 + skewMs) * MS, (160 + 30 + 250) * MS)).toBe(250);
    // a picture of that frame put out 20 ms later is 270 ms behind
    expect(lag.lagMs((160 + skewMs) * MS, (160 + 30 + 270) * MS)).toBe(270);
  });

  it('forgets a best delay of long ago, so that clocks drifting apart build up no lag', () => {
    const lag = new ViewLag(5000 * MS);
    lag.note(0, 10 * MS);
    // the sender's clock falls behind by 1 ms every 40 ms frame
    let at = 0;
    for (let n = 1; n <= 500; n++) {
      at = n * 41;
      lag.note(n * 40 * MS, at * MS);
    }
    expect(lag.lagMs(500 * 40 * MS, at * MS)).toBeLessThan(300);
    expect(lag.lagMs(500 * 40 * MS, at * MS)).toBeGreaterThan(0);
  });

  it('starts afresh after a restart: the next frame sets the road’s delay', () => {
    const lag = new ViewLag();
    lag.note(0, 10 * MS);
    lag.restart();
    expect(lag.lagMs(0, 5000 * MS)).toBe(0);
    expect(lag.note(0, 2000 * MS)).toBe(0);
    expect(lag.note(40 * MS, 2100 * MS)).toBe(60);
  });
});
