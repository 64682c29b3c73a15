/** The refusal of a password that breaks the rules, for both kinds. */
export const passwordRule = '密码由（长度8-16位，大小写字母，数字组成）';

/** A password of an account: 8 to 16 ASCII letters and digits, in any mix. */
export function isAccountPassword(password: string): boolean {
  return /^[A-Za-z0-9]{8,16}$/.test(password);
}

/** A new password set from inside the app: also at least one lower-case and upper-case letter and one digit. */
export function isStrongPassword(password: string): boolean {
  return isAccountPassword(password) && /[a-z]/.test(password) && /[A-Z]/.test(password) && /\d/.test(password);
}
