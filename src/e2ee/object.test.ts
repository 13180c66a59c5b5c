/*
 * Checks that openObject opens the object asked for and refuses others with a definite code. The
 * peer kit builds the lock log and the sealed objects, while the app's own code replays the log
 * and opens them, so each side tests the other. Well-formed objects come from `obj`, arbitrary
 * signed headers from `raw`; `ask` supplies the request and `codeOf` turns the outcome into text.
 * The lock is filled in by beforeAll, so it is usable inside running tests but not while the case
 * tables are being built.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { randomBytes } from 'node:crypto';
import { PeerChannel } from '../../testkit/peer/channel';
import {
  b64u as pb64u,
  PeerDevice,
  sealBin,
  sigInput as psigInput,
  type PeerSeal,
} from '../../testkit/peer/core';
import { sealedAccount } from '../../testkit/peer/account';
import { makeObject, sealAs, type ObjectFields } from '../../testkit/peer/sealed';
import { E2eeError } from './codec';
import { Seal } from './core';
import { LockState, validateLog } from './lock';
import { openObject } from './object';
import { NativePrims } from './prims';

const acc = sealedAccount();
const { A, C, C2 } = acc;
// A third computer, added and then revoked.
const C3 = new PeerDevice('computer', 'Old box', 'windows');
/**
 * The revoked computer stays among the lock's devices, so its objects are refused as
 * revoked-sender and not as bad-realm.
 */
const peerLock = acc.lock
  .append(A, { type: 'add', device: C3.record(), sas: true })
  .lock.append(A, { type: 'revoke', device: C3.id }).lock;
const prims = new NativePrims('keldra-device', new PeerChannel(A));
/**
 * C3 is given a key too, so its refusal cannot be put down to a missing one.
 */
const keys = new Map([...acc.keys, [C3.id, new Map([[1, randomBytes(32)]])]]) as Map<
  string,
  Map<number, Uint8Array>
>;
/**
 * Matches epoch 2, the default in `sess`.
 */
const k2 = acc.keys.get(C.id)!.get(2)!;
let lock: LockState;

beforeAll(async () => {
  lock = await validateLog(prims, acc.acct, peerLock.statements);
});

/**
 * Anything that is not an E2eeError is thrown on, so a crash fails the test instead of counting as
 * a refusal.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof E2eeError) return e.code;
    throw e;
  }
  return 'opened';
}

interface Ask {
  kind?: string;
  key?: string;
  realm?: string;
  seq?: number | null;
  minVer?: number | null;
}

/**
 * The defaults describe what `obj()` builds, so a case states only what it asks for differently.
 */
const ask = (x: PeerSeal, a: Ask = {}) =>
  openObject(
    prims,
    new Seal(x.h, x.c, x.s),
    a.key ?? 's1',
    keys,
    a.kind ?? 'sess',
    lock,
    a.minVer ?? null,
    a.realm ?? C.id,
    a.seq ?? null,
  );

const sess = (f: Partial<ObjectFields> = {}) => ({
  kind: 'sess',
  key: 's1',
  ver: 5,
  epoch: 2,
  ts: 1_770_000_000_000,
  ...f,
});
/**
 * C's objects are sealed with the epoch 2 key whatever epoch the header names. That suits the
 * cases with another epoch, as they are refused before decryption. Other devices use their epoch 1
 * key, or `k2` if the account has none for them.
 */
const obj = (
  f: Partial<ObjectFields> = {},
  opts: Parameters<typeof makeObject>[4] = {},
  by: PeerDevice = C,
  body: object | Uint8Array = { title: 't' },
) =>
  makeObject(
    by,
    sess(f),
    by === C ? k2 : (acc.keys.get(by.id)?.get(1) ?? k2),
    body as Record<string, unknown>,
    opts,
  );
const msg = (seq: number) => obj({ kind: 'msg', seq });

/** A header with every member right, as JSON text, members overridable. */
const headerText = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    v: 1,
    t: 'obj',
    id: pb64u(randomBytes(16)),
    nonce: pb64u(randomBytes(12)),
    ...sess(),
    realm: C.id,
    by: C.id,
    ...over,
  });
/**
 * The signature is genuine but the ciphertext is random, so this fits only refusals that come
 * before decryption.
 */
function raw(header: string | Uint8Array, c: Uint8Array = randomBytes(40)): PeerSeal {
  const h = typeof header === 'string' ? Buffer.from(header) : header;
  return { h, c, s: C.sign(psigInput('obj', h, c)) };
}

/**
 * The order follows the checks in openObject, from header form to body. The usage sizes sit one
 * byte past their limits: 16401 is 16384 + 16 + 1 for the ciphertext, and 16377 letters plus 8
 * characters of JSON make 16385. The oversized ciphertext also has a worthless signature, which
 * shows that size is checked first.
 */
const cases: [string, () => PeerSeal, Ask, string][] = [
  ['header over 4096 bytes', () => raw(headerText({ pad: 'x'.repeat(4096) })), {}, 'too-large'],
  ['header not UTF-8', () => raw(Buffer.of(0x7b, 0xff, 0x7d)), {}, 'bad-utf8'],
  ['header with a duplicate key', () => raw('{"v":1,"v":1}'), {}, 'bad-json'],
  ['version 2', () => obj({}, { extra: { v: 2 } }), {}, 'bad-header'],
  ['type "env"', () => obj({}, { extra: { t: 'env' } }), {}, 'bad-header'],
  ['unknown kind', () => obj({ kind: 'blob' }), { kind: 'blob' }, 'bad-header'],
  ['id of 17 bytes', () => raw(headerText({ id: pb64u(randomBytes(17)) })), {}, 'bad-b64u'],
  ['nonce missing', () => raw(headerText({ nonce: undefined })), {}, 'bad-b64u'],
  ['key of 65 code units', () => obj({ key: 'k'.repeat(65) }), { key: 'k'.repeat(65) }, 'bad-header'],
  ['key a number', () => raw(headerText({ key: 5 })), {}, 'bad-header'],
  ['ver 0', () => obj({ ver: 0 }), {}, 'bad-header'],
  ['epoch a fraction', () => raw(headerText().replace('"epoch":2', '"epoch":2.5')), {}, 'bad-header'],
  ['no ts', () => raw(headerText({ ts: undefined })), {}, 'bad-header'],
  ['message without seq', () => obj({ kind: 'msg' }), { kind: 'msg', seq: 1 }, 'bad-header'],
  ['index entry with seq', () => obj({ seq: 1 }), {}, 'bad-header'],
  ['"zip": null', () => obj({}, { extra: { zip: null } }), {}, 'bad-header'],
  ['another realm', () => obj({}, {}, C2), {}, 'wrong-object'],
  ['another kind', () => obj(), { kind: 'info' }, 'wrong-object'],
  ['another key', () => obj(), { key: 's2' }, 'wrong-object'],
  ['another message', () => msg(4), { kind: 'msg', seq: 5 }, 'wrong-object'],
  ['realm of a phone', () => raw(headerText({ realm: A.id, by: A.id })), { realm: A.id }, 'bad-realm'],
  [
    'realm not in the lock',
    () => raw(headerText({ realm: 'AAAAAAAAAAAAAAAA', by: 'AAAAAAAAAAAAAAAA' })),
    { realm: 'AAAAAAAAAAAAAAAA' },
    'bad-realm',
  ],
  ['revoked computer', () => obj({ epoch: 1 }, {}, C3), { realm: C3.id }, 'revoked-sender'],
  ['written by a phone of the account', () => obj({}, { extra: { by: A.id } }), {}, 'not-owner'],
  [
    'usage ciphertext of 16401 bytes, unsigned',
    () => ({ ...raw(headerText({ kind: 'usage' }), randomBytes(16401)), s: Buffer.alloc(64, 1) }),
    { kind: 'usage' },
    'too-large',
  ],
  ['signed by another computer', () => ({ ...obj(), s: C2.sign(Buffer.from('x')) }), {}, 'bad-sig'],
  ['older than seen', () => obj({ ver: 6 }), { minVer: 7 }, 'rollback'],
  ['epoch without a key', () => obj({ epoch: 3 }), {}, 'no-key'],
  [
    'sealed under another epoch',
    () => sealAs(C, 'obj', acc.keys.get(C.id)!.get(1)!, JSON.parse(headerText()), Buffer.from('{}')),
    {},
    'bad-tag',
  ],
  [
    'usage inflating to 16385 bytes',
    () => obj({ kind: 'usage' }, { zip: true }, C, Buffer.from(`{"p":"${'u'.repeat(16377)}"}`)),
    { kind: 'usage' },
    'too-large',
  ],
  ['zip that is not DEFLATE', () => obj({}, { extra: { zip: 'deflate' } }), {}, 'bad-zip'],
  ['body not UTF-8', () => obj({}, {}, C, Buffer.of(0x7b, 0xfe, 0x7d)), {}, 'bad-utf8'],
  ['body a text', () => obj({}, {}, C, Buffer.from('"hi"')), {}, 'bad-json'],
];

describe('openObject', () => {
  it.each(cases)('refuses %s', async (_name, make, a, code) => {
    expect(await codeOf(ask(make(), a))).toBe(code);
  });

  // Goes through the binary form and back, with a title outside ASCII to show that the text
  // survives.
  it('opens the object asked for, from the relay binary form', async () => {
    const [s] = Seal.stream(sealBin(obj({ ver: 9 }, {}, C, { title: '会话', n: 1 })));
    const o = await openObject(prims, s, 's1', keys, 'sess', lock, null, C.id);
    expect([o.ver, o.body.get('title'), o.body.get('n')]).toEqual([9, '会话', 1]);
    expect(o.header.get('by')).toBe(C.id);
  });

  // The accepting side of the limits above. 64 Chinese characters take 192 bytes in UTF-8 but
  // pass, as the key limit counts code units; 16376 letters plus 8 characters make exactly 16384.
  it.each([
    ['an equal version', obj({ ver: 7 }), { minVer: 7 }],
    ['a key of 64 code units', obj({ key: '键'.repeat(64) }), { key: '键'.repeat(64) }],
    ['an empty key', obj({ key: '' }), { key: '' }],
    ['a message with its seq', msg(12), { kind: 'msg', seq: 12 }],
    [
      'a usage body inflating to exactly 16384 bytes',
      obj({ kind: 'usage' }, { zip: true }, C, Buffer.from(`{"p":"${'u'.repeat(16376)}"}`)),
      { kind: 'usage' },
    ],
  ] as [string, PeerSeal, Ask][])('opens %s', async (_name, x, a) => {
    expect(await codeOf(ask(x, a))).toBe('opened');
  });

  it('reads a compressed message of 4 MiB', async () => {
    // The JSON around the text takes 11 bytes: 9 before it and 2 after.
    const body = Buffer.from(JSON.stringify({ text: 'm'.repeat(4194304 - 11) }));
    expect(body.length).toBe(4194304);
    const x = obj({ kind: 'msg', seq: 3 }, { zip: true }, C, body);
    expect(x.c.length).toBeLessThan(10000);
    const o = await ask(x, { kind: 'msg', seq: 3 });
    expect((o.body.get('text') as string).length).toBe(4194304 - 11);
  });

  // The changes cover header, ciphertext and signature alike.
  it('never opens a mutated object and fails only with a format error', async () => {
    const valid = obj({ kind: 'msg', seq: 2 }, { zip: true }, C, { role: 'user', text: 'x'.repeat(300) });
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('h', 'c', 's'),
        fc.nat(),
        fc.integer({ min: 1, max: 255 }),
        fc.boolean(),
        async (part, at, x, cut) => {
          // Copies, because the change below is made in place and `valid` serves all the runs.
          const m = { h: Buffer.from(valid.h), c: Buffer.from(valid.c), s: Buffer.from(valid.s) };
          // Every run really differs from the original: the remainder is below the length, so a
          // cut drops at least one byte, and `x` is never 0, so the XOR alters the byte it hits.
          if (cut) m[part] = m[part].subarray(0, at % m[part].length);
          else m[part][at % m[part].length] ^= x;
          expect(await codeOf(ask(m, { kind: 'msg', seq: 2 }))).not.toBe('opened');
        },
      ),
      { numRuns: 300 },
    );
  });
});
