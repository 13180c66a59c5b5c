// Approving a new device by the code it shows: the page follows the engine's record of the
// request, answers the typed code, and leaves by itself once the request is over.
import type { Api } from '../../api';
import { TextController } from '../../kit';
import { tr } from '../../l10n';
import type { LongTimer } from '../../long_timer';
import { parsePairCode } from '../../e2ee/pair';
import { StateBase } from '../../state';
import { _err } from './errors';
import { securityEngine, type PairingEngine, type PendingDeviceView } from './engine';

/** Approval pages by pendingId, for as long as the app lives. */
export const approvePages = {
  _open: new Set<string>(),
  /** The state of each approval page that exists. */
  _pages: new Map<string, _ApproveDevicePageState>(),
  /** Left without the device joining and without the request ending: not prompted again until the app comes back to the front. */
  _dismissed: new Set<string>(),
  isOpen(pendingId: string): boolean {
    return this._open.has(pendingId);
  },
  newForeground(): void {
    this._dismissed.clear();
  },
};

export interface ApproveUi {
  snack(text: string): void;
  /** Takes the page's route off the navigator (pop when on top, else remove). */
  leaveRoute(): void;
}

export class _ApproveDevicePageState extends StateBase {
  _p: PendingDeviceView;
  readonly _code = new TextController();
  _busy = false;
  _closed = false;
  _joined = false;
  _left = false;
  _gone = false;
  /** The page left for another device's page; its own request may be prompted again. */
  _gaveWay = false;
  _expiry: LongTimer | null = null;
  _msg: string | null = null;
  _bad = false;
  private engine: PairingEngine | null = null;
  private readonly onEngine = () => this._changed();

  constructor(
    readonly api: Api,
    pending: PendingDeviceView,
    readonly ui: ApproveUi,
  ) {
    super();
    this._p = pending;
  }

  start(): void {
    approvePages._open.add(this._p.pendingId);
    approvePages._pages.set(this._p.pendingId, this);
    this.engine = securityEngine(this.api);
    this.engine?.addListener(this.onEngine);
    const stop = this._code.addListener(() => this.setState());
    this.own({ cancel: stop });
    this._armExpiry();
  }

  override dispose(): void {
    if (!this.mounted) return;
    approvePages._open.delete(this._p.pendingId);
    if (approvePages._pages.get(this._p.pendingId) === this) approvePages._pages.delete(this._p.pendingId);
    if (!this._joined && !this._gone && !this._gaveWay) approvePages._dismissed.add(this._p.pendingId);
    this._expiry?.cancel();
    this.engine?.removeListener(this.onEngine);
    super.dispose();
    this._code.dispose();
  }

  private _armExpiry(): void {
    this._expiry?.cancel();
    this._expiry = null;
    const e = this.engine;
    if (!e || this._p.expiresAt <= 0) return;
    const d = this._p.expiresAt - e.now();
    // A far expiry goes through the long timer: a plain one would fire at once.
    this._expiry = this.later(d < 0 ? 0 : d + 20, () => this._changed());
  }

  _changed(): void {
    if (!this.mounted || this._left) return;
    const e = this.engine;
    const fresh = e?.pending.find((d) => d.pendingId === this._p.pendingId) ?? null;
    if (fresh) {
      const before = this._p.expiresAt;
      this._p = fresh;
      if (fresh.expiresAt !== before) this._armExpiry();
    }
    if (e && !this._busy && !this._joined && !this._closed) {
      if (e.lock && e.lock.devices.has(this._p.did)) {
        this._leave(tr('该设备已加入', 'This device has already joined.'), true);
        return;
      }
      if (!fresh || (this._p.expiresAt > 0 && this._p.expiresAt <= e.now())) {
        this._leave(tr('对方设备已停止等待', 'The device is no longer waiting.'), true);
        return;
      }
    }
    this.setState();
  }

  get _where(): string {
    return this._p.kind === 'computer' ? tr('电脑', 'the computer') : tr('该手机', 'the other phone');
  }

  /** The current record offers a code to answer and this page may still answer it. */
  get canAnswer(): boolean {
    return this._p.offered && !this._closed;
  }

  get okEnabled(): boolean {
    return this.canAnswer && !this._busy && this._code.text.length === 6;
  }

  _say(text: string, bad = false): void {
    this.setState(() => {
      this._msg = text;
      this._bad = bad;
    });
  }

  _leave(text: string, gone = false): void {
    if (this._left || !this.mounted) return;
    this._left = true;
    this._gone = gone;
    this._expiry?.cancel();
    this.ui.snack(text);
    this.ui.leaveRoute();
  }

  /** The page could make way for another device's: it is not answering and has not left. */
  get canGiveWay(): boolean {
    return this.mounted && !this._left && !this._busy;
  }

  /** Leaves without a word for another device's page. */
  _giveWay(): void {
    if (!this.canGiveWay) return;
    this._left = true;
    this._gaveWay = true;
    this._expiry?.cancel();
    this.ui.leaveRoute();
  }

  async _submit(typed?: string): Promise<void> {
    const code = parsePairCode(typed ?? this._code.text);
    const e = this.engine;
    if (!e || this._busy || this._closed) return;
    if (code === null) {
      this._say(tr('配对码为 6 位数字', 'The pairing code must be 6 digits.'), true);
      return;
    }
    this.setState(() => {
      this._busy = true;
      this._msg = tr('正在配对…', 'Pairing…');
      this._bad = false;
    });
    let result: { code: string; message?: string | null };
    try {
      result = await e.answerPair(this._p, code);
    } catch (err) {
      result = { code: 'error', message: _err(err) };
    }
    if (!this.mounted) return;
    this.setState(() => (this._busy = false));
    this._result(result);
  }

  private _result(r: { code: string; message?: string | null }): void {
    const w = this._where;
    const retry = (zh: string, en: string) => {
      this._code.clear();
      this._say(tr(zh, en), true);
    };
    switch (r.code) {
      case 'ok': {
        this._joined = true;
        const name = this._p.shownName;
        this._leave(tr('已配对「' + name + '」', 'Paired "' + name + '"'));
        return;
      }
      case 'wrong':
        return retry(
          '配对码错误，请输入' + w + '上的新配对码',
          'Incorrect code. Enter the new code shown on ' + w + '.',
        );
      case 'new-code':
        return retry(
          w + '上的配对码已刷新，请重新输入',
          'The pairing code on ' + w + ' has been refreshed. Enter the new code.',
        );
      case 'timeout':
        return retry('对方设备未响应，请重新输入', 'No response from the device. Enter the code again.');
      case 'not-ready':
        return this._say(
          tr('对方设备尚未显示配对码，请稍候', 'The device has not shown a pairing code yet. Please wait.'),
        );
      case 'bad-code':
        return retry('配对码为 6 位数字', 'The pairing code must be 6 digits.');
      case 'used':
        return retry(
          '此配对码已使用，请输入' + w + '上的新配对码',
          'This code has already been used. Enter the new code shown on ' + w + '.',
        );
      case 'bad-data':
        return retry(
          '配对失败，请在' + w + '上刷新配对码后重新输入',
          'Pairing failed. Refresh the code on ' + w + ' and enter it again.',
        );
      case 'too-many':
        this._closed = true;
        return this._say(
          tr(
            '错误次数过多，本次配对已取消。对方设备需重新登录后才能再次配对。',
            'Too many incorrect codes. Pairing has been canceled. The device must sign in again to pair.',
          ),
          true,
        );
      case 'gone':
        this._closed = true;
        return this._say(tr('对方设备已停止等待', 'The device is no longer waiting.'));
      case 'mismatch':
        this._closed = true;
        return this._say(
          tr(
            '应答并非来自该设备，已拒绝其加入。请立即修改密码。',
            'The response did not come from that device. It was not added. Change your password immediately.',
          ),
          true,
        );
    }
    this._code.clear();
    this._say(r.message || tr('操作失败，请稍后重试', 'Operation failed. Try again later.'), true);
  }

  /** Rejects the device once the person confirmed it (`confirm` shows the question). */
  async _reject(
    confirm: (title: string, message: string, button: string) => Promise<boolean>,
  ): Promise<void> {
    const e = this.engine;
    if (!e) return;
    const name = this._p.shownName;
    const ok = await confirm(
      tr('拒绝「' + name + '」加入？', 'Reject "' + name + '"?'),
      tr(
        '该设备将被拒绝。如非本人登录，请立即修改密码。',
        'This device will be rejected. If you did not sign in on it, change your password immediately.',
      ),
      tr('拒绝', 'Reject'),
    );
    if (!ok || !this.mounted || this._left || this._busy) return;
    this.setState(() => (this._busy = true));
    try {
      await e.reject(this._p);
      if (!this.mounted) return;
      this._busy = false;
      this._leave(tr('已拒绝', 'Rejected'), true);
    } catch (err) {
      if (!this.mounted) return;
      this.setState(() => (this._busy = false));
      this.ui.snack('✕ ' + _err(err));
    }
  }
}
