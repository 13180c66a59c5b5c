// A scriptable stand-in for the encryption engine, shaped as the service client sees it.
// A test sets the facts (lock members, seen devices, agent map, presence, session index)
// and scripts the replies of rpc, command and messages; the derived answers
// (didOfAgent, isEncryptedComputer, agentIdOf, online) follow the engine's own rules.
import type { EngineLike, PendingLike, ReadableComputer, VoiceText } from '../src/api/engine';
import type { LockState } from '../src/e2ee/lock';
import { BlobRef } from '../src/e2ee/blobrefs';
import { failureTexts } from '../src/e2ee/engine/types';
import { E2eeUnavailable, RelayError } from '../src/e2ee/errors';
import { NativePrims } from '../src/e2ee/prims';
import type { Msg } from '../src/models';
import type { Notice } from '../src/notify';
import { host, nativeChannel } from '../src/host/channel';
import { Sha256 } from '../src/sha256';
import { Slicer } from '../src/slices';
import { Broadcast, type Notifier } from '../src/stream';

export type Body = Record<string, unknown>;
export type Handler = (realm: string, body: Body, timeoutMs: number) => Body | Promise<Body>;

export interface EngineCall {
  kind: 'rpc' | 'command' | 'messages';
  realm: string;
  body: Body;
  timeoutMs: number;
}

/** The engine's failure texts by code, as the engine words them. */
const texts: Record<string, readonly [string, string]> = {
  ...failureTexts,
  'computer-offline': ['电脑离线', 'The computer is offline.'],
};

function b64uRandom(n: number): string {
  return Buffer.from(globalThis.crypto.getRandomValues(new Uint8Array(n))).toString('base64url');
}

export class EngineDouble implements EngineLike {
  enabled = true;
  state: string = 'active';
  synced = true;
  linking = false;
  listing = false;
  zh = true;

  /** Lock devices this phone may read, in lock order. */
  readable: ReadableComputer[] = [];
  /** Devices the engine has seen in the lock (removed ones stay). */
  readonly seen = new Set<string>();
  /** Agent id → device id. */
  readonly agentDid = new Map<string, string>();
  /** Device id → presence. */
  readonly presence = new Map<string, boolean>();
  /** Session id → device id, from the decrypted session indexes. */
  readonly sessionRealm = new Map<string, string>();
  /** Rows of the decrypted session indexes. */
  rows: Body[] = [];
  /** Device id → the lock's name of the device. */
  readonly names = new Map<string, string>();
  /** Device id → decrypted "info" and "usage" objects. */
  readonly info = new Map<string, Body>();
  readonly usage = new Map<string, Body>();
  admin = false;
  lock: LockState | null = null;
  pending: PendingLike[] = [];
  private readonly listeners = new Set<() => void>();
  /** Revocations asked for, in order. */
  readonly revoked: { did: string; reason: string | undefined }[] = [];
  onRevoke: (did: string, reason: string | undefined) => void | Promise<void> = () => {};
  /** Blob plaintexts by sha; `onBlob` may replace the whole download. */
  readonly blobs = new Map<string, Uint8Array>();
  onBlob: (ref: BlobRef, progress: (value: number) => void) => Uint8Array | Promise<Uint8Array> = (ref) => {
    const b = this.blobs.get(ref.sha);
    if (!b) throw new RelayError('not-found', 404);
    return b;
  };
  readonly blobCalls: BlobRef[] = [];
  /** Encrypted uploads asked for, in order. */
  readonly uploads: { realm: string; file: string; mime: string | null; name: string | null }[] = [];
  /**
   * The upload itself; by default it reads the file as the engine does, so the reference's
   * sha is that of the bytes read, and reports progress per chunk.
   */
  onUpload: (
    realm: string,
    file: string,
    mime: string | null,
    name: string | null,
    progress: Notifier<number> | null,
  ) => BlobRef | Promise<BlobRef> = async (realm, file, mime, name, progress) => {
    const size = (await host().files.stat(file))?.size ?? 0;
    const d = new Sha256();
    let read = 0;
    if (progress) progress.value = 0;
    for (;;) {
      const chunk = await host().files.readRange(file, read, 65536);
      d.update(chunk);
      read += chunk.length;
      if (progress && size > 0) progress.value = Math.min(1, read / size);
      if (chunk.length < 65536) break;
    }
    if (progress) progress.value = 1;
    return new BlobRef(realm, b64uRandom(16), b64uRandom(32), d.hex(), read, name, mime);
  };
  /** Dispatch ids handed out, in order. */
  readonly dispatchIds: string[] = [];
  /** The decoded netmap the service client reads ("asr" → "official" → "url", "aud"). */
  netmap: Body | null = null;
  /** Audiences tickets were asked for, in order; `onTicket` gives or refuses each. */
  readonly ticketCalls: string[] = [];
  onTicket: (audience: string) => string | Promise<string> = (audience) => `tk.${audience}`;
  /** Signs with the test host's device key, as the engine signs with the phone's. */
  readonly prims = new NativePrims('keldra-device', nativeChannel);
  /** Words heard by computers; a test adds them as a computer would report them. */
  readonly voiceTexts = new Broadcast<VoiceText>();

  onRpc: Handler = () => ({});
  onCommand: Handler = () => ({ ok: true });
  onMessages: (
    sessionId: string,
    after: number,
    limit: number,
    lite: boolean,
    sig: string | null,
  ) => { lastSeq: number; messages: Msg[] } | Promise<{ lastSeq: number; messages: Msg[] }> = () => ({
    lastSeq: 0,
    messages: [],
  });

  readonly calls: EngineCall[] = [];
  resumed = 0;
  started = 0;
  left = 0;
  disposed = false;

  readonly changes = new Broadcast<string>();
  readonly sessionStates = new Broadcast<[string, string]>();
  readonly notices = new Broadcast<Notice>();
  readonly computerChanges = new Broadcast<string>();

  /** Adds a readable computer that the engine has seen, with its agent id and presence. */
  computer(
    did: string,
    opts: { agentId?: string; name?: string; online?: boolean; readable?: boolean } = {},
  ): this {
    this.seen.add(did);
    if (opts.readable ?? true) this.readable.push({ id: did, name: opts.name ?? did });
    if (opts.agentId) this.agentDid.set(opts.agentId, did);
    this.presence.set(did, opts.online ?? true);
    return this;
  }

  /** The engine's failure for a code, worded in the engine's language. */
  failure(code: string): E2eeUnavailable {
    const t = texts[code] ?? ['发送失败，请稍后重试', 'Failed to send. Try again later.'];
    return new E2eeUnavailable(this.zh ? t[0] : t[1], code === 'computer-offline' ? 'offline' : code);
  }

  async start(): Promise<void> {
    this.started++;
  }

  resume(): void {
    this.resumed++;
  }

  async leave(): Promise<void> {
    this.left++;
  }

  wiped = 0;
  /** Deletes the device keys and the owner mark through its primitives, as the engine's wipe does. */
  async _wipeAll(): Promise<void> {
    this.wiped++;
    const keys = this.prims.deleteDeviceKeys().catch(() => {});
    const owner = this.prims.secretDelete('device.owner').catch(() => {});
    await keys;
    await owner;
  }

  dispose(): void {
    this.disposed = true;
    this.changes.close();
    this.sessionStates.close();
    this.notices.close();
    this.computerChanges.close();
    this.voiceTexts.close();
  }

  realmOfSession(sessionId: string): string | null {
    return this.sessionRealm.get(sessionId) ?? null;
  }

  readableComputers(): ReadableComputer[] {
    return [...this.readable];
  }

  didOfAgent(agentId: string | null): string | null {
    if (agentId === null) return null;
    if (agentId.startsWith('did:')) return agentId.slice(4);
    return this.agentDid.get(agentId) ?? null;
  }

  /** Agent ids two computers are named for. */
  readonly disputed = new Set<string>();

  agentInDispute(agentId: string): boolean {
    return this.disputed.has(agentId);
  }

  isEncryptedComputer(agentId: string): boolean {
    const did = this.didOfAgent(agentId);
    return did !== null && this.seen.has(did);
  }

  agentIdOf(did: string): string {
    for (const [agent, d] of this.agentDid) if (d === did) return agent;
    return 'did:' + did;
  }

  online(did: string): boolean {
    return this.presence.get(did) === true;
  }

  async rpc(realm: string, body: Body, timeoutMs: number): Promise<Body> {
    this.calls.push({ kind: 'rpc', realm, body, timeoutMs });
    return this.onRpc(realm, body, timeoutMs);
  }

  async command(realm: string, body: Body, timeoutMs: number): Promise<Body> {
    this.calls.push({ kind: 'command', realm, body, timeoutMs });
    return this.onCommand(realm, body, timeoutMs);
  }

  async messages(sessionId: string, after: number, limit: number, lite: boolean, sig: string | null) {
    this.calls.push({
      kind: 'messages',
      realm: this.realmOfSession(sessionId) ?? '',
      body: { sessionId, after, limit, lite, sig },
      timeoutMs: 0,
    });
    return this.onMessages(sessionId, after, limit, lite, sig);
  }

  sessionsRaw(): Body[] {
    return this.rows.map((r) => ({ ...r }));
  }

  /** Built in slices as the engine builds them, so that a long list shows the client's own holds. */
  async sessionsRawSliced(): Promise<Body[]> {
    const out: Body[] = [];
    const slices = new Slicer();
    for (const r of this.rows) {
      out.push({ ...r });
      await slices.tick();
    }
    return out;
  }

  lockName(did: string): string | null {
    return this.names.get(did) ?? null;
  }

  infoOf(did: string): Body | null {
    return this.info.get(did) ?? null;
  }

  usageOf(did: string): Body | null {
    return this.usage.get(did) ?? null;
  }

  isAdmin(): boolean {
    return this.admin;
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  /** Tells the listeners, as the engine does after any change a test made. */
  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }

  async revoke(did: string, opts: { reason?: string } = {}): Promise<void> {
    this.revoked.push({ did, reason: opts.reason });
    await this.onRevoke(did, opts.reason);
  }

  async _ticketFor(audience: string): Promise<string> {
    this.ticketCalls.push(audience);
    return this.onTicket(audience);
  }

  newDispatchId(): string {
    const id = 'd_' + b64uRandom(9);
    this.dispatchIds.push(id);
    return id;
  }

  async upload(
    realm: string,
    file: string,
    mime: string | null,
    name: string | null,
    opts: { progress?: Notifier<number> | null } = {},
  ): Promise<BlobRef> {
    this.uploads.push({ realm, file, mime, name });
    return this.onUpload(realm, file, mime, name, opts.progress ?? null);
  }

  async blob(ref: BlobRef, progress: (value: number) => void): Promise<Uint8Array> {
    this.blobCalls.push(ref);
    return this.onBlob(ref, progress);
  }
}
