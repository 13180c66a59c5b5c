// The sign-in screen. This first form shows the notice and the server it will use.
import type { Api } from '../api';
import { kEdition } from '../edition';
import { tr } from '../l10n';
import type { Store } from '../store';

export function LoginScreen({
  store,
  notice,
}: {
  store: Store;
  onLoggedIn: (api: Api) => void;
  notice: string | null;
}) {
  const server = store.text('server') ?? kEdition.defaultServer;
  return (
    <div data-key="login-screen" style={{ padding: 24 }}>
      <h1 style={{ fontSize: 22 }}>{tr('登录', 'Sign in')}</h1>
      {notice ? <p data-key="login-notice">{notice}</p> : null}
      <p data-key="login-server">{server}</p>
    </div>
  );
}
