// Realm keys: the table of every computer's keys by epoch, kept in the secret store as
// "realm.<computer id>", filled from the grants feed (read from a persisted cursor) and passed
// on to a newly approved phone; and what runs each time the engine becomes active.
import { errorText } from '../../log';
import { b64u, E2eeError, fromUtf8, unb64u, utf8b } from '../codec';
import { Seal } from '../core';
import { makeGrant, openGrant } from '../grant';
import { access } from '../lock';
import type { E2ee } from './e2ee';
import { elog } from './log';

type E = E2ee;
const maxPages = 20;
/** Refusals that a lock newer than the one held may turn into a success. */
const lockBehind = new Set(['bad-kid', 'unknown-sender', 'bad-realm']);

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A stored key map; null when the value is not one. */
function parseKeys(raw: Uint8Array): Map<number, Uint8Array> | null {
  try {
    const v: unknown = JSON.parse(fromUtf8(raw));
    if (!isMap(v)) return null;
    const out = new Map<number, Uint8Array>();
    for (const [k, x] of Object.entries(v)) {
      if (!/^-?[0-9]+$/.test(k)) return null;
      out.set(Number(k), unb64u(x));
    }
    return out;
  } catch {
    return null;
  }
}

export async function loadRealmKeys(e: E): Promise<void> {
  const lock = e.lock;
  if (lock === null) return;
  for (const d of lock.devices.values()) {
    if (!d.isComputer) continue;
    let keys: Map<number, Uint8Array> | null = null;
    try {
      const raw = await e._secrets.get('realm.' + d.id);
      if (raw !== null) keys = parseKeys(raw);
    } catch {
      keys = null;
    }
    // Read before a sign-out's wipe: the old account's keys stay out of memory.
    if (e._wiped) return;
    // Read before the computer's revocation landed: its keys stay out of memory.
    if (keys === null || !live(e, d.id)) continue;
    // A grant taken while this read ran has stored what it added; its keys are the newer.
    const held = e._realmKeys.get(d.id);
    if (held) for (const [epoch, key] of held) keys.set(epoch, key);
    e._realmKeys.set(d.id, keys);
  }
}

/** A computer of the lock held now, not revoked: only such a computer's keys are kept. */
function live(e: E, id: string): boolean {
  const d = e.lock?.devices.get(id);
  return d !== undefined && d.isComputer && d.revokedAt === null;
}

export async function storeRealmKeys(e: E, id: string): Promise<void> {
  const keys = e._realmKeys.get(id);
  // A wipe begun meanwhile refuses the write; one begun after it deletes what was written.
  if (!keys) return;
  const out: Record<string, string> = {};
  for (const [epoch, key] of keys) out[String(epoch)] = b64u(key);
  await e._secrets.put('realm.' + id, utf8b(JSON.stringify(out)));
}

export async function fetchGrants(e: E): Promise<void> {
  if (e.lock === null || e.did === null) return;
  const grown = new Set<string>();
  for (let page = 0; page < maxPages; page++) {
    const q = e._grantCursor === null ? '' : '?since=' + encodeURIComponent(e._grantCursor);
    const r = await e._c('GET', '/v2/grants' + q);
    if (e._wiped) return;
    const list = Array.isArray(r.grants) ? r.grants : [];
    for (const g of list) {
      if (!isMap(g)) continue;
      for (const realm of await takeGrant(e, g.seal ?? null)) grown.add(realm);
      if (e._wiped) return;
      if (g.cursor !== undefined && g.cursor !== null) e._grantCursor = String(g.cursor);
    }
    const next = r.next;
    if (next !== undefined && next !== null) e._grantCursor = String(next);
    if (list.length === 0 || next === undefined || next === null) break;
  }
  e._save();
  if (grown.size === 0) return;
  await e._renewTicket();
  e._resubscribe();
  for (const realm of grown) e._syncRealm(realm);
}

function open(e: E, seal: Seal) {
  return openGrant(e._prims, seal, e.lock!, e.did!, b64u(e._kxPub ?? new Uint8Array()));
}

export async function takeGrant(e: E, sealJson: unknown): Promise<Set<string>> {
  if (e.lock === null || sealJson === null || sealJson === undefined) return new Set();
  let g;
  // A grant opened only under a newer lock replaces the epochs held: they may be stale.
  let replace = false;
  try {
    g = await open(e, Seal.fromJson(sealJson));
  } catch (err) {
    if (!(err instanceof E2eeError)) throw err;
    // The grant may name a key id, a granter or a computer that only a newer lock holds.
    if (!lockBehind.has(err.code)) return refused(err);
    await e._refreshLock();
    // After a wipe the lock is gone, and keys opened in its course are not kept.
    if (e.lock === null || e.did === null) return new Set();
    try {
      g = await open(e, Seal.fromJson(sealJson));
    } catch (again) {
      if (again instanceof E2eeError) return refused(again);
      throw again;
    }
    replace = true;
  }
  return keep(e, g.realm, g.keys, replace);
}

/**
 * Adds opened keys to the table and stores them, unless a sign-out's wipe or the computer's
 * revocation landed while they were opened or written: then none of them stays anywhere.
 */
async function keep(
  e: E,
  realm: string,
  keys: Map<number, Uint8Array>,
  replace: boolean,
): Promise<Set<string>> {
  if (e._wiped || !live(e, realm)) return new Set();
  let entry = e._realmKeys.get(realm);
  if (!entry) e._realmKeys.set(realm, (entry = new Map()));
  let added = false;
  for (const [epoch, key] of keys) {
    if (!replace && entry.has(epoch)) continue;
    entry.set(epoch, key);
    added = true;
  }
  if (!added) return new Set();
  await storeRealmKeys(e, realm);
  if (live(e, realm)) return new Set([realm]);
  // The revocation's or the wipe's deletion may have reached the store before this write.
  e._realmKeys.delete(realm);
  await e._secrets.delete('realm.' + realm).catch(() => {});
  return new Set();
}

function refused(err: E2eeError): Set<string> {
  elog('授权验不过: ' + err.code);
  return new Set();
}

export async function regrant(e: E, phoneId: string): Promise<void> {
  const lock = e.lock;
  const did = e.did;
  const phone = lock?.devices.get(phoneId);
  if (!lock || did === null || !phone?.isPhone || !e.isAdmin()) return;
  const list: { h: string; c: string; s: string }[] = [];
  for (const [computer, keys] of e._realmKeys) {
    if (!access(lock, phoneId, computer).read || !access(lock, did, computer).read) continue;
    try {
      const seal = await makeGrant(e._prims, did, keys, computer, phoneId, phone.kx, e._now());
      list.push(seal.toJson());
    } catch (err) {
      elog('转授失败: ' + errorText(err));
    }
  }
  if (list.length === 0) return;
  try {
    await e._c('POST', '/v2/grants', { grants: list });
  } catch (err) {
    elog('转授上传失败: ' + errorText(err));
  }
}

export async function afterActive(e: E): Promise<void> {
  if (e.pairB !== null || e.codeVerified || e._pendingId !== null || e._roundPendingId !== null) {
    e._pairDrop();
    e._pendingId = null;
    e._roundPendingId = null;
    e.started = 0;
    e._save();
  }
  await loadRealmKeys(e);
  // After a sign-out's wipe each step below is refused by the engine's closed part of the
  // account: its requests and their answers, the save, the relay link.
  const lock = e.lock;
  const missing = e
    .readableComputers()
    .some((d) => (lock?.realms.get(d.id)?.epoch ?? 0) >= 1 && !e._realmKeys.has(d.id));
  if (missing) e._grantCursor = null;
  try {
    await fetchGrants(e);
  } catch (err) {
    elog('拿授权失败: ' + errorText(err));
  }
  await e.refreshNetmap();
  await e.refreshPending();
  await e._connectRelay();
}
