/*
 * Tests the shared page frames in two ways. Bars, rows and groups go through `render`, and findAll
 * picks nodes by attribute to check counts and inline styles. confirmSheet is tested without
 * drawing: a real SheetLayer holds the opened sheet, its builder is called by hand, and byKey or
 * byCancel walks the returned elements to reach a button's onTap. The sheet must be closed before
 * its promise is awaited, since nothing else settles it.
 */
import { isValidElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackKey, Icons, PillStyle } from '../kit';
import { SheetLayer } from '../kit/sheets';
import { findAll, render } from '../kit/render_test_util';
import { NavigatorState } from '../nav';
import { Notifier } from '../stream';
import { confirmSheet, InkGroup, InkRow, LargeTitleView, yellowNavLook, YellowNav } from './scaffold';

describe('the pinned bar', () => {
  it.each([
    [-20, 0, false, false],
    [0, 0, false, false],
    [8, 0, false, false],
    [28, 0.5, false, false],
    [48, 1, false, false],
    [60, 1, false, false],
    [60.5, 1, true, false],
    [70, 1, true, false],
    [71, 1, true, true],
    [5000, 1, true, true],
  ])(
    'at offset %d: opacity %d (opaque at the end, hiding the text scrolled under it), border %s, small title %s',
    (o, opacity, border, title) => {
      // Opacity is (o - 8) / 40 held to 0..1, so 28 gives 0.5. Exactly 60 and 70 are still on the
      // hidden side of their limits, which is why 60.5 and 71 are in the table.
      const look = yellowNavLook(o);
      expect(look.opacity).toBeCloseTo(opacity, 10);
      expect([look.border, look.title]).toEqual([border, title]);
    },
  );

  it('is top + 48 high and shows the word mark without a leading element', () => {
    const html = render(<YellowNav top={47} offset={new Notifier(0)} title="Devices" />);
    const [bar] = findAll(html, 'data-part', 'yellow-nav');
    // The inset is inside the height: 47 + 48 = 95.
    expect([bar.style.height, bar.style['padding-top']]).toEqual(['95px', '47px']);
    expect(findAll(html, 'data-part', 'wordmark')).toHaveLength(1);
    // The title is in the tree from the start and only its opacity changes, so the test looks at
    // the style, not at presence.
    expect(findAll(html, 'data-part', 'nav-title')[0].style.opacity).toBe('0');
  });

  it('a large-title page shows the back key instead of the word mark when it was pushed', () => {
    const plain = render(<LargeTitleView title="Settings" />);
    expect(findAll(plain, 'data-part', 'wordmark')).toHaveLength(1);
    const pushed = render(<LargeTitleView title="Settings" back={<BackKey />} />);
    expect(findAll(pushed, 'data-part', 'wordmark')).toHaveLength(0);
    expect(findAll(pushed, 'data-key', 'back')).toHaveLength(1);
  });
});

describe('grouped rows', () => {
  it.each([
    [1, 0],
    [3, 2],
  ])('a group of %d rows has %d dividers', (n, dividers) => {
    const rows = Array.from({ length: n }, (_, i) => <InkRow key={i} title={`r${i}`} />);
    const html = render(<InkGroup title="T">{rows}</InkGroup>);
    // Dividers stand between rows, so there is one fewer than rows.
    expect(findAll(html, 'data-part', 'divider')).toHaveLength(dividers);
    expect(findAll(html, 'data-part', 'ink-row')).toHaveLength(n);
  });

  it('without title and footer it is only the clipped panel of rows', () => {
    const html = render(
      <InkGroup>
        <InkRow title="only" />
      </InkGroup>,
    );
    expect(findAll(html, 'data-part', 'group-title')).toHaveLength(0);
    expect(findAll(html, 'data-part', 'group-footer')).toHaveLength(0);
    const [clip] = findAll(html, 'data-part', 'clip');
    expect(clip.style['border-radius']).toBe('10.5px');
  });

  it('a danger row draws icon and title in the error colour whatever iconColor says', () => {
    const html = render(
      <InkRow title="Sign out" icon={Icons.close} iconColor={0xff1c8c4e} danger onTap={() => {}} />,
    );
    expect(findAll(html, 'data-icon', 'close')[0].style.color).toBe('#c9302c');
    expect(findAll(html, 'data-part', 'row-title')[0].style.color).toBe('#c9302c');
  });

  it('a row without an action does not react to touch; with one it is a pressable without scaling', () => {
    expect(findAll(render(<InkRow title="Version" />), 'role', 'button')).toHaveLength(0);
    const [p] = findAll(render(<InkRow title="Language" onTap={() => {}} />), 'role', 'button');
    // A press scale of 1 leaves no transform, and the highlight is the ink colour at zero alpha
    // until touched.
    expect(p.style.transform).toBeUndefined();
    expect(p.style.background).toBe('rgba(21, 21, 21, 0)');
  });

  it.each([
    ['without', null],
    ['with', () => {}],
  ])('a row %s a tap carries its key once', (_, onTap) => {
    // With a tap the key sits on the pressable, without one on the row itself; two matches would
    // mean both had it.
    const html = render(<InkRow data-key="about-version" title="Keldra" value="0.1" onTap={onTap} />);
    expect(findAll(html, 'data-key', 'about-version')).toHaveLength(1);
  });

  it('a value takes one half of the free width and the title column the other', () => {
    const html = render(<InkRow title="Server" value="x" chevron />);
    expect(findAll(html, 'data-part', 'row-main')[0].style.flex).toBe('1 1 0');
    const [value] = findAll(html, 'data-part', 'row-value');
    expect([value.style.flex, value.style['text-overflow'], value.style['text-align']]).toEqual([
      '1 1 0',
      'ellipsis',
      'right',
    ]);
  });
});

/** The props of the element with `data-key` = key in what a builder returned. */
function byKey(node: ReactNode, key: string): Record<string, unknown> | null {
  // Depth first, and the first match wins. Components are not called, so only elements written in
  // the builder itself, or passed as children, can be found.
  if (Array.isArray(node)) {
    for (const n of node) {
      const hit = byKey(n, key);
      if (hit) return hit;
    }
    return null;
  }
  if (!isValidElement(node)) return null;
  const props = node.props as Record<string, unknown>;
  if (props['data-key'] === key) return props;
  return byKey(props.children as ReactNode, key);
}

/**
 * Finds the Cancel button's props by its glass style, because it carries no data-key. The walk
 * does not stop at a hit, so with several glass buttons the last would win.
 */
function byCancel(tree: ReactNode): Record<string, unknown> {
  let found: Record<string, unknown> | null = null;
  const walk = (n: ReactNode): void => {
    if (Array.isArray(n)) return n.forEach(walk);
    if (!isValidElement(n)) return;
    const p = n.props as Record<string, unknown>;
    if (p.style === PillStyle.glass) found = p;
    walk(p.children as ReactNode);
  };
  walk(tree);
  expect(found).not.toBeNull();
  return found!;
}

describe('confirmSheet', () => {
  let layer: SheetLayer;
  beforeEach(() => {
    vi.useFakeTimers();
    layer = new SheetLayer();
    layer.watch(new NavigatorState(() => null));
  });
  afterEach(() => {
    layer.dispose();
    vi.useRealTimers();
  });
  const kit = () => ({ snacks: null, sheets: layer });
  const top = () => layer.entries[layer.entries.length - 1];

  function opened(danger?: boolean) {
    // The call runs up to its first await at once, so the sheet is already in the layer on the
    // next line. `r` must not be awaited until something closes the sheet. An undefined `danger`
    // passes no option at all, which tests the default.
    const r = confirmSheet(kit(), 'Remove?', 'It goes.', 'Remove', danger === undefined ? {} : { danger });
    const e = top();
    return { r, e, tree: e.build(e.context) };
  }

  it('gives true only from the confirm button', async () => {
    const { r, tree } = opened();
    const confirm = byKey(tree, 'confirm')!;
    expect(confirm.label).toBe('Remove');
    (confirm.onTap as () => void)();
    // No timer is advanced here, so the result has to arrive without waiting for one.
    expect(await r).toBe(true);
  });

  it.each([
    ['Cancel', (e: ReturnType<typeof opened>) => (byCancel(e.tree).onTap as () => void)()],
    ['a barrier tap or drag', (e: ReturnType<typeof opened>) => layer.dismiss(e.e.id)],
  ])('gives false on %s', async (_n, close) => {
    const o = opened();
    close(o);
    // Cancel pops false, while dismiss() brings no true at all; confirmSheet makes both false.
    expect(await o.r).toBe(false);
  });

  it.each([
    [undefined, PillStyle.danger],
    [true, PillStyle.danger],
    [false, PillStyle.primary],
  ])('danger %j draws the confirm button in style %d', (danger, style) => {
    const { e, tree } = opened(danger);
    expect(byKey(tree, 'confirm')!.style).toBe(style);
    layer.dismiss(e.id);
  });
});
