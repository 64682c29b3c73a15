import type { Area } from '../context.ts';
import { credentialText } from '../credential.ts';
import { field, inputs, read } from '../inputs.ts';
import { hashPasswordAsync } from '../passwords.ts';
import { passwordRule, isStrongPassword } from '../passwordRules.ts';
import { isMobileNumber } from '../phone.ts';
import { phoneLookup } from '../phoneLookups.ts';
import { fail, ok } from '../reply.ts';

const badPhone = '请输入正确的手机号码';
// the credential's shape; the route's own checks follow
const phoneCheck = [field('phone', credentialText), badPhone] as const;
// The app sends both in the query; the request log leaves queries out.
const passwordInputs = inputs('querystring', { password: read.credential, confirmPassword: read.credential }, [
  [field('password', credentialText), passwordRule],
]);
const codeInputs = inputs('querystring', { phone: read.credential }, [phoneCheck]);
const phoneInputs = inputs('body', { phone: read.credential, captcha: read.text }, [phoneCheck]);

/** The signed-in user's account: new password, new phone number, cancellation. */
export const accountArea: Area = {
  prefix: '/user',
  routes: async (app, { context: { db, users, spaces, sessions, sms, phoneLookups } }) => {
    const phoneTaken = (phone: string) => users.byPhone(phone) !== undefined;

    app.post('/change/password', passwordInputs, async (request) => {
      const password = request.query.password ?? '';
      if (!isStrongPassword(password)) return fail(passwordRule);
      if (request.query.confirmPassword !== password) return fail('两次输入的密码不一致');
      users.setPassword(request.userId, await hashPasswordAsync(password));
      sessions.closeAll(request.userId);
      return ok('密码修改成功，请重新登录');
    });

    app.post('/get/change/phone/captcha', codeInputs, async (request) => {
      const { phone } = request.query;
      if (!phone || !isMobileNumber(phone)) return fail(badPhone);
      const slowed = await phoneLookup(phoneLookups, request);
      if (slowed) return slowed;
      if (phoneTaken(phone)) return fail('该手机号已被注册');
      const result = sms.send(phone, 'change-phone');
      return result.sent ? ok(null, '验证码已发送') : fail(`验证码发送过于频繁，请${result.waitSeconds}秒后再试`);
    });

    app.post('/change/phone', phoneInputs, async (request) => {
      const { phone, captcha } = request.body;
      if (!phone || !isMobileNumber(phone)) return fail(badPhone);
      const slowed = await phoneLookup(phoneLookups, request);
      if (slowed) return slowed;
      if (phoneTaken(phone)) return fail('该手机号已被注册');
      if (!sms.verify(phone, 'change-phone', captcha)) return fail('验证码错误或已失效');
      // the user signs in again with the new number; the old number's push bindings go
      sessions.closeAll(request.userId);
      users.setPhone(request.userId, phone);
      return ok(null, '更换成功');
    });

    app.post('/canceled', async (request) => {
      const { userId } = request;
      db.transaction(() => {
        sessions.closeAll(userId);
        // The spaces the user administers go with all their data; so do the user's
        // memberships, shares and faces.
        spaces.delete(spaces.administeredBy(userId));
        users.delete(userId);
      })();
      return ok('账号已注销');
    });
  },
};
