// What the devices and relays pages read of the encryption engine and ask of it. The engine
// class has all of it; the service client knows the engine only by the narrower shape it needs.
import type { Api } from '../../api';
import type { PendingLike } from '../../api/engine';
import type { E2ee } from '../../e2ee/e2ee';
import type { LockState } from '../../e2ee/lock';

/** A device waiting to join, with the service's own fields the pages show. */
export interface PendingView extends PendingLike {
  readonly name?: unknown;
  readonly platform?: unknown;
}

export type Reply = Record<string, unknown>;

export interface SecurityEngine {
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

/** The engine attached to the client, as these pages use it; null without one. */
export function securityEngine(api: Api): SecurityEngine | null {
  // The client holds the engine by its narrower shape. The one it holds is the engine class,
  // and the type check holds that class to everything these pages use.
  const engine: E2ee | null = (api.e2ee as E2ee | null) ?? null;
  return engine;
}

export function isMap(v: unknown): v is Reply {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
