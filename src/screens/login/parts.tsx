// Small pieces shared by the sign-in screen and its reset sheets.
import type { ReactNode } from 'react';
import { PillButton, PillStyle, T, textCss, type Color } from '../../kit';
import { tr } from '../../l10n';
import { _waitLabel } from './rules';

/** A short line in one colour under a field or above a form. */
export function Note({ text, color, dataKey }: { text: string; color: Color; dataKey?: string }) {
  return (
    <div
      data-key={dataKey}
      style={{ ...textCss(T.text(13.5, { color, height: 1.45 })), padding: '0 2px', whiteSpace: 'pre-wrap' }}
    >
      {text}
    </div>
  );
}

/** A code field with its send button, the button following the screen's count-down. */
export function CodeRow(props: {
  field: ReactNode;
  buttonKey: string;
  wait: number;
  onSend: (() => void) | null;
}) {
  return (
    <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
      <div style={{ flex: 1, minWidth: 0 }}>{props.field}</div>
      <div style={{ width: 124, flex: 'none' }}>
        <PillButton
          data-key={props.buttonKey}
          label={props.wait < 1 ? tr('发送验证码', 'Send code') : _waitLabel(props.wait)}
          style={PillStyle.glass}
          height={50}
          fontSize={14.5}
          onTap={props.onSend}
        />
      </div>
    </div>
  );
}
