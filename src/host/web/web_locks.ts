// Locks shared by the tabs of this browser profile (Web Locks). A lock a tab holds goes free
// when the tab closes or reloads, so a tab that holds a lock of its own for its lifetime can
// be asked after by the others.
import { LocalLocks, type LockHold, type TabLocks } from '../locks';

export class WebLocks implements TabLocks {
  constructor(private readonly locks: LockManager) {}

  run<T>(name: string, fn: () => Promise<T>): Promise<T> {
    return this.locks.request(name, () => fn()) as Promise<T>;
  }

  hold(name: string, opts: { ifFree?: boolean } = {}): LockHold {
    const stop = new AbortController();
    let free: (() => void) | null = null;
    let released = false;
    const held = new Promise<boolean>((resolve) => {
      const granted = (lock: Lock | null) => {
        if (lock === null || released) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        return new Promise<void>((r) => (free = r));
      };
      const request = opts.ifFree
        ? this.locks.request(name, { ifAvailable: true }, granted)
        : this.locks.request(name, { signal: stop.signal }, granted);
      request.catch(() => resolve(false));
    });
    return {
      held,
      release() {
        released = true;
        if (free) free();
        else stop.abort();
      },
    };
  }
}

/** The browser's locks; one without Web Locks has no other tab it could reach. */
export function webLocks(): TabLocks {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  return locks ? new WebLocks(locks) : new LocalLocks();
}
