// One small broadcast stream used everywhere: listeners are called synchronously in the
// order they subscribed; a subscription is cancelled by its owner (usually in dispose).

export interface Subscription {
  cancel(): void;
}

type Listener<T> = { onData: (value: T) => void; onError?: (error: unknown) => void; onDone?: () => void };

export class Broadcast<T> {
  private listeners: Listener<T>[] = [];
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  listen(
    onData: (value: T) => void,
    opts: { onError?: (error: unknown) => void; onDone?: () => void } = {},
  ): Subscription {
    const l: Listener<T> = { onData, onError: opts.onError, onDone: opts.onDone };
    if (this.closed) {
      queueMicrotask(() => l.onDone?.());
      return { cancel() {} };
    }
    this.listeners.push(l);
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((x) => x !== l);
      },
    };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) {
      try {
        l.onData(value);
      } catch (e) {
        reportUncaught(e);
      }
    }
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) {
      if (l.onError) l.onError(error);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const ls = this.listeners;
    this.listeners = [];
    for (const l of ls) l.onDone?.();
  }

  /** Resolves with the next value that passes the test. */
  next(test: (value: T) => boolean = () => true): Promise<T> {
    return new Promise((resolve, reject) => {
      const sub = this.listen(
        (v) => {
          if (test(v)) {
            sub.cancel();
            resolve(v);
          }
        },
        { onDone: () => reject(new Error('stream closed')) },
      );
    });
  }
}

/** A value that notifies its listeners when it changes (the toolkit's value notifier). */
export class Notifier<T> {
  private readonly changes = new Broadcast<T>();
  constructor(private current: T) {}
  get value(): T {
    return this.current;
  }
  set value(v: T) {
    if (Object.is(v, this.current)) return;
    this.current = v;
    this.changes.add(v);
  }
  listen(fn: (value: T) => void): Subscription {
    return this.changes.listen(fn);
  }
}

let uncaughtHandler: (e: unknown) => void = (e) => {
  queueMicrotask(() => {
    throw e;
  });
};

export function setUncaughtHandler(fn: (e: unknown) => void): void {
  uncaughtHandler = fn;
}

export function reportUncaught(e: unknown): void {
  uncaughtHandler(e);
}
