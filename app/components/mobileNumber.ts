/** Removes every white space character, as every phone field does before its checks. */
export function withoutSpaces(text: string): string {
  return text.replace(/\s+/g, '');
}

/** The kit's test for a mainland mobile number: 11 digits in the numbering plan's mobile ranges. */
export function isMobileNumber(phone: string): boolean {
  return /^1(?:3\d|4[4-9]|5[0-35-9]|6[67]|7[013-8]|8\d|9\d)\d{8}$/.test(phone);
}

/** The digits a phone field takes; blanks between digit groups are not counted. */
const phoneDigits = 11;

/** The text cut after its `phoneDigits`-th character other than white space. */
export function withinPhoneDigits(text: string): string {
  let counted = 0;
  for (let end = 0; end < text.length; end++) {
    if (/\s/.test(text[end]!)) continue;
    if (++counted > phoneDigits) return text.slice(0, end);
  }
  return text;
}
