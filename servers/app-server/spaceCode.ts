import { createHmac, timingSafeEqual } from 'node:crypto';
import QRCode from 'qrcode';

/** The app page a space code opens; the space travels in its `scene`. */
export const spaceCodePage = 'pages/home/index';

// Generation 0 signs the space alone, as the first codes did: those stay valid.
const signatureOf = (spaceId: number, generation: number, key: string) =>
  createHmac('sha256', key)
    .update(generation === 0 ? `space:${spaceId}` : `space:${spaceId}:${generation}`)
    .digest('hex')
    .slice(0, 16);

/** What a space code names: the space, and the generation of codes it belongs to. */
export interface JoinCode {
  spaceId: number;
  generation: number;
}

/**
 * The space id a space code carries: the id, the code generation (left out while it
 * is 0) and a signature, "<id>[.<generation>].<16 hex>", so that only a code the
 * space handed out lets someone join, never a guessed number.
 */
export function spaceJoinId(spaceId: number, key: string, generation = 0): string {
  return `${[spaceId, ...(generation === 0 ? [] : [generation])].join('.')}.${signatureOf(spaceId, generation, key)}`;
}

/** The space and generation a join id names when its signature holds, else null. */
export function joinCodeOf(value: unknown, key: string): JoinCode | null {
  const match = typeof value === 'string' ? /^(\d{1,15})(?:\.(\d{1,15}))?\.([0-9a-f]{16})$/.exec(value) : null;
  if (!match) return null;
  const spaceId = Number(match[1]);
  const generation = Number(match[2] ?? 0);
  const given = Buffer.from(match[3]!);
  return timingSafeEqual(given, Buffer.from(signatureOf(spaceId, generation, key))) ? { spaceId, generation } : null;
}

/** The space a join id names when its signature holds, else null. */
export function spaceOfJoinId(value: unknown, key: string): number | null {
  return joinCodeOf(value, key)?.spaceId ?? null;
}

/** The text of a space's code: the page path with "?scene=" and the URL-encoded pairs. */
export function spaceCodeText(spaceId: number, key: string, generation = 0): string {
  return `${spaceCodePage}?scene=${encodeURIComponent(`spaceId=${spaceJoinId(spaceId, key, generation)}&from=card`)}`;
}

/** The space code as a PNG picture in a data address, ready for an <img> or a download. */
export function spaceCodePicture(spaceId: number, key: string, generation: number): Promise<string> {
  return QRCode.toDataURL(spaceCodeText(spaceId, key, generation), {
    errorCorrectionLevel: 'M',
    margin: 2,
    width: 480,
  });
}
