// Computers' objects: each computer's realm listed from its cursor (in full on the first
// listing of a run), every "info", "usage" and "sess" object opened no older than the version
// last seen and kept in memory, live object frames applied as they come, and the session index
// (session id → computer and object key) that routes each session's operations.
import { errorText } from '../../log';
import { E2eeError } from '../codec';
import { Seal } from '../core';
import type { LockState } from '../lock';
import { openObject } from '../object';
import type { ObjChange } from '../relay_client';
import type { E2ee } from './e2ee';
import { Slicer } from '../../slices';
import { elog } from './log';
import { takeClaim } from './agent_ids';
import { plainRecord } from './plain';

type E = E2ee;
const maxPages = 20;
const kinds = new Set(['info', 'usage', 'sess']);

/**
 * The most sessions of one computer kept in memory, far above what a computer runs: a computer
 * that lists more cannot make the phone hold without bound. Those beyond it are not read.
 */
export const sessionLimits = { perComputer: 10_000 };

const live = (lock: LockState, did: string) => {
  const d = lock.devices.get(did);
  return d !== undefined && d.revokedAt === null;
};

/** Lists a computer's realm from its cursor; never throws. */
export async function syncRealm(e: E, did: string): Promise<void> {
  const relay = e._relay;
  const device = e.lock?.devices.get(did);
  if (!relay || !device || !e._realmKeys.has(did)) return;
  e._listStopped.delete(did);
  try {
    let since = e._cursors.get(device.addr) ?? 0;
    const present = new Set<string>();
    let full = false;
    let ended = false;
    const slices = new Slicer();
    for (let page = 0; page < maxPages && !ended; page++) {
      const r = await relay.list(device.addr, since);
      if (page === 0) full = r.full;
      for (const item of r.items) {
        if (item.kind === 'sess' && !item.deleted) present.add(item.key);
        await applyObj(e, did, item);
        await slices.tick();
      }
      since = r.rev;
      e._cursors.set(device.addr, r.rev);
      ended = !r.more;
    }
    // A listing cut off at the page limit has not seen the whole realm: it removes nothing
    // and does not count as read, or a partial session list would pass for the whole one.
    if (full && ended) prune(e, did, present);
    if (ended) e._synced.add(did);
    else e._listStopped.add(did);
    e._save();
    e.changes.add('');
    e.computerChanges.add(did);
  } catch (err) {
    elog('同步 ' + device.name + ' 失败: ' + errorText(err));
    // The list no longer waits on this computer: what is held is all there is for now.
    e._listStopped.add(did);
    e.changes.add('');
  }
}

function prune(e: E, did: string, present: Set<string>): void {
  const held = e._sessions.get(did);
  if (!held) return;
  for (const [key, body] of [...held]) {
    if (present.has(key)) continue;
    held.delete(key);
    forgetLoc(e, did, body);
  }
}

/** Drops the index entry of a removed session body, when it points at this computer. */
function forgetLoc(e: E, did: string, body: Record<string, unknown> | undefined): string | null {
  const id = body?.id;
  if (typeof id !== 'string') return null;
  if (e._loc.get(id)?.realm === did) e._loc.delete(id);
  if (e._clash.has(id)) settleClash(e, id);
  return id;
}

/** The live computers whose sessions hold a body with session id `id`, with its object key. */
function holders(e: E, id: string): [string, string, Record<string, unknown>][] {
  const out: [string, string, Record<string, unknown>][] = [];
  const lock = e.lock;
  if (!lock) return out;
  for (const [did, held] of e._sessions) {
    if (!live(lock, did)) continue;
    for (const [key, body] of held) if (body.id === id) out.push([did, key, body]);
  }
  return out;
}

/** A clashed session id that only one live computer still lists is routed to it again. */
function settleClash(e: E, id: string): void {
  const left = holders(e, id);
  if (new Set(left.map(([did]) => did)).size > 1) return;
  e._clash.delete(id);
  if (left.length === 0) return;
  const [did, key, body] = left[0];
  e._noteLoc(id, { realm: did, sk: key, xv: xvOf(body) });
  e.changes.add(id);
}

/** Re-examines every clashed session id (a computer's data was removed). */
export function settleClashes(e: E): void {
  for (const id of [...e._clash]) settleClash(e, id);
}

const xvOf = (body: Record<string, unknown>) =>
  typeof body.xv === 'number' && Number.isFinite(body.xv) ? Math.trunc(body.xv) : 0;

/** A new session of a computer that holds as many as are kept: left unread, and said once. */
function overfull(e: E, did: string, key: string): boolean {
  const held = e._sessions.get(did);
  if (held === undefined || held.has(key) || held.size < sessionLimits.perComputer) return false;
  if (!e._overfull.has(did)) {
    e._overfull.add(did);
    const name = e.lock?.devices.get(did)?.name ?? did;
    elog(name + ' 列出的会话超过 ' + sessionLimits.perComputer + ' 个,多出的不读');
  }
  return true;
}

function isHeld(e: E, did: string, kind: string, key: string): boolean {
  if (kind === 'info') return e._info.has(did);
  if (kind === 'usage') return e._usage.has(did);
  return e._sessions.get(did)?.has(key) ?? false;
}

/** Fetches, opens and keeps one object change of computer `did`. */
export async function applyObj(e: E, did: string, change: ObjChange): Promise<void> {
  const kind = change.kind;
  if (!kinds.has(kind)) return;
  if (change.deleted) {
    if (kind !== 'sess') return;
    const held = e._sessions.get(did);
    const body = held?.get(change.key);
    held?.delete(change.key);
    const id = forgetLoc(e, did, body);
    if (id !== null) e.changes.add(id);
    return;
  }
  const lock = e.lock;
  const relay = e._relay;
  const device = lock?.devices.get(did);
  if (!lock || !device || !relay) return;
  if (kind === 'sess' && overfull(e, did, change.key)) return;
  const vk = did + '/' + kind + '/' + change.key;
  const seen = e._ver.get(vk);
  if (isHeld(e, did, kind, change.key) && change.ver >= 1 && change.ver <= (seen ?? 0)) return;
  const inline = change.inlineSeal;
  const seal = inline !== null ? Seal.fromBin(inline).seal : await relay.get(device.addr, kind, change.key);
  if (seal === null) return;
  let opened;
  try {
    opened = await openObject(e._prims, seal, change.key, e._realmKeys, kind, lock, seen ?? null, did);
  } catch (err) {
    if (!(err instanceof E2eeError)) throw err;
    if (err.code === 'no-key') void e._fetchGrants().catch((x) => elog('拿授权失败: ' + errorText(x)));
    elog('对象 ' + kind + ' 验不过: ' + err.code);
    return;
  }
  // Copies of one object are opened side by side (a listing and live frames): one that was
  // taken while this one was being opened may be newer, and an older copy never replaces it.
  const taken = e._ver.get(vk);
  if (taken !== undefined && opened.ver < taken) {
    elog('对象 ' + kind + ' 验不过: rollback');
    return;
  }
  // Checked again once opened: copies opened side by side may have filled the room meanwhile.
  if (kind === 'sess' && overfull(e, did, change.key)) return;
  e._noteVer(vk, opened.ver);
  const body = plainRecord(opened.body) ?? {};
  if (kind === 'info') return applyInfo(e, did, body);
  if (kind === 'usage') {
    e._usage.set(did, body);
    e.computerChanges.add(did);
    return;
  }
  applySession(e, lock, did, change.key, body);
}

function applyInfo(e: E, did: string, body: Record<string, unknown>): void {
  e._info.set(did, body);
  // The computer's word on its agent id; whether the id goes to it is settled with the netmap's.
  takeClaim(e, did, typeof body.agentId === 'string' ? body.agentId : null);
  e.computerChanges.add(did);
}

function applySession(e: E, lock: LockState, did: string, key: string, body: Record<string, unknown>): void {
  const id = body.id;
  if (typeof id !== 'string') return;
  let held = e._sessions.get(did);
  if (!held) e._sessions.set(did, (held = new Map()));
  const prev = held.get(key);
  held.set(key, body);
  // Whichever computer listed it first, a session id that another live computer of the lock
  // lists too belongs to neither: its messages and commands could go to the wrong one.
  const loc = e._loc.get(id);
  if (!e._clash.has(id) && loc !== undefined && loc.realm !== did && live(lock, loc.realm)) {
    e._clash.add(id);
    e._loc.delete(id);
    elog('两台电脑列出同一个会话 id,两边都不用');
    // Both are named: an impostor may well be the one that listed it first.
    const name = (d: string) => lock.devices.get(d)?.name ?? null;
    e._alarm('session-clash', { did: loc.realm, name: name(loc.realm), other: did, otherName: name(did) });
  }
  if (e._clash.has(id)) {
    e.changes.add(id);
    return;
  }
  e._noteLoc(id, { realm: did, sk: key, xv: xvOf(body) });
  if (typeof body.state === 'string' && body.state !== prev?.state) e.sessionStates.add([id, body.state]);
  e.changes.add(id);
}

/** One live object frame. */
export async function onObj(e: E, change: ObjChange): Promise<void> {
  const device = e._deviceByAddr(change.realm);
  if (!device) return;
  if (change.rev > (e._cursors.get(change.realm) ?? 0)) e._cursors.set(change.realm, change.rev);
  if (change.kind === 'msg' || change.kind === 'lite') {
    const id = e._sessions.get(device.id)?.get(change.key)?.id;
    if (typeof id === 'string' && !e._clash.has(id)) e.changes.add(id);
    return;
  }
  await applyObj(e, device.id, change);
  e._save();
}
