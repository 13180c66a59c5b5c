// Locks by name across the instances of the app that share one storage (a browser's tabs):
// what a file needs when several instances read, merge and write it, and a way to learn that
// another instance is gone (the lock it held for its lifetime comes free). Within one process
// the same rules hold through an in-process lock table, which is also what the Node host
// gives its tests (two module graphs on one host share it, as two tabs share the browser's).
import { hasHost, host } from './channel';

export interface LockHold {
  /** True once held; false when `ifFree` was asked and another instance holds the lock. */
  held: Promise<boolean>;
  /** Gives the lock up, or stops waiting for it. */
  release(): void;
}

export interface TabLocks {
  /** Runs `fn` holding `name`, after every holder before it; the lock goes when `fn` settles. */
  run<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /** Holds `name` until released; with `ifFree`, only when no one holds it now. */
  hold(name: string, opts?: { ifFree?: boolean }): LockHold;
}

interface Waiter {
  grant: () => void;
  gone: boolean;
}

/** Locks within one process, granted in the order asked for. */
export class LocalLocks implements TabLocks {
  private readonly held = new Set<string>();
  private readonly queues = new Map<string, Waiter[]>();

  private acquire(name: string, w: Waiter): void {
    if (!this.held.has(name)) {
      this.held.add(name);
      w.grant();
      return;
    }
    const q = this.queues.get(name) ?? [];
    q.push(w);
    this.queues.set(name, q);
  }

  private free(name: string): void {
    const q = this.queues.get(name) ?? [];
    for (let w = q.shift(); w; w = q.shift()) {
      if (w.gone) continue;
      if (q.length === 0) this.queues.delete(name);
      w.grant();
      return;
    }
    this.queues.delete(name);
    this.held.delete(name);
  }

  run<T>(name: string, fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.acquire(name, {
        gone: false,
        grant: () => {
          // Free before the caller hears the outcome: what it does next finds the lock free.
          void (async () => fn())().then(
            (v) => {
              this.free(name);
              resolve(v);
            },
            (e: unknown) => {
              this.free(name);
              reject(e);
            },
          );
        },
      });
    });
  }

  hold(name: string, opts: { ifFree?: boolean } = {}): LockHold {
    let state: 'waiting' | 'held' | 'done' = 'waiting';
    let answer: (v: boolean) => void = () => {};
    const held = new Promise<boolean>((r) => (answer = r));
    if (opts.ifFree && this.held.has(name)) {
      answer(false);
      return { held, release() {} };
    }
    const w: Waiter = {
      gone: false,
      grant: () => {
        state = 'held';
        answer(true);
      },
    };
    this.acquire(name, w);
    return {
      held,
      release: () => {
        if (state === 'held') this.free(name);
        else w.gone = true;
        state = 'done';
      },
    };
  }
}

const processLocks = new LocalLocks();

/** The host's locks across instances; where it has none, only this process is there to agree with. */
export function tabLocks(): TabLocks {
  return (hasHost() ? host().platform.locks : undefined) ?? processLocks;
}
