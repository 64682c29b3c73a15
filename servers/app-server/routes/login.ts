import type { RouteModule } from '../context.ts';
import { body, query, text } from '../context.ts';
import { decodeCredential } from '../credential.ts';
import { verifyPassword } from '../passwords.ts';
import { isMobileNumber } from '../phone.ts';
import { fail, ok } from '../reply.ts';
import type { UserRow } from '../db/rows.ts';

/** Sign-in by password or SMS code, and the sign-in SMS code. */
export const loginRoutes: RouteModule = (app, { db, sessions, sms }) => {
  const userByPhone = (phone: string) =>
    db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;

  app.post('/loginController/login/by/account', async (request) => {
    const fields = body(request);
    const phone = decodeCredential(fields.phone);
    const password = decodeCredential(fields.password);
    if (!phone || !password) return fail('请输入手机号和密码');
    const user = userByPhone(phone);
    // One text for an unknown phone and a wrong password: the answer tells nobody which phones exist.
    if (!user || !verifyPassword(password, user.password_hash)) return fail('账号或密码错误');
    return ok({ access_token: sessions.open(user.id) }, '登录成功');
  });

  app.post('/loginController/login/by/captcha', async (request) => {
    const fields = body(request);
    const phone = decodeCredential(fields.phone);
    const captcha = text(fields.captcha);
    if (!phone || !isMobileNumber(phone)) return fail('请输入正确的手机号');
    if (!/^\d{6}$/.test(captcha)) return fail('请输入正确的验证码');
    const user = userByPhone(phone);
    if (!user || !sms.verify(phone, 'login', captcha)) return fail('验证码错误或已失效');
    return ok({ access_token: sessions.open(user.id) }, '登录成功');
  });

  app.post('/loginController/get/login/captcha', async (request) => {
    const phone = decodeCredential(query(request).phone);
    if (!phone || !isMobileNumber(phone)) return fail('请输入正确的手机号');
    if (!userByPhone(phone)) return fail('该手机号未注册');
    const result = sms.send(phone, 'login');
    return result.sent ? ok(null, '验证码已发送') : fail(`验证码发送过于频繁，请${result.waitSeconds}秒后再试`);
  });
};
