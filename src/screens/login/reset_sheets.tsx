// The two password-reset sheets opened by "Forgot password?": by e-mail code from the
// account form, by SMS code from the phone form.
import { FormNote, FormSheet, InkField, T, type FormSheetConfirm } from '../../kit';
import { tr } from '../../l10n';
import { useModel } from '../../use_model';
import { CodeRow } from './parts';
import type { _LoginScreenState } from './login_state';
import { PhoneInputFormatter, phoneLooksWrong } from './phone';
import { _EmailResetSheetState, _SmsResetSheetState } from './reset_state';
import { texts } from './rules';

/** The key that sets the new password, waiting while a request runs. */
function go(busy: boolean, key: string, onTap: () => void): FormSheetConfirm {
  return {
    key,
    label: busy ? tr('请稍等…', 'Please wait…') : tr('重设密码', 'Set new password'),
    onTap: busy ? null : onTap,
  };
}

export function EmailResetSheet({ screen, close }: { screen: _LoginScreenState; close: () => void }) {
  const s = useModel(
    () =>
      new _EmailResetSheetState({
        address: screen._resetEmail,
        wait: screen._wait,
        sendCode: (a) => screen._sendCode('reset', a),
        newApi: () => screen._newApi(),
        close,
        onDone: (a) => screen._emailResetDone(a),
      }),
  );
  return (
    <FormSheet
      data-key="email-reset"
      autofill
      title={tr('找回密码', 'Reset password')}
      message={tr('验证码将发送至你的注册邮箱', 'A verification code will be sent to your email.')}
      error={s._error}
      errorKey="reset-email-err"
      errorSize={13.5}
      confirm={go(s._busy, 'reset-email-go', () => void s._go())}
    >
      <InkField
        data-key="reset-email"
        controller={s._address}
        hint={tr('注册邮箱', 'Email')}
        keyboard="email"
        autofill={['email']}
      />
      <CodeRow
        field={
          <InkField
            data-key="reset-email-code"
            controller={s._code}
            hint={tr('6 位验证码', '6-digit code')}
            keyboard="number"
            autofill={['oneTimeCode']}
          />
        }
        buttonKey="reset-email-send"
        wait={s.wait}
        onSend={s.wait < 1 ? () => void s._send() : null}
      />
      <InkField
        data-key="reset-email-pw"
        controller={s._pw}
        hint={tr('新密码（至少 8 位）', 'New password (8+ characters)')}
        password
        autofill={['newPassword']}
      />
    </FormSheet>
  );
}

const resetPhone = new PhoneInputFormatter();

export function SmsResetSheet({ screen, close }: { screen: _LoginScreenState; close: () => void }) {
  const s = useModel(
    () =>
      new _SmsResetSheetState({
        phone: screen._resetPhone,
        wait: screen._wait,
        smsOff: () => !screen._smsOk,
        send: (n) => screen._sendSms('reset', n),
        newApi: () => screen._newApi(),
        close,
        onDone: (n) => screen._smsResetDone(n),
      }),
  );
  const sent = s.sentLine;
  return (
    <FormSheet
      data-key="sms-reset"
      autofill
      title={tr('找回密码', 'Reset password')}
      message={tr('验证码将发送至你的手机', 'A code will be sent to your phone.')}
      error={s._error}
      errorKey="reset-err"
      errorSize={13.5}
      confirm={go(s._busy, 'reset-go', () => void s._go())}
    >
      <InkField
        data-key="reset-phone"
        controller={s._phone}
        hint={tr('手机号', 'Mobile number')}
        keyboard="phone"
        autofill={['telephoneNumber']}
        formatters={[resetPhone]}
      />
      {phoneLooksWrong(s._phone.text) && (
        <FormNote text={tr('手机号格式不正确', 'Invalid mobile number.')} color={T.err} />
      )}
      <CodeRow
        field={
          <InkField
            data-key="reset-code"
            controller={s._code}
            hint={tr('短信验证码', 'SMS code')}
            keyboard="number"
            autofill={['oneTimeCode']}
          />
        }
        buttonKey="reset-send"
        wait={s.wait}
        onSend={s.wait === 0 && !s.smsOff && !s._busy ? () => void s._send() : null}
      />
      {s.smsOff ? (
        <FormNote dataKey="reset-sms-off" text={texts.smsOff()} color={T.warn} />
      ) : sent !== null ? (
        <FormNote dataKey="reset-sent" text={sent} color={T.ok} />
      ) : null}
      <InkField
        data-key="reset-pw"
        controller={s._pw}
        hint={tr('新密码（至少 8 位）', 'New password (8+ characters)')}
        password
        autofill={['newPassword']}
      />
    </FormSheet>
  );
}
