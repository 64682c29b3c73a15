import type { RouteModule } from '../context.ts';
import { body, text } from '../context.ts';
import type { UserRow } from '../db/rows.ts';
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

/** The signed-in user: details, profile changes, sign-out. */
export const userRoutes: RouteModule = (app, { db, sessions }) => {
  const userById = (id: number) => db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;

  app.get('/user/get/user/detail', async (request) => {
    const user = userById(request.userId);
    return user ? ok(userRecord(db, user)) : fail('用户不存在');
  });

  app.post('/user/update', async (request) => {
    const fields = body(request);
    if ('nickName' in fields) {
      const nickName = text(fields.nickName);
      if (!isValidName(nickName)) return fail('昵称只能包含字母、数字和汉字，最多20个字符');
      db.prepare('UPDATE users SET user_name = ? WHERE id = ?').run(nickName, request.userId);
      return ok('修改成功');
    }
    if ('avatarImg' in fields) {
      const avatarImg = text(fields.avatarImg);
      if (!isAvatarAddress(avatarImg)) return fail('头像地址无效');
      db.prepare('UPDATE users SET avatar_img = ? WHERE id = ?').run(avatarImg, request.userId);
      return ok('修改成功');
    }
    return fail('没有要修改的内容');
  });

  // Sign-out succeeds whatever the token: the app signs out after a change that
  // may already have ended the session.
  app.post('/user/logout', { config: { session: false } }, async (request) => {
    if (request.token) sessions.close(request.token);
    return ok(null, '已退出登录');
  });
};
