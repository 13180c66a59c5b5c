// The app's page stack. Covered pages stay mounted (hidden) so they keep their state.
import { type ReactNode, useEffect, useSyncExternalStore } from 'react';

export type PageBuilder = () => ReactNode;

interface Route {
  id: number;
  build: PageBuilder;
  done: (result: unknown) => void;
}

export class NavigatorState {
  private routes: Route[] = [];
  private seq = 0;
  private listeners = new Set<() => void>();
  private version = 0;

  constructor(first: PageBuilder) {
    this.routes = [{ id: this.seq++, build: first, done: () => {} }];
  }

  get depth(): number {
    return this.routes.length;
  }

  get canPop(): boolean {
    return this.routes.length > 1;
  }

  push<T = unknown>(build: PageBuilder): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.routes = [...this.routes, { id: this.seq++, build, done: resolve as (r: unknown) => void }];
      this.changed();
    });
  }

  pop(result?: unknown): void {
    if (this.routes.length <= 1) return;
    const top = this.routes[this.routes.length - 1];
    this.routes = this.routes.slice(0, -1);
    this.changed();
    top.done(result);
  }

  popUntilFirst(): void {
    while (this.routes.length > 1) this.pop();
  }

  /** Replaces the whole stack by a new first page. */
  reset(first: PageBuilder): void {
    const old = this.routes;
    this.routes = [{ id: this.seq++, build: first, done: () => {} }];
    this.changed();
    for (const r of old.slice(1)) r.done(undefined);
  }

  get stack(): readonly Route[] {
    return this.routes;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  snapshot = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

/** The global handle of the app's navigator. */
export const navigatorKey: { current: NavigatorState | null } = { current: null };

export function Navigator({ state }: { state: NavigatorState }) {
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  useEffect(() => {
    navigatorKey.current = state;
    return () => {
      if (navigatorKey.current === state) navigatorKey.current = null;
    };
  }, [state]);
  const routes = state.stack;
  return (
    <>
      {routes.map((r, i) => (
        <div
          key={r.id}
          className="keldra-page"
          aria-hidden={i < routes.length - 1 ? true : undefined}
          style={{
            position: 'absolute',
            inset: 0,
            display: i < routes.length - 1 ? 'none' : 'block',
          }}
        >
          {r.build()}
        </div>
      ))}
    </>
  );
}
