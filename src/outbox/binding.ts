// Binding a new session's draft to the session the service creates for it: at once by the
// session id of the reply, else by polling the session list every 2 s for up to 150 s (by
// dispatch id, and after 20 s loosely by engine, time and text); drafts whose outcome was
// open wait up to 30 minutes for any fresh session list.
import { tr } from '../l10n';
import { debugPrint, errorText } from '../log';
import { Session } from '../models';
import { chatClock, OutEvent, type OutItem } from './items';
import { OutboxStore, _Bind } from './store';

const tickMs = 2000;
const searchMs = 150_000;
const looseAfterMs = 20_000;
const lateLifeMs = 1_800_000;
const titleCut = 40;
const looseTitlePrefix = 6;

export abstract class OutboxBinding extends OutboxStore {
  /** True while the draft key's session is being searched for. */
  binding(key: string): boolean {
    return this._binds.has(key);
  }

  /** The session a draft key was bound to. */
  boundFor(key: string): Session | null {
    return this._bound.get(key) ?? null;
  }

  /** Late binding against a fresh session list (every fetch of the list reaches here). */
  noteSessions(list: readonly Session[]): void {
    if (this._late.size === 0 || this._disposed) return;
    for (const [key, bind] of [...this._late]) {
      if (this._late.get(key) !== bind) continue;
      const now = Date.now();
      if (now - bind.t0 > lateLifeMs || !(this._items.get(key)?.length ?? 0) || this._binds.has(key)) {
        this._late.delete(key);
        continue;
      }
      const s = this._matchNew(list, bind, true, this._knownIds(key));
      if (!s) continue;
      this._late.delete(key);
      // Only prompts the service took count as delivered by the match; one that failed before
      // it was sent (a refused upload, say) stays failed.
      for (const i of this._items.get(key) ?? [])
        if (i.state === 'unknown' || (i.state === 'failed' && i.timedOut)) {
          i.state = 'delivered';
          i.error = null;
          i.note = null;
          i.doneAt = chatClock();
        }
      this._completeBind(key, s);
    }
  }

  protected _startBind(
    key: string,
    dispatchId: string | null,
    sessionId: string | null,
    item: OutItem,
    opts: { t0?: number } = {},
  ): void {
    if (this._disposed) return;
    const old = this._binds.get(key);
    if (old?.timer) clearInterval(old.timer);
    const bind = new _Bind(dispatchId, opts.t0 ?? Date.now(), item.text, item.target ?? 'claude');
    this._binds.set(key, bind);
    this._changed();
    if (sessionId !== null && sessionId !== '') {
      void this._bindToId(key, sessionId);
      return;
    }
    bind.timer = setInterval(() => this.tick(key, bind), tickMs);
    void this._tryBind(key);
  }

  private tick(key: string, bind: _Bind): void {
    bind.ticks++;
    if (Date.now() - bind.t0 <= searchMs && bind.ticks * tickMs <= searchMs) {
      void this._tryBind(key);
      return;
    }
    if (bind.timer) clearInterval(bind.timer);
    bind.timer = null;
    void this._tryBind(key).then((found) => {
      // A bind that replaced this one meanwhile keeps its own time.
      if (!found && this._binds.get(key) === bind) this._bindTimedOut(key);
    });
  }

  /**
   * One look at the session list; true when the key is bound (now or by another attempt).
   * Any failure to get the list counts as no match, so the last tick still times out.
   */
  protected async _tryBind(key: string): Promise<boolean> {
    const bind = this._binds.get(key);
    if (!bind) return false;
    let list: Session[];
    try {
      list = await this._api.sessions();
    } catch (e) {
      debugPrint('[outbox] 查找新会话失败: ' + errorText(e));
      return false;
    }
    if (this._binds.get(key) !== bind) return this._bound.has(key);
    const loose = Date.now() - bind.t0 > looseAfterMs;
    const s = this._matchNew(list, bind, loose, this._knownIds(key));
    if (!s) return false;
    this._completeBind(key, s);
    return true;
  }

  protected async _bindToId(key: string, sessionId: string): Promise<void> {
    const bind = this._binds.get(key);
    if (!bind) return;
    let found: Session | null = null;
    try {
      found = (await this._api.sessions()).find((s) => s.id === sessionId) ?? null;
    } catch (e) {
      debugPrint('[outbox] 查找新会话失败: ' + errorText(e));
    }
    if (this._binds.get(key) !== bind) return;
    // The reply named the session: it is bound even before the list shows it.
    const s =
      found ??
      new Session({
        id: sessionId,
        title: bind.text.length > titleCut ? bind.text.slice(0, titleCut) : bind.text,
        agent: bind.target,
        host: '',
        state: 'running',
        lastUser: bind.text,
        msgCount: 0,
        updatedAt: Date.now(),
        agentOnline: true,
        terminal: false,
        encrypted: false,
      });
    this._completeBind(key, s);
  }

  protected _matchNew(
    sessions: readonly Session[],
    bind: _Bind,
    loose: boolean,
    known: ReadonlySet<string>,
  ): Session | null {
    if (bind.dispatchId !== null) {
      const exact = sessions.find((s) => s.dispatchId !== null && s.dispatchId === bind.dispatchId);
      if (exact) return exact;
    }
    if (!loose) return null;
    const want = bind.text.trim();
    for (const s of sessions) {
      if (s.agent !== bind.target || s.updatedAt < bind.t0) continue;
      if (known.has(s.id)) continue;
      if (s.dispatchId !== null) {
        if (bind.dispatchId === null ? known.has(s.dispatchId) : s.dispatchId !== bind.dispatchId) continue;
      }
      // A session with a history of its own was not started by this draft.
      if (!s.terminal && s.msgCount > 2) continue;
      if ((s.lastUser ?? '').trim() === want) return s;
      if (want.length >= looseTitlePrefix && s.title.startsWith(want.slice(0, looseTitlePrefix))) return s;
    }
    return null;
  }

  /** Ids other drafts already claim: their dispatch ids and the sessions they were bound to. */
  protected _knownIds(key: string): Set<string> {
    const out = new Set<string>();
    for (const [k, b] of this._binds) if (k !== key && b.dispatchId !== null) out.add(b.dispatchId);
    for (const [k, b] of this._late) if (k !== key && b.dispatchId !== null) out.add(b.dispatchId);
    for (const [k, s] of this._bound)
      if (k !== key) {
        out.add(s.id);
        if (s.dispatchId !== null) out.add(s.dispatchId);
      }
    return out;
  }

  /** Completes a binding: the draft's items move to the session, after those already there. */
  protected _completeBind(key: string, session: Session): void {
    const bind = this._binds.get(key);
    if (bind) {
      if (bind.timer) clearInterval(bind.timer);
      this._binds.delete(key);
    }
    this._bound.set(key, session);
    const moved = this._items.get(key) ?? [];
    this._items.delete(key);
    for (const i of moved) i.key = session.id;
    if (moved.length > 0) {
      const list = this._items.get(session.id);
      if (list) list.push(...moved);
      else this._items.set(session.id, [...moved]);
    }
    this._changed();
    this._emit(new OutEvent('bound', key, { session }));
    // Prompts still waiting under the draft go on under the session's key.
    if (moved.some((i) => i.state === 'queued')) void this._pump(session.id);
  }

  protected _bindTimedOut(key: string): void {
    const bind = this._binds.get(key);
    if (!bind) return;
    this._binds.delete(key);
    if (bind.timer) clearInterval(bind.timer);
    bind.timer = null;
    this._late.set(key, bind);
    for (const i of this._items.get(key) ?? [])
      if (i.state === 'delivered' || i.state === 'unconfirmed') {
        i.state = 'failed';
        i.timedOut = true;
        i.error = tr(
          '150 秒内未检测到新会话，请返回首页查看',
          'No new session within 150 seconds. Check the home screen.',
        );
      }
    this._changed();
    this._emit(new OutEvent('timeout', key));
  }
}
