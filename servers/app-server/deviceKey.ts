import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The key of one door panel: derived from the deployment's device key and the panel's
 * serial, so that the panel and the server agree without a stored key per panel, and
 * the key of one panel opens nothing for another.
 */
export function panelKey(deviceKey: string, serial: string): string {
  return createHmac('sha256', deviceKey)
    .update('door-panel\n' + serial)
    .digest('base64url');
}

/** Whether a door panel presented its own key (header X-Device-Key). */
export function isPanelKey(given: unknown, deviceKey: string, serial: string): boolean {
  if (typeof given !== 'string' || !deviceKey || !serial) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(panelKey(deviceKey, serial));
  return a.length === b.length && timingSafeEqual(a, b);
}
