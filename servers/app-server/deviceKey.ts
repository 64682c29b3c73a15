import { timingSafeEqual } from 'node:crypto';

/** Whether a door panel presented the device key (header X-Device-Key). */
export function isDeviceKey(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || !expected) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
