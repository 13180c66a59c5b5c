// The local run end to end encrypted: the stand-in service with a relay, and a simulated
// computer that waits for the account's first phone, asks to join by pairing code (printed
// here, to be typed on the phone), and once in the lock seals the demo sessions for the
// account's phones and plays a small agent.
import { randomBytes } from 'node:crypto';
import { SimComputer } from './computer';
import { usageAsOf } from './fixtures';
import { PeerDevice } from './peer/core';
import { PeerJoiner } from './peer_joiner';
import { startRelay, type Relay } from './relay';
import { startStandIn, type StandIn, type StandInOptions } from './server';
import { SimAgent } from './sim_agent';

export const computerToken = 'tok-sim-computer';

export interface LocalRun {
  svc: StandIn;
  relay: Relay;
  /** Settles once the computer is in the lock and its sessions are sealed. */
  joined: Promise<SimComputer>;
  close(): Promise<void>;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** How long the computer waits for a code to be typed before it offers a new one. */
const roundMs = 120_000;

export async function startLocalRun(
  o: StandInOptions & { show?: (code: string) => void; log?: (line: string) => void; userId?: string } = {},
): Promise<LocalRun> {
  const log = o.log ?? ((l: string) => console.log(l));
  const show =
    o.show ?? ((code: string) => log(`[computer] pairing code: ${code.slice(0, 3)} ${code.slice(3)}`));
  const userId = o.userId ?? 'u1';
  // The sessions live on the computer only, sealed: the service holds none of them.
  const svc = await startStandIn({
    seed: { sessions: [], messages: {} },
    ...o,
    tokens: [...(o.tokens ?? ['tok-demo']), computerToken],
  });
  // The service's computers report usage read just now, not on the fixtures' day.
  for (const a of svc.computers.agents) if (a.usage) a.usage = usageAsOf(a.usage, Date.now());
  const c = svc.coordination;
  const relay = await startRelay({
    id: 'r1',
    tickets: c.ticketsFor('r1'),
    lock: () => c.account(userId).lock,
  });
  const acct = c.account(userId);
  // The service's own relay, as the account of a new user has it.
  acct.relays.splice(0, acct.relays.length, {
    id: relay.id,
    kind: 'official',
    name: 'Keldra',
    url: relay.url,
    state: 'verified',
  });
  acct.relayId = relay.id;
  // The computer keeps no control socket here; signed in to the relay, it is online.
  c.relayOnline = (addr) => relay.online().includes(addr);
  let closed = false;

  const name = 'Keldra demo computer';
  const stops = new Set<() => void>();

  /** Joins by pairing code with new keys: the device, with its relay address, once in the lock. */
  async function join(): Promise<PeerDevice | null> {
    while (!closed && acct.lock.genesis === null) await pause(500);
    if (closed) return null;
    // The service gives a device its relay address at enrollment: the same keys then make the
    // device that signs in to the relay under that address.
    const seed = { sig: randomBytes(32), kx: randomBytes(32) };
    const joiner = new PeerJoiner(
      svc.url,
      computerToken,
      new PeerDevice('computer', name, 'linux', undefined, seed),
    );
    log('[computer] asking to join the account');
    const enrolled = await joiner.enroll();
    const device = new PeerDevice('computer', name, 'linux', String(enrolled.addr), seed);
    await joiner.fetchLock();
    for (let attempt = 1; !closed; attempt++) {
      const round = await joiner.offer(attempt);
      show(round.code);
      const end = Date.now() + roundMs;
      let answer: Record<string, any> | null = null;
      while (!closed && Date.now() < end) {
        const rec = await joiner.record();
        if (rec.attempt === attempt && rec.stage === 'answered') {
          answer = rec;
          break;
        }
        await pause(500);
      }
      if (closed) return null;
      const cB = answer ? await joiner.check(round, answer) : null;
      if (cB !== null) {
        await joiner.confirm(round, cB);
        await joiner.joined();
        return device;
      }
      log(answer ? '[computer] wrong code; a new one follows' : '[computer] no answer; a new code follows');
      if ((await joiner.fail(round)).final === true) throw new Error('pairing gave up');
    }
    return null;
  }

  /** The agent of the computer's last pairing: a computer paired again keeps its sessions. */
  let before: SimAgent | null = null;

  async function serve(device: PeerDevice): Promise<{ pc: SimComputer; stop: () => void }> {
    const pc = new SimComputer({ relay, lock: () => acct.lock, device });
    // Its first realm key goes into the lock as its own statement; phones learn of it by the
    // lock hint, then read their grants.
    const { lock } = acct.lock.append(device, pc.newEpoch(), Date.now());
    acct.lock = lock;
    const granted = new Set<string>();
    const grantAll = () => {
      // A lock that no longer holds the computer is one its keys mean nothing to.
      if (!acct.lock.devices.has(device.id)) return;
      for (const [id, d] of acct.lock.devices) {
        if (d.revokedAt !== null || d.rec.kind !== 'phone' || granted.has(id)) continue;
        granted.add(id);
        c.grant(id, pc.grant(id, String(d.rec.kx)));
      }
    };
    grantAll();
    await pc.connect();
    const agent = new SimAgent(pc, { host: device.name, agentId: before?.agentId });
    if (before) agent.carry(before);
    else agent.seed();
    before = agent;
    c.pushAll(acct, { t: 'lock' });
    c.pushAll(acct, { t: 'grant' });
    log('[computer] joined; its sessions are sealed for the phones');
    // Phones that join later get the key too.
    const timer = setInterval(() => {
      const before = granted.size;
      grantAll();
      if (granted.size > before) c.pushAll(acct, { t: 'grant' });
    }, 1000);
    const stop = () => {
      clearInterval(timer);
      agent.close();
      pc.close();
    };
    stops.add(stop);
    return { pc, stop };
  }

  /**
   * The computer's life in the account: it joins, serves, and when a phone that lost its
   * other devices resets the account's encryption, which leaves it out of the new lock, it
   * asks to join again with a new code, as a real computer must be paired again, and keeps its
   * sessions.
   */
  async function live(first: (pc: SimComputer) => void): Promise<void> {
    for (let once = false; !closed; once = true) {
      const device = await join();
      if (!device) return;
      const { pc, stop } = await serve(device);
      if (!once) first(pc);
      while (!closed && acct.lock.devices.has(device.id)) await pause(1000);
      stop();
      stops.delete(stop);
      if (!closed) log("[computer] the account's encryption was reset; it has to be paired again");
    }
  }

  const joined = new Promise<SimComputer>((resolve, reject) => {
    live(resolve).then(() => reject(new Error('closed')), reject);
  });
  joined.catch((e) => {
    if (!closed) log('[computer] ' + (e instanceof Error ? e.message : String(e)));
  });
  return {
    svc,
    relay,
    joined,
    async close() {
      closed = true;
      for (const stop of stops) stop();
      await relay.close();
      await svc.close();
    },
  };
}
