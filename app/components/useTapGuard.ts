/** The kit buttons' guard: a tap less than `intervalMs` after the last accepted one is ignored. */
export function useTapGuard(intervalMs = 1000, now: () => number = () => Date.now()) {
  let last = -Infinity;
  return function guarded<A extends unknown[]>(handler: (...args: A) => void) {
    return (...args: A) => {
      const t = now();
      if (t - last < intervalMs) return;
      last = t;
      handler(...args);
    };
  };
}
