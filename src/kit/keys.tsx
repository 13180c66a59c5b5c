// Buttons that behave like physical keys: a flat bordered box on a hard shadow that sinks
// by its depth under a finger; and the lighter fade and highlight feedback.
import type { CSSProperties, ReactNode } from 'react';
import { tr } from '../l10n';
import { navigatorKey } from '../nav';
import { alignCss, ellipsisCss, padCss, padSym, padZero, type Alignment, type EdgeInsets } from './geometry';
import { Icon, Icons, type IconData } from './icons';
import { cssColor, T, textCss, withOpacity, type Color } from './palette';
import { usePress } from './use_press';

/** Controls that tests and screens find by key carry it as the DOM attribute data-key. */
export interface Keyed {
  'data-key'?: string;
}

export enum KeyKind {
  primary,
  paper,
  ink,
  danger,
  ghost,
  gold,
  night,
}

export enum PillStyle {
  primary,
  glass,
  danger,
}

const transparent: Color = 0x00000000;
const deepYellow: Color = 0xff8c6a12;
const darkEdge: Color = 0xff3a3a3f;

interface KeyLook {
  fill: Color;
  border: Color;
  depth: number;
  fg: Color;
  shadow: Color;
}

function _keyLook(kind: KeyKind, d: number): KeyLook {
  const dark = T.dark;
  switch (kind) {
    case KeyKind.primary:
      return {
        fill: T.yellow,
        border: dark ? T.yellow : T.ink,
        depth: d,
        fg: T.coal,
        shadow: dark ? deepYellow : T.ink,
      };
    case KeyKind.paper:
      return { fill: T.panel, border: T.ink, depth: d, fg: T.ink, shadow: T.shadow };
    case KeyKind.ink:
      return { fill: T.coal, border: dark ? darkEdge : T.ink, depth: d, fg: T.yellow, shadow: T.shadow };
    case KeyKind.danger:
      return { fill: T.panel, border: T.ink, depth: d, fg: T.err, shadow: T.shadow };
    case KeyKind.ghost:
      return { fill: transparent, border: T.line2, depth: 0, fg: T.ink3, shadow: T.shadow };
    case KeyKind.gold:
      return { fill: transparent, border: T.yellow, depth: 0, fg: T.yellow, shadow: T.shadow };
    case KeyKind.night:
      return { fill: T.yellow, border: T.yellow, depth: d, fg: T.coal, shadow: deepYellow };
  }
}

const noSelect: CSSProperties = { userSelect: 'none', WebkitUserSelect: 'none', touchAction: 'manipulation' };

export interface KeyBoxProps extends Keyed {
  children?: ReactNode;
  onTap?: (() => void) | null;
  fill?: Color;
  border?: Color;
  radius?: number;
  depth?: number;
  shadow?: Color;
  padding?: EdgeInsets;
  width?: number;
  height?: number;
  alignment?: Alignment;
  down?: boolean;
  dimDisabled?: boolean;
  /** Announced as a button (enabled exactly with an action), with this label. */
  button?: boolean;
  semanticLabel?: string;
  /** Extra style of the content box (the default text style of the content). */
  contentStyle?: CSSProperties;
}

export function KeyBox(props: KeyBoxProps) {
  const {
    onTap,
    fill = T.panel,
    border = T.ink,
    radius = 0,
    shadow = T.shadow,
    padding,
    width,
    height,
    alignment,
    down = false,
    dimDisabled = false,
  } = props;
  const depth = props.depth ?? 0;
  const action = !!onTap;
  const { pressed, handlers } = usePress({ onTap });
  const isDown = (pressed && action) || down;
  const travel = Math.max(0, depth);
  const ms = isDown ? 60 : 110;
  return (
    <div
      data-key={props['data-key']}
      data-down={isDown ? '' : undefined}
      role={action || props.button ? 'button' : undefined}
      aria-label={props.semanticLabel}
      aria-disabled={props.button && !action ? true : undefined}
      tabIndex={action ? 0 : undefined}
      {...handlers}
      style={{
        ...noSelect,
        width,
        paddingBottom: travel,
        opacity: dimDisabled && !action ? 0.42 : undefined,
        cursor: action ? 'pointer' : undefined,
        outline: 'none',
      }}
    >
      <div
        data-part="key"
        style={{
          boxSizing: 'border-box',
          width,
          height,
          padding: padCss(padding),
          background: cssColor(fill),
          border: `1.5px solid ${cssColor(border)}`,
          borderRadius: radius,
          boxShadow: depth > 0 ? `0 ${isDown ? 0 : depth}px 0 0 ${cssColor(shadow)}` : 'none',
          transform: `translateY(${isDown ? travel : 0}px)`,
          transition: `transform ${ms}ms ease-out, box-shadow ${ms}ms ease-out`,
          ...alignCss(alignment),
          ...props.contentStyle,
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

export interface InkKeyProps extends Keyed {
  label?: string;
  icon?: IconData;
  children?: ReactNode;
  onTap?: (() => void) | null;
  kind?: KeyKind;
  height?: number;
  expand?: boolean;
  fontSize?: number;
  iconSize?: number;
  padding?: EdgeInsets;
  radius?: number;
  depth?: number;
  semanticLabel?: string;
  down?: boolean;
}

export function InkKey(props: InkKeyProps) {
  const { label, icon, children, onTap, kind = KeyKind.paper, height, expand = false, fontSize = 15 } = props;
  const look = _keyLook(kind, props.depth ?? 2.5);
  const iconOnly = !label && children === undefined;
  const content =
    children !== undefined ? (
      children
    ) : (
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: expand ? '100%' : undefined,
          minWidth: 0,
          gap: icon && label ? 6 : 0,
        }}
      >
        {icon && <Icon icon={icon} size={props.iconSize ?? fontSize + 2} color={look.fg} />}
        {label && (
          <span
            data-part="key-label"
            style={{
              ...textCss(T.text(fontSize, { color: look.fg, w: 700, height: 1.2 })),
              ...ellipsisCss,
              // A label is shown as given: "1  Allow" keeps both blanks.
              whiteSpace: 'pre',
            }}
          >
            {label}
          </span>
        )}
      </div>
    );
  const key = (
    <KeyBox
      data-key={props['data-key']}
      onTap={onTap}
      fill={look.fill}
      border={look.border}
      depth={look.depth}
      shadow={look.shadow}
      radius={props.radius ?? 7}
      padding={props.padding ?? (iconOnly ? padZero : padSym(13))}
      width={iconOnly ? height : undefined}
      height={height}
      alignment="center"
      down={props.down ?? false}
      dimDisabled
      button
      semanticLabel={props.semanticLabel ?? label}
      contentStyle={textCss(T.text(fontSize, { color: look.fg, w: 700 }))}
    >
      {content}
    </KeyBox>
  );
  if (expand || iconOnly) return key;
  return <div style={{ display: 'flex', justifyContent: 'center', minWidth: 0 }}>{key}</div>;
}

export interface PillButtonProps extends Keyed {
  label: string;
  onTap?: (() => void) | null;
  style?: PillStyle;
  icon?: IconData;
  height?: number;
  expand?: boolean;
  fontSize?: number;
  padding?: EdgeInsets;
}

const pillKinds: Record<PillStyle, KeyKind> = {
  [PillStyle.primary]: KeyKind.primary,
  [PillStyle.glass]: KeyKind.paper,
  [PillStyle.danger]: KeyKind.danger,
};

export function PillButton(props: PillButtonProps) {
  const height = props.height ?? 46;
  const tall = height >= 44;
  return (
    <InkKey
      data-key={props['data-key']}
      label={props.label}
      icon={props.icon}
      onTap={props.onTap}
      kind={pillKinds[props.style ?? PillStyle.primary]}
      height={height}
      expand={props.expand ?? true}
      fontSize={props.fontSize ?? 15}
      padding={props.padding ?? padSym(14)}
      down={false}
      radius={tall ? 9 : 7}
      depth={tall ? 3 : 2.5}
    />
  );
}

export interface IconKeyProps extends Keyed {
  icon: IconData;
  onTap?: (() => void) | null;
  size: number;
  iconSize?: number;
  kind?: KeyKind;
  flat?: boolean;
  semanticLabel?: string;
}

export function IconKey(props: IconKeyProps) {
  const { icon, onTap, size } = props;
  if (props.flat) {
    const side = size + 8;
    return (
      <Fade onTap={onTap} data-key={props['data-key']} semanticLabel={props.semanticLabel}>
        <div
          style={{
            width: side,
            height: side,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon
            icon={icon}
            size={props.iconSize ?? 0.6 * size}
            color={onTap ? T.ink : withOpacity(T.ink, 0.35)}
          />
        </div>
      </Fade>
    );
  }
  return (
    <InkKey
      data-key={props['data-key']}
      icon={icon}
      onTap={onTap}
      kind={props.kind ?? KeyKind.paper}
      height={size}
      expand={false}
      fontSize={15}
      iconSize={props.iconSize ?? 0.5 * size}
      radius={7}
      depth={2.5}
      semanticLabel={props.semanticLabel}
      down={false}
    />
  );
}

/** Pops the current page when the navigator can. */
export function BackKey() {
  return (
    <IconKey
      data-key="back"
      icon={Icons.back}
      flat
      size={34}
      iconSize={23}
      kind={KeyKind.paper}
      semanticLabel={tr('返回', 'Back')}
      onTap={() => {
        const nav = navigatorKey.current;
        if (nav?.canPop) nav.pop();
      }}
    />
  );
}

// The private fade of flat icon keys.
function Fade(props: Keyed & { children: ReactNode; onTap?: (() => void) | null; semanticLabel?: string }) {
  const { pressed, handlers } = usePress({ onTap: props.onTap });
  const action = !!props.onTap;
  return (
    <div
      data-key={props['data-key']}
      role="button"
      aria-label={props.semanticLabel}
      aria-disabled={action ? undefined : true}
      tabIndex={action ? 0 : undefined}
      {...handlers}
      style={{
        ...noSelect,
        outline: 'none',
        cursor: action ? 'pointer' : undefined,
        opacity: pressed ? 0.4 : 1,
        transition: `opacity ${pressed ? 40 : 180}ms`,
      }}
    >
      {props.children}
    </div>
  );
}

export interface PressableProps extends Keyed {
  children: ReactNode;
  onTap?: (() => void) | null;
  onLongPress?: (() => void) | null;
  pressScale?: number;
  highlight?: Color;
  style?: CSSProperties;
  semanticLabel?: string;
}

const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

export function Pressable(props: PressableProps) {
  const { pressed, handlers } = usePress({ onTap: props.onTap, onLongPress: props.onLongPress });
  const scale = props.pressScale ?? 1;
  const active = !!props.onTap || !!props.onLongPress;
  const style: CSSProperties = { ...noSelect, outline: 'none', cursor: active ? 'pointer' : undefined };
  const transitions: string[] = [];
  if (props.highlight !== undefined) {
    style.background = cssColor(pressed ? props.highlight : withOpacity(props.highlight, 0));
    transitions.push(`background-color ${pressed ? 40 : 220}ms`);
  }
  if (scale !== 1) {
    style.transform = `scale(${pressed ? (scale < 1 ? scale : 0.975) : 1})`;
    transitions.push(`transform ${pressed ? 70 : 200}ms ${easeOutCubic}`);
  }
  if (transitions.length) style.transition = transitions.join(', ');
  return (
    <div
      data-key={props['data-key']}
      data-pressed={pressed ? '' : undefined}
      role={props.onTap ? 'button' : undefined}
      aria-label={props.semanticLabel}
      tabIndex={props.onTap ? 0 : undefined}
      {...handlers}
      style={{ ...style, ...props.style }}
    >
      {props.children}
    </div>
  );
}
