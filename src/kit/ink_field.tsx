// The bordered one-line text field of the forms and sheets, and the tick box beside a text.
// A field draws its controller's value and hands every edit to it through the formatters;
// errors are the form's to show.
import {
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { tr } from '../l10n';
import { Icon, Icons } from './icons';
import { Panel } from './panels';
import { cssColor, T, textCss } from './palette';
import type { TextController, TextInputFormatter, TextSelection } from './text_controller';
import { usePress } from './use_press';

export type KeyboardKind = 'text' | 'phone' | 'number' | 'email';

/** The platform's autofill hints, as a browser's password manager knows them. */
const autofillTokens: Record<string, string> = {
  username: 'username',
  newUsername: 'username',
  password: 'current-password',
  newPassword: 'new-password',
  oneTimeCode: 'one-time-code',
  telephoneNumber: 'tel',
  email: 'email',
};

const inputModes: Record<KeyboardKind, 'text' | 'tel' | 'numeric' | 'email'> = {
  text: 'text',
  phone: 'tel',
  number: 'numeric',
  email: 'email',
};

// The hint has its own size, whatever the field's text size (18 for codes, 15.5 mono).
// A hint wider than its field ends in an ellipsis rather than mid-word; what is typed scrolls.
const fieldCss =
  '[data-part="ink-input"]::placeholder{color:var(--ink-hint);letter-spacing:var(--ink-hint-ls);' +
  'font-size:16px;opacity:1}' +
  '[data-part="ink-input"]:placeholder-shown{text-overflow:ellipsis}';

export interface InkFieldProps {
  controller: TextController;
  hint: string;
  password?: boolean;
  /** Upper-case letters with wide spacing (invite codes). */
  code?: boolean;
  keyboard?: KeyboardKind;
  onSubmit?: (() => void) | null;
  mono?: boolean;
  'data-key'?: string;
  autofill?: readonly string[];
  formatters?: readonly TextInputFormatter[];
  maxLength?: number;
  disabled?: boolean;
  autoFocus?: boolean;
  height?: number;
  /** What the keyboard's action key shows. */
  enterKey?: 'done' | 'next' | 'send';
}

export function InkField(props: InkFieldProps) {
  const { controller, hint, password = false, code = false, mono = false } = props;
  const keyboard = props.keyboard ?? 'text';
  useSyncExternalStore(
    (fn) => controller.addListener(fn),
    () => controller.value,
  );
  const [shown, setShown] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // A formatter that changed what was typed places the cursor itself.
  const placed = useRef<TextSelection | null>(null);
  useLayoutEffect(() => {
    const el = input.current;
    const sel = placed.current;
    placed.current = null;
    if (el && sel && document.activeElement === el) el.setSelectionRange(sel.start, sel.end);
  });
  const style = code ? T.text(18, { w: 600, ls: 3 }) : mono ? T.mono(15.5, { color: T.ink }) : T.text(16.5);
  const hidden = password && !shown;
  const autofill = props.autofill?.map((h) => autofillTokens[h] ?? h)[0] ?? 'off';
  const vars = { '--ink-hint': cssColor(T.ink4), '--ink-hint-ls': code ? '2px' : 'normal' } as CSSProperties;
  return (
    <Panel
      height={props.height ?? 50}
      radius={8}
      depth={0}
      padding={{ left: 14, top: 0, right: password ? 2 : 14, bottom: 0 }}
      style={{ display: 'flex', alignItems: 'center' }}
    >
      <style>{fieldCss}</style>
      <input
        ref={input}
        data-key={props['data-key']}
        data-part="ink-input"
        name={props['data-key']}
        value={controller.text}
        placeholder={hint}
        type={hidden ? 'password' : keyboard === 'phone' ? 'tel' : 'text'}
        inputMode={inputModes[keyboard]}
        autoComplete={autofill}
        autoCorrect="off"
        autoCapitalize={code ? 'characters' : 'none'}
        spellCheck={false}
        enterKeyHint={props.enterKey ?? (props.onSubmit ? 'done' : 'next')}
        maxLength={props.maxLength}
        disabled={props.disabled}
        autoFocus={props.autoFocus}
        onChange={(e) => {
          const el = e.currentTarget;
          const typed = {
            text: el.value,
            selection: {
              start: el.selectionStart ?? el.value.length,
              end: el.selectionEnd ?? el.value.length,
            },
          };
          controller.edit(typed, props.formatters);
          // The caret the formatters chose is placed in this key's redraw, not the next one's.
          const held = controller.value;
          const moved =
            held.text !== typed.text ||
            held.selection.start !== typed.selection.start ||
            held.selection.end !== typed.selection.end;
          placed.current = moved ? held.selection : null;
        }}
        onKeyDown={(e) => {
          if (e.key !== 'Enter') return;
          e.preventDefault();
          props.onSubmit?.();
        }}
        style={{
          ...textCss(style),
          ...vars,
          flex: 1,
          minWidth: 0,
          height: '100%',
          padding: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          textTransform: code ? 'uppercase' : undefined,
        }}
      />
      {password && <ShowToggle shown={shown} onTap={() => setShown(!shown)} />}
    </Panel>
  );
}

function ShowToggle({ shown, onTap }: { shown: boolean; onTap: () => void }) {
  const { handlers } = usePress({ onTap });
  return (
    <div
      data-part="show-password"
      role="button"
      tabIndex={0}
      aria-label={shown ? tr('隐藏密码', 'Hide password') : tr('显示密码', 'Show password')}
      {...handlers}
      style={{
        width: 44,
        height: 44,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        userSelect: 'none',
        touchAction: 'manipulation',
        outline: 'none',
      }}
    >
      <Icon icon={shown ? Icons.eyeOff : Icons.eye} size={19} color={T.ink3} />
    </div>
  );
}

export interface InkCheckProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  label: ReactNode;
  'data-key'?: string;
}

/** A small square box beside its label; the whole row is one tap target. */
export function InkCheck({ value, onChanged, label, ...rest }: InkCheckProps) {
  const { handlers } = usePress({ onTap: () => onChanged(!value) });
  return (
    <div
      data-key={rest['data-key']}
      role="checkbox"
      aria-checked={value}
      tabIndex={0}
      {...handlers}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 9,
        padding: '6px 0',
        cursor: 'pointer',
        userSelect: 'none',
        touchAction: 'manipulation',
        outline: 'none',
      }}
    >
      <div
        data-part="check-box"
        style={{
          boxSizing: 'border-box',
          width: 18,
          height: 18,
          marginTop: 1,
          flex: 'none',
          borderRadius: 4,
          border: `1.5px solid ${cssColor(T.ink)}`,
          background: cssColor(value ? T.yellow : T.panel),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {value && <Icon icon={Icons.check} size={13} color={T.coal} />}
      </div>
      <div style={{ ...textCss(T.text(13.5, { color: T.ink2, height: 1.45 })), flex: 1, minWidth: 0 }}>
        {label}
      </div>
    </div>
  );
}
