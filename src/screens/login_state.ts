// The sign-in screen's state: the server, the account and the password, and the submit
// that signs in through a temporary Api. On success the account goes into the settings in
// one write and the Api, now holding its token, is handed to the app root.
import { Api, ApiError } from '../api';
import { kEdition } from '../edition';
import { tr } from '../l10n';
import { debugPrint, errorText } from '../log';
import { StateBase } from '../state';
import type { Store } from '../store';

/** The server as host with an optional port: no scheme, no path; blank gives the default. */
export function normalizeServer(text: string): string {
  let s = text.trim().replace(/^[a-zA-Z]+:\/\//, '');
  const slash = s.indexOf('/');
  if (slash >= 0) s = s.slice(0, slash);
  s = s.trim();
  return s === '' ? kEdition.defaultServer : s;
}

export class _LoginScreenState extends StateBase {
  _server: string;
  _user = '';
  _pw = '';
  _busy = false;
  _error: string | null = null;

  constructor(
    readonly store: Store,
    private readonly onLoggedIn: (api: Api) => void,
  ) {
    super();
    const stored = store.text('server');
    this._server = stored !== null && stored !== '' ? stored : kEdition.defaultServer;
    this._user = store.text('username') ?? '';
  }

  set(field: '_server' | '_user' | '_pw', value: string): void {
    this.setState(() => (this[field] = value));
  }

  async _submit(): Promise<void> {
    if (this._busy) return;
    const name = this._user.trim();
    const pw = this._pw;
    if (name.length < 3)
      return this.fail(tr('用户名至少需要 3 位', 'The username must be at least 3 characters.'));
    if (pw.length < 8)
      return this.fail(tr('密码至少需要 8 位', 'The password must be at least 8 characters.'));
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    const api = new Api(normalizeServer(this._server));
    try {
      const r = await api.login(name, pw);
      this.store.patch({
        server: api.server,
        token: r.token,
        name: r.name,
        userId: r.userId,
        username: name,
      });
      if (this.mounted) this.onLoggedIn(api);
      else api.dispose();
    } catch (e) {
      api.dispose();
      let message: string;
      if (e instanceof ApiError) message = e.message;
      else {
        debugPrint('[login] ' + errorText(e));
        message = tr('登录失败，请稍后重试', 'Sign-in failed. Try again later.');
      }
      this.setState(() => {
        this._busy = false;
        this._error = message;
      });
    }
  }

  private fail(message: string): void {
    this.setState(() => (this._error = message));
  }
}
