// The code field with its send button, shared by the sign-in screen and its reset sheets.
import type { ReactNode } from 'react';
import { PillButton, PillStyle } from '../../kit';
import { tr } from '../../l10n';
import { _waitLabel } from './rules';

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
