// The one service client the app sees. One instance serves one signed-in account; its
// work lives in modules by concern (transport, errors, app socket, routing, sessions,
// coordination), and this class holds the state they share.
import { AccountScope } from '../account_scope';
import type { LocalCache } from '../cache';
import { Backoff } from '../backoff';
import type { Notice } from '../notify';
import { Outbox } from '../outbox';
import type { BlobRef } from '../e2ee/blobrefs';
import type { Notifier, Subscription } from '../stream';
import type { VoiceConfig } from '../voice_modes';
import * as accounts from './accounts';
import * as answers from './answers';
import * as attachments from './attachments';
import * as computers from './computers';
import { attachE2ee, wsRefresh, wsStart, _wsDown } from './app_socket';
import { coord, coordControl, type ControlStream } from './coord';
import * as dispatching from './dispatch';
import type { EngineLike } from './engine';
import type { ApiError } from './errors';
import { _authDead, _http, _req, type ReqOptions } from './http';
import { noteQuota, quotaBlocked, type QuotaBlock } from './quota';
import { e2eeRealm, e2eeRealmWait, mustEncrypt, relayFail, _knownEncrypted, _v2 } from './routing';
import type { AgentInfo, Msg, Session } from '../models';
import {
  cachedSessions,
  memDropMessages,
  memMessages,
  memPutMessages,
  messages,
  sessions,
  type MemMessages,
  type MessagePage,
} from './sessions';
import type { SocketLike } from './socket';
import * as searching from './search';
import { AsyncBroadcast } from './streams';
import type { HttpClient } from './transport';
import * as uploads from './uploads';
import * as voice from './voice';

export class Api {
  private _outbox: Outbox | null = null;
  e2ee: EngineLike | null = null;
  engineSubscriptions: Subscription[] = [];
  /** Encryption is mandatory for this account (the build pins coordination keys). */
  e2eeOn = false;
  /** Session id → agent (computer) id, learned from session lists. */
  readonly agentOfSession = new Map<string, string>();
  /** Session id → computer device id, remembered from encrypted dispatch replies. */
  readonly realmOfSession = new Map<string, string>();
  quotaBlocks: QuotaBlock[] = [];
  token: string | null;
  authDead = false;
  logoutNotice: string | null = null;
  accountGone = false;
  httpClient: HttpClient | null = null;
  appSocket: SocketLike | null = null;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  connected = false;
  /** Delay before the next app socket attempt: 2 s doubling to 60 s, reset on success. */
  readonly backoff = new Backoff(2000, 60000);
  disposed = false;
  private lastWrites: Promise<void> = Promise.resolve();
  readonly changes = new AsyncBroadcast<string>();
  readonly usageChanges = new AsyncBroadcast<string>();
  readonly sessionStates = new AsyncBroadcast<[string, string]>();
  readonly notices = new AsyncBroadcast<Notice>();
  readonly memAttachments = new Map<string, Uint8Array>();
  memAttachBytes = 0;
  /** What belongs to this account on the phone: closed when it is left, so nothing of it is written after. */
  readonly scope = new AccountScope();
  cache: LocalCache | null = null;
  cacheReady: Promise<void> = Promise.resolve();
  httpBuild: Promise<HttpClient> | null = null;
  /** JSON text of the session list last written to disk. */
  /** The rows last written to sessions.json, compared row by row with the next list. */
  lastSessionsJson: Record<string, unknown>[] | null = null;
  /** Memory message cache, least recently used first. */
  readonly messageCache = new Map<string, MemMessages>();
  voice: VoiceConfig | null = null;
  readonly notFoundAt = new Map<string, number>();
  /** Key (or blob sha) → the one running download of it. */
  readonly inflight = new Map<string, Promise<Uint8Array>>();
  /** Progress key → progress of its download: −1 until it begins, then 0 to 1. */
  readonly progressByKey = new Map<string, Notifier<number>>();
  readonly fetchGate = new attachments.FetchGate();
  /** Seconds an attachment image waits, one after another, before fetching again. */
  readonly attachRetryDelays = attachments.attachRetryDelays;
  connecting = false;
  /** The computers of the last successful listing. */
  lastAgents: AgentInfo[] | null = null;
  /** JSON text of the computer list last written to disk. */
  lastAgentsJson: string | null = null;
  /** Device id → the last computer JSON seen for it; loaded from agents.json at first use. */
  lastKnown: Map<string, Record<string, unknown>> | null = null;
  /** The clock every quota step reads. */
  quotaNow: () => number = () => Date.now();

  private readonly listeners = new Set<() => void>();

  constructor(
    /** Host and port (an IPv6 host in brackets), never with a scheme. */
    readonly server: string,
    opts: { token?: string | null } = {},
  ) {
    this.token = opts.token ?? null;
  }

  get outbox(): Outbox {
    if (!this._outbox) this._outbox = new Outbox(this);
    return this._outbox;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  // ---- change notifier: the app socket connects or drops, an engine is attached ----

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }

  // ---- transport ----

  _http(): Promise<HttpClient> {
    return _http(this);
  }

  _req(method: string, path: string, opts: ReqOptions = {}): Promise<Record<string, unknown>> {
    return _req(this, method, path, opts);
  }

  _authDead(message: string | null, opts: { gone?: boolean } = {}): ApiError {
    return _authDead(this, message, opts);
  }

  // ---- app socket ----

  wsStart(): Promise<void> {
    return wsStart(this);
  }

  wsRefresh(): Promise<void> {
    return wsRefresh(this);
  }

  _wsDown(): void {
    _wsDown(this);
  }

  attachE2ee(e2ee: EngineLike): void {
    attachE2ee(this, e2ee);
  }

  // ---- routing ----

  get mustEncrypt(): boolean {
    return mustEncrypt(this);
  }

  e2eeRealm(ids: { sessionId?: string | null; agentId?: string | null } = {}): string | null {
    return e2eeRealm(this, ids);
  }

  e2eeRealmWait(sessionId: string | null, opts: { agentId?: string | null } = {}): Promise<string | null> {
    return e2eeRealmWait(this, sessionId, opts);
  }

  _knownEncrypted(sessionId: string): boolean {
    return _knownEncrypted(this, sessionId);
  }

  _v2(
    realm: string,
    body: Record<string, unknown>,
    timeout: number,
    opts: { rpc?: boolean } = {},
  ): Promise<Record<string, unknown>> {
    return _v2(this, realm, body, timeout, opts);
  }

  relayFail(error: unknown, fallback: string, opts: { bytes?: number } = {}): ApiError {
    return relayFail(this, error, fallback, opts);
  }

  // ---- quota ----

  noteQuota(retryAfter: number | null, opts: { bytes?: number; message?: string | null } = {}): void {
    noteQuota(this, retryAfter, opts);
  }

  quotaBlocked(bytes: number | null): ApiError | null {
    return quotaBlocked(this, bytes);
  }

  // ---- coordination transport, handed to the engine bound to this Api ----

  readonly coord = (
    method: string,
    path: string,
    opts: { body?: unknown } = {},
  ): Promise<Record<string, unknown>> => coord(this, method, path, opts);

  readonly coordControl = (): ControlStream => coordControl(this);

  // ---- sessions ----

  sessions(): Promise<Session[]> {
    return sessions(this);
  }

  cachedSessions(): Session[] | null {
    return cachedSessions(this);
  }

  messages(
    sessionId: string,
    after: number,
    limit: number,
    opts: { lite?: boolean; sig?: string | null } = {},
  ): Promise<MessagePage> {
    return messages(this, sessionId, after, limit, opts);
  }

  memPutMessages(sessionId: string, bySeq: Map<number, Msg>, xv: number | null): void {
    memPutMessages(this, sessionId, bySeq, xv);
  }

  memMessages(sessionId: string): MemMessages | null {
    return memMessages(this, sessionId);
  }

  memDropMessages(sessionId: string): void {
    memDropMessages(this, sessionId);
  }

  /** Hands a fresh session list to the outbox, when there is one, for its draft binding. */
  _noteSessions(list: Session[]): void {
    const ob = this._outbox as { noteSessions?: (l: Session[]) => void } | null;
    ob?.noteSessions?.(list);
  }

  // ---- acting on sessions: answers, stop, hand-off, search ----

  answer(sessionId: string, keys: string): Promise<answers.AnswerResult> {
    return answers.answer(this, sessionId, keys);
  }

  answerKey(
    sessionId: string,
    key: string,
    promptAt: number | null,
    opts: { text?: string | null } = {},
  ): Promise<answers.AnswerResult> {
    return answers.answerKey(this, sessionId, key, promptAt, opts);
  }

  answerQuestions(
    sessionId: string,
    list: Record<string, unknown>[],
    promptAt: number | null,
  ): Promise<answers.AnswerResult> {
    return answers.answerQuestions(this, sessionId, list, promptAt);
  }

  answerChat(sessionId: string, text: string, promptAt: number | null): Promise<dispatching.DispatchResult> {
    return answers.answerChat(this, sessionId, text, promptAt);
  }

  stop(sessionId: string): Promise<answers.AnswerResult> {
    return answers.stop(this, sessionId);
  }

  handoff(sessionId: string, target: string, note: string | null): Promise<answers.HandoffResult> {
    return answers.handoff(this, sessionId, target, note);
  }

  search(q: string): Promise<searching.SearchResult> {
    return searching.search(this, q);
  }

  // ---- dispatch and uploads ----

  newDispatchId(): string {
    return dispatching.newDispatchId(this);
  }

  dispatch(
    text: string,
    model: string | null,
    effort: string | null,
    opts: dispatching.DispatchOptions = {},
  ): Promise<dispatching.DispatchResult> {
    return dispatching.dispatch(this, text, model, effort, opts);
  }

  cancelDispatch(
    dispatchId: string,
    sentAt: number,
    sessionId: string | null,
    agentId: string | null,
  ): Promise<dispatching.CancelResult> {
    return dispatching.cancelDispatch(this, dispatchId, sentAt, sessionId, agentId);
  }

  // ---- voice ----

  voiceDispatch(
    effort: string | null,
    model: string | null,
    heard: ((words: string) => void) | null,
    wav: Uint8Array,
    opts: voice.VoiceOptions = {},
  ): Promise<voice.VoiceResult> {
    return voice.voiceDispatch(this, effort, model, heard, wav, opts);
  }

  _voiceDispatchV1(
    agentId: string | null,
    cwd: string | null,
    effort: string | null,
    mode: string | null,
    model: string | null,
    sessionId: string | null,
    target: string | null,
    team: Record<string, unknown> | null,
    wav: Uint8Array,
  ): Promise<voice.VoiceResult> {
    return voice._voiceDispatchV1(this, agentId, cwd, effort, mode, model, sessionId, target, team, wav);
  }

  _officialRecognize(wav: Uint8Array, lang: string): Promise<string> {
    return voice._officialRecognize(this, wav, lang);
  }

  _gatewayRecognize(wav: Uint8Array, lang: string): Promise<string> {
    return voice._gatewayRecognize(this, wav, lang);
  }

  uploadFor(args: uploads.UploadArgs): Promise<uploads.UploadResult> {
    return uploads.uploadFor(this, args);
  }

  uploadAttachment(
    args: Pick<uploads.UploadArgs, 'bytes' | 'mime' | 'name' | 'open' | 'progress' | 'sha'>,
  ): Promise<void> {
    return uploads.uploadAttachment(this, args);
  }

  // ---- account ----

  health(): Promise<boolean> {
    return accounts.health(this);
  }

  registrationInfo(): Promise<accounts.RegistrationInfo> {
    return accounts.registrationInfo(this);
  }

  login(username: string, password: string): Promise<accounts.SignIn> {
    return accounts.login(this, username, password);
  }

  loginSms(phone: string, code: string): Promise<accounts.SignIn> {
    return accounts.loginSms(this, phone, code);
  }

  register(username: string, password: string, invite: string | null): Promise<accounts.SignIn> {
    return accounts.register(this, username, password, invite);
  }

  registerEmail(email: string, password: string, code: string | null): Promise<accounts.SignIn> {
    return accounts.registerEmail(this, email, password, code);
  }

  registerPhone(phone: string, code: string, password: string): Promise<accounts.SignIn> {
    return accounts.registerPhone(this, phone, code, password);
  }

  sendSmsCode(phone: string, purpose: string): Promise<number> {
    return accounts.sendSmsCode(this, phone, purpose);
  }

  sendEmailCode(email: string, purpose: string): Promise<number> {
    return accounts.sendEmailCode(this, email, purpose);
  }

  resetPassword(email: string, code: string, password: string): Promise<void> {
    return accounts.resetPassword(this, email, code, password);
  }

  resetPasswordSms(phone: string, code: string, password: string): Promise<void> {
    return accounts.resetPasswordSms(this, phone, code, password);
  }

  changePassword(oldPassword: string, newPassword: string): Promise<number> {
    return accounts.changePassword(this, oldPassword, newPassword);
  }

  private _loggingOut: Promise<void> | null = null;

  /** One sign-out at a time: a second call (another tab's, say) joins the one under way. */
  logout(): Promise<void> {
    this._loggingOut ??= accounts.logout(this).finally(() => (this._loggingOut = null));
    return this._loggingOut;
  }

  logoutAll(): Promise<number> {
    return accounts.logoutAll(this);
  }

  deleteAccount(password: string): Promise<void> {
    return accounts.deleteAccount(this, password);
  }

  listDays(): Promise<number> {
    return accounts.listDays(this);
  }

  setListDays(days: number): Promise<number> {
    return accounts.setListDays(this, days);
  }

  // ---- computers ----

  agents(): Promise<AgentInfo[]> {
    return computers.agents(this);
  }

  cachedAgents(): AgentInfo[] | null {
    return computers.cachedAgents(this);
  }

  knownAgents(): AgentInfo[] | null {
    return computers.knownAgents(this);
  }

  usableAgents(list: readonly AgentInfo[] | null): AgentInfo[] {
    return computers.usableAgents(this, list);
  }

  refreshUsage(agentId: string): Promise<computers.UsageRefresh> {
    return computers.refreshUsage(this, agentId);
  }

  /** Removes the computer at the service; says whether its access in the lock was revoked. */
  unpairAgent(agentId: string): Promise<computers.Unpaired> {
    return computers.unpairAgent(this, agentId);
  }

  makeFolder(agentId: string, name: string, parent: string | null = null): Promise<string> {
    return computers.makeFolder(this, agentId, name, parent);
  }

  e2eeAgentJson(did: string, opts: { base?: Record<string, unknown> | null } = {}): Record<string, unknown> {
    return computers.e2eeAgentJson(this, did, opts);
  }

  // ---- attachment download ----

  attachment(sha: string, opts: { thumb?: boolean } = {}): Promise<Uint8Array> {
    return attachments.attachment(this, sha, opts);
  }

  fetchAttachmentKey(key: string, path: string, opts: { progressKey?: string } = {}): Promise<Uint8Array> {
    return attachments.fetchAttachmentKey(this, key, path, opts);
  }

  /** Memory or disk only, never the network. */
  localAttachment(sha: string): Promise<Uint8Array | null> {
    return attachments.localAttachment(this, sha);
  }

  peek(key: string): Uint8Array | null {
    return attachments.peek(this, key);
  }

  progressOf(progressKey: string): Notifier<number> {
    return attachments.progressOf(this, progressKey);
  }

  /** Forgets the key in memory, its not-found mark and on disk. */
  dropCachedImage(key: string): Promise<void> {
    return attachments.dropCachedImage(this, key);
  }

  _memPut(key: string, bytes: Uint8Array): void {
    attachments._memPut(this, key, bytes);
  }

  _blobAttachment(ref: BlobRef): Promise<Uint8Array> {
    return attachments._blobAttachment(this, ref);
  }

  /** Empties the memory caches (cache clearing, account wipe). */
  clearMemory(): void {
    this.messageCache.clear();
    this.memAttachments.clear();
    this.notFoundAt.clear();
    this.memAttachBytes = 0;
  }

  /** Resolves once the engine's, the outbox's and the cache's last writes are done. */
  dispose(): Promise<void> {
    if (this.disposed) return this.lastWrites;
    this.disposed = true;
    for (const s of this.engineSubscriptions) s.cancel();
    this.engineSubscriptions = [];
    const writes = [this.e2ee?.dispose(), this._outbox?.dispose()];
    // The account's scope ends once the engine and the outbox have written their last.
    this.lastWrites = Promise.all(writes)
      .catch(() => {})
      .then(() => this.scope.end());
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const ws = this.appSocket;
    this.appSocket = null;
    try {
      ws?.close();
    } catch {}
    this.changes.close();
    this.usageChanges.close();
    this.sessionStates.close();
    this.notices.close();
    this.httpClient?.close(true);
    void this.httpBuild?.then(
      (c) => c.close(true),
      () => {},
    );
    this.listeners.clear();
    return this.lastWrites;
  }
}
