// Which computer an agent id stands for. Two words count: the netmap, which the coordination
// service signs, and each computer's own sealed info object; the service's plain list counts
// for nothing. An id goes to a computer while those words agree on it; where they name two
// computers it goes to neither, and the user is told of both. Every mapping is worked out
// again from the words whenever one of them or the lock changes, so none outlives its cause.
import type { LockState } from '../lock';
import type { E2ee } from './e2ee';
import { elog } from './log';

type E = E2ee;

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const liveComputer = (lock: LockState | null, did: string) => {
  const d = lock?.devices.get(did);
  return d !== undefined && d.isComputer && d.revokedAt === null;
};

/** The agent ids a verified netmap names, each with its devices in the netmap's order. */
export function netmapAgents(devices: unknown): Map<string, string[]> {
  const out = new Map<string, string[]>();
  if (!Array.isArray(devices)) return out;
  for (const d of devices) {
    if (!isMap(d) || typeof d.id !== 'string' || !isMap(d.v1) || typeof d.v1.agentId !== 'string') continue;
    const list = out.get(d.v1.agentId) ?? [];
    if (!list.includes(d.id)) list.push(d.id);
    out.set(d.v1.agentId, list);
  }
  return out;
}

/** The first live computer of the lock that the netmap names for `agentId`, or null. */
function netOwner(e: E, agentId: string): string | null {
  for (const did of e._netAgents.get(agentId) ?? []) if (liveComputer(e.lock, did)) return did;
  return null;
}

interface Outcome {
  routes: Map<string, string>;
  /** Agent ids backed by their computer's own info. */
  backed: Set<string>;
  /** Agent ids that two computers are named for: the two. */
  disputes: Map<string, [string, string]>;
}

function resolve(e: E): Outcome {
  const out: Outcome = { routes: new Map(), backed: new Set(), disputes: new Map() };
  const claimants = new Map<string, string[]>();
  for (const [did, agentId] of e._claims) {
    if (!liveComputer(e.lock, did)) continue;
    claimants.set(agentId, [...(claimants.get(agentId) ?? []), did]);
  }
  for (const agentId of new Set([...e._netAgents.keys(), ...claimants.keys()])) {
    const named = netOwner(e, agentId);
    const claims = claimants.get(agentId) ?? [];
    if (named !== null) {
      const own = e._claims.get(named) ?? null;
      if (own === agentId) {
        // The netmap and the computer's own word agree: a third computer's claim is outvoted.
        out.routes.set(agentId, named);
        out.backed.add(agentId);
      } else if (claims.length > 0) out.disputes.set(agentId, [named, claims[0]]);
      else if (own === null) out.routes.set(agentId, named);
      // Otherwise the computer the netmap names says it is another: the id goes nowhere.
      continue;
    }
    if (claims.length === 1) {
      out.routes.set(agentId, claims[0]);
      out.backed.add(agentId);
    } else if (claims.length > 1) out.disputes.set(agentId, [claims[0], claims[1]]);
  }
  // A removed computer keeps its id while no live one is named for it, so what is addressed
  // to it is refused as removed rather than sent anywhere else.
  for (const [did, agentId] of e._claims) {
    if (liveComputer(e.lock, did) || !e.seen.has(did)) continue;
    if (!out.routes.has(agentId) && !out.disputes.has(agentId)) out.routes.set(agentId, did);
  }
  return out;
}

/**
 * Works the mappings out again and raises an alarm for each agent id newly in dispute; `quiet`
 * (a state file read back) takes the disputes as already told.
 */
export function settleAgents(e: E, opts: { quiet?: boolean } = {}): void {
  const { routes, backed, disputes } = resolve(e);
  let changed = routes.size !== e.agentDid.size;
  for (const [agentId, did] of routes) if (e.agentDid.get(agentId) !== did) changed = true;
  e.agentDid.clear();
  for (const [agentId, did] of routes) e.agentDid.set(agentId, did);
  e._fromInfo.clear();
  for (const agentId of backed) e._fromInfo.add(agentId);
  for (const [agentId, [a, b]] of disputes) {
    if (opts.quiet || e._agentClash.has(agentId)) continue;
    const held = e.alarms.some(
      (x) => x.kind === 'agent-clash' && [x.did, x.other].sort().join() === [a, b].sort().join(),
    );
    if (held) continue;
    elog('两台电脑被认作同一个 agent id,两边都不发');
    const name = (did: string) => e.lock?.devices.get(did)?.name ?? null;
    e._alarm('agent-clash', { did: a, name: name(a), other: b, otherName: name(b) });
  }
  e._agentClash.clear();
  for (const agentId of disputes.keys()) e._agentClash.add(agentId);
  if (changed) {
    e._save();
    e.computerChanges.add('');
    e.changes.add('');
  }
}

/** The agent id a computer's decrypted info names for itself, null when none. */
export function takeClaim(e: E, did: string, agentId: string | null): void {
  if (agentId === null ? !e._claims.has(did) : e._claims.get(did) === agentId) return;
  if (agentId === null) e._claims.delete(did);
  else e._claims.set(did, agentId);
  e._save();
  settleAgents(e);
}

/** Takes the agent ids of a verified netmap in place of the last one's. */
export function takeNetmap(e: E, devices: unknown): void {
  e._netAgents.clear();
  for (const [agentId, dids] of netmapAgents(devices)) e._netAgents.set(agentId, dids);
  e._save();
  settleAgents(e);
}

/** The agent ids in dispute: prompts addressed by one of them are sent nowhere. */
export function inDispute(e: E, agentId: string): boolean {
  return e._agentClash.has(agentId);
}
