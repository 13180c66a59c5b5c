// What the service client reads of the engine to build its lists: agent ids and devices,
// presence, the session index and whether every readable computer has been read.
import { Slicer } from '../../slices';
import type { E2ee } from './e2ee';
import { E2eeState } from './types';

type E = E2ee;

export function realmOfSession(e: E, sessionId: string): string | null {
  return e._loc.get(sessionId)?.realm ?? null;
}

export function didOfAgent(e: E, agentId: string | null): string | null {
  if (agentId === null) return null;
  if (agentId.startsWith('did:')) return agentId.slice(4);
  return e.agentDid.get(agentId) ?? null;
}

export function isEncryptedComputer(e: E, agentId: string): boolean {
  const did = didOfAgent(e, agentId);
  return did !== null && e.seen.has(did);
}

export function agentIdOf(e: E, did: string): string {
  for (const [agent, d] of e.agentDid) if (d === did) return agent;
  return 'did:' + did;
}

/**
 * The link to the relay is on its way and may still come up: starting; active while a start
 * (or its retry) has yet to read which relay to use, which is not kept across a reload; or
 * active with a relay whose socket is not up and that has not been refused for its pin or
 * found unreachable.
 */
export function linking(e: E): boolean {
  if (e.state === E2eeState.starting) return true;
  if (e.state !== E2eeState.active || e._relay?.connected === true) return false;
  if (e.relayId === null) return e.netmap === null && (e._starting !== null || e._retryTimer !== null);
  return !e.relayPinBad && !e.relayDown;
}

/**
 * The computers' session lists are still on their way: the relay link is, or a readable
 * computer's first listing has neither ended nor failed. Until then an empty list is not news.
 */
export function listing(e: E): boolean {
  if (synced(e)) return false;
  if (linking(e)) return true;
  if (e.state !== E2eeState.active || !e._relay?.connected) return false;
  return e
    .readableComputers()
    .some((d) => e._realmKeys.has(d.id) && !e._synced.has(d.id) && !e._listStopped.has(d.id));
}

export function online(e: E, did: string): boolean {
  // Computers are reached through the relay: while this phone's link to it is down, what it
  // last said of them is no longer true, and neither is the service's word that they are up.
  if (e._relay !== null && !e._relay.connected) return false;
  const addr = e.lock?.devices.get(did)?.addr ?? e.seen.get(did)?.addr ?? null;
  const known = addr !== null ? e._relay?.presence.get(addr) : undefined;
  if (known !== undefined) return known;
  const devices = e.netmap?.devices;
  if (!Array.isArray(devices)) return false;
  return devices.some(
    (d) =>
      d !== null &&
      typeof d === 'object' &&
      (d as Record<string, unknown>).id === did &&
      (d as Record<string, unknown>).online === true,
  );
}

/** The session index rows of every read computer, completed with its host and presence. */
function* sessionRows(e: E): Generator<Record<string, unknown>> {
  for (const [did, objects] of e._sessions) {
    const infoHost = e._info.get(did)?.host;
    const host = infoHost !== undefined && infoHost !== null ? String(infoHost) : (e.lockName(did) ?? '?');
    const on = online(e, did);
    const agentId = agentIdOf(e, did);
    for (const row of objects.values()) {
      if (typeof row.id !== 'string' || e._clash.has(row.id)) continue;
      yield {
        ...row,
        host: row.host !== undefined && row.host !== null ? row.host : host,
        agentId,
        agentOnline: on,
        encrypted: true,
      };
    }
  }
}

export function sessionsRaw(e: E): Record<string, unknown>[] {
  return [...sessionRows(e)];
}

/**
 * The same rows, built in slices so that a computer with a long list does not stall the page.
 * An engine stopped or wiped meanwhile fails the read rather than hand on half a list.
 */
export async function sessionsRawSliced(e: E): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  const slices = new Slicer();
  for (const row of sessionRows(e)) {
    out.push(row);
    await slices.tick();
    if (e._disposed || e._wiped) throw e._fail('offline');
  }
  return out;
}

export function synced(e: E): boolean {
  if (!e._relay?.connected) return false;
  return e.readableComputers().every((d) => !e._realmKeys.has(d.id) || e._synced.has(d.id));
}
