// The pairing page of a phone that has not joined its account's device group yet: what its
// card says for each engine state, its engine actions, and resetting the encryption.
import type { Api } from '../../api';
import { tr } from '../../l10n';
import { StateBase } from '../../state';
import { _err } from './errors';
import { securityEngine, stateName, type PairingEngine } from './engine';

/**
 * These are method names on the engine: `_run` calls `e[action]()`, so each entry must exist on
 * `PairingEngine` and work without arguments.
 */
export type PairAction = 'acceptReset' | 'retryNow' | 'pairRestart' | 'pairNewCode';

/** One line of the page's card, top to bottom. */
export type CardLine =
  | { t: 'spin'; key: string; text: string }
  | { t: 'say'; key: string; text: string; danger: boolean }
  | { t: 'text'; key?: string; text: string; err?: boolean }
  | { t: 'heading'; text: string }
  | { t: 'code'; code: string }
  | { t: 'button'; key: string; label: string; action: PairAction; primary?: boolean; refresh?: boolean };

const spin = (key: string, text: string): CardLine => ({ t: 'spin', key, text });
const say = (key: string, text: string, danger = false): CardLine => ({ t: 'say', key, text, danger });

/** The card's lines for `engine` (none when the card shows nothing yet). */
export function _content(engine: PairingEngine | null, waited: boolean): CardLine[] | null {
  // A missing engine is treated as `off`, so both lead to the same card. The checks below run from
  // strongest to weakest and the first match returns, which makes their order part of the
  // behaviour.
  const state = engine ? stateName(engine) : 'off';
  // Comes before the connecting card, which would otherwise cover these same states. It ignores
  // `waited`, so the message about the other tab shows at once.
  if (engine?.elsewhere === true && (state === 'off' || state === 'starting'))
    return [
      say(
        'pair-elsewhere',
        tr(
          'App 已在另一个标签页中打开。请在那里使用，或关闭那个标签页。',
          'The app is open in another tab. Use it there, or close that tab.',
        ),
      ),
    ];
  // Returns null until the wait is over, so an engine that gets past these states within 600 ms
  // shows no connecting card. From here on the engine is known to exist.
  if (!engine || state === 'off' || state === 'starting')
    return waited ? [spin('pair-connecting', tr('正在连接…', 'Connecting…'))] : null;
  const e = engine;
  // Placed above the switch so that a refusal outranks the state: with `error` and `rejected`
  // together the card shows `pair-rejected`, not the retry button.
  if (e.pairError === 'rejected')
    return [
      say(
        'pair-rejected',
        tr(
          '对方设备已拒绝这台手机加入。如非本人操作，请立即修改密码。',
          'The other device declined this phone. If this was not you, change your password immediately.',
        ),
        true,
      ),
    ];
  // States without a case, such as `pending` and `waiting`, fall through to the pairing steps
  // below.
  switch (state) {
    case 'resetPending':
      return [
        say(
          'pair-reset',
          tr(
            '加密已被重置。如非本人操作，请立即修改密码。',
            'Encryption has been reset. If this was not you, change your password immediately.',
          ),
          true,
        ),
        {
          t: 'text',
          text: tr(
            '如为本人操作，请重新加入，并在执行重置的设备上输入新的配对码。',
            'If this was you, rejoin and enter the new pairing code on the device used for the reset.',
          ),
        },
        {
          t: 'button',
          key: 'pair-rejoin',
          label: tr('重新加入', 'Rejoin'),
          action: 'acceptReset',
          primary: true,
        },
      ];
    case 'error': {
      const out: CardLine[] = [
        say('pair-error', tr('暂时无法连接，将自动重试', 'Unable to connect. Retrying automatically.')),
      ];
      // The notice sits between the message and the button, and a null or empty one adds no line.
      if (e.startNotice) out.push({ t: 'text', key: 'pair-notice', text: e.startNotice });
      out.push({
        t: 'button',
        key: 'pair-retry',
        label: tr('重试', 'Retry'),
        action: 'retryNow',
        refresh: true,
      });
      return out;
    }
    case 'revoked':
      return [
        say(
          'pair-revoked',
          tr(
            '这台手机已被移除。请退出后重新登录并再次配对。',
            'This phone has been removed. Sign out, sign in again, and pair again.',
          ),
          true,
        ),
      ];
    case 'suspended':
      return [
        say(
          'pair-suspended',
          tr('这台手机已退出登录，请重新登录。', 'This phone has been signed out. Sign in again.'),
        ),
      ];
    case 'genesis':
      return [spin('pair-genesis', tr('正在开启加密…', 'Turning on encryption…'))];
  }
  // Tested before the code is read, because `pairB` may still hold the accepted code, and a used
  // code should not be shown again.
  if (e.pairVerified) {
    const out = [spin('pair-joining', tr('配对码正确，正在加入…', 'Code verified. Joining…'))];
    // Adds an explanation and a way to restart below the spinner, which stays because the other
    // device may still approve.
    if (e.pairJoinStuck)
      out.push(
        { t: 'text', text: tr('对方设备尚未完成批准。', 'The other device has not finished approving.') },
        { t: 'button', key: 'pair-again', label: tr('重新配对', 'Pair again'), action: 'pairRestart' },
      );
    return out;
  }
  if (e.demoAccount) return [spin('pair-demo', tr('正在自动配对…', 'Pairing automatically…'))];
  // Null until the offer is out, even if `pairB` already has a code: `482913` with `pairOffered`
  // false leads to `pair-preparing`.
  const code = e.pairOffered ? (e.pairB?.code ?? null) : null;
  // Applies without a code to show; a phone that is awaiting confirmation but has an offered code
  // gets the code card instead.
  if (code === null && e.awaitingConfirm)
    return [
      say(
        'pair-unconfirmed',
        tr(
          '这台手机尚未通过配对码确认，无法使用。请退出后重新登录并再次配对。',
          'This phone has not been confirmed with a pairing code. Sign out, sign in again, and pair again.',
        ),
        true,
      ),
    ];
  if (code === null) return [spin('pair-preparing', tr('正在生成配对码…', 'Generating pairing code…'))];
  // The list is built in display order. After a wrong entry with `pairStarted` at 2 it reads
  // heading, code, `pair-wrong`, hint, `pair-new-code`.
  const out: CardLine[] = [
    {
      t: 'heading',
      text: tr('请在已登录的设备上输入此配对码', 'Enter this pairing code on a signed-in device'),
    },
    { t: 'code', code },
  ];
  if (e.pairWrong)
    out.push({
      t: 'text',
      key: 'pair-wrong',
      text: tr('配对码不正确，已刷新', 'Incorrect code. The pairing code has been refreshed.'),
      err: true,
    });
  out.push({
    t: 'text',
    text: tr(
      '可在电脑上的 Keldra 或另一台手机上输入。',
      'Enter it in Keldra on your computer or on another phone.',
    ),
  });
  // At 4 the button is still offered, at 5 it is left out and the card ends with the hint.
  if (e.pairStarted < 5)
    out.push({
      t: 'button',
      key: 'pair-new-code',
      label: tr('刷新', 'Refresh'),
      action: 'pairNewCode',
      refresh: true,
    });
  return out;
}

/** Whether the account signs in by phone number, so a reset code comes by SMS. */
export function _resetBySms(engine: PairingEngine): boolean {
  // A null and an empty phone both mean e-mail.
  return engine.phone !== null && engine.phone !== '';
}

/** The "Lost all your other devices?" row shows while a code is on display or being verified. */
export function _canReset(engine: PairingEngine | null): boolean {
  if (!engine) return false;
  const s = stateName(engine);
  // `pairVerified` is not consulted, so the row stays while an accepted code is being processed. A
  // `pairB` without `pairOffered` gives false, in step with the card, which shows no code then
  // either.
  return (
    (s === 'pending' || s === 'waiting') &&
    !engine.demoAccount &&
    engine.pairError === null &&
    engine.pairOffered &&
    engine.pairB !== null
  );
}

/**
 * The page's one way to show a message, kept behind an interface so the state classes run without
 * React and tests can collect the texts.
 */
export interface PageUi {
  snack(text: string): void;
}

/**
 * Holds the page's flags and keeps it redrawn. What the page shows is not stored: the getters ask
 * for the current engine and derive the answer on each read, so they cannot lag behind a change of
 * engine.
 */
export class _PairingPageState extends StateBase {
  /**
   * Set once by the timer in `start()` and not reset afterwards.
   */
  _waited = false;
  _busy = false;
  /** A reset is on its way: a second one would write a second genesis. */
  _resetting = false;
  /**
   * The engine that `onChange` is attached to, remembered so the listener can be taken off that
   * same object when another engine replaces it.
   */
  private engine: PairingEngine | null = null;
  /**
   * Kept in a field because removing a listener takes the same function reference that was added.
   */
  private readonly onChange = () => this.follow();

  constructor(
    readonly api: Api,
    readonly onSignOut: () => Promise<void>,
    readonly ui: PageUi,
  ) {
    super();
  }

  /**
   * Listens to the API first and then calls `follow()` once by hand, since an engine that is
   * already there would not announce itself.
   */
  start(): void {
    this.later(600, () => this.setState(() => (this._waited = true)));
    this.api.addListener(this.onChange);
    this.follow();
  }

  /**
   * Runs on notices from both the API and the engine. When the engine changes from A to null, the
   * listener leaves A and nothing new is attached; when it is the same object the subscription is
   * untouched, so the listener is not added twice.
   */
  private follow(): void {
    const e = securityEngine(this.api);
    if (e !== this.engine) {
      this.engine?.removeListener(this.onChange);
      this.engine = e;
      e?.addListener(this.onChange);
    }
    // Runs even when the engine is the same, because a change inside it is the usual reason for
    // the notice.
    this.setState();
  }

  get content(): CardLine[] | null {
    return _content(securityEngine(this.api), this._waited);
  }

  get showRows(): boolean {
    // Either condition is enough: an engine in `genesis` after 200 ms brings the rows with its
    // card, and after 600 ms they show whatever the card says.
    return this._waited || this.content !== null;
  }

  get canReset(): boolean {
    return _canReset(securityEngine(this.api));
  }

  get bySms(): boolean {
    const e = securityEngine(this.api);
    return e !== null && _resetBySms(e);
  }

  /**
   * Runs one engine action at a time and reports a failure as a snack. Success is silent, since
   * the engine's own change updates the card.
   */
  async _run(action: PairAction): Promise<void> {
    const e = securityEngine(this.api);
    // The check and the setting of the flag happen before the first await, so two taps in quick
    // succession cannot both pass.
    if (this._busy || !e) return;
    this.setState(() => (this._busy = true));
    try {
      // Called inside the `try` and awaited, so an immediate throw and a later rejection are both
      // caught.
      await e[action]();
    } catch (err) {
      // The page may have been closed while the action ran, hence the `mounted` checks here and in
      // `finally`.
      if (this.mounted) this.ui.snack('✕ ' + _err(err));
    } finally {
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }

  /** Resets the encryption with the account password and a one-time code. */
  async _reset(code: string, password: string): Promise<void> {
    const e = securityEngine(this.api);
    // Separate from `_busy`, so a running card action does not block a reset. Nothing on the page
    // is drawn from `_resetting`, which is why it changes without `setState`.
    if (!e || this._resetting) return;
    this._resetting = true;
    try {
      // Spaces around a pasted code are dropped; the password goes through exactly as typed.
      await e.resetLock(code.trim(), password);
      if (this.mounted) this.ui.snack(tr('已重置', 'Reset complete'));
    } catch (err) {
      if (this.mounted) this.ui.snack('✕ ' + _err(err));
    } finally {
      this._resetting = false;
    }
  }

  /**
   * Takes the listener off both sources, as either one would otherwise keep calling into a
   * disposed page.
   */
  override dispose(): void {
    this.api.removeListener(this.onChange);
    this.engine?.removeListener(this.onChange);
    super.dispose();
  }
}

/** The reset sheet's own state: its two fields and the notice of a sent code. */
export class _ResetSheetState extends StateBase {
  /**
   * The confirmation line for an SMS code, null until one has been sent. E-mail does not set it.
   */
  sent: string | null = null;

  constructor(
    readonly api: Api,
    /** The phone number when the code comes by SMS, else null (by e-mail to `email`). */
    readonly phone: string | null,
    readonly email: string,
    readonly ui: PageUi,
    readonly smsSent: (phone: string) => string,
  ) {
    super();
  }

  /**
   * Requests a code over the channel fixed in the constructor. Both routes pass the purpose
   * `reset-lock`, and a failure from either ends in the same snack, with the sheet left open for
   * another try.
   */
  async send(): Promise<void> {
    try {
      if (this.phone !== null) {
        await this.api.sendSmsCode(this.phone, 'reset-lock');
        // A local copy, because TypeScript does not carry the null check on `this.phone` into the
        // callback below.
        const phone = this.phone;
        this.setState(() => (this.sent = this.smsSent(phone)));
      } else {
        await this.api.coord('POST', '/v1/auth/email-code', {
          body: { email: this.email, purpose: 'reset-lock' },
        });
        if (this.mounted) this.ui.snack(tr('验证码已发送至你的邮箱', 'A code has been sent to your email.'));
      }
    } catch (err) {
      if (this.mounted) this.ui.snack('✕ ' + _err(err));
    }
  }
}
