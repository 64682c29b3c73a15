import type { RouteModule } from '../context.ts';
import { body, query, text } from '../context.ts';
import { credentialText, decodeCredential } from '../credential.ts';
import { checked, field } from '../inputs.ts';
import { hashPasswordAsync } from '../passwords.ts';
import { passwordRule, isStrongPassword } from '../passwordRules.ts';
import { isMobileNumber } from '../phone.ts';
import { phoneLookup } from '../phoneLookups.ts';
import { fail, ok } from '../reply.ts';

const badPhone = '请输入正确的手机号码';
// the credential's shape; the route's own checks follow
const credentialFirst = (part: 'body' | 'querystring', name: string, refusal: string) =>
  checked(part, [[field(name, credentialText), refusal]]);

/** The signed-in user's account: new password, new phone number, cancellation. */
export const accountRoutes: RouteModule = (app, { db, sessions, sms, phoneLookups }) => {
  const phoneTaken = (phone: string) => db.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone) !== undefined;

  // The app sends both in the query; the request log leaves queries out.
  app.post('/user/change/password', credentialFirst('querystring', 'password', passwordRule), async (request) => {
    const fields = query(request);
    const password = decodeCredential(fields.password) ?? '';
    if (!isStrongPassword(password)) return fail(passwordRule);
    if (decodeCredential(fields.confirmPassword) !== password) return fail('两次输入的密码不一致');
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(
      await hashPasswordAsync(password),
      request.userId,
    );
    sessions.closeAll(request.userId);
    return ok('密码修改成功，请重新登录');
  });

  app.post('/user/get/change/phone/captcha', credentialFirst('querystring', 'phone', badPhone), async (request) => {
    const phone = decodeCredential(query(request).phone);
    if (!phone || !isMobileNumber(phone)) return fail(badPhone);
    const slowed = await phoneLookup(phoneLookups, request);
    if (slowed) return slowed;
    if (phoneTaken(phone)) return fail('该手机号已被注册');
    const result = sms.send(phone, 'change-phone');
    return result.sent ? ok(null, '验证码已发送') : fail(`验证码发送过于频繁，请${result.waitSeconds}秒后再试`);
  });

  app.post('/user/change/phone', credentialFirst('body', 'phone', badPhone), async (request) => {
    const fields = body(request);
    const phone = decodeCredential(fields.phone);
    if (!phone || !isMobileNumber(phone)) return fail(badPhone);
    const slowed = await phoneLookup(phoneLookups, request);
    if (slowed) return slowed;
    if (phoneTaken(phone)) return fail('该手机号已被注册');
    if (!sms.verify(phone, 'change-phone', text(fields.captcha))) return fail('验证码错误或已失效');
    // the user signs in again with the new number; the old number's push bindings go
    sessions.closeAll(request.userId);
    db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, request.userId);
    return ok(null, '更换成功');
  });

  app.post('/user/canceled', async (request) => {
    const userId = request.userId;
    db.transaction(() => {
      sessions.closeAll(userId);
      const members = db
        .prepare(
          `SELECT DISTINCT m.user_id FROM memberships m JOIN memberships own ON own.space_id = m.space_id
           WHERE own.user_id = ? AND own.is_admin = 1 AND m.user_id != ?`,
        )
        .all(userId, userId) as { user_id: number }[];
      // The spaces the user administers go with all their data; so do the user's
      // memberships, shares and faces (foreign keys).
      db.prepare(
        'DELETE FROM spaces WHERE id IN (SELECT space_id FROM memberships WHERE user_id = ? AND is_admin = 1)',
      ).run(userId);
      db.prepare('DELETE FROM users WHERE id = ?').run(userId);
      // Members who stood in a deleted space move to the space they joined first, if any.
      const move = db.prepare(
        `UPDATE users SET current_space_id = (
           SELECT space_id FROM memberships WHERE user_id = users.id ORDER BY joined_at, space_id LIMIT 1)
         WHERE id = ? AND current_space_id IS NULL`,
      );
      for (const member of members) move.run(member.user_id);
    })();
    return ok('账号已注销');
  });
};
