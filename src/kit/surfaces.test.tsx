// Panels, strips, marks and bars as rendered markup.
import { afterEach, describe, expect, it } from 'vitest';
import { Palette, T } from '../tokens';
import { InkAppBar, InkTabBar, TextTabs } from './bars';
import { PxGlyph } from './glyphs';
import { MediaScope } from './media';
import { KeldraMark, Panel, SkeletonBar, TermStrip } from './panels';
import { findAll, render } from './render_test_util';

afterEach(() => {
  T.p = Palette.light;
});

const part = (html: string, name: string) => findAll(html, 'data-part', name);

describe('panels', () => {
  it.each([
    [0, undefined, 'none'],
    [4, undefined, '0 4px 0 0 #151515'],
    [6, T.yellow, '0 6px 0 0 #ffc53d'],
  ])('depth %d in colour %s casts %s', (depth, shadowColor, shadow) => {
    const [p] = part(
      render(
        <Panel depth={depth} shadowColor={shadowColor}>
          x
        </Panel>,
      ),
      'panel',
    );
    expect(p.style['box-shadow']).toBe(shadow);
    expect(p.style.margin).toBeUndefined();
  });

  it.each([
    [12, '10.5px'],
    [8, '6.5px'],
    [1, '0'],
  ])('a clipped panel of radius %d clips at %s', (radius, inner) => {
    expect(
      part(
        render(
          <Panel radius={radius} clip>
            x
          </Panel>,
        ),
        'clip',
      )[0].style['border-radius'],
    ).toBe(inner);
  });

  it.each([
    ['light', undefined],
    ['dark', '1px solid #3a3a3f'],
  ] as const)('the terminal strip is coal in the %s palette with border %s', (palette, border) => {
    T.p = palette === 'dark' ? Palette.dark : Palette.light;
    const [strip] = part(render(<TermStrip text="ls" prompt />), 'term');
    expect([strip.style.background, strip.style.border]).toEqual(['#151515', border]);
  });

  it('wraps a strip freely without maxLines and cuts it after maxLines', () => {
    expect(render(<TermStrip text="a b" />)).not.toContain('line-clamp');
    expect(render(<TermStrip text="a b" maxLines={3} />)).toContain('-webkit-line-clamp:3');
  });

  it('a placeholder without width is as wide as its parent; a mark keeps a 3/16 frame in the palette ink', () => {
    expect(part(render(<SkeletonBar height={14} />), 'skeleton')[0].style.width).toBe('100%');
    T.p = Palette.dark;
    const [mark] = part(render(<KeldraMark size={16} inner={T.yellow} />), 'mark');
    expect([mark.style.padding, mark.style.background]).toEqual(['3px', '#f2f1ec']);
  });
});

describe('bars', () => {
  const items = [
    { label: 'A', glyph: PxGlyph.chat, count: 0 },
    { label: 'B', glyph: PxGlyph.device, count: 128 },
  ];

  it.each([
    [0, '6px'],
    [34, '28px'],
    [3, '0'],
  ])('the tab bar keeps its items above a bottom inset of %d by %s', (bottom, pad) => {
    const html = render(
      <MediaScope fixed={{ bottom }}>
        <InkTabBar items={items} index={0} onChanged={() => {}} />
      </MediaScope>,
    );
    expect(part(html, 'tab-bar')[0].style['padding-bottom']).toBe(pad);
    expect(part(html, 'badge').map((b) => b.attrs)).toHaveLength(1);
    expect(html).toContain('>128</div>');
    expect(findAll(html, 'data-key', 'tab-1')).toHaveLength(1);
  });

  it('marks the selected tab 30 wide and the others 0', () => {
    const html = render(<InkTabBar items={items} index={1} onChanged={() => {}} />);
    expect(part(html, 'tab-mark').map((m) => m.style.width)).toEqual(['0', '30px']);
  });

  it('shows counts only where the list has a non-null entry', () => {
    const html = render(
      <TextTabs labels={['All', 'Run', 'Wait']} counts={[12, null]} index={0} onChanged={() => {}} />,
    );
    expect(html).toContain('> 12</span>');
    expect(findAll(html, 'data-key').map((e) => e.attrs['data-key'])).toEqual(['seg-0', 'seg-1', 'seg-2']);
    expect((html.match(/font-family:&quot;JetBrainsMono/g) ?? []).length).toBe(1);
    expect(part(html, 'underline').map((u) => u.style.opacity)).toEqual(['1', '0', '0']);
  });

  it('balances the back key with a 46 wide gap when there are no actions; no title shows empty', () => {
    const html = render(<InkAppBar />);
    expect(html).toContain('width:46px');
    expect(findAll(html, 'data-key', 'back')).toHaveLength(1);
    expect(html).toMatch(/data-part="bar-title"[^>]*><\/div>/);
  });
});
