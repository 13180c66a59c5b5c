// One form on a sheet: its header, its fields, one error line and the key that confirms it. A
// sheet built on it gives only its fields and its texts; its state derives from the screens'
// form sheet state, which keeps the error and the busy flag.
import type { ReactNode } from 'react';
import { PillButton, PillStyle } from './keys';
import { T, textCss, type Color } from './palette';
import { SheetHeader } from './sheets';

/** A small line among a form's fields: a hint, a notice or an error. */
export function FormNote({
  text,
  color,
  size = 13.5,
  dataKey,
}: {
  text: string;
  color: Color;
  size?: number;
  dataKey?: string;
}) {
  return (
    <div
      data-key={dataKey}
      style={{ ...textCss(T.text(size, { color, height: 1.45 })), padding: '0 2px', whiteSpace: 'pre-wrap' }}
    >
      {text}
    </div>
  );
}

export interface FormSheetConfirm {
  key: string;
  label: string;
  /** Null while the form is busy: the key is drawn disabled. */
  onTap: (() => void) | null;
  style?: PillStyle;
}

export interface FormSheetProps {
  'data-key': string;
  title: string;
  message?: string;
  /** Fields a password manager may fill: they sit in a form, which never submits itself. */
  autofill?: boolean;
  children?: ReactNode;
  /** Shown under the fields after "✕ "; nothing while null. */
  error: string | null;
  errorKey: string;
  errorSize?: number;
  confirm: FormSheetConfirm;
}

const column = { display: 'flex', flexDirection: 'column', gap: 12 } as const;

export function FormSheet(props: FormSheetProps) {
  const { confirm, error } = props;
  const body = (
    <>
      <SheetHeader title={props.title} message={props.message} />
      {props.children}
      {error !== null && (
        <FormNote dataKey={props.errorKey} text={'✕ ' + error} color={T.err} size={props.errorSize ?? 14} />
      )}
      <PillButton data-key={confirm.key} label={confirm.label} style={confirm.style} onTap={confirm.onTap} />
    </>
  );
  if (!props.autofill)
    return (
      <div data-key={props['data-key']} style={column}>
        {body}
      </div>
    );
  return (
    <form data-key={props['data-key']} autoComplete="on" onSubmit={(e) => e.preventDefault()} style={column}>
      {body}
    </form>
  );
}
