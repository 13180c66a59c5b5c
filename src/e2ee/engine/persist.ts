// The state file "e2ee.json": debounced, chained atomic writes, and a load that keeps what
// it could read. "ver" and "loc" are written newest first and loaded back so that the maps'
// order stays age order, oldest first: the caps then always drop the oldest entries.
import type { DurableDoc } from '../../cache/durable_doc';
import { host } from '../../host/channel';
import { dirName } from '../../host/files';
import { errorText } from '../../log';
import { E2eeError } from '../codec';
import { validateLog } from '../lock';
import { settleAgents } from './agent_ids';
import { E2eeAlarm, type AlarmDevices } from './types';
import type { E2ee, SessionLoc } from './e2ee';
import { elog } from './log';

const saveDebounceMs = 300;
/** Session versions saved per computer; its info and usage versions are always saved. */
const maxVerPerComputer = 2000;
const maxLoc = 500;
const maxAlarms = 20;
const alarmQuietMs = 600000;
/** Alarms that only the user's dismissal removes: a forked or reset device list. */
const lasting = new Set(['fork', 'reset']);

/**
 * At most `maxAlarms`, dropping the oldest alarms of the lesser kinds first: a lasting alarm is
 * never pushed out by others (and at most one of each lasting kind is held at a time).
 */
function capAlarms(alarms: E2eeAlarm[]): E2eeAlarm[] {
  let over = alarms.length - maxAlarms;
  if (over <= 0) return alarms;
  const out = alarms.filter((a) => lasting.has(a.kind) || over-- <= 0);
  return out.length <= maxAlarms ? out : out.slice(-maxAlarms);
}

type E = E2ee;

export function save(e: E): void {
  e._stateDoc.saveSoon();
}

/** The state file as the engine's part of the account keeps it; a wipe closes it with the rest. */
export function stateDoc(e: E): DurableDoc {
  return e._scope.doc({
    delayMs: saveDebounceMs,
    write: () => writeState(e),
    // The engine hears of the page itself: only an engine that read its file keeps it then.
    observeHide: false,
    // One writer only: the engine runs in the one tab that holds the device.
    journal: () => ({ path: e._stateFile, text: JSON.stringify(stateJson(e)) }),
  });
}

/**
 * The page is hidden or going away: the state is kept at once where the host needs that to
 * outlive an unload, and a save still waiting for its debounce is written now.
 */
export function flushSave(e: E): void {
  // An engine that never read its file (one waiting for another tab's device lock) would
  // put an empty state over it.
  if (e._disposed || !e._loaded) return;
  e._stateDoc.hide();
}

export function saveNow(e: E): Promise<void> {
  return e._stateDoc.saveNow();
}

/** Newest first, at most `cap` entries, from a map in age order. */
function newestFirst<V>(m: Map<string, V>, cap: number) {
  const out: [string, V][] = [];
  const keys = [...m.keys()];
  for (let i = keys.length - 1; i >= 0 && out.length < cap; i--) out.push([keys[i], m.get(keys[i])!]);
  return Object.fromEntries(out);
}

/**
 * The object versions to save, newest first: each computer has a share of its own, so one that
 * lists sessions by the thousand never pushes another's out, and a computer's info and usage
 * versions are always kept. A version not saved is one a relay could roll back after a restart.
 */
function savedVers(ver: Map<string, number>): Record<string, number> {
  const out: [string, number][] = [];
  const taken = new Map<string, number>();
  const keys = [...ver.keys()];
  for (let i = keys.length - 1; i >= 0; i--) {
    const k = keys[i];
    if (k.includes('/msg/') || k.includes('/lite/')) continue;
    const [did, kind] = k.split('/');
    if (kind !== 'info' && kind !== 'usage') {
      const n = taken.get(did) ?? 0;
      if (n >= maxVerPerComputer) continue;
      taken.set(did, n + 1);
    }
    out.push([k, ver.get(k)!]);
  }
  return Object.fromEntries(out);
}

export function stateJson(e: E): Record<string, unknown> {
  const out: Record<string, unknown> = {
    v: 1,
    did: e.did,
    addr: e._addr,
    acct: e._acct,
    grantCursor: e._grantCursor,
    statements: e.lock ? e.lock.statements.map((s) => ({ p: s.p, s: s.s })) : [],
    seen: Object.fromEntries([...e.seen].map(([k, v]) => [k, { name: v.name, addr: v.addr }])),
    agentDid: Object.fromEntries(e.agentDid),
    sasOk: e._sasOk,
    fromInfo: [...e._fromInfo],
    claims: Object.fromEntries(e._claims),
    netAgents: Object.fromEntries(e._netAgents),
  };
  if (e._roundPendingId !== null) out.pair = { pendingId: e._roundPendingId, started: e.started };
  out.ver = savedVers(e._ver);
  out.alarms = e.alarms.map((a) => a.toJson());
  out.loc = newestFirst(e._loc, maxLoc);
  out.noticeSeq = Object.fromEntries(e._noticeSeq);
  return out;
}

async function writeState(e: E): Promise<void> {
  const path = e._stateFile;
  try {
    const files = e._scope.files;
    await files.mkdirs(dirName(path));
    await files.replace(path, JSON.stringify(stateJson(e)), path + '.tmp');
  } catch (err) {
    elog('存状态失败: ' + errorText(err));
  }
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const isMap = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

function wrongType(key: string): never {
  throw new TypeError(`"${key}" has the wrong type`);
}

/** A text or null (absent is null); any other value ends the load at this key. */
function textField(m: Record<string, unknown>, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') wrongType(key);
  return v;
}

export async function load(e: E): Promise<void> {
  e._loaded = true;
  const files = host().files;
  let m: Record<string, unknown>;
  try {
    if (!(await files.exists(e._stateFile))) return;
    const v: unknown = JSON.parse(await files.readText(e._stateFile));
    if (!isMap(v)) throw new TypeError('the state file is not an object');
    m = v;
  } catch (err) {
    elog('读状态失败: ' + errorText(err));
    return;
  }
  try {
    e.did = textField(m, 'did');
    e._addr = textField(m, 'addr');
    e._acct = textField(m, 'acct');
    e._grantCursor = textField(m, 'grantCursor');
    if (m.seen !== undefined) {
      if (!isMap(m.seen)) wrongType('seen');
      for (const [k, v] of Object.entries(m.seen)) {
        if (isMap(v)) e.seen.set(String(k), { name: textOrNull(v.name), addr: textOrNull(v.addr) });
      }
    }
    if (m.agentDid !== undefined) {
      if (!isMap(m.agentDid)) wrongType('agentDid');
      for (const [k, v] of Object.entries(m.agentDid)) e.agentDid.set(String(k), String(v));
    }
    e._sasOk = textField(m, 'sasOk');
    const pair = m.pair;
    if (isMap(pair) && typeof pair.pendingId === 'string' && isInt(pair.started)) {
      e._roundPendingId = pair.pendingId;
      e.started = pair.started;
    }
    if (m.ver !== undefined) {
      if (!isMap(m.ver)) wrongType('ver');
      const entries = Object.entries(m.ver).filter(([, v]) => isInt(v)) as [string, number][];
      for (let i = entries.length - 1; i >= 0; i--) e._noteVer(entries[i][0], entries[i][1]);
    }
    if (m.fromInfo !== undefined) {
      if (!Array.isArray(m.fromInfo)) wrongType('fromInfo');
      for (const x of m.fromInfo) if (typeof x === 'string') e._fromInfo.add(x);
    }
    if (m.claims !== undefined) {
      if (!isMap(m.claims)) wrongType('claims');
      for (const [k, v] of Object.entries(m.claims)) if (typeof v === 'string') e._claims.set(k, v);
    } else {
      // A file from before the computers' words were kept apart: "fromInfo" marks the ones a
      // computer's info gave. The rest may have come from the service's plain list: they are
      // worked out again from the netmap.
      for (const x of e._fromInfo) {
        const did = e.agentDid.get(x);
        if (did !== undefined) e._claims.set(did, x);
      }
    }
    if (m.netAgents !== undefined) {
      if (!isMap(m.netAgents)) wrongType('netAgents');
      for (const [k, v] of Object.entries(m.netAgents)) {
        const dids = Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
        if (dids.length > 0) e._netAgents.set(k, dids);
      }
    }
    if (m.alarms !== undefined) {
      if (!Array.isArray(m.alarms)) wrongType('alarms');
      const alarms = m.alarms.map((x) => E2eeAlarm.fromJson(x)).filter((a): a is E2eeAlarm => a !== null);
      e.alarms = capAlarms(alarms);
    }
    if (m.loc !== undefined) {
      if (!isMap(m.loc)) wrongType('loc');
      const entries = Object.entries(m.loc).filter(
        ([, v]) => isMap(v) && typeof v.realm === 'string' && typeof v.sk === 'string' && isInt(v.xv),
      ) as [string, SessionLoc][];
      for (let i = entries.length - 1; i >= 0; i--) {
        const v = entries[i][1];
        e._noteLoc(entries[i][0], { realm: v.realm, sk: v.sk, xv: v.xv });
      }
    }
    if (isMap(m.noticeSeq))
      for (const [k, v] of Object.entries(m.noticeSeq)) if (isInt(v)) e._noticeSeq.set(k, v);
    const st = m.statements;
    if (e._acct !== null && Array.isArray(st) && st.length > 0) {
      try {
        e.lock = await validateLog(e._prims, e._acct, st);
      } catch (err) {
        if (!(err instanceof E2eeError)) throw err;
        elog('本地存的锁验不过(' + err.code + '),从协调重新拿');
        e.lock = null;
      }
    }
  } catch (err) {
    elog('读状态失败: ' + errorText(err));
  }
  // The mappings follow from the words read back and the lock; the disputes among them were
  // told when they arose.
  settleAgents(e, { quiet: true });
}

export function alarm(e: E, kind: string, opts: AlarmDevices): void {
  const now = e._now();
  const did = opts.did ?? null;
  const other = opts.other ?? null;
  const again = (a: E2eeAlarm) => a.kind === kind && a.did === did && a.other === other;
  if (e.alarms.some((a) => again(a) && (lasting.has(kind) || now - a.at < alarmQuietMs))) return;
  e.alarms.push(new E2eeAlarm(kind, now, did, opts.name ?? null, other, opts.otherName ?? null));
  e.alarms = capAlarms(e.alarms);
  save(e);
  e.notifyListeners();
}

export function dismissAlarm(e: E, a: E2eeAlarm): void {
  const i = e.alarms.indexOf(a);
  if (i >= 0) e.alarms.splice(i, 1);
  save(e);
  e.notifyListeners();
}
