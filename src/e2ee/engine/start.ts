// Starting the engine: the state file, the device keys of this account, the coordination
// keys, enrollment and the state it settles on; the retry after a failed start; and the one
// wrapper every coordination call goes through.
import { errorText } from '../../log';
import { b64u, utf8b } from '../codec';
import { enrollAuthProof, verifyKeysDoc } from '../coord_docs';
import { didOf } from '../core';
import { E2eeUnavailable } from '../errors';
import type { DeviceKeys } from '../prims';
import type { E2ee } from './e2ee';
import { elog } from './log';
import { E2eeState } from './types';

type E = E2ee;
const enrollPath = '/v2/devices/enroll';
/** How long the device lock may take before the page says another tab has the app open. */
export const elsewhereAfterMs = 1000;

export function codeOf(e: unknown): string | null {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : null;
}

export function isAuthDead(e: unknown): boolean {
  return (e as { authDead?: unknown } | null)?.authDead === true;
}

export function dataOf(e: unknown): Record<string, unknown> | null {
  const d = (e as { data?: unknown } | null)?.data;
  return d !== null && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : null;
}

/** The ready-to-show text of an engine or service failure; null (and a log line) for any other. */
export function messageOf(e: unknown): string | null {
  const isShown = e instanceof E2eeUnavailable || (e as { name?: unknown } | null)?.name === 'ApiError';
  const m = isShown ? (e as Error).message : null;
  if (typeof m === 'string' && m.trim() !== '') return m;
  elog('出错: ' + errorText(e));
  return null;
}

// Mistakes in the program itself, as opposed to failures of a call: never reinterpreted.
function isProgramError(e: unknown): boolean {
  return e instanceof TypeError || e instanceof ReferenceError || e instanceof SyntaxError;
}

function running(e: E): boolean {
  return e._pinnedKeys.length > 0 && !e._disposed && !e._wiped;
}

/** Ends a start that a sign-out's wipe (or the disposal) overtook: no later step may run. */
class Overtaken extends Error {
  constructor() {
    super('the engine was wiped or disposed meanwhile');
  }
}

function onward(e: E): void {
  if (e._wiped || e._disposed) throw new Overtaken();
}

export function start(e: E): Promise<void> {
  if (e._starting) return e._starting;
  const p = run(e).finally(() => {
    if (e._starting === p) e._starting = null;
  });
  e._starting = p;
  return p;
}

export function retryNow(e: E): Promise<void> {
  e._retry.reset();
  if (e.state === E2eeState.error) {
    e.state = E2eeState.starting;
    e.notifyListeners();
  }
  return start(e);
}

export async function resume(e: E): Promise<void> {
  if (!running(e)) return;
  if (e.state === E2eeState.error || e.state === E2eeState.off || !e._enrolled) return start(e);
  if (!e._ctlSub) e._startControl();
  e._relay?.kick();
  e._pairKick();
  if (e.state === E2eeState.active) {
    await e._refreshLock().catch(() => {});
    await e._fetchGrants().catch(() => {});
  }
}

async function run(e: E): Promise<void> {
  if (!running(e)) return;
  if (e.state === E2eeState.off || e.state === E2eeState.error) e.state = E2eeState.starting;
  e._cancel(e._retryTimer);
  e._retryTimer = null;
  e.notifyListeners();
  if (e._holdDevice) {
    // Tabs of one browser share the device keys: only the tab holding the device lock runs.
    e._deviceHold ??= e._holdDevice();
    const hold = e._deviceHold;
    // Even a free lock is granted a moment later, and the engine this tab had before may still
    // be letting go of it: only a wait that lasts means another tab runs the engine.
    const tell = e._later(() => {
      if (e._deviceHeld || e._disposed || e._deviceHold !== hold) return;
      e.elsewhere = true;
      e.notifyListeners();
    }, elsewhereAfterMs);
    await hold.held;
    e._cancel(tell);
    e._deviceHeld = e._deviceHold === hold;
    if (e.elsewhere) {
      e.elsewhere = false;
      e.notifyListeners();
    }
    if (!running(e)) return;
  }
  try {
    if (e.lock === null && e.did === null) await e._load();
    onward(e);
    e._loaded = true;
    await claimKeys(e);
    onward(e);
    const keys = await e._prims.deviceKeys();
    onward(e);
    await takeKeys(e, keys);
    onward(e);
    if (e.state === E2eeState.starting && e._trusted && e.me !== null && e.me.revokedAt === null) {
      e.state = E2eeState.active;
      e.notifyListeners();
    }
    await keysDoc(e);
    onward(e);
    await enroll(e);
    onward(e);
    e._enrolled = true;
    e._retry.reset();
    e.notice = null;
    if (e.state === E2eeState.active) await e._afterActive();
    onward(e);
    e._startControl();
    e._pairKick();
  } catch (err) {
    // After a wipe the engine stays off: no state, retry, save or notice of this start.
    if (err instanceof Overtaken || e._wiped || e._disposed) return;
    let clock = false;
    if (err instanceof E2eeUnavailable) {
      elog('启动失败: ' + (err.code ?? err.message));
      clock = err.code === 'clock';
      e.notice = clock ? err.message : null;
    } else {
      elog('启动失败: ' + errorText(err));
    }
    if (e.state === E2eeState.starting) e.state = E2eeState.error;
    if (!e._enrolled && !clock) scheduleRetry(e);
  }
  e._save();
  e.notifyListeners();
}

function scheduleRetry(e: E): void {
  if (e._disposed || e.authDead || e.pairFailure !== null) return;
  if (e.state === E2eeState.revoked || e.state === E2eeState.suspended) return;
  e._cancel(e._retryTimer);
  e._retryTimer = e._work(() => {
    e._retryTimer = null;
    void start(e);
  }, e._retry.next());
}

/** The key store holds one set of device keys; they must be the signed-in account's. */
async function claimKeys(e: E): Promise<void> {
  if (e._owner === null) return;
  let stored: Uint8Array | null;
  try {
    stored = await e._secrets.get('device.owner');
  } catch (err) {
    // Unknown is not absent: writing now could hand another account's keys to this one.
    elog('读不出设备钥匙属于谁: ' + errorText(err));
    throw err;
  }
  onward(e);
  if (stored !== null) {
    if (new TextDecoder().decode(stored) === e._owner) return;
    elog('设备钥匙是别的账号的,换一套新的');
    await e._prims.deleteDeviceKeys();
    onward(e);
  }
  try {
    await e._secrets.put('device.owner', utf8b(e._owner));
  } catch (err) {
    elog('记不下设备钥匙属于谁: ' + errorText(err));
  }
}

async function takeKeys(e: E, keys: DeviceKeys | null): Promise<void> {
  if (!keys) throw e._fail('no-keys');
  e._sigPub = keys.sig;
  e._kxPub = keys.kx;
  const id = didOf(keys.sig, keys.kx);
  if (e.did !== null && e.did !== id) {
    elog('设备钥匙变了,按新设备处理');
    const anchor = e._sasOk;
    await e._forgetLocal({ keepAlarms: true });
    e._sasOk = anchor;
  }
  e.did = id;
}

async function keysDoc(e: E): Promise<void> {
  if (e._coordKeys.length > 0) return;
  try {
    const doc = await e._c('GET', '/v2/keys');
    e._coordKeys = await verifyKeysDoc(e._prims, doc, e._pinnedKeys, e._now());
  } catch (err) {
    elog('拿不到 / 验不过协调钥匙集合,只用钉住的: ' + errorText(err));
    e._coordKeys = [...e._pinnedKeys];
  }
}

async function enroll(e: E, rekeyed = false): Promise<void> {
  const sig = e._sigPub!;
  const kx = e._kxPub!;
  const [a, s] = await enrollAuthProof(e._prims, kx, e._now(), sig, e._token() ?? '');
  onward(e);
  let reply: Record<string, unknown>;
  try {
    reply = await e._c('POST', enrollPath, {
      name: cleanName(e._deviceLabel),
      platform: e._platform,
      sig: b64u(sig),
      kx: b64u(kx),
      proof: { a, s },
    });
  } catch (err) {
    onward(e);
    const code = codeOf(err);
    if (code === 'stale') throw e._fail('clock');
    if (code === 'bad-key' && !rekeyed) {
      elog('设备钥匙用不了,换一套新的再报到');
      await e._prims.deleteDeviceKeys();
      onward(e);
      const keys = await e._prims.deviceKeys();
      onward(e);
      await takeKeys(e, keys);
      onward(e);
      return enroll(e, true);
    }
    if (code === 'revoked') {
      e.state = E2eeState.revoked;
      return;
    }
    throw err;
  }
  onward(e);
  if (reply.did !== undefined && reply.did !== e.did) {
    elog('报到回的设备编号对不上');
    throw e._fail('did-mismatch');
  }
  if (typeof reply.addr === 'string') e._addr = reply.addr;
  e._demo = reply.demo === true;
  const state = reply.state === undefined || reply.state === null ? '' : String(reply.state);
  if (state === 'pending' && typeof reply.pendingId === 'string') setPending(e, reply.pendingId);
  const pair = reply.pair;
  if (pair !== null && typeof pair === 'object' && !Array.isArray(pair)) {
    const attempt = (pair as Record<string, unknown>).attempt;
    if (Number.isSafeInteger(attempt) && (attempt as number) > e._attempt) e._attempt = attempt as number;
  }
  // A re-enrollment may run inside a lock refresh (its call found the token unbound): that
  // refresh fetches the lock once the call is repeated, so waiting for it here would never end.
  const insideRefresh = e._reenrolling && e._lockRefresh.busy;
  if (!insideRefresh) await e._refreshLock();
  onward(e);
  if (state === 'genesis' && !insideRefresh) {
    if (e.lock === null || e.lock.seq === 0) await e._makeGenesis();
    onward(e);
  } else if (state === 'revoked') {
    e.state = E2eeState.revoked;
    return;
  } else if (state === 'suspended') {
    e.state = E2eeState.suspended;
    return;
  } else if (state === 'waiting') {
    e.state = E2eeState.waiting;
  }
  settleState(e, state);
}

/** Re-runs enrollment for `_c` after the service said the token is bound to no device. */
export function reenroll(e: E): Promise<void> {
  return enroll(e);
}

export function settleState(e: E, fallback: string | null): void {
  // A wiped engine stays off, whatever a step still running learns.
  if (e.state === E2eeState.resetPending || e._wiped) return;
  const me = e.did !== null ? (e.lock?.devices.get(e.did) ?? null) : null;
  if (me && me.revokedAt === null) e.state = e._trusted ? E2eeState.active : E2eeState.pending;
  else if (me) e.state = E2eeState.revoked;
  else if (fallback === 'waiting') e.state = E2eeState.waiting;
  else if (fallback === 'suspended') e.state = E2eeState.suspended;
  else e.state = (e.lock?.seq ?? 0) > 0 ? E2eeState.pending : E2eeState.genesis;
}

export function setPending(e: E, pendingId: string): void {
  if (pendingId === e._pendingId) return;
  e._pendingId = pendingId;
  e._attempt = 0;
}

export async function call(
  e: E,
  method: string,
  path: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const send = () => e._coord(method, path, body === null ? {} : { body });
  const noteAuth = (err: unknown) => {
    if (isAuthDead(err) && !e.authDead) {
      e.authDead = true;
      e.notifyListeners();
    }
  };
  try {
    return await send();
  } catch (err) {
    if (isProgramError(err)) throw err;
    noteAuth(err);
    const rebind =
      codeOf(err) === 'not-bound' &&
      path !== enrollPath &&
      e._sigPub !== null &&
      e._kxPub !== null &&
      !e._reenrolling;
    if (!rebind) throw err;
    elog('令牌没绑设备,重新报到');
    e._reenrolling = true;
    try {
      await reenroll(e);
    } finally {
      e._reenrolling = false;
    }
    try {
      return await send();
    } catch (again) {
      if (!isProgramError(again)) noteAuth(again);
      throw again;
    }
  }
}

const _dropped = (c: number) =>
  c <= 0x1f ||
  (c >= 0x7f && c <= 0x9f) ||
  c === 0x061c ||
  c === 0x200e ||
  c === 0x200f ||
  (c >= 0x202a && c <= 0x202e) ||
  (c >= 0x2066 && c <= 0x2069);

/** The device name sent at enrollment and written into the lock. */
export function cleanName(label: string): string {
  const kept = [...label].filter((ch) => !_dropped(ch.codePointAt(0)!)).slice(0, 64);
  return kept.join('').trim() || 'Android';
}
