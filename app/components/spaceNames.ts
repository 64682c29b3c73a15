// Checks of the names typed on the space pages. Each returns the message of the
// first rule that fails, or "" when the text passes.
import { isMobileNumber } from './mobileNumber.ts';

const maxLength = 20;
// Letters, digits and CJK ideographs only; lengths count UTF-16 code units.
const allowed = /^[A-Za-z0-9\u4E00-\u9FA5]*$/;
// Any white space, the full-width space included.
const whiteSpace = /\s/;

/** The space name and the creator's nickname of a new space. */
export function checkNewSpace(name: string, nickName: string): string {
  if (whiteSpace.test(name) || whiteSpace.test(nickName)) return '空间名称和个人名称不允许输入空格';
  if (name.length > maxLength) return '空间名称字数不超过20字';
  if (!allowed.test(name)) return '空间名称仅允许输入字母、数字、中文';
  if (nickName.length > maxLength) return '个人名称字数不超过20字';
  if (!allowed.test(nickName)) return '个人名称仅允许输入字母、数字、中文';
  return '';
}

/** A new name of a space; an empty one passes and the server decides. */
export function checkSpaceRename(name: string): string {
  if (whiteSpace.test(name)) return '空间名称不允许输入空格';
  if (name.length > maxLength) return '空间名称字数不超过20字';
  if (!allowed.test(name)) return '空间名称仅允许输入字母、数字、中文';
  return '';
}

/** The nickname under which a user joins a space. */
export function checkJoinNickname(nickName: string): string {
  if (!nickName) return '请输入您在空间的称呼';
  if (!allowed.test(nickName)) return '仅允许输入字母、数字、中文';
  return '';
}

/** The invitation of a member by phone: the phone (white space already removed) first, then the nickname. */
export function checkMemberInvite(phone: string, nickName: string): string {
  if (!isMobileNumber(phone)) return '请输入正确的手机号';
  if (whiteSpace.test(nickName)) return '成员个人名称不允许输入空格';
  if (nickName.length > maxLength) return '成员个人名称字数不超过20字';
  if (!allowed.test(nickName)) return '成员个人名称仅允许输入字母、数字、中文';
  return '';
}

/** A member's new nickname; an empty one passes and the server decides. */
export function checkMemberRename(nickName: string): string {
  if (whiteSpace.test(nickName)) return '成员个人名称不允许输入空格';
  if (!allowed.test(nickName)) return '成员个人名称仅允许输入字母、数字、中文';
  if (nickName.length > maxLength) return '成员个人名称字数不超过20字';
  return '';
}
