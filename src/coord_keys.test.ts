/*
 * Checks which JSON entries CoordKey.fromJson takes for a pinned key and what pinnedCoordKeys
 * lists for a given build key. One real P-256 point, drawn anew for each run, feeds both halves.
 * The refusal tables work by spoiling a single field of `valid`, or its whole shape, so a null can
 * be put down to that one change. The build tests stub a global first and load the module after
 * that, and the global is put back after each test.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { CoordKey, pinnedCoordKeys } from './coord_keys';

// A real uncompressed P-256 point from node:crypto, as the reference encoder writes it.
function p256Point(): Buffer {
  const jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ format: 'jwk' });
  return Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x!, 'base64url'),
    Buffer.from(jwk.y!, 'base64url'),
  ]);
}
const point = p256Point();
const pub = point.toString('base64url');

/**
 * A character's position is its six-bit value. 65 bytes are 520 bits and 87 characters carry 522,
 * so the last character of `pub` stands at a multiple of 4, and `| 1` below always gives another
 * one: 'A' (0) becomes 'B' (1).
 */
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
// Same bytes, but an unused low bit of the last character set: lenient decoders accept it.
const nonCanonical = pub.slice(0, -1) + alphabet[alphabet.indexOf(pub.slice(-1)) | 1];

const valid = { kid: 'c1', pub, use: ['keys', 'netmap'], nbf: 1791598605724, exp: 1886206905724 };

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('CoordKey.fromJson', () => {
  test('reads a valid entry and writes it back', () => {
    expect(pub).toHaveLength(87);
    const k = CoordKey.fromJson(valid)!;
    expect(k).toMatchObject(valid);
    expect(k.toJson()).toEqual(valid);
  });

  // A stray item costs only itself, whereas a `use` that is no list refuses the whole entry.
  test('drops entries of "use" that are not texts', () => {
    expect(CoordKey.fromJson({ ...valid, use: ['keys', 3, null, 'netmap'] })!.use).toEqual([
      'keys',
      'netmap',
    ]);
  });

  test.each([
    ['padding', pub + '='],
    ['a standard-alphabet character', pub.slice(0, 10) + '+' + pub.slice(11)],
    ['non-canonical last character', nonCanonical],
    ['a blank inside', pub.slice(0, 40) + ' ' + pub.slice(40)],
    ['a cut length', pub.slice(0, 85)],
    ['64 bytes', point.subarray(0, 64).toString('base64url')],
    ['66 bytes', Buffer.concat([point, Buffer.from([0])]).toString('base64url')],
    ['a compressed-point prefix', Buffer.concat([Buffer.from([2]), point.subarray(1)]).toString('base64url')],
    ['empty', ''],
  ])('refuses a key with %s', (_, badPub) => {
    expect(CoordKey.fromJson({ ...valid, pub: badPub })).toBeNull();
  });

  // A list needs its own row because its typeof is 'object' too.
  test.each([
    ['no object', 'c1'],
    ['a list', [valid]],
    ['null', null],
    ['numeric kid', { ...valid, kid: 1 }],
    ['no pub', { ...valid, pub: undefined }],
    ['use as text', { ...valid, use: 'keys' }],
    ['fractional nbf', { ...valid, nbf: 1.5 }],
    ['negative nbf', { ...valid, nbf: -1 }],
    ['exp as text', { ...valid, exp: '1886206905724' }],
    ['exp beyond 2^53 - 1', { ...valid, exp: 2 ** 53 }],
  ])('refuses %s', (_, v) => {
    expect(CoordKey.fromJson(v)).toBeNull();
  });
});

describe('pinnedCoordKeys', () => {
  // The import has to come after resetModules, or it would hand back the instance already loaded.
  // The spread keeps the other build values.
  async function built(cnCoordPub: string) {
    vi.stubGlobal('__KELDRA_BUILD__', { ...__KELDRA_BUILD__, cnCoordPub });
    vi.resetModules();
    return (await import('./coord_keys')).pinnedCoordKeys;
  }

  test('a build without a key has no end-to-end encryption', () => {
    expect(pinnedCoordKeys()).toEqual([]);
  });

  test('a build key gives the one "c1" key of the compiled-in edition', async () => {
    const keys = (await built(pub))();
    expect(keys.map((k) => k.toJson())).toEqual([
      {
        kid: 'c1',
        pub,
        use: ['keys', 'ticket', 'netmap', 'revocations', 'purge'],
        nbf: 1791598605724,
        exp: 1886206905724,
      },
    ]);
  });

  test('a build key that is no P-256 point is skipped', async () => {
    expect((await built(nonCanonical))()).toEqual([]);
  });

  // Emptying `a` in place would empty the second answer too if both were one shared array.
  test('each call returns a new list', async () => {
    const pinned = await built(pub);
    const a = pinned();
    a.length = 0;
    expect(pinned()).toHaveLength(1);
  });
});
