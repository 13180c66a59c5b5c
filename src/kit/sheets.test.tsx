import { isValidElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState } from '../nav';
import { confirmSheet } from '../screens/scaffold';
import { PillStyle } from './keys';
import { SheetLayer, showSheet } from './sheets';

/** The props of the element with `data-key` = key in what a builder returned. */
function byKey(node: ReactNode, key: string): Record<string, unknown> | null {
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

let layer: SheetLayer;
let nav: NavigatorState;

beforeEach(() => {
  vi.useFakeTimers();
  nav = new NavigatorState(() => null);
  layer = new SheetLayer();
  layer.watch(nav);
});
afterEach(() => {
  layer.dispose();
  vi.useRealTimers();
});

const kit = () => ({ snacks: null, sheets: layer });
const top = () => layer.entries[layer.entries.length - 1];

describe('showSheet', () => {
  it('completes with the value it is closed with, then slides away', async () => {
    const r = showSheet<string>(kit(), () => null);
    top().context.pop('b');
    expect(await r).toBe('b');
    expect(layer.entries).toHaveLength(1);
    vi.advanceTimersByTime(200);
    expect(layer.entries).toHaveLength(0);
  });

  it('completes with null when dismissed, and only once', async () => {
    const r = showSheet<string>(kit(), () => null);
    const id = top().id;
    expect(layer.dismissTop()).toBe(true);
    layer.close(id, 'late');
    expect(await r).toBeNull();
    expect(layer.dismissTop()).toBe(false);
  });

  it('without a sheet layer completes with null', async () => {
    expect(await showSheet(null, () => null)).toBeNull();
    expect(await showSheet({ snacks: null, sheets: null }, () => null)).toBeNull();
  });

  it('belongs to its page: hidden under a pushed page, back when it is popped, dismissed when its page goes', async () => {
    const r = showSheet(kit(), () => null);
    const id = top().id;
    void nav.push(() => null);
    expect(layer.visible().map((e) => e.id)).toEqual([]);
    expect(layer.dismissTop()).toBe(false);
    nav.pop();
    expect(layer.visible().map((e) => e.id)).toEqual([id]);
    nav.reset(() => null);
    expect(await r).toBeNull();
  });
});

describe('confirmSheet', () => {
  function opened(danger?: boolean) {
    const r = confirmSheet(kit(), 'Remove?', 'It goes.', 'Remove', danger === undefined ? {} : { danger });
    const e = top();
    return { r, e, tree: e.build(e.context) };
  }

  it('gives true only from the confirm button', async () => {
    const { r, tree } = opened();
    const confirm = byKey(tree, 'confirm')!;
    expect(confirm.label).toBe('Remove');
    (confirm.onTap as () => void)();
    expect(await r).toBe(true);
  });

  it.each([
    ['Cancel', (e: ReturnType<typeof opened>) => (byCancel(e.tree).onTap as () => void)()],
    ['a barrier tap or drag', (e: ReturnType<typeof opened>) => layer.dismiss(e.e.id)],
  ])('gives false on %s', async (_n, close) => {
    const o = opened();
    close(o);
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
