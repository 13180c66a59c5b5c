// What belongs to one signed-in account: its files, its documents on disk and its timers.
// The account's pieces write through the scope; once it is closed every write it is asked
// for is refused and every timer in it is cancelled, so leaving with a wipe is: close, then
// delete. No await of the account's work has to ask whether the account is still there
// before it writes. Deleting is never refused: it is what the wipe does after the close.
import { DurableDoc, type DocTimers, type DurableDocOptions } from './cache/durable_doc';
import { host } from './host/channel';
import type { DirEntry, FileStat, FileSystem } from './host/files';

/** A write asked of a scope that was closed. */
export class ScopeClosed extends Error {
  constructor() {
    super('the account was left');
    this.name = 'ScopeClosed';
  }
}

class TimerBox {
  h: unknown = null;
}

interface Closable {
  close(): Promise<void> | void;
}

const globalTimers: DocTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class AccountScope {
  private _closed = false;
  private readonly pending = new Set<TimerBox>();
  private readonly writing = new Set<Promise<unknown>>();
  private readonly owned = new Set<Closable>();
  private readonly docs = new Set<DurableDoc>();
  private readonly children = new Set<AccountScope>();
  /** The account's files: reads as the host's, writes refused once closed. */
  readonly files: FileSystem;
  /** Timers that die with the scope: one asked for after the close never runs. */
  readonly timers: DocTimers;

  constructor(
    private readonly base: () => FileSystem = () => host().files,
    private readonly baseTimers: DocTimers = globalTimers,
  ) {
    this.files = scopedFiles(this, base);
    this.timers = {
      setTimeout: (fn, ms) => this.later(fn, ms),
      clearTimeout: (h) => void this.cancel(h),
    };
  }

  get closed(): boolean {
    return this._closed;
  }

  /** A part of the account closed on its own before the rest (the engine's, at every sign-out). */
  child(opts: { timers?: DocTimers } = {}): AccountScope {
    const c = new AccountScope(this.base, opts.timers ?? this.baseTimers);
    if (this._closed) void c.close();
    else this.children.add(c);
    return c;
  }

  /** Runs `fn` after `ms` unless the scope is closed first; nothing (null) when it is closed already. */
  later(fn: () => void, ms: number): unknown {
    if (this._closed) return null;
    const box = new TimerBox();
    box.h = this.baseTimers.setTimeout(() => {
      this.pending.delete(box);
      if (!this._closed) fn();
    }, ms);
    this.pending.add(box);
    return box;
  }

  /** Cancels a timer of this scope; false for a handle it never gave. */
  cancel(handle: unknown): boolean {
    if (!(handle instanceof TimerBox)) return false;
    if (this.pending.delete(handle)) this.baseTimers.clearTimeout(handle.h);
    return true;
  }

  /** A document of the account, its timers and files the scope's. */
  doc(opts: Omit<DurableDocOptions, 'timers' | 'files'>): DurableDoc {
    return this.adopt(new DurableDoc({ ...opts, timers: this.timers, files: () => this.files }));
  }

  /** A document of the account that is one file written whole and atomically. */
  fileDoc(
    path: string,
    snapshot: () => string | Uint8Array | null,
    opts: Omit<Parameters<typeof DurableDoc.file>[2], 'timers' | 'files'>,
  ): DurableDoc {
    return this.adopt(
      DurableDoc.file(path, snapshot, { ...opts, timers: this.timers, files: () => this.files }),
    );
  }

  /**
   * `target` as the account's pieces see it: the operations named are refused once the scope
   * is closed (making keys, signing, storing a secret); the others go through.
   */
  guard<T extends object>(target: T, names: readonly (keyof T)[]): T {
    const refused = new Set<PropertyKey>(names);
    return new Proxy(target, {
      get: (t, k) => {
        const v: unknown = Reflect.get(t, k, t);
        if (typeof v !== 'function') return v;
        if (refused.has(k) && this._closed) return () => Promise.reject(new ScopeClosed());
        return (v as (...a: unknown[]) => unknown).bind(t);
      },
    });
  }

  /**
   * A request of the account's: refused when the scope is closed, and so is an answer that
   * comes after the close, so no step of the account's work goes on from it.
   */
  async request<T>(send: () => Promise<T>, refusal: () => Error = () => new ScopeClosed()): Promise<T> {
    if (this._closed) throw refusal();
    let answer: T;
    try {
      answer = await send();
    } catch (e) {
      if (this._closed) throw refusal();
      throw e;
    }
    if (this._closed) throw refusal();
    return answer;
  }

  /** Closed with the scope; at once when the scope is closed already. */
  own<T extends Closable>(x: T): T {
    if (this._closed) void x.close();
    else this.owned.add(x);
    return x;
  }

  /** Ends the account's work keeping what it wrote: waiting saves are written, then it closes. */
  async end(): Promise<void> {
    if (this._closed) return this.close();
    await Promise.all([...this.docs].map((d) => d.dispose()));
    await Promise.all([...this.children].map((c) => c.end()));
    await this.close();
  }

  /**
   * Refuses every write from now on and cancels every timer; resolves once the writes that
   * had already begun are done, so what is deleted next stays deleted.
   */
  async close(): Promise<void> {
    this._closed = true;
    for (const box of this.pending) this.baseTimers.clearTimeout(box.h);
    this.pending.clear();
    const closing: (Promise<void> | void)[] = [];
    for (const d of this.docs) closing.push(d.close());
    for (const c of this.children) closing.push(c.close());
    for (const x of this.owned) closing.push(x.close());
    this.docs.clear();
    this.children.clear();
    this.owned.clear();
    await Promise.all(closing.map((p) => Promise.resolve(p).catch(() => {})));
    await Promise.all([...this.writing].map((w) => w.catch(() => {})));
  }

  /** Runs a write of the account's; refused once closed, awaited by the close while it runs. */
  write<T>(run: () => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new ScopeClosed());
    const w = run();
    this.writing.add(w);
    const done = () => this.writing.delete(w);
    w.then(done, done);
    return w;
  }

  private adopt(d: DurableDoc): DurableDoc {
    if (this._closed) void d.close();
    else this.docs.add(d);
    return d;
  }
}

function scopedFiles(scope: AccountScope, base: () => FileSystem): FileSystem {
  const w = <T>(run: (fs: FileSystem) => Promise<T>) => scope.write(() => run(base()));
  return {
    readBytes: (p) => base().readBytes(p),
    readText: (p) => base().readText(p),
    readRange: (p, o, n) => base().readRange(p, o, n),
    list: (d): Promise<DirEntry[]> => base().list(d),
    stat: (p): Promise<FileStat | null> => base().stat(p),
    exists: (p) => base().exists(p),
    delete: (p) => base().delete(p),
    writeBytes: (p, d) => w((fs) => fs.writeBytes(p, d)),
    writeText: (p, t) => w((fs) => fs.writeText(p, t)),
    appendBytes: (p, d) => w((fs) => fs.appendBytes(p, d)),
    replace: (p, d, tmp) => w((fs) => fs.replace(p, d, tmp)),
    rename: (a, b) => w((fs) => fs.rename(a, b)),
    mkdirs: (p) => w((fs) => fs.mkdirs(p)),
    keepOnLeave(p, t) {
      if (!scope.closed) base().keepOnLeave?.(p, t);
    },
  };
}
