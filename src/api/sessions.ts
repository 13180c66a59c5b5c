// Session list and messages, by the plain or the encrypted route, with the memory cache
// of recently opened sessions' messages.
import { E2eeUnavailable } from '../e2ee/errors';
import { Msg, Session } from '../models';
import type { Api } from './api';
import { engineActive } from './engine';
import { ApiError, humanNetError } from './errors';
import { seg, _req } from './http';
import { e2eeRealm, mustEncrypt, notReadyText } from './routing';
import { readWhatCan } from './tolerant_rows';
import { Slicer } from '../slices';

type Row = Record<string, unknown>;

export interface MessagePage {
  lastSeq: number;
  messages: Msg[];
}

export interface MemMessages {
  bySeq: Map<number, Msg>;
  xv: number | null;
}

// The memory cache holds this many messages in all, but always the entry just stored.
const memMessageCap = 4000;

function rowsOf(v: unknown): Row[] {
  if (!Array.isArray(v)) return [];
  return v.filter((x): x is Row => x !== null && typeof x === 'object' && !Array.isArray(x));
}

/** The list read from sessions.json; null without a cache or when it cannot be read. */
export function cachedSessions(api: Api): Session[] | null {
  if (!api.cache) return null;
  try {
    return api.cache.loadSessions();
  } catch {
    return null;
  }
}

/**
 * Whether two JSON values would encode to the same text. A computer's unchanged rows share
 * their members with the last list, so comparing them costs next to nothing, where encoding
 * a long list at every refresh would hold its whole text.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    if (a.length !== bb.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], bb[i])) return false;
    return true;
  }
  const ra = a as Row;
  const rb = b as Row;
  const ka = Object.keys(ra).filter((k) => ra[k] !== undefined);
  const kb = Object.keys(rb).filter((k) => rb[k] !== undefined);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i] || !sameJson(ra[ka[i]], rb[ka[i]])) return false;
  return true;
}

/** Writes the list to sessions.json only when its JSON text changed; a failed write is ignored. */
function saveIfChanged(api: Api, rows: Row[]): void {
  // A list seen before the cache opened is still unwritten: it must not count as saved.
  if (!api.cache) return;
  if (api.lastSessionsJson !== null && sameJson(rows, api.lastSessionsJson)) return;
  api.lastSessionsJson = rows;
  void api.cache?.saveSessions(rows).catch(() => {});
}

export async function sessions(api: Api): Promise<Session[]> {
  if (mustEncrypt(api)) return _encryptedSessions(api);
  const reply = await _req(api, 'GET', '/v1/sessions');
  let rows = rowsOf(reply.sessions);
  for (const r of rows)
    if (typeof r.id === 'string' && typeof r.agentId === 'string') api.agentOfSession.set(r.id, r.agentId);
  const e = api.e2ee;
  // The computers that encrypt answer for their own sessions.
  if (e && e.enabled)
    rows = rows.filter((r) => typeof r.agentId !== 'string' || !e.isEncryptedComputer(r.agentId));
  // Read every row before anything is stored, so a bad row changes nothing on disk.
  const list = rows.map((r) => Session.fromJson(r));
  if (e && e.enabled) {
    const own = await computerRows(await e.sessionsRawSliced());
    rows.push(...own.rows);
    list.push(...own.list);
  }
  saveIfChanged(api, rows);
  api._noteSessions(list);
  return list;
}

/** The engine's rows, each read on its own: a computer's bad row spoils only itself. */
async function computerRows(raw: Row[]): Promise<{ rows: Row[]; list: Session[] }> {
  const rows: Row[] = [];
  const list: Session[] = [];
  const slices = new Slicer();
  for (const r of raw) {
    await slices.tick();
    const got = readWhatCan(r, (x) => Session.fromJson(x), ['id'], '会话 ' + String(r.id));
    if (got === null) continue;
    rows.push(got.row);
    list.push(got.value);
  }
  return { rows, list };
}

async function _encryptedSessions(api: Api): Promise<Session[]> {
  const e = api.e2ee;
  if (!e || !engineActive(e)) throw new ApiError(notReadyText(), { authDead: false, unknown: false });
  const { rows, list } = await computerRows(await e.sessionsRawSliced());
  if (e.synced) {
    saveIfChanged(api, rows);
  } else {
    // Until every computer was read, the cached encrypted sessions keep their place.
    const ids = new Set(list.map((s) => s.id));
    for (const s of cachedSessions(api) ?? []) if (s.encrypted && !ids.has(s.id)) list.push(s);
  }
  for (const s of list) if (s.agentId !== null) api.agentOfSession.set(s.id, s.agentId);
  api._noteSessions(list);
  return list;
}

function intOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

export async function messages(
  api: Api,
  sessionId: string,
  after: number,
  limit: number,
  opts: { lite?: boolean; sig?: string | null } = {},
): Promise<MessagePage> {
  const lite = opts.lite ?? false;
  const sig = opts.sig ?? null;
  const realm = e2eeRealm(api, { sessionId });
  if (realm !== null) {
    try {
      return await api.e2ee!.messages(sessionId, after, limit, lite, sig);
    } catch (e) {
      if (e instanceof E2eeUnavailable) throw new ApiError(e.message, { authDead: false, unknown: false });
      throw new ApiError(humanNetError(e), { authDead: false, unknown: false });
    }
  }
  let path = `/v1/sessions/${seg(sessionId)}/messages?after=${after}&limit=${limit}`;
  if (sig) path += '&sig=' + encodeURIComponent(sig);
  if (lite) path += '&lite=1';
  const reply = await _req(api, 'GET', path);
  return { lastSeq: intOr0(reply.lastSeq), messages: rowsOf(reply.messages).map((m) => Msg.fromJson(m)) };
}

export function memPutMessages(
  api: Api,
  sessionId: string,
  bySeq: Map<number, Msg>,
  xv: number | null,
): void {
  const cache = api.messageCache;
  cache.delete(sessionId);
  if (bySeq.size === 0) return;
  cache.set(sessionId, { bySeq: new Map(bySeq), xv });
  let count = 0;
  for (const v of cache.values()) count += v.bySeq.size;
  // Map order is use order: the first entry is the least recently used.
  for (const [id, v] of cache) {
    if (count <= memMessageCap || cache.size <= 1) break;
    cache.delete(id);
    count -= v.bySeq.size;
  }
}

export function memMessages(api: Api, sessionId: string): MemMessages | null {
  const v = api.messageCache.get(sessionId);
  if (!v) return null;
  api.messageCache.delete(sessionId);
  api.messageCache.set(sessionId, v);
  return v;
}

export function memDropMessages(api: Api, sessionId: string): void {
  api.messageCache.delete(sessionId);
}
