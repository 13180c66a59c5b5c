// The sign-in screen's state: the fields, the registration mode the service reports, the
// form switches, the submission of every form, and the one count-down that rations codes.
// Every request goes through a temporary Api that is disposed afterwards, except the
// client of a successful sign-in, which passes to the app root.
import { Api, ApiError } from '../../api';
import type { SignIn } from '../../api/accounts';
import { kEdition } from '../../edition';
import { finishAutofill } from '../../kit/keyboard';
import { TextController } from '../../kit/text_controller';
import { tr } from '../../l10n';
import { debugPrint, errorText } from '../../log';
import { StateBase } from '../../state';
import type { Store } from '../../store';
import { Notifier } from '../../stream';
import { isPhone, normalizePhone, smsSentText } from './phone';
import { _emailRe, accountRule, isTermsMessage, phoneRule, texts } from './rules';

/** The server as host with an optional port: no scheme, no path; blank gives the default. */
export function normalizeServer(text: string): string {
  let s = text.trim().replace(/^[a-zA-Z]+:\/\//, '');
  const slash = s.indexOf('/');
  if (slash >= 0) s = s.slice(0, slash);
  s = s.trim();
  return s === '' ? kEdition.defaultServer : s;
}

/**
 * What `_sendSms` hands back: after a send that worked `sent` holds the notice and `error` is
 * null, otherwise it is the other way round.
 */
export interface SmsResult {
  error: string | null;
  sent: string | null;
}

export interface LoginOptions {
  /** Builds the client for a server; a plain `Api` by default. */
  newApi?: (server: string) => Api;
}

/**
 * Turns the callback timer into something a loop can await. The promise settles only when `later`
 * runs its callback; there is no timeout or rejection path.
 */
function wait(later: (ms: number, fn: () => void) => unknown, ms: number): Promise<void> {
  return new Promise((resolve) => later(ms, resolve));
}

/**
 * `_registering`, `_mode`, `_accountLogin` and `_smsLogin` together select the form, and the
 * getters below derive the rest from them. Both submit methods check their rules first and then
 * share `send`; both kinds of code share `_codeWait`, so asking for one also holds back the other.
 */
export class _LoginScreenState extends StateBase {
  readonly _user = new TextController();
  readonly _pw = new TextController();
  readonly _pw2 = new TextController();
  readonly _invite = new TextController();
  readonly _server: TextController;
  readonly _phone = new TextController();
  readonly _smsCode = new TextController();
  readonly _code = new TextController();
  _registering = false;
  _busy = false;
  _serverOpen = false;
  _inviteRequired = false;
  /**
   * Compared here with 'phone', 'closed' and 'email', and with 'invite' when a probe answers.
   * Until the first answer the phone form is assumed.
   */
  _mode = 'phone';
  _emailCodes = false;
  _regOpen = true;
  /**
   * Starts optimistic. A probe that reached the service or a 503 on sending turns it off, and a
   * later probe can turn it on again.
   */
  _smsOk = true;
  _smsLogin = false;
  _accountLogin: boolean;
  /**
   * Seconds until another code may be requested; 0 means now.
   */
  readonly _wait = new Notifier<number>(0);
  _ticking = false;
  _termsAgreed = false;
  _error: string | null = null;
  _testResult: string | null = null;
  readonly _advanced: boolean;
  /** Shows a snack bar; the element sets it. */
  snack: (text: string) => void = () => {};
  /**
   * Number of the latest probe; an answer carrying a lower number is dropped.
   */
  private probeSeq = 0;
  private testSeq = 0;
  private readonly makeApi: (server: string) => Api;
  private readonly unlisten: (() => void)[] = [];

  constructor(
    readonly store: Store,
    private readonly onLoggedIn: (api: Api) => void,
    opts: LoginOptions = {},
  ) {
    super();
    this.makeApi = opts.newApi ?? ((server) => new Api(server));
    const m = store.read();
    const u = typeof m.username === 'string' ? m.username : '';
    // A remembered number fills the phone field in its normalized form, anything else the account
    // field, so the name lands in the form that `_accountLogin` opens below. With no stored name
    // the phone form shows.
    if (isPhone(u)) this._phone.text = normalizePhone(u);
    else this._user.text = u;
    this._accountLogin = u !== '' && !isPhone(u);
    const stored = typeof m.server === 'string' && m.server !== '' ? m.server : kEdition.defaultServer;
    // Must exist before `controllers()` is called below, since that list includes it.
    this._server = new TextController(stored);
    // Compared after normalizing, so a stored default server written with a scheme or path does
    // not count as a custom one. Fixed at construction; later edits of the field do not change it.
    this._advanced = normalizeServer(stored) !== kEdition.defaultServer;
    // The live hints under the fields follow every edit.
    for (const c of this.controllers()) this.unlisten.push(c.addListener(() => this.setState()));
    this.own(this._wait.listen(() => this.setState()));
  }

  /** Starts the mode probe; called once the screen shows. */
  start(): void {
    void this._probeMode();
  }

  /**
   * Listeners come off before their controllers are disposed, and the base class goes last.
   */
  override dispose(): void {
    for (const u of this.unlisten) u();
    for (const c of this.controllers()) c.dispose();
    super.dispose();
  }

  /**
   * The one list behind both subscribing and disposing: a new controller left out of it would
   * neither refresh the hints nor be released.
   */
  private controllers(): TextController[] {
    return [
      this._user,
      this._pw,
      this._pw2,
      this._invite,
      this._server,
      this._phone,
      this._smsCode,
      this._code,
    ];
  }

  get _phoneLogin(): boolean {
    return !this._accountLogin;
  }

  get _byEmail(): boolean {
    return this._mode === 'email';
  }

  /**
   * 'closed' also keeps the phone form, where `phoneRule` receives the mode and `_regOpen`. In the
   * other modes registration uses the account form.
   */
  get _phoneReg(): boolean {
    return this._mode === 'phone' || this._mode === 'closed';
  }

  get _phoneForm(): boolean {
    return this._registering ? this._phoneReg : this._phoneLogin;
  }

  get _codeWait(): number {
    return this._wait.value;
  }

  /**
   * Assigning goes through the notifier, whose listener refreshes the screen.
   */
  set _codeWait(v: number) {
    this._wait.value = v;
  }

  /**
   * Reads the server field at the moment of the call. The caller owns the client and has to
   * dispose it or pass it on.
   */
  _newApi(): Api {
    return this.makeApi(normalizeServer(this._server.text));
  }

  async _probeMode(): Promise<void> {
    // A probe of an earlier address may answer after the probe of the address now shown.
    const seq = ++this.probeSeq;
    const api = this._newApi();
    let info: Awaited<ReturnType<Api['registrationInfo']>>;
    try {
      info = await api.registrationInfo();
    } finally {
      // Runs on failure as well, so a probe that throws still releases its client.
      api.dispose();
    }
    if (seq !== this.probeSeq) return;
    this.setState(() => {
      this._mode = info.mode;
      this._inviteRequired = info.mode === 'invite';
      this._emailCodes = info.emailCode;
      // A service that could not be reached has said nothing about SMS, so sending stays possible
      // instead of being switched off by a network failure.
      this._smsOk = info.reached ? info.smsCode : true;
      this._regOpen = info.open;
    });
  }

  /**
   * Checks the typed address, then probes it again whatever the health result, because the
   * registration mode belongs to the server now in the field.
   */
  async _test(): Promise<void> {
    const seq = ++this.testSeq;
    this.setState(() => (this._testResult = '…'));
    const api = this._newApi();
    let ok = false;
    try {
      ok = await api.health();
    } finally {
      api.dispose();
    }
    // A test overtaken by a newer one stops here: it writes no result and starts no probe.
    if (!this.mounted || seq !== this.testSeq) return;
    this.setState(
      () => (this._testResult = ok ? tr('✓ 连接正常', '✓ Reachable') : tr('✕ 无法连接', '✕ Unreachable')),
    );
    await this._probeMode();
  }

  /** The sign-in phone field saw an e-mail address or a name: the account form takes it. */
  _toAccountLogin(text: string): void {
    // The switch waits for the current call to finish. `PhoneInputFormatter` invokes its account
    // callback before it returns the old text, so an immediate change would happen in the middle
    // of that edit.
    this.later(0, () => {
      // Tested inside the callback because the user may have moved to registration in the
      // meantime.
      if (this._registering) return;
      this.setState(() => {
        this._accountLogin = true;
        this._smsLogin = false;
        this._error = null;
        this._user.text = text;
      });
    });
  }

  setRegistering(registering: boolean): void {
    this.setState(() => {
      this._registering = registering;
      this._error = null;
    });
  }

  toggleAccountLogin(): void {
    this.setState(() => {
      this._accountLogin = !this._accountLogin;
      this._error = null;
    });
  }

  setSmsLogin(sms: boolean): void {
    // While a request runs the tab stays put, so its result appears on the form that sent it.
    if (this._busy) return;
    this.setState(() => {
      this._smsLogin = sms;
      this._error = null;
    });
  }

  setTermsAgreed(agreed: boolean): void {
    this.setState(() => {
      this._termsAgreed = agreed;
      // Agreeing settles only the complaint about the terms; other errors stay visible.
      if (agreed && isTermsMessage(this._error)) this._error = null;
    });
  }

  openServer(): void {
    this.setState(() => (this._serverOpen = true));
  }

  // Submission.

  async _submit(): Promise<void> {
    // `send` sets `_busy` before its first await, so a second tap during a request ends here.
    if (this._busy) return;
    if (this._phoneForm) return this._submitPhone();
    const name = this._user.text.trim();
    const pw = this._pw.text;
    // Taken before the request along with name and password, so the call uses the values that were
    // checked.
    const byEmail = this._registering && this._byEmail;
    const rule = accountRule({
      registering: this._registering,
      byEmail: this._byEmail,
      regOpen: this._regOpen,
      inviteRequired: this._inviteRequired,
      emailCodes: this._emailCodes,
      termsAgreed: this._termsAgreed,
      user: this._user.text,
      pw,
      pw2: this._pw2.text,
      invite: this._invite.text,
      code: this._code.text,
    });
    // A rule is the message to show; null means the form may be sent.
    if (rule !== null) return this.fail(rule);
    await this.send(
      (api) => {
        // The code travels only when the service asks for e-mail codes; otherwise null is passed,
        // even if the field holds text. The invite below follows the same pattern.
        if (byEmail) return api.registerEmail(name, pw, this._emailCodes ? this._code.text : null);
        if (this._registering) return api.register(name, pw, this._inviteRequired ? this._invite.text : null);
        return api.login(name, pw);
      },
      name,
      true,
      texts.signInFailed(),
    );
  }

  async _submitPhone(): Promise<void> {
    if (this._busy) return;
    const n = normalizePhone(this._phone.text);
    const pw = this._pw.text;
    const registering = this._registering;
    // The SMS tab matters only when signing in. If it was left selected before switching to
    // registration, it is ignored there and the password rules apply.
    const sms = this._smsLogin && !registering;
    const rule = phoneRule({
      registering,
      sms,
      mode: this._mode,
      regOpen: this._regOpen,
      termsAgreed: this._termsAgreed,
      phone: n,
      code: registering ? this._code.text : this._smsCode.text,
      pw,
      pw2: this._pw2.text,
    });
    if (rule !== null) return this.fail(rule);
    // The third argument is false for an SMS sign-in, which uses no password worth saving.
    await this.send(
      (api) => {
        if (registering) return api.registerPhone(n, this._code.text, pw);
        if (sms) return api.loginSms(n, this._smsCode.text);
        return api.login(n, pw);
      },
      n,
      !sms,
      registering ? texts.signUpFailed() : texts.signInFailed(),
    );
  }

  /** One request with a fresh client; on success the account is stored and handed over. */
  private async send(
    request: (api: Api) => Promise<SignIn>,
    username: string,
    savePassword: boolean,
    failure: string,
  ): Promise<void> {
    // Set before the request and reset only on the failure paths; after a successful handover the
    // form stays locked.
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    const api = this._newApi();
    try {
      const r = await request(api);
      // Inside the try, so a failed write counts as a failed sign-in: the client is disposed and
      // the message shown. The server kept is the client's, not the raw text of the field.
      this.store.patch({ server: api.server, token: r.token, name: r.name, userId: r.userId, username });
    } catch (e) {
      api.dispose();
      let message = failure;
      // The service's own message is meant for the user. Any other exception goes to the log, and
      // the user sees the general text.
      if (e instanceof ApiError) message = e.message;
      else debugPrint('[login] ' + errorText(e));
      this.setState(() => {
        this._busy = false;
        this._error = message;
      });
      return;
    }
    finishAutofill(savePassword);
    // The account is already stored at this point; with the screen gone nobody takes the client,
    // so it is released here.
    if (!this.mounted) return api.dispose();
    try {
      this.onLoggedIn(api);
    } catch (e) {
      debugPrint('[login] ' + errorText(e));
      this.setState(() => {
        this._busy = false;
        this._error = failure;
      });
    }
  }

  private fail(message: string): void {
    this.setState(() => (this._error = message));
  }

  // Codes and the count-down.

  async _tick(): Promise<void> {
    // Only one loop may run, as two would take off two seconds per second. A wait set while a loop
    // is running is simply picked up by it.
    if (this._ticking) return;
    this._ticking = true;
    try {
      while (this.mounted && this._codeWait > 0) {
        await wait((ms, fn) => this.later(ms, fn), 1000);
        // The wait may have been set to 0 during the pause; the clamp keeps it from becoming -1.
        if (this.mounted) this.setState(() => (this._codeWait = Math.max(0, this._codeWait - 1)));
      }
    } finally {
      this._ticking = false;
    }
  }

  /**
   * Returns its messages instead of writing `_error`, so each caller decides where they appear.
   * The two checks come before the lock: a malformed number or disabled SMS costs no waiting time.
   */
  async _sendSms(purpose: string, text: string): Promise<SmsResult> {
    const n = normalizePhone(text);
    if (!isPhone(n)) return { error: texts.badPhone(), sent: null };
    if (!this._smsOk) return { error: texts.smsOff(), sent: null };
    // The buttons lock before the request leaves, so sends never overlap.
    this.setState(() => (this._codeWait = 60));
    const api = this._newApi();
    // Stays 0 when a failure names no retry time, which frees the button at once.
    let next = 0;
    let error: string | null = null;
    let sent: string | null = null;
    try {
      next = await api.sendSmsCode(n, purpose);
      sent = smsSentText(n);
    } catch (e) {
      if (e instanceof ApiError) {
        error = e.message;
        next = e.retryAfter ?? 0;
        // Taken as SMS being unavailable on this service, so further sends are refused locally
        // until a probe reports otherwise.
        if (e.status === 503) {
          this._smsOk = false;
          error = texts.smsOff();
        }
      } else {
        debugPrint('[login] ' + errorText(e));
        error = texts.codeFailed();
      }
    } finally {
      api.dispose();
    }
    if (this.mounted) {
      // The provisional 60 gives way to the real wait: a reply of 90 counts from 90, an error with
      // `retryAfter` 30 from 30, any other failure from 0.
      this.setState(() => (this._codeWait = next));
      void this._tick();
    }
    return { error, sent };
  }

  /** The "send-sms" button of the screen's phone forms. */
  async _sendSmsHere(purpose: string): Promise<void> {
    this.setState(() => (this._error = null));
    const r = await this._sendSms(purpose, this._phone.text);
    if (!this.mounted) return;
    // While the "sms-off" notice shows, the error line does not repeat it.
    this.setState(() => (this._error = !this._smsOk && r.error === texts.smsOff() ? null : r.error));
    if (r.sent !== null) this.snack(r.sent);
  }

  /** An e-mail code; its messages go to this screen, also when the reset sheet asked. */
  async _sendCode(purpose: string, text: string): Promise<void> {
    const address = text.trim();
    // Tested before the lock, so a mistyped address does not start a wait.
    if (!_emailRe.test(address)) return this.fail(texts.badEmail());
    this.setState(() => {
      this._error = null;
      this._codeWait = 60;
    });
    const api = this._newApi();
    try {
      const next = await api.sendEmailCode(address, purpose);
      if (this.mounted) {
        this.setState(() => (this._codeWait = next));
        this.snack(
          tr(
            '验证码已发送至 ' + address + '，10 分钟内有效',
            'Code sent to ' + address + '. It expires in 10 minutes.',
          ),
        );
      }
    } catch (e) {
      if (!(e instanceof ApiError)) debugPrint('[login] ' + errorText(e));
      this.setState(() => {
        this._error = e instanceof ApiError ? e.message : texts.codeFailed();
        this._codeWait = e instanceof ApiError ? (e.retryAfter ?? 0) : 0;
      });
    } finally {
      api.dispose();
    }
    // Reached after success and failure alike; `_tick` returns without counting when the wait is 0
    // or the screen is gone.
    void this._tick();
  }

  /** After an e-mail reset: the account form with the address and an empty password. */
  _emailResetDone(address: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._user.text = address;
      // Both sign-in forms read this one field, so the old password must not linger in either.
      this._pw.clear();
    });
    this.snack(texts.pwChanged());
  }

  /** After an SMS reset: the phone password tab with the number and an empty password. */
  _smsResetDone(n: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._phone.text = n;
      this._pw.clear();
      this._accountLogin = false;
      this._smsLogin = false;
      this._error = null;
    });
    this.snack(texts.pwChanged());
  }

  /** The number the SMS reset sheet starts with. */
  get _resetPhone(): string {
    // Empty unless the field holds a complete number, so a half-typed one is not carried over.
    return isPhone(this._phone.text) ? normalizePhone(this._phone.text) : '';
  }

  /** The address the e-mail reset sheet starts with. */
  get _resetEmail(): string {
    // An "@" is enough here; a plain account name yields an empty field.
    const u = this._user.text.trim();
    return u.includes('@') ? u : '';
  }
}
