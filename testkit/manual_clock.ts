// A clock and one-shot timers that move only when a test says so, for an engine's own timers
// (its `now` and `timers` options) while the network under it runs for real.
import type { Timers } from '../src/e2ee/engine/types';

interface Pending {
  id: number;
  at: number;
  ms: number;
  fn: () => void;
}

export class ManualClock implements Timers {
  private t: number;
  private seq = 0;
  private pending: Pending[] = [];

  constructor(start = Date.now()) {
    this.t = start;
  }

  readonly now = (): number => this.t;

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.pending.push({ id, at: this.t + ms, ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((p) => p.id !== handle);
  }

  /** Whether a timer set for `ms` is waiting. */
  waiting(ms: number): boolean {
    return this.pending.some((p) => p.ms === ms);
  }

  /** Moves the clock by `ms`, running each timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const due = this.pending.filter((p) => p.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.pending = this.pending.filter((p) => p !== due);
      this.t = due.at;
      due.fn();
    }
    this.t = end;
  }
}
