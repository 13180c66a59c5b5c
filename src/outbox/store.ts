// The outbox's state, its queries and change notice, and the outbox file: written whole and
// atomically (debounced, or at once before a dispatch and when the app leaves), and read back
// after a restart, where every item that was on its way is turned into what a person can
// act on (nothing in flight survives a restart unseen).
import type { Api } from '../api/api';
import { writeAtomic } from '../cache/atomic_writer';
import { host } from '../host/channel';
import { tr } from '../l10n';
import { debugPrint, errorText } from '../log';
import type { Session } from '../models';
import type { JsonMap } from '../models/read';
import { Broadcast, reportUncaught, type Subscription } from '../stream';
import { chatClock, OutItem, type OutAttach, type OutEvent } from './items';

/** The binding of a draft key to the session its first dispatch creates. */
export class _Bind {
  timer: ReturnType<typeof setInterval> | null = null;
  ticks = 0;

  constructor(
    readonly dispatchId: string | null,
    /** Start of the search, milliseconds. */
    readonly t0: number,
    readonly text: string,
    readonly target: string,
  ) {}

  toJson(): JsonMap {
    return { dispatchId: this.dispatchId, t0: this.t0, text: this.text, target: this.target };
  }
}

/** Fires once; whoever waits on `promise` stops waiting. */
export class OneShot {
  private fire_: () => void = () => {};
  fired = false;
  readonly promise = new Promise<void>((r) => (this.fire_ = r));

  fire(): void {
    if (this.fired) return;
    this.fired = true;
    this.fire_();
  }
}

const saveDelayMs = 300;
// A draft's search resumes after a restart only within its 150 s; late matching lasts 30 min.
const bindResumeMs = 150_000;
const lateLifeMs = 1_800_000;

const recordingLostText = () =>
  tr('App 已关闭，录音未保存，请重新录音', 'The app was closed and the recording was lost. Record again.');

function isObject(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function intOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

export abstract class OutboxStore {
  protected readonly _items = new Map<string, OutItem[]>();
  protected readonly _pumping = new Set<string>();
  protected readonly _binds = new Map<string, _Bind>();
  protected readonly _late = new Map<string, _Bind>();
  protected readonly _bound = new Map<string, Session>();
  protected readonly _cancelWaits = new Map<string, OneShot>();
  readonly events = new Broadcast<OutEvent>();
  protected _observing = false;
  protected _disposed = false;
  protected _keepAlive = false;
  protected _file: string | null = null;
  protected _saveTimer: ReturnType<typeof setTimeout> | null = null;
  protected _changesSub: Subscription | null = null;
  private readonly listeners = new Set<() => void>();
  /** Ids of every item and keys of every draft this outbox has held: the rest of the file is another tab's. */
  private readonly _ownIds = new Set<string>();
  private readonly _ownKeys = new Set<string>();

  constructor(protected readonly _api: Api) {}

  protected abstract _startBind(
    key: string,
    dispatchId: string | null,
    sessionId: string | null,
    item: OutItem,
    opts?: { t0?: number },
  ): void;

  protected abstract _pump(key: string): Promise<void>;

  // ---- change notifier ----

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  protected notifyListeners(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        reportUncaught(e);
      }
    }
  }

  protected clearListeners(): void {
    this.listeners.clear();
  }

  // ---- queries ----

  itemsFor(key: string): readonly OutItem[] {
    return Object.freeze([...(this._items.get(key) ?? [])]);
  }

  /** Some item holds this file (the same file, or a record of the same path). */
  holdsFile(a: OutAttach): boolean {
    for (const list of this._items.values())
      for (const i of list) if (i.files.some((f) => f === a || f.file.path === a.file.path)) return true;
    return false;
  }

  waitingIn(key: string): boolean {
    return (this._items.get(key) ?? []).some((i) => i.waiting);
  }

  get waitingItems(): OutItem[] {
    const out: OutItem[] = [];
    for (const list of this._items.values()) for (const i of list) if (i.waiting) out.push(i);
    return out;
  }

  get troubleItems(): OutItem[] {
    const out: OutItem[] = [];
    for (const list of this._items.values()) for (const i of list) if (i.trouble && !i.seen) out.push(i);
    return out;
  }

  get busy(): boolean {
    for (const list of this._items.values()) if (list.some((i) => i.waiting)) return true;
    return false;
  }

  // ---- changes and saving ----

  protected _changed(opts: { save?: boolean } = {}): void {
    if (this._disposed) return;
    this.notifyListeners();
    if (opts.save ?? true) void this._saveSoon();
  }

  protected _emit(e: OutEvent): void {
    if (this._disposed) return;
    this.events.add(e);
  }

  /** Resolves once the save it asked for is done (at once only with `now`). */
  protected _saveSoon(opts: { now?: boolean } = {}): Promise<void> {
    if (this._file === null || this._disposed) return Promise.resolve();
    if (this._saveTimer) clearTimeout(this._saveTimer);
    this._saveTimer = null;
    if (opts.now) return this._saveNow();
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      void this._saveNow();
    }, saveDelayMs);
    return Promise.resolve();
  }

  /**
   * Writes the whole outbox. The document is taken now; writes to the path run one after
   * another, so an older snapshot never lands over a newer one.
   */
  protected async _saveNow(): Promise<void> {
    const path = this._file;
    if (path === null) return;
    try {
      const doc = this.document();
      await writeAtomic(path, async () => {
        await this.keepForeign(path, doc);
        return JSON.stringify(doc);
      });
    } catch (e) {
      debugPrint('[outbox] 落盘失败: ' + errorText(e));
    }
  }

  /**
   * Another tab of this phone may write the same file from what it holds: its items and
   * binds found there that this outbox never held are written back with this outbox's own,
   * so neither tab's save drops the other's unsent prompts.
   */
  private async keepForeign(path: string, doc: JsonMap): Promise<void> {
    let v: unknown;
    try {
      const files = host().files;
      if (!(await files.exists(path))) return;
      v = JSON.parse(await files.readText(path));
    } catch {
      return;
    }
    if (!isObject(v)) return;
    const items = doc.items as unknown[];
    if (Array.isArray(v.items))
      for (const raw of v.items)
        if (isObject(raw) && typeof raw.id === 'string' && !this._ownIds.has(raw.id)) items.push(raw);
    for (const name of ['binds', 'late'] as const) {
      const theirs = v[name];
      const ours = doc[name] as JsonMap;
      if (isObject(theirs))
        for (const [k, b] of Object.entries(theirs))
          if (isObject(b) && !this._ownKeys.has(k) && !Object.hasOwn(ours, k)) ours[k] = b;
    }
  }

  private document(): JsonMap {
    const items: JsonMap[] = [];
    for (const list of this._items.values()) for (const i of list) items.push(i.toJson());
    const binds: JsonMap = {};
    for (const [k, b] of this._binds) binds[k] = b.toJson();
    const late: JsonMap = {};
    for (const [k, b] of this._late) late[k] = b.toJson();
    return { v: 1, items, binds, late };
  }

  // ---- the file ----

  /** Makes `path` the save target and restores what it holds. Never fails. */
  async attachFile(path: string): Promise<void> {
    this._file = path;
    let doc: JsonMap | null = null;
    try {
      const files = host().files;
      if (await files.exists(path)) {
        const v: unknown = JSON.parse(await files.readText(path));
        if (isObject(v)) doc = v;
      }
    } catch {}
    // Detached meanwhile (the account was wiped): nothing comes back.
    if (doc === null || this._disposed || this._file !== path) return;
    try {
      this.restore(doc);
    } catch (e) {
      debugPrint('[outbox] 恢复失败: ' + errorText(e));
    }
  }

  /** Nothing more is written, not even a save already scheduled. */
  detachFile(): void {
    if (this._saveTimer) clearTimeout(this._saveTimer);
    this._saveTimer = null;
    this._file = null;
  }

  private restore(doc: JsonMap): void {
    const now = Date.now();
    const binds = new Map<string, JsonMap>();
    if (isObject(doc.binds)) for (const [k, v] of Object.entries(doc.binds)) if (isObject(v)) binds.set(k, v);
    for (const k of binds.keys()) this._ownKeys.add(k);
    if (isObject(doc.late))
      for (const [k, v] of Object.entries(doc.late)) {
        this._ownKeys.add(k);
        if (!isObject(v)) continue;
        const t0 = intOr0(v.t0);
        if (now - t0 > lateLifeMs) continue;
        const dispatchId = typeof v.dispatchId === 'string' ? v.dispatchId : null;
        const text = v.text === undefined || v.text === null ? '' : String(v.text);
        const target = v.target === undefined || v.target === null ? 'claude' : String(v.target);
        this._late.set(k, new _Bind(dispatchId, t0, text, target));
      }
    const held = new Set<string>();
    for (const list of this._items.values()) for (const i of list) held.add(i.id);
    const rawItems = Array.isArray(doc.items) ? doc.items : [];
    for (const raw of rawItems) {
      const item = OutItem.fromJson(raw);
      if (!item || held.has(item.id)) continue;
      held.add(item.id);
      // Taken over, or dropped as stale: either way no longer another tab's.
      this._ownIds.add(item.id);
      this._ownKeys.add(item.key);
      item.returned = false;
      if (item.state === 'queued') {
        item.state = 'failed';
        item.seen = false;
        item.error = item.voice
          ? recordingLostText()
          : tr(
              'App 关闭时消息仍在排队，未发送',
              'The app was closed while this message was queued. It was not sent.',
            );
      } else if (item.state === 'sending') {
        item.seen = false;
        if (item.cancel === 'pending') item.cancel = 'unknown';
        if (item.phase === 'dispatch') {
          item.state = 'unknown';
          item.note = tr(
            'App 关闭时正在发送，无法确认电脑是否收到',
            'The app was closed while sending. Delivery unconfirmed.',
          );
        } else {
          item.state = 'failed';
          item.error = item.voice
            ? recordingLostText()
            : tr('App 关闭时消息尚未发送', 'The app was closed before this message was sent.');
        }
      }
      if (item.doneAt === 0) item.doneAt = chatClock();
      if (item.key.startsWith('draft:') && (item.state === 'delivered' || item.state === 'unconfirmed')) {
        // It was waiting for its new session: only a search still within its time goes on.
        const b = binds.get(item.key);
        if (!b) continue;
        const t0 = intOr0(b.t0);
        if (now - t0 > bindResumeMs) continue;
        this.append(item);
        this._startBind(item.key, typeof b.dispatchId === 'string' ? b.dispatchId : null, null, item, { t0 });
        continue;
      }
      this.append(item);
    }
    this._changed({ save: false });
  }

  protected append(item: OutItem): void {
    this._ownIds.add(item.id);
    this._ownKeys.add(item.key);
    const list = this._items.get(item.key);
    if (list) list.push(item);
    else this._items.set(item.key, [item]);
  }
}
