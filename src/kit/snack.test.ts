import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notifier } from '../stream';
import { raisedSnacks, showSnack, snackLayout, snackMargin, SnackMessenger } from './snack';

describe('snack bar size and time', () => {
  it.each([
    [1, 2, 2, 4],
    [36, 2, 2, 4],
    [37, 2, 3, 5],
    [50, 2, 4, 6],
    [62, 2, 4, 6],
    [130, 2, 7, 9],
    [175, 2, 8, 11],
    [199, 2, 8, 11],
    [200, 2, 8, 12],
    [1000, 2, 8, 12],
    [30, 3, 3, 4],
    [37, 5, 5, 5],
  ])('n=%d lines=%d → %d lines, %d s', (n, asked, lines, seconds) => {
    expect(snackLayout(n, asked)).toEqual({ lines, seconds });
  });

  it.each([
    [40, 34, 16],
    [0, 34, 10],
    [0, 0, 10],
    [20, 34, 10],
    [60, 0, 70],
  ])('bottom %d over a %d safe area gives a margin of %d', (bottom, safe, margin) => {
    expect(snackMargin(bottom, safe)).toBe(margin);
  });
});

describe('the messenger', () => {
  let m: SnackMessenger;
  beforeEach(() => {
    vi.useFakeTimers();
    m = new SnackMessenger();
  });
  afterEach(() => {
    m.dispose();
    vi.useRealTimers();
  });

  it('shows the text as given and times out at the boundary of its time', () => {
    const text = '✓ ' + 'x'.repeat(34);
    showSnack({ snacks: m, sheets: null }, text);
    expect(m.current).toMatchObject({ text, lines: 2, durationMs: 4000, bottom: 0 });
    vi.advanceTimersByTime(3999);
    expect(m.current?.text).toBe(text);
    vi.advanceTimersByTime(1);
    expect(m.current).toBeNull();
  });

  it('gives a long text more lines and a longer time; its time is its own, not the old one', () => {
    showSnack({ snacks: m, sheets: null }, 'short');
    vi.advanceTimersByTime(3000);
    showSnack({ snacks: m, sheets: null }, 'y'.repeat(37), { bottom: 40 });
    expect(m.current).toMatchObject({ lines: 3, durationMs: 5000, bottom: 40 });
    vi.advanceTimersByTime(4999);
    expect(m.current).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(m.current).toBeNull();
  });

  it('replaces the bar on screen at once; the replaced one closes as hidden', async () => {
    const first = m.show({ text: 'a', lines: 1, durationMs: 4000, bottom: 0 });
    showSnack({ snacks: m, sheets: null }, 'b');
    expect(m.current?.text).toBe('b');
    expect(await first.closed).toBe('hide');
  });

  it.each([
    ['the action', (m: SnackMessenger) => m.pressAction(m.current!.id), 'action', 1],
    ['its time', () => vi.advanceTimersByTime(4000), 'timeout', 0],
    ['removal', (m: SnackMessenger) => m.removeCurrent(), 'remove', 0],
  ] as const)('an action bar closed by %s reports %j', async (_n, close, reason, pressed) => {
    const onPressed = vi.fn();
    const h = m.show({
      text: 'Replied',
      lines: 1,
      durationMs: 4000,
      bottom: 0,
      action: { label: 'Undo', onPressed },
    });
    close(m);
    expect(await h.closed).toBe(reason);
    expect(onPressed).toHaveBeenCalledTimes(pressed);
    expect(m.current).toBeNull();
  });

  it('moves a bar over a live bottom while it is up, above a floor of the page, and lets go once replaced', () => {
    const bar = new Notifier(300);
    const redraws = vi.fn();
    m.subscribe(redraws);
    showSnack({ snacks: m, sheets: null }, '✓ Sent', { bottom: bar });
    redraws.mockClear();
    bar.value = 96;
    expect([m.current?.bottom, redraws.mock.calls.length]).toEqual([96, 1]);
    showSnack({ snacks: raisedSnacks(m, () => 64), sheets: null }, '✓ Sent', { bottom: bar });
    bar.value = 20;
    expect(m.current?.bottom).toBe(64);
    bar.value = 120;
    expect(m.current?.bottom).toBe(120);
    showSnack({ snacks: m, sheets: null }, 'next');
    redraws.mockClear();
    bar.value = 200;
    expect([m.current?.bottom, redraws.mock.calls.length]).toEqual([0, 0]);
  });

  it('shows nothing without a messenger', () => {
    expect(() => showSnack(null, 'x')).not.toThrow();
    expect(() => showSnack({ snacks: null, sheets: null }, 'x')).not.toThrow();
  });
});
