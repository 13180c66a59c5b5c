import { createHash, createHmac, hkdfSync } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { testHost } from '../host/node_host';
import { bytes32, concat, E2eeError, unhex } from './codec';
import {
  checkPub,
  ecdsaVerify,
  hkdf,
  hmacSha256,
  isValidPub,
  NativePrims,
  NativeSecrets,
  sha256,
  sha256Of,
  sigInRange,
} from './prims';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const ascii = (s: string) => new TextEncoder().encode(s);
const fill = (n: number, v: number) => new Uint8Array(n).fill(v);
/**
 * Both ends are included, hence the + 1: range(0xf0, 0xf9) gives 10 bytes.
 */
const range = (from: number, to: number) => Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('sha256 and sha256Of', () => {
  it('hash bytes, number lists and parts as one message', () => {
    expect(hex(sha256(ascii('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(sha256([0x61, 0x62, 0x63])).toEqual(sha256(ascii('abc')));
    // The parts mix typed arrays, a plain number list and an empty part. After 13 + 1 bytes the
    // first 65-byte part starts at offset 14 and crosses the 64-byte block boundary; the second
    // starts at 79 and crosses 128. Bytes left over from one update must therefore carry into the
    // next.
    const parts = [ascii('keldra/v1 did'), [0], fill(65, 4), new Uint8Array(0), fill(65, 9)];
    expect(sha256Of(parts)).toEqual(sha256(concat(parts)));
    expect(sha256Of([])).toEqual(sha256(new Uint8Array(0)));
  });
});

describe('hmacSha256', () => {
  // Keys of 20, 4 and 25 bytes are zero-padded to the 64-byte block, while the 131-byte keys are
  // hashed first, so the table takes both branches of the key setup. Case 5 has its own test
  // because its expected value is only 16 bytes long.
  it.each([
    [
      '1',
      fill(20, 0x0b),
      ascii('Hi There'),
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    ],
    [
      '2',
      ascii('Jefe'),
      ascii('what do ya want for nothing?'),
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    ['3', fill(20, 0xaa), fill(50, 0xdd), '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe'],
    ['4', range(1, 25), fill(50, 0xcd), '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b'],
    [
      '6',
      fill(131, 0xaa),
      ascii('Test Using Larger Than Block-Size Key - Hash Key First'),
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
    [
      '7',
      fill(131, 0xaa),
      ascii(
        'This is a test using a larger than block-size key and a larger than block-size data. ' +
          'The key needs to be hashed before being used by the HMAC algorithm.',
      ),
      '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
    ],
  ])('passes RFC 4231 test case %s', (_n, key, data, want) => {
    expect(hex(hmacSha256(key, data))).toBe(want);
  });

  it('passes RFC 4231 test case 5 (truncated to 128 bits)', () => {
    // hmacSha256 has no length parameter and returns all 32 bytes, so the cut to 16 is made here.
    const mac = hmacSha256(fill(20, 0x0c), ascii('Test With Truncation'));
    expect(hex(mac.subarray(0, 16))).toBe('a3b6167473100ee06e0c796c2955552b');
  });

  it('hashes a key longer than the block first; a 64-byte key is used as it is', () => {
    // 65 bytes is the shortest key that gets hashed. Its 32-byte digest is then short enough to be
    // used directly, which makes the two calls equal.
    const key = Uint8Array.from({ length: 65 }, (_, i) => i);
    expect(hmacSha256(key, ascii('m'))).toEqual(hmacSha256(sha256(key), ascii('m')));
    // At exactly 64 bytes the key must not be hashed. If the comparison in hmacSha256 became "at
    // least" instead of "more than", the next expectation would fail.
    const key64 = key.subarray(0, 64);
    expect(hmacSha256(key64, ascii('m'))).not.toEqual(hmacSha256(sha256(key64), ascii('m')));
  });

  it('agrees with node:crypto on random keys and data', () => {
    // Key lengths from 0 to 150 fall on both sides of the 64-byte block, and the data may be empty
    // or span several blocks.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 150 }), fc.uint8Array({ maxLength: 300 }), (k, d) => {
        expect(hex(hmacSha256(k, d))).toBe(createHmac('sha256', k).update(d).digest('hex'));
      }),
      { numRuns: 300 },
    );
  });
});

describe('hkdf', () => {
  // The lengths exercise the expand loop: 42 bytes take two rounds (32 + 10) and 82 take three (32
  // + 32 + 18), so the cut of the last round is checked at two sizes.
  it.each([
    [
      '1',
      fill(22, 0x0b),
      range(0x00, 0x0c),
      range(0xf0, 0xf9),
      42,
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    ],
    [
      '2',
      range(0x00, 0x4f),
      range(0x60, 0xaf),
      range(0xb0, 0xff),
      82,
      'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87',
    ],
    [
      '3',
      fill(22, 0x0b),
      new Uint8Array(0),
      new Uint8Array(0),
      42,
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    ],
  ])('passes RFC 5869 test case %s', (_n, ikm, salt, info, length, want) => {
    expect(hex(hkdf(ikm, salt, info, length))).toBe(want);
  });

  it('gives 32 bytes by default and reads an empty salt as 32 zero bytes', () => {
    const ikm = ascii('secret');
    const info = ascii('keldra/v1 env key');
    // HMAC fills a short key with zeros up to 64 bytes, so both salts lead to the same key block.
    // The explicit 32 on one side also pins the default length.
    expect(hkdf(ikm, new Uint8Array(0), info)).toEqual(hkdf(ikm, new Uint8Array(32), info, 32));
    expect(hkdf(ikm, new Uint8Array(0), info)).toHaveLength(32);
    // With length 0 the expand loop never runs and the result is empty rather than an error.
    expect(hkdf(ikm, ascii('s'), info, 0)).toEqual(new Uint8Array(0));
  });

  it('takes two rounds for 48 bytes and keeps 16 bytes of the second', () => {
    const [ikm, salt, info] = [ascii('password'), ascii('salt'), ascii('keldra/v1 pair w')];
    const out = hkdf(ikm, salt, info, 48);
    // The expansion is rebuilt by hand. The salt is the HMAC key and the input secret is the
    // message; each later round then hashes the previous block, the info and a counter that starts
    // at 1. The first round has no previous block, so t1 covers only info and 1.
    const prk = hmacSha256(salt, ikm);
    const t1 = hmacSha256(prk, concat([info, [1]]));
    const t2 = hmacSha256(prk, concat([t1, info, [2]]));
    expect(out).toEqual(concat([t1, t2.subarray(0, 16)]));
  });

  it('agrees with node:crypto on random inputs', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 80 }),
        fc.uint8Array({ maxLength: 80 }),
        fc.uint8Array({ maxLength: 80 }),
        fc.integer({ min: 1, max: 255 * 32 }),
        (ikm, salt, info, n) => {
          // HKDF's counter is a single byte, which limits the output to 255 × 32 = 8160 bytes; the
          // generator stops there. hkdfSync returns an ArrayBuffer, so it is wrapped before being
          // turned into hex.
          const want = new Uint8Array(hkdfSync('sha256', ikm, salt, info, n));
          expect(hex(hkdf(ikm, salt, info, n))).toBe(hex(want));
        },
      ),
      { numRuns: 200 },
    );
  });
});

const G = unhex(
  '046b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c296' +
    '4fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5',
);
/**
 * The field prime p bounds the coordinates and the group order n bounds r and s. Both are written
 * out again here because prims.ts does not export its own, so a wrong digit there would show up as
 * a failure.
 */
const p = BigInt('0xffffffff00000001000000000000000000000000ffffffffffffffffffffffff');
const n = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');

describe('isValidPub and checkPub', () => {
  it('accept the generator and points made by an independent implementation', () => {
    expect(isValidPub(G)).toBe(true);
    // toBe checks identity: checkPub returns the very array it was given, not a copy.
    expect(checkPub(G)).toBe(G);
    for (let i = 0; i < 20; i++) {
      // The false asks for the 65-byte uncompressed form, the only one isValidPub accepts.
      expect(isValidPub(p256.getPublicKey(p256.utils.randomSecretKey(), false))).toBe(true);
    }
  });

  it.each([
    [
      'the last byte changed',
      (() => {
        // The copy matters because G is shared by the other rows and tests. Flipping the lowest
        // bit of y leaves length and prefix correct, so only the curve equation can refuse this
        // key.
        const k = G.slice();
        k[64] ^= 1;
        return k;
      })(),
    ],
    ['the compressed form', p256.Point.BASE.toBytes(true)],
    ['65 bytes starting 0x02', concat([[2], G.subarray(1)])],
    ['64 bytes', G.subarray(1)],
    ['66 bytes', concat([G, [0]])],
    ['nothing', new Uint8Array(0)],
    ['all zero after 0x04', concat([[4], new Uint8Array(64)])],
  ])('refuse %s', (_what, k) => {
    expect(isValidPub(k)).toBe(false);
    // checkPub passes only a code to fail, so the error's detail is null.
    expect(() => checkPub(k)).toThrow(expect.objectContaining({ code: 'bad-key', detail: null }));
  });

  it('refuse coordinates of p or more even where the equation holds modulo p', () => {
    // (0, y) and (5, y') lie on the curve; p and 5 + p name the same x modulo p.
    const y0 = BigInt('0x66485c780e2f83d72433bd5d84a06bb6541c2af31dae871728bf856a174f93f4');
    const y5 = BigInt('0x459243b9aa581806fe913bce99817ade11ca503c64d9a3c533415c083248fbcc');
    const key = (x: bigint, y: bigint) => concat([[4], bytes32(x), bytes32(y)]);
    expect(isValidPub(key(0n, y0))).toBe(true);
    expect(isValidPub(key(p, y0))).toBe(false);
    expect(isValidPub(key(5n, y5))).toBe(true);
    // 5 + p still fits in 32 bytes and reduces to x = 5, so the equation alone would accept it.
    // Without the range check one point would have two encodings.
    expect(isValidPub(key(5n + p, y5))).toBe(false);
    // Negating y modulo p leaves its square unchanged, so p − y0 is the other valid y for x = 0.
    expect(isValidPub(key(0n, p - y0))).toBe(true);
    expect(isValidPub(key(0n, p))).toBe(false);
  });

  it('agree with the independent implementation on random 65-byte keys', () => {
    const valid = (k: Uint8Array) => {
      try {
        p256.Point.fromBytes(k).assertValidity();
        return true;
      } catch {
        return false;
      }
    };
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 64, maxLength: 64 }), (xy) => {
        // The fixed 0x04 prefix takes every sample past the length and prefix checks to the
        // coordinates. Random pairs hardly ever lie on the curve, so this mainly compares
        // refusals; the generated keys above cover acceptance.
        const k = concat([[4], xy]);
        expect(isValidPub(k)).toBe(valid(k));
      }),
    );
  });
});

describe('sigInRange', () => {
  const sig = (r: bigint, s: bigint) => concat([bytes32(r), bytes32(s)]);
  // Both ends of 1..n−1 are accepted and their neighbours 0 and n refused, for each half
  // separately. 2^256 − 1 is the largest value 32 bytes can hold.
  it.each([
    ['r and s of 1', sig(1n, 1n), true],
    ['r and s of n − 1', sig(n - 1n, n - 1n), true],
    ['a high s (no low-s rule)', sig(5n, n - 2n), true],
    ['r = 0', sig(0n, 5n), false],
    ['s = 0', sig(5n, 0n), false],
    ['r = n', sig(n, 5n), false],
    ['s = n', sig(5n, n), false],
    ['r above n', sig(2n ** 256n - 1n, 5n), false],
    ['63 bytes', sig(5n, 5n).subarray(1), false],
    ['65 bytes', concat([sig(5n, 5n), [1]]), false],
  ])('%s', (_what, s, want) => {
    expect(sigInRange(s)).toBe(want);
  });
});

describe('ecdsaVerify', () => {
  const data = ascii('signed');

  it('answers false without asking the host for a bad key or signature', async () => {
    const h = testHost();
    const prims = new NativePrims();
    const keys = (await prims.deviceKeys())!;
    const good = await prims.sign('sig', data);
    // Only the growth of this count matters, so it is taken after the setup and before the first
    // refusal.
    const before = h.callsOf('e2eeVerify').length;
    const zero = new Uint8Array(32);
    // Each row spoils one thing and keeps the rest of a genuine key and signature, so a refusal
    // can only come from that one fault.
    const bad: [Uint8Array, Uint8Array][] = [
      [keys.sig, good.subarray(0, 63)],
      [keys.sig, concat([good, [0]])],
      [keys.sig, concat([zero, good.subarray(32)])],
      [keys.sig, concat([good.subarray(0, 32), zero])],
      [keys.sig, concat([bytes32(n), good.subarray(32)])],
      [keys.sig, concat([good.subarray(0, 32), bytes32(n)])],
      [keys.sig.subarray(1), good],
      [concat([[2], keys.sig.subarray(1)]), good],
    ];
    for (const [pub, sig] of bad) expect(await ecdsaVerify(prims, pub, data, sig)).toBe(false);
    expect(h.callsOf('e2eeVerify').length).toBe(before);
    // The untouched pair must add exactly one host call, which shows that the unchanged count
    // above was not just a counter that never moves.
    expect(await ecdsaVerify(prims, keys.sig, data, good)).toBe(true);
    expect(h.callsOf('e2eeVerify').length).toBe(before + 1);
  });

  it('hands the host copies of the key and signature, and lets a channel failure through', async () => {
    const h = testHost();
    const prims = new NativePrims();
    const keys = (await prims.deviceKeys())!;
    const sig = await prims.sign('sig', data);
    const seen: unknown[] = [];
    h.handle('e2eeVerify', (args) => {
      seen.push(args);
      return true;
    });
    try {
      // The key is a view starting one byte into a 66-byte buffer. The host must receive the 65
      // key bytes without the leading 7.
      const pubView = concat([[7], keys.sig]).subarray(1);
      expect(await ecdsaVerify(prims, pubView, data, sig)).toBe(true);
      expect(seen).toEqual([{ pub: keys.sig, data, sig }]);
      h.handle('e2eeVerify', () => {
        throw new Error('channel down');
      });
      // A host failure rejects instead of becoming false, so callers can tell "could not check"
      // from "bad signature".
      await expect(ecdsaVerify(prims, keys.sig, data, sig)).rejects.toThrow('channel down');
    } finally {
      h.handle('e2eeVerify', null);
    }
  });
});

describe('NativePrims and NativeSecrets', () => {
  it('send each method with its argument map, keys exactly as named', async () => {
    const h = testHost();
    const prims = new NativePrims();
    const secrets = new NativeSecrets(prims);
    // Recording starts here, so the expected list holds this test's calls alone, in the order
    // made.
    const from = h.calls.length;
    const keys = (await prims.deviceKeys())!;
    const data = ascii('d');
    await prims.sign('sig', data);
    await prims.ecdh('kx', keys.kx);
    await prims.ecdhEphemeral(keys.kx);
    await secrets.put('device.owner', data);
    await secrets.get('device.owner');
    await secrets.delete('device.owner');
    const k = new Uint8Array(32);
    const nonce = new Uint8Array(12);
    // The same bytes serve as associated data and plaintext, so the argument names in the expected
    // map are what tell the two apart.
    const sealed = await prims.gcmSeal(k, nonce, data, data);
    await prims.gcmOpen(k, nonce, data, sealed);
    await prims.deleteDeviceKeys();
    expect(h.calls.slice(from).map((c) => [c.method, c.args])).toEqual([
      ['e2eeGenKeys', { alias: 'keldra-device' }],
      ['e2eeSign', { alias: 'keldra-device', key: 'sig', data }],
      ['e2eeEcdh', { alias: 'keldra-device', key: 'kx', pub: keys.kx }],
      ['e2eeEcdhEphemeral', { pub: keys.kx }],
      ['e2eeSecretPut', { name: 'device.owner', data }],
      ['e2eeSecretGet', { name: 'device.owner' }],
      ['e2eeSecretDelete', { name: 'device.owner' }],
      ['e2eeGcmSeal', { key: k, nonce, aad: data, data }],
      ['e2eeGcmOpen', { key: k, nonce, aad: data, data: sealed }],
      ['e2eeDeleteKeys', { alias: 'keldra-device' }],
    ]);
  });

  it('gives "bad-key" with its detail when the host answers nothing to a signature', async () => {
    const h = testHost();
    h.handle('e2eeSign', () => null);
    try {
      // Catching into a value lets both the class and the text be checked. If sign resolved
      // instead, the instance check would fail.
      const e = await new NativePrims().sign('sig', ascii('x')).catch((x) => x);
      expect(e).toBeInstanceOf(E2eeError);
      expect(String(e)).toBe('E2eeError(bad-key: native returned nothing)');
    } finally {
      h.handle('e2eeSign', null);
    }
  });

  it('lets a host without the key store fail with its own error', async () => {
    const h = testHost();
    h.handle('e2eeGenKeys', () => {
      throw new Error('not implemented here');
    });
    try {
      // deviceKeys gives null only when a reply lacks a key; an error thrown by the host passes
      // through unchanged.
      await expect(new NativePrims().deviceKeys()).rejects.toThrow('not implemented here');
    } finally {
      h.handle('e2eeGenKeys', null);
    }
  });

  it('draws random bytes of any count', () => {
    const prims = new NativePrims();
    expect(prims.random(0)).toEqual(new Uint8Array(0));
    expect(prims.random(16)).toHaveLength(16);
    expect(hex(prims.random(16))).not.toBe(hex(prims.random(16)));
    // Four platform calls are needed: three of 65536 bytes make 196,608, and the last fills the
    // remaining 3,392.
    const big = prims.random(200_000);
    expect(big).toHaveLength(200_000);
    // The tail beyond one platform call (65536 bytes) is filled too.
    expect(big.subarray(150_000).some((b) => b !== 0)).toBe(true);
  });

  it('hashes as node:crypto does on random parts', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 100 }), { maxLength: 5 }), (parts) => {
        const h = createHash('sha256');
        // Node's hash is fed part by part as well, so empty parts and an empty list are compared
        // too.
        for (const x of parts) h.update(x);
        expect(hex(sha256Of(parts))).toBe(h.digest('hex'));
      }),
      { numRuns: 200 },
    );
  });
});
