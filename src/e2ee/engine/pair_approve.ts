// Approving a new device (the approver is side A of the pairing exchange): the devices
// waiting to join, each new offer announced once, the answer to a typed code, the wait for
// the joiner's confirmation, adding the joiner to the lock and refusing one.
import { errorText } from '../../log';
import { safeDeviceName } from '../../safe_name';
import { b64u, E2eeError } from '../codec';
import { checkDevice } from '../core';
import { answerA, PairParams, parsePairCode, type PairA } from '../pair';
import type { E2ee } from './e2ee';
import { elog } from './log';
import { codeOf, messageOf } from './start';

type E = E2ee;
type Body = Record<string, unknown>;

/**
 * Limits for the wait in `answer`. The elapsed time is checked before each pause, so a wait can
 * overrun `waitMs` by one pause plus the poll after it.
 */
const waitMs = 90000;
const pollMs = 4000;

const isMap = (v: unknown): v is Body => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Cuts toward zero, so 2.9 gives 2. A numeric string such as "3" gives null, as do NaN and the
 * infinities.
 */
const intOf = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
// An absent value is no name: "null" would pass the lock's name check as a real one.
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A device waiting to join: a view over the service's record of it. */
export class PendingDevice {
  constructor(readonly raw: Body) {}

  get pair(): Body {
    return isMap(this.raw.pair) ? this.raw.pair : {};
  }
  get attempt(): number {
    return intOf(this.pair.attempt) ?? 0;
  }
  get stage(): string | null {
    return typeof this.pair.stage === 'string' ? this.pair.stage : null;
  }
  get pB(): string | null {
    return typeof this.pair.pB === 'string' ? this.pair.pB : null;
  }
  /**
   * Attempt 0 is what a missing or malformed count reads as, so it is no open round. The check on
   * `pB` is what lets `answer` use `d.pB!`.
   */
  get offered(): boolean {
    return this.attempt > 0 && this.stage === 'offered' && this.pB !== null;
  }
  /**
   * Zero means the record carries no usable expiry, and `_live` then treats the device as not
   * expiring.
   */
  get expiresAt(): number {
    return intOf(this.raw.expiresAt) ?? 0;
  }
  get pendingId(): string {
    return textOf(this.raw.pendingId);
  }
  get did(): string {
    return textOf(this.raw.did);
  }
  get kind(): string {
    return textOf(this.raw.kind);
  }
  get platform(): string {
    return textOf(this.raw.platform);
  }
  get name(): string {
    return textOf(this.raw.name);
  }
  get addr(): string {
    return textOf(this.raw.addr);
  }
  get sig(): string {
    return textOf(this.raw.sig);
  }
  get kx(): string {
    return textOf(this.raw.kx);
  }
  get shownName(): string {
    return safeDeviceName(this.name);
  }

  /** The lock's record of this device once it joins. */
  get entry(): Body {
    // The fields are copied unchecked from the service's record, so they go through `checkDevice`
    // before use. A joiner approved here is added as an admin.
    return {
      id: this.did,
      kind: this.kind,
      platform: this.platform,
      name: this.name,
      addr: this.addr,
      sig: this.sig,
      kx: this.kx,
      admin: true,
    };
  }

  _live(now: number): boolean {
    return this.expiresAt === 0 || this.expiresAt > now;
  }
}

/** The outcome of one approval. */
export class PairResult {
  constructor(
    readonly code: string,
    readonly left: number | null = null,
    readonly message: string | null = null,
  ) {}

  toString(): string {
    return 'PairResult(' + this.code + ')';
  }
}

/** The wait for one answered round; its result is set once. */
export class PairWait {
  /**
   * Set before the signing starts and not reset, so a confirmation that arrives twice, say by
   * frame and by poll, signs only once.
   */
  confirming = false;
  result: PairResult | null = null;
  readonly done: Promise<void>;
  /**
   * Assigned inside the Promise executor, which runs synchronously, so it is set before the
   * constructor returns.
   */
  private settle!: () => void;

  constructor(
    readonly pairA: PairA,
    readonly device: PendingDevice,
  ) {
    this.done = new Promise((r) => (this.settle = r));
  }

  /**
   * The first result wins. A round that ended in "timeout" keeps that result even if a late
   * confirmation still adds the device.
   */
  complete(r: PairResult): void {
    if (this.result !== null) return;
    this.result = r;
    this.settle();
  }
}

/**
 * Names one round of one device: pending id "p1" at attempt 2 gives "p1#2". A higher attempt is a
 * new key, so it is announced again and can be answered afresh.
 */
const roundKey = (d: PendingDevice) => d.pendingId + '#' + d.attempt;

export function pairRequests(e: E): PendingDevice[] {
  if (!e.isAdmin()) return [];
  const now = e._now();
  const lock = e.lock;
  // `has` also matches devices the lock records as removed, so those are not offered for approval
  // either.
  return e.pending.filter((d) => d.offered && d._live(now) && !lock?.devices.has(d.did));
}

/**
 * Replaces the pending list with the service's. A failed request is logged and leaves the old list
 * in place, which is why callers can start this without awaiting it.
 */
export async function refreshPending(e: E): Promise<void> {
  if (!e.isAdmin()) {
    e.pending = [];
    e.notifyListeners();
    return;
  }
  try {
    const r = await e._c('GET', '/v2/devices/pending');
    const list = Array.isArray(r.pending) ? r.pending : [];
    const now = e._now();
    e.pending = list
      .filter(isMap)
      .map((m) => new PendingDevice(m))
      .filter((d) => d.did !== e.did && d._live(now));
    for (const d of e.pending) announce(e, d);
    for (const [id, w] of [...e._waits]) {
      // Only finished waits are dropped. An unfinished one must stay registered, because
      // `onPairConfirm` and `onPairFail` find it through this map.
      if (w.result !== null && !e.pending.some((d) => d.pendingId === id)) e._waits.delete(id);
    }
    e.notifyListeners();
  } catch (err) {
    elog('拿等批准的设备失败: ' + errorText(err));
  }
}

export async function recheckPending(e: E): Promise<void> {
  if (!e.isAdmin() || e._disposed) return;
  // Forgetting what was announced makes the refresh announce every offer that is still open once
  // more.
  e._announced.clear();
  await refreshPending(e);
}

function announce(e: E, d: PendingDevice): void {
  if (!e.isAdmin() || !d.offered) return;
  const key = roundKey(d);
  if (e._announced.has(key)) return;
  e._announced.add(key);
  e.pairOffers.add(d);
}

export async function onPairOffer(e: E, m: Body): Promise<void> {
  if (!e.isAdmin() || typeof m.pendingId !== 'string' || m.did === e.did) return;
  const d = new PendingDevice(Object.fromEntries(Object.entries(m).filter(([k]) => k !== 't')));
  // A newer offer replaces the older record with the same pending id, so a device is listed once.
  e.pending = [...e.pending.filter((p) => p.pendingId !== d.pendingId), d];
  announce(e, d);
  e.notifyListeners();
}

export async function answerPair(e: E, device: PendingDevice, typed: string): Promise<PairResult> {
  try {
    return await answer(e, device, typed);
  } catch (err) {
    return new PairResult('error', null, messageOf(err));
  }
}

async function answer(e: E, device: PendingDevice, typed: string): Promise<PairResult> {
  if (!e.isAdmin()) return new PairResult('error', null, e._fail('not-admin').message);
  const code = parsePairCode(typed);
  if (code === null) return new PairResult('bad-code');
  let d = device;
  // The caller may hold a record from before the offer was made, so the list is fetched again and
  // the device looked up by its pending id.
  if (!d.offered) {
    await refreshPending(e);
    d = e.pending.find((p) => p.pendingId === device.pendingId) ?? d;
    if (!d.offered) return new PairResult('not-ready');
  }
  const key = roundKey(d);
  const held = e._answers.get(key);
  // A round is tied to the first code typed. If sending fails, the same code can be tried again
  // and reuses the held exchange; a different code gets "used" until the attempt number rises.
  if (held && (held.code !== code || held.pairA === null || held.pairA.used)) return new PairResult('used');
  const genesis = e.lock?.genesis ?? null;
  if (genesis === null || e._acct === null || e._sigPub === null || e._kxPub === null) {
    return new PairResult('error', null, e._fail('no-account').message);
  }
  let pairA = held?.pairA ?? null;
  if (pairA === null) {
    try {
      checkDevice(d.entry);
      const params = new PairParams({
        acct: e._acct,
        pendingId: d.pendingId,
        attempt: d.attempt,
        genesis,
        sigB: d.sig,
        kxB: d.kx,
        sigA: b64u(e._sigPub),
        kxA: b64u(e._kxPub),
      });
      pairA = answerA(code, params, d.pB!, (n) => e._prims.random(n));
    } catch (err) {
      if (!(err instanceof E2eeError)) throw err;
      elog('配对数据不对: ' + err.code);
      // A null `pairA` marks the round as spent, so typing any code for it again gives "used".
      e._answers.set(key, { pairA: null, code });
      return new PairResult('bad-data');
    }
    e._answers.set(key, { pairA, code });
  }

  const id = d.pendingId;
  const w = new PairWait(pairA, d);
  // Ends the earlier wait for this device, whose own `answer` call then returns "replaced".
  e._waits.get(id)?.complete(new PairResult('replaced'));
  // Registered before the request goes out, so a confirmation that arrives while it is in flight
  // finds its wait.
  e._waits.set(id, w);
  const unregister = () => {
    // The identity check keeps a replaced wait, which finishes later, from removing its successor.
    if (e._waits.get(id) === w) e._waits.delete(id);
  };
  try {
    await e._c('POST', '/v2/pair/answer', {
      pendingId: id,
      attempt: d.attempt,
      pA: b64u(pairA.pA),
      cA: b64u(pairA.cA),
    });
  } catch (err) {
    unregister();
    void refreshPending(e);
    const c = codeOf(err);
    if (c === 'stale') return new PairResult('new-code');
    if (c === 'not-found') return new PairResult('gone');
    return new PairResult('error', null, messageOf(err));
  }

  const from = e._now();
  // The result can come from the poll below or from `onPairConfirm`, `onPairFail` or `reject`
  // called elsewhere. Disposal of the engine also ends the loop, as a "timeout".
  while (w.result === null && !e._disposed && e._now() - from < waitMs) {
    await firstOf(e, w.done, pollMs);
    if (w.result !== null) break;
    await pairAPoll(e, w);
  }
  w.complete(new PairResult('timeout'));
  const r = w.result!;
  // A wait that timed out stays registered: a confirmation arriving later still approves.
  if (r.code !== 'timeout') unregister();
  if (r.code !== 'ok') void refreshPending(e);
  return r;
}

/** Resolves when `p` does or after `ms`, whichever comes first. */
function firstOf(e: E, p: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = e._later(resolve, ms);
    void p.then(() => {
      // Stops the timer when the promise wins. When the timer wins, the later `resolve` has no
      // effect.
      e._cancel(t);
      resolve();
    });
  });
}

async function pairAPoll(e: E, w: PairWait): Promise<void> {
  const id = w.device.pendingId;
  const attempt = w.pairA.params.attempt;
  let p: unknown;
  try {
    p = (await e._c('GET', '/v2/pair/' + encodeURIComponent(id))).pair;
  } catch (err) {
    // Other errors leave the wait open for the next poll. A missing record is ambiguous, since the
    // device may have joined or been dropped, so the refreshed lock decides between "ok" and
    // "gone".
    if (codeOf(err) !== 'not-found') return;
    try {
      await e._refreshLock();
    } catch (again) {
      elog('配对记录没了,刷新锁也失败: ' + errorText(again));
      return;
    }
    const joined = e.lock?.devices.get(w.device.did);
    w.complete(new PairResult(joined && joined.revokedAt === null ? 'ok' : 'gone'));
    return;
  }
  if (!isMap(p)) return;
  const at = intOf(p.attempt);
  if (at === attempt && p.stage === 'confirmed' && typeof p.cB === 'string') {
    // A higher attempt also ends this round: waiting on 1 while the record says 2 counts as a
    // failure of 1. The wait's own attempt is passed on so that `onPairFail` accepts it.
    await onPairConfirm(e, { pendingId: id, attempt, cB: p.cB });
  } else if ((at === attempt && p.stage === 'failed') || (at !== null && at > attempt)) {
    onPairFail(e, { pendingId: id, attempt, left: p.left });
  }
}

export async function onPairConfirm(e: E, m: Body): Promise<void> {
  const w = typeof m.pendingId === 'string' ? e._waits.get(m.pendingId) : undefined;
  // The result is deliberately not tested here, which is what lets a wait that timed out still
  // approve.
  if (!w || w.confirming || m.attempt !== w.pairA.params.attempt) return;
  w.confirming = true;
  let ok: boolean;
  try {
    ok = w.pairA.confirmB(typeof m.cB === 'string' ? m.cB : '');
  } catch (err) {
    if (!(err instanceof E2eeError)) throw err;
    ok = false;
  }
  if (!ok) {
    e._alarm('pair-mismatch', { did: w.device.did, name: w.device.name });
    w.complete(new PairResult('mismatch'));
    return;
  }
  try {
    // Awaited first, so "ok" is reported only after the lock append has succeeded.
    await approvePaired(e, w.device);
    w.complete(new PairResult('ok'));
  } catch (err) {
    elog('签 add 失败: ' + errorText(err));
    w.complete(new PairResult('error', null, messageOf(err)));
  }
}

export function onPairFail(e: E, m: Body): void {
  const w = typeof m.pendingId === 'string' ? e._waits.get(m.pendingId) : undefined;
  const left = intOf(m.left);
  if (w && m.attempt === w.pairA.params.attempt) {
    // With `left` at 0 or `final` true the result is "too-many"; with `left` at 2 it is "wrong"
    // carrying 2. An unreadable count gives "wrong" with null.
    w.complete(m.final === true || left === 0 ? new PairResult('too-many') : new PairResult('wrong', left));
  }
  void refreshPending(e);
}

export async function approvePaired(e: E, d: PendingDevice): Promise<void> {
  if (!e.isAdmin()) throw e._fail('not-admin');
  const entry = checkDevice(d.entry);
  // The choice is made on the lock handed to the callback. A device already live there yields
  // null, so no second add is made.
  await e._append((lock) => {
    const had = lock.devices.get(d.did);
    if (!had) return { type: 'add', device: entry, sas: true };
    // A removed device stays in the lock as removed and cannot be added again.
    if (had.revokedAt !== null) throw e._fail('device-revoked');
    return null;
  });
  e.pending = e.pending.filter((p) => p.pendingId !== d.pendingId);
  e._save();
  e.notifyListeners();
  // Not awaited: a failure here is logged and does not undo the approval.
  void e._regrant(d.did).catch((err) => elog('转授失败: ' + errorText(err)));
}

export async function reject(e: E, d: PendingDevice): Promise<void> {
  const id = d.pendingId;
  // The service is told first. If that throws, the pending list and the wait stay as they were.
  await e._c('POST', '/v2/devices/pending/' + encodeURIComponent(id) + '/reject');
  e.pending = e.pending.filter((p) => p.pendingId !== id);
  const w = e._waits.get(id);
  // Unregistered before it is completed, so a later confirmation finds no wait and cannot add the
  // rejected device.
  e._waits.delete(id);
  w?.complete(new PairResult('gone'));
  e.notifyListeners();
}
