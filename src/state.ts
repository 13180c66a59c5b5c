// Base of the screens' state classes: plain objects that own fields, timers and
// subscriptions; the element subscribes with `useModel` and renders from them.
import { longTimeout, type LongTimer } from './long_timer';
import type { Subscription } from './stream';

export class StateBase {
  private listeners = new Set<() => void>();
  private version = 0;
  private disposed = false;
  private readonly subs: Subscription[] = [];
  private readonly timers = new Set<LongTimer>();

  get mounted(): boolean {
    return !this.disposed;
  }

  /** Applies a change (optional) and tells the element to render again. */
  setState(change?: () => void): void {
    if (this.disposed) return;
    change?.();
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  snapshot = (): number => this.version;

  /** Keeps a subscription to be cancelled at disposal. */
  protected own(sub: Subscription): Subscription {
    this.subs.push(sub);
    return sub;
  }

  /** Runs `fn` after `ms` unless disposed first; any length (an expiry weeks away) is kept. */
  protected later(ms: number, fn: () => void): LongTimer {
    const t = longTimeout(() => {
      this.timers.delete(t);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const s of this.subs) s.cancel();
    for (const t of this.timers) t.cancel();
    this.timers.clear();
    this.listeners.clear();
  }
}
