// Insets and alignments of kit boxes, and their CSS.
import type { CSSProperties } from 'react';

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function insets(left: number, top: number, right: number, bottom: number): EdgeInsets {
  return { left, top, right, bottom };
}

export const padAll = (v: number): EdgeInsets => insets(v, v, v, v);
export const padSym = (horizontal: number, vertical = 0): EdgeInsets =>
  insets(horizontal, vertical, horizontal, vertical);
export const padZero: EdgeInsets = insets(0, 0, 0, 0);

export function padCss(p: EdgeInsets | undefined): string | undefined {
  if (!p) return undefined;
  return `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`;
}

export type Alignment =
  | 'topLeft'
  | 'topCenter'
  | 'topRight'
  | 'centerLeft'
  | 'center'
  | 'centerRight'
  | 'bottomLeft'
  | 'bottomCenter'
  | 'bottomRight';

/** Places the one child of a flex box; the box fills what it is given, as an aligned box does. */
export function alignCss(a: Alignment | undefined): CSSProperties {
  if (!a) return {};
  const v = a.startsWith('top') ? 'flex-start' : a.startsWith('bottom') ? 'flex-end' : 'center';
  const h = a.endsWith('Left') ? 'flex-start' : a.endsWith('Right') ? 'flex-end' : 'center';
  return { display: 'flex', flexDirection: 'column', justifyContent: v, alignItems: h };
}

/** One line, cut with an ellipsis. */
export const ellipsisCss: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
};

/** At most `lines` lines, the last one cut with an ellipsis. */
export function clampCss(lines: number): CSSProperties {
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  };
}
