// The two password-reset sheets of the sign-in screen: by e-mail code and by SMS code. Both
// follow the screen's one count-down; their failures stay inside the sheet.
import type { Api } from '../../api';
import { ApiError } from '../../api';
import { TextController } from '../../kit/text_controller';
import { tr } from '../../l10n';
import { debugPrint, errorText } from '../../log';
import { FormSheetState } from '../form_sheet_state';
import type { Notifier } from '../../stream';
import { isPhone, normalizePhone } from './phone';
import { _code6, texts } from './rules';
import type { SmsResult } from './login_state';

interface SheetBase {
  /** The screen's count-down. */
  wait: Notifier<number>;
  newApi: () => Api;
  /** Closes the sheet. */
  close: () => void;
}

abstract class ResetSheetState extends FormSheetState {
  _busy = false;
  /** A reset that succeeds after the sheet was swiped away still tells the screen. */
  protected abstract readonly doneOutlivesSheet: boolean;

  constructor(
    private readonly base: SheetBase,
    fields: TextController[],
  ) {
    super(fields);
    this.own(base.wait.listen(() => this.setState()));
  }

  get wait(): number {
    return this.base.wait.value;
  }

  /** One reset request with a fresh client; `done` runs after a success. */
  protected async reset(request: (api: Api) => Promise<void>, done: () => void): Promise<void> {
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    const api = this.base.newApi();
    try {
      await request(api);
    } catch (e) {
      if (!(e instanceof ApiError)) debugPrint('[login] ' + errorText(e));
      this.setState(() => {
        this._busy = false;
        this._error = e instanceof ApiError ? e.message : texts.resetFailed();
      });
      return;
    } finally {
      api.dispose();
    }
    const shown = this.mounted;
    if (shown) this.base.close();
    if (shown || this.doneOutlivesSheet) done();
  }
}

export interface EmailResetArgs extends SheetBase {
  address: string;
  /** The screen's e-mail code sender (its messages go to the screen). */
  sendCode: (address: string) => Promise<void>;
  onDone: (address: string) => void;
}

export class _EmailResetSheetState extends ResetSheetState {
  // The new password works whether or not the sheet is still open: the screen says so.
  protected readonly doneOutlivesSheet = true;
  readonly _address: TextController;
  readonly _code: TextController;
  readonly _pw: TextController;

  constructor(private readonly args: EmailResetArgs) {
    const address = new TextController(args.address);
    const code = new TextController();
    const pw = new TextController();
    super(args, [address, code, pw]);
    this._address = address;
    this._code = code;
    this._pw = pw;
  }

  _send(): Promise<void> {
    return this.args.sendCode(this._address.text);
  }

  async _go(): Promise<void> {
    if (this._busy) return;
    const address = this._address.text.trim();
    const code = this._code.text.trim();
    const pw = this._pw.text;
    if (code.length !== 6) return this.fail(tr('验证码为 6 位数字', 'The code must be 6 digits.'));
    if (pw.length < 8) return this.fail(texts.newPwShort());
    await this.reset(
      (api) => api.resetPassword(address, code, pw),
      () => this.args.onDone(address),
    );
  }
}

export interface SmsResetArgs extends SheetBase {
  phone: string;
  /** SMS codes cannot be sent now. */
  smsOff: () => boolean;
  send: (phone: string) => Promise<SmsResult>;
  onDone: (phone: string) => void;
}

export class _SmsResetSheetState extends ResetSheetState {
  protected readonly doneOutlivesSheet = false;
  readonly _phone: TextController;
  readonly _code: TextController;
  readonly _pw: TextController;
  _sent: string | null = null;
  _sentTo = '';

  constructor(private readonly args: SmsResetArgs) {
    const phone = new TextController(args.phone);
    const code = new TextController();
    const pw = new TextController();
    super(args, [phone, code, pw]);
    this._phone = phone;
    this._code = code;
    this._pw = pw;
  }

  get smsOff(): boolean {
    return this.args.smsOff();
  }

  /** The "Code sent" line, only while the field holds the number it was sent to. */
  get sentLine(): string | null {
    return this._sent !== null && normalizePhone(this._phone.text) === this._sentTo ? this._sent : null;
  }

  async _send(): Promise<void> {
    this.setState(() => {
      this._error = null;
      this._sent = null;
    });
    const n = normalizePhone(this._phone.text);
    const r = await this.args.send(n);
    this.setState(() => {
      this._error = this.args.smsOff() ? null : r.error;
      this._sent = r.sent;
      this._sentTo = n;
    });
  }

  async _go(): Promise<void> {
    if (this._busy) return;
    const n = normalizePhone(this._phone.text);
    if (!isPhone(n)) return this.fail(texts.badPhone());
    if (!_code6.test(this._code.text.trim())) return this.fail(texts.badSmsCode());
    if (this._pw.text.length < 8) return this.fail(texts.newPwShort());
    await this.reset(
      (api) => api.resetPasswordSms(n, this._code.text, this._pw.text),
      () => this.args.onDone(n),
    );
  }
}
