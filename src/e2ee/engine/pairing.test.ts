import '../../../testkit/node_client';
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { PeerAccount, engineSuite, memberOf, type TestPhone } from '../../../testkit/engine_kit';
import { ManualClock } from '../../../testkit/manual_clock';
import { b64u, PeerDevice, sealJson } from '../../../testkit/peer/core';
import { kidOf, makeGrant } from '../../../testkit/peer/sealed';
import { PeerJoiner } from '../../../testkit/peer_joiner';
import type { StandIn } from '../../../testkit/server';
import { until } from '../../../testkit/wait';
import { host } from '../../host/channel';
import type { E2ee } from './e2ee';
import { PendingDevice, type PairResult } from './pair_approve';
import { E2eeState } from './types';

const suite = engineSuite();
let svc: StandIn;
beforeAll(() => {
  svc = suite.svc();
});

const connected = (e: E2ee) => svc.coordination.socketsOf(e.did!) === 1;
const calls = (method: string, prefix: string) =>
  svc.requests.filter((r) => r.method === method && r.path.startsWith(prefix));
/**
 * Adding 1 modulo a million always gives a different code, and the padding keeps six digits:
 * 000041 becomes 000042 and 999999 becomes 000000.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/** An admin phone of a peer-made lock, holding the keys of the lock's computer. */
async function adminPhone(opts: { clock?: ManualClock } = {}) {
  const acct = new PeerAccount(svc);
  const pc = acct.computer;
  const key = randomBytes(32);
  // The lock states the key's id for epoch 1, and the grant below carries the key itself under the
  // same epoch.
  acct.append({ type: 'realm', realm: pc.id, epoch: 1, kid: kidOf(key), reason: 'init' }, pc);
  const clock = opts.clock;
  const a = await memberOf(acct, suite.phone('tok-a'), true, clock ? { now: clock.now, timers: clock } : {});
  // The computer makes the grant out to the phone's own key-exchange key, so the phone has to
  // exist as a member first.
  const grant = makeGrant(pc, new Map([[1, key]]), pc.id, a.did!, b64u(a._kxPub!), Date.now());
  svc.coordination.grant(a.did!, sealJson(grant));
  await a._fetchGrants();
  // Tests make their offers right after this returns, so the channel has to be open by then.
  await until(() => connected(a), "the admin's control channel");
  return { acct, a, key };
}

/** A phone of the account enrolled as pending, once it offered its first code. */
async function joiner(p: TestPhone = suite.phone('tok-b'), clock?: ManualClock): Promise<E2ee> {
  const b = p.engine(clock ? { now: clock.now, timers: clock } : {});
  await b.start();
  await until(() => b.offerSent && connected(b), 'the first offer');
  return b;
}

/** The next offer `a` announces. */
function nextOffer(a: E2ee): Promise<PendingDevice> {
  // Subscribes as soon as it is called, so call it before the step that causes the offer. It takes
  // one announcement and then unsubscribes.
  return new Promise((resolve) => {
    const sub = a.pairOffers.listen((d) => {
      sub.cancel();
      resolve(d);
    });
  });
}

/** A peer-kit joiner enrolled and offering round `attempt`, as the admin phone `a` sees it. */
async function peerOffer(a: E2ee, attempt = 1) {
  const pc = new PeerJoiner(svc.url, 'tok-c');
  await pc.enroll();
  // Listening starts before the offer is made, so its announcement cannot slip past.
  const offered = nextOffer(a);
  const round = await pc.offer(attempt);
  return { pc, round, dev: await offered };
}

/** Runs `answer` on an engine whose timers are `clock`, moving it 4 s whenever its wait sleeps. */
async function onClock(clock: ManualClock, answer: Promise<PairResult>): Promise<PairResult> {
  let result: PairResult | null = null;
  void answer.then((r) => (result = r));
  while (result === null) {
    // The clock moves only when a 4 s sleep is really waiting. Advancing blindly could run ahead
    // of a poll whose request is still under way.
    await until(() => result !== null || clock.waiting(4000), 'the approval to sleep');
    if (result === null) clock.advance(4000);
  }
  return result;
}

describe('pairing a second phone', () => {
  it('joins by its code: added with "sas", the realm keys passed on, the joiner active and its round cleared', async () => {
    const { acct, a, key } = await adminPhone();
    const offered = nextOffer(a);
    const b = await joiner();
    const dev = await offered;
    expect(dev.did).toBe(b.did);
    expect(a.pairRequests.map((d) => d.pendingId)).toEqual([b._pendingId]);
    expect({ state: b.state.name, started: b.started, code: b.pairB!.code }).toMatchObject({
      state: 'pending',
      started: 1,
      code: expect.stringMatching(/^[0-9]{6}$/),
    });

    // Both sides are real engines here, so the joiner checks and confirms by itself and the answer
    // can simply be awaited.
    const r = await a.answerPair(dev, b.pairB!.code);
    expect(r.code).toBe('ok');
    const entry = acct.lock.devices.get(b.did!)!;
    // A statement's payload is base64url JSON. The last one shows who signed the joiner in, which
    // the device entry checked beside it is not asked for.
    const last = JSON.parse(Buffer.from(acct.lock.statements.at(-1)!.p, 'base64url').toString());
    expect({ sas: entry.sas, admin: entry.admin, by: last.by }).toEqual({
      sas: true,
      admin: true,
      by: a.did,
    });
    // Becoming active and receiving the realm keys are separate steps, so the wait covers both.
    await until(
      () => b.state === E2eeState.active && b._realmKeys.has(acct.computer.id),
      'the joiner active with the keys',
    );
    // The same bytes `adminPhone` generated: the admin passed on the key it had been granted by
    // the computer.
    expect(Buffer.from(b._realmKeys.get(acct.computer.id)!.get(1)!)).toEqual(key);
    // The verified genesis stays behind as the anchor of trust, while everything belonging to the
    // round is cleared below.
    expect(b._sasOk).toBe(acct.lock.genesis);
    expect(b.isAdmin()).toBe(true);
    expect({ pairB: b.pairB, pendingId: b._pendingId, started: b.started, verified: b.codeVerified }).toEqual(
      {
        pairB: null,
        pendingId: null,
        started: 0,
        verified: false,
      },
    );
    expect(a.pending).toEqual([]);
  });

  it('a wrong code fails the round with the rounds left; the next round has a new code and joins', async () => {
    const { a } = await adminPhone();
    let offered = nextOffer(a);
    const b = await joiner();
    const first = await offered;
    // The joiner opens round 2 by itself once the wrong code fails, so the listener has to be in
    // place before the answer goes out.
    offered = nextOffer(a);
    const r = await a.answerPair(first, otherCode(b.pairB!.code));
    expect({ code: r.code, left: r.left }).toEqual({ code: 'wrong', left: 4 });
    await until(() => b.started === 2 && b.offerSent, 'the second round');
    // Stays set through round 2 and is cleared only when a code verifies, as the last line of this
    // test checks.
    expect(b.wrong).toBe(true);
    const dev = await offered;
    expect(dev.attempt).toBe(2);
    expect((await a.answerPair(dev, b.pairB!.code)).code).toBe('ok');
    await until(() => b.state === E2eeState.active, 'the joiner active');
    expect(b.wrong).toBe(false);
  });

  it('five wrong rounds end in "too-many" on both sides; a restart keeps the count', async () => {
    const { a } = await adminPhone();
    const p = suite.phone('tok-b');
    let b = await joiner(p);
    const wrongRound = async (n: number) => {
      await until(() => b.started === n && b.offerSent, `round ${n}`);
      // Refreshing explicitly puts round n in the admin's list, so the lookup by attempt does not
      // depend on when an announcement arrives.
      await a.refreshPending();
      const dev = a.pairRequests.find((d) => d.attempt === n)!;
      const r = await a.answerPair(dev, otherCode(b.pairB!.code));
      return [r.code, r.left];
    };
    const results = [await wrongRound(1), await wrongRound(2)];
    // The app restarts while round 3 shows its code: the rounds started are read back.
    await until(() => b.started === 3 && b.offerSent, 'round 3');
    const did = b.did!;
    b.dispose();
    await b._lastSave;
    // `joiner` waits for exactly one socket of this device, so a leftover from the disposed engine
    // would upset that count.
    await until(() => svc.coordination.socketsOf(did) === 0, 'the old control channel closed');
    // Only the pending id and the number of rounds started are kept under `pair`; the code on show
    // is not.
    expect(JSON.parse(await host().files.readText(p.stateFile)).pair).toEqual({
      pendingId: b._pendingId,
      started: 3,
    });
    b = await joiner(p);
    // Round 3 cannot be resumed without its code, so the restart uses it up and opens round 4.
    expect(b.started).toBe(4);
    results.push(await wrongRound(4), await wrongRound(5));
    // The rounds left are 5 minus the attempt: 4, 3, then 1 after round 4. The 2 is missing
    // because round 3 was lost to the restart, and the fifth wrong code leaves no count at all.
    expect(results).toEqual([
      ['wrong', 4],
      ['wrong', 3],
      ['wrong', 1],
      ['too-many', null],
    ]);
    await until(() => b.pairFailure === 'too-many', 'the joiner to give up');
    // Giving up stops the tick timer as well, so the phone does not go on polling for a pairing
    // that has ended.
    expect({ pairB: b.pairB, timer: b._pairTimer, pairing: b._pairing }).toEqual({
      pairB: null,
      timer: null,
      pairing: false,
    });
  });

  it('a rejected phone gives up "rejected"', async () => {
    const { a } = await adminPhone();
    const offered = nextOffer(a);
    const b = await joiner();
    await a.reject(await offered);
    await until(() => b.pairFailure === 'rejected', 'the joiner to give up');
    expect(b.pairB).toBeNull();
    expect(a.pending).toEqual([]);
  });
});

describe('a peer-kit computer', () => {
  it("joins a phone's account by the same road", async () => {
    // No peer account is made in this test: the phone starts alone and is already an admin, so the
    // computer joins a lock that the phone holds.
    const a = suite.phone('tok-a').engine();
    await a.start();
    expect(a.isAdmin()).toBe(true);
    await until(() => connected(a), "the phone's control channel");
    const pc = new PeerJoiner(svc.url, 'tok-c', new PeerDevice('computer', 'Studio', 'mac'));
    const codes: string[] = [];
    const offers: PendingDevice[] = [];
    a.pairOffers.listen((d) => offers.push(d));
    // Left pending on purpose, since it can finish only after the phone has answered with the code
    // collected here.
    const joined = pc.join((c) => codes.push(c));
    await until(() => codes.length === 1 && offers.length === 1, 'the offer');
    expect({ kind: offers[0].kind, platform: offers[0].platform, name: offers[0].shownName }).toEqual({
      kind: 'computer',
      platform: 'mac',
      name: 'Studio',
    });
    expect((await a.answerPair(offers[0], codes[0])).code).toBe('ok');
    const lock = await joined;
    expect(lock.devices.get(pc.did)).toMatchObject({ sas: true, revokedAt: null, rec: { kind: 'computer' } });
    // The computer can see the new lock before the phone does, so the phone's copy is awaited
    // before its computers are listed.
    await until(() => a.lock?.devices.has(pc.did) === true, 'the phone to hold the new lock');
    expect(a.readableComputers().map((d) => d.id)).toEqual([pc.did]);
  });
});

describe('approving: outcomes', () => {
  // With five rounds in all, a wrong code at attempt 1 leaves 4. At attempt 5 nothing is left, so
  // the result turns into "too-many" with no number.
  it('"wrong" with the rounds left, "too-many" at the last round, and the next round announced', async () => {
    const { a } = await adminPhone();
    for (const [attempt, code, left] of [
      [1, 'wrong', 4],
      [5, 'too-many', null],
    ] as const) {
      const { pc, round, dev } = await peerOffer(a, attempt);
      // Not awaited yet: it resolves only after the joiner, played by the next lines, has found
      // the code wrong and reported the failure.
      const answer = a.answerPair(dev, otherCode(round.code));
      expect(await pc.check(round, await pc.answer(round))).toBeNull();
      await pc.fail(round);
      expect(await answer).toMatchObject({ code, left });
    }
  });

  it('a confirmation that does not verify: "mismatch", its alarm, and the device stays out', async () => {
    const { acct, a } = await adminPhone();
    const { pc, round, dev } = await peerOffer(a);
    const answer = a.answerPair(dev, round.code);
    const cB = await pc.check(round, await pc.answer(round));
    expect(cB).not.toBeNull();
    // The joiner accepted the code, but random bytes go out in place of the confirmation it
    // computed. The approver must notice this by its own check.
    await pc.confirm(round, b64u(randomBytes(32)));
    expect((await answer).code).toBe('mismatch');
    expect(a.alarms.map((x) => [x.kind, x.did, x.name])).toEqual([['pair-mismatch', pc.did, 'Build box']]);
    expect(acct.lock.devices.has(pc.did)).toBe(false);
  });

  it('rejecting during the wait ends it "gone"; an answer to a round the joiner left is "new-code"', async () => {
    const { a } = await adminPhone();
    const { pc, round, dev } = await peerOffer(a);
    const answer = a.answerPair(dev, round.code);
    // Once the joiner has the answer, the approver's request is through, so the rejection lands in
    // the wait that follows.
    await pc.answer(round);
    await a.reject(dev);
    expect((await answer).code).toBe('gone');
    expect(calls('POST', '/v2/devices/pending/').map((r) => r.path)).toEqual([
      `/v2/devices/pending/${dev.pendingId}/reject`,
    ]);

    const next = await peerOffer(a);
    const moved = nextOffer(a);
    await next.pc.offer(2);
    // The phone has to have heard of round 2 before it answers with the device record of round 1;
    // this makes the staleness certain.
    await moved;
    expect((await a.answerPair(next.dev, next.round.code)).code).toBe('new-code');
  });

  it('times out after 90 s of polls; a confirmation that comes later still adds the device', async () => {
    const clock = new ManualClock();
    const { acct, a } = await adminPhone({ clock });
    const { pc, round, dev } = await peerOffer(a);
    const polls = () => calls('GET', '/v2/pair/').length;
    const before = polls();
    const r = await onClock(clock, a.answerPair(dev, round.code));
    expect(r.code).toBe('timeout');
    // At one poll every 4 s, 90 s come to 22.5 intervals, so the count rounds up to 23.
    expect(polls() - before).toBe(23);
    // The timeout ends the caller's wait but keeps the entry in `_waits`, which the late
    // confirmation below relies on.
    expect(a._waits.has(dev.pendingId)).toBe(true);

    const cB = await pc.check(round, await pc.answer(round));
    await pc.confirm(round, cB!);
    // Nobody calls `answerPair` again: the admin phone adds the device on its own when the
    // confirmation comes in.
    await pc.joined();
    expect(acct.lock.devices.get(pc.did)?.sas).toBe(true);
  });

  it.each([
    ['its record gone while the lock holds it', 'ok', false],
    ['its record gone and its entry removed', 'gone', true],
  ])('a joiner with %s: "%s"', async (_l, code, removed) => {
    const clock = new ManualClock();
    const { acct, a } = await adminPhone({ clock });
    const { pc, round, dev } = await peerOffer(a);
    const answer = a.answerPair(dev, round.code);
    await pc.answer(round);
    acct.append({ type: 'add', device: { ...pc.device.record(), addr: dev.addr }, sas: true });
    if (removed) acct.append({ type: 'revoke', device: pc.did });
    // The round's record and the pending id on the device are both removed, so the lock is the
    // only place left that tells whether the joiner got in.
    svc.coordination.pairing.records.delete(dev.pendingId);
    svc.coordination.accountOf(pc.did)!.devices.get(pc.did)!.pendingId = null;
    expect((await onClock(clock, answer)).code).toBe(code);
  });

  it('refuses at once what it cannot answer', async () => {
    const { acct, a } = await adminPhone();
    const { round, dev } = await peerOffer(a);
    const waiting = new PeerJoiner(svc.url, 'tok-c', new PeerDevice('computer', 'Idle', 'linux'));
    await waiting.enroll();
    await a.refreshPending();
    // Enrolled but never offered a round, so there is nothing to answer yet.
    const idle = a.pending.find((d) => d.did === waiting.did)!;
    // Made a member without the admin flag, unlike the phone from `adminPhone`.
    const plain = await memberOf(acct, suite.phone('tok-b'));
    const answers = calls('POST', '/v2/pair/answer').length;
    const got = [
      await a.answerPair(dev, '12345'),
      await a.answerPair(idle, round.code),
      await plain.answerPair(dev, round.code),
    ].map((r) => [r.code, r.message]);
    expect(got).toEqual([
      ['bad-code', null],
      ['not-ready', null],
      ['error', 'This phone cannot approve devices.'],
    ]);
    // All three refusals happen on the phone itself, so the number of answers posted stays the
    // same.
    expect(calls('POST', '/v2/pair/answer').length).toBe(answers);
  });

  it('one round takes one code: a second, different code is "used"; the first may be typed in groups', async () => {
    const { a } = await adminPhone();
    const { pc, round, dev } = await peerOffer(a);
    // Grouped as in "123 456"; the space must not count as part of the code.
    const spaced = `${round.code.slice(0, 3)} ${round.code.slice(3)}`;
    const first = a.answerPair(dev, spaced);
    await pc.answer(round);
    expect((await a.answerPair(dev, otherCode(round.code))).code).toBe('used');
    // Fetching the answer again shows that the refused second code did not replace the first: the
    // joiner's check still passes.
    const cB = await pc.check(round, await pc.answer(round));
    await pc.confirm(round, cB!);
    expect((await first).code).toBe('ok');
  });
});

describe('approving: records the service sends', () => {
  it('a record without a name is refused as bad data, not named "null"', async () => {
    const { a } = await adminPhone();
    const { dev } = await peerOffer(a);
    // Leaves out just the name, so the rest of the record is as the service really sent it.
    const { name: _name, ...raw } = dev.raw;
    const nameless = new PendingDevice(raw);
    expect([nameless.name, nameless.entry.name, nameless.shownName]).toEqual(['', '', '']);
    const answers = calls('POST', '/v2/pair/answer').length;
    // The code has six digits, so the refusal comes from the record and not from the code's form.
    expect((await a.answerPair(nameless, '123456')).code).toBe('bad-data');
    expect(calls('POST', '/v2/pair/answer').length).toBe(answers);
  });

  it('a device removed from the lock is not approved again', async () => {
    const { acct, a } = await adminPhone();
    const gone = new PeerDevice('phone', 'Old phone', 'android');
    acct.append({ type: 'add', device: gone.record(), sas: true });
    acct.append({ type: 'revoke', device: gone.id });
    // The phone has to hold the removal before it is asked to approve, since its own lock is what
    // it checks.
    await a._refreshLock();
    const seq = acct.lock.seq;
    const dev = new PendingDevice({ pendingId: 'p-old', did: gone.id, ...gone.record(), pair: {} });
    // Calls the approval step directly, past the code exchange, to show that the removal is
    // enforced there as well.
    await expect(a._approvePaired(dev)).rejects.toMatchObject({
      code: 'device-revoked',
      message: 'This device was removed and cannot join again.',
    });
    // An unchanged sequence number proves that no statement was appended before the refusal.
    expect(acct.lock.seq).toBe(seq);
  });

  it('the pending id goes into the reject path encoded', async () => {
    const { a } = await adminPhone();
    const { pc, dev } = await peerOffer(a);
    // Put into a path as it is, the slash would add a segment and "#" or "?" would cut the rest
    // off. Encoded it reads p%2F1%20%23x%3F and stays one segment.
    const odd = 'p/1 #x?';
    svc.coordination.accountOf(pc.did)!.devices.get(pc.did)!.pendingId = odd;
    await a.reject(new PendingDevice({ ...dev.raw, pendingId: odd }));
    expect(calls('POST', '/v2/devices/pending/').at(-1)!.path).toBe(
      '/v2/devices/pending/' + encodeURIComponent(odd) + '/reject',
    );
  });

  it('lists devices that are not this one and have not expired; offers already in the lock are not requests', async () => {
    const { acct, a } = await adminPhone();
    const { pc, dev } = await peerOffer(a);
    const late = new PeerJoiner(svc.url, 'tok-c', new PeerDevice('computer', 'Late', 'linux'));
    await late.enroll();
    const stale = svc.coordination.accountOf(late.did)!.devices.get(late.did)!;
    // Four records, of which one survives: the first lacks an expiry, which reads as 0 and counts
    // as not expired. The others expired a millisecond ago, are this phone itself, or are not a
    // record.
    const pending = [
      { ...dev.raw, expiresAt: undefined },
      { ...dev.raw, pendingId: 'p-late', did: stale.did, expiresAt: Date.now() - 1 },
      { ...dev.raw, pendingId: 'p-self', did: a.did },
      'not a record',
    ];
    svc.inject('GET /v2/devices/pending', { json: { pending }, times: 1 });
    await a.refreshPending();
    expect(a.pending.map((d) => [d.pendingId, d.expiresAt])).toEqual([[dev.pendingId, 0]]);
    expect(a.pairRequests).toHaveLength(1);
    acct.append({ type: 'add', device: { ...pc.device.record(), addr: dev.addr }, sas: true });
    await a._refreshLock();
    // The service's list has not been fetched again, so the device is still pending there. Only
    // the requests, which are compared with the lock, drop it.
    expect(a.pending).toHaveLength(1);
    expect(a.pairRequests).toEqual([]);
  });

  it('announces each round once, and again after a recheck', async () => {
    const { a } = await adminPhone();
    const seen: string[] = [];
    a.pairOffers.listen((d) => seen.push(`${d.did === a.did ? 'self' : 'pc'}#${d.attempt}`));
    await peerOffer(a);
    await a.refreshPending();
    await a.refreshPending();
    await a.recheckPending();
    // The first entry comes from the offer, the two refreshes add nothing for a round already
    // announced, and the recheck announces it once more.
    expect(seen).toEqual(['pc#1', 'pc#1']);
  });
});
