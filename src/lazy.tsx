// Screens and modules that live in chunks of their own, so the first screen's script stays
// small: each is fetched the first time it is drawn or used, or earlier when the browser is
// idle after the first paint. Until its chunk is there a lazy element draws nothing; a chunk that cannot
// be fetched throws while drawing, so the page's build guard shows its broken block, and
// the next drawing tries again.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface Lazy<P> {
  (props: P): ReactNode;
  /** Fetches the chunk; resolves when the element can draw at once. */
  load(): Promise<void>;
  readonly loaded: boolean;
}

interface Loadable {
  load(): Promise<unknown>;
  readonly loaded: boolean;
}

const known: Loadable[] = [];

/** A module fetched on first use, or earlier by `prefetchLazy`; a failed fetch is tried again. */
export function lazyModule<T>(fetch: () => Promise<T>): () => Promise<T> {
  let done: { value: T } | null = null;
  let pending: Promise<T> | null = null;
  const load = (): Promise<T> => {
    if (done) return Promise.resolve(done.value);
    pending ??= fetch().then(
      (value) => (done = { value }).value,
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  known.push({
    load,
    get loaded() {
      return done !== null;
    },
  });
  return load;
}

export function lazyComponent<P extends object>(fetch: () => Promise<ComponentType<P>>): Lazy<P> {
  let done: ComponentType<P> | null = null;
  const load = lazyModule(() => fetch().then((c) => (done = c)));
  function LazyElement(props: P): ReactNode {
    const [shown, setShown] = useState<{ c: ComponentType<P> | null; error: unknown }>(() => ({
      c: done,
      error: null,
    }));
    useEffect(() => {
      if (shown.c || shown.error) return;
      let live = true;
      load().then(
        (c) => live && setShown({ c, error: null }),
        (error: unknown) => live && setShown({ c: null, error: error ?? new Error('chunk failed to load') }),
      );
      return () => {
        live = false;
      };
    }, [shown]);
    // The page's guard catches it; the element drawn next time starts afresh.
    if (shown.error) throw shown.error;
    const C = shown.c;
    return C ? <C {...props} /> : null;
  }
  const lazy = LazyElement as Lazy<P>;
  lazy.load = () => load().then(() => {});
  Object.defineProperty(lazy, 'loaded', { get: () => done !== null });
  return lazy;
}

/**
 * Fetches every lazy chunk known so far once the browser is idle, all at once; chunks that
 * declare lazy elements of their own add them to the next round.
 */
export function prefetchLazy(): void {
  const idle: (fn: () => void) => void =
    typeof requestIdleCallback === 'function'
      ? (fn) => requestIdleCallback(fn, { timeout: 1000 })
      : (fn) => setTimeout(fn, 50);
  const tried = new Set<Loadable>();
  const round = () => {
    const now = known.filter((l) => !l.loaded && !tried.has(l));
    if (!now.length) return;
    for (const l of now) tried.add(l);
    // A chunk that fails here is fetched again when it is drawn.
    void Promise.allSettled(now.map((l) => l.load())).then(() => idle(round));
  };
  idle(round);
}
