import { afterEach, describe, expect, it } from 'vitest';
import { Palette, T, withOpacity } from './tokens';
import { cssColor, textCss } from './kit/palette';

afterEach(() => {
  T.p = Palette.light;
});

// role, light, dark — in the palette's declared order.
const table: [keyof Palette, number, number][] = [
  ['bg', 0xfffaf9f4, 0xff0c0c0e],
  ['paper0', 0xfff4f3ee, 0xff161618],
  ['panel', 0xffffffff, 0xff1b1b1e],
  ['panel2', 0xfff7f6f1, 0xff141416],
  ['ink', 0xff151515, 0xfff2f1ec],
  ['ink2', 0xff55544e, 0xffc4c2ba],
  ['ink3', 0xff6e6c63, 0xff9a988f],
  ['ink4', 0xffa3a198, 0xff66655f],
  ['line', 0xffe3e1d8, 0xff2a2a2e],
  ['line2', 0xffcfcdc3, 0xff3a3a3f],
  ['yellowSoft', 0xfffff1c9, 0xff3a3116],
  ['ok', 0xff1c8c4e, 0xff3dbb74],
  ['warn', 0xffb76e00, 0xffe8a33a],
  ['warnSoft', 0xfffbefd6, 0xff3a2c12],
  ['err', 0xffc9302c, 0xffff5f57],
  ['errSoft', 0xfffae3e2, 0xff3e1c1b],
  ['night', 0xff151515, 0xff18181b],
  ['nightInk', 0xffa3a198, 0xff8e8c84],
  ['shadow', 0xff151515, 0xff3c3c42],
];

describe('palette', () => {
  it('holds the 19 roles of both variants in order', () => {
    expect(Object.keys(Palette.light)).toEqual(table.map((r) => r[0]));
    for (const [role, light, dark] of table) {
      expect([role, Palette.light[role]]).toEqual([role, light]);
      expect([role, Palette.dark[role]]).toEqual([role, dark]);
    }
    expect(Object.isFrozen(Palette.dark)).toBe(true);
  });

  it('reads every getter from the palette in use at the moment of the call', () => {
    const getters = table.map((r) => r[0]).filter((r) => r !== 'nightInk');
    for (const p of [Palette.light, Palette.dark]) {
      T.p = p;
      for (const g of getters) expect([g, (T as unknown as Record<string, number>)[g]]).toEqual([g, p[g]]);
    }
    expect('nightInk' in T).toBe(false);
  });

  it('switches by identity and keeps the fixed colours', () => {
    expect(T.dark).toBe(false);
    T.p = Palette.dark;
    expect(T.dark).toBe(true);
    expect(T.ink).toBe(0xfff2f1ec);
    expect(T.night).toBe(0xff18181b);
    expect([T.yellow, T.coal]).toEqual([0xffffc53d, 0xff151515]);
    T.p = Palette.light;
    // Why the kit uses coal where a colour must stay dark: only the light variant has ink = coal.
    expect([T.ink, T.night, T.shadow]).toEqual([T.coal, T.coal, T.coal]);
  });
});

describe('text styles', () => {
  it('resolves defaults at call time; a style built earlier keeps its colour', () => {
    const before = T.text(14);
    T.p = Palette.dark;
    expect(T.text(14).color).toBe(0xfff2f1ec);
    expect(before.color).toBe(0xff151515);
  });

  it.each([
    [
      'text(14)',
      () => T.text(14),
      {
        fontSize: 14,
        color: 0xff151515,
        fontWeight: null,
        letterSpacing: null,
        height: null,
        fontFamily: null,
      },
    ],
    [
      'mono(12)',
      () => T.mono(12),
      { color: 0xff55544e, height: 1.2, fontFamily: 'JetBrainsMono', fontWeight: null },
    ],
    ['mono(12, height 1.5)', () => T.mono(12, { height: 1.5 }), { height: 1.5 }],
    [
      'display(18, w 800)',
      () => T.display(18, { w: 800 } as never),
      { fontWeight: 400, fontFamily: 'SmileySans' },
    ],
    ['title', () => T.title, { fontFamily: 'SmileySans', fontSize: 20, height: 1.3, fontWeight: 400 }],
    [
      'largeTitle',
      () => T.largeTitle,
      { fontFamily: 'SmileySans', fontSize: 30, letterSpacing: -0.5, height: 1.25 },
    ],
    ['subhead', () => T.subhead, { fontSize: 14.5, color: 0xff55544e, height: 1.4, fontFamily: null }],
    [
      'tag',
      () => T.tag,
      { fontSize: 11, color: 0xff6e6c63, fontWeight: 600, letterSpacing: 1.32, height: 1.2 },
    ],
  ])('%s', (_name, make, expected) => {
    const s = make();
    expect(s).toMatchObject({ ...expected, decoration: 'none' });
  });

  it('gives mono its fallbacks in order and leaves unset fields out of the CSS', () => {
    expect(T.mono(12).fontFamilyFallback).toEqual([
      'Menlo',
      'SF Mono',
      'Roboto Mono',
      'Cascadia Mono',
      'Consolas',
      'monospace',
    ]);
    expect(textCss(T.mono(12))).toEqual({
      color: '#55544e',
      fontSize: 12,
      textDecoration: 'none',
      lineHeight: 1.2,
      fontFamily:
        '"JetBrainsMono", "Menlo", "SF Mono", "Roboto Mono", "Cascadia Mono", "Consolas", monospace',
    });
    expect(textCss(T.text(14))).toEqual({ color: '#151515', fontSize: 14, textDecoration: 'none' });
  });
});

describe('state colours and names', () => {
  it.each([
    ['running', 'ink'],
    ['waiting_input', 'warn'],
    ['error', 'err'],
    ['done', 'ok'],
    ['Running', 'ok'],
    ['', 'ok'],
    ['paused', 'ok'],
  ] as const)('%j gives %s', (state, role) => {
    expect(T.stateColor(state)).toBe(Palette.light[role]);
  });

  it('names engines through the registry', () => {
    expect(T.agentName('claude')).toBe('Claude Code');
  });
});

describe('colour helpers', () => {
  it.each([
    [0xff151515, '#151515'],
    [0x00151515, 'rgba(21, 21, 21, 0)'],
    [withOpacity(0xfffaf9f4, 0.48), 'rgba(250, 249, 244, 0.4784)'],
    [withOpacity(0x80151515, 1), '#151515'],
  ])('%s is %s', (c, css) => {
    expect(cssColor(c)).toBe(css);
  });
});
