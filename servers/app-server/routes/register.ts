import type { FastifyRequest } from 'fastify';
import type { Area } from '../context.ts';
import { credentialText } from '../credential.ts';
import { field, inputs, read } from '../inputs.ts';
import { hashPasswordAsync } from '../passwords.ts';
import { passwordRule, isAccountPassword } from '../passwordRules.ts';
import { isMobileNumber } from '../phone.ts';
import { phoneLookup } from '../phoneLookups.ts';
import { fail, ok } from '../reply.ts';
import type { SmsPurpose } from '../sms.ts';

const badPhone = '请输入正确手机号';
// the phone's (or password's) shape; the route's own checks follow
const phoneCheck = [field('phone', credentialText), badPhone] as const;
const codeInputs = inputs('querystring', { phone: read.credential }, [phoneCheck]);
const formFields = {
  phone: read.credential,
  captcha: read.text,
  password: read.credential,
  confirmPassword: read.credential,
};
const formInputs = inputs('body', formFields, [phoneCheck]);
const weChatInputs = inputs('body', { phone: read.text, password: read.credential, confirmPassword: read.credential }, [
  [field('password', credentialText), passwordRule],
]);

interface Form {
  phone: string | null;
  captcha: string;
  password: string | null;
  confirmPassword: string | null;
}

/** The phone, code and new password of a form, or why they are refused. */
function formOf(form: Form): { phone: string; captcha: string; password: string } | string {
  const { phone, captcha } = form;
  const password = form.password ?? '';
  if (!phone || !isMobileNumber(phone)) return badPhone;
  if (!/^\d{6}$/.test(captcha)) return '请输入正确的验证码';
  if (!isAccountPassword(password)) return passwordRule;
  if (form.confirmPassword !== password) return '两次密码输入不一致';
  return { phone, captcha, password };
}

/** Registration, the forgotten-password reset and the password of an account made through WeChat. */
export const registerArea: Area = {
  prefix: '/loginController',
  routes: async (app, { context: { users, sessions, sms, phoneLookups } }) => {
    /** Sends a code of one purpose to a phone that must (or must not) have an account. */
    async function sendCode(request: FastifyRequest, phone: string | null, purpose: SmsPurpose, registered: boolean) {
      if (!phone || !isMobileNumber(phone)) return fail(badPhone);
      const slowed = await phoneLookup(phoneLookups, request);
      if (slowed) return slowed;
      if (registered && !users.byPhone(phone)) return fail('该手机号未注册');
      if (!registered && users.byPhone(phone)) return fail('该手机号已注册');
      const result = sms.send(phone, purpose);
      return result.sent ? ok(null, '验证码已发送') : fail(`验证码发送过于频繁，请${result.waitSeconds}秒后再试`);
    }

    app.post('/get/register/captcha', codeInputs, async (request) =>
      sendCode(request, request.query.phone, 'register', false),
    );

    app.post('/register', formInputs, async (request) => {
      const form = formOf(request.body);
      if (typeof form === 'string') return fail(form);
      const slowed = await phoneLookup(phoneLookups, request);
      if (slowed) return slowed;
      if (users.byPhone(form.phone)) return fail('该手机号已注册');
      if (!sms.verify(form.phone, 'register', form.captcha)) return fail('验证码错误或已失效');
      users.add(form.phone, await hashPasswordAsync(form.password));
      return ok(null, '注册成功');
    });

    app.post('/get/forgot/password/captcha', codeInputs, async (request) =>
      sendCode(request, request.query.phone, 'forgot', true),
    );

    app.post('/forgot/password', formInputs, async (request) => {
      const form = formOf(request.body);
      if (typeof form === 'string') return fail(form);
      const user = users.byPhone(form.phone);
      if (!user || !sms.verify(form.phone, 'forgot', form.captcha)) return fail('验证码错误或已失效');
      users.setPassword(user.id, await hashPasswordAsync(form.password));
      // whoever knew the old password is signed out everywhere
      sessions.closeAll(user.id);
      return ok(null, '修改成功');
    });

    // The phone comes in clear from the page's address, without any proof: so only an
    // account that WeChat made and that has no password yet may be given one here.
    app.post('/register/user/by/weChat', weChatInputs, async (request) => {
      const { phone, confirmPassword } = request.body;
      const password = request.body.password ?? '';
      if (!isAccountPassword(password)) return fail(passwordRule);
      if (confirmPassword !== password) return fail('两次密码输入不一致');
      const user = users.byPhone(phone);
      if (!user || !users.madeByWeChat(user.id) || user.password_hash !== null) return fail('该账号无需设置密码');
      users.setPassword(user.id, await hashPasswordAsync(password));
      return ok({ access_token: sessions.open(user.id) }, '登录成功');
    });
  },
};
