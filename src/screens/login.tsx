// The sign-in screen. This first form signs in by account name and password on the shown
// server; the other ways in come with the full screen.
import type { Api } from '../api';
import { cssColor, PillButton, T } from '../kit';
import { tr } from '../l10n';
import type { Store } from '../store';
import { useModel } from '../use_model';
import { normalizeServer, _LoginScreenState } from './login_state';

/**
 * Passes the function on so that importers of the screen can get it from this module too.
 */
export { normalizeServer };

/**
 * With `border-box` the padding counts inside the 100 % width, so a field never runs wider than
 * the 400 px column. `as const` keeps that value a literal type; widened to `string` it would not
 * fit the style type of the inputs.
 */
const field = {
  display: 'block',
  width: '100%',
  boxSizing: 'border-box',
  margin: '8px 0',
  padding: '10px 12px',
  fontSize: 16,
} as const;

export function LoginScreen({
  store,
  onLoggedIn,
  notice,
}: {
  store: Store;
  onLoggedIn: (api: Api) => void;
  notice: string | null;
}) {
  // The model gets both the store and the callback; the component itself never calls `onLoggedIn`.
  const s = useModel(() => new _LoginScreenState(store, onLoggedIn));
  // `void` drops the promise on purpose: the outcome reaches the form through `_error` and
  // `_busy`, not through a return value.
  const submit = () => void s._submit();
  // Only the password field has this handler. The inputs stand in no form element, so Enter in the
  // server or user field submits nothing.
  const onKey = (e: { key: string }) => {
    if (e.key === 'Enter') submit();
  };
  return (
    <div data-key="login-screen" style={{ padding: 24, maxWidth: 400, margin: '0 auto' }}>
      <h1 style={{ fontSize: 22 }}>{tr('登录', 'Sign in')}</h1>
      {notice && s._error === null ? <p data-key="login-notice">{notice}</p> : null}
      <p data-key="login-server">{normalizeServer(s._server)}</p>
      <input
        data-key="server-field"
        style={field}
        value={s._server}
        placeholder={tr('服务器', 'Server')}
        autoCapitalize="off"
        onChange={(e) => s.set('_server', e.target.value)}
      />
      <input
        data-key="user-field"
        style={field}
        value={s._user}
        placeholder={tr('邮箱或用户名', 'Email or username')}
        autoComplete="username"
        autoCapitalize="off"
        onChange={(e) => s.set('_user', e.target.value)}
      />
      <input
        data-key="pw-field"
        style={field}
        type="password"
        value={s._pw}
        placeholder={tr('密码（至少 8 位）', 'Password (8+ characters)')}
        autoComplete="current-password"
        onChange={(e) => s.set('_pw', e.target.value)}
        onKeyDown={onKey}
      />
      {s._error ? (
        <p data-key="login-error" style={{ color: cssColor(T.err) }}>
          {'✕ ' + s._error}
        </p>
      ) : null}
      <PillButton
        data-key="login-submit"
        label={s._busy ? tr('请稍等…', 'Please wait…') : tr('登录', 'Sign in')}
        onTap={s._busy ? null : submit}
      />
    </div>
  );
}
