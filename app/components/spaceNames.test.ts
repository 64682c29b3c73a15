// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  checkJoinNickname,
  checkMemberInvite,
  checkMemberRename,
  checkNewSpace,
  checkSpaceRename,
} from './spaceNames.ts';

/**
 * '空' is a single UTF-16 code unit, so these texts are 20 and 21 long: the longest name that
 * passes and the shortest that is refused for its length.
 */
const cjk20 = '空'.repeat(20);
const cjk21 = '空'.repeat(21);

describe('a new space: the first failing rule gives the message', () => {
  // Rows that break two rules at once pin the order of the checks. The 20 ideographs plus "-" are
  // 21 long and hold a forbidden character, and must give the length message.
  it.each([
    ['办公室', '老板', ''],
    [cjk20, cjk20, ''],
    ['Office2', 'Boss9', ''],
    ['办 公室', '老板', '空间名称和个人名称不允许输入空格'],
    ['办公室', '老\u3000板', '空间名称和个人名称不允许输入空格'],
    ['办公室', '老板\t', '空间名称和个人名称不允许输入空格'],
    // white space comes before the length
    [`${cjk21} `, '老板', '空间名称和个人名称不允许输入空格'],
    [cjk21, '老板', '空间名称字数不超过20字'],
    // the space-name length comes before its characters
    [`${cjk20}-`, '老板', '空间名称字数不超过20字'],
    ['办公-室', '老板', '空间名称仅允许输入字母、数字、中文'],
    ['办公室😀', '老板', '空间名称仅允许输入字母、数字、中文'],
    ['ｏｆｆｉｃｅ', '老板', '空间名称仅允许输入字母、数字、中文'],
    // the space-name rules come before the nickname rules
    ['办公-室', cjk21, '空间名称仅允许输入字母、数字、中文'],
    ['办公室', cjk21, '个人名称字数不超过20字'],
    ['办公室', '老板!', '个人名称仅允许输入字母、数字、中文'],
  ])('%j with nickname %j: %j', (name, nickName, message) => {
    expect(checkNewSpace(name, nickName)).toBe(message);
  });

  // One emoji is a surrogate pair and counts as two. Ten give 20, which is not above the limit, so
  // the character rule answers; eleven give 22 and stop at the length rule.
  it('counts UTF-16 code units: ten emoji are 20 long and fail on their characters', () => {
    expect(checkNewSpace('😀'.repeat(10), '老板')).toBe('空间名称仅允许输入字母、数字、中文');
    expect(checkNewSpace('😀'.repeat(11), '老板')).toBe('空间名称字数不超过20字');
  });
});

describe('renaming a space', () => {
  it.each([
    ['新办公室', ''],
    [cjk20, ''],
    // an empty name passes: the server decides
    ['', ''],
    ['新 办公室', '空间名称不允许输入空格'],
    [`${cjk21}\u3000`, '空间名称不允许输入空格'],
    [cjk21, '空间名称字数不超过20字'],
    ['新-办公室', '空间名称仅允许输入字母、数字、中文'],
  ])('%j: %j', (name, message) => {
    expect(checkSpaceRename(name)).toBe(message);
  });
});

// Blanks and punctuation share one message here because a single pattern refuses both. The empty
// text needs its own check before that pattern, which would accept it.
describe('the nickname of a joining member', () => {
  it.each([
    ['小王', ''],
    [cjk20, ''],
    ['', '请输入您在空间的称呼'],
    ['小 王', '仅允许输入字母、数字、中文'],
    ['小-王', '仅允许输入字母、数字、中文'],
    ['小王😀', '仅允许输入字母、数字、中文'],
  ])('%j: %j', (nickName, message) => {
    expect(checkJoinNickname(nickName)).toBe(message);
  });
});

// The nickname is looked at once the phone has passed, so a row meant for a nickname rule needs a
// valid phone.
describe('inviting a member: the phone first, then the nickname', () => {
  it.each([
    ['13912345678', '小王', ''],
    ['13912345678', cjk20, ''],
    // with a wrong phone and a nickname holding a blank, only the phone is named
    ['1391234567', '小 王', '请输入正确的手机号'],
    ['23912345678', '小王', '请输入正确的手机号'],
    ['13912345678', '小 王', '成员个人名称不允许输入空格'],
    ['13912345678', '小王!', '成员个人名称仅允许输入字母、数字、中文'],
    // white space before punctuation, length before characters
    ['13912345678', '小 王!', '成员个人名称不允许输入空格'],
    ['13912345678', `${cjk20}!`, '成员个人名称字数不超过20字'],
  ])('%j as %j: %j', (phone, nickName, message) => {
    expect(checkMemberInvite(phone, nickName)).toBe(message);
  });
});

// The 20 ideographs plus "!" break both rules and must name the characters here, while the same
// nickname in an invitation names the length. Sharing one check between the two functions would
// change a message.
describe('renaming a member: characters before length', () => {
  it.each([
    ['', ''],
    [cjk20, ''],
    ['小 王!', '成员个人名称不允许输入空格'],
    ['小王!', '成员个人名称仅允许输入字母、数字、中文'],
    [`${cjk20}!`, '成员个人名称仅允许输入字母、数字、中文'],
    [cjk21, '成员个人名称字数不超过20字'],
  ])('%j: %j', (nickName, message) => {
    expect(checkMemberRename(nickName)).toBe(message);
  });
});
