// What the service client needs of the encryption engine. The engine class satisfies
// this shape; tests use the scriptable double in testkit/.
import type { BlobRef } from '../e2ee/blobrefs';
import type { LockState } from '../e2ee/lock';
import type { NativePrims } from '../e2ee/prims';
import type { Msg } from '../models';
import type { Notice } from '../notify';
import type { Notifier, Subscription } from '../stream';

export interface Listenable<T> {
  listen(onData: (value: T) => void): Subscription;
}

/** Words a computer reports while it transcribes a "voice" command. */
export interface VoiceText {
  /** The computer's device id. */
  from: string;
  /** The command's dispatch id. */
  id: string;
  text: string;
}

/** A device waiting to join, as the screens read it. */
export interface PendingLike {
  readonly pendingId: string;
  readonly did: string;
  /** Its current joining round offers a code to answer; absent counts as not offered. */
  readonly offered?: boolean;
}

/** A computer of the lock this phone may read. */
export interface ReadableComputer {
  id: string;
  name: string;
}

export interface EngineLike {
  /** The build pins coordination keys; an engine without them counts as absent. */
  readonly enabled: boolean;
  /** Only "active" matters to the client. */
  readonly state: unknown;
  /** Relay connected and every readable computer with keys read at least once. */
  readonly synced: boolean;
  /** The relay link is not up yet but may still come: computers' presence is not known yet. */
  readonly linking: boolean;
  /** The computers' session lists are still on their way: an empty list says nothing yet. */
  readonly listing: boolean;
  start(): Promise<void>;
  resume(): Promise<void> | void;
  leave(): Promise<void>;
  /** Wipes this device's encryption data and turns the engine off for good. */
  _wipeAll(): Promise<void>;
  /** Stops the engine; resolves once its last state write is done. */
  dispose(): void | Promise<void>;

  realmOfSession(sessionId: string): string | null;
  readableComputers(): ReadableComputer[];
  isEncryptedComputer(agentId: string): boolean;
  /** Two computers are named for this agent id: nothing addressed by it is sent. */
  agentInDispute(agentId: string): boolean;
  didOfAgent(agentId: string | null): string | null;
  agentIdOf(did: string): string;
  online(did: string): boolean;

  rpc(realm: string, body: Record<string, unknown>, timeoutMs: number): Promise<Record<string, unknown>>;
  command(realm: string, body: Record<string, unknown>, timeoutMs: number): Promise<Record<string, unknown>>;
  messages(
    sessionId: string,
    after: number,
    limit: number,
    lite: boolean,
    sig: string | null,
  ): Promise<{ lastSeq: number; messages: Msg[] }>;
  sessionsRaw(): Record<string, unknown>[];
  /** The same rows, built in slices that let the page run between them. */
  sessionsRawSliced(): Promise<Record<string, unknown>[]>;
  /** "d_" and the base64url of 9 random bytes. */
  newDispatchId(): string;
  /** Encrypts a file into a blob of the realm; the reference's sha is that of the bytes it read. */
  upload(
    realm: string,
    file: string,
    mime: string | null,
    name: string | null,
    opts?: { progress?: Notifier<number> | null },
  ): Promise<BlobRef>;

  /** Agent id → device id, persisted by the engine; the client adds what the service lists. */
  readonly agentDid: Map<string, string>;
  /** Devices the engine has seen in the lock; removed computers stay known. */
  readonly seen: { has(did: string): boolean };
  /** The lock's name of a device, or null when the lock does not know it. */
  lockName(did: string): string | null;
  /** A computer's decrypted "info" object, or null while none has been read. */
  infoOf(did: string): Record<string, unknown> | null;
  /** A computer's decrypted "usage" object, or null. */
  usageOf(did: string): Record<string, unknown> | null;
  /** This device is a trusted, live admin of the lock. */
  isAdmin(): boolean;
  /** The applied lock log; null before it is fetched. */
  readonly lock: LockState | null;
  /** Devices waiting to join, as the last refresh of the pending list left them. */
  readonly pending: readonly PendingLike[];
  /** Told of every change of state, lock, pending devices, pairing, alarms, netmap and relays. */
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
  revoke(did: string, opts?: { reason?: string }): Promise<void>;
  /** The plaintext of an encrypted blob, with progress 0..1 while the total is known. */
  blob(ref: BlobRef, progress: (value: number) => void): Promise<Uint8Array>;
  /** The decoded netmap document (a map), or null while none is held. */
  readonly netmap: unknown;
  /** A coordination ticket for `audience` (the official speech service's, for one). */
  _ticketFor(audience: string): Promise<string>;
  /** The engine's primitives; they sign the speech service's proof. */
  readonly prims: NativePrims;
  readonly voiceTexts: Listenable<VoiceText>;

  readonly changes: Listenable<string>;
  readonly sessionStates: Listenable<[string, string]>;
  readonly notices: Listenable<Notice>;
  readonly computerChanges: Listenable<string>;
}

/** The engine's state by name ("off", "active", ...). */
export function engineStateName(e: { readonly state: unknown }): string {
  // A string enumeration gives "active"; an enumeration object prints "E2eeState.active".
  return String(e.state).replace(/^E2eeState\./, '');
}

/** The engine state in which encrypted requests can go out. */
export function engineActive(e: EngineLike | null): boolean {
  return e !== null && engineStateName(e) === 'active';
}
