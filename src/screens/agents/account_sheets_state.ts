// The sheets of the settings page that take input: the custom number of days, the password
// change and the account deletion. Each keeps its fields, its error line and, where it
// talks to the service, a busy flag that lets one request run at a time.
import { humanError, type Api } from '../../api';
import { ApiError } from '../../api';
import { TextController } from '../../kit/text_controller';
import { tr } from '../../l10n';
import { FormSheetState } from '../form_sheet_state';

/** The number typed into the custom-days sheet: a whole number of days from 1 to 90, else null. */
export function parseDays(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= 90 ? n : null;
}

export class _DaysSheetState extends FormSheetState {
  readonly _c: TextController;
  /** Closes the sheet with the chosen number; set by the sheet. */
  close: (days: number) => void = () => {};

  constructor(current: number) {
    const c = new TextController(String(current));
    super([c]);
    this._c = c;
  }

  _done(): void {
    const n = parseDays(this._c.text);
    if (n === null) return this.fail(tr('请输入 1 到 90 之间的整数', 'Enter a whole number from 1 to 90.'));
    this.close(n);
  }
}

/** The snack after a password change that signed out `others` other phones. */
export function passwordChangedText(others: number): string {
  if (others < 1) return tr('✓ 密码已修改', '✓ Password changed');
  return tr(
    '✓ 密码已修改，其他 ' + others + ' 台手机需要重新登录',
    '✓ Password changed. ' +
      others +
      ' other ' +
      (others === 1 ? 'phone' : 'phones') +
      ' must sign in again.',
  );
}

export class _ChangePasswordSheetState extends FormSheetState {
  readonly _current: TextController;
  readonly _new: TextController;
  readonly _confirm: TextController;
  _busy = false;
  /** Closes the sheet with the number of other phones signed out; set by the sheet. */
  close: (others: number) => void = () => {};

  constructor(private readonly api: Api) {
    const fields = [new TextController(), new TextController(), new TextController()];
    super(fields);
    this._current = fields[0];
    this._new = fields[1];
    this._confirm = fields[2];
  }

  /** Texts go as typed: a password may begin or end with spaces. */
  async _submit(): Promise<void> {
    if (this._busy) return;
    const current = this._current.text;
    const next = this._new.text;
    if (next.length < 8)
      return this.fail(tr('新密码至少需要 8 位', 'The new password must be at least 8 characters.'));
    if (next !== this._confirm.text)
      return this.fail(tr('两次输入的密码不一致', 'The passwords do not match.'));
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    let others: number;
    try {
      others = await this.api.changePassword(current, next);
    } catch (e) {
      this.setState(() => {
        this._busy = false;
        this._error = humanError(e);
      });
      return;
    }
    if (!this.mounted) return;
    this.close(others);
  }
}

export type DeleteResult = 'done' | 'lost';

export class _DeleteAccountSheetState extends FormSheetState {
  readonly _pw: TextController;
  _busy = false;
  /** Closes the sheet with how the deletion ended; set by the sheet. */
  close: (result: DeleteResult) => void = () => {};

  constructor(private readonly api: Api) {
    const pw = new TextController();
    super([pw]);
    this._pw = pw;
  }

  async _submit(): Promise<void> {
    if (this._busy) return;
    const password = this._pw.text;
    if (password === '') return this.fail(tr('请先输入密码', 'Enter your password.'));
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      await this.api.deleteAccount(password);
    } catch (e) {
      if (!this.mounted) return;
      if (e instanceof ApiError && e.authDead) return this.close('lost');
      this.setState(() => {
        this._busy = false;
        this._error = humanError(e);
      });
      return;
    }
    if (this.mounted) this.close('done');
  }
}
