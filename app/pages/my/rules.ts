/** A nickname: letters, digits and CJK ideographs, at least one; the field takes at most 20. */
export const isNickName = (name: string) => /^[A-Za-z0-9\u4E00-\u9FA5]+$/.test(name);

/** A new password of the password-change page: 8 to 16 letters and digits, with a lower-case and an upper-case letter and a digit. */
export const isNewPassword = (password: string) =>
  /^[A-Za-z0-9]{8,16}$/.test(password) && /[a-z]/.test(password) && /[A-Z]/.test(password) && /\d/.test(password);
