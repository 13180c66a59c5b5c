// Colours and text styles: every screen and kit element reads them from `T` at build time,
// so a palette switch shows on the next rebuild without any bookkeeping here.
import { Engines } from './engines';

/** A colour as 0xAARRGGBB. */
export type Color = number;

/**
 * The private constructor leaves `light` and `dark` as the only instances, so code may compare
 * palettes by identity. All nineteen arguments have the same type and are passed by position: a
 * new colour has to go in at the same place in both lists below, because the compiler cannot
 * notice two that are swapped.
 */
export class Palette {
  private constructor(
    readonly bg: Color,
    readonly paper0: Color,
    readonly panel: Color,
    readonly panel2: Color,
    readonly ink: Color,
    readonly ink2: Color,
    readonly ink3: Color,
    readonly ink4: Color,
    readonly line: Color,
    readonly line2: Color,
    readonly yellowSoft: Color,
    readonly ok: Color,
    readonly warn: Color,
    readonly warnSoft: Color,
    readonly err: Color,
    readonly errSoft: Color,
    readonly night: Color,
    readonly nightInk: Color,
    readonly shadow: Color,
  ) {
    // Both palettes are shared by everything that reads colours, so a write at run time throws
    // here instead of recolouring the whole app.
    Object.freeze(this);
  }

  /**
   * Values follow the constructor's order: the 11th, 0xfffff1c9, is `yellowSoft`, and the 19th,
   * 0xff151515, is `shadow`.
   */
  static readonly light = new Palette(
    0xfffaf9f4,
    0xfff4f3ee,
    0xffffffff,
    0xfff7f6f1,
    0xff151515,
    0xff55544e,
    0xff6e6c63,
    0xffa3a198,
    0xffe3e1d8,
    0xffcfcdc3,
    0xfffff1c9,
    0xff1c8c4e,
    0xffb76e00,
    0xfffbefd6,
    0xffc9302c,
    0xfffae3e2,
    0xff151515,
    0xffa3a198,
    0xff151515,
  );

  static readonly dark = new Palette(
    0xff0c0c0e,
    0xff161618,
    0xff1b1b1e,
    0xff141416,
    0xfff2f1ec,
    0xffc4c2ba,
    0xff9a988f,
    0xff66655f,
    0xff2a2a2e,
    0xff3a3a3f,
    0xff3a3116,
    0xff3dbb74,
    0xffe8a33a,
    0xff3a2c12,
    0xffff5f57,
    0xff3e1c1b,
    0xff18181b,
    0xff8e8c84,
    0xff3c3c42,
  );
}

export interface TextStyle {
  readonly color: Color;
  readonly fontSize: number;
  /** null: the font's own (or the surrounding) value. */
  readonly fontWeight: number | null;
  readonly letterSpacing: number | null;
  /** Line height as a multiple of the size. */
  readonly height: number | null;
  readonly fontFamily: string | null;
  readonly fontFamilyFallback: readonly string[];
  readonly decoration: 'none';
}

export interface StyleOpts {
  color?: Color;
  w?: number;
  ls?: number;
  height?: number;
}

/**
 * Fonts are tried from the first to the last, so the generic family has to stay at the end. Every
 * mono style holds this same array, hence the freeze.
 */
const monoFallback = Object.freeze([
  'Menlo',
  'SF Mono',
  'Roboto Mono',
  'Cascadia Mono',
  'Consolas',
  'monospace',
]);
const noFallback: readonly string[] = Object.freeze([]);

/**
 * Only absent options become null; a 0 passed for `ls` stays 0. The colour is copied in as a
 * number, so a style kept across a palette switch still has the old colour until it is built
 * again.
 */
function style(
  size: number,
  color: Color,
  w: number | undefined,
  ls: number | undefined,
  height: number | undefined,
  family: string | null,
  fallback: readonly string[],
): TextStyle {
  return {
    color,
    fontSize: size,
    fontWeight: w ?? null,
    letterSpacing: ls ?? null,
    height: height ?? null,
    fontFamily: family,
    fontFamilyFallback: fallback,
    decoration: 'none',
  };
}

export abstract class T {
  /** The palette in use; only the app root writes it. */
  static p: Palette = Palette.light;

  /**
   * These constants bypass `p` and look the same in both palettes.
   */
  static readonly yellow: Color = 0xffffc53d;
  static readonly coal: Color = 0xff151515;
  static readonly white: Color = 0xffffffff;
  static readonly black: Color = 0xff000000;
  /** Failure texts on the black image pages. */
  static readonly nightErr: Color = 0xffffd0c8;

  static get dark(): boolean {
    return T.p === Palette.dark;
  }

  /**
   * The palette colours are getters because a static field would be computed once, while the class
   * loads, and would keep the light values.
   */
  static get bg(): Color {
    return T.p.bg;
  }
  static get paper0(): Color {
    return T.p.paper0;
  }
  static get panel(): Color {
    return T.p.panel;
  }
  static get panel2(): Color {
    return T.p.panel2;
  }
  static get ink(): Color {
    return T.p.ink;
  }
  static get ink2(): Color {
    return T.p.ink2;
  }
  static get ink3(): Color {
    return T.p.ink3;
  }
  static get ink4(): Color {
    return T.p.ink4;
  }
  static get line(): Color {
    return T.p.line;
  }
  static get line2(): Color {
    return T.p.line2;
  }
  static get yellowSoft(): Color {
    return T.p.yellowSoft;
  }
  static get ok(): Color {
    return T.p.ok;
  }
  static get warn(): Color {
    return T.p.warn;
  }
  static get warnSoft(): Color {
    return T.p.warnSoft;
  }
  static get err(): Color {
    return T.p.err;
  }
  static get errSoft(): Color {
    return T.p.errSoft;
  }
  static get night(): Color {
    return T.p.night;
  }
  static get shadow(): Color {
    return T.p.shadow;
  }

  /** Body text in the platform's own font. */
  static text(size: number, o: StyleOpts = {}): TextStyle {
    return style(size, o.color ?? T.ink, o.w, o.ls, o.height, null, noFallback);
  }

  /**
   * Differs from `text` in its defaults: `ink2` instead of `ink`, and a line height of 1.2, so
   * `height` is never null here.
   */
  static mono(size: number, o: StyleOpts = {}): TextStyle {
    return style(size, o.color ?? T.ink2, o.w, o.ls, o.height ?? 1.2, 'JetBrainsMono', monoFallback);
  }

  /** Display text has one weight only. */
  static display(size: number, o: Omit<StyleOpts, 'w'> = {}): TextStyle {
    return style(size, o.color ?? T.ink, 400, o.ls, o.height, 'SmileySans', noFallback);
  }

  static get title(): TextStyle {
    return T.display(20, { height: 1.3 });
  }

  static get largeTitle(): TextStyle {
    return T.display(30, { ls: -0.5, height: 1.25 });
  }

  static get subhead(): TextStyle {
    return T.text(14.5, { color: T.ink2, height: 1.4 });
  }

  /**
   * The spacing 1.32 is 0.12 of the size 11; it does not follow if the size is changed.
   */
  static get tag(): TextStyle {
    return T.mono(11, { color: T.ink3, w: 600, ls: 1.32, height: 1.2 });
  }

  /**
   * Any state other than the three named ones, an unknown text included, gets the `ok` colour.
   */
  static stateColor(state: string): Color {
    if (state === 'running') return T.ink;
    if (state === 'waiting_input') return T.warn;
    if (state === 'error') return T.err;
    return T.ok;
  }

  static agentName(id: string): string {
    return Engines.name(id);
  }
}

/** The same colour with its opacity replaced (not multiplied). */
export function withOpacity(c: Color, opacity: number): Color {
  // Opacity outside 0 to 1 is clamped first, so the alpha stays within one byte; 0.5 gives 127.5,
  // rounded to 128.
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  // Multiplying avoids `<<`, which turns negative once alpha reaches 128. The remainder drops the
  // old alpha: 0xff151515 at 0.5 becomes 0x80151515.
  return (a * 0x1000000 + (c % 0x1000000)) >>> 0;
}

/**
 * Dividing moves the top byte down without a signed shift: 0x80151515 gives 128.
 */
export function alphaOf(c: Color): number {
  return Math.floor(c / 0x1000000) & 0xff;
}
