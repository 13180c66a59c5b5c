// Waiting for something a test means, without moving fake clocks: the check runs again on
// every turn of the event loop (setImmediate is never faked here) until it holds or 10 s of
// real time have passed.
export async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  const end = performance.now() + 10_000;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** Something that tells its listeners when it changed: the engine, or a screen's state class. */
export type Notifying =
  | { addListener(fn: () => void): void; removeListener(fn: () => void): void }
  | { subscribe(fn: () => void): () => void };

/**
 * Resolves once `check` holds: at once, or at the notification that makes it hold. No clock
 * of its own: a change that never comes ends the test at its time-out.
 */
export function whenNotified(source: Notifying, check: () => boolean): Promise<void> {
  if (check()) return Promise.resolve();
  return new Promise((resolve) => {
    let stop = () => {};
    const fn = () => {
      if (!check()) return;
      stop();
      resolve();
    };
    if ('subscribe' in source) stop = source.subscribe(fn);
    else {
      source.addListener(fn);
      stop = () => source.removeListener(fn);
    }
  });
}
