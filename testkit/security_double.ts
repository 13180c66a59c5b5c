// A scriptable stand-in for the engine as the devices and relays pages see it: a test sets
// the lock, pending devices, netmap and relays, and scripts each operation's outcome; every
// call is recorded by name and arguments.
import type { Api } from '../src/api';
import { LockDevice, LockState } from '../src/e2ee/lock';
import type { JsonMap, JsonValue } from '../src/e2ee/codec';
import type { AccessEngine, PendingView, Reply } from '../src/screens/security/engine';

export interface DeviceSpec {
  id: string;
  kind?: 'phone' | 'computer';
  platform?: string;
  name?: string;
  admin?: boolean;
  revoked?: boolean;
}

/** A lock of these devices in this order, with an optional "phones" ACL. */
export function lockOf(
  devices: DeviceSpec[],
  phones: Record<string, Record<string, JsonValue>> = {},
): LockState {
  const lock = new LockState('acct-test');
  for (const d of devices) {
    const dev = new LockDevice(
      d.id,
      d.kind ?? 'phone',
      d.platform ?? (d.kind === 'computer' ? 'mac' : 'android'),
      d.name ?? d.id,
      '100.64.0.1',
      'sig',
      'kx',
      d.admin ?? false,
      0,
      'genesis',
      true,
      d.revoked ? 1 : null,
    );
    lock.devices.set(d.id, dev);
  }
  const acl: JsonMap = new Map();
  for (const [id, entry] of Object.entries(phones)) acl.set(id, new Map(Object.entries(entry)));
  lock.acl.set('phones', acl);
  return lock;
}

export class SecurityDouble implements AccessEngine {
  enabled = true;
  state: unknown = 'active';
  did: string | null = 'me';
  admin = false;
  lock: LockState | null = null;
  pending: PendingView[] = [];
  netmap: unknown = null;
  relayId: string | null = null;
  relays: Reply[] = [];
  readonly calls: [string, ...unknown[]][] = [];
  private readonly listeners = new Set<() => void>();
  /** Scripted outcomes by operation name; a function may throw. */
  readonly on: Record<string, (...args: unknown[]) => unknown> = {};

  get listening(): number {
    return this.listeners.size;
  }

  /** The client these pages are given, with this engine attached. */
  api(): Api {
    return { e2ee: this } as unknown as Api;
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

  notify(): void {
    for (const l of [...this.listeners]) l();
  }

  private async call<T>(name: string, fallback: T, ...args: unknown[]): Promise<T> {
    this.calls.push([name, ...args]);
    const fn = this.on[name];
    return fn ? ((await fn(...args)) as T) : fallback;
  }

  refreshPending = () => this.call('refreshPending', undefined);
  refreshNetmap = () => this.call('refreshNetmap', undefined);
  setAdmin = (did: string, admin: boolean) => this.call('setAdmin', undefined, did, admin);
  setPhoneAccess = (phoneId: string, computers: string[] | null, control: boolean) =>
    this.call('setPhoneAccess', undefined, phoneId, computers, control);
  revoke = (did: string, opts?: { reason?: string }) =>
    opts === undefined ? this.call('revoke', undefined, did) : this.call('revoke', undefined, did, opts);
  suspend = (did: string) => this.call('suspend', undefined, did);
  addRelay = (url: string, name: string, opts?: { pin?: string | null; claim?: string | null }) =>
    this.call<Reply>('addRelay', {}, url, name, opts ?? {});
  verifyRelay = (id: string) => this.call<Reply>('verifyRelay', {}, id);
  useRelay = (id: string) => this.call('useRelay', undefined, id);
  deleteRelay = (id: string) => this.call('deleteRelay', undefined, id);
}
