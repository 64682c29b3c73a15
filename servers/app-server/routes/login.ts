import type { Area } from '../context.ts';
import { credentialText } from '../credential.ts';
import { field, inputs, read } from '../inputs.ts';
import type { GuessCheck } from '../guesses.ts';
import { verifyPassword } from '../passwords.ts';
import { isMobileNumber } from '../phone.ts';
import { fail, ok } from '../reply.ts';
import { smsGuessKey } from '../sms.ts';

const phoneCheck = [field('phone', credentialText), '请输入正确的手机号'] as const;

const lockedOut = (check: Extract<GuessCheck, { locked: true }>) => fail(`尝试次数过多，请${check.minutes}分钟后再试`);

const accountInputs = inputs('body', { phone: read.credential, password: read.credential }, [
  [field('phone', credentialText), '请输入手机号和密码'],
  [field('password', credentialText), '请输入手机号和密码'],
]);
const captchaInputs = inputs('body', { phone: read.credential, captcha: read.text }, [phoneCheck]);
const codeInputs = inputs('querystring', { phone: read.credential }, [phoneCheck]);

/** Sign-in by password or SMS code, and the sign-in SMS code. */
export const loginArea: Area = {
  prefix: '/loginController',
  routes: async (app, { context: { users, sessions, sms, guesses } }) => {
    app.post('/login/by/account', accountInputs, async (request) => {
      const { phone, password } = request.body;
      if (!phone || !password) return fail('请输入手机号和密码');
      // only a phone that can have an account is counted: nothing else is stored for it
      if (!isMobileNumber(phone)) return fail('请输入正确的手机号');
      const key = `password:${phone}`;
      const check = guesses.check(key);
      if (check.locked) return lockedOut(check);
      // Counted before the check, so that guesses sent at once cannot pass the lock together.
      guesses.failed(key);
      await guesses.slowDown(check);
      const user = users.byPhone(phone);
      // An unknown phone costs the same check and gets the same text: the answer tells nobody which phones exist.
      const matches = await verifyPassword(password, user?.password_hash ?? null);
      if (!user || !matches) return fail('账号或密码错误');
      guesses.succeeded(key);
      return ok({ access_token: sessions.open(user.id) }, '登录成功');
    });

    app.post('/login/by/captcha', captchaInputs, async (request) => {
      const { phone, captcha } = request.body;
      if (!phone || !isMobileNumber(phone)) return fail('请输入正确的手机号');
      if (!/^\d{6}$/.test(captcha)) return fail('请输入正确的验证码');
      const check = guesses.check(smsGuessKey(phone, 'login'));
      if (check.locked) return lockedOut(check);
      await guesses.slowDown(check);
      const user = users.byPhone(phone);
      if (!user || !sms.verify(phone, 'login', captcha)) return fail('验证码错误或已失效');
      return ok({ access_token: sessions.open(user.id) }, '登录成功');
    });

    app.post('/get/login/captcha', codeInputs, async (request) => {
      const { phone } = request.query;
      if (!phone || !isMobileNumber(phone)) return fail('请输入正确的手机号');
      // A phone without an account is answered alike and sent nothing.
      const result = sms.send(phone, 'login', users.byPhone(phone) !== undefined);
      if (result.sent) return ok(null, '验证码已发送');
      return fail(
        result.daily ? '今日验证码发送次数已达上限，请明天再试' : `验证码发送过于频繁，请${result.waitSeconds}秒后再试`,
      );
    });
  },
};
