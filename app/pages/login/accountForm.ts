// What registration, the password reset and the WeChat account's password page
// share: the password rule, the hint with its guide and error looks, the code request.
import { reactive } from 'vue';
import { encodeCredential } from '@contract/credential.ts';
import { post } from '@/api/request.ts';
import { showToast } from '@/shell/index.ts';
import { isMobileNumber, withoutSpaces } from '@/components/mobileNumber.ts';
import { useSmsCountdown } from '@/components/useSmsCountdown.ts';

export const passwordGuide = '密码由（长度8-16位，大小写字母，数字组成）';

/** 8 to 16 ASCII letters and digits, in any mix. */
export const isAccountPassword = (password: string) => /^[A-Za-z0-9]{8,16}$/.test(password);

export interface AccountForm {
  phone: string;
  code: string;
  password: string;
  password2: string;
}

/** The first check a reset form fails, or undefined; the registration puts its agreement check before it. */
export function formProblem(form: AccountForm): string | undefined {
  if (!isMobileNumber(withoutSpaces(form.phone))) return '请输入正确手机号';
  if (form.code.length !== 6) return '请输入正确的验证码';
  return passwordProblem(form.password, form.password2);
}

export function passwordProblem(password: string, password2: string): string | undefined {
  if (!isAccountPassword(password)) return passwordGuide;
  if (password !== password2) return '两次密码输入不一致';
  return undefined;
}

/** The line under the fields: the guide at first, the error look once a check or an answer fails. */
export function useFormHint() {
  return reactive({ text: passwordGuide, error: false });
}
export type FormHint = ReturnType<typeof useFormHint>;

/** The SMS-code link of a form: its countdown and the code request to `path`. */
export function useCodeRequest(path: string, countdownName: string, form: AccountForm, hint: FormHint) {
  const countdown = useSmsCountdown(countdownName);

  async function requestCode(): Promise<void> {
    const phone = withoutSpaces(form.phone);
    if (countdown.isRunning()) {
      showToast({ title: '倒计时结束后再发送', icon: 'none' });
      return;
    }
    if (!isMobileNumber(phone)) {
      hint.error = true;
      hint.text = '请输入正确手机号';
      return;
    }
    const answer = post(path, {
      query: { phone: encodeCredential(phone) },
      loading: '正在获取验证码',
      failure: (msg) => {
        hint.error = true;
        hint.text = msg;
      },
    });
    // the hint goes while the answer is awaited
    hint.text = '';
    if ((await answer) === undefined) return;
    showToast({ title: '验证码已发送', icon: 'none' });
    countdown.start();
  }

  return { countdownText: countdown.text, requestCode };
}
