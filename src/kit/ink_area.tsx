// The bordered multi-line text box of sheets: grows from `minLines` to `maxLines`, then scrolls.
import { useSyncExternalStore } from 'react';
import { Panel } from './panels';
import { cssColor, T, textCss } from './palette';
import type { TextController } from './text_controller';

const lineHeight = 22;

export interface InkAreaProps {
  controller: TextController;
  hint: string;
  minLines?: number;
  maxLines?: number;
  maxLength?: number;
  disabled?: boolean;
  'data-key'?: string;
}

export function InkArea(props: InkAreaProps) {
  const { controller, minLines = 3, maxLines = 6 } = props;
  useSyncExternalStore(
    (fn) => controller.addListener(fn),
    () => controller.value,
  );
  const lines = Math.min(maxLines, Math.max(minLines, controller.text.split('\n').length));
  return (
    <Panel radius={8} depth={0} padding={{ left: 12, top: 10, right: 12, bottom: 10 }}>
      <style>{'[data-part="ink-area"]::placeholder{color:var(--ink-hint);opacity:1}'}</style>
      <textarea
        data-key={props['data-key']}
        data-part="ink-area"
        value={controller.text}
        placeholder={props.hint}
        maxLength={props.maxLength}
        disabled={props.disabled}
        rows={lines}
        spellCheck={false}
        onChange={(e) => {
          const el = e.currentTarget;
          controller.value = {
            text: el.value,
            selection: {
              start: el.selectionStart ?? el.value.length,
              end: el.selectionEnd ?? el.value.length,
            },
          };
        }}
        style={{
          ...textCss(T.text(15.5, { height: lineHeight / 15.5 })),
          ['--ink-hint' as string]: cssColor(T.ink4),
          fontFamily: 'inherit',
          display: 'block',
          width: '100%',
          boxSizing: 'border-box',
          resize: 'none',
          padding: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          maxHeight: maxLines * lineHeight,
        }}
      />
    </Panel>
  );
}
