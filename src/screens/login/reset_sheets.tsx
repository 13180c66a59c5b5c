// The two password-reset sheets opened by "Forgot password?": by e-mail code from the
// account form, by SMS code from the phone form.
import type { ReactNode } from 'react';
import { FormNote, FormSheet, InkField, T } from '../../kit';
import { tr } from '../../l10n';
import { useModel } from '../../use_model';
import { CodeRow } from './parts';
import type { _LoginScreenState } from './login_state';
import { PhoneInputFormatter, phoneLooksWrong } from './phone';
import { _EmailResetSheetState, _SmsResetSheetState } from './reset_state';
import { texts } from './rules';

/**
 * What both reset sheets draw around their own fields: the title, the new password last, the
 * error line in the sign-in screen's size and the key that sets the password.
 */
function ResetForm(props: {
  dataKey: string;
  message: string;
  pwKey: string;
  errorKey: string;
  goKey: string;
  s: _EmailResetSheetState | _SmsResetSheetState;
  children: ReactNode;
}) {
  const { s } = props;
  return (
    <FormSheet
      data-key={props.dataKey}
      autofill
      title={tr('找回密码', 'Reset password')}
      message={props.message}
      error={s._error}
      errorKey={props.errorKey}
      errorSize={13.5}
      confirm={{
        key: props.goKey,
        label: s._busy ? tr('请稍等…', 'Please wait…') : tr('重设密码', 'Set new password'),
        onTap: s._busy ? null : () => void s._go(),
      }}
    >
      {props.children}
      <InkField
        data-key={props.pwKey}
        controller={s._pw}
        hint={tr('新密码（至少 8 位）', 'New password (8+ characters)')}
        password
        autofill={['newPassword']}
      />
    </FormSheet>
  );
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
    <ResetForm
      dataKey="email-reset"
      message={tr('验证码将发送至你的注册邮箱', 'A verification code will be sent to your email.')}
      pwKey="reset-email-pw"
      errorKey="reset-email-err"
      goKey="reset-email-go"
      s={s}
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
    </ResetForm>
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
    <ResetForm
      dataKey="sms-reset"
      message={tr('验证码将发送至你的手机', 'A code will be sent to your phone.')}
      pwKey="reset-pw"
      errorKey="reset-err"
      goKey="reset-go"
      s={s}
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
    </ResetForm>
  );
}
