// The pass-code page's query, built from a pass the same way by both pages that open it.
import type { PageQuery } from '@/shell/index.ts';
import type { VisitorPassRecord } from '@contract/records.ts';

export interface PassCodeQuery {
  photoUrl: string;
  password: string;
  startUseTime: string;
  /** "null" when the pass has no end. */
  endUseTime: string;
  /** Remaining uses, or "不限". */
  tiems: string;
}

const keys = ['photoUrl', 'password', 'startUseTime', 'endUseTime', 'tiems'] as const;

export const unlimitedText = '不限';

const sameCode = (type: unknown, ...codes: number[]) => codes.some((code) => String(type) === String(code));

/** Types 2 and 4 have no use count. */
export const passCodeUses = (pass: VisitorPassRecord): string =>
  sameCode(pass.type, 2, 4) ? unlimitedText : String(Number(pass.useNum) - Number(pass.consumeNum));

/** As a pass card shows it: a count for types 1 and 3, "不限" otherwise. */
export const cardUses = (pass: VisitorPassRecord): string | undefined =>
  sameCode(pass.type, 1, 3) ? String(Number(pass.useNum) - Number(pass.consumeNum)) : undefined;

/** Types 1 and 2 have a validity window. */
export const hasWindow = (pass: VisitorPassRecord): boolean => sameCode(pass.type, 1, 2);

/**
 * "/pages/visitorM/passCode?" and the five keys in order. Values are encoded, so
 * that a picture address holding "&", "?" or "=" arrives as it was.
 */
export function passCodeAddress(pass: VisitorPassRecord): string {
  const query: PassCodeQuery = {
    photoUrl: String(pass.photoUrl),
    password: String(pass.password),
    startUseTime: String(pass.startUseTime),
    endUseTime: String(pass.endUseTime),
    tiems: passCodeUses(pass),
  };
  return `/pages/visitorM/passCode?${keys.map((key) => `${key}=${encodeURIComponent(query[key])}`).join('&')}`;
}

function decoded(value: string | undefined): string {
  if (value === undefined) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The page's record from its load query. */
export function passCodeOf(query: PageQuery): PassCodeQuery {
  return Object.fromEntries(keys.map((key) => [key, decoded(query[key])])) as unknown as PassCodeQuery;
}
