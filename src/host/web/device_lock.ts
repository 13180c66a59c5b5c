// One holder per name across the tabs of this browser profile (Web Locks): the tabs share one
// device's keys, so only the tab holding the lock may run the encryption engine. A browser
// without Web Locks has no other tab to coordinate with that it could reach, so the lock is
// held at once there.
export interface HeldLock {
  /** Resolves once this tab holds the lock; never, while another tab holds it. */
  held: Promise<void>;
  /** Gives the lock up, or stops waiting for it. */
  release(): void;
}

export function holdLock(name: string): HeldLock {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return { held: Promise.resolve(), release() {} };
  const stop = new AbortController();
  let free: (() => void) | null = null;
  let released = false;
  const held = new Promise<void>((resolve) => {
    locks
      .request(name, { signal: stop.signal }, () => {
        if (released) return undefined;
        resolve();
        return new Promise<void>((r) => (free = r));
      })
      .catch(() => {});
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
