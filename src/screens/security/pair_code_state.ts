// The six-box code entry's rules, apart from its drawing: what a typed or pasted edit leaves
// in the field, how wide the boxes are, and when a code counts as entered.
import { pairDigits, parsePairCode } from '../../e2ee/pair';
import type { TextEditValue, TextInputFormatter } from '../../kit';

/** Every digit form becomes an ASCII digit, everything else goes; six digits at most. */
export class _PairDigits implements TextInputFormatter {
  formatEditUpdate(_old: TextEditValue, next: TextEditValue): TextEditValue {
    const text = pairDigits(next.text).slice(0, 6);
    return { text, selection: { start: text.length, end: text.length } };
  }
}

/** The width of one box for the width the row is given (unbounded: null). */
export function pairBoxWidth(available: number | null): number {
  if (available === null || !Number.isFinite(available)) return 42;
  return Math.min(42, Math.max(30, (available - 18 - 28) / 6));
}

/** Decides when the entry hands its code on. */
export class _PairCodeInputState {
  _last = '';

  constructor(private readonly onComplete: (code: string) => void) {}

  /** A change of the text or of focus: six new digits complete the entry once. */
  changed(text: string, enabled: boolean): void {
    if (text.length === 6 && text !== this._last && enabled) this.onComplete(text);
    this._last = text;
  }

  /** The keyboard's "done": a whole code completes the entry even when sent before. */
  submitted(text: string, enabled: boolean): void {
    const code = parsePairCode(text);
    if (code !== null && enabled) this.onComplete(code);
  }
}
