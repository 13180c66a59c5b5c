import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState } from '../nav';
import { SheetLayer, showSheet } from './sheets';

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
