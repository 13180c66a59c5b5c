// SPAKE2 over P-256 with SHA-256, HKDF-SHA256 and HMAC-SHA256, in the transcript layout and
// key schedule of RFC 9382, and the group arithmetic it needs on BigInt. The key store
// cannot multiply arbitrary points, so this is app code; only the random bytes come from
// the host.
import { bigOf, bytes32, concat, fail, unhex, utf8b } from './codec';
import { hkdf, hmacSha256, isValidPub, sha256 } from './prims';

const _p = bigOf(unhex('ffffffff00000001000000000000000000000000ffffffffffffffffffffffff'));
const _n = bigOf(unhex('ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551'));
const _b = bigOf(unhex('5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604b'));
const _three = 3n;

/** The group order n, for scalars derived outside this module (the pairing password). */
export const p256Order = _n;

/** RFC 9382's M and N for P-256, compressed. */
export const kSpakeM = '02886e2f97ace46e55ba9dd7242579f2993b64e16ef3dcab95afd497333d8fa12f';
export const kSpakeN = '03d8bbd6c639c62937b04d997f38c3770719c629d7014d49a24b4f98baa1292b49';

// Every product, sum and difference is reduced modulo p at once. Operands are already
// below p, so a sum or difference needs at most one correction, far cheaper than a division.

function _m(a: bigint): bigint {
  const r = a % _p;
  return r < 0n ? r + _p : r;
}

function _mul(a: bigint, b: bigint): bigint {
  return (a * b) % _p;
}

function _add(a: bigint, b: bigint): bigint {
  const r = a + b;
  return r >= _p ? r - _p : r;
}

function _sub(a: bigint, b: bigint): bigint {
  const r = a - b;
  return r < 0n ? r + _p : r;
}

/** base^e mod p by square-and-multiply; e is a public constant (p − 2, (p + 1) / 4). */
function _pow(base: bigint, e: bigint): bigint {
  let r = 1n;
  let x = _m(base);
  for (let k = e; k > 0n; k >>= 1n) {
    if (k & 1n) r = _m(r * x);
    x = _m(x * x);
  }
  return r;
}

/** A point in projective coordinates; the affine point is (X/Z, Y/Z). */
export class EcPoint {
  static readonly infinity = new EcPoint(0n, 1n, 0n);

  constructor(
    readonly X: bigint,
    readonly Y: bigint,
    readonly Z: bigint,
  ) {}

  get isInfinity(): boolean {
    return this.Z === 0n;
  }

  neg(): EcPoint {
    return new EcPoint(this.X, _m(_p - this.Y), this.Z);
  }

  /** (x, y), or null for the point at infinity. */
  affine(): { x: bigint; y: bigint } | null {
    if (this.isInfinity) return null;
    const zi = _pow(this.Z, _p - 2n);
    return { x: _m(this.X * zi), y: _m(this.Y * zi) };
  }

  /** 65 bytes 0x04 || x || y, the only form on the wire. */
  encode(): Uint8Array {
    const a = this.affine();
    if (a === null) fail('bad-point', 'infinity');
    return concat([[4], bytes32(a.x), bytes32(a.y)]);
  }

  static decode(bytes: Uint8Array): EcPoint {
    if (!isValidPub(bytes)) fail('bad-point', 'not a P-256 point');
    return new EcPoint(bigOf(bytes.subarray(1, 33)), bigOf(bytes.subarray(33, 65)), 1n);
  }

  /** 33 bytes 0x02/0x03 || x; used only for the constants M and N. */
  static decompress(bytes: Uint8Array): EcPoint {
    if (bytes.length !== 33 || (bytes[0] !== 2 && bytes[0] !== 3)) {
      fail('bad-point', 'not a compressed point');
    }
    const x = bigOf(bytes.subarray(1));
    if (x >= _p) fail('bad-point');
    const a = _m(x * x * x - _three * x + _b);
    // p ≡ 3 (mod 4), so a^((p+1)/4) is a square root whenever one exists.
    let y = _pow(a, (_p + 1n) / 4n);
    if (_m(y * y) !== a) fail('bad-point', 'x not on curve');
    if ((y & 1n) !== BigInt(bytes[0] & 1)) y = _m(_p - y);
    return new EcPoint(x, y, 1n);
  }
}

export const kP256G = new EcPoint(
  bigOf(unhex('6b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c296')),
  bigOf(unhex('4fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5')),
  1n,
);

let _mn: { M: EcPoint; N: EcPoint } | null = null;

function _spakePoints(): { M: EcPoint; N: EcPoint } {
  _mn ??= { M: EcPoint.decompress(unhex(kSpakeM)), N: EcPoint.decompress(unhex(kSpakeN)) };
  return _mn;
}

// Complete formulas (Renes–Costello–Batina 2016, a = −3: algorithm 4 for addition,
// algorithm 6 for doubling). No special case for infinity, equal or opposite points.

export function ecAdd(P: EcPoint, Q: EcPoint): EcPoint {
  const { X: X1, Y: Y1, Z: Z1 } = P;
  const { X: X2, Y: Y2, Z: Z2 } = Q;
  let t0 = _mul(X1, X2);
  let t1 = _mul(Y1, Y2);
  let t2 = _mul(Z1, Z2);
  let t3 = _add(X1, Y1);
  let t4 = _add(X2, Y2);
  t3 = _mul(t3, t4);
  t4 = _add(t0, t1);
  t3 = _sub(t3, t4);
  t4 = _add(Y1, Z1);
  let X3 = _add(Y2, Z2);
  t4 = _mul(t4, X3);
  X3 = _add(t1, t2);
  t4 = _sub(t4, X3);
  X3 = _add(X1, Z1);
  let Y3 = _add(X2, Z2);
  X3 = _mul(X3, Y3);
  Y3 = _add(t0, t2);
  Y3 = _sub(X3, Y3);
  let Z3 = _mul(_b, t2);
  X3 = _sub(Y3, Z3);
  Z3 = _add(X3, X3);
  X3 = _add(X3, Z3);
  Z3 = _sub(t1, X3);
  X3 = _add(t1, X3);
  Y3 = _mul(_b, Y3);
  t1 = _add(t2, t2);
  t2 = _add(t1, t2);
  Y3 = _sub(Y3, t2);
  Y3 = _sub(Y3, t0);
  t1 = _add(Y3, Y3);
  Y3 = _add(t1, Y3);
  t1 = _add(t0, t0);
  t0 = _add(t1, t0);
  t0 = _sub(t0, t2);
  t1 = _mul(t4, Y3);
  t2 = _mul(t0, Y3);
  Y3 = _mul(X3, Z3);
  Y3 = _add(Y3, t2);
  X3 = _mul(t3, X3);
  X3 = _sub(X3, t1);
  Z3 = _mul(t4, Z3);
  t1 = _mul(t3, t0);
  Z3 = _add(Z3, t1);
  return new EcPoint(X3, Y3, Z3);
}

export function ecDouble(P: EcPoint): EcPoint {
  const { X, Y, Z } = P;
  let t0 = _mul(X, X);
  const t1 = _mul(Y, Y);
  let t2 = _mul(Z, Z);
  let t3 = _mul(X, Y);
  t3 = _add(t3, t3);
  let Z3 = _mul(X, Z);
  Z3 = _add(Z3, Z3);
  let Y3 = _mul(_b, t2);
  Y3 = _sub(Y3, Z3);
  let X3 = _add(Y3, Y3);
  Y3 = _add(X3, Y3);
  X3 = _sub(t1, Y3);
  Y3 = _add(t1, Y3);
  Y3 = _mul(X3, Y3);
  X3 = _mul(X3, t3);
  t3 = _add(t2, t2);
  t2 = _add(t2, t3);
  Z3 = _mul(_b, Z3);
  Z3 = _sub(Z3, t2);
  Z3 = _sub(Z3, t0);
  t3 = _add(Z3, Z3);
  Z3 = _add(Z3, t3);
  t3 = _add(t0, t0);
  t0 = _add(t3, t0);
  t0 = _sub(t0, t2);
  t0 = _mul(t0, Z3);
  Y3 = _add(Y3, t0);
  t0 = _mul(Y, Z);
  t0 = _add(t0, t0);
  Z3 = _mul(t0, Z3);
  X3 = _sub(X3, Z3);
  Z3 = _mul(t0, t1);
  Z3 = _add(Z3, Z3);
  Z3 = _add(Z3, Z3);
  return new EcPoint(X3, Y3, Z3);
}

/** Swaps P and Q when bit is 1, by arithmetic selection rather than a branch on the bit. */
function _cswap(P: EcPoint, Q: EcPoint, bit: bigint): [EcPoint, EcPoint] {
  const nb = 1n - bit;
  return [
    new EcPoint(nb * P.X + bit * Q.X, nb * P.Y + bit * Q.Y, nb * P.Z + bit * Q.Z),
    new EcPoint(nb * Q.X + bit * P.X, nb * Q.Y + bit * P.Y, nb * Q.Z + bit * P.Z),
  ];
}

/** k·P by a Montgomery ladder of always 256 steps, whatever the bits of k. */
export function ecMul(k: bigint, P: EcPoint): EcPoint {
  let e = k % _n;
  if (e < 0n) e += _n;
  let r0 = EcPoint.infinity;
  let r1 = P;
  for (let i = 255; i >= 0; i--) {
    const bit = (e >> BigInt(i)) & 1n;
    [r0, r1] = _cswap(r0, r1, bit);
    r1 = ecAdd(r0, r1);
    r0 = ecDouble(r0);
    [r0, r1] = _cswap(r0, r1, bit);
  }
  return r0;
}

/** n random bytes from the platform's secure generator. */
export type RandomBytes = (n: number) => Uint8Array;

/** The two confirmation MACs of one exchange. */
export interface SpakeResult {
  cA: Uint8Array;
  cB: Uint8Array;
}

/** lp(x): the length of x as 8 bytes little-endian, then x. */
function _lp(x: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + x.length);
  let len = x.length;
  for (let i = 0; i < 8; i++, len = Math.floor(len / 256)) out[i] = len % 256;
  out.set(x, 8);
  return out;
}

const _confirmationKeys = utf8b('ConfirmationKeys');

/** One party of one exchange; its secret scalar and share are fixed at construction. */
export class Spake2 {
  private readonly _s: bigint;
  private readonly _share: Uint8Array;

  constructor(
    random: RandomBytes,
    readonly role: string,
    readonly w: bigint,
  ) {
    if (w < 1n || w > _n - 1n) fail('bad-params', 'w must be in [1, n - 1]');
    if (role !== 'A' && role !== 'B') fail('bad-params', 'role');
    let s = 0n;
    while (s < 1n || s >= _n) s = bigOf(random(32));
    this._s = s;
    const { M, N } = _spakePoints();
    this._share = ecAdd(ecMul(s, kP256G), ecMul(w, role === 'A' ? M : N)).encode();
  }

  /** This party's 65-byte public share. */
  get share(): Uint8Array {
    return this._share.slice();
  }

  /** The confirmation MACs; the same on both sides when code, identities, shares and aad agree. */
  finish(peerShare: Uint8Array, aad: Uint8Array, idA: Uint8Array, idB: Uint8Array): SpakeResult {
    const peer = EcPoint.decode(peerShare);
    const { M, N } = _spakePoints();
    const isA = this.role === 'A';
    const K = ecMul(this._s, ecAdd(peer, ecMul(this.w, isA ? N : M).neg()));
    if (K.isInfinity) fail('bad-point', 'K is the point at infinity');
    const theirs = peerShare.slice();
    const pA = isA ? this._share : theirs;
    const pB = isA ? theirs : this._share;
    const tt = concat([_lp(idA), _lp(idB), _lp(pA), _lp(pB), _lp(K.encode()), _lp(bytes32(this.w))]);
    const ka = sha256(tt).subarray(16, 32);
    const kc = hkdf(ka, new Uint8Array(0), concat([_confirmationKeys, aad]), 32);
    return { cA: hmacSha256(kc.subarray(0, 16), tt), cB: hmacSha256(kc.subarray(16, 32), tt) };
  }
}
