/*
 * Holds the shared signing, sealing, device-record and Seal code to a second implementation in the
 * peer kit, to fixed answers and to the edges of its length and range checks. Agreement is tested
 * in both directions: what one side signs, seals or encodes, the other must verify, open or decode
 * to the same bytes. Refusals are compared by error code through one helper, so a case that fails
 * for a different reason does not pass. Where host cryptography is involved, a peer channel
 * records the calls made, which also shows when bad input is turned away before the host is asked.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import * as peer from '../../testkit/peer/core';
import { PeerChannel } from '../../testkit/peer/channel';
import { b64u, E2eeError, parseJson, utf8b } from './codec';
import {
  checkAddr,
  checkDevice,
  checkName,
  didOf,
  makeSigned,
  openWith,
  Seal,
  sealKey,
  sealWith,
  sigInput,
} from './core';
import { NativePrims } from './prims';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const unhexB = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));

/** The code of the E2eeError that `fn` throws (or rejects with). */
async function codeOf(fn: () => unknown): Promise<string> {
  // Awaiting the call inside the try catches a synchronous throw and a rejected promise alike.
  // Errors of other types are rethrown, and the "did not fail" error sits after the block so that
  // the catch cannot swallow it.
  try {
    await fn();
  } catch (e) {
    if (e instanceof E2eeError) return e.code;
    throw e;
  }
  throw new Error('did not fail');
}

function primsOf(d = new peer.PeerDevice('phone')) {
  const channel = new PeerChannel(d);
  return { prims: new NativePrims('keldra-device', channel), channel, device: d };
}

// The generator G and 2G of P-256, uncompressed.
const G = unhexB(
  '046b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c2964fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5',
);
/**
 * A second valid point, different from G, so that swapping the two key arguments has a visible
 * effect.
 */
const G2 = unhexB(
  '047cf27b188d034f7e8a52380304b51ac3c08969e277f21b35a60b48fc4766997807775510db8ed040293d9ac69f7430dbba7dade63ce982299e04b79d227873d1',
);

describe('signing input', () => {
  it('is label, 0x00, the payload length and payload, then the extra bytes unframed', () => {
    expect(hex(sigInput('lock', Uint8Array.of(1, 2, 3)))).toBe(
      hex(utf8b('keldra/v1 lock')) + '00' + '00000003' + '010203',
    );
    // The extra bytes carry no length of their own. The payload's length, here 1, is what marks
    // where 09 ends and 0707 begins.
    expect(hex(sigInput('env', Uint8Array.of(9), Uint8Array.of(7, 7)))).toBe(
      hex(utf8b('keldra/v1 env')) + '00' + '00000001' + '09' + '0707',
    );
    // With an empty payload, the ten zero digits are the single 0x00 separator followed by the
    // four-byte length.
    expect(hex(sigInput('keys', new Uint8Array(0)))).toBe(hex(utf8b('keldra/v1 keys')) + '0000000000');
  });

  it('agrees with the peer kit for every purpose', () => {
    for (const purpose of [
      'env',
      'obj',
      'grant',
      'lock',
      'netmap',
      'keys',
      'relay-auth',
      'enroll-auth',
      'asr-auth',
    ]) {
      // 300 is 0x012c, so the length is written as 00 00 01 2c and two of its bytes are checked; a
      // payload under 256 bytes would exercise only the last.
      const p = randomBytes(300);
      const e = randomBytes(17);
      expect(hex(sigInput(purpose, p, e))).toBe(hex(peer.sigInput(purpose, p, e)));
    }
  });

  it('makeSigned signs the lock input with the device key, which the peer verifies', async () => {
    const { prims, channel, device } = primsOf();
    const payload = utf8b('{"v":1}');
    const st = await makeSigned(prims, payload);
    expect(st.p).toBe(b64u(payload));
    expect(channel.calls).toEqual(['e2eeSign']);
    expect(peer.ecdsaVerify(device.sigPub, peer.sigInput('lock', payload), peer.unb64u(st.s, 64))).toBe(true);
    // The same signature must fail under another purpose, because the label is part of the signed
    // bytes. Without that, a signed lock statement could be presented as an object.
    expect(peer.ecdsaVerify(device.sigPub, peer.sigInput('obj', payload), peer.unb64u(st.s, 64))).toBe(false);
  });
});

describe('device id', () => {
  it('has known answers and depends on the order of the keys', () => {
    // The id is the first 12 bytes of a SHA-256 over the label, a zero byte and both keys, which
    // base64url writes as 16 characters without padding.
    expect(didOf(G, G2)).toBe('wKxdQH6BbKm-HJrM');
    expect(didOf(G2, G)).toBe('JzMe29dVwdsFVpHS');
  });

  it('matches the peer kit', () => {
    for (let i = 0; i < 8; i++) {
      const d = new peer.PeerDevice('computer');
      expect(didOf(d.sigPub, d.kxPub)).toBe(d.id);
      expect(d.id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    }
  });

  // Each bad key breaks one property: its length, its place on the curve (the last byte of Y has
  // one bit flipped), or the uncompressed form. It is then tried in both positions, since didOf
  // checks each key separately.
  it.each([
    ['64 bytes', G.subarray(0, 64)],
    ['off the curve', Uint8Array.from([...G.subarray(0, 64), G[64] ^ 1])],
    ['compressed', Uint8Array.from([0x02, ...G.subarray(1, 33)])],
  ])('refuses a key that is %s', async (_, bad) => {
    expect(await codeOf(() => didOf(bad, G2))).toBe('bad-key');
    expect(await codeOf(() => didOf(G, bad))).toBe('bad-key');
  });
});

describe('seal key and sealing', () => {
  const id = Uint8Array.from({ length: 16 }, (_, i) => i);
  const secret = new Uint8Array(32).fill(0x0b);

  it('has known answers per purpose', () => {
    // Secret and id are the same in both answers; only the purpose inside the derivation label
    // differs, and that alone must give another key.
    expect(hex(sealKey(secret, 'env', id))).toBe(
      '9b90e96d0edce81878ecef452d92d76a6feab21ca643f89de3c1c26e6d476009',
    );
    expect(hex(sealKey(secret, 'grant', id))).toBe(
      'f9777165752dbfed0ede0bc6d7eb68c458bf836539bba026c9d6f34fc8957acc',
    );
  });

  it('matches the peer kit on random inputs', () => {
    for (let i = 0; i < 8; i++) {
      // Secret lengths run 0, 9, 18 and so on up to 63, so the empty secret is covered too.
      const k = randomBytes(i * 9);
      const salt = randomBytes(16);
      expect(hex(sealKey(k, 'obj', salt))).toBe(hex(peer.sealKey(k, 'obj', salt)));
    }
  });

  it('seals what the peer opens and opens what the peer seals', async () => {
    const { prims } = primsOf();
    const k = randomBytes(32);
    const h = peer.header({ t: 'env' });
    const mine = await sealWith(prims, k, 'env', h, utf8b('from the app'));
    expect(peer.openWith(k, 'env', h, mine).toString()).toBe('from the app');
    const theirs = peer.sealWith(k, 'obj', h, Buffer.from('from the peer'));
    expect(Buffer.from(await openWith(prims, k, 'obj', h, theirs)).toString()).toBe('from the peer');
  });

  it('refuses another header, purpose or key with "bad-tag"', async () => {
    const { prims } = primsOf();
    const k = randomBytes(32);
    const h = peer.header({ t: 'env' });
    const c = peer.sealWith(k, 'env', h, Buffer.from('x'));
    // The second header has the same visible field, yet the refusal requires its bytes to differ
    // from h. The whole header is associated data, and its id and nonce feed the decryption.
    expect(await codeOf(() => openWith(prims, k, 'env', peer.header({ t: 'env' }), c))).toBe('bad-tag');
    expect(await codeOf(() => openWith(prims, k, 'obj', h, c))).toBe('bad-tag');
    expect(await codeOf(() => openWith(prims, randomBytes(32), 'env', h, c))).toBe('bad-tag');
  });

  it('refuses a ciphertext shorter than its tag without asking the host', async () => {
    const { prims, channel } = primsOf();
    const h = peer.header({});
    // 15 bytes cannot hold the 16-byte tag. The header is read before that length check, so it has
    // to be valid here for "bad-tag" to be the answer.
    expect(await codeOf(() => openWith(prims, randomBytes(32), 'env', h, new Uint8Array(15)))).toBe(
      'bad-tag',
    );
    expect(channel.calls).toEqual([]);
  });

  it.each([
    ['no id', '{"nonce":"AAAAAAAAAAAAAAAA"}', 'bad-b64u'],
    ['a 15-byte id', `{"id":"${b64u(new Uint8Array(15))}","nonce":"AAAAAAAAAAAAAAAA"}`, 'bad-b64u'],
    [
      'an 11-byte nonce',
      `{"id":"${b64u(new Uint8Array(16))}","nonce":"${b64u(new Uint8Array(11))}"}`,
      'bad-b64u',
    ],
    ['a list', '[]', 'bad-json'],
  ])('refuses a header with %s', async (_, text, code) => {
    const { prims, channel } = primsOf();
    expect(await codeOf(() => sealWith(prims, randomBytes(32), 'env', utf8b(text), new Uint8Array(1)))).toBe(
      code,
    );
    // The header's id and nonce are decoded before any key is derived, so a malformed header never
    // reaches the host.
    expect(channel.calls).toEqual([]);
  });

  it('refuses a header over 4096 bytes', async () => {
    const { prims } = primsOf();
    // The padding alone fills the 4096 bytes allowed, so the JSON around it pushes the header over
    // the limit.
    const h = peer.header({ pad: 'x'.repeat(4096) });
    expect(await codeOf(() => sealWith(prims, randomBytes(32), 'env', h, new Uint8Array(1)))).toBe(
      'too-large',
    );
  });
});

describe('device records', () => {
  const d = new peer.PeerDevice('phone', 'Ann’s phone 📱', 'android', '100.100.1.2');
  const good = d.record(true);
  const other = new peer.PeerDevice('computer');

  it('accepts a peer record as a plain object and as parsed JSON, returning it', () => {
    // Identity matters here: a plain object is checked through a temporary map, but the caller
    // must get its own value back, not that map.
    expect(checkDevice(good)).toBe(good);
    const parsed = parseJson(utf8b(JSON.stringify(good)));
    expect(checkDevice(parsed)).toBe(parsed);
  });

  // The object cases start from the valid record and spoil one aspect, so nothing else can explain
  // the refusal. Swapped keys are both good points and fail only because the id depends on their
  // order.
  it.each<[string, Record<string, unknown> | unknown]>([
    ['a ninth key', { ...good, extra: 1 }],
    ['a missing key', (({ name: _, ...r }) => r)(good)],
    ['admin as text', { ...good, admin: 'true' }],
    ['kind tablet', { ...good, kind: 'tablet' }],
    ['platform web', { ...good, platform: 'web' }],
    ['addr 100.128.0.1', { ...good, addr: '100.128.0.1' }],
    ['addr 100.64.00.1', { ...good, addr: '100.64.00.1' }],
    ['a name of 65 code points', { ...good, name: '字'.repeat(65) }],
    ['a name with U+202E', { ...good, name: 'a\u202eb' }],
    ['an empty name', { ...good, name: '' }],
    ['another device id', { ...good, id: other.id }],
    ['swapped keys', { ...good, sig: good.kx, kx: good.sig }],
    ['a 64-byte sig', { ...good, sig: b64u(d.sigPub.subarray(0, 64)) }],
    [
      'a point off the curve',
      { ...good, kx: b64u(Uint8Array.from([...d.kxPub.subarray(0, 64), d.kxPub[64] ^ 1])) },
    ],
    ['padded base64url', { ...good, sig: (good.sig as string) + '=' }],
    ['a list', [good]],
    ['null', null],
  ])('refuses %s with "bad-device"', async (_, v) => {
    // Decoding and key errors raised while the id is recomputed are turned into "bad-device", so
    // callers see one code whatever was wrong with the record.
    expect(await codeOf(() => checkDevice(v))).toBe('bad-device');
  });

  // The second number must lie in 64 to 127, and both edges are tried from each side. The newline
  // case relies on $ matching only at the very end without the m flag, and the non-ASCII digit on
  // \d meaning 0 to 9.
  it.each([
    ['100.64.0.0', true],
    ['100.127.255.255', true],
    ['100.100.7.30', true],
    ['100.63.255.255', false],
    ['100.128.0.0', false],
    ['100.64.0.256', false],
    ['100.64.0.01', false],
    ['100.64.0', false],
    ['100.64.0.1\n', false],
    [' 100.64.0.1', false],
    ['100.64.0.١', false],
    [1684275201, false],
  ])('checkAddr(%j) is %s', (v, ok) => {
    expect(checkAddr(v)).toBe(ok);
  });

  // Length is counted in code points: 64 emoji are 128 UTF-16 units and still pass. U+2065 is
  // accepted because the refused range starts just after it, at U+2066.
  it.each([
    ['a', true],
    ['😀'.repeat(64), true],
    ['😀'.repeat(65), false],
    ['', false],
    ['tab\there', false],
    ['del\u007f', false],
    ['c1\u0085', false],
    ['\u061c', false],
    ['\u200e', false],
    ['\u2066x', false],
    ['\u2069', false],
    ['\u2065', true],
    [null, false],
  ])('checkName(%j) is %s', (v, ok) => {
    expect(checkName(v)).toBe(ok);
  });
});

describe('Seal', () => {
  const d = new peer.PeerDevice('computer');
  const k = randomBytes(32);
  // Each call seals fresh random bytes, so seals returned in the wrong order would show up in the
  // comparisons.
  const one = () => d.seal('obj', k, { kind: 'info' }, randomBytes(40));

  it('round-trips the JSON form with the peer kit', () => {
    const s = one();
    const mine = Seal.fromJson(peer.sealJson(s));
    expect(hex(mine.h)).toBe(hex(s.h));
    expect(hex(mine.c)).toBe(hex(s.c));
    expect(hex(mine.s)).toBe(hex(s.s));
    expect(mine.toJson()).toEqual(peer.sealJson(s));
    expect(peer.sealFromJson(mine.toJson()).c).toEqual(Buffer.from(s.c));
  });

  // Only the signature has a fixed length in fromJson. A wrong outer shape gives "bad-seal", while
  // a bad field keeps the decoder's own code.
  it.each([
    ['a list', [], 'bad-seal'],
    ['text', 'x', 'bad-seal'],
    ['a 63-byte signature', { h: 'e30', c: '', s: b64u(new Uint8Array(63)) }, 'bad-b64u'],
    ['a missing header', { c: '', s: b64u(new Uint8Array(64)) }, 'bad-b64u'],
    ['a padded ciphertext', { h: 'e30', c: 'QQ==', s: b64u(new Uint8Array(64)) }, 'bad-b64u'],
  ])('fromJson refuses %s', async (_, v, code) => {
    expect(await codeOf(() => Seal.fromJson(v))).toBe(code);
  });

  it('reads the binary form the peer writes, one seal or a stream, as views of the input', () => {
    const seals = [one(), one(), one()];
    // Copying gives the input an ArrayBuffer of its own, which makes the buffer comparison below
    // meaningful.
    const bin = new Uint8Array(peer.sealBin(...seals));
    const all = Seal.stream(bin);
    expect(all.map((s) => hex(s.c))).toEqual(seals.map((s) => hex(s.c)));
    expect(all.map((s) => hex(s.s))).toEqual(seals.map((s) => hex(s.s)));
    // The parts share memory with the input, so changing the input later would change the seals as
    // well.
    expect(all[1].h.buffer).toBe(bin.buffer);
    const first = Seal.fromBin(bin);
    expect(first.end).toBe(4 + seals[0].h.length + 4 + seals[0].c.length + 64);
    expect(hex(Seal.fromBin(bin, first.end).seal.h)).toBe(hex(seals[1].h));
    // Empty input is a valid stream of no seals, although fromBin would refuse the same bytes.
    expect(Seal.stream(new Uint8Array(0))).toEqual([]);
  });

  /** A binary seal with the given lengths, and stray bytes after it. */
  const raw = (hLen: number, cLen: number, trailing = 0) => {
    // The header is filled with spaces rather than JSON, which works because fromBin checks
    // lengths and never parses the header.
    const b = peer.sealBin({ h: Buffer.alloc(hLen, 0x20), c: Buffer.alloc(cLen, 1), s: Buffer.alloc(64, 2) });
    return new Uint8Array(Buffer.concat([b, Buffer.alloc(trailing, 9)]));
  };

  it('reads the boundary lengths', () => {
    expect(Seal.fromBin(raw(2, 0)).seal.h.length).toBe(2);
    expect(Seal.fromBin(raw(4096, 3)).seal.h.length).toBe(4096);
    // The smallest seal is 4 + 2 + 4 + 0 + 64 = 74 bytes: two length fields, a two-byte header, no
    // ciphertext and the signature.
    expect(Seal.fromBin(raw(2, 0)).end).toBe(74);
  });

  it.each([
    ['71 bytes', new Uint8Array(71)],
    ['a header length of 1', raw(1, 10)],
    ['a header length of 4097', raw(4097, 0)],
    ['a cut signature', raw(2, 10).subarray(0, 4 + 2 + 4 + 10 + 63)],
    [
      'a ciphertext length past the end',
      (() => {
        const b = raw(2, 10);
        // Index 9 is the low byte of the ciphertext length, after four length bytes, two header
        // bytes and three more length bytes. Claiming 11 where 10 exist puts the end at 85 in an
        // 84-byte input.
        b[9] = 11;
        return b;
      })(),
    ],
    [
      'a header length past the end',
      (() => {
        const b = raw(2, 10);
        // Setting the top byte makes the header length enormous, so it fails the 4096 limit before
        // any offset built from it is read.
        b[0] = 0x7f;
        return b;
      })(),
    ],
  ])('fromBin refuses %s', async (_, bytes) => {
    expect(await codeOf(() => Seal.fromBin(bytes))).toBe('bad-seal');
  });

  it('reads a seal followed by stray bytes, which stream refuses', async () => {
    // The seal takes 4 + 5 + 4 + 5 + 64 = 82 of the 92 bytes. fromBin reports 82 and leaves the
    // rest to its caller, while stream tries to read another seal from the last 10 and fails as a
    // whole.
    const b = raw(5, 5, 10);
    expect(Seal.fromBin(b).end).toBe(b.length - 10);
    expect(await codeOf(() => Seal.stream(b))).toBe('bad-seal');
  });
});
