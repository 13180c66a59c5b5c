// The encryption engine of one signed-in account. This class holds the state every concern
// shares; the work lives beside it by concern: the state file (persist), start and
// enrollment (start), leaving and disposal (leave), the lock (lock_sync), the control
// channel (control) and what the service client reads (data). Members with a leading
// underscore belong to the engine's own modules, not to its callers.
import { AccountScope } from '../../account_scope';
import type { DurableDoc } from '../../cache/durable_doc';
import { appLifecycle, type AppLifecycleState, type LifecycleObserver } from '../../app_lifecycle';
import type { CoordKey } from '../../coord_keys';
import type { Msg } from '../../models';
import type { Notice } from '../../notify';
import { Backoff } from '../../backoff';
import { Broadcast, type Notifier, type Subscription } from '../../stream';
import type { BlobRef } from '../blobrefs';
import { b64u } from '../codec';
import { SeqClock } from '../envelope';
import { E2eeUnavailable } from '../errors';
import type { LockDevice, LockState } from '../lock';
import type { PairA, PairB } from '../pair';
import type { NativePrims, NativeSecrets } from '../prims';
import type { ObjChange, RelayClient, RelayEnvelope } from '../relay_client';
import * as control from './control';
import * as data from './data';
import * as history from './history';
import * as leaving from './leave';
import * as lockSync from './lock_sync';
import { elog } from './log';
import * as netmap from './netmap';
import * as objects from './objects';
import * as agentIds from './agent_ids';
import * as approving from './pair_approve';
import { PendingDevice, type PairResult, type PairWait } from './pair_approve';
import * as joining from './pair_join';
import * as persist from './persist';
import * as realms from './realms';
import * as relayLink from './relay_link';
import * as requests from './requests';
import type { Waiter } from './requests';
import { Rerun } from './rerun';
import * as starting from './start';
import {
  E2eeAlarm,
  E2eeState,
  failureTexts,
  systemTimers,
  type AlarmDevices,
  type ControlSource,
  type CoordCall,
  type Timers,
} from './types';

/** Versions of messages held in memory at most. */
const maxMessageVers = 10000;

export interface VoiceText {
  from: string;
  id: string;
  text: string;
}

/** The place of one session's message history: the computer, its object key and version. */
export interface SessionLoc {
  realm: string;
  sk: string;
  xv: number;
}

export interface E2eeOptions {
  /** The clock, ms since the epoch. */
  now?: () => number;
  timers?: Timers;
  /** The trimmed, lower-cased login name of the store-review account; null when the build has none. */
  reviewLogin?: string | null;
  /** Holds this device's engine lock; resolves when this engine may run, see `deviceLock`. */
  holdDevice?: (() => { held: Promise<void>; release(): void }) | null;
  /** Asks the tab that holds the device to sign out (this one leaves while waiting for it). */
  askHolderToLeave?: (() => void) | null;
  /** The account's scope; the engine's part of it closes at the wipe, or with the account. */
  scope?: AccountScope | null;
  /** The phone's platform as it enrolls; "android" unless told. */
  platform?: 'ios' | 'android';
}

export class E2ee implements LifecycleObserver {
  // ---- configuration ----
  readonly _token: () => string | null;
  readonly _zh: boolean;
  readonly _openControl: () => ControlSource;
  readonly _coord: CoordCall;
  readonly _deviceLabel: string;
  readonly _platform: 'ios' | 'android';
  readonly _owner: string | null;
  readonly _pinnedKeys: readonly CoordKey[];
  readonly _prims: NativePrims;
  readonly _secrets: NativeSecrets;
  readonly _stateFile: string;
  readonly _now: () => number;
  readonly _timers: Timers;
  readonly _reviewLogin: string | null;
  readonly _holdDevice: (() => { held: Promise<void>; release(): void }) | null;
  readonly _askHolderToLeave: (() => void) | null;
  /** The device lock while held or asked for; released by dispose. */
  _deviceHold: { held: Promise<void>; release(): void } | null = null;
  /** This engine holds the device lock. */
  _deviceHeld = false;
  /** Another tab of this browser holds the device and runs its engine; this one waits. */
  elsewhere = false;

  // ---- identity and lock ----
  state: E2eeState = E2eeState.off;
  did: string | null = null;
  _addr: string | null = null;
  _acct: string | null = null;
  _sigPub: Uint8Array | null = null;
  _kxPub: Uint8Array | null = null;
  lock: LockState | null = null;
  _sasOk: string | null = null;
  _coordKeys: CoordKey[] = [];
  _demo = false;
  authDead = false;
  notice: string | null = null;
  _enrolled = false;
  _starting: Promise<void> | null = null;
  _retryTimer: unknown = null;
  /** Start retry: 5 s doubling to 60 s. */
  readonly _retry = new Backoff(5000, 60000);
  _reenrolling = false;
  _disposed = false;
  /**
   * The engine's part of the account, closed when a sign-out wipes it: from then on the
   * engine's work timers never run, and it stores no secret, signs nothing and makes no keys.
   */
  readonly _scope: AccountScope;
  /** Counts whole replacements of `lock`, so a refresh begun before one never applies after it. */
  _lockEpoch = 0;
  /** A reset of the lock by this phone is under way: no refresh adopts a lock meanwhile. */
  _resetting = false;
  readonly _lockRefresh: Rerun;

  // ---- joining (filled by the pairing work) ----
  _pendingId: string | null = null;
  pairB: PairB | null = null;
  offerSent = false;
  _offerAt = 0;
  _answered = false;
  _attempt = 0;
  started = 0;
  _roundPendingId: string | null = null;
  wrong = false;
  pairFailure: string | null = null;
  codeVerified = false;
  _verifiedAt = 0;
  _pairTimer: unknown = null;
  _pollTicks = 0;
  _cB: Uint8Array | null = null;
  _confirmSent = false;
  _ticking = false;
  _newRoundBusy = false;

  // ---- approving ----
  pending: PendingDevice[] = [];
  readonly _announced = new Set<string>();
  /** Answers given, by round key (pending id, "#", attempt): one code per round. */
  readonly _answers = new Map<string, { pairA: PairA | null; code: string }>();
  /** Approval waits by pending id. */
  readonly _waits = new Map<string, PairWait>();

  // ---- realm keys, relay, control ----
  readonly _realmKeys = new Map<string, Map<number, Uint8Array>>();
  _grantCursor: string | null = null;
  netmap: Record<string, unknown> | null = null;
  _relay: RelayClient | null = null;
  relayId: string | null = null;
  _relayUrl: string | null = null;
  _relayPin: string | null = null;
  /** The relay's ticket while cached: its expiry (ms) and text. */
  _ticket: { exp: number; ticket: string } | null = null;
  /** The link was lost (or never made) since it was last up: its next "up" follows and resyncs again. */
  _relayLost = false;
  relayDown = false;
  relayPinBad = false;
  /** The pin failure was one this host cannot check (a browser sees no certificate). */
  relayPinUnchecked = false;
  _relaySubs: Subscription[] = [];
  _ctlSub: Subscription | null = null;
  _ctlTimer: unknown = null;
  /** Control reconnect: 2 s doubling to 60 s, back to 2 s on any message. */
  readonly _ctl = new Backoff(2000, 60000);

  // ---- computers' data and requests ----
  readonly seen = new Map<string, { name: string | null; addr: string | null }>();
  readonly agentDid = new Map<string, string>();
  /** The agent ids whose mapping the computer's own info backs. */
  readonly _fromInfo = new Set<string>();
  /** Each computer's own word on its agent id, from its info: device id → agent id. */
  readonly _claims = new Map<string, string>();
  /** The last verified netmap's word: agent id → the devices it names for it, in order. */
  readonly _netAgents = new Map<string, string[]>();
  /** Agent ids that two computers are named for: prompts by these ids go to neither. */
  readonly _agentClash = new Set<string>();
  readonly _info = new Map<string, Record<string, unknown>>();
  readonly _usage = new Map<string, Record<string, unknown>>();
  readonly _sessions = new Map<string, Map<string, Record<string, unknown>>>();
  /** In age order, oldest first; a rewritten entry moves to the end. */
  readonly _loc = new Map<string, SessionLoc>();
  /** Session ids that two live computers list at once: shown for neither, routed to neither. */
  readonly _clash = new Set<string>();
  /** Computers that listed more sessions than are kept, told in the log once a run. */
  readonly _overfull = new Set<string>();
  /** In age order, oldest first; a rewritten entry moves to the end. */
  readonly _ver = new Map<string, number>();
  /** The message keys of `_ver`, oldest first. */
  readonly _msgVers = new Set<string>();
  readonly _cursors = new Map<string, number>();
  readonly _synced = new Set<string>();
  /** Computers whose last listing stopped short of the end: it failed, or hit the page limit. */
  readonly _listStopped = new Set<string>();
  readonly _seqClock = new SeqClock();
  readonly _seqSeen = new Map<string, number>();
  /** Per computer, the seq of the newest notice shown: kept across restarts, so a replayed one stays quiet. */
  readonly _noticeSeq = new Map<string, number>();
  /** Open requests by envelope id, and the computer that must answer each. */
  readonly _waiters = new Map<string, Waiter>();
  readonly _waitFrom = new Map<string, string>();
  /** The last lock and grants refresh for envelopes that failed to open, and the one running. */
  _reopenAt = 0;
  _reopening: Promise<void> | null = null;

  alarms: E2eeAlarm[] = [];

  // ---- state file ----
  /** The state file was read (or found absent): only then may disposal write it. */
  _loaded = false;
  /** The read of the state file while it runs. */
  _loading: Promise<void> | null = null;
  /** The state file: debounced saves in order, kept when the page hides, closed by the wipe. */
  readonly _stateDoc: DurableDoc;

  // ---- streams ----
  readonly changes = new Broadcast<string>();
  readonly sessionStates = new Broadcast<[string, string]>();
  readonly notices = new Broadcast<Notice>();
  readonly computerChanges = new Broadcast<string>();
  readonly voiceTexts = new Broadcast<VoiceText>();
  readonly pairOffers = new Broadcast<PendingDevice>();

  private readonly listeners = new Set<() => void>();

  constructor(
    readonly email: string | null,
    readonly phone: string | null,
    token: () => string | null,
    zh: boolean,
    openControl: () => ControlSource,
    coord: CoordCall,
    deviceLabel: string,
    owner: string | null,
    pinnedKeys: readonly CoordKey[],
    prims: NativePrims,
    secrets: NativeSecrets,
    stateFile: string,
    opts: E2eeOptions = {},
  ) {
    this._token = token;
    this._zh = zh;
    this._openControl = openControl;
    this._deviceLabel = deviceLabel;
    this._owner = owner;
    this._pinnedKeys = pinnedKeys;
    this._stateFile = stateFile;
    this._now = opts.now ?? (() => Date.now());
    this._timers = opts.timers ?? systemTimers;
    this._scope = (opts.scope ?? new AccountScope()).child({ timers: this._timers });
    this._prims = this._scope.guard(prims, ['deviceKeys', 'sign', 'secretPut']);
    this._secrets = this._scope.guard(secrets, ['put']);
    this._coord = (method, path, o) =>
      this._scope.request(
        () => coord(method, path, o),
        () => this._fail('offline'),
      );
    this._reviewLogin = opts.reviewLogin ?? null;
    this._holdDevice = opts.holdDevice ?? null;
    this._askHolderToLeave = opts.askHolderToLeave ?? null;
    this._platform = opts.platform === 'ios' ? 'ios' : 'android';
    this._lockRefresh = new Rerun(() => lockSync.refreshOnce(this));
    this._stateDoc = persist.stateDoc(this);
    // The relay link is the account's too: a wipe ends it with the rest.
    this._scope.own({ close: () => void this._closeRelay().catch(() => {}) });
    appLifecycle.addObserver(this);
  }

  /** A page hidden or left may never run the debounced save: it is written now. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused' || state === 'hidden' || state === 'detached') persist.flushSave(this);
  }

  // ---- change notifier ----

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    for (const l of [...this.listeners]) l();
  }

  /** Called at disposal: no listener is told anything afterwards. */
  _releaseListeners(): void {
    this.listeners.clear();
  }

  // ---- small shared pieces ----

  get enabled(): boolean {
    return this._pinnedKeys.length > 0;
  }

  /** The engine's primitives; they also sign the speech service's proof. */
  get prims(): NativePrims {
    return this._prims;
  }

  _t(zh: string, en: string): string {
    return this._zh ? zh : en;
  }

  /** The engine's failure for `code`, worded in the engine's language. */
  _fail(code: string): E2eeUnavailable {
    const t = failureTexts[code] ?? ['发送失败，请稍后重试', 'Failed to send. Try again later.'];
    return new E2eeUnavailable(this._t(t[0], t[1]), code);
  }

  static _log(text: string): void {
    elog(text);
  }

  /** A sign-out's wipe began: the engine's part of the account is closed. */
  get _wiped(): boolean {
    return this._scope.closed;
  }

  /** A time-out or a pause: it runs after a wipe too, so whoever waits on it goes on. */
  _later(fn: () => void, ms: number): unknown {
    return this._timers.setTimeout(fn, ms);
  }

  /** A timer that starts more of the engine's work: a wipe cancels it, and none starts after. */
  _work(fn: () => void, ms: number): unknown {
    return this._scope.later(fn, ms);
  }

  _cancel(handle: unknown): void {
    if (handle === null || handle === undefined || this._scope.cancel(handle)) return;
    this._timers.clearTimeout(handle);
  }

  // ---- names the screens read under other words ----

  get username(): string | null {
    return this.email;
  }
  get startNotice(): string | null {
    return this.notice;
  }
  get pairError(): string | null {
    return this.pairFailure;
  }
  get relayPinMismatch(): boolean {
    return this.relayPinBad;
  }
  get pairOffered(): boolean {
    return this.offerSent;
  }
  get pairStarted(): number {
    return this.started;
  }
  get pairWrong(): boolean {
    return this.wrong;
  }
  get pairVerified(): boolean {
    return this.codeVerified;
  }
  get pairVerifiedAt(): number {
    return this._verifiedAt;
  }
  get now(): () => number {
    return this._now;
  }
  get coordKeys(): readonly CoordKey[] {
    return this._pinnedKeys;
  }

  /** A demo account of the store review: its joining phone sends its code with the offer. */
  get demoAccount(): boolean {
    if (!this._demo || !this._reviewLogin || this.email === null) return false;
    return this.email.trim().toLowerCase() === this._reviewLogin;
  }

  // ---- state file and alarms ----

  dismissAlarm(alarm: E2eeAlarm): void {
    persist.dismissAlarm(this, alarm);
  }

  _alarm(kind: string, opts: AlarmDevices = {}): void {
    persist.alarm(this, kind, opts);
  }

  _save(): void {
    persist.save(this);
  }

  _saveNow(): Promise<void> {
    return persist.saveNow(this);
  }

  /** The state write running or waiting to run, done once it is written; it never fails. */
  get _lastSave(): Promise<void> {
    return this._stateDoc.settled();
  }

  _load(): Promise<void> {
    const p = persist.load(this).finally(() => {
      if (this._loading === p) this._loading = null;
    });
    this._loading = p;
    return p;
  }

  /** Remembers the version of an object last opened; the newest entry goes last. */
  _noteVer(key: string, ver: number): void {
    this._ver.delete(key);
    this._ver.set(key, ver);
    if (!key.includes('/msg/') && !key.includes('/lite/')) return;
    // Message versions are many and never saved: only the newest are kept.
    this._msgVers.delete(key);
    this._msgVers.add(key);
    if (this._msgVers.size <= maxMessageVers) return;
    const oldest = this._msgVers.values().next().value!;
    this._msgVers.delete(oldest);
    this._ver.delete(oldest);
  }

  /** Remembers where a session's history lives; the newest entry goes last. */
  _noteLoc(sessionId: string, loc: SessionLoc): void {
    this._loc.delete(sessionId);
    this._loc.set(sessionId, loc);
  }

  // ---- start and enrollment ----

  start(): Promise<void> {
    return starting.start(this);
  }

  retryNow(): Promise<void> {
    return starting.retryNow(this);
  }

  resume(): Promise<void> {
    return starting.resume(this);
  }

  _c(method: string, path: string, body: unknown = null): Promise<Record<string, unknown>> {
    return starting.call(this, method, path, body);
  }

  _settleState(fallback: string | null = null): void {
    starting.settleState(this, fallback);
  }

  _setPending(pendingId: string): void {
    starting.setPending(this, pendingId);
  }

  // ---- leaving ----

  leave(): Promise<void> {
    return leaving.leave(this);
  }

  _wipeAll(): Promise<void> {
    return leaving.wipeAll(this);
  }

  _forgetLocal(opts: { keepAlarms?: boolean } = {}): Promise<void> {
    return leaving.forgetLocal(this, opts);
  }

  /** Stops the engine; resolves once its last state write is done. */
  dispose(): Promise<void> {
    return leaving.dispose(this);
  }

  // ---- lock ----

  get me(): LockDevice | null {
    return lockSync.me(this);
  }

  get _trusted(): boolean {
    return lockSync.trusted(this);
  }

  isAdmin(): boolean {
    return lockSync.isAdmin(this);
  }

  readableComputers(): LockDevice[] {
    return lockSync.readableComputers(this);
  }

  /** A lock member waiting for a pairing code to confirm the lock it holds. */
  get awaitingConfirm(): boolean {
    const me = this.me;
    return this.state === E2eeState.pending && me !== null && me.revokedAt === null && !this._trusted;
  }

  /** The code checked out more than 90 s ago, and this phone is still not in the lock. */
  get pairJoinStuck(): boolean {
    return this.codeVerified && this.me === null && this._now() - this._verifiedAt > 90000;
  }

  /** The netmap's relays (map items only, in order); empty without a netmap. */
  get relays(): Record<string, unknown>[] {
    const list = this.netmap?.relays;
    if (!Array.isArray(list)) return [];
    return list.filter(
      (r): r is Record<string, unknown> => r !== null && typeof r === 'object' && !Array.isArray(r),
    );
  }

  _refreshLock(): Promise<void> {
    return this._lockRefresh.run();
  }

  _makeGenesis(): Promise<void> {
    return lockSync.makeGenesis(this);
  }

  _append(build: (lock: LockState) => Promise<unknown> | unknown): Promise<void> {
    return lockSync.append(this, build);
  }

  _gossip(ref: unknown): Promise<void> {
    return lockSync.gossip(this, ref);
  }

  revoke(did: string, opts: { reason?: string | null } = {}): Promise<void> {
    return lockSync.revoke(this, did, opts.reason ?? null);
  }

  setAdmin(did: string, admin: boolean): Promise<void> {
    return lockSync.setAdmin(this, did, admin);
  }

  setPhoneAccess(phoneId: string, computers: string[] | null, controlFlag: boolean): Promise<void> {
    return lockSync.setPhoneAccess(this, phoneId, computers, controlFlag);
  }

  suspend(did: string): Promise<void> {
    return lockSync.suspend(this, did);
  }

  resetLock(code: string, password: string): Promise<void> {
    return lockSync.resetLock(this, code, password);
  }

  acceptReset(): Promise<void> {
    return lockSync.acceptReset(this);
  }

  // ---- control channel ----

  _startControl(): void {
    control.startControl(this);
  }

  onControl(m: Record<string, unknown>): Promise<void> {
    return control.onControl(this, m);
  }

  // ---- what the service client reads ----

  realmOfSession(sessionId: string): string | null {
    return data.realmOfSession(this, sessionId);
  }

  /** Two computers are named for this agent id: what is addressed by it goes to neither. */
  agentInDispute(agentId: string): boolean {
    return agentIds.inDispute(this, agentId);
  }

  isEncryptedComputer(agentId: string): boolean {
    return data.isEncryptedComputer(this, agentId);
  }

  didOfAgent(agentId: string | null): string | null {
    return data.didOfAgent(this, agentId);
  }

  agentIdOf(did: string): string {
    return data.agentIdOf(this, did);
  }

  online(did: string): boolean {
    return data.online(this, did);
  }

  lockName(did: string): string | null {
    return this.lock?.devices.get(did)?.name ?? null;
  }

  infoOf(did: string): Record<string, unknown> | null {
    return this._info.get(did) ?? null;
  }

  usageOf(did: string): Record<string, unknown> | null {
    return this._usage.get(did) ?? null;
  }

  sessionsRaw(): Record<string, unknown>[] {
    return data.sessionsRaw(this);
  }

  /** `sessionsRaw` built in slices, for the lists the page waits on. */
  sessionsRawSliced(): Promise<Record<string, unknown>[]> {
    return data.sessionsRawSliced(this);
  }

  get synced(): boolean {
    return data.synced(this);
  }

  get linking(): boolean {
    return data.linking(this);
  }

  get listing(): boolean {
    return data.listing(this);
  }

  newDispatchId(): string {
    return 'd_' + b64u(this._prims.random(9));
  }

  // ---- realm keys and grants ----

  _afterActive(): Promise<void> {
    return realms.afterActive(this);
  }

  _loadRealmKeys(): Promise<void> {
    return realms.loadRealmKeys(this);
  }

  _storeRealmKeys(id: string): Promise<void> {
    return realms.storeRealmKeys(this, id);
  }

  _fetchGrants(): Promise<void> {
    return realms.fetchGrants(this);
  }

  _takeGrant(seal: unknown): Promise<Set<string>> {
    return realms.takeGrant(this, seal);
  }

  _regrant(phoneId: string): Promise<void> {
    return realms.regrant(this, phoneId);
  }

  // ---- joining by pairing code ----

  get _pairing(): boolean {
    return joining.pairing(this);
  }

  _pairKick(): void {
    joining.pairKick(this);
  }

  _pairTick(): Promise<void> {
    return joining.pairTick(this);
  }

  _pairDrop(): void {
    joining.pairDrop(this);
  }

  _pairGiveUp(failure: string): void {
    joining.pairGiveUp(this, failure);
  }

  _onPairAnswer(m: Record<string, unknown>): Promise<void> {
    return joining.onPairAnswer(this, m);
  }

  pairRestart(): Promise<void> {
    return joining.pairRestart(this);
  }

  pairNewCode(): Promise<void> {
    return joining.pairNewCode(this);
  }

  // ---- approving a new device ----

  get pairRequests(): PendingDevice[] {
    return approving.pairRequests(this);
  }

  refreshPending(): Promise<void> {
    return approving.refreshPending(this);
  }

  recheckPending(): Promise<void> {
    return approving.recheckPending(this);
  }

  answerPair(device: PendingDevice, typed: string): Promise<PairResult> {
    return approving.answerPair(this, device, typed);
  }

  reject(device: PendingDevice): Promise<void> {
    return approving.reject(this, device);
  }

  _approvePaired(device: PendingDevice): Promise<void> {
    return approving.approvePaired(this, device);
  }

  _onPairOffer(m: Record<string, unknown>): Promise<void> {
    return approving.onPairOffer(this, m);
  }

  _onPairConfirm(m: Record<string, unknown>): Promise<void> {
    return approving.onPairConfirm(this, m);
  }

  _onPairFail(m: Record<string, unknown>): void {
    approving.onPairFail(this, m);
  }

  // ---- netmap, relay link and tickets ----

  refreshNetmap(): Promise<void> {
    return netmap.refreshNetmap(this);
  }

  _connectRelay(): Promise<void> {
    return relayLink.connectRelay(this);
  }

  _closeRelay(): Promise<void> {
    return relayLink.closeRelay(this);
  }

  _ticketFor(audience: string): Promise<string> {
    return relayLink.ticketFor(this, audience);
  }

  _renewTicket(): Promise<void> {
    return relayLink.renewTicket(this);
  }

  _resubscribe(): void {
    relayLink.resubscribe(this);
  }

  _deviceByAddr(addr: string): LockDevice | null {
    return relayLink.deviceByAddr(this, addr);
  }

  _bgError(what: string, error: unknown): void {
    relayLink.bgError(this, what, error);
  }

  addRelay(
    url: string,
    name: string,
    opts: { pin?: string | null; claim?: string | null } = {},
  ): Promise<Record<string, unknown>> {
    return relayLink.addRelay(this, url, name, opts);
  }

  verifyRelay(id: string): Promise<Record<string, unknown>> {
    return relayLink.verifyRelay(this, id);
  }

  useRelay(id: string): Promise<void> {
    return relayLink.useRelay(this, id);
  }

  deleteRelay(id: string): Promise<void> {
    return relayLink.deleteRelay(this, id);
  }

  // ---- requests to computers, their objects, history and blobs ----

  rpc(realm: string, body: Record<string, unknown>, timeoutMs: number): Promise<Record<string, unknown>> {
    return requests.request(this, 'rpc', realm, body, timeoutMs);
  }

  command(realm: string, body: Record<string, unknown>, timeoutMs: number): Promise<Record<string, unknown>> {
    return requests.request(this, 'cmd', realm, body, timeoutMs);
  }

  messages(
    sessionId: string,
    after: number,
    limit: number,
    lite: boolean,
    sig: string | null,
  ): Promise<{ lastSeq: number; messages: Msg[] }> {
    return history.messages(this, sessionId, after, limit, lite, sig);
  }

  upload(
    realm: string,
    file: string,
    mime: string | null,
    name: string | null,
    opts: { progress?: Notifier<number> | null } = {},
  ): Promise<BlobRef> {
    return history.upload(this, realm, file, mime, name, opts);
  }

  blob(ref: BlobRef, progress: (value: number) => void): Promise<Uint8Array> {
    return history.blob(this, ref, progress);
  }

  /** Started without waiting by its callers; never fails. */
  _syncRealm(realm: string): Promise<void> {
    return objects.syncRealm(this, realm);
  }

  _applyObj(realm: string, change: ObjChange): Promise<void> {
    return objects.applyObj(this, realm, change);
  }

  _onEnvelope(env: RelayEnvelope): Promise<void> {
    return requests.onEnvelope(this, env);
  }

  _onObj(change: ObjChange): Promise<void> {
    return objects.onObj(this, change);
  }
}

export { E2eeAlarm, E2eeState, PendingDevice };
