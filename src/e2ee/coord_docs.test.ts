/*
 * Runs the proof makers and document checks of coord_docs against a peer kit that holds its own
 * keys and signs or verifies independently. Proofs made through NativePrims are decoded from their
 * base64url parts and verified with the device's public key. In the other direction, keys and
 * netmap documents signed by PeerCoordKey objects go through verifyKeysDoc and verifyCoordDoc,
 * whose refusals codeOf turns into strings that the case tables can compare. The document tests
 * share one fixed clock, NOW, one verifier and one pinned key, so validity windows are exact to
 * the millisecond.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import * as peer from '../../testkit/peer/core';
import { PeerChannel } from '../../testkit/peer/channel';
import { keysDoc, netmapDoc, PeerCoordKey, readProof, ticket } from '../../testkit/peer/coord';
import { CoordKey } from '../coord_keys';
import { E2eeError } from './codec';
import {
  asrAuthProof,
  enrollAuthProof,
  makeProof,
  relayAuthProof,
  ticketPayload,
  verifyCoordDoc,
  verifyKeysDoc,
} from './coord_docs';
import { NativePrims } from './prims';

describe('asr-auth proof', () => {
  const device = new peer.PeerDevice('phone');
  const channel = new PeerChannel(device);
  const prims = new NativePrims('keldra-device', channel);
  const body = new Uint8Array([82, 73, 70, 70, 0, 1, 2, 3]);

  it('carries the fields in order, the body hash and a signature the peer kit verifies', async () => {
    // asrAuthProof reads the clock itself and takes no time argument, so the test can only bracket
    // ts between two readings of its own.
    const before = Date.now();
    const [a, s] = await asrAuthProof(prims, 'asr:official', body);
    const bytes = peer.unb64u(a);
    const payload = JSON.parse(bytes.toString('utf8'));
    // Key order is part of the signed bytes: makeProof inserts v and t first, then the fields in
    // the order given, and JSON.parse keeps that order for these names.
    expect(Object.keys(payload)).toEqual(['v', 't', 'aud', 'ts', 'nonce', 'bodySha']);
    expect(payload).toMatchObject({ v: 1, t: 'asr-auth', aud: 'asr:official' });
    expect(payload.ts).toBeGreaterThanOrEqual(before);
    expect(payload.ts).toBeLessThanOrEqual(Date.now());
    expect(peer.unb64u(payload.nonce)).toHaveLength(16);
    expect(payload.bodySha).toBe(createHash('sha256').update(body).digest('base64url'));
    // Compact JSON: the exact bytes are what is signed.
    expect(bytes.toString('utf8')).toBe(JSON.stringify(payload));
    const sig = peer.unb64u(s, 64);
    expect(peer.ecdsaVerify(device.sigPub, peer.sigInput('asr-auth', bytes), sig)).toBe(true);
    // The purpose goes into the signed input beside the payload, so the same bytes and signature
    // must fail under another purpose. This keeps a proof for one service from passing at another.
    expect(peer.ecdsaVerify(device.sigPub, peer.sigInput('relay-auth', bytes), sig)).toBe(false);
  });

  // Both calls can fall in the same millisecond and then carry the same ts; only the random nonce
  // is certain to tell them apart.
  it('never repeats a payload, even for the same body and audience', async () => {
    const [a1] = await asrAuthProof(prims, 'asr:official', body);
    const [a2] = await asrAuthProof(prims, 'asr:official', body);
    expect(a1).not.toBe(a2);
  });

  it('passes a signing failure on', async () => {
    // The stub rejects with a plain Error, not an E2eeError, and makeProof has no catch, so the
    // message must arrive unchanged.
    const failing = new NativePrims('keldra-device', {
      invokeMethod: async () => {
        throw new Error('key store locked');
      },
    } as never);
    await expect(asrAuthProof(failing, 'asr:x', body)).rejects.toThrow('key store locked');
  });
});

// ---- documents of the coordination service --------------------------------------------

const NOW = 1_800_000_000_000;
const verifier = new NativePrims('keldra-device', new PeerChannel(new peer.PeerDevice('phone')));
const pinned = new PeerCoordKey('c1');
const trustOf = (...ks: PeerCoordKey[]) => ks.map((k) => CoordKey.fromJson(k.json())!);

/**
 * Gives the refusal code, or 'accepted' when the promise resolves, so one table can hold both
 * outcomes. Any error other than E2eeError is thrown again, so a crash can't pass for a refusal.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof E2eeError) return e.code;
    throw e;
  }
  return 'accepted';
}

describe('keys document', () => {
  const next = new PeerCoordKey('c2', ['ticket', 'netmap'], NOW - 1000, NOW + 86_400_000);

  it('is taken on the first signature that verifies, and lists its well-formed keys', async () => {
    const stranger = new PeerCoordKey('zz');
    // Each entry breaks one rule: a start time given as text, a use that is not a list, no kid, a
    // negative end, and a value that is no object. Bad entries are dropped one by one and do not
    // sink the document.
    const malformed = [
      { kid: 'm1', pub: next.json().pub, use: ['netmap'], nbf: '1', exp: NOW },
      { kid: 'm2', pub: next.json().pub, use: 'netmap', nbf: 1, exp: NOW },
      { pub: next.json().pub, use: [], nbf: 1, exp: NOW },
      { kid: 'm3', pub: next.json().pub, use: [], nbf: 1, exp: -1 },
      'c9',
    ];
    // The stranger's signature comes first on purpose: its kid gives "unknown-key", which the loop
    // swallows before it reaches c1. For c3 the stray 7 is dropped from the uses while the key
    // itself stays.
    const doc = keysDoc(
      [...malformed, next.json(), { ...next.json(), kid: 'c3', use: ['netmap', 7] }],
      [{ key: stranger }, { key: pinned }],
    );
    const keys = await verifyKeysDoc(verifier, doc, trustOf(pinned), NOW);
    expect(keys.map((k) => k.toJson())).toEqual([
      next.json(),
      { ...next.json(), kid: 'c3', use: ['netmap'] },
    ]);
  });

  it('reads a fraction written for a time as malformed', async () => {
    // JSON.stringify can't write a whole number with a fraction, so the text is patched: an exp of
    // 1800086400000 becomes 1800086400000.0. The value is equal, but times must be written as
    // integers.
    const p = Buffer.from(
      `{"v":1,"t":"keys","keys":[${JSON.stringify(next.json()).replace(/"exp":(\d+)/, '"exp":$1.0')}]}`,
    );
    expect(await verifyKeysDoc(verifier, keysDoc([], [{ key: pinned }], p), trustOf(pinned), NOW)).toEqual(
      [],
    );
  });

  // Whatever goes wrong with a single signature, the caller sees just "bad-sig", because the loop
  // skips the inner error. In the validity case exp + 300000 is NOW - 1, so the signer is one
  // millisecond too late.
  it.each([
    [
      'only a key without the use "keys"',
      () => keysDoc([], [{ key: new PeerCoordKey('c1', ['netmap']) }]),
      trustOf(new PeerCoordKey('c1', ['netmap'])),
    ],
    [
      'a signer outside its validity',
      () => keysDoc([], [{ key: pinned }]),
      [CoordKey.fromJson({ ...pinned.json(), exp: NOW - 300001 })!],
    ],
    ['a signer that is not trusted', () => keysDoc([], [{ key: new PeerCoordKey('c1') }]), trustOf(pinned)],
    [
      'a signature that does not decode, and none else',
      () => ({ ...keysDoc([], [{ key: pinned }]), sigs: [{ kid: 'c1', s: 'AA' }, 'x', null] }),
      trustOf(pinned),
    ],
    ['no signatures', () => ({ p: keysDoc([], []).p }), trustOf(pinned)],
    [
      'a netmap signature over the payload',
      () => {
        // Key, kid and payload are all good here; only the purpose mixed into the signed input
        // differs.
        const d = keysDoc([], []);
        return {
          ...d,
          sigs: [{ kid: 'c1', s: peer.b64u(pinned.sign(peer.sigInput('netmap', peer.unb64u(d.p)))) }],
        };
      },
      trustOf(pinned),
    ],
  ])('is refused with %s', async (_name, make, trusted) => {
    expect(await codeOf(verifyKeysDoc(verifier, make(), trusted, NOW))).toBe('bad-sig');
  });

  // These checks run before any signature is looked at, so their own codes come through even where
  // sigs is empty.
  it.each([
    ['not a map', () => ['p'], 'bad-format'],
    ['a payload that is not base64url', () => ({ p: 'a+b', sigs: [] }), 'bad-b64u'],
    ['a payload that is not JSON', () => ({ p: peer.b64u(Buffer.from('{]')), sigs: [] }), 'bad-json'],
    [
      'a netmap payload',
      () => keysDoc([], [{ key: pinned }], Buffer.from('{"v":1,"t":"netmap","keys":[]}')),
      'bad-format',
    ],
    [
      'keys that are not a list',
      () => keysDoc([], [{ key: pinned }], Buffer.from('{"v":1,"t":"keys","keys":{}}')),
      'bad-format',
    ],
  ])('is refused when it is %s', async (_name, make, code) => {
    expect(await codeOf(verifyKeysDoc(verifier, make(), trustOf(pinned), NOW))).toBe(code);
  });
});

describe('netmap document', () => {
  const nbf = NOW - 3_600_000;
  const exp = NOW + 3_600_000;
  const key = new PeerCoordKey('n1', ['netmap'], nbf, exp);

  it('is checked against the keys of a verified keys document', async () => {
    const listed = await verifyKeysDoc(
      verifier,
      keysDoc([key.json()], [{ key: pinned }]),
      trustOf(pinned),
      NOW,
    );
    const payload = await verifyCoordDoc(
      verifier,
      netmapDoc(key, { devices: [{ id: 'd1' }], relays: [] }),
      listed,
      NOW,
    );
    expect([...payload.keys()]).toEqual(['v', 't', 'kid', 'devices', 'relays']);
    // Nested objects are parsed to Maps too, so they need get, not property access.
    expect((payload.get('devices') as Map<string, unknown>[])[0].get('id')).toBe('d1');
  });

  // Both bounds are inclusive: at nbf - 300000 the test now < nbf - 300000 is false and the key is
  // usable; one millisecond earlier it is true.
  it.each([
    ['5 minutes before its start', nbf - 300000, 'accepted'],
    ['one millisecond earlier', nbf - 300001, 'key-not-valid'],
    ['5 minutes after its end', exp + 300000, 'accepted'],
    ['one millisecond later', exp + 300001, 'key-not-valid'],
  ])('uses a key %s: %s', async (_name, now, code) => {
    expect(await codeOf(verifyCoordDoc(verifier, netmapDoc(key), trustOf(key), now))).toBe(code);
  });

  // The order of checks decides the code: decoding, size and JSON, type, key lookup, then the
  // signature. The pad alone fills the 1048576 byte limit, so the JSON around it tips the payload
  // over.
  it.each([
    ['a kid not in the list', () => netmapDoc(key, {}, 'n9'), 'unknown-key'],
    ['a listed key without the use "netmap"', () => netmapDoc(pinned, {}, 'k1'), 'key-not-valid'],
    ['a signature by a key that is not pinned', () => netmapDoc(new PeerCoordKey('n1')), 'bad-sig'],
    ['a signature that does not decode', () => ({ ...netmapDoc(key), s: 'AA' }), 'bad-b64u'],
    ['a payload over 1 MiB', () => netmapDoc(key, { pad: 'x'.repeat(1048576) }), 'too-large'],
    ['a keys payload', () => ({ ...netmapDoc(key), p: keysDoc([], []).p }), 'bad-format'],
    ['no map', () => 'netmap', 'bad-format'],
  ])('is refused with %s', async (_name, make, code) => {
    // The pinned key is listed again as k1 with the use "keys" alone, so the lookup succeeds and
    // the use check is what refuses it. Without this entry that case would end in "unknown-key".
    const keys = [...trustOf(key), CoordKey.fromJson({ ...pinned.json(), kid: 'k1', use: ['keys'] })!];
    expect(await codeOf(verifyCoordDoc(verifier, make(), keys, NOW))).toBe(code);
  });
});

describe('ticket payload', () => {
  it.each([
    ['the first part of a ticket', ticket({ exp: 5, aud: 'relay' }), { exp: 5, aud: 'relay' }],
    ['a text without a dot, whole', peer.b64u(Buffer.from('{"exp":7}')), { exp: 7 }],
    ['a first part that is not base64url', 'a+b.c', null],
    ['a first part that is a JSON list', `${peer.b64u(Buffer.from('[1]'))}.x`, null],
    ['an empty text', '', null],
  ])('reads %s', (_name, t, want) => {
    const p = ticketPayload(t);
    // Object.fromEntries throws on null, so the null result is passed through by itself.
    expect(p === null ? null : Object.fromEntries(p)).toEqual(want);
  });
});

describe('relay and enrollment proofs', () => {
  const device = new peer.PeerDevice('phone');
  const prims = new NativePrims('keldra-device', new PeerChannel(device));
  const th = (t: string) => createHash('sha256').update(t).digest('base64url');

  it('binds a relay sign-in to the relay, its challenge and the ticket, the same within one millisecond', async () => {
    const t = ticket({ exp: NOW });
    const [a, s] = await relayAuthProof(prims, 'n-123', 'r1', t, NOW);
    const p = readProof(a, s, device.sigPub, 'relay-auth');
    expect(Object.entries(p)).toEqual([
      ['v', 1],
      ['t', 'relay-auth'],
      ['relay', 'r1'],
      ['nonce', 'n-123'],
      ['th', th(t)],
      ['ts', NOW],
    ]);
    // Only the payload is compared: nonce and time are both passed in, so it is fully determined,
    // while an ECDSA signature may differ from call to call.
    expect((await relayAuthProof(prims, 'n-123', 'r1', t, NOW))[0]).toBe(a);
    expect(() => readProof(a, s, device.sigPub, 'enroll-auth')).toThrow('bad-sig');
  });

  // Empty text and null both give an empty th, not the hash of an empty string.
  it.each([
    ['a token', 'tok-1', th('tok-1')],
    ['the empty text', '', ''],
    ['no token', null, ''],
  ])('binds an enrollment to the device keys and %s', async (_name, token, want) => {
    // Both keys are byte arrays, so swapping them would still compile; the key exchange key goes
    // before the time and the signing key after it.
    const [a, s] = await enrollAuthProof(prims, device.kxPub, NOW, device.sigPub, token);
    expect(Object.entries(readProof(a, s, device.sigPub, 'enroll-auth'))).toEqual([
      ['v', 1],
      ['t', 'enroll-auth'],
      ['th', want],
      ['sig', peer.b64u(device.sigPub)],
      ['kx', peer.b64u(device.kxPub)],
      ['ts', NOW],
    ]);
  });

  // A Map fixes the field order: b stays ahead of a, unsorted. The null field is kept and é is
  // written as itself, not as an escape.
  it('puts any purpose and fields after "v" and "t", as compact JSON', async () => {
    const [a] = await makeProof(
      prims,
      'x-test',
      new Map<string, unknown>([
        ['b', [1, 'é']],
        ['a', null],
      ]),
    );
    expect(peer.unb64u(a).toString()).toBe('{"v":1,"t":"x-test","b":[1,"é"],"a":null}');
  });
});
