// The peer kit's pairing exchange, both parties: SPAKE2 over P-256 (points from
// @noble/curves, hashes from node:crypto), the password scalar from the code and the joiner's
// context, the confirmation keys bound to the full context. Written apart from the app's
// code, so the two only agree when both follow the format.
import { createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { b64u, didOf, PeerError, unb64u } from './core';

const { Point } = p256;
type Pt = InstanceType<typeof Point>;
const order = Point.Fn.ORDER;
// The points M and N of RFC 9382 for P-256.
const M = Point.fromHex('02886e2f97ace46e55ba9dd7242579f2993b64e16ef3dcab95afd497333d8fa12f');
const N = Point.fromHex('03d8bbd6c639c62937b04d997f38c3770719c629d7014d49a24b4f98baa1292b49');

export interface PeerPairParams {
  acct: string;
  pendingId: string;
  attempt: number;
  /** base64url of the lock's genesis hash. */
  genesis: string;
  /** base64url of the joiner's public keys. */
  sigB: string;
  kxB: string;
  /** base64url of the approver's public keys; needed to finish. */
  sigA?: string | null;
  kxA?: string | null;
}

function l16(s: string): Buffer {
  const b = Buffer.from(s, 'utf8');
  if (b.length < 1 || b.length > 255) throw new PeerError('bad-params');
  return Buffer.concat([Buffer.of(b.length >> 8, b.length & 255), b]);
}

function base(p: PeerPairParams): Buffer {
  if (!Number.isInteger(p.attempt) || p.attempt < 1 || p.attempt > 255) throw new PeerError('bad-params');
  return Buffer.concat([
    Buffer.from('keldra-pair/1'),
    l16(p.acct),
    l16(p.pendingId),
    Buffer.of(p.attempt),
    unb64u(p.genesis, 32),
  ]);
}

const key = (k: string | null | undefined) => unb64u(k, 65);

function scalarOf(code: string, p: PeerPairParams): bigint {
  const info = Buffer.concat([Buffer.from('keldra-pair-w'), base(p), key(p.sigB), key(p.kxB)]);
  const okm = Buffer.from(hkdfSync('sha256', Buffer.from(code), Buffer.alloc(32), info, 48));
  return BigInt('0x' + okm.toString('hex')) % order;
}

function secret(): bigint {
  for (;;) {
    const s = BigInt('0x' + randomBytes(32).toString('hex'));
    if (s >= 1n && s < order) return s;
  }
}

const lp = (b: Uint8Array) => {
  const len = Buffer.alloc(8);
  len.writeBigUInt64LE(BigInt(b.length));
  return Buffer.concat([len, b]);
};

/** Both confirmation MACs, [cA, cB], of an exchange. */
function macs(p: PeerPairParams, w: bigint, pA: Pt, pB: Pt, K: Pt): [Buffer, Buffer] {
  if (K.equals(Point.ZERO)) throw new PeerError('bad-point');
  const sigA = key(p.sigA);
  const kxA = key(p.kxA);
  const sigB = key(p.sigB);
  const kxB = key(p.kxB);
  const tt = Buffer.concat([
    lp(Buffer.from(`${p.acct}/${didOf(sigA, kxA)}`)),
    lp(Buffer.from(`${p.acct}/${didOf(sigB, kxB)}`)),
    lp(pA.toBytes(false)),
    lp(pB.toBytes(false)),
    lp(K.toBytes(false)),
    lp(Buffer.from(w.toString(16).padStart(64, '0'), 'hex')),
  ]);
  const ka = createHash('sha256').update(tt).digest().subarray(16);
  const info = Buffer.concat([Buffer.from('ConfirmationKeys'), base(p), sigA, kxA, sigB, kxB]);
  const kc = Buffer.from(hkdfSync('sha256', ka, Buffer.alloc(0), info, 32));
  const mac = (k: Buffer) => createHmac('sha256', k).update(tt).digest();
  return [mac(kc.subarray(0, 16)), mac(kc.subarray(16))];
}

function pointOf(b64: string): Pt {
  try {
    return Point.fromBytes(unb64u(b64, 65));
  } catch {
    throw new PeerError('bad-point');
  }
}

/** The joiner's side of one round: its share to offer, and the check of an answer. */
export class PeerJoinerRound {
  private readonly s = secret();
  private readonly w: bigint;
  readonly pB: string;

  constructor(
    readonly code: string,
    readonly params: PeerPairParams,
  ) {
    this.w = scalarOf(code, params);
    this.pB = b64u(Point.BASE.multiply(this.s).add(N.multiply(this.w)).toBytes(false));
  }

  /** The confirmation to send for an answer, or null when it does not check out. */
  finish(answer: { pA: string; cA: string; sigA: string; kxA: string }): string | null {
    const p = { ...this.params, sigA: answer.sigA, kxA: answer.kxA };
    const pA = pointOf(answer.pA);
    const K = pA.subtract(M.multiply(this.w)).multiply(this.s);
    const [cA, cB] = macs(p, this.w, pA, pointOf(this.pB), K);
    return answer.cA === b64u(cA) ? b64u(cB) : null;
  }
}

/** The approver's answer to one round and the check of the joiner's confirmation. */
export class PeerApproverAnswer {
  readonly pA: string;
  readonly cA: string;
  private readonly cB: string;

  /** `params` carry the approver's keys; `pB` is the joiner's offered share. */
  constructor(code: string, params: PeerPairParams, pB: string) {
    const w = scalarOf(code, params);
    const s = secret();
    const A = Point.BASE.multiply(s).add(M.multiply(w));
    const B = pointOf(pB);
    const [cA, cB] = macs(params, w, A, B, B.subtract(N.multiply(w)).multiply(s));
    this.pA = b64u(A.toBytes(false));
    this.cA = b64u(cA);
    this.cB = b64u(cB);
  }

  confirms(cB: string): boolean {
    return cB === this.cB;
  }
}
