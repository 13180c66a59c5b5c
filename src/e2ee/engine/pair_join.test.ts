import '../../../testkit/node_client';
import { beforeAll, describe, expect, it } from 'vitest';
import { PeerAccount, engineSuite } from '../../../testkit/engine_kit';
import { ManualClock } from '../../../testkit/manual_clock';
import { b64u, PeerDevice } from '../../../testkit/peer/core';
import { PeerApproverAnswer } from '../../../testkit/peer/pair';
import { PeerApprover } from '../../../testkit/peer_joiner';
import type { StandIn } from '../../../testkit/server';
import { until } from '../../../testkit/wait';
import type { E2ee } from './e2ee';
import { E2eeState } from './types';

const suite = engineSuite();
let svc: StandIn;
beforeAll(() => {
  svc = suite.svc();
});

const posts = (path: string) => svc.requests.filter((r) => r.method === 'POST' && r.path === path);
/**
 * Matches by prefix because the pending id follows in the path; `posts` compares whole paths
 * instead.
 */
const polls = () => svc.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/v2/pair/')).length;

/**
 * A peer-made lock whose admin answers over the stand-in, and a joining phone on a clock of
 * its own. Without its control channel the phone hears only what its own ticks fetch.
 */
async function joining(opts: { control?: boolean } = {}) {
  const clock = new ManualClock();
  const acct = new PeerAccount(svc);
  const admin = new PeerApprover(svc.url, 'tok-c', acct.admin);
  await admin.enroll();
  // Sockets are refused before the engine starts, so that it never gets a channel over which an
  // answer could arrive between ticks.
  if (opts.control === false) svc.refuseSockets(1_000_000);
  const b = suite.phone('tok-b').engine({ now: clock.now, timers: clock });
  await b.start();
  // `offerSent` turns true while the tick is still running. Waiting for `_ticking` to drop as well
  // lets tests count requests and move the clock from a settled state.
  await until(
    () => b.offerSent && !b._ticking && (opts.control === false || svc.coordination.socketsOf(b.did!) === 1),
    'the first offer',
  );
  return { acct, admin, b, clock };
}

/** Runs the joiner's next tick and waits for it to end. */
async function tick(b: E2ee, clock: ManualClock): Promise<void> {
  // `pairTick` returns at once while another tick runs, so moving the clock too early would lose a
  // tick. The timer is rearmed before each tick's work, hence both conditions.
  await until(() => !b._ticking && clock.waiting(4000), 'the joiner between ticks');
  clock.advance(4000);
  await until(() => !b._ticking, 'the tick to end');
}

/** An answer to the joiner's current round made by `by` with its code. */
function answerBy(b: E2ee, by: PeerDevice) {
  const round = b.pairB!;
  const p = round.params;
  // The answer uses the right code and the answering device's own keys. Only that device's
  // standing in the lock, or the ids in the message, can make the joiner turn it down.
  const a = new PeerApproverAnswer(
    round.code,
    { ...p, sigA: b64u(by.sigPub), kxA: b64u(by.kxPub) },
    b64u(round.pB),
  );
  return { t: 'pair_answer', pendingId: p.pendingId, attempt: p.attempt, by: by.id, pA: a.pA, cA: a.cA };
}

describe('the joiner checks who answers', () => {
  // "fails" means the joiner reports the round and starts another. "ignores" means the message
  // names a different round and is dropped before any state changes.
  it.each([
    ['a removed admin', 'fails', { admin: true, revoked: true }],
    ['a phone that is no admin', 'fails', { admin: false, revoked: false }],
    ['a device the lock does not hold', 'fails', null],
    ['another attempt', 'ignores', { admin: true, revoked: false, attempt: 2 }],
    ['another pending id', 'ignores', { admin: true, revoked: false, pendingId: 'p-other' }],
  ])('the answer of %s: it %s the round', async (_l, outcome, who) => {
    const { acct, b } = await joining();
    const by = new PeerDevice('phone', 'Other', 'ios');
    // With `null` the device never enters the lock: the joiner misses it, fetches the lock once
    // more and still finds nothing.
    if (who) {
      acct.append({ type: 'add', device: by.record(who.admin), sas: true });
      if (who.revoked) acct.append({ type: 'revoke', device: by.id });
    }
    const fails = posts('/v2/pair/fail').length;
    const m = { ...answerBy(b, by), ...(who && 'attempt' in who ? { attempt: who.attempt } : {}) };
    if (who && 'pendingId' in who) m.pendingId = who.pendingId;
    await b._onPairAnswer(m);
    if (outcome === 'fails') {
      expect(posts('/v2/pair/fail').length).toBe(fails + 1);
      await until(() => b.started === 2 && b.offerSent, 'the next round');
      // `wrong` outlives the start of round 2, so it can still be read beside the new code.
      expect(b.wrong).toBe(true);
    } else {
      // `_answered` must stay false here, otherwise the genuine answer to this round would be
      // dropped later.
      expect([posts('/v2/pair/fail').length, b.started, b._answered]).toEqual([fails, 1, false]);
    }
    expect(b.codeVerified).toBe(false);
  });
});

describe('after the code checks out', () => {
  it('a confirmed phone waits for the lock: stuck after 90 s, a new code does nothing, "pair again" starts a round', async () => {
    const { admin, b, clock } = await joining({ control: false });
    svc.inject('POST /v2/pair/confirm', { status: 409, json: { error: 'late', code: 'stale' }, times: 1 });
    const rec = await admin.offered(b.did!, 1);
    await admin.answer(rec, b.pairB!.code);
    // Without a channel this tick's poll finds the answer, verifies the code and sends the
    // confirmation that gets the injected 409.
    await tick(b, clock);
    expect(b.codeVerified).toBe(true);
    expect(b._sasOk).toBe(b.lock!.genesis);
    // A confirmation refused "stale" is not sent again by the ticks.
    await tick(b, clock);
    expect(posts('/v2/pair/confirm')).toHaveLength(1);
    expect(b.state).toBe(E2eeState.pending);
    // The code was verified one tick ago, so 4 s of the 90 s are already spent. This step lands
    // exactly on 90 s, which is not yet stuck; one more millisecond is.
    clock.advance(90000 - 4000);
    expect(b.pairJoinStuck).toBe(false);
    clock.advance(1);
    expect(b.pairJoinStuck).toBe(true);
    const fails = posts('/v2/pair/fail').length;
    // Once the code is verified `pairNewCode` returns before it sends anything, so no failure is
    // reported.
    await b.pairNewCode();
    expect(posts('/v2/pair/fail').length).toBe(fails);

    await b.pairRestart();
    // `pairRestart` does not wait for the tick it kicks off, and that tick is skipped if another
    // is running. The offer may therefore need one more tick.
    if (!b.offerSent) await tick(b, clock);
    expect([b.started, b.offerSent]).toEqual([2, true]);
    expect(b.codeVerified).toBe(false);
  });

  it('is active at the first tick after the approver added it to the lock', async () => {
    const { acct, admin, b, clock } = await joining({ control: false });
    await admin.answer(await admin.offered(b.did!, 1), b.pairB!.code);
    await tick(b, clock);
    expect([b.codeVerified, posts('/v2/pair/confirm').length]).toEqual([true, 1]);
    acct.admit(b, true);
    // With the code verified and confirmed, a tick no longer polls the round. It fetches the lock,
    // finds the phone in it and settles the state.
    await tick(b, clock);
    expect(b.state).toBe(E2eeState.active);
    expect(b.pairB).toBeNull();
  });
});

describe('rounds and the service', () => {
  it('polls at every tick for 180 s after the offer, then at every fourth', async () => {
    const { b, clock } = await joining({ control: false });
    const first = polls();
    for (let i = 0; i < 45; i++) await tick(b, clock);
    // Ticks 1 to 44 fall at 4 s to 176 s after the offer and all poll. Tick 45 falls at 180 s,
    // outside the fast window, and only counts as slow tick 1.
    expect(polls() - first).toBe(44);
    for (let i = 0; i < 16; i++) await tick(b, clock);
    // These are slow ticks 2 to 17, of which 4, 8, 12 and 16 poll: 44 + 4 = 48.
    expect(polls() - first).toBe(48);
  });

  // Round 1 is refused and the service's 3 is taken over, so the next is max(1, 3) + 1 = 4. If
  // that is refused too, max(4, 3) + 1 = 5 follows, and a third refusal ends the retries within
  // this tick.
  it.each([
    ['once', 1, 4, true],
    ['three times in a row', 3, 5, false],
  ])('an offer refused "stale" %s with the service at attempt 3', async (_l, times, started, sent) => {
    svc.inject('POST /v2/pair/offer', {
      status: 409,
      json: { error: 'behind', code: 'stale', attempt: 3 },
      times,
    });
    svc.refuseSockets(1_000_000);
    const clock = new ManualClock();
    new PeerAccount(svc);
    const b = suite.phone('tok-b').engine({ now: clock.now, timers: clock });
    await b.start();
    await until(() => !b._ticking && posts('/v2/pair/offer').length === times + (sent ? 1 : 0), 'the offers');
    expect([b.started, b.offerSent]).toEqual([started, sent]);
    if (!sent) {
      // The next tick sends the same round's offer again.
      await tick(b, clock);
      expect([b.started, b.offerSent]).toEqual([5, true]);
    }
    expect(svc.coordination.pairing.records.get(b._pendingId!)?.attempt).toBe(started);
  });

  it('a new code fails the round without "wrong"; "pair-limit" gives up; a failure is never thrown', async () => {
    const { b } = await joining();
    // The service forgot the enrollment and the lock cannot be fetched: logged, not thrown.
    svc.inject('POST /v2/pair/fail', { status: 404, json: { error: 'gone', code: 'not-found' }, times: 1 });
    svc.inject('/v2/lock', { status: 503, json: { error: 'down' }, times: 1 });
    await expect(b.pairNewCode()).resolves.toBeUndefined();
    // The failed first call left round 1 in place, so this one can report it and move on to round
    // 2.
    await b.pairNewCode();
    await until(() => b.started === 2 && b.offerSent, 'the next round');
    expect(b.wrong).toBe(false);
    // With the limit at 2 no third round can be had, and the joiner ends with "too-many".
    svc.coordination.pairing.limit = 2;
    await b.pairNewCode();
    await until(() => b.pairFailure !== null, 'the joiner to give up');
    expect(b.pairFailure).toBe('too-many');
  });
});

describe("the joiner's own round count", () => {
  it('survives a restart through the state file, and a sixth round is refused by the phone itself', async () => {
    // A service that takes any number of rounds and, having lost its record, echoes no attempt:
    // only the phone's own count can tell which round comes next.
    svc.coordination.pairing.limit = 100;
    svc.refuseSockets(1_000_000);
    new PeerAccount(svc);
    const p = suite.phone('tok-b');
    const clock = new ManualClock();
    // Starts the same phone again from its state file. The last save must finish before the next
    // engine reads it, and the unchanged pending id matters because the count starts over for a
    // new one.
    const restart = async (b: E2ee) => {
      const pendingId = b._pendingId!;
      b.dispose();
      await b._lastSave;
      svc.coordination.pairing.records.delete(pendingId);
      const next = p.engine({ now: clock.now, timers: clock });
      await next.start();
      // A restart at the last round never sends an offer, so giving up has to end the wait too.
      await until(() => !next._ticking && (next.offerSent || next.pairFailure !== null), 'the first tick');
      expect(next._pendingId).toBe(pendingId);
      return next;
    };
    let b = p.engine({ now: clock.now, timers: clock });
    await b.start();
    await until(() => b.offerSent && !b._ticking, 'round 1');
    await b.pairNewCode();
    expect([b.started, b.offerSent]).toEqual([2, true]);

    b = await restart(b);
    // The code itself is not carried over, so the restarted phone opens a new round: 2 read back,
    // plus 1.
    expect([b.started, b.offerSent]).toEqual([3, true]);
    expect(JSON.parse(String(posts('/v2/pair/offer').at(-1)!.body)).attempt).toBe(3);
    await b.pairNewCode();
    await b.pairNewCode();
    expect(b.started).toBe(5);

    const offers = posts('/v2/pair/offer').length;
    // Five rounds are read back, the sixth exceeds the maximum, and the phone gives up before
    // posting an offer.
    b = await restart(b);
    expect(b.pairFailure).toBe('too-many');
    expect(posts('/v2/pair/offer')).toHaveLength(offers);
  });
});
