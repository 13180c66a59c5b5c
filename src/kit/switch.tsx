// The on/off switch of a settings row: a bordered track with a square knob that slides.
import { cssColor, T } from './palette';
import { usePress } from './use_press';

export interface InkSwitchProps {
  value: boolean;
  onChanged?: ((value: boolean) => void) | null;
  'data-key'?: string;
  label?: string;
}

export function InkSwitch({ value, onChanged, label, ...rest }: InkSwitchProps) {
  const { handlers } = usePress({ onTap: onChanged ? () => onChanged(!value) : null });
  return (
    <div
      data-key={rest['data-key']}
      role="switch"
      aria-checked={value}
      aria-label={label}
      tabIndex={onChanged ? 0 : undefined}
      {...handlers}
      style={{
        width: 46,
        height: 26,
        flex: 'none',
        boxSizing: 'border-box',
        borderRadius: 13,
        border: `1.5px solid ${cssColor(T.ink)}`,
        background: cssColor(value ? T.yellow : T.panel2),
        position: 'relative',
        cursor: onChanged ? 'pointer' : undefined,
        userSelect: 'none',
        touchAction: 'manipulation',
        outline: 'none',
        transition: 'background-color 160ms',
      }}
    >
      <div
        style={{
          position: 'absolute',
          top: 2.5,
          left: value ? 22.5 : 2.5,
          width: 18,
          height: 18,
          borderRadius: 9,
          boxSizing: 'border-box',
          border: `1.5px solid ${cssColor(T.ink)}`,
          background: cssColor(value ? 0xff151515 : T.bg),
          transition: 'left 160ms cubic-bezier(0.215, 0.61, 0.355, 1)',
        }}
      />
    </div>
  );
}
