// What the security screens read of the encryption engine and ask of it, in one view: the
// gate, the pairing and approval pages, the prompter and the banner use one side of it, the
// devices and relays pages the other. The engine class has all of it; the service client knows
// the engine only by the narrower shape it needs.
import type { Api } from '../../api';
import type { Listenable, PendingLike } from '../../api/engine';
import type { E2ee } from '../../e2ee/e2ee';
import type { LockState } from '../../e2ee/lock';

/** A device waiting to join, as the service's record gives it. */
export interface PendingDeviceView {
  readonly pendingId: string;
  readonly did: string;
  readonly kind: string;
  readonly platform: string;
  readonly name: string;
  readonly offered: boolean;
  /** The pairing round the record is at; 0 before the first offer. */
  readonly attempt: number;
  /** Ms; 0 when the record has none. */
  readonly expiresAt: number;
  readonly shownName: string;
}

export interface PairResultView {
  readonly code: string;
  readonly left?: number | null;
  readonly message?: string | null;
}

export interface AlarmView {
  readonly kind: string;
  readonly name: string | null;
  /** The second device, where an alarm names two. */
  readonly otherName?: string | null;
}

/** What the gate, the pairing and approval pages, the prompter and the banner use. */
export interface PairingEngine {
  readonly enabled: boolean;
  readonly state: unknown;
  readonly coordKeys: readonly unknown[];
  readonly pairError: string | null;
  readonly pairVerified: boolean;
  readonly pairJoinStuck: boolean;
  readonly demoAccount: boolean;
  readonly awaitingConfirm: boolean;
  readonly pairOffered: boolean;
  readonly pairB: { readonly code: string } | null;
  readonly pairWrong: boolean;
  readonly pairStarted: number;
  readonly startNotice: string | null;
  /** Another tab of this browser runs the engine; this one waits for it. */
  readonly elsewhere?: boolean;
  readonly authDead: boolean;
  readonly phone: string | null;
  readonly username: string | null;
  readonly lock: LockState | null;
  readonly pending: readonly PendingDeviceView[];
  readonly pairRequests: readonly PendingDeviceView[];
  readonly pairOffers: Listenable<PendingDeviceView>;
  readonly alarms: readonly AlarmView[];
  readonly relayDown: boolean;
  readonly relayPinMismatch: boolean;
  /** The pin failure was one this host cannot check; absent where every pin can be checked. */
  readonly relayPinUnchecked?: boolean;
  readonly now: () => number;
  isAdmin(): boolean;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
  retryNow(): Promise<void>;
  acceptReset(): Promise<void>;
  pairNewCode(): Promise<void>;
  pairRestart(): Promise<void>;
  resetLock(code: string, password: string): Promise<void>;
  answerPair(device: PendingDeviceView, code: string): Promise<PairResultView>;
  reject(device: PendingDeviceView): Promise<void>;
  recheckPending(): Promise<void>;
  dismissAlarm(alarm: AlarmView): void;
}

/** A device waiting to join, with the service's own fields the pages show. */
export interface PendingView extends PendingLike {
  readonly name?: unknown;
  readonly platform?: unknown;
}

export type Reply = Record<string, unknown>;

/** What the devices and relays pages use. */
export interface AccessEngine {
  readonly enabled: boolean;
  readonly state: unknown;
  readonly did: string | null;
  isAdmin(): boolean;
  readonly lock: LockState | null;
  readonly pending: readonly PendingView[];
  readonly netmap: unknown;
  readonly relayId: string | null;
  readonly relays: Reply[];
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
  refreshPending(): Promise<void>;
  refreshNetmap(): Promise<void>;
  setAdmin(did: string, admin: boolean): Promise<void>;
  setPhoneAccess(phoneId: string, computers: string[] | null, control: boolean): Promise<void>;
  revoke(did: string, opts?: { reason?: string }): Promise<void>;
  suspend(did: string): Promise<void>;
  addRelay(url: string, name: string, opts?: { pin?: string | null; claim?: string | null }): Promise<Reply>;
  verifyRelay(id: string): Promise<Reply>;
  useRelay(id: string): Promise<void>;
  deleteRelay(id: string): Promise<void>;
}

/** The engine as the security screens see it. */
export type SecurityEngine = PairingEngine & AccessEngine;

/** The engine attached to the client, as the security screens use it; null without one. */
export function securityEngine(api: Api): SecurityEngine | null {
  // The client holds the engine by its narrower shape. The one it holds is the engine class,
  // and the type check holds that class to everything these screens use.
  const engine: E2ee | null = (api.e2ee as E2ee | null) ?? null;
  return engine;
}

/** The engine's state by name ("off", "active", ...). */
export function stateName(e: PairingEngine): string {
  const s = e.state as { name?: unknown } | string;
  if (typeof s === 'string') return s;
  return typeof s?.name === 'string' ? s.name : String(s).replace(/^E2eeState\./, '');
}

export function isMap(v: unknown): v is Reply {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
