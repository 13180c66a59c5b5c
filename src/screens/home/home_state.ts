// The home screen's state: the session and computer lists with their refreshes (the cache
// first, then the service, a 30 s poll and the change hints), the app lifecycle, the deck
// order, and every page and sheet the home screen opens.
import type { Api } from '../../api';
import { ApiError, humanError } from '../../api';
import { appLifecycle, type AppLifecycleState, type LifecycleObserver } from '../../app_lifecycle';
import type { Artifact } from '../../cache/artifacts';
import { EngineInfo, Engines } from '../../engines';
import { isStaleAnswer, permOneLine, sendQuick, type QuickAnswer } from '../../answer';
import { nativeChannel } from '../../host/channel';
import type { KitContext } from '../../kit';
import { showSnack } from '../../kit';
import { debugPrint, errorText } from '../../log';
import { fmtTime, Session as SessionRecord, type AgentInfo, type Session } from '../../models';
import type { OutItem } from '../../outbox';
import { StateBase } from '../../state';
import type { Store } from '../../store';
import { Notifier } from '../../stream';
import { tr } from '../../l10n';
import { agentLabel } from '../computers';
import { seaFeeds } from '../../wave/feeds';
import { sections, waveTasks, type Sections } from './sessions_model';

const pollMs = 30_000;
const soonMs = 350;
const usageMs = 300;
const agentsEveryMs = 60_000;
const flipMs = 700;

/** What the home screen opens; the element gives the real pages and sheets, tests give fakes. */
export interface HomePages {
  /** The chat of an existing session; resolves when it closes. */
  chat(session: Session, focusSeq?: number): Promise<unknown>;
  /** The chat of a new session (or of an outbox draft); resolves with its result when it closes. */
  newChat(engine: string, draftKey: string | null): Promise<unknown>;
  search(sessions: readonly Session[], open: (s: Session, seq?: number) => void): Promise<unknown>;
  processAll(deck: readonly Session[], open: (s: Session) => void): Promise<unknown>;
  chooseEngine(allOffline: boolean, engines: readonly EngineInfo[]): Promise<string | null>;
  /** The sheet shown instead of the chooser when no computer can take a session. */
  noComputer(hasComputers: boolean): Promise<boolean | null>;
  pickHost(rows: readonly HostRow[]): Promise<HostRow | null>;
  haptic(): void;
}

/** One row of the computer picker. */
export interface HostRow {
  kind: 'all' | 'computer' | 'manage';
  title: string;
  subtitle: string | null;
  selected: boolean;
  agent: AgentInfo | null;
}

interface Answered {
  at: number;
  until: number;
}

/** One quick answer held for undo; `done` once it is being sent or was undone. */
export interface PendingQuick {
  readonly session: Session;
  readonly answer: QuickAnswer;
  readonly promptAt: number | null;
  done: boolean;
}

const holdMs = 4000;
const answeredMs = 45_000;
const sentRefreshMs = 3000;

/** A host call whose answer and failure do not matter. */
function native(method: string, args: Record<string, unknown> | null = null): void {
  try {
    void nativeChannel.invokeMethod(method, args).catch(() => {});
  } catch {}
}

/** The part of the engine the home screen reads, where an engine offers it. */
interface PendingDevices {
  readonly pending?: readonly unknown[];
  refreshPending?(): Promise<unknown>;
}

/** The scrolling element of the Sessions tab, attached by the element. */
export class HomeScroll {
  el: HTMLElement | null = null;
  private anim = 0;

  get offset(): number {
    return this.el?.scrollTop ?? 0;
  }

  /** Scrolls to `y` over `ms` with a cubic ease-out; nothing without an attached list. */
  animateTo(y: number, ms: number): void {
    const el = this.el;
    if (!el || typeof requestAnimationFrame !== 'function') return;
    cancelAnimationFrame(this.anim);
    const from = el.scrollTop;
    const t0 = performance.now();
    const step = () => {
      const p = Math.min(1, (performance.now() - t0) / ms);
      el.scrollTop = from + (y - from) * (1 - (1 - p) ** 3);
      if (p < 1) this.anim = requestAnimationFrame(step);
    };
    this.anim = requestAnimationFrame(step);
  }

  dispose(): void {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.anim);
    this.el = null;
  }
}

/** The engines a new session may use, in the order the computers report them. */
export function newEngines(
  computers: readonly AgentInfo[] | null,
  isOnline: (c: AgentInfo) => boolean = (c) => c.online,
): EngineInfo[] {
  const builtIn = () => [Engines.of('claude'), Engines.of('codex')];
  if (!computers || computers.length === 0) return builtIn();
  const online = computers.filter(isOnline);
  const source = online.length ? online : computers;
  const out: EngineInfo[] = [];
  const seen = new Set<string>();
  for (const c of source)
    for (const e of c.engines ?? builtIn())
      if (!seen.has(e.id)) {
        seen.add(e.id);
        out.push(e);
      }
  return out.length ? out : builtIn();
}

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

export const sessionCount = (n: number): string =>
  tr(`${n} 个会话`, `${n} ${plural(n, 'session', 'sessions')}`);

export class _HomeScreenState extends StateBase implements LifecycleObserver {
  _tab = 0;
  _sessions: Session[] | null = null;
  _error: string | null = null;
  _offline = false;
  /** The last sessions or computers fetch found no connection: what is shown is not live. */
  private _sessionsOffline = false;
  private _agentsOffline = false;
  _agents: AgentInfo[] | null = null;
  _agentError: string | null = null;
  _agentsAt = 0;
  _host: AgentInfo | null = null;
  _filter = 0;
  _artifacts: Artifact[] = [];
  _cache: Api['cache'] = null;
  _soonAgents = false;
  readonly _scroll = new HomeScroll();
  readonly _scrollY = new Notifier<number>(0);

  readonly _hidden = new Set<string>();
  readonly _held = new Map<string, PendingQuick>();
  _keepAlives = 0;
  readonly _justAnswered = new Map<string, Answered>();
  readonly _answerNotes = new Map<string, string>();
  _order: string[] = [];

  readonly _wasRunning = new Set<string>();
  readonly _flipIds = new Set<string>();
  _listSeen = false;
  private readonly _flipping = new Map<string, number>();

  private _usageTimer: ReturnType<typeof setTimeout> | null = null;
  private _poll: ReturnType<typeof setInterval> | null = null;
  private _soon: ReturnType<typeof setTimeout> | null = null;
  private readonly _artifactsListener = () => void this._loadArtifacts();
  private _outboxListener: (() => void) | null = null;

  constructor(
    readonly api: Api,
    readonly store: Store,
    /** The root's sign-out, bound to this screen's `Api`. */
    readonly onLoggedOut: () => void,
    readonly pages: HomePages,
    /** Where snack bars show; none in tests that do not look. */
    readonly kit: () => KitContext | null = () => null,
  ) {
    super();
  }

  /** Creation: lifecycle, first refresh, change streams, poll and outputs. */
  start(): void {
    appLifecycle.addObserver(this);
    void this._refresh();
    this.own(this.api.changes.listen((id) => this._refreshSoon(id === '')));
    this.own(
      this.api.usageChanges.listen(() => {
        if (this._usageTimer) clearTimeout(this._usageTimer);
        this._usageTimer = setTimeout(() => {
          this._usageTimer = null;
          if (this.mounted) void this._refreshAgents();
        }, usageMs);
      }),
    );
    this._startPoll();
    void this._watchArtifacts();
    // The outbox strip follows the queue.
    this._outboxListener = () => this.setState();
    this.api.outbox.addListener(this._outboxListener);
  }

  override dispose(): void {
    if (!this.mounted) return;
    if (this._usageTimer) clearTimeout(this._usageTimer);
    if (this._poll) clearInterval(this._poll);
    if (this._soon) clearTimeout(this._soon);
    this._usageTimer = this._poll = this._soon = null;
    this._artifactsSub?.cancel();
    if (this._outboxListener) this.api.outbox.removeListener(this._outboxListener);
    appLifecycle.removeObserver(this);
    this._scroll.dispose();
    // The screen also goes when the encryption gate closes: a held answer is sent while the
    // sign-in still holds, and dropped only with it.
    if (this._signedIn) this._flushUndo();
    else this._dropHeld();
    super.dispose();
  }

  // ---- refreshes ---------------------------------------------------------------------------

  async _refresh(opts: { agents?: boolean; quiet?: boolean } = {}): Promise<void> {
    const quiet = opts.quiet ?? false;
    if (this._sessions === null) {
      await this.api.cacheReady.catch(() => {});
      if (!this.mounted) return;
      const cached = this.api.cachedSessions();
      const cachedAgents = this.api.cachedAgents();
      this.setState(() => {
        if (cached !== null) this._sessions = cached;
        if (this._agents === null && cachedAgents !== null) this._agents = cachedAgents;
      });
    }
    // Computers last fetched without a connection are fetched again at once once it is back.
    if (!quiet || opts.agents || this._agentsOffline || Date.now() - this._agentsAt > agentsEveryMs)
      void this._refreshAgents();
    let list: Session[];
    try {
      list = await this.api.sessions();
    } catch (e) {
      this._sessionsFailed(e, quiet);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._sessions = list;
      this._error = null;
      this._sessionsOffline = false;
      this._offline = this._agentsOffline;
      const byId = new Map(list.map((s) => [s.id, s]));
      for (const [id, a] of [...this._justAnswered]) {
        const s = byId.get(id);
        if (!s || !s.waiting || (s.prompt?.at ?? 0) !== a.at) this._justAnswered.delete(id);
      }
      this._pruneNotes();
    });
  }

  private _sessionsFailed(e: unknown, quiet: boolean): void {
    if (e instanceof ApiError && e.authDead) {
      this.onLoggedOut();
      return;
    }
    if (!this.mounted) return;
    if (e instanceof ApiError && e.status === null && this._sessions !== null) {
      this.setState(() => {
        this._sessionsOffline = true;
        this._offline = true;
        this._error = null;
      });
      return;
    }
    // A bad reply or row is no reason to keep the screen waiting: it shows as an error.
    const text = humanError(e);
    if (!quiet || this._sessions === null) this.setState(() => (this._error = text));
  }

  async _refreshAgents(): Promise<void> {
    this._agentsAt = Date.now();
    try {
      const list = await this.api.agents();
      if (!this.mounted) return;
      this.setState(() => {
        this._agents = list;
        this._agentError = null;
        this._agentsOffline = false;
        this._offline = this._sessionsOffline;
      });
    } catch (e) {
      if (e instanceof ApiError && e.authDead) {
        this.onLoggedOut();
        return;
      }
      if (!this.mounted) return;
      const text = humanError(e);
      // Without a connection the computers kept from before are no longer known to be online.
      const lost = e instanceof ApiError && e.status === null && this._agents !== null;
      this.setState(() => {
        this._agentError = text;
        if (lost) this._agentsOffline = this._offline = true;
      });
    }
  }

  _refreshSoon(agents: boolean): void {
    if (agents) this._soonAgents = true;
    if (this._soon) clearTimeout(this._soon);
    this._soon = setTimeout(() => {
      this._soon = null;
      if (!this.mounted) return;
      const withAgents = this._soonAgents;
      this._soonAgents = false;
      void this._refresh({ quiet: true, agents: withAgents });
    }, soonMs);
  }

  _startPoll(): void {
    if (this._poll) clearInterval(this._poll);
    this._poll = setInterval(() => {
      if (!this.mounted) return;
      void this._refresh({ quiet: true });
      const e = this.api.e2ee as PendingDevices | null;
      if (e && (e.pending?.length ?? 0) > 0 && e.refreshPending)
        void e.refreshPending().catch((err: unknown) => debugPrint('[e2ee] ' + errorText(err)));
    }, pollMs);
  }

  private _artifactsSub: { cancel(): void } | null = null;

  async _watchArtifacts(): Promise<void> {
    await this.api.cacheReady.catch(() => {});
    if (!this.mounted || !this.api.cache) return;
    this._cache = this.api.cache;
    this._artifactsSub = this._cache.revision.listen(this._artifactsListener);
    await this._loadArtifacts();
  }

  async _loadArtifacts(): Promise<void> {
    const cache = this._cache;
    if (!cache) return;
    try {
      const list = await cache.artifacts();
      if (this.mounted) this.setState(() => (this._artifacts = list));
    } catch (e) {
      debugPrint('[error] ' + errorText(e));
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state === 'resumed') {
      this._startPoll();
      void this._refresh({ quiet: true, agents: true });
      void this.api.wsRefresh().catch((e: unknown) => debugPrint('[net] ' + errorText(e)));
    } else if (state === 'hidden' || state === 'paused' || state === 'detached') {
      this._flushUndo();
      if (this._poll) clearInterval(this._poll);
      this._poll = null;
    }
  }

  /** The poll runs (the app is in the foreground). */
  get polling(): boolean {
    return this._poll !== null;
  }

  // ---- derived lists -----------------------------------------------------------------------

  get _usable(): AgentInfo[] | null {
    return this._agents === null ? null : this.api.usableAgents(this._agents);
  }

  /**
   * The relay link is on its way, and with it the presence of the encrypted computers (or of
   * any computer, while none is listed yet).
   */
  get _connecting(): boolean {
    if (this.api.e2ee?.linking !== true) return false;
    const usable = this._usable;
    return usable === null || usable.some((a) => a.encrypted && !this._isOnline(a));
  }

  /**
   * Whether a computer is online now. An encrypted one is as the engine sees it at this moment:
   * the last computer list may date from before the relay link came up.
   */
  _isOnline(a: AgentInfo): boolean {
    const e = this.api.e2ee;
    return a.encrypted && a.did !== null && e ? e.online(a.did) : a.online;
  }

  /**
   * What the list holds is not known yet: nothing has arrived, or nothing is listed while the
   * engine is still reading the computers, so an empty list would tell of sessions unread.
   */
  get _listUnknown(): boolean {
    if (this._error !== null) return false;
    if (this._sessions === null) return true;
    return this.api.e2ee?.listing === true && this._scope.length === 0;
  }

  get _noComputer(): boolean {
    const u = this._usable;
    return u !== null && u.length === 0;
  }

  private _pruneNotes(): void {
    for (const id of [...this._answerNotes.keys()])
      if (!this._justAnswered.has(id)) this._answerNotes.delete(id);
  }

  get _eff(): Session[] {
    const now = Date.now();
    for (const [id, a] of [...this._justAnswered]) if (a.until < now) this._justAnswered.delete(id);
    this._pruneNotes();
    return (this._sessions ?? []).map((s) => {
      const a = this._justAnswered.get(s.id);
      if (s.waiting && a && a.at === (s.prompt?.at ?? 0))
        return s.copyWith({ state: 'running', clearPrompt: true });
      return s;
    });
  }

  get _scope(): Session[] {
    const eff = this._eff;
    const host = this._host;
    return host === null ? eff : eff.filter((s) => s.onAgent(host));
  }

  /** The Sessions tab's lists for one build; each build also feeds the sea and the flip-ins. */
  _sessionsBuild(): Sections {
    const scope = this._scope;
    const out = sections(scope, this._deck(scope));
    this._noteRunning(out.running);
    seaFeeds.tasks.value = waveTasks(scope, this._hidden);
    return out;
  }

  /** Rows that became running since the previous build with a list flip in; none on the first. */
  _noteRunning(running: readonly Session[]): void {
    if (this._sessions === null || this._listUnknown) return;
    if (this._listSeen) for (const s of running) if (!this._wasRunning.has(s.id)) this._flipIds.add(s.id);
    this._listSeen = true;
    this._wasRunning.clear();
    for (const s of running) this._wasRunning.add(s.id);
  }

  /**
   * Whether the row of `id` is built inside its flip-in: true for the build that takes the
   * flip, and for builds while that flip still plays, so the same element finishes it.
   */
  _takeFlip(id: string): boolean {
    const now = Date.now();
    if (this._flipIds.delete(id)) {
      this._flipping.set(id, now);
      return true;
    }
    const t = this._flipping.get(id);
    if (t !== undefined && now - t < flipMs) return true;
    this._flipping.delete(id);
    return false;
  }

  // ---- deck order --------------------------------------------------------------------------

  _deck(list: readonly Session[]): Session[] {
    const waiting = list
      .filter((s) => s.waiting && !this._hidden.has(s.id))
      .sort((a, b) => a.updatedAt - b.updatedAt);
    const ids = new Set(waiting.map((s) => s.id));
    this._order = this._order.filter((id) => ids.has(id));
    const known = new Set(this._order);
    for (const s of waiting) if (!known.has(s.id)) this._order.push(s.id);
    const byId = new Map(waiting.map((s) => [s.id, s]));
    return this._order.map((id) => byId.get(id)!);
  }

  _later(session: Session): void {
    this.setState(() => {
      this._order = this._order.filter((id) => id !== session.id);
      this._order.push(session.id);
    });
  }

  _toFront(session: Session): void {
    this.setState(() => this._toFrontId(session.id));
  }

  _toFrontId(id: string): void {
    this._order = [id, ...this._order.filter((x) => x !== id)];
  }

  private get _signedIn(): boolean {
    const api = this.api;
    if (api.isDisposed || api.authDead) return false;
    try {
      return this.store.text('token') !== null;
    } catch {
      return false;
    }
  }

  /** Holds `answer` for `session` behind a 4 s Undo snack bar; it is sent when the bar closes otherwise. */
  _quick(session: Session, answer: QuickAnswer): void {
    const id = session.id;
    const at = session.prompt?.at ?? null;
    const item: PendingQuick = { session, answer, promptAt: at, done: false };
    this._held.set(id, item);
    this.setState(() => {
      this._hidden.add(id);
      this._justAnswered.set(id, { at: at ?? 0, until: Date.now() + answeredMs });
      this._answerNotes.set(id, answerNote(session, answer));
    });
    const snacks = this.kit()?.snacks ?? null;
    if (!snacks) return;
    // Showing a new bar hides the previous one, which sends that bar's answer.
    snacks.hideCurrent();
    const title = session.title;
    const text = answer.answers
      ? tr(`已回复「${title}」：${answer.label}`, `Replied to "${title}": ${answer.label}`)
      : tr(`已${answer.doneText}「${title}」`, `${answer.doneText} · ${title}`);
    const bar = snacks.show({
      text,
      lines: 1,
      durationMs: holdMs,
      bottom: 0,
      action: { label: tr('撤销', 'Undo') },
    });
    void bar.closed.then((reason) => {
      if (item.done) return;
      if (reason === 'action') this._undo(item);
      else void this._deliver(item);
    });
  }

  private _undo(item: PendingQuick): void {
    const id = item.session.id;
    if (this._held.get(id) === item) this._held.delete(id);
    item.done = true;
    if (!this.mounted) return;
    this.setState(() => {
      this._hidden.delete(id);
      this._justAnswered.delete(id);
      this._answerNotes.delete(id);
      this._toFrontId(id);
    });
  }

  /** Sends the held quick answers now, under the host's keep-alive. */
  _flushUndo(): void {
    if (this._held.size === 0) return;
    const items = [...this._held.values()];
    this._keepAlives += items.length;
    native('keepAlive', { seconds: 25 });
    for (const item of items)
      void this._deliver(item).finally(() => {
        this._keepAlives -= 1;
        if (this._keepAlives <= 0) {
          this._keepAlives = 0;
          native('keepAliveEnd');
        }
      });
    // Their bars find the items done and send nothing more.
    this.kit()?.snacks?.removeCurrent();
  }

  /** Sign-out: held answers go with the account. */
  private _dropHeld(): void {
    if (this._held.size === 0) return;
    for (const item of this._held.values()) item.done = true;
    this._held.clear();
    this.kit()?.snacks?.removeCurrent();
  }

  async _deliver(item: PendingQuick): Promise<void> {
    if (item.done) return;
    item.done = true;
    const id = item.session.id;
    if (this._held.get(id) === item) this._held.delete(id);
    if (this.api.isDisposed) return;
    const error = await sendQuick(this.api, id, item.answer, item.promptAt);
    if (!this.mounted) return;
    if (error === null) {
      this.setState(() => this._hidden.delete(id));
      this.later(sentRefreshMs, () => void this._refresh({ quiet: true }));
      return;
    }
    this.setState(() => {
      this._hidden.delete(id);
      this._justAnswered.delete(id);
      this._answerNotes.delete(id);
    });
    const title = item.session.title;
    showSnack(this.kit(), tr(`✕「${title}」未送达：${error}`, `✕ "${title}" was not delivered: ${error}`));
    if (isStaleAnswer(error)) void this._refresh({ quiet: true });
  }

  // ---- tabs and navigation -----------------------------------------------------------------

  _setTab(i: number): void {
    if (i === this._tab) {
      if (i === 0) this._scroll.animateTo(0, 420);
      return;
    }
    this.setState(() => (this._tab = i));
    if (i === 2) void this._refreshAgents();
  }

  async _openChat(session: Session, opts: { focusSeq?: number } = {}): Promise<void> {
    const held = this._held.get(session.id);
    if (held) {
      void this._deliver(held);
      this.kit()?.snacks?.removeCurrent();
    }
    this.pages.haptic();
    const shown = this._offline ? session.copyWith({ agentOnline: false }) : session;
    await this._guard(() => this.pages.chat(shown, opts.focusSeq));
    if (this.mounted) void this._refresh({ quiet: true });
  }

  async _openSessionById(
    id: string,
    opts: { title?: string | null; agent?: string | null } = {},
  ): Promise<void> {
    const found = (this._sessions ?? []).find((s) => s.id === id);
    const session =
      found ??
      new SessionRecord({
        id,
        title: opts.title || tr('会话', 'Session'),
        agent: opts.agent || 'claude',
        host: '',
        state: 'done',
        msgCount: 0,
        updatedAt: 0,
        agentOnline: true,
        terminal: false,
        encrypted: false,
      });
    await this._openChat(session);
  }

  async _openOutbox(item: OutItem): Promise<void> {
    if (!item.key.startsWith('draft:')) return this._openSessionById(item.key);
    await this._guard(() => this.pages.newChat(item.target ?? 'claude', item.key));
    if (this.mounted) void this._refresh({ quiet: true, agents: true });
  }

  async _openSearch(): Promise<void> {
    await this._guard(() =>
      this.pages.search(this._sessions ?? [], (s, seq) => void this._openChat(s, { focusSeq: seq })),
    );
  }

  async _processAll(): Promise<void> {
    const deck = this._deck(this._scope);
    if (deck.length === 0) return;
    await this._guard(() => this.pages.processAll(deck, (s) => void this._openChat(s)));
    if (this.mounted) void this._refresh({ quiet: true });
  }

  async _newSession(): Promise<void> {
    if (this._noComputer) {
      const go = await this._guard(() => this.pages.noComputer((this._agents ?? []).length > 0));
      if (go === true && this.mounted) this._setTab(2);
      return;
    }
    const usable = this._usable;
    const isOnline = (c: AgentInfo) => this._isOnline(c);
    const allOffline = usable !== null && !usable.some(isOnline);
    const engine = await this._guard(() => this.pages.chooseEngine(allOffline, newEngines(usable, isOnline)));
    if (!engine || !this.mounted) return;
    const result = await this._guard(() => this.pages.newChat(engine, null));
    if (!this.mounted) return;
    if (result === 'add-computer') this._setTab(2);
    void this._refresh({ quiet: true, agents: true });
  }

  /** The rows of the computer picker. */
  _hostRows(): HostRow[] {
    const all = this._sessions ?? [];
    const usable = this._usable ?? [];
    const rows: HostRow[] = [
      {
        kind: 'all',
        title: tr('全部电脑', 'All computers'),
        subtitle: sessionCount(all.length),
        selected: this._host === null,
        agent: null,
      },
    ];
    for (const c of usable) {
      const k = all.filter((s) => s.onAgent(c)).length;
      const status = this._isOnline(c)
        ? tr('在线', 'Online')
        : c.lastSeen
          ? tr('离线 · 上次在线 ', 'Offline · last seen ') + fmtTime(c.lastSeen)
          : tr('离线', 'Offline');
      rows.push({
        kind: 'computer',
        title: agentLabel(c, usable),
        subtitle: status + ' · ' + sessionCount(k),
        selected: this._host !== null && this._host.agentId === c.agentId,
        agent: c,
      });
    }
    rows.push({
      kind: 'manage',
      title: usable.length === 0 ? tr('添加电脑', 'Add computer') : tr('管理电脑', 'Manage computers'),
      subtitle: null,
      selected: false,
      agent: null,
    });
    return rows;
  }

  async _pickHost(): Promise<void> {
    const row = await this._guard(() => this.pages.pickHost(this._hostRows()));
    if (!row || !this.mounted) return;
    if (row.kind === 'manage') this._setTab(2);
    else this.setState(() => (this._host = row.agent));
  }

  _setFilter(i: number): void {
    this.setState(() => (this._filter = i));
  }

  /** A page or sheet that fails to open is logged and counts as closed. */
  private async _guard<T>(open: () => Promise<T>): Promise<T | null> {
    try {
      return await open();
    } catch (e) {
      debugPrint('[error] ' + errorText(e));
      return null;
    }
  }
}

/** The note on the running row of a session just answered with `answer`. */
export function answerNote(session: Session, answer: QuickAnswer): string {
  const p = session.prompt;
  const done = answer.doneText;
  if (p && !p.isQuestion && !p.isPlan && (answer.primary || answer.deny)) {
    const line = permOneLine(p);
    return tr(`已${done} · ${line}`, `${done} · ${line}`);
  }
  if (p?.isPlan && answer.deny) return tr('已拒绝计划', 'Plan rejected');
  return tr(`已${done}「${answer.label}」· 继续运行`, `${done} "${answer.label}" · Resuming`);
}
