import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testHost } from '../host/node_host';
import { longPressMs, PressTracker, tapSlop } from './press';

let before = 0;
const haptics = () =>
  testHost()
    .callsOf('haptic')
    .slice(before)
    .map((c) => (c.args as { kind: string }).kind);

beforeEach(() => {
  before = testHost().callsOf('haptic').length;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

function tracker(actions: { onTap?: () => void; onLongPress?: () => void }) {
  const seen: boolean[] = [];
  const t = new PressTracker((v) => seen.push(v));
  t.actions = actions;
  return { t, seen };
}

describe('a tap', () => {
  it('sinks on down, rises on up, clicks once and then calls the action', () => {
    const order: string[] = [];
    const { t, seen } = tracker({ onTap: () => order.push(`tap after ${haptics().length} haptic`) });
    t.down(10, 10);
    expect(t.pressed).toBe(true);
    t.move(10 + tapSlop, 10);
    t.up();
    expect(seen).toEqual([true, false]);
    expect(order).toEqual(['tap after 1 haptic']);
    expect(haptics()).toEqual(['selection']);
  });

  it('without an action never sinks and gives no haptic', () => {
    const { t, seen } = tracker({});
    t.down(0, 0);
    t.up();
    t.tap();
    expect(seen).toEqual([]);
    expect(haptics()).toEqual([]);
  });

  it.each([
    ['cancel', (t: PressTracker) => t.cancel()],
    ['a finger dragged off beyond the slop', (t: PressTracker) => t.move(0, tapSlop + 1)],
  ])('is undone by %s: the key rises and nothing fires', (_n, undo) => {
    const onTap = vi.fn();
    const { t, seen } = tracker({ onTap });
    t.down(0, 0);
    undo(t);
    expect(t.pressed).toBe(false);
    t.up();
    expect(seen).toEqual([true, false]);
    expect(onTap).not.toHaveBeenCalled();
    expect(haptics()).toEqual([]);
  });

  it('keeps its pressed state when the actions are replaced by a rebuild', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { t } = tracker({ onTap: first });
    t.down(0, 0);
    t.actions = { onTap: second };
    expect(t.pressed).toBe(true);
    t.up();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });
});

describe('a long press', () => {
  it('clears the highlight, bumps, calls the action, and no tap follows', () => {
    const order: string[] = [];
    const { t, seen } = tracker({
      onTap: () => order.push('tap'),
      onLongPress: () => order.push(`long ${t.pressed}`),
    });
    t.down(0, 0);
    vi.advanceTimersByTime(longPressMs - 1);
    expect(order).toEqual([]);
    vi.advanceTimersByTime(1);
    t.up();
    expect(order).toEqual(['long false']);
    expect(seen).toEqual([true, false]);
    expect(haptics()).toEqual(['medium']);
  });

  it('with only a long press still shows the press on touch, and a short touch does nothing', () => {
    const onLongPress = vi.fn();
    const { t, seen } = tracker({ onLongPress });
    t.down(0, 0);
    expect(t.pressed).toBe(true);
    t.up();
    vi.advanceTimersByTime(longPressMs * 2);
    expect(seen).toEqual([true, false]);
    expect(onLongPress).not.toHaveBeenCalled();
    expect(haptics()).toEqual([]);
  });
});
