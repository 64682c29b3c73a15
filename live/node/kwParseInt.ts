/**
 * Reads the decimal integer a text begins with (leading white space and a sign allowed,
 * digits up to the first other character): "12&x" gives 12. The empty text, and a text
 * that does not begin with a number, give the default.
 */
export function kwParseInt(sText: string, iDefault: number): number {
  const sDigits = /^\s*([+-]?\d+)/.exec(sText)?.[1];
  return sDigits === undefined ? iDefault : Number.parseInt(sDigits, 10);
}
