// Phone numbers on the sign-in forms: the live hint, the typing formatter and the texts that
// show a number. What a number is lives below the screens, where the service client reads it too.
import type { TextEditValue, TextInputFormatter } from '../../kit/text_controller';
import { tr } from '../../l10n';
import { maskPhone, normalizePhone } from '../../phone_number';

export { isPhone, maskPhone, normalizePhone } from '../../phone_number';

const phonePrefixRe = /^(1([3-9]\d{0,9})?)?$/;

/** The live hint under phone fields: what is typed can no longer become a valid number. */
export function phoneLooksWrong(text: string): boolean {
  const n = normalizePhone(text);
  return n !== '' && !phonePrefixRe.test(n);
}

function nonBlank(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

/** The signed-in account's label from the settings map. */
export function accountLabel(settings: Record<string, unknown>, opts: { fallback?: string } = {}): string {
  return maskPhone(nonBlank(settings.name) ?? nonBlank(settings.username) ?? opts.fallback ?? '');
}

export function smsSentText(phone: string): string {
  const masked = maskPhone(phone);
  return tr(`验证码已发送至 ${masked}，10 分钟内有效`, `Code sent to ${masked}. It expires in 10 minutes.`);
}

export type { TextEditValue, TextSelection } from '../../kit/text_controller';

export class PhoneInputFormatter implements TextInputFormatter {
  /** Given, the field hands e-mail-like or name-like input to the account form instead. */
  constructor(readonly onAccount: ((account: string) => void) | null = null) {}

  /** Digits only, except that "+" and "+8" stay so "+86" can be typed. */
  static clean(text: string): string {
    const n = normalizePhone(text);
    if (n === '+' || n === '+8') return n;
    return n.replace(/[^0-9]/g, '');
  }

  static looksLikeAccount(text: string): boolean {
    return /[@A-Za-z]/.test(text);
  }

  /** The e-mail-like token in the text, else the whole text trimmed. */
  static accountOf(text: string): string {
    const m = /[^\s@]+@[^\s@]+/.exec(text);
    return m ? m[0] : text.trim();
  }

  formatEditUpdate(oldValue: TextEditValue, newValue: TextEditValue): TextEditValue {
    if (this.onAccount && PhoneInputFormatter.looksLikeAccount(newValue.text)) {
      this.onAccount(PhoneInputFormatter.accountOf(newValue.text));
      return oldValue;
    }
    const c = PhoneInputFormatter.clean(newValue.text);
    if (c === newValue.text) return newValue;
    return { text: c, selection: { start: c.length, end: c.length } };
  }
}
