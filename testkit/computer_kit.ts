// Engine tests against a relay and simulated computers: an account whose admin (a peer-kit
// phone) put a computer into the lock, the computer's realm key granted to a phone engine that
// is active and linked to the relay, and timers the test fires itself.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { setDebugPrint } from '../src/log';
import type { E2ee, E2eeOptions } from '../src/e2ee/e2ee';
import { E2eeState, type Timers } from '../src/e2ee/engine/types';
import { SimComputer } from './computer';
import { SimAgent } from './sim_agent';
import { engineSuite, PeerAccount, type TestPhone } from './engine_kit';
import { b64u, PeerDevice } from './peer/core';
import { startRelay, type Relay } from './relay';
import type { StandIn } from './server';

/** Waits for what a test means, allowing for a loaded machine. */
export const soon = (check: () => unknown) => vi.waitFor(check, { timeout: 15000, interval: 10 });

/** The engine's debug lines of the running test, in order. */
export function debugLines(): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    setDebugPrint((line) => lines.push(line));
  });
  afterEach(() => setDebugPrint((line) => console.log(line)));
  return lines;
}

/** Timers that run only when the test fires them. */
export class ManualTimers implements Timers {
  private readonly due = new Map<number, { fn: () => void; ms: number }>();
  private next = 1;

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.due.set(id, { fn, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  /** Delays of the timers pending, in the order they were set. */
  get pending(): number[] {
    return [...this.due.values()].map((t) => t.ms);
  }

  /** Runs every pending timer of exactly `ms`; returns how many ran. */
  fire(ms: number): number {
    const now = [...this.due].filter(([, t]) => t.ms === ms);
    for (const [id] of now) this.due.delete(id);
    for (const [, t] of now) t.fn();
    return now.length;
  }
}

export interface Linked {
  svc: StandIn;
  relay: Relay;
  acct: PeerAccount;
  pc: SimComputer;
  phone: TestPhone;
  e: E2ee;
  timers: ManualTimers;
}

export function computerSuite() {
  const suite = engineSuite();
  const relays: Relay[] = [];
  const computers: SimComputer[] = [];
  afterEach(async () => {
    for (const c of computers.splice(0)) c.close();
    await Promise.all(relays.splice(0).map((r) => r.close()));
  });

  async function relayFor(svc: StandIn): Promise<Relay> {
    const r = await startRelay({
      id: 'r1',
      tickets: svc.coordination.ticketsFor('r1'),
      lock: () => svc.coordination.account('u1').lock,
    });
    relays.push(r);
    const a = svc.coordination.account('u1');
    a.relays.splice(0, a.relays.length, { id: r.id, kind: 'service', name: r.id, url: r.url, state: 'ok' });
    a.relayId = r.id;
    return r;
  }

  /** A second computer of the account, in the lock with its first realm key, on the relay. */
  async function addComputer(l: Linked, name = 'Build box', grant = true): Promise<SimComputer> {
    const pc = new SimComputer({
      relay: l.relay,
      lock: () => l.acct.lock,
      device: new PeerDevice('computer', name, 'linux'),
    });
    computers.push(pc);
    l.acct.append({ type: 'add', device: pc.device.record(), sas: true });
    l.acct.append(pc.newEpoch(), pc.device);
    if (grant) l.svc.coordination.grant(l.e.did!, pc.grant(l.e.did!, b64u(l.e._kxPub!)));
    await pc.connect();
    return pc;
  }

  /** The phone engine, active, linked to the relay, with the computer's key and the computer online. */
  async function linked(o: E2eeOptions & { grant?: boolean; phone?: TestPhone } = {}): Promise<Linked> {
    const svc = suite.svc();
    const relay = await relayFor(svc);
    const acct = new PeerAccount(svc);
    const pc = new SimComputer({ relay, lock: () => acct.lock, device: acct.computer });
    computers.push(pc);
    acct.append(pc.newEpoch(), pc.device);
    await pc.connect();
    const timers = new ManualTimers();
    const phone = o.phone ?? suite.phone();
    const e = phone.engine({ timers, ...o });
    await e.start();
    acct.admit(e);
    if (o.grant !== false) svc.coordination.grant(e.did!, pc.grant(e.did!, b64u(e._kxPub!)));
    e._sasOk = acct.lock.genesis;
    const activation = vi.spyOn(e, '_afterActive');
    await e._refreshLock();
    expect(e.state).toBe(E2eeState.active);
    await activation.mock.results[0].value;
    activation.mockRestore();
    // The first listing ran: what follows in a test is its own doing.
    await soon(() => expect(o.grant === false || e._synced.has(pc.id)).toBe(true));
    return { svc, relay, acct, pc, phone, e, timers };
  }

  return { ...suite, linked, addComputer };
}

/**
 * A linked phone whose computer plays the small agent, seeded and listed on the phone before it
 * is handed over; every agent is closed after its test.
 */
export function agentPhones(kit: ReturnType<typeof computerSuite>) {
  const agents: SimAgent[] = [];
  afterEach(() => {
    for (const a of agents.splice(0)) a.close();
  });
  return async () => {
    const l = await kit.linked();
    const agent = new SimAgent(l.pc, { agentId: 'ag-studio', host: 'studio', paceMs: null });
    agents.push(agent);
    l.phone.api.attachE2ee(l.e);
    agent.seed();
    await soon(() => expect(l.e.sessionsRaw().length).toBe(agent.sessions.size));
    return { ...l, agent, api: l.phone.api };
  };
}
