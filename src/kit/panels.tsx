// The passive surfaces: bordered panels on hard shadows, the terminal strip, loading
// placeholders and the brand marks. None reacts to touch.
import type { CSSProperties, ReactNode } from 'react';
import { alignCss, clampCss, padCss, type Alignment, type EdgeInsets } from './geometry';
import { cssColor, hardShadow, T, textCss, type Color } from './palette';

const termText: Color = 0xfffaf9f4;
const darkEdge: Color = 0xff3a3a3f;

export interface PanelProps {
  children?: ReactNode;
  padding?: EdgeInsets;
  height?: number;
  alignment?: Alignment;
  color?: Color;
  radius?: number;
  borderColor?: Color;
  depth?: number;
  /** The hard shadow's colour; the palette's shadow unless given. */
  shadowColor?: Color;
  clip?: boolean;
  style?: CSSProperties;
}

export function Panel(props: PanelProps) {
  const radius = props.radius ?? 12;
  const depth = props.depth ?? 0;
  const box: CSSProperties = {
    boxSizing: 'border-box',
    height: props.height,
    background: cssColor(props.color ?? T.panel),
    border: `1.5px solid ${cssColor(props.borderColor ?? T.ink)}`,
    borderRadius: radius,
    boxShadow: hardShadow(depth, props.shadowColor ?? T.shadow),
    ...props.style,
  };
  const inner: CSSProperties = { padding: padCss(props.padding), ...alignCss(props.alignment) };
  if (!props.clip) {
    return (
      <div data-part="panel" style={{ ...box, ...inner }}>
        {props.children}
      </div>
    );
  }
  return (
    <div data-part="panel" style={box}>
      <div
        data-part="clip"
        style={{
          ...inner,
          boxSizing: 'border-box',
          height: '100%',
          overflow: 'hidden',
          borderRadius: Math.max(0, radius - 1.5),
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

/** The look of a standard panel. */
export function panelDecoration(): CSSProperties {
  return {
    background: cssColor(T.panel),
    borderRadius: 12,
    border: `1.5px solid ${cssColor(T.ink)}`,
    boxShadow: hardShadow(3, T.shadow),
  };
}

/** Sections of a scrolling page grouped on one panel. */
export function SliverPanel({ children, padding }: { children?: ReactNode; padding?: EdgeInsets }) {
  return (
    <div style={{ padding: padCss(padding) }}>
      <div data-part="panel" style={{ ...panelDecoration(), boxSizing: 'border-box', overflow: 'hidden' }}>
        {children}
      </div>
    </div>
  );
}

export interface TermStripProps {
  text: string;
  fontSize?: number;
  maxLines?: number;
  prompt?: boolean;
  selectable?: boolean;
}

/** A command or path on the dark strip, the same in both palettes. */
export function TermStrip({
  text,
  fontSize = 14,
  maxLines,
  prompt = false,
  selectable = false,
}: TermStripProps) {
  const limit: CSSProperties = maxLines ? clampCss(maxLines) : {};
  return (
    <div
      data-part="term"
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        background: cssColor(T.coal),
        borderRadius: 7,
        border: T.dark ? `1px solid ${cssColor(darkEdge)}` : undefined,
        padding: '9px 12px',
      }}
    >
      {prompt && (
        <span
          style={{
            ...textCss(T.mono(fontSize, { color: T.yellow, w: 700, height: 1.35 })),
            whiteSpace: 'pre',
            flex: 'none',
          }}
        >
          {'$ '}
        </span>
      )}
      <span
        style={{
          ...textCss(T.mono(fontSize, { color: termText, w: 700, height: 1.35 })),
          flex: 1,
          minWidth: 0,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: selectable ? 'text' : 'none',
          WebkitUserSelect: selectable ? 'text' : 'none',
          ...limit,
        }}
      >
        {text}
      </span>
    </div>
  );
}

/** A still placeholder bar; without a width it is as wide as its parent. */
export function SkeletonBar({
  width,
  height,
  radius = 3,
}: {
  width?: number;
  height: number;
  radius?: number;
}) {
  return (
    <div
      data-part="skeleton"
      style={{
        boxSizing: 'border-box',
        width: width ?? '100%',
        height,
        background: cssColor(T.paper0),
        border: `1px solid ${cssColor(T.line)}`,
        borderRadius: radius,
      }}
    />
  );
}

export function KeldraMark({ size, inner, outer }: { size: number; inner: Color; outer?: Color }) {
  const frame = (3 * size) / 16;
  return (
    <div
      data-part="mark"
      style={{
        boxSizing: 'border-box',
        width: size,
        height: size,
        padding: frame,
        background: cssColor(outer ?? T.ink),
        flex: 'none',
      }}
    >
      <div style={{ width: '100%', height: '100%', background: cssColor(inner) }} />
    </div>
  );
}

export function Wordmark({ size = 15 }: { size?: number }) {
  return (
    <div data-part="wordmark" style={{ display: 'inline-flex', alignItems: 'center', flex: 'none' }}>
      <KeldraMark size={16} inner={T.yellow} />
      <span
        style={{
          ...textCss(T.mono(size, { color: T.ink, w: 700, ls: 2.1, height: 1.0 })),
          marginLeft: 8.25,
          whiteSpace: 'nowrap',
        }}
      >
        KELDRA
      </span>
    </div>
  );
}
