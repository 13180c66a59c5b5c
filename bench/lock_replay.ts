// Replaying a lock log of 1,000 statements: the app's own checks (its SHA-256, JSON reader,
// point and range checks) against the peer kit's, where both verify signatures with
// node:crypto, so the ratio is the cost of our own code around the same verifier.
import { PeerDevice, b64u } from '../testkit/peer/core';
import { PeerChannel } from '../testkit/peer/channel';
import { PeerLock } from '../testkit/peer/lock';
import { validateLog } from '../src/e2ee/lock';
import { NativePrims } from '../src/e2ee/prims';
import { figure } from './report';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
/**
 * The seq at which the generated log stops, and the divisor for the time per statement.
 */
const size = 1000;
const acct = 'bench-acct';

/** Adds, policies, realm epochs and revokes, as a long-lived account collects them. */
function history(): PeerLock {
  // The admin signs the genesis, adds, policies and revokes; each computer signs its own realm
  // epochs.
  const admin = new PeerDevice('phone', 'Admin');
  const computers = Array.from({ length: 24 }, (_, i) => new PeerDevice('computer', `Computer ${i}`));
  const phones = Array.from({ length: 24 }, (_, i) => new PeerDevice('phone', `Phone ${i}`));
  let l = new PeerLock(acct);
  let ts = 1_760_000_000_000;
  // `append` hands back the new lock, so `l` must be reassigned for the conditions in the loop to
  // see the latest state. The timestamp grows by 1 ms per statement from a fixed start.
  const add = (by: PeerDevice, op: Record<string, unknown>) => (l = l.append(by, op, ts++).lock);
  add(admin, { type: 'genesis', device: admin.record(true) });
  // With the genesis this makes 49 statements, and it enrols the computers and phones before any
  // later statement names or is signed by one.
  for (const d of [...computers, ...phones]) add(admin, { type: 'add', device: d.record(), sas: true });
  // One pass appends exactly one statement, whichever branch it takes, so the loop cannot
  // overshoot the size.
  for (let i = 0; l.seq < size; i++) {
    const c = computers[i % computers.length];
    const p = phones[i % phones.length];
    if (i % 10 === 9) {
      const acl = {
        phones: { [p.id]: { computers: computers.slice(0, 8).map((x) => x.id), control: i % 20 === 9 } },
      };
      // Every tenth pass, with control alternating: pass 9 grants it, pass 19 does not.
      add(admin, { type: 'policy', acl });
    } else if (i % 97 === 50 && l.live(p.id)) {
      // Pass 50 revokes phone 2 and pass 147 phone 3. The live check keeps a phone from being
      // revoked twice; such a pass rotates a realm instead.
      add(admin, { type: 'revoke', device: p.id, reason: 'lost' });
    } else {
      // Epochs count up separately for each computer: one without a realm yet starts at 1, and its
      // next turn makes 2. The key id is 16 bytes filled with the epoch number, so it changes with
      // each rotation.
      const epoch = (l.realms.get(c.id)?.epoch ?? 0) + 1;
      add(c, { type: 'realm', realm: c.id, epoch, kid: b64u(Buffer.alloc(16, epoch)), reason: 'rotate' });
    }
  }
  return l;
}

export async function lockReplay(): Promise<void> {
  const log = history().statements;
  const prims = new NativePrims('keldra-device', new PeerChannel(new PeerDevice('phone')));
  // An untimed run of both sides first: it warms their code, and comparing the last hash and the
  // seq shows that the timed loops do equivalent work.
  const own = await validateLog(prims, acct, log);
  const ref = PeerLock.replay(acct, log);
  if (own.last!.h !== ref.last || own.seq !== size) throw new Error('the two replays disagree');
  const t = { own: [] as number[], peer: [] as number[] };
  for (let r = 0; r < rounds; r++) {
    // Both replays run back to back within a round, so a change in the machine's load tends to
    // reach both.
    let t0 = performance.now();
    await validateLog(prims, acct, log);
    t.own.push(performance.now() - t0);
    t0 = performance.now();
    PeerLock.replay(acct, log);
    t.peer.push(performance.now() - t0);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const [o, p] = [median(t.own), median(t.peer)];
  // Milliseconds for the whole log become microseconds for one statement: 50 ms over 1,000
  // statements is 50 µs.
  const per = (ms: number) => `${((ms * 1000) / size).toFixed(0).padStart(5)} µs/statement`;
  console.log(`lock replay of ${size} statements, median of ${rounds}:`);
  console.log(`  own code          ${o.toFixed(0).padStart(6)} ms  ${per(o)}`);
  console.log(`  peer kit (node)   ${p.toFixed(0).padStart(6)} ms  ${per(p)}`);
  // Below 1 the app's checks are faster than the peer kit's, above 1 slower.
  figure(`replay of ${size} statements, own / peer kit time`, o / p);
  console.log(`  own / peer time: ${(o / p).toFixed(2)}`);
}
