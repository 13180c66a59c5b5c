// The user's computers: the service's list merged with what the encryption engine decrypted
// of each encrypted computer, a last-known copy for computers whose objects cannot be read
// yet, and the per-computer operations (usage refresh, unpairing, folder creation).
import { langCode, tr } from '../l10n';
import { debugPrint, errorText } from '../log';
import { AgentInfo } from '../models';
import type { Api } from './api';
import type { EngineLike } from './engine';
import { ApiError } from './errors';
import { seg, _req } from './http';
import { e2eeRealm, mustEncrypt, _v2 } from './routing';
import { readWhatCan } from './tolerant_rows';

type Json = Record<string, unknown>;

export interface UsageRefresh {
  offline: boolean;
  ok: boolean;
}

/**
 * What became of the computer's access in the lock when it was unpaired: "revoked", "failed"
 * (it may still have access; `error` says why), "skipped" (it has been in the lock, but this
 * phone is no admin and cannot revoke it) or "none" (it was never in the lock).
 */
export interface Unpaired {
  revocation: 'revoked' | 'failed' | 'skipped' | 'none';
  error: string | null;
}

const usageTimeoutMs = 12000;
const folderTimeoutMs = 35000;
// What the service may tell about a computer the engine does not vouch for.
const plainKeys = ['agentId', 'host', 'online', 'lastSeen', 'v2'];
const fillKeys = ['projects', 'permissions', 'engines', 'models', 'folderParents', 'asrLocal'];

function isMap(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function enabledEngine(api: Api): EngineLike | null {
  return api.e2ee && api.e2ee.enabled ? api.e2ee : null;
}

/** The entries of "agents.json" that name a device, by device id. */
function loadLastKnown(api: Api): Map<string, Json> {
  const out = new Map<string, Json>();
  let raw: Json[] | null = null;
  try {
    raw = api.cache?.loadAgentsRaw() ?? null;
  } catch {}
  for (const m of raw ?? []) if (typeof m.did === 'string') out.set(m.did, m);
  return out;
}

function lastKnown(api: Api): Map<string, Json> {
  if (api.lastKnown === null) api.lastKnown = loadLastKnown(api);
  return api.lastKnown;
}

export function _lastKnownOf(api: Api, did: string): Json | null {
  return lastKnown(api).get(did) ?? null;
}

function empty(v: unknown): boolean {
  if (v === null || v === undefined || v === false) return true;
  if (Array.isArray(v)) return v.length === 0;
  return isMap(v) && Object.keys(v).length === 0;
}

/** Completes a computer not yet decrypted from its last-known copy; usage is never taken. */
export function fillFromLastKnown(json: Json, known: Json | null): Json {
  if (!known || json.encReady === true) return json;
  const out = { ...json };
  for (const k of fillKeys) if (empty(out[k]) && !empty(known[k])) out[k] = known[k];
  // An offline computer never regains these capabilities from the copy.
  if (json.online === true)
    for (const k of ['team', 'mkdir']) if (out[k] !== true && known[k] === true) out[k] = true;
  if (typeof out.host !== 'string' || out.host === '?') {
    if (typeof known.host === 'string') out.host = known.host;
  }
  return out;
}

/** The computer JSON of an encrypted computer, from the engine's view of its device. */
export function e2eeAgentJson(api: Api, did: string, opts: { base?: Json | null } = {}): Json {
  const e = api.e2ee!;
  const base = opts.base ?? null;
  const got = e.infoOf(did);
  const info: Json = isMap(got) ? got : {};
  const wants: Json = isMap(info.wants) ? info.wants : {};
  const online = e.online(did);
  const asr = info.asr;
  const local = isMap(asr) ? asr.local : null;
  const hostText = (v: unknown) => (typeof v === 'string' ? v : null);
  const json: Json = {
    agentId: typeof base?.agentId === 'string' ? base.agentId : e.agentIdOf(did),
    host: hostText(info.host) ?? hostText(base?.host) ?? e.lockName(did) ?? '?',
    online,
    lastSeen: base?.lastSeen ?? null,
    projects: info.projects ?? [],
    permissions: info.permissions ?? null,
    engines: info.engines ?? null,
    models: info.models ?? null,
    usage: e.usageOf(did) ?? null,
    team: online && wants.team === true,
    mkdir: online && wants.mkdir === true,
    folderParents: info.folderParents ?? [],
    did,
    encrypted: true,
    encReady: isMap(got),
    asrLocal: isMap(local) && local.ready === true,
  };
  return isMap(got) ? json : fillFromLastKnown(json, _lastKnownOf(api, did));
}

export function _mergeE2eeAgents(api: Api, list: Json[]): Json[] {
  const e = enabledEngine(api);
  if (!e) return list;
  const used = new Set<string>();
  const readable = new Set(e.readableComputers().map((c) => c.id));
  const out: Json[] = [];
  for (const entry of list) {
    const agentId = typeof entry.agentId === 'string' ? entry.agentId : null;
    // The service's word on which device an agent id is ("v2") is unsigned: only the netmap and
    // the computers' own info map agent ids, or the service could send prompts elsewhere.
    const did = agentId === null ? null : e.didOfAgent(agentId);
    if (did !== null && e.seen.has(did)) {
      out.push(e2eeAgentJson(api, did, { base: entry }));
      used.add(did);
      continue;
    }
    // A plain row for a computer the engine lists itself would show it twice.
    const v2 = entry.v2;
    if (isMap(v2) && typeof v2.did === 'string' && readable.has(v2.did)) continue;
    const cut: Json = {};
    for (const k of plainKeys) if (Object.hasOwn(entry, k)) cut[k] = entry[k];
    out.push(cut);
  }
  // Computers of the lock that the service did not list are listed all the same.
  for (const id of readable) if (!used.has(id)) out.push(e2eeAgentJson(api, id));
  return out;
}

export async function agents(api: Api): Promise<AgentInfo[]> {
  const reply = await _req(api, 'GET', '/v1/agents');
  const rows = Array.isArray(reply.agents) ? reply.agents.filter(isMap) : [];
  const merged = _mergeE2eeAgents(api, rows);
  // Read every entry before anything is kept, so a bad entry changes nothing. What an
  // encrypted computer wrote of itself is read member by member: one bad member spoils only it.
  const list: AgentInfo[] = [];
  for (let i = 0; i < merged.length; i++) {
    const m = merged[i];
    if (m.encrypted !== true) {
      list.push(AgentInfo.fromJson(m));
      continue;
    }
    const got = readWhatCan(m, (x) => AgentInfo.fromJson(x), ['agentId'], '电脑 ' + String(m.did));
    if (got === null) {
      merged.splice(i--, 1);
      continue;
    }
    merged[i] = got.row;
    list.push(got.value);
  }
  const known = lastKnown(api);
  for (const m of merged) if (typeof m.did === 'string') known.set(m.did, m);
  const text = JSON.stringify(merged);
  if (text !== api.lastAgentsJson) {
    api.lastAgentsJson = text;
    void api.cache?.saveAgents(merged).catch(() => {});
  }
  api.lastAgents = list;
  return list;
}

export function cachedAgents(api: Api): AgentInfo[] | null {
  try {
    return api.cache?.loadAgents() ?? null;
  } catch {
    return null;
  }
}

export function knownAgents(api: Api): AgentInfo[] | null {
  return api.lastAgents ?? cachedAgents(api);
}

export function usableAgents(api: Api, list: readonly AgentInfo[] | null): AgentInfo[] {
  if (list === null) return [];
  if (!mustEncrypt(api)) return [...list];
  return list.filter((a) => a.encrypted);
}

export async function refreshUsage(api: Api, agentId: string): Promise<UsageRefresh> {
  const realm = e2eeRealm(api, { agentId });
  if (realm === null) {
    const r = await _req(api, 'POST', `/v1/agents/${seg(agentId)}/usage/refresh`, {
      timeout: usageTimeoutMs,
      accept502: true,
    });
    return { ok: r.ok === true, offline: r.offline === true };
  }
  if (!api.e2ee!.online(realm)) return { offline: true, ok: false };
  // The reply carries no figures; they come later as a usage change.
  const r = await _v2(api, realm, { op: 'usage_refresh' }, usageTimeoutMs, { rpc: true });
  return { ok: r.ok === true || r.throttled === true, offline: false };
}

export async function unpairAgent(api: Api, agentId: string): Promise<Unpaired> {
  const e = api.e2ee;
  let result: Unpaired = { revocation: 'none', error: null };
  const did = e ? e.didOfAgent(agentId) : null;
  if (e && did !== null && e.seen.has(did) && !e.isAdmin()) result = { revocation: 'skipped', error: null };
  else if (e && did !== null && e.seen.has(did)) {
    try {
      await e.revoke(did, { reason: 'unlink' });
      result = { revocation: 'revoked', error: null };
    } catch (err) {
      debugPrint('[e2ee] 解绑时撤销没成功: ' + errorText(err));
      // The service forgets the computer all the same; the caller says it may keep access.
      result = { revocation: 'failed', error: err instanceof Error ? err.message : String(err) };
    }
  }
  await _req(api, 'DELETE', `/v1/agents/${seg(agentId)}`);
  return result;
}

export async function makeFolder(
  api: Api,
  agentId: string,
  name: string,
  parent: string | null,
): Promise<string> {
  const realm = e2eeRealm(api, { agentId });
  const body: Json = { name: name.trim() };
  if (parent !== null) body.parent = parent;
  let r: Json;
  if (realm === null) {
    r = await _req(api, 'POST', `/v1/agents/${seg(agentId)}/folders`, {
      body,
      timeout: folderTimeoutMs,
      accept502: true,
    });
  } else {
    r = await _v2(api, realm, { op: 'mkdir', ...body, lang: langCode() }, folderTimeoutMs);
  }
  if (r.ok === true && typeof r.path === 'string' && r.path !== '') return r.path;
  const error = r.error;
  throw new ApiError(
    error !== null && error !== undefined && String(error) !== ''
      ? String(error)
      : tr('文件夹创建失败，请稍后重试', 'Failed to create the folder. Try again later.'),
    { authDead: false, unknown: false },
  );
}
