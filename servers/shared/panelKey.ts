// The door panels' keys, which the app server checks and each panel presents.
import { createHmac } from 'node:crypto';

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
