// The sign-in screen: sign in by mobile number with a password or an SMS code, or by e-mail
// or user name; sign up by the form the service's registration mode asks for.
import { useState, type ReactNode } from 'react';
import type { Api } from '../../api';
import { kEdition } from '../../edition';
import {
  cssColor,
  dropKeyboard,
  FormNote,
  Icon,
  Icons,
  InkCheck,
  InkField,
  InkSegmented,
  KeldraMark,
  PillButton,
  PillStyle,
  Pressable,
  showSheet,
  showSnack,
  T,
  textCss,
  useKit,
  useMedia,
  type Color,
  type IconData,
  type TextController,
} from '../../kit';
import { tr } from '../../l10n';
import type { Store } from '../../store';
import { useModel } from '../../use_model';
import { kAppVersionShort } from '../../version';
import { _LoginScreenState } from './login_state';
import { PhoneInputFormatter, phoneLooksWrong } from './phone';
import { FilingFooter, kPrivacyUrl, kTermsUrl, webLink } from './privacy';
import { EmailResetSheet, SmsResetSheet } from './reset_sheets';
import { CodeRow } from './parts';
import { texts } from './rules';

export { normalizeServer } from './login_state';

/** A text link: underlined when it opens something, dimmed while disabled. */
function TextLink(props: {
  label: string;
  /**
   * Null disables the link: it is what dims the row to 0.45 opacity, so a caller switches the look
   * and the action with one value.
   */
  onTap: (() => void) | null;
  dataKey: string;
  icon?: IconData;
  color?: Color;
  bold?: boolean;
  underline?: boolean;
  /**
   * Drawn after the label but inside the pressable, so a tap on it counts as a tap on the link.
   * The connection test shows its result here.
   */
  suffix?: ReactNode;
}) {
  const color = props.color ?? T.ink3;
  return (
    <Pressable data-key={props.dataKey} onTap={props.onTap} style={{ opacity: props.onTap ? 1 : 0.45 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 5, padding: '8px 4px' }}>
        {props.icon && <Icon icon={props.icon} size={15} color={color} />}
        <span
          style={{
            ...textCss(T.text(14, { color, w: props.bold ? 700 : 500 })),
            textDecoration: props.underline ? 'underline' : undefined,
            textUnderlineOffset: 2,
          }}
        >
          {props.label}
        </span>
        {props.suffix}
      </div>
    </Pressable>
  );
}

/**
 * The top inset is added to the 38 px padding, so the yellow reaches the upper edge of the screen
 * while the mark stays below the system bar: an inset of 24 gives 62 px.
 */
function Header() {
  const media = useMedia();
  return (
    <div
      data-part="login-header"
      style={{
        background: cssColor(T.yellow),
        paddingTop: media.top + 38,
        paddingBottom: 28,
        borderBottom: `1.5px solid ${cssColor(T.coal)}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 11 }}>
        <KeldraMark size={30} inner={T.yellow} outer={T.coal} />
        <span style={textCss(T.mono(24, { color: T.coal, w: 700, ls: 3.6, height: 1 }))}>KELDRA</span>
      </div>
      <div style={{ ...textCss(T.text(14, { color: T.coal, height: 1.4 })), marginTop: 12, opacity: 0.78 }}>
        {tr('在手机上指挥你电脑上的 AI 编程助手', 'Direct the coding agents on your computers')}
      </div>
    </div>
  );
}

/**
 * Draws one of two field lists, phone or account, in a fixed frame of header, notice, switch,
 * error line and buttons. What is typed, the flags and all requests belong to the model; this
 * component reads them on each render and passes taps back. The notice gives way to an error, so
 * the two never show together.
 */
export function LoginScreen({
  store,
  onLoggedIn,
  notice,
}: {
  store: Store;
  onLoggedIn: (api: Api) => void;
  notice: string | null;
}) {
  const kit = useKit();
  const media = useMedia();
  // The second callback calls `start` on the model; keeping it apart from the constructor lets the
  // tests build a model and call the probe themselves.
  const s = useModel(
    () => new _LoginScreenState(store, onLoggedIn),
    (m) => m.start(),
  );
  // Set again on each render, so messages go through the kit of the latest one. The model itself
  // knows nothing of the interface, which is why a test can put a plain function here.
  s.snack = (text) => showSnack(kit, text);
  // The lazy `useState` makes one formatter and keeps it for the life of the screen. Its callback
  // holds the model of the first render and hands it text that belongs in the account form, as
  // when someone types an e-mail address into the phone field.
  const [signInPhone] = useState(() => new PhoneInputFormatter((t) => s._toAccountLogin(t)));
  // Made without a callback, for sign-up: there the phone form is set by the service's
  // registration mode, so typed letters must not lead to the account sign-in.
  const [plainPhone] = useState(() => new PhoneInputFormatter());
  const busy = s._busy;
  const submit = () => void s._submit();
  // Seconds until another code may be asked for. The one count is shared by the SMS row and the
  // e-mail row, so a send from either locks both.
  const wait = s._codeWait;

  // The red note depends on the text alone and shows while typing; it does not block the submit
  // button, as the model checks the number again on submit. The caller picks the autofill hint,
  // because the same field is a user name for a password manager but a telephone number for an SMS
  // sign-in.
  const phoneField = (autofill: string) => (
    <>
      <InkField
        data-key="phone-field"
        controller={s._phone}
        hint={tr('手机号', 'Mobile number')}
        keyboard="phone"
        autofill={[autofill]}
        formatters={[s._registering ? plainPhone : signInPhone]}
      />
      {phoneLooksWrong(s._phone.text) && (
        <FormNote
          dataKey="phone-wrong"
          text={tr('手机号格式不正确', 'Invalid mobile number.')}
          color={T.err}
        />
      )}
    </>
  );

  // The send button is live only when three things hold: the count-down is at 0, no submit is
  // running and the service can send SMS. Enter submits just for sign-in, where the code is the
  // last field; in sign-up the passwords still follow. `purpose` also goes to the service with the
  // request for a code.
  const smsRow = (controller: TextController, purpose: 'login' | 'register') => (
    <>
      <CodeRow
        field={
          <InkField
            data-key="sms-code"
            controller={controller}
            hint={tr('短信验证码', 'SMS code')}
            keyboard="number"
            autofill={['oneTimeCode']}
            onSubmit={purpose === 'login' ? submit : null}
          />
        }
        buttonKey="send-sms"
        wait={wait}
        onSend={wait === 0 && !busy && s._smsOk ? () => void s._sendSmsHere(purpose) : null}
      />
      {!s._smsOk && <FormNote dataKey="sms-off" text={texts.smsOff()} color={T.warn} />}
    </>
  );

  // The key decides more than the test hook: `pw-field` is bound to `_pw` and any other key to
  // `_pw2`. A third password field would therefore share its text with the confirmation unless
  // this choice is extended.
  const password = (hint: string, autofill: string, onSubmit: (() => void) | null, key = 'pw-field') => (
    <InkField
      data-key={key}
      controller={key === 'pw-field' ? s._pw : s._pw2}
      hint={hint}
      password
      autofill={[autofill]}
      onSubmit={onSubmit}
    />
  );

  // The selected tab takes no tap, and neither does while a submit is running, so the fields
  // cannot change under a request. The unselected tab keeps a transparent border of the same
  // thickness, which holds both labels at one height.
  const methodTab = (sms: boolean, label: string, key: string) => {
    const selected = s._smsLogin === sms;
    return (
      <Pressable data-key={key} onTap={selected || busy ? null : () => s.setSmsLogin(sms)}>
        <div
          data-selected={selected ? '' : undefined}
          style={{
            ...textCss(T.text(15, { color: selected ? T.ink : T.ink3, w: selected ? 700 : 500 })),
            padding: '4px 2px 6px',
            borderBottom: `2.5px solid ${selected ? cssColor(T.ink) : 'transparent'}`,
          }}
        >
          {label}
        </div>
      </Pressable>
    );
  };

  // The position in the returned list matters, as the caller builds React keys from it. Slot 0 is
  // the note, null or the tabs, and slot 1 is the phone field in both cases, so switching between
  // sign-in and sign-up keeps that input mounted. Dropping the null instead of returning it would
  // shift each later field by one and remount them when a note appears.
  const phoneFields = (): ReactNode[] => {
    // `closed` is tested before `_regOpen`, because a closed service may leave `_regOpen` true and
    // would then show no note at all. The fields stay visible below either note; the refusal
    // itself comes from the model on submit.
    if (s._registering)
      return [
        s._mode === 'closed' ? (
          <FormNote
            dataKey="reg-closed"
            text={tr(
              '暂不开放注册，已有账号请直接登录。',
              'Sign-ups are currently closed. If you have an account, sign in.',
            )}
            color={T.warn}
          />
        ) : !s._regOpen ? (
          <FormNote
            dataKey="reg-full"
            text={tr(
              '注册名额已满，已有账号请直接登录。',
              'Registration is full. If you have an account, sign in.',
            )}
            color={T.warn}
          />
        ) : null,
        phoneField('newUsername'),
        smsRow(s._code, 'register'),
        password(tr('设置密码（至少 8 位）', 'Create a password (8+ characters)'), 'newPassword', null),
        password(tr('确认密码', 'Confirm password'), 'newPassword', null, 'pw2-field'),
      ];
    // Slot 2 holds either the SMS row or the password, by the chosen tab. Enter submits from both,
    // since nothing follows them.
    return [
      <div style={{ display: 'flex', gap: 22, padding: '0 2px' }}>
        {methodTab(false, tr('密码登录', 'Password'), 'login-by-pw')}
        {methodTab(true, tr('验证码登录', 'SMS code'), 'login-by-code')}
      </div>,
      phoneField(s._smsLogin ? 'telephoneNumber' : 'username'),
      s._smsLogin
        ? smsRow(s._smsCode, 'login')
        : password(tr('密码（至少 8 位）', 'Password (8+ characters)'), 'password', submit),
    ];
  };

  // Serves sign-in and three kinds of sign-up (e-mail, invite and plain user name) with the same
  // user and password fields. As in `phoneFields`, absent fields are null so that the others keep
  // their slots: the password is slot 2 whether or not a note, a confirmation, an invite or a code
  // is shown.
  const accountFields = (): ReactNode[] => {
    const reg = s._registering;
    // Needs `reg` as well, because `_byEmail` alone tells what the service asks of new accounts.
    // At sign-in the field must go on accepting both an address and a user name.
    const byEmail = reg && s._byEmail;
    return [
      byEmail && !s._regOpen ? (
        <FormNote
          dataKey="reg-full"
          text={tr(
            '注册名额已满，已有账号请直接登录。',
            'Registration is full. If you have an account, sign in.',
          )}
          color={T.warn}
        />
      ) : null,
      <InkField
        data-key="user-field"
        controller={s._user}
        hint={
          byEmail
            ? tr('邮箱', 'Email')
            : reg
              ? tr('用户名（字母、数字、下划线）', 'Username (letters, digits, underscores)')
              : tr('邮箱或用户名', 'Email or username')
        }
        keyboard="email"
        autofill={[reg ? 'newUsername' : 'username']}
      />,
      password(
        tr('密码（至少 8 位）', 'Password (8+ characters)'),
        reg ? 'newPassword' : 'password',
        reg ? null : submit,
      ),
      reg ? password(tr('确认密码', 'Confirm password'), 'newPassword', null, 'pw2-field') : null,
      reg && s._inviteRequired ? (
        <InkField
          data-key="invite-field"
          controller={s._invite}
          hint={tr('邀请码', 'Invite code')}
          code
          onSubmit={submit}
        />
      ) : null,
      byEmail && s._emailCodes ? (
        <CodeRow
          field={
            <InkField
              data-key="code-field"
              controller={s._code}
              hint={tr('邮箱验证码', 'Verification code')}
              keyboard="number"
              autofill={['oneTimeCode']}
              onSubmit={submit}
            />
          }
          buttonKey="send-code"
          wait={wait}
          onSend={wait === 0 && !busy ? () => void s._sendCode('register', s._user.text) : null}
        />
      ) : null,
    ];
  };

  // Names the reset sheet that fits the form, or null to hide the link. Account sign-in offers the
  // e-mail reset only if the service sends e-mail codes; phone sign-in offers the SMS reset under
  // the password tab, but not under the SMS tab, where no password is asked for. Sign-up has
  // nothing to reset.
  const forgotOpens = !s._registering
    ? s._accountLogin
      ? s._emailCodes
        ? 'email'
        : null
      : s._smsLogin
        ? null
        : 'sms'
    : null;
  // Reached only from the link, which is drawn when `forgotOpens` is not null, so the else branch
  // means `sms`. Both sheets receive this screen's model and close by popping themselves.
  const forgot = () => {
    if (forgotOpens === 'email')
      void showSheet(kit, (sheet) => <EmailResetSheet screen={s} close={() => sheet.pop()} />);
    else void showSheet(kit, (sheet) => <SmsResetSheet screen={s} close={() => sheet.pop()} />);
  };

  // Null until a test is run. Its first character picks the colour further down: `✓` is green for
  // reachable, `✕` is the error colour, and the `…` of a running test falls through to grey. A
  // changed wording must keep these marks.
  const test = s._testResult;
  // Rebuilt on each render. The key of a field joins `_phoneForm` and its slot, so the phone field
  // is `true-1` and the user field `false-1`: changing forms mounts new inputs instead of reusing
  // one with another controller, keyboard and autofill.
  const fields = s._phoneForm ? phoneFields() : accountFields();
  // The real form element lets password managers see the fields as one group; its own submit is
  // cancelled, since it would reload the page, and sending goes through `submit` alone. Scrolling
  // by touch drops the keyboard so that it does not cover the lower fields. The server box is
  // offered only when `_advanced` is set, and opening it replaces the link that opened it.
  return (
    <div
      data-key="login-screen"
      onTouchMove={() => dropKeyboard()}
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: cssColor(T.bg) }}
    >
      <Header />
      <form
        autoComplete="on"
        onSubmit={(e) => e.preventDefault()}
        style={{
          maxWidth: 400,
          margin: '0 auto',
          padding: `22px 20px ${media.bottom + 20}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        {notice && s._error === null && (
          <div
            data-key="login-notice"
            style={{
              ...textCss(T.text(14, { color: T.warn, w: 600, height: 1.45 })),
              textAlign: 'center',
              background: cssColor(T.warnSoft),
              border: `1.5px solid ${cssColor(T.warn)}`,
              borderRadius: 8,
              padding: '10px 12px',
            }}
          >
            {notice}
          </div>
        )}
        <InkSegmented
          labels={[tr('登录', 'Sign in'), tr('注册', 'Sign up')]}
          index={s._registering ? 1 : 0}
          onChanged={(i) => s.setRegistering(i === 1)}
        />
        <div style={{ height: 2 }} />
        {fields.map((f, i) => (f === null ? null : <div key={`${s._phoneForm}-${i}`}>{f}</div>))}
        {s._registering && (
          <InkCheck
            data-key="agree-terms"
            value={s._termsAgreed}
            onChanged={(v) => s.setTermsAgreed(v)}
            label={
              <>
                {tr('我已阅读并同意', 'I agree to the ')}
                {webLink(tr('《用户协议》', 'Terms of Service'), kTermsUrl(), {
                  key: 'reg-link-terms',
                  size: 13.5,
                })}
                {tr('和', ' and ')}
                {webLink(tr('《隐私政策》', 'Privacy Policy'), kPrivacyUrl(), {
                  key: 'reg-link-privacy',
                  size: 13.5,
                })}
              </>
            }
          />
        )}
        {s._error !== null && (
          <div
            data-key="login-error"
            style={{ ...textCss(T.text(14, { color: T.err, w: 600, height: 1.45 })), textAlign: 'center' }}
          >
            {'✕ ' + s._error}
          </div>
        )}
        <div style={{ height: 2 }} />
        <PillButton
          data-key="login-submit"
          label={
            busy
              ? tr('请稍等…', 'Please wait…')
              : s._registering
                ? tr('注册', 'Sign up')
                : tr('登录', 'Sign in')
          }
          onTap={busy ? null : submit}
        />
        {!s._registering &&
          (s._accountLogin ? (
            <PillButton
              data-key="login-phone"
              label={tr('使用手机号登录', 'Sign in with mobile number')}
              icon={Icons.phone}
              style={PillStyle.glass}
              onTap={busy ? null : () => s.toggleAccountLogin()}
            />
          ) : (
            <PillButton
              data-key="login-other"
              label={tr('使用邮箱登录', 'Sign in with email')}
              icon={Icons.mail}
              style={PillStyle.glass}
              onTap={busy ? null : () => s.toggleAccountLogin()}
            />
          ))}
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: 4 }}>
          {forgotOpens !== null && (
            <TextLink
              dataKey="forgot"
              label={tr('忘记密码？', 'Forgot password?')}
              onTap={busy ? null : forgot}
            />
          )}
          {s._advanced && !s._serverOpen && (
            <TextLink
              dataKey="advanced"
              icon={Icons.gear}
              label={tr('高级…', 'Advanced…')}
              onTap={() => s.openServer()}
            />
          )}
        </div>
        {s._advanced && s._serverOpen && (
          <div data-key="server-box" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            <div style={{ ...textCss(T.text(13, { color: T.ink3, w: 600 })), padding: '0 2px' }}>
              {tr('服务器', 'Server')}
            </div>
            <InkField data-key="server-field" controller={s._server} hint={kEdition.defaultServer} mono />
            <div style={{ display: 'flex' }}>
              <TextLink
                dataKey="test-connection"
                label={tr('测试连接 ', 'Test connection ')}
                underline
                onTap={busy ? null : () => void s._test()}
                suffix={
                  test !== null ? (
                    <span
                      data-key="test-result"
                      style={textCss(
                        T.text(14, {
                          w: 700,
                          color: test.startsWith('✓') ? T.ok : test.startsWith('✕') ? T.err : T.ink3,
                        }),
                      )}
                    >
                      {test}
                    </span>
                  ) : null
                }
              />
            </div>
          </div>
        )}
        <div
          data-key="login-version"
          style={{ ...textCss(T.mono(11.5, { color: T.ink4 })), textAlign: 'center', marginTop: 14 }}
        >
          {'Keldra ' + kAppVersionShort}
        </div>
        <FilingFooter />
      </form>
    </div>
  );
}
