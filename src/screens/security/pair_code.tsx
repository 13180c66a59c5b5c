// The pairing code as a new phone shows it, and the six-box entry an approving device types
// it into.
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { formatPairCode } from '../../e2ee/pair';
import { cssColor, T, textCss, type TextController } from '../../kit';
import { tr } from '../../l10n';
import { _PairCodeInputState, _PairDigits, pairBoxWidth } from './pair_code_state';

/**
 * Shows a code as one image to assistive technology: the label spaces the digits, "123456"
 * becoming "1 2 3 4 5 6", so they are read singly, while the grouped text inside is hidden from
 * it.
 */
export function PairCodeView({ code, size }: { code: string; size: number }) {
  return (
    <div
      data-key="pair-code"
      role="img"
      aria-label={code.split('').join(' ')}
      style={{
        background: cssColor(T.yellowSoft),
        border: `1.5px solid ${cssColor(T.ink)}`,
        borderRadius: 10,
        padding: '14px 8px',
        textAlign: 'center',
        overflow: 'hidden',
      }}
    >
      <div
        aria-hidden
        style={{
          ...textCss(T.mono(size, { color: T.ink, w: 700, ls: 3.68, height: 1.1 })),
          whiteSpace: 'nowrap',
          // Scaled down rather than cut on a narrow screen.
          fontSize: `min(${size}px, 13vw)`,
        }}
      >
        {formatPairCode(code)}
      </div>
    </div>
  );
}

/**
 * One formatter serves every entry, which works because _PairDigits keeps no state between edits.
 */
const digitsFormatter = [new _PairDigits()];

export interface PairCodeInputProps {
  controller: TextController;
  onComplete: (code: string) => void;
  enabled: boolean;
  /** The hidden field that takes the typing; owned by the caller. */
  focusNode?: RefObject<HTMLInputElement | null>;
}

/**
 * Draws six boxes from the controller's text and lays one transparent input over them to take
 * typing, pasting and focus. The controller owns the text, so a change made outside the field,
 * such as clearing it, redraws the boxes too.
 */
export function PairCodeInput({ controller, onComplete, enabled, focusNode }: PairCodeInputProps) {
  const text = useSyncExternalStore(
    (fn) => controller.addListener(fn),
    () => controller.text,
  );
  // The entry state below is created once, so it calls through this ref; otherwise it would keep
  // the first render's callback.
  const complete = useRef(onComplete);
  complete.current = onComplete;
  // Held across renders because it remembers the last text seen, which is what stops a redraw from
  // sending the same code again.
  const [state] = useState(() => new _PairCodeInputState((c) => complete.current(c)));
  const own = useRef<HTMLInputElement>(null);
  const input = focusNode ?? own;
  const row = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | null>(null);
  const [focused, setFocused] = useState(false);
  useLayoutEffect(() => {
    const el = row.current!;
    // A row with no width yet gives 0, which becomes null, so the boxes take the default width
    // instead of the minimum.
    const measure = () => setWidth(el.clientWidth || null);
    measure();
    const o = new ResizeObserver(measure);
    o.observe(el);
    return () => o.disconnect();
  }, []);
  // A focus change reruns this with the same text, which changed() ignores because it equals the
  // last one. Only a new text of six digits hands a code on.
  useLayoutEffect(() => state.changed(text, enabled), [text, focused]);
  const w = pairBoxWidth(width);
  // The box the next digit goes into: with three digits typed it is index 3, the fourth box. A
  // full entry stays at index 5, so the last box keeps the focus border.
  const next = Math.min(text.length, 5);
  const box = (i: number) => (
    <div
      key={i}
      data-part="pair-box"
      style={{
        boxSizing: 'border-box',
        width: w,
        height: w * 1.28,
        borderRadius: 8,
        background: cssColor(enabled ? T.panel : T.paper0),
        border:
          i === next && focused && enabled
            ? `2px solid ${cssColor(T.ink)}`
            : `1.5px solid ${cssColor(T.line2)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...textCss(T.mono(w * 0.62, { color: T.ink, w: 700, height: 1 })),
      }}
    >
      {text[i] ?? ''}
    </div>
  );
  // The gaps here are part of the sum in pairBoxWidth: 18 between the two groups, and two gaps of
  // 7 in each group, 28 together. Changing either gap means changing that function, or the boxes
  // no longer fit the row.
  return (
    <div
      ref={row}
      data-part="pair-code-entry"
      onPointerDown={() => enabled && setTimeout(() => input.current?.focus(), 0)}
      style={{ position: 'relative', display: 'flex', justifyContent: 'center', gap: 18 }}
    >
      <div style={{ display: 'flex', gap: 7 }}>{[0, 1, 2].map(box)}</div>
      <div style={{ display: 'flex', gap: 7 }}>{[3, 4, 5].map(box)}</div>
      <input
        ref={input}
        data-key="pair-code-input"
        value={text}
        inputMode="numeric"
        enterKeyHint="done"
        autoComplete="one-time-code"
        autoCorrect="off"
        spellCheck={false}
        disabled={!enabled}
        aria-label={tr('配对码', 'Pairing code')}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e) => {
          // The caret is placed at the end of whatever was typed or pasted, and the formatter then
          // reduces the text to at most six digits, so "12-34 56" is left as "123456".
          const v = e.currentTarget.value;
          controller.edit({ text: v, selection: { start: v.length, end: v.length } }, digitsFormatter);
        }}
        onKeyDown={(e) => {
          // Enter takes the other path to completion: it sends a whole code even if the same one
          // was already sent, which allows a retry without retyping. The default is stopped so
          // that Enter cannot submit a surrounding form.
          if (e.key !== 'Enter') return;
          e.preventDefault();
          state.submitted(controller.text, enabled);
        }}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          opacity: 0,
          color: 'transparent',
          caretColor: 'transparent',
          fontSize: 1,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          padding: 0,
        }}
      />
    </div>
  );
}
