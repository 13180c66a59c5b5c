// One SPAKE2 exchange (both parties: shares, then both finishes) with the app's point
// arithmetic, and the same exchange with @noble/curves point arithmetic as the reference.
// Hashing is the app's in both, so only the group arithmetic differs.
import { p256 } from '@noble/curves/nist.js';
import { bigOf, bytes32, concat, utf8b } from '../src/e2ee/codec';
import { hkdf, hmacSha256, sha256 } from '../src/e2ee/prims';
import { kSpakeM, kSpakeN, Spake2 } from '../src/e2ee/spake2';

const Point = p256.Point;
const n = Point.Fn.ORDER;
const M = Point.fromHex(kSpakeM);
const N = Point.fromHex(kSpakeN);
const aad = utf8b('keldra-pair/1 bench context');
const idA = utf8b('acct/approver');
const idB = utf8b('acct/joiner');

export interface Inputs {
  w: bigint;
  sA: Uint8Array;
  sB: Uint8Array;
}

function scalar(random: (len: number) => Uint8Array): Uint8Array {
  for (;;) {
    const b = random(32);
    const v = bigOf(b);
    if (v >= 1n && v < n) return b;
  }
}

export function inputs(random: (len: number) => Uint8Array): Inputs {
  return { w: (bigOf(random(48)) % (n - 1n)) + 1n, sA: scalar(random), sB: scalar(random) };
}

/** The confirmations of both sides, joined: A's view then B's. */
export function ownExchange(x: Inputs): string {
  const a = new Spake2(() => x.sA, 'A', x.w);
  const b = new Spake2(() => x.sB, 'B', x.w);
  const ra = a.finish(b.share, aad, idA, idB);
  const rb = b.finish(a.share, aad, idA, idB);
  return toHex(concat([ra.cA, ra.cB, rb.cA, rb.cB]));
}

function lp(v: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + v.length);
  out[0] = v.length & 255;
  out[1] = v.length >> 8;
  out.set(v, 8);
  return out;
}

function nobleFinish(s: bigint, w: bigint, own: Uint8Array, peer: Uint8Array, isA: boolean): Uint8Array[] {
  const K = Point.fromBytes(peer)
    .subtract((isA ? N : M).multiply(w))
    .multiply(s);
  const [pA, pB] = isA ? [own, peer] : [peer, own];
  const tt = concat([lp(idA), lp(idB), lp(pA), lp(pB), lp(K.toBytes(false)), lp(bytes32(w))]);
  const kc = hkdf(
    sha256(tt).subarray(16, 32),
    new Uint8Array(0),
    concat([utf8b('ConfirmationKeys'), aad]),
    32,
  );
  return [hmacSha256(kc.subarray(0, 16), tt), hmacSha256(kc.subarray(16, 32), tt)];
}

export function nobleExchange(x: Inputs): string {
  const sA = bigOf(x.sA);
  const sB = bigOf(x.sB);
  const pA = Point.BASE.multiply(sA).add(M.multiply(x.w)).toBytes(false);
  const pB = Point.BASE.multiply(sB).add(N.multiply(x.w)).toBytes(false);
  return toHex(concat([...nobleFinish(sA, x.w, pA, pB, true), ...nobleFinish(sB, x.w, pB, pA, false)]));
}

function toHex(b: Uint8Array): string {
  return Array.from(b, (v) => v.toString(16).padStart(2, '0')).join('');
}

export interface Timing {
  own: number;
  noble: number;
  rounds: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Median milliseconds of one exchange each way, the two alternating on the same inputs.
 * Both must give the same confirmations, or the comparison means nothing.
 */
export function measure(rounds: number, random: (len: number) => Uint8Array, now: () => number): Timing {
  const warm = inputs(random);
  if (ownExchange(warm) !== nobleExchange(warm)) throw new Error('the two exchanges disagree');
  for (let i = 0; i < 3; i++) {
    ownExchange(warm);
    nobleExchange(warm);
  }
  const own: number[] = [];
  const noble: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const x = inputs(random);
    let t = now();
    ownExchange(x);
    own.push(now() - t);
    t = now();
    nobleExchange(x);
    noble.push(now() - t);
  }
  return { own: median(own), noble: median(noble), rounds };
}
