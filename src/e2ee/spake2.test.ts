/*
 * Tests the P-256 arithmetic, the point encodings and the SPAKE2 exchange of ./spake2 against
 * results computed elsewhere: key generation and ECDH in node:crypto, the noble curve library, and
 * fixed vectors. Refusals are compared as a code with its detail, so an error raised for another
 * reason fails the test. Scalars are played back from a script where an exact share is expected,
 * and drawn afresh where two computations only have to agree. The SPAKE2 tests build their
 * expected points with the group functions that the first block checks.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { describe, expect, it } from 'vitest';
import { bytes32, E2eeError, unhex } from './codec';
import { isValidPub } from './prims';
import {
  EcPoint,
  ecAdd,
  ecDouble,
  ecMul,
  kP256G,
  kSpakeM,
  kSpakeN,
  Spake2,
  type RandomBytes,
} from './spake2';

/**
 * The group order and the field prime come from noble, not from ./spake2, so a mistyped constant
 * there cannot hide itself here.
 */
const n = p256.Point.Fn.ORDER;
const p = p256.Point.Fp.ORDER;
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const big = (h: string) => BigInt('0x' + h);
const G = kP256G;

/**
 * Turns a thrown E2eeError into plain data for toEqual. Other errors pass through, so a crash is
 * not mistaken for a refusal.
 */
function refusal(f: () => unknown): { code: string; detail: string | null } {
  try {
    f();
  } catch (e) {
    if (e instanceof E2eeError) return { code: e.code, detail: e.detail };
    throw e;
  }
  throw new Error('no refusal');
}

/** A random source that hands out the given chunks in order. */
function scripted(...chunks: Uint8Array[]): RandomBytes {
  return (len) => {
    const c = chunks.shift();
    // A draw past the end of the script or of another size throws, which bounds how many draws the
    // code under test may make.
    if (!c || c.length !== len) throw new Error(`unexpected draw of ${len} bytes`);
    return c;
  };
}

/**
 * The remainder modulo n − 1 lies in 0..n − 2, so adding 1 gives 1..n − 1 and zero cannot come up.
 */
const randomScalar = () => (big(hex(randomBytes(32))) % (n - 1n)) + 1n;
/**
 * One point has many projective forms: (X, Y, Z) and (2X, 2Y, 2Z) are the same after division by
 * Z. Comparing the raw fields would fail on equal points.
 */
const sameAffine = (a: EcPoint, b: EcPoint) => expect(a.affine()).toEqual(b.affine());

describe('P-256 arithmetic', () => {
  // Not infinity, because the scalar is never a multiple of n.
  const P = ecMul(randomScalar(), G);

  it.each([
    ['0·G', () => ecMul(0n, G)],
    ['n·G', () => ecMul(n, G)],
    ['P + (−P)', () => ecAdd(P, P.neg())],
    ['2·infinity', () => ecDouble(EcPoint.infinity)],
  ])('%s is the point at infinity', (_l, f) => {
    const r = f();
    expect(r.isInfinity).toBe(true);
    expect(r.affine()).toBeNull();
    expect(refusal(() => r.encode())).toEqual({ code: 'bad-point', detail: 'infinity' });
  });

  it('adds without special cases: P + P = 2P, infinity is neutral, 1·G = G, (n + 1)·G = G', () => {
    sameAffine(ecAdd(P, P), ecDouble(P));
    sameAffine(ecAdd(P, EcPoint.infinity), P);
    sameAffine(ecAdd(EcPoint.infinity, P), P);
    sameAffine(ecMul(1n, G), G);
    sameAffine(ecMul(n + 1n, G), G);
    // BigInt's % keeps the sign, so −1 stays −1 until ecMul adds n; the ladder then runs on n − 1,
    // and (n − 1)·G = −G.
    sameAffine(ecMul(-1n, G), G.neg());
  });

  it('scalar multiples of G match node:crypto key generation', () => {
    // Edges of the ladder: 2^255 sets only the top bit, and 2^256 − 1 is above n, so ecMul has to
    // reduce it first.
    const scalars = [
      1n,
      2n,
      3n,
      n - 1n,
      n - 2n,
      1n << 255n,
      (1n << 256n) - 1n,
      ...Array.from({ length: 8 }, randomScalar),
    ];
    for (const k of scalars) {
      const ecdh = createECDH('prime256v1');
      // Node takes only private keys in 1..n − 1, hence the reduction here, while ecMul gets k
      // unreduced.
      ecdh.setPrivateKey(Buffer.from(bytes32(k % n)));
      expect(hex(ecMul(k, G).encode()), `k = ${k}`).toBe(ecdh.getPublicKey('hex', 'uncompressed'));
    }
  });

  it('scalar multiples of arbitrary points match node:crypto ECDH', () => {
    for (let i = 0; i < 8; i++) {
      const peer = createECDH('prime256v1');
      peer.generateKeys();
      const Q = EcPoint.decode(new Uint8Array(peer.getPublicKey()));
      const k = randomScalar();
      const me = createECDH('prime256v1');
      me.setPrivateKey(Buffer.from(bytes32(k)));
      const x = me.computeSecret(peer.getPublicKey()).toString('hex');
      // ECDH yields only the x coordinate of k·Q, which is bytes 1 to 32 of the encoding, after
      // the 0x04 prefix.
      expect(hex(ecMul(k, Q).encode().subarray(1, 33))).toBe(x);
    }
  });

  it('encodes what it decodes', () => {
    const bytes = ecMul(randomScalar(), G).encode();
    expect(hex(EcPoint.decode(bytes).encode())).toBe(hex(bytes));
  });

  it.each([
    ['65 zero bytes after 0x04', new Uint8Array([4, ...new Uint8Array(64)])],
    [
      'G with the last byte changed',
      (() => {
        const b = G.encode();
        // Changes y by one while x stays, so the pair no longer satisfies the curve equation.
        b[64] ^= 1;
        return b;
      })(),
    ],
    ['G compressed', unhex('03' + hex(G.encode().subarray(1, 33)))],
    [
      'G with the prefix 0x02',
      (() => {
        const b = G.encode();
        b[0] = 2;
        return b;
      })(),
    ],
    ['x = p', unhex('04' + p.toString(16) + hex(G.encode().subarray(33)))],
  ])('decode refuses %s', (_l, bytes) => {
    expect(refusal(() => EcPoint.decode(bytes))).toEqual({ code: 'bad-point', detail: 'not a P-256 point' });
  });
});

describe('decompression and the constants', () => {
  it.each([
    ['M', kSpakeM],
    ['N', kSpakeN],
  ])('%s decompresses to the point the reference reads, a valid public key', (_l, h) => {
    const bytes = EcPoint.decompress(unhex(h)).encode();
    expect(hex(bytes)).toBe(hex(p256.Point.fromHex(h).toBytes(false)));
    expect(isValidPub(bytes)).toBe(true);
  });

  it('takes the root of the parity the prefix names', () => {
    const Q = ecMul(randomScalar(), G).encode();
    // One prefix gives Q and the other −Q, so both the root kept as computed and the negated root
    // are exercised, whatever the parity of Q's y.
    for (const prefix of ['02', '03']) {
      const c = unhex(prefix + hex(Q.subarray(1, 33)));
      expect(hex(EcPoint.decompress(c).encode())).toBe(hex(p256.Point.fromBytes(c).toBytes(false)));
    }
  });

  // The smallest x with no point on the curve.
  const offCurveX = (() => {
    // About half of all x have no point, so the unbounded search ends after a few steps.
    for (let x = 0n; ; x++) {
      try {
        p256.Point.fromHex('02' + x.toString(16).padStart(64, '0'));
      } catch {
        return x;
      }
    }
  })();

  // The length and prefix are tested first, then x < p, then the curve equation. The range check
  // fails without a detail, hence the null.
  it.each([
    ['32 bytes', unhex(kSpakeM).subarray(1), 'not a compressed point'],
    ['34 bytes', unhex(kSpakeM + '00'), 'not a compressed point'],
    ['the prefix 0x04', unhex('04' + kSpakeM.slice(2)), 'not a compressed point'],
    ['x = p', unhex('02' + p.toString(16)), null],
    ['an x off the curve', unhex('02' + offCurveX.toString(16).padStart(64, '0')), 'x not on curve'],
  ])('refuses %s', (_l, bytes, detail) => {
    expect(refusal(() => EcPoint.decompress(bytes))).toEqual({ code: 'bad-point', detail });
  });
});

// RFC 9382, Appendix B: the P-256 vectors (A = "server", B = "client" and with empty ids).
const rfcVectors = [
  {
    A: 'server',
    B: 'client',
    w: '2ee57912099d31560b3a44b1184b9b4866e904c49d12ac5042c97dca461b1a5f',
    x: '43dd0fd7215bdcb482879fca3220c6a968e66d70b1356cac18bb26c84a78d729',
    pA: '04a56fa807caaa53a4d28dbb9853b9815c61a411118a6fe516a8798434751470f9010153ac33d0d5f2047ffdb1a3e42c9b4e6be662766e1eeb4116988ede5f912c',
    y: 'dcb60106f276b02606d8ef0a328c02e4b629f84f89786af5befb0bc75b6e66be',
    pB: '0406557e482bd03097ad0cbaa5df82115460d951e3451962f1eaf4367a420676d09857ccbc522686c83d1852abfa8ed6e4a1155cf8f1543ceca528afb591a1e0b7',
    cA: '58ad4aa88e0b60d5061eb6b5dd93e80d9c4f00d127c65b3b35b1b5281fee38f0',
    cB: 'd3e2e547f1ae04f2dbdbf0fc4b79f8ecff2dff314b5d32fe9fcef2fb26dc459b',
  },
  {
    A: '',
    B: '',
    w: '7bf46c454b4c1b25799527d896508afd5fc62ef4ec59db1efb49113063d70cca',
    x: '8cef65df64bb2d0f83540c53632de911b5b24b3eab6cc74a97609fd659e95473',
    pA: '04a65b367a3f613cf9f0654b1b28a1e3a8a40387956c8ba6063e8658563890f46ca1ef6a676598889fc28de2950ab8120b79a5ef1ea4c9f44bc98f585634b46d66',
    y: 'd7a66f64074a84652d8d623a92e20c9675c61cb5b4f6a0063e4648a2fdc02d53',
    pB: '04589f13218822710d98d8b2123a079041052d9941b9cf88c6617ddb2fcc0494662eea8ba6b64692dc318250030c6af045cb738bc81ba35b043c3dcb46adf6f58d',
    cA: 'dfb4db8d48ae5a675963ea5e6c19d98d4ea028d8e898dad96ea19a80ade95dca',
    cB: 'd0f0609d1613138d354f7e95f19fb556bf52d751947241e8c7118df5ef0ae175',
  },
];

describe('SPAKE2', () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  const none = new Uint8Array(0);

  it.each(rfcVectors)('gives the known shares and MACs for A = "$A", B = "$B"', (v) => {
    // The vector's x and y are played back as the single draw of each party, so pA = x·G + w·M and
    // pB = y·G + w·N come out as exact values.
    const a = new Spake2(scripted(unhex(v.x)), 'A', big(v.w));
    const b = new Spake2(scripted(unhex(v.y)), 'B', big(v.w));
    expect(hex(a.share)).toBe(v.pA);
    expect(hex(b.share)).toBe(v.pB);
    for (const r of [
      a.finish(b.share, none, enc(v.A), enc(v.B)),
      b.finish(a.share, none, enc(v.A), enc(v.B)),
    ]) {
      expect({ cA: hex(r.cA), cB: hex(r.cB) }).toEqual({ cA: v.cA, cB: v.cB });
    }
  });

  // The role is a plain string so that the refusal cases below can pass values other than "A" and
  // "B".
  const party = (role: string, w: bigint) => new Spake2((len) => new Uint8Array(randomBytes(len)), role, w);
  // Both parties pass idA before idB, not their own id first; the order is part of the transcript
  // that the MACs cover.
  const ids = [enc('acct/one'), enc('acct/two')] as const;

  it('both roles agree on the MACs, bound to the aad; finishing again gives the same', () => {
    const w = randomScalar();
    const a = party('A', w);
    const b = party('B', w);
    const ra = a.finish(b.share, enc('ctx'), ...ids);
    const rb = b.finish(a.share, enc('ctx'), ...ids);
    expect(hex(ra.cA)).toBe(hex(rb.cA));
    expect(hex(ra.cB)).toBe(hex(rb.cB));
    expect(ra.cA.length).toBe(32);
    // finish changes no field, so it can be repeated. The aad enters only the derivation of the
    // MAC keys, which is enough to change cA.
    expect(hex(a.finish(b.share, enc('ctx'), ...ids).cA)).toBe(hex(ra.cA));
    expect(hex(a.finish(b.share, enc('ctx2'), ...ids).cA)).not.toBe(hex(ra.cA));
  });

  it('a different w on one side gives different MACs, not an error', () => {
    const a = party('A', 5n);
    const b = party('B', 6n);
    // A removes 5·N from a share holding 6·N, which leaves an ordinary point, so nothing throws
    // and the mismatch shows only when the MACs are compared.
    const ra = a.finish(b.share, none, ...ids);
    const rb = b.finish(a.share, none, ...ids);
    expect(hex(ra.cA)).not.toBe(hex(rb.cA));
    expect(hex(ra.cB)).not.toBe(hex(rb.cB));
  });

  it('draws the secret scalar again until it lies in 1..n−1', () => {
    const k = randomScalar();
    // n, 0 and 2^256 − 1 are outside the range and must be dropped; only the fourth draw counts,
    // as the share k·G + 7·M shows.
    const s = new Spake2(
      scripted(bytes32(n), new Uint8Array(32), unhex('ff'.repeat(32)), bytes32(k)),
      'A',
      7n,
    );
    const M = EcPoint.decompress(unhex(kSpakeM));
    expect(hex(s.share)).toBe(hex(ecAdd(ecMul(k, G), ecMul(7n, M)).encode()));
  });

  it.each([
    ['w = 0', 'A', 0n, 'w must be in [1, n - 1]'],
    ['w = n', 'B', n, 'w must be in [1, n - 1]'],
    ['w = 0 with a bad role (w is tested first)', 'C', 0n, 'w must be in [1, n - 1]'],
    ['the role "a"', 'a', 1n, 'role'],
  ])('refuses %s', (_l, role, w, detail) => {
    expect(refusal(() => party(role, w))).toEqual({ code: 'bad-params', detail });
  });

  it('refuses a peer share that is no point, and one that makes K infinite', () => {
    const w = randomScalar();
    const a = party('A', w);
    const zero = new Uint8Array([4, ...new Uint8Array(64)]);
    expect(refusal(() => a.finish(zero, none, ...ids))).toEqual({
      code: 'bad-point',
      detail: 'not a P-256 point',
    });
    // w·N is a valid point and passes decoding, but A computes K = s·(peer − w·N), which is then s
    // times infinity. Only the check on K catches it.
    const wN = ecMul(w, EcPoint.decompress(unhex(kSpakeN))).encode();
    expect(refusal(() => a.finish(wN, none, ...ids))).toEqual({
      code: 'bad-point',
      detail: 'K is the point at infinity',
    });
  });

  it('hands out a copy of its share', () => {
    const a = party('A', 9n);
    // If the getter returned the field itself, this would wipe the share that finish puts in the
    // transcript, and the next read would be 65 zero bytes.
    a.share.fill(0);
    expect(isValidPub(a.share)).toBe(true);
  });
});
