/**
 * Reads the decimal integer a text begins with (leading white space and a sign allowed,
 * digits up to the first other character): "12&x" gives 12. The empty text, and a text
 * that does not begin with a number, give the default.
 */
export function kwParseInt(sText: string, iDefault: number): number {
  const match = /^\s*([+-]?\d+)/.exec(sText);
  return match ? Number.parseInt(match[1], 10) : iDefault;
}
