// Screens that live in chunks of their own, so the first screen's script stays small: each
// is fetched the first time it is drawn, or earlier when the browser is idle after the
// first paint. Until its chunk is there a lazy element draws nothing; a chunk that cannot
// be fetched throws while drawing, so the page's build guard shows its broken block, and
// the next drawing tries again.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface Lazy<P> {
  (props: P): ReactNode;
  /** Fetches the chunk; resolves when the element can draw at once. */
  load(): Promise<void>;
  readonly loaded: boolean;
}

const known: Lazy<never>[] = [];

export function lazyComponent<P extends object>(fetch: () => Promise<ComponentType<P>>): Lazy<P> {
  let done: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const load = (): Promise<ComponentType<P>> => {
    if (done) return Promise.resolve(done);
    if (!pending) {
      pending = fetch().then(
        (c) => (done = c),
        (e: unknown) => {
          pending = null;
          throw e;
        },
      );
    }
    return pending;
  };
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
  known.push(lazy as Lazy<never>);
  return lazy;
}

/**
 * Fetches every lazy chunk known so far, one at a time while the browser is idle; chunks
 * that declare lazy elements of their own add them to the round.
 */
export function prefetchLazy(): void {
  const idle: (fn: () => void) => void =
    typeof requestIdleCallback === 'function'
      ? (fn) => requestIdleCallback(fn, { timeout: 2000 })
      : (fn) => setTimeout(fn, 50);
  const next = () => {
    const one = known.find((l) => !l.loaded && !tried.has(l));
    if (!one) return;
    tried.add(one);
    // A chunk that fails here is fetched again when it is drawn.
    one.load().then(
      () => idle(next),
      () => idle(next),
    );
  };
  const tried = new Set<Lazy<never>>();
  idle(next);
}
