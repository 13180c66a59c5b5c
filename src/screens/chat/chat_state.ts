// The state of one chat screen: the held history of its session, the flags every part of
// the chat reads, and its lifecycle with streams and timers. The work lives in modules by
// concern (sync, pinning, the list rows, …); this class holds what they share and hands
// each method on to its module.
import type { Api } from '../../api';
import { appLifecycle, type AppLifecycleState, type LifecycleObserver } from '../../app_lifecycle';
import { DurableDoc } from '../../cache';
import { Engines } from '../../engines';
import { TextController } from '../../kit/text_controller';
import type { LongTimer } from '../../long_timer';
import { tr } from '../../l10n';
import { Session, type AgentInfo, type Block, type ModelInfo, type Msg, type TeamHelper } from '../../models';
import type { OutAttach, Outbox, OutEvent, OutItem } from '../../outbox';
import { chatClock } from '../../outbox';
import { StateBase } from '../../state';
import type { Store } from '../../store';
import { Notifier, type Subscription } from '../../stream';
import { initialParams, type DispatchParams } from '../params';
import * as answers from './answers';
import * as composer from './composer';
import * as control from './control';
import type { ChatEnv, ChatNav, ChatScroll } from './env';
import * as history from './history';
import * as actions from './item_actions';
import * as events from './outbox_events';
import * as pin from './pin';
import * as setup from './setup';
import { noSheets, type ChatSheets } from './sheets';
import * as sync from './sync';
import { _heroImage } from './thumb_state';

export interface ChatScreenArgs {
  api: Api;
  /** Handed on to the chats opened from this one; absent in the Node tables. */
  store?: Store | null;
  session?: Session | null;
  /** Engine of a draft; "claude" when not given. */
  agent?: string | null;
  /** The outbox key of a draft to reopen. */
  draftKey?: string | null;
  focusSeq?: number | null;
}

/** A delivered item keeps its session counted as running this long, in seconds. */
export const busyAfterDeliverySec = 30;

function micros(now: number): number {
  return Math.floor(now * 1000);
}

/** The synthetic session a draft screen shows. */
export function draftSession(agent: string): Session {
  const name = Engines.name(agent);
  return new Session({
    id: '',
    host: '',
    agent,
    state: 'done',
    msgCount: 0,
    updatedAt: 0,
    agentOnline: true,
    terminal: false,
    encrypted: false,
    prompt: null,
    title: tr('新建 ' + name, 'New ' + name + ' session'),
  });
}

export class _ChatScreenState extends StateBase implements LifecycleObserver {
  readonly api: Api;
  readonly store: Store | null;
  readonly env: ChatEnv;

  // ---- history and the flags every part reads ----
  readonly _bySeq = new Map<number, Msg>();
  _meta: Session;
  readonly _draftKey: string;
  _focusSeq: number | null;
  _windowStart = 1;
  _loaded = false;
  _showSkeleton = false;
  _skeletonTimer: LongTimer | null = null;
  _fromCache = false;
  _heldXv: number | null = null;
  _gen = 0;
  _syncing = false;
  _needMetaTail = true;
  _syncRetries = 0;
  _boundAt = 0;
  _bindRetries = 0;
  _tailing = false;
  _tailAgain = false;
  _tailAgainMeta = false;
  _unliting = false;
  _backfilling = false;
  _loadingEarlier = false;
  /** The session's messages on disk: saved a moment after a change, at once when hidden or closed. */
  readonly _save = new DurableDoc({
    delayMs: 800,
    write: () => this._saveNow(),
    // The screen's own observer saves, beside stopping its poll.
    observeHide: false,
    timers: { setTimeout: (fn, ms) => this._later(ms, fn), clearTimeout: (t) => (t as LongTimer).cancel() },
  });
  _poll: ReturnType<typeof setInterval> | null = null;
  _eventSub: Subscription | null = null;
  _changeSub: Subscription | null = null;
  _stateSub: Subscription | null = null;
  _offline = false;
  _gone = false;
  _authLost = false;
  _agentNote: string | null = null;
  _teamMembers: Session[] = [];
  _leadSession: Session | null = null;
  _headerH = 0;
  _bottomH = 0;
  /**
   * Where the chat's snack bars rest, as it changes while one is up: on the bottom bar while
   * the chat is on top, at the bottom edge once another page covers it or it has gone.
   */
  readonly _snackBottom = new Notifier<number>(0);
  _isCurrent = true;
  _nav: ChatNav | null = null;
  _flashSeq: number | null = null;
  /** The text of the last unreadable reply shown; the same failure is not shown again until a fetch succeeds. */
  _shownFault: string | null = null;

  // ---- the new-session setup and the header menu (setup.ts, control.ts, handoff.ts) ----
  /** The sheets they open; the element hands in the kit's. */
  _sheets: ChatSheets = noSheets;
  private _agentListVal: AgentInfo[] | null = null;
  private _paramsVal: DispatchParams | null = null;
  _noComputer = false;
  _unpaired = false;
  _allOffline = false;
  _candidates: AgentInfo[] = [];
  _agentId: string | null = null;
  _projects: string[] = [];
  _cwd: string | null = null;
  readonly _madeFolders = new Set<string>();
  _teamOn = false;
  _helpers: TeamHelper[] = [];
  _stopping = false;
  _handingOff = false;

  // ---- the composer ----
  readonly _input = new TextController();
  readonly _rec = new composer._RecState();
  _micTimer: ReturnType<typeof setInterval> | null = null;
  _micHeld = false;
  _files: OutAttach[] = [];
  _picking = false;

  // ---- the list ----
  _scroll: ChatScroll | null = null;
  _pinned = true;
  _dragging = false;
  /** Each increment restarts the focus flash. */
  _flashTick = 0;

  private _sortedCache: Msg[] | null = null;
  private readonly _onOutboxFn = () => this._onOutbox();

  constructor(args: ChatScreenArgs, env: ChatEnv) {
    super();
    this.api = args.api;
    this.store = args.store ?? null;
    this.env = env;
    this._meta = args.session ?? draftSession(args.agent || 'claude');
    this._draftKey = args.draftKey || 'draft:' + micros(env.now());
    this._focusSeq = args.focusSeq ?? null;
    if (this._focusSeq !== null) this._pinned = false;
  }

  // ---- derived values ----

  get _isDraft(): boolean {
    return this._meta.id === '';
  }

  get _key(): string {
    return this._isDraft ? this._draftKey : this._meta.id;
  }

  get _outbox(): Outbox {
    return this.api.outbox;
  }

  get _pending(): readonly OutItem[] {
    return this._outbox.itemsFor(this._key);
  }

  get _maxSeq(): number {
    let top = 0;
    for (const k of this._bySeq.keys()) if (k > top) top = k;
    return top;
  }

  get _minSeq(): number {
    let low = 0;
    for (const k of this._bySeq.keys()) if (low === 0 || k < low) low = k;
    return low;
  }

  /** Every held message in ascending seq. */
  get _sorted(): readonly Msg[] {
    if (!this._sortedCache) this._sortedCache = [...this._bySeq.values()].sort((a, b) => a.seq - b.seq);
    return this._sortedCache;
  }

  /** What the list shows: the held messages from `_windowStart` on. */
  get _msgs(): Msg[] {
    const all = this._sorted;
    let i = 0;
    while (i < all.length && all[i].seq < this._windowStart) i++;
    return all.slice(i);
  }

  get _hasLite(): boolean {
    for (const m of this._bySeq.values()) if (m.lite) return true;
    return false;
  }

  get _opening(): boolean {
    return this._isDraft && this._outbox.binding(this._draftKey);
  }

  get _justBound(): boolean {
    return this._boundAt > 0 && this.env.now() - this._boundAt < 15_000;
  }

  /** An item of this chat was delivered less than 30 s ago by the outbox clock. */
  get _recentDelivery(): boolean {
    const now = chatClock();
    return this._pending.some((i) => i.state === 'delivered' && now - i.doneAt < busyAfterDeliverySec);
  }

  /** Running, or just given something to do. */
  get _busy(): boolean {
    return this._meta.state === 'running' || this._recentDelivery;
  }

  // ---- changing the held history (everything goes through these, so `_msgs` stays right) ----

  _put(m: Msg): void {
    this._bySeq.set(m.seq, m);
    this._sortedCache = null;
  }

  _clearHeld(): void {
    this._bySeq.clear();
    this._sortedCache = null;
  }

  /** Takes a cached map as the held history, showing its newest 50. */
  _adoptCached(bySeq: ReadonlyMap<number, Msg>, xv: number | null): void {
    for (const m of bySeq.values()) this._put(m);
    this._fromCache = true;
    this._heldXv = xv;
    const all = this._sorted;
    this._windowStart = all.length > 50 ? all[all.length - 50].seq : all[0].seq;
  }

  _settlePending(messages: readonly Msg[]): void {
    this._outbox.settle(this._key, messages);
  }

  // ---- lifecycle ----

  start(): void {
    appLifecycle.addObserver(this);
    if (!this._isDraft) {
      const mem = this.api.memMessages(this._meta.id);
      const fromMem = !!mem && mem.bySeq.size > 0;
      if (mem && fromMem) {
        this._adoptCached(mem.bySeq, mem.xv);
        this._loaded = true;
        this._jumpBottom();
      }
      void this._run(() => sync._initLoad(this, fromMem));
    } else {
      this._loaded = true;
      this._startDraft();
    }
    if (!this._loaded) {
      this._skeletonTimer = this._later(220, () => {
        if (!this._loaded) this.setState(() => (this._showSkeleton = true));
      });
    }
    this._outbox.addListener(this._onOutboxFn);
    this._eventSub = this.own(this._outbox.events.listen((e) => this._onOutEvent(e)));
    this._pullBackFiles();
    this._seeTroubleSoon();
    this._changeSub = this.own(this.api.changes.listen((hint) => this._onChange(hint)));
    this._stateSub = this.own(this.api.sessionStates.listen(([id, st]) => this._onSessionState(id, st)));
    this._startPoll();
    if (!this._isDraft && !Engines.builtin(this._meta.agent)) this._refreshAgents();
  }

  _startPoll(): void {
    if (this._poll !== null) clearInterval(this._poll);
    this._poll = setInterval(() => void this._tail({ refreshMeta: true }), 12_000);
  }

  _stopPoll(): void {
    if (this._poll !== null) clearInterval(this._poll);
    this._poll = null;
  }

  /** The route's currency and the safe area, after mount and whenever they change. */
  didChangeDependencies(nav: ChatNav | null): void {
    const inset = this.env.insets();
    if (this._headerH === 0) this._headerH = inset.top + 96;
    if (this._bottomH === 0) this._bottomH = inset.bottom + 78;
    const current = nav ? nav.isCurrent() : true;
    if (current && !this._isCurrent) this._seeTroubleSoon();
    this._isCurrent = current;
    this._nav = nav;
    this._liftSnack();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state === 'resumed') {
      this._seeTroubleSoon();
      if (this._authLost) return;
      this._startPoll();
      if (!this._isDraft) void this._tail({ refreshMeta: true });
      else if (!this._opening) this._loadAgents();
    } else if (state === 'paused' || state === 'hidden' || state === 'detached') {
      this._stopPoll();
      void this._save.saveNow();
    }
  }

  override dispose(): void {
    if (!this.mounted) return;
    appLifecycle.removeObserver(this);
    void this._save.saveNow();
    void this._save.dispose();
    this._outbox.removeListener(this._onOutboxFn);
    for (const i of this._pending) i.returned = false;
    this._stopPoll();
    composer._endRecording(this);
    this._skeletonTimer?.cancel();
    super.dispose();
    this._liftSnack();
    this.env.afterFrame(() => this.env.hideKeyboardUnlessTyping());
  }

  // ---- streams ----

  _onChange(hint: string): void {
    if (this._authLost || !this.mounted) return;
    if (this._isDraft) {
      if (hint === '' && !this._opening) this._loadAgents();
      return;
    }
    if (hint !== '' && hint !== this._meta.id) return;
    void this._tail({ refreshMeta: hint === this._meta.id && this._meta.state === 'waiting_input' });
  }

  _onSessionState(id: string, state: string): void {
    if (this._isDraft || id !== this._meta.id || state === this._meta.state || !this.mounted) return;
    const wasWaiting = this._meta.state === 'waiting_input';
    this.setState(() => {
      this._meta = this._meta.copyWith({ state, clearPrompt: state !== 'waiting_input' });
    });
    if (state === 'waiting_input' || wasWaiting) void this._tail({ refreshMeta: true });
  }

  // ---- sync (sync.ts) ----

  _sync(): Promise<void> {
    return this._run(() => sync._sync(this));
  }

  _tail(o: { refreshMeta?: boolean } = {}): Promise<void> {
    return this._run(() => sync._tail(this, o.refreshMeta ?? false));
  }

  _unlite(): Promise<void> {
    return this._run(() => sync._unlite(this));
  }

  _saveSoon(): void {
    sync._saveSoon(this);
  }

  _saveNow(): void {
    sync._saveNow(this);
  }

  _syncTeam(list: readonly Session[]): void {
    sync._syncTeam(this, list);
  }

  _authDead(): void {
    if (this._authLost || !this.mounted) return;
    this._authLost = true;
    this._stopPoll();
    this.setState(() => (this._loaded = true));
    this._snack(tr('登录已失效，请重新登录', 'Your sign-in has expired. Sign in again.'));
    this.api.changes.add('');
    this._nav?.maybePop();
  }

  _setGone(flag: boolean): void {
    if (flag === this._gone || !this.mounted) return;
    this.setState(() => {
      this._gone = flag;
      if (flag) this._meta = this._meta.copyWith({ state: 'done', clearPrompt: true });
    });
  }

  _setOffline(flag: boolean): void {
    if (flag === this._offline || !this.mounted) return;
    this.setState(() => (this._offline = flag));
  }

  _snack(text: string): void {
    if (this.mounted) this.env.snack(text, this._snackBottom);
  }

  private _liftSnack(): void {
    this._snackBottom.value = this.mounted && this._isCurrent ? this._bottomH : 0;
  }

  // ---- answers from the prompt card (answers.ts) ----

  _answerKey(key: string, o: { label: string; promptAt: number; text: string | null }): Promise<boolean> {
    return answers._answerKey(this, key, o);
  }

  _answerQuestions(
    list: Record<string, unknown>[],
    o: { label: string; promptAt: number },
  ): Promise<boolean> {
    return answers._answerQuestions(this, list, o);
  }

  _answerChat(text: string, o: { promptAt: number }): Promise<boolean> {
    return answers._answerChat(this, text, o);
  }

  // ---- the frame ----

  _setHeaderH(h: number): void {
    if (Math.abs(h - this._headerH) > 0.5 && this.mounted) this.setState(() => (this._headerH = h));
  }

  _setBottomH(h: number): void {
    if (Math.abs(h - this._bottomH) <= 0.5 || !this.mounted) return;
    const m = this._scroll?.metrics() ?? null;
    const nearBottom = m === null || m.max - m.offset < 80;
    this.setState(() => (this._bottomH = h));
    this._liftSnack();
    if (nearBottom) this._jumpBottom();
  }

  /** A chat page for another session over this one; resolves when it is closed. */
  _openSession(session: Session): Promise<unknown> {
    return this._nav?.push({ api: this.api, store: this.store, session }) ?? Promise.resolve();
  }

  _openLead(): void {
    if (this._leadSession) void this._openSession(this._leadSession);
  }

  // ---- the list (pin.ts) ----

  _jumpBottom(): void {
    pin._jumpBottom(this);
  }

  _scrollToFocus(attempt = 0): void {
    pin._scrollToFocus(this, attempt);
  }

  // ---- what the draft setup and outbox reactions fill in ----

  /** Draft start: the outbox key's first item gives the computer and folder, then the computers load. */
  _startDraft(): void {
    const first = this._pending[0];
    if (first) {
      this._agentId = first.agentId;
      this._cwd = first.cwd;
    }
    // Bound while no chat showed it: this screen becomes that session once it has drawn.
    const bound = this._outbox.boundFor(this._draftKey);
    if (bound) this.env.afterFrame(() => this._bindTo(bound));
    void this._loadAgents();
  }

  // ---- the new-session setup (setup.ts) ----

  /** Every computer of the account as last loaded. */
  get _agentList(): AgentInfo[] {
    return (this._agentListVal ??= this.api.knownAgents() ?? []);
  }

  set _agentList(list: AgentInfo[]) {
    this._agentListVal = list;
  }

  /** The model and effort of this screen: a draft starts from the engine's remembered choice. */
  get _params(): DispatchParams {
    return (this._paramsVal ??= initialParams(this.store, this._meta.agent, this._isDraft));
  }

  set _params(p: DispatchParams) {
    this._paramsVal = p;
  }

  _loadAgents(): Promise<void> {
    return this._run(() => setup._loadAgents(this));
  }

  _refreshAgents(): Promise<void> {
    return this._run(() => setup._refreshAgents(this));
  }

  _selectAgent(info: AgentInfo | null, remember = true): void {
    setup._selectAgent(this, info, remember);
  }

  get _paramsAgent(): AgentInfo | null {
    return setup._paramsAgent(this);
  }

  get _draftAgent(): AgentInfo | null {
    return setup._draftAgent(this);
  }

  get _models(): readonly ModelInfo[] {
    return setup._models(this);
  }

  get _sheetModels(): readonly ModelInfo[] {
    return setup._sheetModels(this);
  }

  get _hasParams(): boolean {
    return setup._hasParams(this);
  }

  /** What the next message carries: the choice fitted to the computer's models. */
  get _sendParams(): DispatchParams {
    return setup._sendParams(this);
  }

  get _teamAvail(): boolean {
    return this._paramsAgent?.team === true;
  }

  get _mainName(): string {
    return setup._mainName(this);
  }

  get _canMkdir(): boolean {
    return this._isDraft && this._draftAgent?.mkdir === true;
  }

  _editParams(): Promise<void> {
    return this._run(() => setup._editParams(this));
  }

  _pickComputer(): Promise<void> {
    return this._run(() => setup._pickComputer(this));
  }

  _pickProject(): Promise<void> {
    return this._run(() => setup._pickProject(this));
  }

  _newFolder(): Promise<void> {
    return this._run(() => setup._newFolder(this));
  }

  _addHelper(): Promise<void> {
    return this._run(() => setup._addHelper(this));
  }

  _removeHelper(key: string): void {
    setup._removeHelper(this, key);
  }

  /** Puts a helper's name into the message being written. */
  _insertName(name: string): void {
    this._input.value = setup.insertName(this._input.value, name);
  }

  /** The agent's images among the shown messages and the latest of them, for the hero card. */
  _heroImage(): { images: Block[]; latest: Block } | null {
    return _heroImage(this._msgs);
  }

  // ---- older history (history.ts) ----

  _backfill(): Promise<void> {
    return this._run(() => history._backfill(this));
  }

  _goFocus(): Promise<void> {
    return this._run(() => history._goFocus(this));
  }

  _onOutbox(): void {
    if (!this.mounted) return;
    this.setState(() => this._pullBackFiles());
    this._seeTroubleSoon();
  }

  _onOutEvent(e: OutEvent): void {
    events._onOutEvent(this, e);
  }

  _pullBackFiles(): void {
    events._pullBackFiles(this);
  }

  /** After the next frame, failed items of a chat the person is looking at stop counting as trouble. */
  _seeTroubleSoon(): void {
    this.env.afterFrame(() => {
      if (this.mounted && this._isCurrent && appLifecycle.state === 'resumed')
        this._outbox.markSeen(this._key);
    });
  }

  _bindTo(session: Session): void {
    events._bindTo(this, session);
  }

  // ---- the header menu (control.ts, handoff.ts) ----

  _stop(): Promise<void> {
    return this._run(() => control._stop(this));
  }

  _moreMenu(): Promise<void> {
    return this._run(() => control._moreMenu(this));
  }

  _showTeam(): Promise<void> {
    return this._run(() => control._showTeam(this));
  }

  _answer(keys: string): Promise<void> {
    return this._run(() => control._answer(this, keys));
  }

  _loadEarlier(): Promise<void> {
    return this._run(() => history._loadEarlier(this));
  }

  // ---- pending item actions (item_actions.ts) ----

  _retryFailed(item: OutItem): void {
    actions._retryFailed(this, item);
  }

  _itemMenu(item: OutItem): Promise<void> {
    return this._run(() => actions._itemMenu(this, item));
  }

  _resendLost(item: OutItem): Promise<void> {
    return this._run(() => actions._resendLost(this, item));
  }

  // ---- the composer (composer.ts) ----

  get _draftLocked(): boolean {
    return composer._draftLocked(this);
  }

  get _recognizing(): boolean {
    return composer._recognizing(this);
  }

  _send(): void {
    composer._send(this);
  }

  _pickFiles(): Promise<void> {
    return composer._pickFiles(this);
  }

  _removeAttach(a: OutAttach): void {
    composer._removeAttach(this, a);
  }

  _micDown(): Promise<void> {
    return this._run(() => composer._micDown(this));
  }

  _micUp(): Promise<void> {
    return this._run(() => composer._micUp(this));
  }

  _micCancel(): Promise<void> {
    return this._run(() => composer._micCancel(this));
  }

  _micArm(cancel: boolean): void {
    composer._micArm(this, cancel);
  }

  /** Closes the agent's note above the composer. */
  _closeNote(): void {
    this.setState(() => (this._agentNote = null));
  }

  /** The chosen computer's label in a draft's subtitle. */
  get _computerLabel(): string | null {
    return setup._computerLabel(this);
  }

  /** A one-shot timer that dies with the screen. */
  _later(ms: number, fn: () => void): LongTimer {
    return this.later(ms, fn);
  }

  /** Runs one of the chat's operations; what escapes it is logged, never thrown at the loop. */
  private _run(op: () => Promise<void>): Promise<void> {
    return op().catch((e) => sync._logFault(e));
  }
}
