// One-shot timers of any length. `setTimeout` takes its delay as a signed 32-bit number and
// fires at once above 2,147,483,647 ms (about 24.8 days), so a far expiry would run its work
// straight away, again and again. Longer delays are waited out in steps of at most that much,
// each step measured against the clock, and the work runs once the real time is reached.

/** The longest delay `setTimeout` keeps. */
export const maxTimerDelayMs = 2_147_483_647;

/** A pending one-shot timer; cancelling it twice, or after it fired, does nothing. */
export interface LongTimer {
  cancel(): void;
}

/** Runs `fn` once after `ms` milliseconds (a delay that is not a positive number runs it at the next turn). */
export function longTimeout(fn: () => void, ms: number): LongTimer {
  const delay = ms > 0 ? ms : 0;
  const due = Date.now() + delay;
  let handle: ReturnType<typeof setTimeout> | null = null;
  const arm = (left: number) => {
    const step = Math.min(left, maxTimerDelayMs);
    handle = setTimeout(() => {
      handle = null;
      if (step === left) return fn();
      arm(due - Date.now());
    }, step);
  };
  arm(delay);
  return {
    cancel() {
      if (handle !== null) clearTimeout(handle);
      handle = null;
    },
  };
}
