// The palette as the DOM needs it: colours as CSS text and text styles as style objects.
// Unset fields of a text style are left out, so they are inherited from the surrounding
// text, as the kit's default styles expect.
import type { CSSProperties } from 'react';
import { alphaOf, T, type Color, type TextStyle } from '../tokens';

export { Palette, T, withOpacity, type Color, type TextStyle } from '../tokens';

const hex2 = (n: number) => n.toString(16).padStart(2, '0');

export function cssColor(c: Color): string {
  const a = alphaOf(c);
  const r = Math.floor(c / 0x10000) & 0xff;
  const g = Math.floor(c / 0x100) & 0xff;
  const b = c & 0xff;
  if (a === 255) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

const generic = new Set(['monospace', 'serif', 'sans-serif', 'system-ui']);

// The platform's own faces. The Chinese faces phones carry are named, so text in them never
// waits for the browser to search every font for each character; on a cold start that search
// is most of the first page's layout.
const platformFamilies =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans CJK SC", "PingFang SC", "Droid Sans Fallback", sans-serif';

function familyCss(s: TextStyle): string | undefined {
  if (!s.fontFamily) return undefined;
  const named = [s.fontFamily, ...s.fontFamilyFallback]
    .map((f) => (generic.has(f) ? f : `"${f}"`))
    .join(', ');
  // A face of the app's own with no fallback (the title face, fetched after the first paint)
  // falls back to the platform's, not to the browser's default serif.
  return s.fontFamilyFallback.length ? named : `${named}, ${platformFamilies}`;
}

export function textCss(s: TextStyle): CSSProperties {
  const css: CSSProperties = {
    color: cssColor(s.color),
    fontSize: s.fontSize,
    textDecoration: s.decoration,
  };
  if (s.fontWeight !== null) css.fontWeight = s.fontWeight;
  if (s.letterSpacing !== null) css.letterSpacing = s.letterSpacing;
  if (s.height !== null) css.lineHeight = s.height;
  const family = familyCss(s);
  if (family) css.fontFamily = family;
  return css;
}

/** One hard shadow, straight down, no blur and no spread; none at depth 0 or less. */
export function hardShadow(depth: number, color: Color): string {
  return depth > 0 ? `0 ${depth}px 0 0 ${cssColor(color)}` : 'none';
}

/** The base of every kit surface: the platform font, in the palette's ink. */
export function baseTextCss(): CSSProperties {
  return {
    color: cssColor(T.ink),
    fontFamily: platformFamilies,
    fontSize: 14,
    WebkitTapHighlightColor: 'transparent',
  };
}

/**
 * Text drawn straight over the sea. The dark sea's crests are far lighter than the page, and
 * light text on them all but vanishes; a soft halo of the page colour keeps the text on its
 * own ground. The light sea's crests are paler than dark text anyway, so it needs none.
 */
export function overSeaCss(): CSSProperties {
  if (!T.dark) return {};
  const bg = cssColor(T.bg);
  return { textShadow: [1, 1, 2, 4, 8, 12].map((r) => `0 0 ${r}px ${bg}`).join(', ') };
}
