// The entry points of pairing on both sides, which is still to come. Each keeps the contract
// its callers rely on (never throws where they expect none), so the core runs whole; the
// pairing module replaces its entry here.
import type { E2ee } from './e2ee';

type E = E2ee;
type Body = Record<string, unknown>;

/** Pending devices are an admin's only; others hold none. Never throws. */
export async function refreshPending(e: E): Promise<void> {
  if (!e.isAdmin() && e.pending.length > 0) {
    e.pending = [];
    e.notifyListeners();
  }
}

export function pairKick(_e: E): void {}

export function pairDrop(e: E): void {
  e.pairB = null;
  e.offerSent = false;
  e.codeVerified = false;
}

/** Joining ends for good: "rejected" or "too-many". */
export function pairGiveUp(e: E, failure: string): void {
  pairDrop(e);
  e.pairFailure = failure;
  e._save();
  e.notifyListeners();
}

export async function onPairOffer(_e: E, _m: Body): Promise<void> {}

export async function onPairAnswer(_e: E, _m: Body): Promise<void> {}

export async function onPairConfirm(_e: E, _m: Body): Promise<void> {}

export function onPairFail(_e: E, _m: Body): void {}
