// The sign-in screen's form rules. Each form is tested against its rules in a fixed order and
// only the first failing rule speaks; nothing is sent while one fails.
import { tr } from '../../l10n';
import { isPhone, normalizePhone } from './phone';

export const _emailRe = /^[^\s@]+@[^\s@]+\.[A-Za-z]{2,}$/;
export const _code6 = /^\d{6}$/;

export const texts = {
  badPhone: () => tr('请输入正确的手机号', 'Enter a valid mobile number.'),
  badSmsCode: () => tr('请输入 6 位短信验证码', 'Enter the 6-digit SMS code.'),
  shortPw: () => tr('密码至少需要 8 位', 'The password must be at least 8 characters.'),
  pwMismatch: () => tr('两次输入的密码不一致', 'Passwords do not match.'),
  terms: () =>
    tr('请先勾选同意《用户协议》和《隐私政策》', 'Agree to the Terms of Service and Privacy Policy first.'),
  full: () => tr('注册名额已满', 'Registration is currently full.'),
  closed: () => tr('暂不开放注册', 'Sign-ups are currently closed.'),
  smsOff: () => tr('暂时无法发送验证码，请稍后重试', "Codes can't be sent right now. Try again later."),
  codeFailed: () => tr('验证码发送失败，请稍后重试', 'Failed to send the code. Try again later.'),
  badEmail: () => tr('请输入有效的邮箱地址', 'Enter a valid email address.'),
  newPwShort: () => tr('新密码至少需要 8 位', 'The new password must be at least 8 characters.'),
  resetFailed: () => tr('密码修改失败，请稍后重试', 'Failed to change the password. Try again later.'),
  pwChanged: () => tr('密码已修改，请使用新密码登录', 'Password changed. Sign in with your new password.'),
  signInFailed: () => tr('登录失败，请稍后重试', 'Sign-in failed. Try again later.'),
  signUpFailed: () => tr('注册失败，请稍后重试', 'Sign-up failed. Try again later.'),
};

/** What the account form holds when it is submitted. */
export interface AccountForm {
  registering: boolean;
  byEmail: boolean;
  regOpen: boolean;
  inviteRequired: boolean;
  emailCodes: boolean;
  termsAgreed: boolean;
  user: string;
  pw: string;
  pw2: string;
  invite: string;
  code: string;
}

export function accountRule(f: AccountForm): string | null {
  const name = f.user.trim();
  const byEmail = f.registering && f.byEmail;
  if (byEmail) {
    if (!f.regOpen) return texts.full();
    if (!_emailRe.test(name)) return tr('邮箱格式错误', 'Invalid email address.');
  } else if (name.length < 3) {
    return tr('用户名至少需要 3 位', 'The username must be at least 3 characters.');
  }
  if (f.pw.length < 8) return texts.shortPw();
  if (!f.registering) return null;
  if (f.pw !== f.pw2) return texts.pwMismatch();
  if (!f.termsAgreed) return texts.terms();
  if (f.inviteRequired && f.invite.trim().length !== 8)
    return tr('邀请码为 8 位', 'The invite code must be 8 characters.');
  if (byEmail && f.emailCodes && f.code.trim().length !== 6)
    return tr('请输入邮箱收到的验证码', 'Enter the code sent to your email.');
  return null;
}

/** What the phone forms hold when they are submitted. */
export interface PhoneForm {
  registering: boolean;
  /** Signing in on the "SMS code" tab. */
  sms: boolean;
  mode: string;
  regOpen: boolean;
  termsAgreed: boolean;
  phone: string;
  /** The sign-up code when registering, the SMS sign-in code otherwise. */
  code: string;
  pw: string;
  pw2: string;
}

export function phoneRule(f: PhoneForm): string | null {
  if (f.registering) {
    if (f.mode === 'closed') return texts.closed();
    if (!f.regOpen) return texts.full();
  }
  if (!isPhone(normalizePhone(f.phone))) return texts.badPhone();
  if ((f.registering || f.sms) && !_code6.test(f.code.trim())) return texts.badSmsCode();
  if (!f.sms && f.pw.length < 8) return texts.shortPw();
  if (f.registering) {
    if (f.pw !== f.pw2) return texts.pwMismatch();
    if (!f.termsAgreed) return texts.terms();
  }
  return null;
}

/** The terms message, which ticking the terms box clears. */
export function isTermsMessage(error: string | null): boolean {
  return error !== null && (error.includes('勾选') || error.includes('Terms of Service'));
}

/** The wait before the next code: "59s" below a minute, else "1:05". */
export function _waitLabel(secs: number): string {
  if (secs < 60) return `${secs}s`;
  return `${Math.floor(secs / 60)}:${String(secs % 60).padStart(2, '0')}`;
}
