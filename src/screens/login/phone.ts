// The one place that decides what a mobile number is. Accounts of this edition are
// mainland-China mobile numbers, typed with spaces, dashes, full-width digits or a prefix.
import type { TextEditValue, TextInputFormatter } from '../../kit/text_controller';
import { tr } from '../../l10n';

const phoneRe = /^1[3-9]\d{9}$/;
const phonePrefixRe = /^(1([3-9]\d{0,9})?)?$/;

// Whitespace (\s covers the no-break and ideographic spaces), every hyphen and dash kind,
// and ASCII and full-width round brackets.
const separators = /[\s\-\u2010-\u2015\uff0d()\uff08\uff09]/g;

export function normalizePhone(text: string): string {
  let s = text.replace(/[\uff10-\uff19]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 65248));
  s = s.replace(separators, '');
  if (s.startsWith('+86')) return s.slice(3);
  if (s.startsWith('0086')) return s.slice(4);
  if (s.length === 13 && s.startsWith('86')) return s.slice(2);
  return s;
}

export function isPhone(text: string | null | undefined): boolean {
  if (text == null) return false;
  return phoneRe.test(normalizePhone(text));
}

/** The live hint under phone fields: what is typed can no longer become a valid number. */
export function phoneLooksWrong(text: string): boolean {
  const n = normalizePhone(text);
  return n !== '' && !phonePrefixRe.test(n);
}

/** A valid number as its first three and last four digits; anything else unchanged. */
export function maskPhone(text: string): string {
  const n = normalizePhone(text);
  if (!phoneRe.test(n)) return text;
  return n.slice(0, 3) + '****' + n.slice(7);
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
