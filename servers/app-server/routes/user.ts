import type { Area } from '../context.ts';
import { inputs, read } from '../inputs.ts';
import { isValidName } from '../names.ts';
import { userRecord } from '../records.ts';
import { fail, ok } from '../reply.ts';

/** Longest avatar address kept: the app shows it in every member list. */
export const maxAvatarLength = 512;

/** An avatar is a picture on the web: an http(s) address of bounded length, no white space. */
function isAvatarAddress(value: string): boolean {
  if (value.length > maxAvatarLength || /\s/.test(value)) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

const updateInputs = inputs('body', { nickName: read.textIfGiven, avatarImg: read.textIfGiven });

/** The signed-in user: details, profile changes, sign-out. */
export const userArea: Area = {
  prefix: '/user',
  routes: async (app, { context: { db, users, sessions } }) => {
    app.get('/get/user/detail', async (request) => {
      const user = users.byId(request.userId);
      return user ? ok(userRecord(db, user)) : fail('用户不存在');
    });

    app.post('/update', updateInputs, async (request) => {
      const { nickName, avatarImg } = request.body;
      if (nickName !== undefined) {
        if (!isValidName(nickName)) return fail('昵称只能包含字母、数字和汉字，最多20个字符');
        users.setName(request.userId, nickName);
        return ok('修改成功');
      }
      if (avatarImg !== undefined) {
        if (!isAvatarAddress(avatarImg)) return fail('头像地址无效');
        users.setAvatar(request.userId, avatarImg);
        return ok('修改成功');
      }
      return fail('没有要修改的内容');
    });

    // Sign-out succeeds whatever the token: the app signs out after a change that
    // may already have ended the session.
    app.post('/logout', { config: { session: false } }, async (request) => {
      if (request.token) sessions.close(request.token);
      return ok(null, '已退出登录');
    });
  },
};
