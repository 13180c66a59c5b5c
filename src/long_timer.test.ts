/*
 * Runs `longTimeout` on a fake clock, checking when the work fires, that it fires once, and that
 * cancelling stops it. Delays on both sides of the `setTimeout` limit are used, so single-step and
 * re-armed timers are both covered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { longTimeout, maxTimerDelayMs } from './long_timer';

const day = 86_400_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('long timers', () => {
  // The fake clock, like the platforms, fires a plain timer above the limit at once.
  it.each([
    ['the next turn', 0],
    ['a second', 1000],
    ['the longest plain delay', maxTimerDelayMs],
    ['one past it', maxTimerDelayMs + 1],
    ['30 days', 30 * day],
    ['a year', 365 * day],
  ])('fires once after %s, not a millisecond before', async (_label, ms) => {
    let fired = 0;
    longTimeout(() => fired++, ms);
    // A delay of 0 has no millisecond before it; the check below then proves that the work is not
    // run inside the call itself.
    if (ms > 0) await vi.advanceTimersByTimeAsync(ms - 1);
    expect(fired).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toBe(1);
    await vi.advanceTimersByTimeAsync(2 * maxTimerDelayMs);
    expect(fired).toBe(1);
  });

  it('keeps to the clock across its steps, and a negative or missing delay runs at once', async () => {
    const at: number[] = [];
    const t0 = Date.now();
    longTimeout(() => at.push(Date.now() - t0), 60 * day);
    longTimeout(() => at.push(Date.now() - t0), -5);
    longTimeout(() => at.push(Date.now() - t0), Number.NaN);
    await vi.advanceTimersByTimeAsync(61 * day);
    // Sixty days is 5,184,000,000 ms: two full steps and a third of 889,032,706 ms, with no drift
    // between them.
    expect(at).toEqual([0, 0, 60 * day]);
  });

  it('cancels before it fires, in its first step and in a later one', async () => {
    let fired = 0;
    const early = longTimeout(() => fired++, 1000);
    const late = longTimeout(() => fired++, 40 * day);
    early.cancel();
    // Thirty days is past the first step of about 24.8, so `late` is cancelled on its second
    // handle.
    await vi.advanceTimersByTimeAsync(30 * day);
    late.cancel();
    late.cancel();
    await vi.advanceTimersByTimeAsync(20 * day);
    expect(fired).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
