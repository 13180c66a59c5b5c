// The snack bar as drawn: its text and its action stay legible on both palettes.
import { afterEach, describe, expect, it } from 'vitest';
import { Palette, T } from '../tokens';
import { contrastRatio, findAll, render } from './render_test_util';
import { SnackHost, SnackMessenger } from './snack';

afterEach(() => {
  T.p = Palette.light;
});

function drawn(palette: Palette, withAction: boolean) {
  T.p = palette;
  const m = new SnackMessenger();
  m.show({
    text: 'Allowed · Fix the login redirect loop',
    lines: 1,
    durationMs: 4000,
    bottom: 0,
    action: withAction ? { label: 'Undo' } : undefined,
  });
  const html = render(<SnackHost messenger={m} />);
  m.dispose();
  const one = (attr: string, v: string) => findAll(html, attr, v)[0];
  return { html, bar: one('data-key', 'snack'), text: one('data-part', 'snack-text') };
}

describe('snack bar legibility', () => {
  it.each([
    ['light', Palette.light],
    ['dark', Palette.dark],
  ])(
    'on the %s palette the text and the Undo action read clearly on what lies behind them',
    (_n, palette) => {
      const { html, bar, text } = drawn(palette, true);
      expect(contrastRatio(text.style.color, bar.style.background)).toBeGreaterThan(7);
      const action = findAll(html, 'data-key', 'snack-action')[0];
      const fill = findAll(html, 'data-part', 'snack-action-fill')[0];
      const ink = (fill ?? action).style.color;
      const behind = fill?.style.background ?? bar.style.background;
      expect(contrastRatio(ink, behind)).toBeGreaterThan(7);
      // The action keeps the brand yellow: as its text on the dark bar, as its fill on the light one.
      expect([ink, behind]).toContain('#ffc53d');
    },
  );

  it('keeps the yellow text of the light palette exactly, with no fill', () => {
    const { html } = drawn(Palette.light, true);
    expect(findAll(html, 'data-part', 'snack-action-fill')).toHaveLength(0);
    expect(findAll(html, 'data-key', 'snack-action')[0].style.color).toBe('#ffc53d');
  });
});

describe('snack bar height', () => {
  it.each([
    [0, 0, 10],
    [0, 64, 74],
    [120, 64, 130],
  ])('asked for %d over a floor of %d, it rests %d above the bottom edge', (bottom, floor, margin) => {
    const m = new SnackMessenger();
    m.setFloor(floor);
    m.show({ text: 'Paired "Keldra demo computer"', lines: 2, durationMs: 4000, bottom });
    const [bar] = findAll(render(<SnackHost messenger={m} />), 'data-key', 'snack');
    m.dispose();
    expect(bar.attrs['data-margin']).toBe(String(margin));
  });
});
