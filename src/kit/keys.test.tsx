import { afterEach, describe, expect, it } from 'vitest';
import { Palette, T } from '../tokens';
import { Icons } from './icons';
import { IconKey, InkKey, KeyBox, KeyKind, PillButton, PillStyle, Pressable } from './keys';
import { findAll, render } from './render_test_util';

afterEach(() => {
  T.p = Palette.light;
});

const tap = () => {};

function keyOf(el: React.ReactElement) {
  const html = render(el);
  const outer = findAll(html, 'role', 'button')[0] ?? findAll(html, 'data-down')[0];
  const box = findAll(html, 'data-part', 'key')[0];
  return { html, outer, box: box.style };
}

describe('key looks', () => {
  // kind, palette, fill, border, shadow (null: none), reserved strip
  it.each([
    [KeyKind.primary, 'light', '#ffc53d', '#151515', '0 2.5px 0 0 #151515', '2.5px'],
    [KeyKind.primary, 'dark', '#ffc53d', '#ffc53d', '0 2.5px 0 0 #8c6a12', '2.5px'],
    [KeyKind.paper, 'dark', '#1b1b1e', '#f2f1ec', '0 2.5px 0 0 #3c3c42', '2.5px'],
    [KeyKind.ink, 'light', '#151515', '#151515', '0 2.5px 0 0 #151515', '2.5px'],
    [KeyKind.ink, 'dark', '#151515', '#3a3a3f', '0 2.5px 0 0 #3c3c42', '2.5px'],
    [KeyKind.danger, 'light', '#ffffff', '#151515', '0 2.5px 0 0 #151515', '2.5px'],
    [KeyKind.ghost, 'light', 'rgba(0, 0, 0, 0)', '#cfcdc3', null, '0'],
    [KeyKind.gold, 'dark', 'rgba(0, 0, 0, 0)', '#ffc53d', null, '0'],
    [KeyKind.night, 'light', '#ffc53d', '#ffc53d', '0 2.5px 0 0 #8c6a12', '2.5px'],
  ] as const)('%s in %s', (kind, palette, fill, border, shadow, strip) => {
    T.p = palette === 'dark' ? Palette.dark : Palette.light;
    const { outer, box } = keyOf(<InkKey label="k" kind={kind} onTap={tap} />);
    expect(box.background).toBe(fill);
    expect(box.border).toBe(`1.5px solid ${border}`);
    expect(box['box-shadow']).toBe(shadow ?? 'none');
    expect(outer.style['padding-bottom']).toBe(strip);
    expect(box.transform).toBe('translateY(0px)');
  });

  it('labels in the foreground of the kind, weight 700', () => {
    const html = render(<InkKey label="Delete" kind={KeyKind.danger} onTap={tap} />);
    expect(html).toMatch(
      /color:#c9302c;font-size:15px;text-decoration:none;font-weight:700;line-height:1.2[^"]*">Delete</,
    );
  });
});

describe('key states and shapes', () => {
  it('a held-down key is drawn sunk by its depth with its shadow at 0, even without a touch', () => {
    const { box } = keyOf(<InkKey label="k" down depth={3} onTap={tap} />);
    expect(box.transform).toBe('translateY(3px)');
    expect(box['box-shadow']).toBe('0 0px 0 0 #151515');
  });

  it('a key without an action is a disabled button at 0.42; a sheet-row key stays opaque', () => {
    const ink = keyOf(<InkKey label="Off" />).outer;
    expect(ink.attrs['aria-disabled']).toBe('true');
    expect(ink.attrs['aria-label']).toBe('Off');
    expect(ink.style.opacity).toBe('0.42');
    const plain = findAll(render(<KeyBox depth={3}>row</KeyBox>), 'data-down');
    expect(plain).toHaveLength(0);
    expect(render(<KeyBox depth={3}>row</KeyBox>)).not.toContain('opacity');
  });

  it('an icon-only key is a square of its height with no padding; icon and label sit 6 apart', () => {
    const { box } = keyOf(<InkKey icon={Icons.add} height={40} onTap={tap} />);
    expect([box.width, box.height, box.padding]).toEqual(['40px', '40px', '0px 0px 0px 0px']);
    const both = render(<InkKey icon={Icons.add} label="New" height={40} onTap={tap} />);
    expect(both).toContain('gap:6px');
    expect(findAll(both, 'data-icon', 'add')[0].attrs.width).toBe('17');
  });

  it.each([
    [46, '9px', '0 3px 0 0 #151515'],
    [44, '9px', '0 3px 0 0 #151515'],
    [42, '7px', '0 2.5px 0 0 #151515'],
  ])('a pill of height %d has radius %s and shadow %s', (height, radius, shadow) => {
    const { box } = keyOf(<PillButton label="OK" height={height} onTap={tap} />);
    expect(box['border-radius']).toBe(radius);
    expect(box['box-shadow']).toBe(shadow);
  });

  it.each([
    [PillStyle.primary, '#ffc53d'],
    [PillStyle.glass, '#ffffff'],
    [PillStyle.danger, '#ffffff'],
  ])('pill style %d fills %s', (style, fill) => {
    expect(keyOf(<PillButton label="OK" style={style} onTap={tap} />).box.background).toBe(fill);
  });

  it('a flat icon key without an action draws its icon at 0.35 opacity in a square of size + 8', () => {
    const html = render(<IconKey icon={Icons.close} size={34} flat />);
    expect(findAll(html, 'data-icon', 'close')[0].style.color).toBe('rgba(21, 21, 21, 0.349)');
    expect(html).toContain('width:42px;height:42px');
  });
});

describe('Pressable', () => {
  it.each([
    [1, undefined],
    [0.96, 'scale(1)'],
    [1.05, 'scale(1)'],
  ])('pressScale %d scales: %s', (scale, transform) => {
    const [p] = findAll(
      render(
        <Pressable pressScale={scale} onTap={tap}>
          x
        </Pressable>,
      ),
      'role',
      'button',
    );
    expect(p.style.transform).toBe(transform);
  });

  it('highlights with the given colour at zero opacity while up', () => {
    const [p] = findAll(
      render(
        <Pressable highlight={0x0d151515} onTap={tap}>
          x
        </Pressable>,
      ),
      'role',
      'button',
    );
    expect(p.style.background).toBe('rgba(21, 21, 21, 0)');
  });
});
