// One wait for the tests: a check retried until it passes. The bound is generous
// because a loaded machine can take seconds over what an idle one does at once.
import { vi } from 'vitest';

export const eventuallyTimeoutMs = 10_000;

export function eventually<T>(check: () => T | Promise<T>, timeout = eventuallyTimeoutMs): Promise<T> {
  return vi.waitFor(check, { timeout, interval: 20 });
}
