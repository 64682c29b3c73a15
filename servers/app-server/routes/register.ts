import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../context.ts';
import { body, query, text } from '../context.ts';
import { credentialText, decodeCredential } from '../credential.ts';
import { checked, field } from '../inputs.ts';
import { hashPasswordAsync } from '../passwords.ts';
import { passwordRule, isAccountPassword } from '../passwordRules.ts';
import { isMobileNumber } from '../phone.ts';
import { phoneLookup } from '../phoneLookups.ts';
import { fail, ok } from '../reply.ts';
import type { UserRow } from '../db/rows.ts';
import type { SmsPurpose } from '../sms.ts';

const badPhone = '请输入正确手机号';
// the phone's (or password's) shape; the route's own checks follow
const phoneFirst = (part: 'body' | 'querystring') => checked(part, [[field('phone', credentialText), badPhone]]);
const passwordFirst = checked('body', [[field('password', credentialText), passwordRule]]);

/** Registration, the forgotten-password reset and the password of an account made through WeChat. */
export const registerRoutes: RouteModule = (app, { db, sessions, sms, phoneLookups }) => {
  const userByPhone = (phone: string) =>
    db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;

  /** Sends a code of one purpose to a phone that must (or must not) have an account. */
  async function sendCode(request: FastifyRequest, purpose: SmsPurpose, registered: boolean) {
    const phone = decodeCredential(query(request).phone);
    if (!phone || !isMobileNumber(phone)) return fail(badPhone);
    const slowed = await phoneLookup(phoneLookups, request);
    if (slowed) return slowed;
    if (registered && !userByPhone(phone)) return fail('该手机号未注册');
    if (!registered && userByPhone(phone)) return fail('该手机号已注册');
    const result = sms.send(phone, purpose);
    return result.sent ? ok(null, '验证码已发送') : fail(`验证码发送过于频繁，请${result.waitSeconds}秒后再试`);
  }

  /** The phone, code and new password of a form, or why they are refused. */
  function formOf(fields: Record<string, unknown>): { phone: string; captcha: string; password: string } | string {
    const phone = decodeCredential(fields.phone);
    const password = decodeCredential(fields.password) ?? '';
    const captcha = text(fields.captcha);
    if (!phone || !isMobileNumber(phone)) return badPhone;
    if (!/^\d{6}$/.test(captcha)) return '请输入正确的验证码';
    if (!isAccountPassword(password)) return passwordRule;
    if (decodeCredential(fields.confirmPassword) !== password) return '两次密码输入不一致';
    return { phone, captcha, password };
  }

  app.post('/loginController/get/register/captcha', phoneFirst('querystring'), async (request) =>
    sendCode(request, 'register', false),
  );

  app.post('/loginController/register', phoneFirst('body'), async (request) => {
    const form = formOf(body(request));
    if (typeof form === 'string') return fail(form);
    const slowed = await phoneLookup(phoneLookups, request);
    if (slowed) return slowed;
    if (userByPhone(form.phone)) return fail('该手机号已注册');
    if (!sms.verify(form.phone, 'register', form.captcha)) return fail('验证码错误或已失效');
    db.prepare('INSERT INTO users (phone, password_hash, created_at) VALUES (?, ?, ?)').run(
      form.phone,
      await hashPasswordAsync(form.password),
      Date.now(),
    );
    return ok(null, '注册成功');
  });

  app.post('/loginController/get/forgot/password/captcha', phoneFirst('querystring'), async (request) =>
    sendCode(request, 'forgot', true),
  );

  app.post('/loginController/forgot/password', phoneFirst('body'), async (request) => {
    const form = formOf(body(request));
    if (typeof form === 'string') return fail(form);
    const user = userByPhone(form.phone);
    if (!user || !sms.verify(form.phone, 'forgot', form.captcha)) return fail('验证码错误或已失效');
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPasswordAsync(form.password), user.id);
    // whoever knew the old password is signed out everywhere
    sessions.closeAll(user.id);
    return ok(null, '修改成功');
  });

  // The phone comes in clear from the page's address, without any proof: so only an
  // account that WeChat made and that has no password yet may be given one here.
  app.post('/loginController/register/user/by/weChat', passwordFirst, async (request) => {
    const fields = body(request);
    const password = decodeCredential(fields.password) ?? '';
    if (!isAccountPassword(password)) return fail(passwordRule);
    if (decodeCredential(fields.confirmPassword) !== password) return fail('两次密码输入不一致');
    const user = userByPhone(text(fields.phone));
    const fromWeChat = user && db.prepare('SELECT 1 FROM wechat_accounts WHERE user_id = ?').get(user.id) !== undefined;
    if (!user || !fromWeChat || user.password_hash !== null) return fail('该账号无需设置密码');
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPasswordAsync(password), user.id);
    return ok({ access_token: sessions.open(user.id) }, '登录成功');
  });
};
