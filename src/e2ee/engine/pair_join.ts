// Joining by pairing code (the joiner is side B of the pairing exchange): rounds of one code
// each, at most five per pending enrollment, the offer, polling on a 4 s tick, the answer
// checked against the code and the lock's genesis, the confirmation, failure and restart.
// Every step that awaits the network checks afterwards that its round is still the current one.
import { errorText } from '../../log';
import { b64u, E2eeError } from '../codec';
import { finishB, newPairCode, PairParams, startB, type PairB } from '../pair';
import type { E2ee } from './e2ee';
import { elog } from './log';
import { codeOf, dataOf } from './start';
import { E2eeState } from './types';

type E = E2ee;
type Body = Record<string, unknown>;

const tickMs = 4000;
/** Polled at every tick this long after an offer, then at every fourth. */
const fastPollMs = 180000;
const maxRounds = 5;

const isMap = (v: unknown): v is Body => v !== null && typeof v === 'object' && !Array.isArray(v);
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

function why(err: unknown): string {
  return codeOf(err) ?? (err instanceof Error ? err.name : typeof err);
}

export function pairing(e: E): boolean {
  return (
    e._pinnedKeys.length > 0 &&
    e.state === E2eeState.pending &&
    e.pairFailure === null &&
    !e.authDead &&
    e.did !== null
  );
}

/** The round `b` is still the one being played, and no sign-out wiped the engine meanwhile. */
function current(e: E, b: PairB): boolean {
  return e.pairB === b && !e._wiped;
}

function stopTimer(e: E): void {
  e._cancel(e._pairTimer);
  e._pairTimer = null;
}

function arm(e: E): void {
  e._pairTimer = e._work(() => {
    e._pairTimer = null;
    if (e._disposed) return;
    arm(e);
    void pairTick(e);
  }, tickMs);
}

export function pairKick(e: E): void {
  if (e._disposed || e._wiped) return;
  if (!pairing(e)) {
    stopTimer(e);
    return;
  }
  if (e._pairTimer === null) arm(e);
  void pairTick(e);
}

export async function pairTick(e: E): Promise<void> {
  if (e._ticking || e._disposed || e._wiped) return;
  if (!pairing(e)) {
    stopTimer(e);
    return;
  }
  e._ticking = true;
  try {
    await tick(e);
  } catch (err) {
    elog('配对: ' + errorText(err));
  } finally {
    e._ticking = false;
    e.notifyListeners();
  }
}

async function tick(e: E): Promise<void> {
  if (e.codeVerified) {
    const b = e.pairB;
    if (b !== null && e._cB !== null && !e._confirmSent) await pairConfirm(e, b, e._cB);
    await settle(e);
    return;
  }
  if (e.me !== null && e._trusted) return;
  const genesis = e.lock?.genesis ?? null;
  if (e._pendingId === null || genesis === null || e._acct === null) return;
  const b = e.pairB;
  if (b === null && e._trusted) {
    // The code was verified before a restart: the service says whether the pairing completed.
    const rec = await pairPull(e);
    if (e._wiped) return;
    if (rec !== null && rec.stage === 'confirmed' && rec.paired === true) {
      e.codeVerified = true;
      e._verifiedAt = e._now();
    }
    return;
  }
  if (b === null || b.params.pendingId !== e._pendingId || b.params.genesis !== genesis) {
    await pairNewRound(e);
    return;
  }
  if (!e.offerSent) {
    await pairSendOffer(e, 0, false);
    return;
  }
  if (e._now() - e._offerAt < fastPollMs) {
    await pairPoll(e);
    return;
  }
  e._pollTicks++;
  if (e._pollTicks % 4 === 0) await pairPoll(e);
}

/** Fetches the lock and settles the state; becoming active runs what follows activation. */
async function settle(e: E): Promise<void> {
  await e._refreshLock();
  // A wiped engine's state stays off, and what follows activation is refused by its closed scope.
  e._settleState(null);
  if (e.state === E2eeState.active) await e._afterActive();
}

async function pairNewRound(e: E): Promise<void> {
  if (e._newRoundBusy) return;
  e._newRoundBusy = true;
  try {
    await newRound(e, 0);
  } finally {
    e._newRoundBusy = false;
  }
}

async function newRound(e: E, depth: number): Promise<void> {
  const genesis = e.lock?.genesis ?? null;
  if (e._pendingId === null || genesis === null || e._acct === null || e.did === null) return;
  if (e._sigPub === null || e._kxPub === null) return;
  if (e._roundPendingId !== e._pendingId) {
    e._roundPendingId = e._pendingId;
    e.started = 0;
  }
  const n = Math.max(e.started, e._attempt) + 1;
  if (n > maxRounds) {
    pairGiveUp(e, 'too-many');
    return;
  }
  const params = new PairParams({
    acct: e._acct,
    pendingId: e._pendingId,
    genesis,
    sigB: b64u(e._sigPub),
    kxB: b64u(e._kxPub),
    attempt: n,
  });
  const random = (len: number) => e._prims.random(len);
  let b: PairB;
  for (;;) {
    try {
      b = startB(newPairCode(random), params, random);
      break;
    } catch (err) {
      // A code whose password scalar is 0: draw another.
      if (!(err instanceof E2eeError) || err.code !== 'bad-code') throw err;
    }
  }
  e.pairB = b;
  e.offerSent = false;
  e._answered = false;
  e.started = n;
  e._cB = null;
  e._confirmSent = false;
  e._save();
  e.notifyListeners();
  await pairSendOffer(e, depth, true);
}

async function pairSendOffer(e: E, depth: number, inRound: boolean): Promise<void> {
  const b = e.pairB;
  if (b === null) return;
  const body: Body = { pendingId: b.params.pendingId, attempt: b.params.attempt, pB: b64u(b.pB) };
  if (e.demoAccount) body.demoCode = b.code;
  try {
    await e._c('POST', '/v2/pair/offer', body);
  } catch (err) {
    if (!current(e, b)) return;
    const c = codeOf(err);
    if (c === 'stale' && depth < 2) {
      const at = dataOf(err)?.attempt;
      if (isInt(at) && at >= 0) e._attempt = at;
      if (inRound) await newRound(e, depth + 1);
      else await pairNewRound(e);
    } else if (c === 'pair-limit') {
      pairGiveUp(e, 'too-many');
    } else if (c === 'not-found') {
      await pairGone(e);
    } else {
      elog('出配对码没送到: ' + why(err));
    }
    return;
  }
  if (!current(e, b)) return;
  e.offerSent = true;
  e._offerAt = e._now();
  e._pollTicks = 0;
  e._attempt = Math.max(e._attempt, b.params.attempt);
  e.notifyListeners();
}

async function pairPull(e: E): Promise<Body | null> {
  if (e._pendingId === null) return null;
  try {
    const r = await e._c('GET', '/v2/pair/' + encodeURIComponent(e._pendingId));
    return isMap(r.pair) ? r.pair : null;
  } catch (err) {
    if (codeOf(err) === 'not-found') await pairGone(e);
    return null;
  }
}

async function pairPoll(e: E): Promise<void> {
  const b = e.pairB;
  if (b === null) return;
  const rec = await pairPull(e);
  if (rec === null || !current(e, b)) return;
  const at = rec.attempt;
  if (isInt(at) && at > b.params.attempt) {
    // The service moved on, after the approver's wrong code, say.
    e._attempt = at;
    await pairNewRound(e);
    return;
  }
  const answered = rec.stage === 'answered' || rec.stage === 'confirmed';
  if (at === b.params.attempt && answered && typeof rec.pA === 'string' && typeof rec.cA === 'string') {
    await onPairAnswer(e, { pendingId: b.params.pendingId, attempt: at, by: rec.by, pA: rec.pA, cA: rec.cA });
  }
}

export async function onPairAnswer(e: E, m: Body): Promise<void> {
  const b = e.pairB;
  if (b === null || e.codeVerified || e._answered) return;
  if (m.pendingId !== b.params.pendingId || m.attempt !== b.params.attempt) return;
  if (typeof m.pA !== 'string' || typeof m.cA !== 'string') return;
  e._answered = true;
  let by = typeof m.by === 'string' ? e.lock?.devices.get(m.by) : undefined;
  if (typeof m.by === 'string' && by === undefined) {
    await e._refreshLock();
    by = e.lock?.devices.get(m.by);
  }
  if (e._wiped) return;
  if (!by || by.revokedAt !== null || !by.admin || by.id === e.did || e.pairB !== b) {
    elog('回答配对的不是锁里活着的管理设备,这一轮算失败');
    await pairFailed(e, b, true);
    return;
  }
  let r;
  try {
    r = finishB(b, { cA: m.cA, pA: m.pA, sigA: by.sig, kxA: by.kx });
  } catch (err) {
    if (!(err instanceof E2eeError)) throw err;
    elog('配对核对出错: ' + err.code);
    await pairFailed(e, b, true);
    return;
  }
  if (!r.ok || r.cB === null) {
    await pairFailed(e, b, true);
    return;
  }
  e._sasOk = b.params.genesis;
  e.codeVerified = true;
  e.wrong = false;
  e._verifiedAt = e._now();
  e._cB = r.cB;
  e._confirmSent = false;
  e._save();
  e.notifyListeners();
  await pairConfirm(e, b, r.cB);
  await settle(e);
}

async function pairConfirm(e: E, b: PairB, cB: Uint8Array): Promise<void> {
  try {
    await e._c('POST', '/v2/pair/confirm', {
      pendingId: b.params.pendingId,
      attempt: b.params.attempt,
      cB: b64u(cB),
    });
    e._confirmSent = true;
  } catch (err) {
    const c = codeOf(err);
    // Too late, or the enrollment is gone: sending again cannot help.
    if (c === 'stale' || c === 'not-found') e._confirmSent = true;
    elog('回确认没送到: ' + why(err));
  }
}

async function pairFailed(e: E, b: PairB, wrong: boolean): Promise<void> {
  let reply: Body = {};
  try {
    reply = await e._c('POST', '/v2/pair/fail', {
      pendingId: b.params.pendingId,
      attempt: b.params.attempt,
    });
  } catch (err) {
    elog('报配对失败没送到: ' + why(err));
    if (codeOf(err) === 'not-found') {
      await pairGone(e);
      return;
    }
  }
  if (!current(e, b)) return;
  if (reply.final !== true && reply.voided !== true && e.started < maxRounds) {
    e.wrong = wrong;
    e._attempt = Math.max(e._attempt, b.params.attempt);
    await pairNewRound(e);
  } else {
    pairGiveUp(e, 'too-many');
  }
}

/** Joining ends for good: "rejected" or "too-many". */
export function pairGiveUp(e: E, failure: string): void {
  e.pairFailure = failure;
  pairDrop(e);
  e.notifyListeners();
}

/** The service no longer knows this pending enrollment. */
async function pairGone(e: E): Promise<void> {
  await e._refreshLock();
  e._settleState(null);
  if (e.state === E2eeState.active) {
    await e._afterActive();
    return;
  }
  if (e.me !== null && e._trusted) return;
  pairDrop(e);
  e._pendingId = null;
  e._enrolled = false;
  void e.start();
}

export function pairDrop(e: E): void {
  e.pairB = null;
  e.offerSent = false;
  e._answered = false;
  e._confirmSent = false;
  e.codeVerified = false;
  e.wrong = false;
  e._cB = null;
  stopTimer(e);
}

// The pairing page's buttons: their failures are logged like a tick's, never thrown.

export async function pairRestart(e: E): Promise<void> {
  if (e.me !== null && e._trusted) return;
  // The anchor of a code that never led into the lock would keep every tick waiting for that
  // pairing, and no new round would start: a new code verifies it again.
  if (e.me === null) e._sasOk = null;
  pairDrop(e);
  pairKick(e);
}

export async function pairNewCode(e: E): Promise<void> {
  const b = e.pairB;
  if (b === null || e.codeVerified || !pairing(e)) return;
  try {
    await pairFailed(e, b, false);
  } catch (err) {
    elog('配对: ' + errorText(err));
  }
}
