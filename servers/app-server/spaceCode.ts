import { createHmac, timingSafeEqual } from 'node:crypto';
import QRCode from 'qrcode';

/** The app page a space code opens; the space travels in its `scene`. */
export const spaceCodePage = 'pages/home/index';

const signatureOf = (spaceId: number, key: string) =>
  createHmac('sha256', key).update(`space:${spaceId}`).digest('hex').slice(0, 16);

/**
 * The space id a space code carries: the id and a signature, "<id>.<16 hex>", so that
 * only a code the space handed out lets someone join, never a guessed number.
 */
export function spaceJoinId(spaceId: number, key: string): string {
  return `${spaceId}.${signatureOf(spaceId, key)}`;
}

/** The space a join id names when its signature holds, else null. */
export function spaceOfJoinId(value: unknown, key: string): number | null {
  const match = typeof value === 'string' ? /^(\d{1,15})\.([0-9a-f]{16})$/.exec(value) : null;
  if (!match) return null;
  const spaceId = Number(match[1]);
  const given = Buffer.from(match[2]!);
  return timingSafeEqual(given, Buffer.from(signatureOf(spaceId, key))) ? spaceId : null;
}

/** The text of a space's code: the page path with "?scene=" and the URL-encoded pairs. */
export function spaceCodeText(spaceId: number, key: string): string {
  return `${spaceCodePage}?scene=${encodeURIComponent(`spaceId=${spaceJoinId(spaceId, key)}&from=card`)}`;
}

/** The space code as a PNG picture in a data address, ready for an <img> or a download. */
export function spaceCodePicture(spaceId: number, key: string): Promise<string> {
  return QRCode.toDataURL(spaceCodeText(spaceId, key), { errorCorrectionLevel: 'M', margin: 2, width: 480 });
}
