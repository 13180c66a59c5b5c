import { beforeAll, describe, expect, it } from 'vitest';
import { createECDH, randomBytes } from 'node:crypto';
import {
  b64u as pb64u,
  PeerDevice,
  sealFromJson,
  sealJson,
  sigInput as psigInput,
  type PeerSeal,
} from '../../testkit/peer/core';
import { sealedAccount } from '../../testkit/peer/account';
import type { PeerLock } from '../../testkit/peer/lock';
import * as peer from '../../testkit/peer/sealed';
import { b64u, E2eeError, utf8b } from './codec';
import { didOf, Seal } from './core';
import { kidOf, makeGrant, openGrant } from './grant';
import { LockState, validateLog } from './lock';
import { NativePrims } from './prims';

const acc = sealedAccount();
const { A, P, N, R, C, C2 } = acc;
const X = new PeerDevice('phone', 'Stranger');
const C3 = new PeerDevice('computer', 'Old box', 'windows');
const kC = acc.keys.get(C.id)!;

/** A phone of the app: keys in the test host's store, key agreement by WebCrypto. */
class AppPhone {
  readonly prims: NativePrims;
  did = '';
  kx = '';
  sig = '';

  constructor(
    alias: string,
    readonly addr: string,
  ) {
    this.prims = new NativePrims(alias);
  }

  async init(): Promise<this> {
    const k = (await this.prims.deviceKeys())!;
    this.did = didOf(k.sig, k.kx);
    this.kx = b64u(k.kx);
    this.sig = b64u(k.sig);
    return this;
  }

  record(admin = false) {
    return {
      addr: this.addr,
      admin,
      id: this.did,
      kind: 'phone',
      kx: this.kx,
      name: 'App phone',
      platform: 'ios',
      sig: this.sig,
    };
  }
}

// M: an admin that reads every computer. M2: reads only C2.
const M = new AppPhone('phone-m', '100.100.0.1');
const M2 = new AppPhone('phone-m2', '100.100.0.2');
let peerLock: PeerLock;
let lock: LockState;

beforeAll(async () => {
  await M.init();
  await M2.init();
  let l = acc.lock;
  const add = (op: Record<string, unknown>) => (l = l.append(A, op).lock);
  add({ type: 'add', device: M.record(), sas: true });
  add({ type: 'add', device: M2.record(), sas: true });
  add({ type: 'add', device: C3.record(), sas: true });
  add({ type: 'revoke', device: C3.id });
  add({
    type: 'policy',
    acl: {
      phones: {
        [P.id]: { computers: [C.id], control: false },
        [N.id]: { computers: [C2.id] },
        [M2.did]: { computers: [C2.id] },
      },
    },
    admins: { [N.id]: true, [M.did]: true },
  });
  peerLock = l;
  lock = await validateLog(M.prims, acc.acct, l.statements);
});

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof E2eeError) return e.code;
    throw e;
  }
  return 'opened';
}

const toSeal = (x: PeerSeal) => Seal.fromJson(sealJson(x));
const openFor = (x: PeerSeal, me: AppPhone = M) => openGrant(me.prims, toSeal(x), lock, me.did, me.kx);
/** A grant of C's keys to M. */
const grant = (
  by: PeerDevice = C,
  opts: Parameters<typeof peer.makeGrant>[6] = {},
  keys = kC,
  realm = C.id,
) => peer.makeGrant(by, keys, realm, M.did, M.kx, 1_770_000_000_000, opts);
/** A signed grant whose header bytes are given outright. */
function rawGrant(by: PeerDevice, header: object | string): PeerSeal {
  const h = Buffer.from(typeof header === 'string' ? header : JSON.stringify(header));
  const c = randomBytes(48);
  return { h, c, s: by.sign(psigInput('grant', h, c)) };
}
const headerOf = (x: PeerSeal) => JSON.parse(Buffer.from(x.h).toString());
const eph = () => pb64u(createECDH('prime256v1').generateKeys());

describe('openGrant', () => {
  it("opens a computer's grant of its own keys on a phone, by WebCrypto against node's ECDH", async () => {
    const g = await openFor(grant());
    expect(g.realm).toBe(C.id);
    expect([...g.keys].map(([e, k]) => [e, Buffer.from(k).toString('hex')])).toEqual(
      [...kC].map(([e, k]) => [e, k.toString('hex')]),
    );
  });

  it("opens a computer's own grant on a phone that cannot read it", async () => {
    const x = peer.makeGrant(C, kC, C.id, M2.did, M2.kx, 1, {});
    expect([...(await openFor(x, M2)).keys.keys()]).toEqual([1, 2]);
  });

  it('opens a grant passed on by an admin who reads the computer, and gives the same keys twice', async () => {
    const x = grant(A);
    const first = await openFor(x);
    const again = await openFor(x);
    expect([...again.keys]).toEqual([...first.keys]);
  });

  it('opens a grant of some epochs only', async () => {
    const g = await openFor(grant(C, {}, new Map([[2, kC.get(2)!]])));
    expect([...g.keys.keys()]).toEqual([2]);
  });

  const cases: [string, () => PeerSeal, string][] = [
    ['a header over 4096 bytes', () => grant(C, { extra: { pad: 'x'.repeat(4096) } }), 'too-large'],
    ['a header that is not JSON', () => rawGrant(C, '{"v":1'), 'bad-json'],
    ['version 2', () => grant(C, { extra: { v: 2 } }), 'bad-header'],
    ['type "env"', () => grant(C, { extra: { t: 'env' } }), 'bad-header'],
    ['no epochs', () => grant(C, { epochs: [] }), 'bad-header'],
    ['1001 epochs', () => grant(C, { epochs: new Array(1001).fill(0) }), 'bad-header'],
    ['epochs that are a map', () => grant(C, { extra: { epochs: { 1: 'k' } } }), 'bad-header'],
    ['another device', () => grant(C, { extra: { to: M2.did } }), 'not-for-me'],
    [
      'an older key-agreement key',
      () => grant(C, { extra: { toKx: pb64u(createECDH('prime256v1').generateKeys()) } }),
      'not-for-me',
    ],
    ['a granter not in the lock', () => grant(X), 'unknown-sender'],
    ['a revoked granter', () => grant(R), 'revoked-sender'],
    ['the realm of a revoked computer', () => grant(A, {}, kC, C3.id), 'bad-realm'],
    ['the realm of a phone', () => grant(A, {}, kC, P.id), 'bad-realm'],
    ['a realm not in the lock', () => grant(A, {}, kC, 'AAAAAAAAAAAAAAAA'), 'bad-realm'],
    ["another computer passing on C's keys", () => grant(C2), 'denied'],
    ['an admin who cannot read the computer', () => grant(N), 'denied'],
    ['a phone that reads it but is no admin', () => grant(P), 'denied'],
    ['a signature by another device', () => ({ ...grant(C), s: C2.sign(Buffer.from('x')) }), 'bad-sig'],
    [
      'a one-time key that is not base64url',
      () => rawGrant(C, { ...headerOf(grant()), eph: 'AA==' }),
      'bad-b64u',
    ],
    [
      'a one-time key off the curve',
      () =>
        rawGrant(C, { ...headerOf(grant()), eph: pb64u(Buffer.concat([Buffer.of(4), Buffer.alloc(64, 1)])) }),
      'bad-key',
    ],
    ['another one-time key', () => grant(C, { extra: { eph: eph() } }), 'bad-tag'],
    [
      'a ciphertext changed and signed again',
      () => {
        const x = grant();
        const c = Buffer.from(x.c);
        c[3] ^= 4;
        return { h: x.h, c, s: C.sign(psigInput('grant', x.h, c)) };
      },
      'bad-tag',
    ],
    ['a payload for another realm', () => grant(C, { payload: { realm: C2.id, keys: [] } }), 'bad-grant'],
    ['keys that are not a list', () => grant(C, { payload: { realm: C.id, keys: {} } }), 'bad-grant'],
    [
      'fewer keys than epochs',
      () => grant(C, { payload: { realm: C.id, keys: [{ epoch: 1, key: pb64u(kC.get(1)!) }] } }),
      'bad-grant',
    ],
    [
      'a key entry that is not a map',
      () => grant(C, { payload: { realm: C.id, keys: ['x', 'y'] } }),
      'bad-grant',
    ],
    [
      'a key of 31 bytes',
      () =>
        grant(C, {
          payload: {
            realm: C.id,
            keys: [
              { epoch: 1, key: pb64u(randomBytes(31)) },
              { epoch: 2, key: pb64u(kC.get(2)!) },
            ],
          },
        }),
      'bad-b64u',
    ],
    [
      'an epoch the lock never announced',
      () => grant(C, {}, new Map([...kC, [3, randomBytes(32)]])),
      'bad-kid',
    ],
    [
      'the kids of two epochs swapped',
      () =>
        grant(C, {
          epochs: [
            { epoch: 1, kid: peer.kidOf(kC.get(2)!) },
            { epoch: 2, kid: peer.kidOf(kC.get(1)!) },
          ],
        }),
      'bad-kid',
    ],
    [
      'the keys of two epochs swapped',
      () =>
        grant(
          C,
          {},
          new Map([
            [1, kC.get(2)!],
            [2, kC.get(1)!],
          ]),
        ),
      'bad-kid',
    ],
    [
      'payload epochs out of step with the header',
      () =>
        grant(C, {
          payload: {
            realm: C.id,
            keys: [
              { epoch: 2, key: pb64u(kC.get(1)!) },
              { epoch: 2, key: pb64u(kC.get(2)!) },
            ],
          },
        }),
      'bad-kid',
    ],
    [
      'an epoch that is not an integer',
      () =>
        grant(C, {
          epochs: [
            { epoch: '1', kid: peer.kidOf(kC.get(1)!) },
            { epoch: 2, kid: peer.kidOf(kC.get(2)!) },
          ],
        }),
      'bad-kid',
    ],
    [
      'a key not matching its kid',
      () =>
        grant(C, {
          payload: {
            realm: C.id,
            keys: [
              { epoch: 1, key: pb64u(randomBytes(32)) },
              { epoch: 2, key: pb64u(kC.get(2)!) },
            ],
          },
        }),
      'bad-kid',
    ],
  ];

  it.each(cases)('refuses %s', async (_name, make, code) => {
    expect(await codeOf(openFor(make()))).toBe(code);
  });
});

describe('makeGrant', () => {
  it('seals keys that the peer kit opens, with the header in its order and ascending epochs', async () => {
    const keys = new Map<number, Uint8Array>([
      [2, kC.get(2)!],
      [1, kC.get(1)!],
    ]);
    const x = await makeGrant(M.prims, M.did, keys, C.id, P.id, pb64u(P.kxPub), 1234);
    const h = JSON.parse(Buffer.from(x.h).toString());
    expect(Object.keys(h)).toEqual([
      'v',
      't',
      'id',
      'nonce',
      'realm',
      'to',
      'toKx',
      'by',
      'ts',
      'eph',
      'epochs',
    ]);
    expect(h.epochs).toEqual([
      { epoch: 1, kid: peer.kidOf(kC.get(1)!) },
      { epoch: 2, kid: peer.kidOf(kC.get(2)!) },
    ]);
    const opened = peer.openGrant(sealFromJson(x.toJson()), peerLock, P);
    expect([...opened.keys].map(([e, k]) => [e, k.toString('hex')])).toEqual(
      [...kC].map(([e, k]) => [e, k.toString('hex')]),
    );
  });

  it('opens its own grant to another phone of the app', async () => {
    const x = await makeGrant(M.prims, M.did, kC, C.id, M2.did, M2.kx, 1);
    // M2 cannot read C, but M is an admin that can: the grant stands.
    expect((await openGrant(M2.prims, x, lock, M2.did, M2.kx)).realm).toBe(C.id);
  });

  it.each([
    ['a key-agreement key that is not base64url', 'x+y', 'bad-b64u'],
    ['a key-agreement key of 64 bytes', pb64u(randomBytes(64)), 'bad-b64u'],
    [
      'a key-agreement key off the curve',
      pb64u(Buffer.concat([Buffer.of(4), Buffer.alloc(64, 2)])),
      'bad-key',
    ],
  ])('refuses %s', async (_name, kx, code) => {
    expect(await codeOf(makeGrant(M.prims, M.did, kC, C.id, P.id, kx, 1))).toBe(code);
  });

  it('names a key by its HMAC as the peer kit does', () => {
    expect(kidOf(utf8b('k'.repeat(32)))).toBe(peer.kidOf(Buffer.from('k'.repeat(32))));
    expect(kidOf(new Uint8Array(32))).toHaveLength(22);
  });
});
