import { timingSafeEqual } from 'node:crypto';
import { panelKey } from '../shared/panelKey.ts';

/** Whether a door panel presented its own key (header X-Device-Key). */
export function isPanelKey(given: unknown, deviceKey: string, serial: string): boolean {
  if (typeof given !== 'string' || !deviceKey || !serial) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(panelKey(deviceKey, serial));
  return a.length === b.length && timingSafeEqual(a, b);
}
