// What the gate, the pairing page, the approval page, the prompter and the banner read of the
// encryption engine and ask of it. The engine class has all of it; the service client knows
// the engine only by the narrower shape it needs.
import type { Api } from '../../api';
import type { Listenable } from '../../api/engine';
import type { LockState } from '../../e2ee/lock';

/** A device waiting to join, as the service's record gives it. */
export interface PendingDeviceView {
  readonly pendingId: string;
  readonly did: string;
  readonly kind: string;
  readonly platform: string;
  readonly name: string;
  readonly offered: boolean;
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
}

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

/** The engine attached to the client, as these screens use it; null without one. */
export function pairingEngine(api: Api): PairingEngine | null {
  return (api.e2ee as unknown as PairingEngine | null) ?? null;
}

/** The engine's state by name ("off", "active", ...). */
export function stateName(e: PairingEngine): string {
  const s = e.state as { name?: unknown } | string;
  if (typeof s === 'string') return s;
  return typeof s?.name === 'string' ? s.name : String(s).replace(/^E2eeState\./, '');
}
