// One holder per name across the tabs of this browser profile: the tabs share one device's
// keys, so only the tab holding the lock may run the encryption engine. A browser without Web
// Locks has no other tab to coordinate with that it could reach, so the lock is held at once.
import { webLocks } from './web_locks';

export interface HeldLock {
  /** Resolves once this tab holds the lock; never, while another tab holds it. */
  held: Promise<void>;
  /** Gives the lock up, or stops waiting for it. */
  release(): void;
}

export function holdLock(name: string): HeldLock {
  const hold = webLocks().hold(name);
  // a wait given up never resolves: the engine that asked is being disposed
  const held = hold.held.then((ok) => (ok ? undefined : new Promise<void>(() => {})));
  return { held, release: () => hold.release() };
}
