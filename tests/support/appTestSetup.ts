import { setTimeout as nodeSetTimeout } from 'node:timers';
import { afterAll } from 'vitest';

// The page's timers end with the file's document, as a closed tab's do. Vant measures
// its safe-area placeholders up to 300 ms after a mount; left running, those
// measurements would reach for a window that is gone.
const pageTimers = new Set<NodeJS.Timeout>();
function setPageTimeout(run: TimerHandler, ms?: number, ...args: unknown[]): NodeJS.Timeout {
  if (typeof run === 'string') throw new TypeError('a timer takes a function');
  const timer = nodeSetTimeout(() => {
    pageTimers.delete(timer);
    run(...args);
  }, ms);
  pageTimers.add(timer);
  return timer;
}
Object.defineProperty(globalThis, 'setTimeout', {
  value: Object.assign(setPageTimeout, { __promisify__: nodeSetTimeout.__promisify__ }),
  writable: true,
  configurable: true,
});
afterAll(() => {
  for (const timer of pageTimers) clearTimeout(timer);
});
