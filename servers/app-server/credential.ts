// The inverse of the app's credential transform: base64 of the UTF-8 text.
const base64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Longest encoded credential taken: far above any phone or password the app sends. */
const maxEncodedLength = 256;

/** The input schema of an encoded credential: base64 text; `decodeCredential` has the last word. */
export const credentialText = { type: 'string', minLength: 1, maxLength: maxEncodedLength, pattern: base64.source };

/** The clear text, or null when the value is not an encoded credential. */
export function decodeCredential(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value.length > maxEncodedLength) return null;
  if (value.length % 4 !== 0 || !base64.test(value)) return null;
  const text = Buffer.from(value, 'base64').toString('utf8');
  return text.includes('\uFFFD') ? null : text;
}
