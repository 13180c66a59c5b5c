// One document the app keeps on disk as a whole: a change asks for a save, saves wait a
// moment for more changes, are written one after another (a save asked for while one runs
// joins the next, which takes the newest state), are written at once when the page is hidden
// or left, and are settled on dispose. Closing the document (its account went away) refuses
// every save from then on, even one already waiting, so what follows may delete the file.
import { appLifecycle, type AppLifecycleState, type LifecycleObserver } from '../app_lifecycle';
import { host } from '../host/channel';
import type { FileSystem } from '../host/files';
import { debugPrint, errorText } from '../log';
import { writeAtomic } from './atomic_writer';

/** Timers as the owner keeps them (a fake clock in tests, the engine's own). */
export interface DocTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: DocTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface DurableDocOptions {
  /** How long a save waits for more changes, ms. */
  delayMs: number;
  /** Writes the document as it stands now; a failure is logged and the next save tries again. */
  write: () => Promise<void> | void;
  /** What a hidden or closing page does: write a waiting save ("flush", the default), or write in any case. */
  onHide?: 'flush' | 'save';
  /** False when the owner hears of the page itself and calls `hide` (it has more to do then). */
  observeHide?: boolean;
  /**
   * Kept synchronously when the page is hidden or left, where an unload may cut a write short.
   * Only for a file with one writer: the kept text stands in for the file until a later write,
   * so a second writer's newer write could be read as this older text.
   */
  journal?: () => { path: string; text: string } | null;
  timers?: DocTimers;
  files?: () => FileSystem;
  /** Where a write failure is told; the log by default. */
  onError?: (e: unknown) => void;
}

export class DurableDoc implements LifecycleObserver {
  private timer: unknown = null;
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private disposed = false;
  private closed = false;
  private readonly timers: DocTimers;

  constructor(private readonly opts: DurableDocOptions) {
    this.timers = opts.timers ?? globalTimers;
    if (opts.observeHide ?? true) appLifecycle.addObserver(this);
  }

  /**
   * A document that is one file written whole and atomically; `snapshot` gives its bytes as
   * they stand when the write starts, or null for nothing to write.
   */
  static file(
    path: string,
    snapshot: () => string | Uint8Array | null,
    opts: Omit<DurableDocOptions, 'write'>,
  ): DurableDoc {
    const files = opts.files ?? (() => host().files);
    return new DurableDoc({
      ...opts,
      write: async () => {
        const data = snapshot();
        if (data !== null) await writeAtomic(path, data, files());
      },
    });
  }

  /** A save is waiting for its delay. */
  get pending(): boolean {
    return this.timer !== null;
  }

  /** Saves after the delay, which starts again with every change. */
  saveSoon(): void {
    if (this.disposed) return;
    this.stopTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.saveNow();
    }, this.opts.delayMs);
  }

  /** Saves now (after the write running, if any); resolves once written. Never fails. */
  saveNow(): Promise<void> {
    this.stopTimer();
    if (this.disposed) return Promise.resolve();
    if (this.queued) return this.queued;
    const running = this.running;
    if (!running) return this.start();
    const next = running.then(() => {
      this.queued = null;
      return this.start();
    });
    this.queued = next;
    return next;
  }

  /** Writes a save still waiting for its delay now. */
  flush(): void {
    if (this.timer !== null) void this.saveNow();
  }

  /** Drops a save still waiting for its delay. */
  cancel(): void {
    this.stopTimer();
  }

  /** Resolves once no save is running or waiting to run; never fails. */
  settled(): Promise<void> {
    return this.queued ?? this.running ?? Promise.resolve();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' && state !== 'inactive') this.hide();
  }

  /** The page is hidden or being left: the journal is kept, and the save written as `onHide` says. */
  hide(): void {
    if (this.disposed) return;
    const journal = this.opts.journal;
    if (journal) {
      try {
        const kept = journal();
        if (kept) (this.opts.files ?? (() => host().files))().keepOnLeave?.(kept.path, kept.text);
      } catch (e) {
        this.fail(e);
      }
    }
    if (this.opts.onHide === 'save') void this.saveNow();
    else this.flush();
  }

  /** Writes a waiting save, then takes no more; resolves once the last write is done. */
  dispose(): Promise<void> {
    if (!this.disposed) {
      this.flush();
      this.disposed = true;
      appLifecycle.removeObserver(this);
    }
    return this.settled();
  }

  /**
   * Refuses every save from now on, the waiting one and one queued behind a running write
   * included; resolves once the write already running (if any) is done.
   */
  close(): Promise<void> {
    this.closed = true;
    this.stopTimer();
    this.disposed = true;
    appLifecycle.removeObserver(this);
    return this.settled();
  }

  private start(): Promise<void> {
    if (this.closed) return Promise.resolve();
    // The write's synchronous part runs now: a page being left may never run a later turn.
    let out: Promise<void> | void;
    try {
      out = this.opts.write();
    } catch (e) {
      this.fail(e);
      return Promise.resolve();
    }
    // A write done at once (handed on to a writer that keeps its own order) leaves nothing to wait for.
    if (!out) return Promise.resolve();
    const run = out.catch((e: unknown) => this.fail(e));
    this.running = run;
    void run.then(() => {
      if (this.running === run) this.running = null;
    });
    return run;
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private fail(e: unknown): void {
    if (this.opts.onError) this.opts.onError(e);
    else debugPrint('[save] ' + errorText(e));
  }
}
