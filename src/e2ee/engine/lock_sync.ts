// The engine's copy of the account's lock: fetched and extended statement by statement,
// forks and resets told apart, envelopes' lock references compared with it, what follows
// every change, and the changes an admin phone makes.
//
// Refreshes run one at a time (callers meanwhile share one more run), and a reply only ever
// extends the lock its "since" came from: a slow refresh can never put back a lock without
// a later revocation.
import { errorText } from '../../log';
import { b64u, E2eeError, jsonText, parseJson, unb64u, utf8b, type JsonMap, type JsonValue } from '../codec';
import { mapOf, type SignedStatement } from '../core';
import {
  access,
  applyStatement,
  isResetOf,
  LockState,
  makeStatement,
  validateLog,
  type LockDevice,
} from '../lock';
import { sha256 } from '../prims';
import type { E2ee } from './e2ee';
import { elog } from './log';
import { settleAgents } from './agent_ids';
import { settleClashes } from './objects';
import { cleanName, codeOf } from './start';
import { E2eeState } from './types';

type E = E2ee;
const maxSafe = 9007199254740991;
const pushTimeoutMs = 20000;

export function statementHash(s: { p: unknown }): string {
  return b64u(sha256(unb64u(s.p)));
}

export function me(e: E): LockDevice | null {
  if (e.lock === null || e.did === null) return null;
  return e.lock.devices.get(e.did) ?? null;
}

export function trusted(e: E): boolean {
  return e.lock !== null && e.lock.genesis !== null && e.lock.genesis === e._sasOk;
}

export function isAdmin(e: E): boolean {
  const d = me(e);
  return d !== null && d.revokedAt === null && d.admin && trusted(e);
}

export function readableComputers(e: E): LockDevice[] {
  const lock = e.lock;
  const did = e.did;
  if (lock === null || did === null) return [];
  return [...lock.devices.values()].filter(
    (d) => d.isComputer && d.revokedAt === null && access(lock, did, d.id).read,
  );
}

/** A lock whose first statement this device signed for itself: only its own key could have. */
function madeHere(e: E, lock: LockState): boolean {
  const first = lock.devices.values().next();
  return !first.done && first.value.id === e.did && first.value.addedBy === e.did;
}

/** One refresh; `Rerun` keeps them from overlapping. */
export async function refreshOnce(e: E): Promise<void> {
  // The reset starts the engine afresh once done; a lock taken in its middle would open the
  // phone on state the reset then forgets.
  if (e._wiped || e._resetting) return;
  const base = e.lock;
  const epoch = e._lockEpoch;
  // Whatever happened to the lock meanwhile (forgotten, reset, wiped) wins over this reply.
  const moved = () => e._wiped || e._resetting || epoch !== e._lockEpoch || e.lock !== base;
  const r = await e._c('GET', '/v2/lock?since=' + (base?.seq ?? 0));
  if (moved()) return;
  if (e._acct === null && typeof r.acct === 'string') e._acct = r.acct;
  const acct = e._acct;
  if (acct === null) return;
  const statements = Array.isArray(r.statements) ? (r.statements as unknown[]) : [];
  const genesis = typeof r.genesis === 'string' ? r.genesis : null;

  if (base !== null && base.seq > 0) {
    if (genesis !== null && genesis !== base.genesis) {
      const full = await e._c('GET', '/v2/lock?since=0');
      if (moved()) return;
      const log = Array.isArray(full.statements) ? (full.statements as unknown[]) : [];
      let reset = false;
      try {
        reset = log.length > 0 && mapOf(log[0]) !== null && isResetOf(log[0], base);
        // A reset wipes this phone's keys once accepted: its genesis must be a statement
        // signed by the device it names, or any service could forge one.
        if (reset) await validateLog(e._prims, acct, [log[0]]);
      } catch (err) {
        if (!(err instanceof E2eeError)) throw err;
        if (reset) elog('锁语句验不过: ' + err.code);
        reset = false;
      }
      if (moved()) return;
      if (reset) {
        e._alarm('reset');
        e.state = E2eeState.resetPending;
        e.notifyListeners();
      } else {
        e._alarm('fork');
      }
      return;
    }
    let next = base;
    for (const s of statements) {
      try {
        next = await applyStatement(e._prims, next, s);
      } catch (err) {
        if (!(err instanceof E2eeError)) throw err;
        elog('锁语句验不过: ' + err.code);
        e._alarm('fork');
        break;
      }
    }
    if (next === base || moved()) return;
    e.lock = next;
    afterLockChange(e, base);
    return;
  }

  if (statements.length === 0) {
    e.lock = new LockState(acct);
    return;
  }
  if (e._sasOk !== null && genesis !== null && genesis !== e._sasOk) {
    e._alarm('fork');
    return;
  }
  const fresh = await validateLog(e._prims, acct, statements);
  if (moved()) return;
  // A genesis whose reply was lost: the phone made this lock, so it is its own anchor.
  if (e._sasOk === null && madeHere(e, fresh)) e._sasOk = fresh.genesis;
  e.lock = fresh;
  afterLockChange(e, null);
}

export function afterLockChange(e: E, old: LockState | null): void {
  if (e._wiped) return;
  const lock = e.lock!;
  for (const d of lock.devices.values()) {
    if (!d.isComputer) continue;
    e.seen.set(d.id, { ...(e.seen.get(d.id) ?? { name: null, addr: null }), name: d.name, addr: d.addr });
    const was = old?.devices.get(d.id);
    if (d.revokedAt !== null && was && was.revokedAt === null) {
      e._alarm('revoked', { did: d.id, name: d.name });
      e._realmKeys.delete(d.id);
      void e._secrets.delete('realm.' + d.id).catch(() => {});
    }
  }
  const did = e.did;
  if (did !== null) {
    const ids = new Set([...e._sessions.keys(), ...e._info.keys()]);
    for (const id of ids) {
      const d = lock.devices.get(id);
      if (d && d.revokedAt === null && access(lock, did, id).read) continue;
      e._sessions.delete(id);
      e._overfull.delete(id);
      for (const [sid, loc] of [...e._loc]) if (loc.realm === id) e._loc.delete(sid);
      e._info.delete(id);
      e._usage.delete(id);
      e.changes.add('');
    }
    settleClashes(e);
  }
  // A computer removed takes its word on its agent id with it.
  settleAgents(e);
  const mine = me(e);
  if (mine !== null && mine.revokedAt !== null) {
    if (e.state !== E2eeState.revoked) {
      e.state = E2eeState.revoked;
      e._alarm('self-revoked');
    }
  } else if (
    mine !== null &&
    (e.state === E2eeState.pending || e.state === E2eeState.waiting || e.state === E2eeState.genesis)
  ) {
    if (trusted(e)) {
      e.state = E2eeState.active;
      void e._afterActive().catch((err) => elog('激活后续失败: ' + errorText(err)));
    } else {
      e.state = E2eeState.pending;
    }
  }
  e._save();
  e.notifyListeners();
  e.computerChanges.add('');
}

function isRef(ref: unknown): { seq: number; h: string } | null {
  const m = mapOf(ref);
  if (!m) return null;
  const seq = m.get('seq');
  const h = m.get('h');
  if (typeof seq !== 'number' || !Number.isInteger(seq) || seq < 1 || seq > maxSafe) return null;
  return typeof h === 'string' ? { seq, h } : null;
}

export async function gossip(e: E, ref: unknown): Promise<void> {
  const r = isRef(ref);
  if (r === null || e.lock === null || e._wiped) return;
  if (e.lock.seq < r.seq) {
    try {
      await e._refreshLock();
    } catch (err) {
      // Not knowing is not a fork: the next envelope or event tries again.
      elog('对照锁时刷新失败: ' + errorText(err));
      return;
    }
    if (!e._wiped && (e.lock?.seq ?? 0) < r.seq) e._alarm('fork');
    return;
  }
  const st = e.lock.statements[r.seq - 1];
  if (st && statementHash(st) !== r.h) e._alarm('fork');
}

/** A lock change that a sign-out's wipe overtook ends here: nothing more is signed or sent. */
function live(e: E): void {
  if (e._wiped) throw e._fail('no-lock');
}

export async function append(e: E, build: (lock: LockState) => Promise<unknown> | unknown): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    await e._refreshLock();
    live(e);
    const lock = e.lock;
    if (lock === null || lock.seq === 0 || e.did === null) throw e._fail('no-lock');
    const op = await build(lock);
    if (op === null || op === undefined) return;
    live(e);
    const statement = await makeStatement(e._prims, lock, e.did, op, e._now());
    await applyStatement(e._prims, lock, statement);
    live(e);
    try {
      await e._c('POST', '/v2/lock', { statement });
    } catch (err) {
      if (codeOf(err) === 'head') continue;
      throw err;
    }
    await e._refreshLock();
    return;
  }
  throw e._fail('lock-busy');
}

function genesisOp(e: E, resetOf: { genesis: string | null; seq: number; h: string } | null) {
  const op: Record<string, unknown> = {
    type: 'genesis',
    device: {
      id: e.did,
      kind: 'phone',
      platform: e._platform,
      name: cleanName(e._deviceLabel),
      addr: e._addr,
      sig: b64u(e._sigPub!),
      kx: b64u(e._kxPub!),
      admin: true,
    },
  };
  if (resetOf) op.resetOf = resetOf;
  return op;
}

function canMakeGenesis(e: E): boolean {
  return e._acct !== null && e._addr !== null && e.did !== null && e._sigPub !== null && e._kxPub !== null;
}

async function signGenesis(e: E, resetOf: Parameters<typeof genesisOp>[1]): Promise<SignedStatement> {
  return makeStatement(e._prims, new LockState(e._acct!), e.did!, genesisOp(e, resetOf), e._now());
}

export async function makeGenesis(e: E): Promise<void> {
  if (!canMakeGenesis(e)) throw e._fail('no-account');
  const statement = await signGenesis(e, null);
  live(e);
  await e._c('POST', '/v2/lock', { statement });
  live(e);
  e._sasOk = statementHash(statement);
  await e._refreshLock();
}

export async function resetLock(e: E, code: string, password: string): Promise<void> {
  // Checked before the reset: a phone that cannot write the new genesis must not leave the
  // account without a lock.
  if (!canMakeGenesis(e)) throw e._fail('no-account');
  const old = e.lock;
  e._resetting = true;
  try {
    await e._c('POST', '/v2/lock/reset', { password, code });
    live(e);
    const resetOf = old?.last ? { genesis: old.genesis, seq: old.last.seq, h: old.last.h } : null;
    const statement = await signGenesis(e, resetOf);
    live(e);
    await e._c('POST', '/v2/lock', { statement });
    live(e);
    await e._forgetLocal({ keepAlarms: true });
    live(e);
    e._sasOk = statementHash(statement);
  } finally {
    e._resetting = false;
  }
  e.state = E2eeState.starting;
  e.notifyListeners();
  await e.start();
}

export async function acceptReset(e: E): Promise<void> {
  await e._forgetLocal({ keepAlarms: true });
  live(e);
  e.state = E2eeState.starting;
  e.notifyListeners();
  await e.start();
}

export async function revoke(e: E, did: string, reason: string | null): Promise<void> {
  await e._append((lock) => {
    const d = lock.devices.get(did);
    if (!d || d.revokedAt !== null) return null;
    const op: Record<string, unknown> = { type: 'revoke', device: did };
    const cut = [...(reason ?? '')].slice(0, 64).join('');
    if (cut !== '') op.reason = cut;
    return op;
  });
  pushLockToComputers(e);
}

export async function setAdmin(e: E, did: string, admin: boolean): Promise<void> {
  await e._append((lock) => {
    const d = lock.devices.get(did);
    if (!d || d.revokedAt !== null || d.admin === admin) return null;
    return { type: 'policy', acl: lock.acl, admins: new Map([[did, admin]]) };
  });
}

export async function setPhoneAccess(
  e: E,
  phoneId: string,
  computers: string[] | null,
  control: boolean,
): Promise<void> {
  await e._append((lock) => {
    const acl: JsonMap = parseJson(utf8b(jsonText(lock.acl)));
    const had = acl.get('phones');
    const phones: JsonMap = had instanceof Map ? had : new Map();
    if (computers === null && control) {
      phones.delete(phoneId);
    } else {
      const entry: JsonMap = new Map<string, JsonValue>([['computers', computers ?? '*']]);
      if (!control) entry.set('control', false);
      phones.set(phoneId, entry);
    }
    acl.set('phones', phones);
    if (!acl.has('computers')) acl.set('computers', new Map());
    if (jsonText(acl) === jsonText(lock.acl)) return null;
    return { type: 'policy', acl };
  });
  pushLockToComputers(e);
}

/** Sends the lock's newest statements to every computer this phone reads; nothing is awaited. */
export function pushLockToComputers(e: E): void {
  const lock = e.lock;
  if (lock === null || lock.statements.length === 0) return;
  const statements = lock.statements.slice(-3).map((s) => ({ p: s.p, s: s.s }));
  for (const d of readableComputers(e)) {
    if (!e._realmKeys.has(d.id)) continue;
    void e.rpc(d.id, { op: 'lock', statements }, pushTimeoutMs).catch(() => {});
  }
}

export async function suspend(e: E, did: string): Promise<void> {
  await e._c('POST', '/v2/devices/' + encodeURIComponent(did) + '/suspend');
  await e.refreshNetmap();
}
