// Search across the service and the online encrypted computers. The service's hits come
// first, then each computer's in the order of the lock, whatever answered first.
import { SearchSession } from '../models';
import { isMap, val, type JsonMap } from '../models/read';
import type { Api } from './api';
import { engineActive, type EngineLike } from './engine';
import { ApiError } from './errors';
import { _req } from './http';
import { mustEncrypt, notReadyText, _v2 } from './routing';

export interface SearchResult {
  /** Some source could not search everything. */
  partial: boolean;
  sessions: SearchSession[];
}

const computerTimeoutMs = 20_000;
const plainTimeoutMs = 25_000;

function rows(reply: JsonMap): JsonMap[] {
  const v = val(reply, 'sessions');
  return Array.isArray(v) ? v.filter(isMap) : [];
}

/** One computer's search; a failure only makes the result partial. */
async function searchComputer(api: Api, e: EngineLike, did: string, q: string): Promise<SearchResult> {
  try {
    const reply = await _v2(api, did, { op: 'search', q }, computerTimeoutMs, { rpc: true });
    const agentId = e.agentIdOf(did);
    return {
      partial: val(reply, 'partial') === true,
      sessions: rows(reply).map((r) => SearchSession.fromJson({ ...r, agentId, encrypted: true })),
    };
  } catch {
    return { partial: true, sessions: [] };
  }
}

export async function search(api: Api, q: string): Promise<SearchResult> {
  const e = api.e2ee;
  const active = e !== null && engineActive(e);
  const computers: Promise<SearchResult>[] = [];
  if (active)
    for (const c of e.readableComputers())
      if (e.online(c.id)) computers.push(searchComputer(api, e, c.id, q));

  let partial = false;
  let sessions: SearchSession[] = [];
  if (mustEncrypt(api)) {
    if (!active) throw new ApiError(notReadyText(), { authDead: false, unknown: false });
  } else {
    const reply = await _req(api, 'GET', '/v1/search?q=' + encodeURIComponent(q), {
      timeout: plainTimeoutMs,
    });
    sessions = rows(reply).map((r) => SearchSession.fromJson(r));
    partial = val(reply, 'partial') === true;
    // Encrypted computers answer for their own sessions.
    if (e)
      sessions = sessions.filter(
        (s) => s.session.agentId === null || !e.isEncryptedComputer(s.session.agentId),
      );
  }
  for (const c of computers) {
    const r = await c;
    sessions.push(...r.sessions);
    if (r.partial) partial = true;
  }
  return { partial, sessions };
}
