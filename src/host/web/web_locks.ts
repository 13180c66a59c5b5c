// Locks shared by the tabs of this browser profile (Web Locks). A lock a tab holds goes free
// when the tab closes or reloads, so a tab that holds a lock of its own for its lifetime can
// be asked after by the others.
import { LocalLocks, type LockHold, type TabLocks } from '../locks';

// Chromium may pass a page's first requests of one name on in another order than they were
// made (each waits for a storage check of its own), and grant a later one first: a holder
// waiting for an earlier one then waits for ever. So a tab asks for a name only once its
// previous ask for it has been granted or has ended; the browser never has two of them.
const turns = new WeakMap<LockManager, Map<string, Promise<void>>>();

/**
 * Makes the ask of `ask` once this tab's earlier asks for `name` are granted or ended. `ask`
 * calls its `granted` when the browser grants it.
 */
function inTurn<T>(locks: LockManager, name: string, ask: (granted: () => void) => Promise<T>): Promise<T> {
  let byName = turns.get(locks);
  if (!byName) turns.set(locks, (byName = new Map()));
  const before = byName.get(name) ?? Promise.resolve();
  let granted!: () => void;
  const mine = new Promise<void>((r) => (granted = r));
  byName.set(name, mine);
  void mine.then(() => {
    if (byName.get(name) === mine) byName.delete(name);
  });
  const asked = before.then(() => ask(granted));
  // Refused or given up without a grant: the next ask goes all the same.
  void asked.then(granted, granted);
  return asked;
}

export class WebLocks implements TabLocks {
  constructor(private readonly locks: LockManager) {}

  run<T>(name: string, fn: () => Promise<T>): Promise<T> {
    return inTurn(
      this.locks,
      name,
      (granted) =>
        this.locks.request(name, () => {
          granted();
          return fn();
        }) as Promise<T>,
    );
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
      // Asked only if free, it is answered at once and waits behind nothing.
      const request = opts.ifFree
        ? this.locks.request(name, { ifAvailable: true }, granted)
        : inTurn(this.locks, name, (inLine) => {
            if (released) {
              resolve(false);
              return Promise.resolve(undefined);
            }
            return this.locks.request(name, { signal: stop.signal }, (lock) => {
              inLine();
              return granted(lock);
            });
          });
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
