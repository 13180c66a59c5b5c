// A scriptable engine as the gate, pairing, approval, prompter and banner see it, and the
// least of a client around it, for the state classes' tests.
import type { Api } from '../../api';
import { LockState } from '../../e2ee/lock';
import { safeDeviceName } from '../../safe_name';
import { Broadcast } from '../../stream';
import type { AlarmView, PairingEngine, PairResultView, PendingDeviceView } from './engine';

/**
 * Builds a waiting device from defaults and overrides. The name and shownName come after the
 * spread, so shownName is derived from the final name and an override of it has no effect.
 */
export function device(over: Partial<PendingDeviceView> & { pendingId?: string } = {}): PendingDeviceView {
  const name = over.name ?? 'Pixel 9';
  return {
    pendingId: 'p1',
    did: 'd-new',
    kind: 'phone',
    platform: 'android',
    offered: true,
    attempt: 1,
    expiresAt: 0,
    ...over,
    name,
    shownName: safeDeviceName(name),
  };
}

/**
 * An engine whose fields a test sets directly. Operations record their name and resolve at once
 * unless the test scripts them, and listeners hear of a change only when it goes through set().
 */
export class FakeEngine implements PairingEngine {
  enabled = true;
  state: unknown = 'pending';
  coordKeys: unknown[] = ['c1'];
  pairError: string | null = null;
  pairVerified = false;
  pairJoinStuck = false;
  demoAccount = false;
  awaitingConfirm = false;
  pairOffered = false;
  pairB: { code: string } | null = null;
  pairWrong = false;
  pairStarted = 1;
  startNotice: string | null = null;
  elsewhere = false;
  authDead = false;
  phone: string | null = null;
  username: string | null = 'demo@keldra.example';
  lock: LockState | null = null;
  pending: PendingDeviceView[] = [];
  alarms: AlarmView[] = [];
  relayDown = false;
  relayPinMismatch = false;
  relayPinUnchecked = false;
  admin = true;
  clock = 1_000_000;
  readonly pairOffers = new Broadcast<PendingDeviceView>();
  readonly calls: string[] = [];
  /** Scripted outcomes by operation name; a function may throw or wait. */
  readonly on: Record<string, (...args: unknown[]) => unknown> = {};
  private readonly listeners = new Set<() => void>();

  /**
   * The returned function reads the clock when called, so one fetched earlier still sees a later
   * change of the time.
   */
  get now(): () => number {
    return () => this.clock;
  }

  /**
   * Follows admin, pending, clock and lock at each read. With the clock at 1,000,000 a device
   * expiring at 1,000,000 is already left out and one at 1,000,001 is kept; 0 means no expiry. A
   * device whose did is in the lock is no longer a request.
   */
  get pairRequests(): PendingDeviceView[] {
    if (!this.admin) return [];
    return this.pending.filter(
      (d) => d.offered && (d.expiresAt === 0 || d.expiresAt > this.clock) && !this.lock?.devices.has(d.did),
    );
  }

  get listening(): number {
    return this.listeners.size;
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

  /** Applies a change and tells the listeners. */
  set(change: Partial<FakeEngine>): void {
    // Takes plain fields only: assigning a getter such as pairRequests or now throws.
    Object.assign(this, change);
    // Goes over a copy, so a listener that adds or removes listeners does not alter the round
    // under way.
    for (const l of [...this.listeners]) l();
  }

  /**
   * The name is recorded before the scripted function runs, so a failing call is still listed. A
   * throw becomes a rejection, and a script's result replaces the fallback even when it is
   * undefined.
   */
  private async call<T>(name: string, fallback: T, ...args: unknown[]): Promise<T> {
    this.calls.push(name);
    const fn = this.on[name];
    return fn ? ((await fn(...args)) as T) : fallback;
  }

  retryNow = () => this.call('retryNow', undefined);
  acceptReset = () => this.call('acceptReset', undefined);
  pairNewCode = () => this.call('pairNewCode', undefined);
  pairRestart = () => this.call('pairRestart', undefined);
  resetLock = (code: string, password: string) => this.call('resetLock', undefined, code, password);
  answerPair = (d: PendingDeviceView, code: string) =>
    this.call<PairResultView>('answerPair', { code: 'ok' }, d, code);
  reject = (d: PendingDeviceView) => this.call('reject', undefined, d);
  recheckPending = () => this.call('recheckPending', undefined);
  /**
   * Removes by identity, so the very object from alarms must be passed; an equal copy removes
   * nothing. It runs synchronously and does not consult the scripted outcomes.
   */
  dismissAlarm = (a: AlarmView): void => {
    this.calls.push('dismissAlarm');
    this.set({ alarms: this.alarms.filter((x) => x !== a) });
  };
}

/** A lock that holds devices of these ids. */
export function lockWith(...ids: string[]): LockState {
  const lock = new LockState('acct');
  // Only the key matters to pairRequests, so the entry is a stub cast past the type check; code
  // that reads more of a device finds undefined.
  for (const id of ids) lock.devices.set(id, { id } as never);
  return lock;
}

/** The least of a client: its engine, change notifications and the calls these screens make. */
export class FakeApi {
  mustEncrypt = true;
  e2ee: FakeEngine | null = null;
  logoutNotice: string | null = null;
  readonly calls: [string, ...unknown[]][] = [];
  readonly on: Record<string, (...args: unknown[]) => unknown> = {};
  private readonly listeners = new Set<() => void>();

  /**
   * Leaving the argument out gives a fresh engine, while an explicit null gives a client without
   * one.
   */
  constructor(engine: FakeEngine | null = new FakeEngine()) {
    this.e2ee = engine;
  }

  /**
   * The cast hides what the fake lacks: a screen using another member of the client compiles but
   * finds undefined when it runs.
   */
  get api(): Api {
    return this as unknown as Api;
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  /**
   * Swaps the engine and tells the client's listeners only. Moving a listener from the old engine
   * to the new one is left to the code under test.
   */
  attach(engine: FakeEngine | null): void {
    this.e2ee = engine;
    for (const l of [...this.listeners]) l();
  }

  /**
   * Records the arguments along with the name, unlike the engine's calls, so a test can check what
   * was sent.
   */
  private async call<T>(name: string, fallback: T, ...args: unknown[]): Promise<T> {
    this.calls.push([name, ...args]);
    const fn = this.on[name];
    return fn ? ((await fn(...args)) as T) : fallback;
  }

  logout = () => this.call('logout', undefined);
  sendSmsCode = (phone: string, purpose: string) => this.call('sendSmsCode', 60, phone, purpose);
  /**
   * The body is unwrapped from the options, so a recorded call reads name, method, path, body,
   * with undefined last when none was given.
   */
  coord = (method: string, path: string, opts?: { body?: unknown }) =>
    this.call<Record<string, unknown>>('coord', {}, method, path, opts?.body);
}
