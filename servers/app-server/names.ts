/** A name users type: letters, digits and CJK ideographs only, 1 to 20 UTF-16 units. */
export function isValidName(name: string): boolean {
  return name.length > 0 && name.length <= 20 && /^[A-Za-z0-9\u4E00-\u9FA5]+$/.test(name);
}

/** `isValidName` as an input schema (the ideographs are single UTF-16 units). */
export const validName = { type: 'string', pattern: '^[A-Za-z0-9\\u4E00-\\u9FA5]{1,20}$' };
