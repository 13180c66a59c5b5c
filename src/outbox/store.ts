// The outbox's state, its queries and change notice, and the outbox file: written whole and
// atomically (debounced, or at once when the app leaves), and read back after a restart,
// where every item that was on its way is turned into what a person can act on (nothing in
// flight survives a restart unseen).
//
// Every change is also kept at once in this tab's journal, a synchronous record that a page
// being unloaded cannot cut short; what a gone tab left there is read back with the file.
// The tabs of one phone share the file: each writes it in turn (a lock across the tabs),
// keeping what the others hold there, and each item carries the tab that holds it. A tab
// holds a lock by its own name while it lives, so the others leave its items alone, and take
// them over (under the restore rules) only once that lock comes free.
import type { Api } from '../api/api';
import { fileLockName, removeLeftovers, writeAtomic } from '../cache/atomic_writer';
import type { DurableDoc } from '../cache/durable_doc';
import { WriterJournal } from '../cache/writer_journal';
import { host } from '../host/channel';
import { baseName, dirName, type FileStat } from '../host/files';
import { tabLocks, type LockHold } from '../host/locks';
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

const tabLockName = (tab: string) => 'keldra-outbox-tab:' + tab;

function newTabId(): string {
  const b = globalThis.crypto.getRandomValues(new Uint8Array(9));
  return 't' + [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
}

/** The tab holding a saved item, or null for a file written before items named one. */
function tabOf(raw: unknown): string | null {
  return isObject(raw) && typeof raw.tab === 'string' && raw.tab !== '' ? raw.tab : null;
}

/** What the file holds of the other tabs. */
interface Theirs {
  items: JsonMap[];
  binds: JsonMap;
  late: JsonMap;
}

async function readDocument(path: string): Promise<JsonMap | null> {
  try {
    const files = host().files;
    if (!(await files.exists(path))) return null;
    const v: unknown = JSON.parse(await files.readText(path));
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

function parsed(text: string): JsonMap | null {
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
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
  /** The outbox file while attached: its saves, in the account's scope. */
  protected _doc: DurableDoc | null = null;
  protected _changesSub: Subscription | null = null;
  private readonly listeners = new Set<() => void>();
  /** Ids of every item and keys of every draft this outbox has held: the rest of the file is another tab's. */
  private readonly _ownIds = new Set<string>();
  private readonly _ownKeys = new Set<string>();
  /** This tab's name in the file; it holds the lock of that name while it lives. */
  protected readonly _tab = newTabId();
  private _tabHold: LockHold | null = null;
  /** Locks of gone tabs whose items this one took over, and waits on tabs still alive. */
  private readonly _holds: LockHold[] = [];
  private readonly _tabsSeen = new Set<string>();
  private _journal: WriterJournal | null = null;
  private _journalDue = false;
  /** The other tabs' part of the file at this tab's last read, and the file as this tab's last write left it. */
  private _theirs: Theirs | null = null;
  private _mine: FileStat | null = null;
  /** The page is being left: what the unload cuts short is no outcome of a prompt. */
  protected _leaving = false;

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
    if (opts.save ?? true) {
      void this._saveSoon();
      this.journalSoon();
    }
  }

  /** The changes of this turn go to the journal once, at its end: before the page can go. */
  private journalSoon(): void {
    if (this._journalDue || this._journal === null) return;
    this._journalDue = true;
    queueMicrotask(() => {
      if (this._journalDue) this._journalNow();
    });
  }

  /** Keeps this tab's part of the outbox in its journal now; false when it is not on record there. */
  protected _journalNow(): boolean {
    this._journalDue = false;
    if (this._journal === null || this._file === null || this._disposed) return false;
    return this._journal.put(JSON.stringify(this.document()));
  }

  protected _emit(e: OutEvent): void {
    if (this._disposed) return;
    this.events.add(e);
  }

  /** Resolves once the save it asked for is done (at once only with `now`). */
  protected _saveSoon(opts: { now?: boolean } = {}): Promise<void> {
    const doc = this._doc;
    if (doc === null || this._disposed) return Promise.resolve();
    if (opts.now) return doc.saveNow();
    doc.saveSoon();
    return Promise.resolve();
  }

  /**
   * Writes the whole outbox, with what the other tabs hold there. The document is taken in
   * turn with every other write of the file, so an older snapshot never lands over a newer
   * one and no tab's write drops what another wrote just before.
   */
  protected async _saveNow(): Promise<void> {
    const path = this._file;
    const journal = this._journal;
    if (path === null) return;
    try {
      let mark = 0;
      await writeAtomic(
        path,
        async () => {
          // The file names this tab only once the others can see that it lives.
          await this._tabHold?.held;
          mark = journal?.begin() ?? 0;
          const doc = this.document();
          this.keepTheirs(doc, await this.theirs(path));
          return { data: JSON.stringify(doc), after: () => this.noteMine(path) };
        },
        this._api.scope.files,
      );
      if (mark !== 0) journal?.written(mark);
    } catch (e) {
      debugPrint('[outbox] 落盘失败: ' + errorText(e));
    }
  }

  /**
   * The other tabs' items and binds in the file. Read again only when the file is not as this
   * tab's last write left it: a tab writing alone pays no read.
   */
  private async theirs(path: string): Promise<Theirs> {
    const files = host().files;
    const st = await files.stat(path).catch(() => null);
    const mine = this._mine;
    if (this._theirs && mine && st && st.size === mine.size && st.mtime === mine.mtime) return this._theirs;
    const theirs: Theirs = { items: [], binds: {}, late: {} };
    const v = st ? await readDocument(path) : null;
    if (v) {
      if (Array.isArray(v.items))
        for (const raw of v.items) if (isObject(raw) && typeof raw.id === 'string') theirs.items.push(raw);
      for (const name of ['binds', 'late'] as const) {
        const m = v[name];
        if (isObject(m)) for (const [k, b] of Object.entries(m)) if (isObject(b)) theirs[name][k] = b;
      }
    }
    this._theirs = theirs;
    return theirs;
  }

  private async noteMine(path: string): Promise<void> {
    this._mine = await host()
      .files.stat(path)
      .catch(() => null);
  }

  /** Another tab's items and binds that this outbox never held are written back with its own. */
  private keepTheirs(doc: JsonMap, theirs: Theirs): void {
    const items = doc.items as unknown[];
    for (const raw of theirs.items) if (!this._ownIds.has(raw.id as string)) items.push(raw);
    for (const name of ['binds', 'late'] as const) {
      const ours = doc[name] as JsonMap;
      for (const [k, b] of Object.entries(theirs[name]))
        if (!this._ownKeys.has(k) && !Object.hasOwn(ours, k)) ours[k] = b;
    }
  }

  private document(): JsonMap {
    const items: JsonMap[] = [];
    for (const list of this._items.values()) for (const i of list) items.push({ ...i.toJson(), tab: this._tab });
    const binds: JsonMap = {};
    for (const [k, b] of this._binds) binds[k] = b.toJson();
    const late: JsonMap = {};
    for (const [k, b] of this._late) late[k] = b.toJson();
    return { v: 1, items, binds, late };
  }

  // ---- the file ----

  /**
   * Makes `path` the save target and restores what it holds: its items that no live tab
   * holds, and what gone tabs left in their journals. Never fails.
   */
  async attachFile(path: string): Promise<void> {
    this._file = path;
    // The delivery hears of the page itself: it keeps the journal first, then saves at once.
    this._doc = this._api.scope.doc({
      delayMs: saveDelayMs,
      write: () => this._saveNow(),
      observeHide: false,
    });
    this._journal = new WriterJournal(path, this._tab);
    this._tabHold ??= tabLocks().hold(tabLockName(this._tab));
    const live: string[] = [];
    try {
      await tabLocks().run(fileLockName(path), async () => {
        // No tab writes the file now: what a write cut short left is no one's.
        await removeLeftovers(dirName(path), { of: baseName(path), locked: true });
        const doc = await readDocument(path);
        // Detached meanwhile (the account was wiped): nothing comes back.
        if (this._disposed || this._file !== path) return;
        live.push(...(await this.takeOver(path, doc, null)));
      });
    } catch (e) {
      debugPrint('[outbox] 恢复失败: ' + errorText(e));
    }
    for (const tab of live) this.watchTab(path, tab);
  }

  /** Once the tab is gone, what it held is this one's. */
  private watchTab(path: string, tab: string): void {
    const hold = tabLocks().hold(tabLockName(tab));
    this._holds.push(hold);
    void hold.held.then(async (gone) => {
      if (!gone || this._disposed || this._file !== path) return;
      try {
        await tabLocks().run(fileLockName(path), async () => {
          const doc = await readDocument(path);
          if (this._disposed || this._file !== path) return;
          await this.takeOver(path, doc, tab);
        });
      } catch (e) {
        debugPrint('[outbox] 恢复失败: ' + errorText(e));
      }
    });
  }

  /**
   * Restores from the file and the journals what gone tabs held: at the start every tab's
   * not seen before (and items no tab names), later only `only`'s, whose lock this tab then
   * holds. Returns the tabs found alive.
   */
  private async takeOver(path: string, doc: JsonMap | null, only: string | null): Promise<string[]> {
    const journals = new Map<string, JsonMap>();
    for (const r of WriterJournal.others(path, this._tab)) {
      if (only !== null && r.writer !== only) continue;
      const j = parsed(r.text);
      if (j) journals.set(r.writer, j);
      // Unreadable: nothing of it can come back.
      else WriterJournal.dropWriter(path, r.writer);
    }
    const rawItems = doc && Array.isArray(doc.items) ? doc.items : [];
    const gone = new Set<string>();
    const live: string[] = [];
    if (only !== null) gone.add(only);
    else {
      const tabs = new Set<string>(journals.keys());
      for (const raw of rawItems) {
        const t = tabOf(raw);
        if (t !== null && t !== this._tab) tabs.add(t);
      }
      for (const t of tabs) {
        if (this._tabsSeen.has(t)) continue;
        this._tabsSeen.add(t);
        const hold = tabLocks().hold(tabLockName(t), { ifFree: true });
        if (await hold.held) {
          gone.add(t);
          this._holds.push(hold);
        } else live.push(t);
      }
    }
    // A gone tab's journal is newer than its part of the file.
    const takes = (raw: unknown) => {
      const t = tabOf(raw);
      return t === null ? only === null : gone.has(t) && !journals.has(t);
    };
    const items: unknown[] = [];
    const liveKeys = new Set<string>();
    for (const raw of rawItems) {
      if (takes(raw)) items.push(raw);
      else if (isObject(raw) && typeof raw.key === 'string') liveKeys.add(raw.key);
    }
    for (const [t, j] of journals) if (gone.has(t) && Array.isArray(j.items)) items.push(...j.items);
    const keys = new Set(items.map((raw) => (isObject(raw) ? raw.key : null)));
    const taken: JsonMap = { v: 1, items, binds: {}, late: {} };
    for (const name of ['binds', 'late'] as const) {
      const into = taken[name] as JsonMap;
      const inFile = doc?.[name];
      if (isObject(inFile))
        for (const [k, b] of Object.entries(inFile))
          if (keys.has(k) || (only === null && !liveKeys.has(k))) into[k] = b;
      for (const [t, j] of journals) {
        const m = j[name];
        if (gone.has(t) && isObject(m)) for (const [k, b] of Object.entries(m)) into[k] = b;
      }
    }
    try {
      this.restore(taken);
    } catch (e) {
      debugPrint('[outbox] 恢复失败: ' + errorText(e));
    }
    const left = [...journals.keys()].filter((t) => gone.has(t));
    // What they left is on record here before their records go.
    if (left.length > 0 && this._journalNow()) for (const t of left) WriterJournal.dropWriter(path, t);
    return live;
  }

  /** Nothing more is written, not even a save already scheduled. */
  detachFile(): void {
    void this._doc?.close();
    this._doc = null;
    this._file = null;
  }

  /** Releases this tab's locks: the others may take over what it leaves in the file. */
  protected _releaseTabs(): void {
    this._tabHold?.release();
    this._tabHold = null;
    for (const h of this._holds.splice(0)) h.release();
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
