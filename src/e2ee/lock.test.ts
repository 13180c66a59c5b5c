/*
 * Checks the lock log, a chain of signed statements about devices, access and realm epochs, by
 * running the app's code and the peer kit's separate implementation over the same input. Histories
 * made on one side are replayed on the other, malformed or forbidden statements must give the same
 * refusal code on both unless a row is marked for the app alone, and accepted ones are checked
 * through the state they produce. Most tests extend one shared six-statement log, held as `base`
 * for the peer kit and `appBase` for the app. Both are built once while the module loads, so
 * applying a statement must return a new state and leave the given one as it was.
 */
import { describe, expect, it } from 'vitest';
import { PeerDevice, PeerError, b64u as pb64u, unb64u as punb64u } from '../../testkit/peer/core';
import { PeerChannel } from '../../testkit/peer/channel';
import { hashOf, PeerLock, scriptedHistory, signPayload, type Signed } from '../../testkit/peer/lock';
import { b64u, E2eeError, jsonText, parseJson, utf8b } from './codec';
import { didOf } from './core';
import { access, applyStatement, isResetOf, LockState, makeStatement, validateLog } from './lock';
import { NativePrims } from './prims';

const ACCT = 'acct-7';
/**
 * Timestamps count up from here: a statement at index i of a log gets t0 + i, and one made by
 * `next` gets t0 + 100. Expected `revokedAt` and `addedAt` values are worked out from that.
 */
const t0 = 1_760_000_000_000;

/**
 * Gives the app's primitives a channel to one peer device, so a statement made through them is
 * signed with that device's keys.
 */
const primsFor = (d: PeerDevice) => new NativePrims('keldra-device', new PeerChannel(d));
// Checking needs no key of its own; any device's bridge verifies.
const verifier = primsFor(new PeerDevice('phone'));

/**
 * Turns a refusal into its code so that app and peer results compare as plain text. The function
 * may be synchronous or asynchronous, because the call and its await both sit inside the try.
 */
async function codeOf(fn: () => unknown): Promise<string> {
  try {
    await fn();
  } catch (e) {
    // Both error classes count, since the same helper runs the app and the peer kit.
    if (e instanceof E2eeError || e instanceof PeerError) return e.code;
    // Anything else, such as a TypeError, is thrown on and fails the test instead of passing for a
    // refusal.
    throw e;
  }
  // A statement that goes through yields a word that is not a refusal code, so a missing refusal
  // shows up as a clear mismatch.
  return 'accepted';
}

/** Everything a state holds, as one text, to show it did not change. */
function snapshot(s: LockState): string {
  // Devices, realms and key ids are spread into arrays, so the order of their entries is part of
  // the text and a reordering counts as a change too.
  return jsonText({
    acct: s.acct,
    seq: s.seq,
    last: s.last,
    genesis: s.genesis,
    devices: [...s.devices.values()].map((d) => ({ ...d })),
    acl: s.acl,
    realms: [...s.realms].map(([id, r]) => [id, r.epoch, [...r.kids]]),
    statements: s.statements,
  });
}

// The base log, written by the peer kit: an admin phone, two computers, a phone, and a
// phone that was revoked.
const A = new PeerDevice('phone', 'Admin', 'ios');
const C = new PeerDevice('computer', 'Studio', 'mac');
const C2 = new PeerDevice('computer', 'Build box', 'linux');
/**
 * Live but without the admin flag, which makes it the known signer for the operations that only an
 * admin may do.
 */
const P = new PeerDevice('phone', 'Second', 'android');
/**
 * Revoked by the last base statement, yet its record stays in the lock: it can be neither added
 * again nor revoked again, though its address becomes free.
 */
const R = new PeerDevice('phone', 'Lost', 'ios');
/**
 * Never added to the base log, so its id is unknown there even though its signatures are valid.
 */
const X = new PeerDevice('phone', 'Stranger', 'ios');

/**
 * Builds six statements, seq 1 to 6. Afterwards A is the only admin, A, C, C2 and P are live, R is
 * revoked, and there is no policy or realm yet. Many expected values below depend on exactly this,
 * so a new step here would shift the seq 7 that the tests write out.
 */
function baseLog(): PeerLock {
  let l = new PeerLock(ACCT);
  const steps: [PeerDevice, Record<string, unknown>][] = [
    [A, { type: 'genesis', device: A.record(true) }],
    [A, { type: 'add', device: C.record(), sas: true }],
    [A, { type: 'add', device: C2.record(), sas: false }],
    [A, { type: 'add', device: P.record(), sas: true }],
    [A, { type: 'add', device: R.record(), sas: true }],
    [A, { type: 'revoke', device: R.id }],
  ];
  // Each append returns a new lock, so `l` has to be reassigned for the next step to continue the
  // chain. The genesis gets t0 and the revocation of R gets t0 + 5.
  steps.forEach(([by, op], i) => (l = l.append(by, op, t0 + i).lock));
  return l;
}

const base = baseLog();
/**
 * Awaited at module level, so if the app refuses the base log, no test in here runs.
 */
const appBase = await validateLog(verifier, ACCT, base.statements);
/**
 * The peer kit's lock before any statement, used to build first statements with seq 1 and a null
 * prev.
 */
const empty = new PeerLock(ACCT);

/** The next statement after `on`, signed by `by`, with payload members replaced by `over`. */
function next(
  by: PeerDevice,
  op: unknown,
  over: Record<string, unknown> = {},
  on: PeerLock = base,
  signer = by,
): Signed {
  // The overrides go in before signing, so the signature covers the altered payload and a refusal
  // comes from the altered member. `by` sets the id named in the payload while `signer` sets the
  // key, and passing two different devices gives a statement signed by the wrong one.
  return signPayload(signer, { ...on.payload(by.id, op as Record<string, unknown>, t0 + 100), ...over });
}

/**
 * Signs the bytes just as given, for payloads that an object cannot express: invalid UTF-8, a
 * leading byte-order mark, or a number written 7.0.
 */
const raw = (by: PeerDevice, text: string | Uint8Array) =>
  signPayload(by, typeof text === 'string' ? Buffer.from(text) : text);

/** The next statement's payload text with one piece of it written differently. */
const rawNext = (by: PeerDevice, from: string, to: string) => {
  const text = JSON.stringify(base.payload(by.id, { type: 'revoke', device: P.id }, t0 + 100));
  // `replace` returns the text unchanged when it finds nothing, so without this check a row could
  // quietly test an ordinary statement.
  expect(text).toContain(from);
  // Only the first occurrence is replaced. With '"seq":7' turned into '"seq":7,"seq":7', the
  // payload carries the key twice under a valid signature.
  return raw(by, text.replace(from, to));
};

describe('histories across the app and the peer kit', () => {
  it('the app accepts the scripted history the peer kit made, to the same state', async () => {
    const h = scriptedHistory(ACCT, t0);
    const s = await validateLog(verifier, ACCT, h.statements);
    expect(s.seq).toBe(7);
    expect(s.genesis).toBe(h.lock.genesis);
    expect(s.last).toEqual({ h: h.lock.last, seq: 7 });
    // The revoked phone is still listed here, in the order of adding, but is absent from `live`
    // below.
    expect([...s.devices.keys()]).toEqual([h.admin.id, h.computer.id, h.phone.id]);
    const phone = s.devices.get(h.phone.id)!;
    expect(phone).toMatchObject({ admin: true, sas: true, revokedAt: t0 + 6000, revokedBy: h.admin.id });
    expect(s.devices.get(h.admin.id)).toMatchObject({ admin: true, sas: null, revokedAt: null, addedAt: t0 });
    expect(s.live.map((d) => d.id)).toEqual([h.admin.id, h.computer.id]);
    // The phone keeps `admin: true` after its revocation, so counting flags alone would give 2.
    // Only live devices count towards this number.
    expect(s.liveAdmins).toBe(1);
    const realm = s.realms.get(h.computer.id)!;
    expect(realm.epoch).toBe(2);
    // The key ids are compared as ordered pairs of epoch and key id, so old epochs must survive a
    // rotation.
    expect([...realm.kids]).toEqual([...h.lock.realms.get(h.computer.id)!.kids]);
    expect(s.statements).toEqual(h.statements);
    // All nine pairs are compared, including a device with itself and pairs in the wrong roles, so
    // both sides must also agree on what they deny.
    for (const p of [h.admin, h.phone, h.computer]) {
      for (const c of [h.admin, h.phone, h.computer])
        expect(access(s, p.id, c.id)).toEqual(h.lock.access(p.id, c.id));
    }
  });

  it('the peer kit accepts a history the app made, to the same state', async () => {
    const devs = { admin: A, computer: C, phone: P };
    const records = new Map<PeerDevice, Record<string, unknown>>();
    for (const d of Object.values(devs)) {
      const keys = (await primsFor(d).deviceKeys())!;
      // The record is put together from the public keys the bridge returns, with the id derived
      // from both of them. These eight members are the full set; a ninth is refused as bad-device.
      records.set(d, {
        addr: d.addr,
        admin: d === A,
        id: didOf(keys.sig, keys.kx),
        kind: d.kind,
        kx: b64u(keys.kx),
        name: d.name,
        platform: d.platform,
        sig: b64u(keys.sig),
      });
    }
    // Sixteen equal bytes, a different value per epoch, so that mixed-up key ids would show in the
    // comparison.
    const kid = (n: number) => b64u(new Uint8Array(16).fill(n));
    // Covers each kind of operation. The realm statements are signed by the computer that owns the
    // realm, and the phone revokes itself, which needs no admin flag.
    const ops: [PeerDevice, unknown][] = [
      [A, { type: 'genesis', device: records.get(A) }],
      [A, { type: 'add', device: records.get(C), sas: true }],
      [A, { type: 'add', device: records.get(P), sas: true }],
      [C, { type: 'realm', realm: C.id, epoch: 1, kid: kid(1), reason: 'init' }],
      [A, { type: 'policy', acl: { phones: { [P.id]: { computers: [C.id], control: false } } }, admins: {} }],
      [C, { type: 'realm', realm: C.id, epoch: 2, kid: kid(2), reason: 'acl' }],
      [P, { type: 'revoke', device: P.id, reason: 'sold' }],
    ];
    let s = new LockState(ACCT);
    for (const [i, [by, op]] of ops.entries()) {
      // Made against the state the previous statement left, because seq and prev continue from
      // there. The author's own device signs, while the shared verifier checks.
      const st = await makeStatement(primsFor(by), s, by.id, op, t0 + i);
      s = await applyStatement(verifier, s, st);
    }
    // The peer kit gets nothing but the account and the statements, so everything compared below
    // is rebuilt from the log.
    const theirs = PeerLock.replay(ACCT, s.statements);
    expect(theirs.seq).toBe(7);
    expect(theirs.genesis).toBe(s.genesis);
    // The peer kit keeps the last hash as plain text, while the app keeps it together with its
    // seq.
    expect(theirs.last).toBe(s.last!.h);
    expect([...theirs.realms.get(C.id)!.kids]).toEqual([...s.realms.get(C.id)!.kids]);
    expect(theirs.devices.get(P.id)!.revokedAt).toBe(t0 + 6);
    // The payload is compact JSON in the fixed key order.
    expect(Buffer.from(punb64u(s.statements[3].p)).toString()).toBe(
      `{"v":1,"t":"lock","acct":"${ACCT}","seq":4,"prev":"${s.statements.length && hashOf(punb64u(s.statements[2].p))}",` +
        `"ts":${t0 + 3},"by":"${C.id}","op":{"type":"realm","realm":"${C.id}","epoch":1,"kid":"${kid(1)}","reason":"init"}}`,
    );
    // The first statement writes prev as an explicit null; leaving the member out is refused as
    // bad-prev.
    expect(Buffer.from(punb64u(s.statements[0].p)).toString()).toContain(`"seq":1,"prev":null,`);
  });

  it('the peer kit accepts statements signed by the host key store', async () => {
    // Two devices of the test host, each under its own alias.
    const phone = new NativePrims('keldra-device');
    // Built without a peer channel, unlike `primsFor`, so signing goes through the host's own key
    // store.
    const computer = new NativePrims('second-device');
    const rec = async (p: NativePrims, kind: string, addr: string, admin: boolean) => {
      const k = (await p.deviceKeys())!;
      const id = didOf(k.sig, k.kx);
      return { addr, admin, id, kind, kx: b64u(k.kx), name: kind, platform: 'linux', sig: b64u(k.sig) };
    };
    const pr = await rec(phone, 'phone', '100.64.9.1', true);
    // The two records need different addresses, since a live device's address cannot be used
    // twice.
    const cr = await rec(computer, 'computer', '100.64.9.2', false);
    let s = new LockState(ACCT);
    const steps: [NativePrims, string, unknown][] = [
      [phone, pr.id, { type: 'genesis', device: pr }],
      [phone, pr.id, { type: 'add', device: cr, sas: true }],
      [
        computer,
        cr.id,
        { type: 'realm', realm: cr.id, epoch: 1, kid: b64u(new Uint8Array(16)), reason: 'init' },
      ],
    ];
    for (const [i, [p, by, op]] of steps.entries()) {
      // The signing primitives also do the checking here, so the host side is used for both.
      s = await applyStatement(p, s, await makeStatement(p, s, by, op, t0 + i));
    }
    expect(PeerLock.replay(ACCT, s.statements).realms.get(cr.id)!.epoch).toBe(1);
  });

  it('an empty log is an empty state', async () => {
    const s = await validateLog(verifier, ACCT, []);
    expect({ seq: s.seq, last: s.last, genesis: s.genesis, devices: s.devices.size }).toEqual({
      seq: 0,
      last: null,
      genesis: null,
      devices: 0,
    });
    // Both sides of the acl are present from the start, as empty objects that restrict nobody.
    expect(jsonText(s.acl)).toBe('{"phones":{},"computers":{}}');
  });

  it('validateLog stops at the first refusal', async () => {
    const bad = [...base.statements];
    // Puts the statement with seq 5 where seq 4 is due. The three before it are valid, so the
    // refusal arises at the fourth and the rest are not reached.
    bad[3] = base.statements[4];
    expect(await codeOf(() => validateLog(verifier, ACCT, bad))).toBe('bad-seq');
  });
});

/**
 * One refusal: a label, a builder, the expected code and options. The builder is a function so
 * that its signing and its own checks run inside the row's test. `on: 'empty'` applies the
 * statement to a lock without statements, and `appOnly` leaves out the peer kit, as for number
 * spellings and duplicate keys that plain JSON parsing does not report.
 */
type Row = [
  name: string,
  make: () => Signed | unknown,
  code: string,
  opts?: { on?: 'empty'; appOnly?: true },
];

/**
 * A genesis operation whose device carries the admin flag, as a first statement requires. `extra`
 * adds members beside the device, such as `resetOf`.
 */
const gen = (d: PeerDevice, extra: Record<string, unknown> = {}) => ({
  type: 'genesis',
  device: d.record(true),
  ...extra,
});
/**
 * Not part of the base log, so it can be added there or can found a new lock.
 */
const fresh = new PeerDevice('phone', 'New', 'ios');
/**
 * Hash of the statement with seq 3. It is a well-formed hash, but the next statement must name the
 * one with seq 6, so it serves as a wrong prev or a foreign genesis.
 */
const olderHash = hashOf(punb64u(base.statements[2].p));
/**
 * Returns a whole policy operation, not just the acl; a caller that also sets `admins` takes the
 * `.acl` member out of it.
 */
const acl = (phones: unknown, computers?: unknown) => ({ type: 'policy', acl: { phones, computers } });
/**
 * Repeats one id n times, so the limit on lists is tested by the number of entries and not of
 * distinct devices: 257 is refused, 256 accepted.
 */
const ids = (n: number, d: PeerDevice) => Array.from({ length: n }, () => d.id);

/**
 * Where a statement breaks several rules, the code shows which check comes first. A second genesis
 * by a stranger gives bad-op, not unknown-signer, and a genesis whose device is not its signer
 * gives bad-device before the signature counts. The kid of 21 times "A" and a "B" has the right
 * length, but 22 characters hold 132 bits for 128, and the "B" sets one of the four spare bits.
 * Reordering checks in the lock can therefore change these codes.
 */
const rows: Row[] = [
  ['"p" not a text', () => ({ p: 1, s: pb64u(Buffer.alloc(64)) }), 'bad-format'],
  ['no "s"', () => ({ p: next(A, {}).p }), 'bad-format'],
  ['a list', () => [next(A, {}).p, next(A, {}).s], 'bad-format'],
  ['"v" 2', () => next(A, { type: 'revoke', device: P.id }, { v: 2 }), 'bad-format'],
  ['"t" other', () => next(A, { type: 'revoke', device: P.id }, { t: 'lck' }), 'bad-format'],
  ['"seq" 0', () => next(A, { type: 'revoke', device: P.id }, { seq: 0 }), 'bad-format'],
  ['"seq" beyond 2^53 - 1', () => next(A, { type: 'revoke', device: P.id }, { seq: 2 ** 53 }), 'bad-format'],
  ['"seq" as text', () => next(A, { type: 'revoke', device: P.id }, { seq: '7' }), 'bad-format'],
  ['"seq" written 7.0', () => rawNext(A, '"seq":7', '"seq":7.0'), 'bad-format', { appOnly: true }],
  ['"ts" 0', () => next(A, { type: 'revoke', device: P.id }, { ts: 0 }), 'bad-format'],
  ['"ts" fractional', () => next(A, { type: 'revoke', device: P.id }, { ts: 1.5 }), 'bad-format'],
  ['"by" too short', () => next(A, { type: 'revoke', device: P.id }, { by: 'abc' }), 'bad-format'],
  ['"op" a text', () => next(A, 'revoke'), 'bad-format'],
  ['"op" null', () => next(A, null), 'bad-format'],
  ['"op" a list', () => next(A, []), 'bad-op'],
  ['another account', () => next(A, { type: 'revoke', device: P.id }, { acct: 'acct-8' }), 'bad-acct'],
  ['a skipped seq', () => next(A, { type: 'revoke', device: P.id }, { seq: 8 }), 'bad-seq'],
  ['a repeated seq', () => next(A, { type: 'revoke', device: P.id }, { seq: 6 }), 'bad-seq'],
  [
    'prev of an older statement',
    () => next(A, { type: 'revoke', device: P.id }, { prev: olderHash }),
    'bad-prev',
  ],
  ['prev null after the first', () => next(A, { type: 'revoke', device: P.id }, { prev: null }), 'bad-prev'],
  [
    'a first statement without "prev"',
    () =>
      raw(
        fresh,
        JSON.stringify({ v: 1, t: 'lock', acct: ACCT, seq: 1, ts: t0, by: fresh.id, op: gen(fresh) }),
      ),
    'bad-prev',
    { on: 'empty' },
  ],
  [
    'a first statement with a "prev"',
    () => next(fresh, gen(fresh), { prev: olderHash }, empty),
    'bad-prev',
    { on: 'empty' },
  ],
  ['a second genesis', () => next(A, gen(A)), 'bad-op'],
  ['a second genesis by a stranger', () => next(X, gen(X)), 'bad-op'],
  ['an unknown op type', () => next(A, { type: 'grant' }), 'bad-op'],
  ['add without "sas"', () => next(A, { type: 'add', device: fresh.record() }), 'bad-op'],
  ['add with "sas" as text', () => next(A, { type: 'add', device: fresh.record(), sas: 'true' }), 'bad-op'],
  [
    'revoke with a 65-character reason',
    () => next(A, { type: 'revoke', device: P.id, reason: 'r'.repeat(65) }),
    'bad-op',
  ],
  ['revoke with a null reason', () => next(A, { type: 'revoke', device: P.id, reason: null }), 'bad-op'],
  [
    'realm with a 23-character kid',
    () => next(C, { type: 'realm', realm: C.id, epoch: 1, kid: 'A'.repeat(23), reason: 'init' }),
    'bad-op',
  ],
  [
    'realm with an unknown reason',
    () => next(C, { type: 'realm', realm: C.id, epoch: 1, kid: pb64u(Buffer.alloc(16)), reason: 'why' }),
    'bad-op',
  ],
  ['resetOf as text', () => next(fresh, gen(fresh, { resetOf: 'x' }), {}, empty), 'bad-op', { on: 'empty' }],
  [
    'resetOf with seq 0',
    () => next(fresh, gen(fresh, { resetOf: { genesis: olderHash, seq: 0, h: olderHash } }), {}, empty),
    'bad-op',
    { on: 'empty' },
  ],
  [
    'resetOf with a 44-character genesis',
    () => next(fresh, gen(fresh, { resetOf: { genesis: olderHash + 'A', seq: 3, h: olderHash } }), {}, empty),
    'bad-op',
    { on: 'empty' },
  ],
  [
    'a first statement that adds',
    () => next(fresh, { type: 'add', device: fresh.record(), sas: true }, {}, empty),
    'not-genesis',
    { on: 'empty' },
  ],
  ['a signer not in the lock', () => next(X, { type: 'revoke', device: X.id }), 'unknown-signer'],
  ['a revoked signer', () => next(R, { type: 'add', device: fresh.record(), sas: true }), 'revoked-signer'],
  [
    'a genesis device that is not admin',
    () => next(fresh, { type: 'genesis', device: fresh.record(false) }, {}, empty),
    'bad-device',
    { on: 'empty' },
  ],
  [
    'a genesis device other than the signer',
    () => next(fresh, { type: 'genesis', device: X.record(true) }, {}, empty, X),
    'bad-device',
    { on: 'empty' },
  ],
  [
    'a malformed genesis device',
    () => next(fresh, { type: 'genesis', device: { ...fresh.record(true), addr: '10.0.0.1' } }, {}, empty),
    'bad-device',
    { on: 'empty' },
  ],
  [
    'an added device with a ninth key',
    () => next(A, { type: 'add', device: { ...fresh.record(), x: 1 }, sas: true }),
    'bad-device',
  ],
  ['a signature by another device', () => next(A, { type: 'revoke', device: P.id }, {}, base, P), 'bad-sig'],
  [
    'a signature of zeros',
    () => ({ p: next(A, { type: 'revoke', device: P.id }).p, s: pb64u(Buffer.alloc(64)) }),
    'bad-sig',
  ],
  [
    'a genesis signed by another key',
    () => next(fresh, gen(fresh), {}, empty, X),
    'bad-sig',
    { on: 'empty' },
  ],
  ['add by a non-admin', () => next(P, { type: 'add', device: fresh.record(), sas: true }), 'not-admin'],
  ['policy by a non-admin', () => next(P, acl({})), 'not-admin'],
  ['revoke of another device by a non-admin', () => next(P, { type: 'revoke', device: C.id }), 'not-admin'],
  ['adding a device again', () => next(A, { type: 'add', device: C.record(), sas: true }), 'dup-device'],
  [
    'adding a revoked device again',
    () => next(A, { type: 'add', device: R.record(), sas: true }),
    'dup-device',
  ],
  [
    "a live device's address",
    () =>
      next(A, { type: 'add', device: new PeerDevice('phone', 'Twin', 'ios', C.addr).record(), sas: true }),
    'dup-addr',
  ],
  ['revoking an unknown device', () => next(A, { type: 'revoke', device: X.id }), 'bad-target'],
  ['revoking a revoked device', () => next(A, { type: 'revoke', device: R.id }), 'bad-target'],
  ['revoking a number', () => next(A, { type: 'revoke', device: 7 }), 'bad-target'],
  ['revoking the last admin', () => next(A, { type: 'revoke', device: A.id }), 'last-admin'],
  [
    'a policy that clears the last admin',
    () => next(A, { type: 'policy', acl: {}, admins: { [A.id]: false } }),
    'last-admin',
  ],
  ['a policy without an acl', () => next(A, { type: 'policy' }), 'bad-acl'],
  ['an acl that is a list', () => next(A, { type: 'policy', acl: [] }), 'bad-acl'],
  ['an acl with a third side', () => next(A, { type: 'policy', acl: { phones: {}, users: {} } }), 'bad-acl'],
  ['a non-empty list as a side', () => next(A, acl([P.id])), 'bad-acl'],
  ['a computer among the phones', () => next(A, acl({ [C.id]: { computers: '*' } })), 'bad-acl'],
  ['a stranger among the phones', () => next(A, acl({ [X.id]: { computers: '*' } })), 'bad-acl'],
  [
    'a phone entry with an extra key',
    () => next(A, acl({ [P.id]: { computers: '*', read: true } })),
    'bad-acl',
  ],
  ['a phone entry without computers', () => next(A, acl({ [P.id]: { control: true } })), 'bad-acl'],
  ['control as text', () => next(A, acl({ [P.id]: { computers: '*', control: 'no' } })), 'bad-acl'],
  ["a phone among a phone's computers", () => next(A, acl({ [P.id]: { computers: [A.id] } })), 'bad-acl'],
  ['257 computers', () => next(A, acl({ [P.id]: { computers: ids(257, C) } })), 'bad-acl'],
  ['a phone among the computers', () => next(A, acl({}, { [P.id]: { phones: '*' } })), 'bad-acl'],
  [
    'a computer entry with control',
    () => next(A, acl({}, { [C.id]: { phones: '*', control: false } })),
    'bad-acl',
  ],
  ['"all" for phones', () => next(A, acl({}, { [C.id]: { phones: 'all' } })), 'bad-acl'],
  [
    'admins naming a revoked device',
    () => next(A, { type: 'policy', acl: {}, admins: { [R.id]: true } }),
    'bad-acl',
  ],
  [
    'admins with a text flag',
    () => next(A, { type: 'policy', acl: {}, admins: { [P.id]: 'yes' } }),
    'bad-acl',
  ],
  ['admins as a non-empty list', () => next(A, { type: 'policy', acl: {}, admins: [P.id] }), 'bad-acl'],
  [
    'a realm op by a phone',
    () => next(A, { type: 'realm', realm: A.id, epoch: 1, kid: pb64u(Buffer.alloc(16)), reason: 'init' }),
    'not-owner',
  ],
  [
    'a realm op for another computer',
    () => next(C, { type: 'realm', realm: C2.id, epoch: 1, kid: pb64u(Buffer.alloc(16)), reason: 'init' }),
    'not-owner',
  ],
  [
    'a first epoch of 2',
    () => next(C, { type: 'realm', realm: C.id, epoch: 2, kid: pb64u(Buffer.alloc(16)), reason: 'init' }),
    'bad-epoch',
  ],
  [
    'an epoch as text',
    () => next(C, { type: 'realm', realm: C.id, epoch: '1', kid: pb64u(Buffer.alloc(16)), reason: 'init' }),
    'bad-epoch',
  ],
  [
    'an epoch written 1.0',
    () =>
      raw(
        C,
        JSON.stringify(base.payload(C.id, {}, t0)).replace(
          '"op":{}',
          `"op":{"type":"realm","realm":"${C.id}","epoch":1.0,"kid":"${pb64u(Buffer.alloc(16))}","reason":"init"}`,
        ),
      ),
    'bad-epoch',
    { appOnly: true },
  ],
  [
    'a kid of 12 bytes',
    () => next(C, { type: 'realm', realm: C.id, epoch: 1, kid: pb64u(Buffer.alloc(12)), reason: 'init' }),
    'bad-b64u',
  ],
  [
    'a non-canonical kid',
    () => next(C, { type: 'realm', realm: C.id, epoch: 1, kid: 'A'.repeat(21) + 'B', reason: 'init' }),
    'bad-b64u',
  ],
  [
    'a padded payload',
    () => ({ ...next(A, { type: 'revoke', device: P.id }), p: next(A, {}).p + '=' }),
    'bad-b64u',
  ],
  ['a 63-byte signature', () => ({ p: next(A, {}).p, s: pb64u(Buffer.alloc(63)) }), 'bad-b64u'],
  [
    'a payload over 16384 bytes',
    () => next(A, { type: 'revoke', device: P.id, pad: 'x'.repeat(16384) }),
    'too-large',
  ],
  ['a payload that is not UTF-8', () => raw(A, Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d)), 'bad-utf8'],
  ['a payload that is a list', () => raw(A, '[1]'), 'bad-json'],
  [
    'a payload after a byte-order mark',
    () => raw(A, '\ufeff' + JSON.stringify(base.payload(A.id, {}, t0))),
    'bad-json',
  ],
  [
    'a payload with a duplicate key',
    () => rawNext(A, '"seq":7', '"seq":7,"seq":7'),
    'bad-json',
    { appOnly: true },
  ],
];

describe('refusals', () => {
  it.each(rows)('%s → %s', async (_, make, code, opts) => {
    const stmt = make();
    // The base state is shared by all the rows that do not ask for an empty one, so a refusal that
    // altered it would disturb later tests as well.
    const app = opts?.on === 'empty' ? new LockState(ACCT) : appBase;
    const before = snapshot(app);
    expect(await codeOf(() => applyStatement(verifier, app, stmt))).toBe(code);
    // A refused statement must leave no trace, not even a partly applied policy or a raised seq.
    expect(snapshot(app)).toBe(before);
    if (!opts?.appOnly)
      expect(await codeOf(() => (opts?.on === 'empty' ? empty : base).apply(stmt as Signed))).toBe(code);
  });

  // Compares a handwritten list with the codes the rows expect, and the rows' own tests prove that
  // each is really produced. A code added to the lock has to be added here by hand, as nothing
  // collects them.
  it('every refusal code of the lock is shown', () => {
    const shown = new Set(rows.map((r) => r[2]));
    for (const c of [
      'bad-format',
      'bad-acct',
      'bad-seq',
      'bad-prev',
      'bad-op',
      'not-genesis',
      'unknown-signer',
      'revoked-signer',
      'bad-device',
      'bad-sig',
      'not-admin',
      'dup-device',
      'dup-addr',
      'bad-target',
      'last-admin',
      'bad-acl',
      'not-owner',
      'bad-epoch',
      'bad-b64u',
      'too-large',
      'bad-utf8',
      'bad-json',
    ]) {
      expect(shown).toContain(c);
    }
  });
});

describe('rules that accept', () => {
  const apply = (stmt: Signed, on = appBase) => applyStatement(verifier, on, stmt);

  // Three different seventh statements are applied to the same state, which works only if none of
  // them alters it.
  it('leaves the state it was given unchanged', async () => {
    const before = snapshot(appBase);
    const s1 = await apply(next(A, { type: 'revoke', device: C.id }));
    const s2 = await apply(
      next(A, { type: 'policy', acl: acl({ [P.id]: { computers: [C.id] } }).acl, admins: { [P.id]: true } }),
    );
    const s3 = await apply(
      next(C, { type: 'realm', realm: C.id, epoch: 1, kid: pb64u(Buffer.alloc(16, 1)), reason: 'init' }),
    );
    expect(snapshot(appBase)).toBe(before);
    // The new state holds the revocation time from the statement, while the device in the old
    // state still has null, so the device entry itself was copied and not shared.
    expect(s1.devices.get(C.id)!.revokedAt).toBe(t0 + 100);
    expect(s2.devices.get(P.id)!.admin).toBe(true);
    expect(s3.realms.get(C.id)!.epoch).toBe(1);
    expect(appBase.devices.get(C.id)!.revokedAt).toBeNull();
    expect(s1.statements.length).toBe(7);
    expect(appBase.statements.length).toBe(6);
  });

  // A reason of 64 characters is the longest accepted; the refusal rows cover 65.
  it('lets a device revoke itself without being admin', async () => {
    const s = await apply(next(P, { type: 'revoke', device: P.id, reason: 'r'.repeat(64) }));
    expect(s.devices.get(P.id)).toMatchObject({ revokedAt: t0 + 100, revokedBy: P.id });
  });

  it("reuses a revoked device's address for a new device", async () => {
    // The address belongs to R, which is revoked. The same step with the address of the live C is
    // refused as dup-addr.
    const twin = new PeerDevice('phone', 'Twin', 'ios', R.addr);
    const s = await apply(next(A, { type: 'add', device: twin.record(), sas: false }));
    expect(s.devices.get(twin.id)).toMatchObject({ addr: R.addr, sas: false, addedBy: A.id, admin: false });
  });

  // An empty list passes as "no changes", whereas a list with an entry in it is refused as
  // bad-acl.
  it.each([
    ['an empty list', []],
    ['an empty object', {}],
  ])('keeps every admin flag for admins given as %s', async (_, admins) => {
    const s = await apply(next(A, { type: 'policy', acl: {}, admins }));
    expect([...s.devices.values()].map((d) => d.admin)).toEqual(
      [...appBase.devices.values()].map((d) => d.admin),
    );
  });

  it('moves the admin role in one policy, entry by entry', async () => {
    // P is promoted before A is demoted. Taken in the order written, the number of live admins
    // goes 1, 2, 1 and does not touch zero, which would be refused as last-admin.
    const s = await apply(next(A, { type: 'policy', acl: {}, admins: { [P.id]: true, [A.id]: false } }));
    expect(s.devices.get(A.id)!.admin).toBe(false);
    expect(s.liveAdmins).toBe(1);
  });

  it('takes 256 ids in a list, sides given as null or an empty list, revoked devices named', async () => {
    // An acl may name the revoked R, as a key or inside a list, while the `admins` part of a
    // policy may not. The empty list given for the computers counts as an empty side.
    const s = await apply(
      next(A, acl({ [P.id]: { computers: ids(256, C) }, [R.id]: { computers: '*' } }, [])),
    );
    expect(s.phonesAcl.size).toBe(2);
    expect(s.computersAcl.size).toBe(0);
    const t = await apply(next(A, acl(null, { [C.id]: { phones: [P.id, R.id] } })));
    // A side given as null is stored as an empty object, so the state has one form for "no
    // entries". The list keeps its order and the revoked id.
    expect(jsonText(t.acl)).toBe(`{"phones":{},"computers":{"${C.id}":{"phones":["${P.id}","${R.id}"]}}}`);
  });

  // Epochs must rise by exactly one from 1. The peer lock advances beside the app state because
  // `next` takes seq and prev from it.
  it('records realm epochs 1, 2, 3 with every key id', async () => {
    let s = appBase;
    let l = base;
    const states: LockState[] = [];
    for (const epoch of [1, 2, 3]) {
      const op = { type: 'realm', realm: C.id, epoch, kid: pb64u(Buffer.alloc(16, epoch)), reason: 'rotate' };
      const st = next(C, op, {}, l);
      s = await apply(st, s);
      l = l.apply(st);
      states.push(s);
    }
    // Checks the kept states after the loop: the first still has one key id after two more
    // rotations, so the states do not share their map of key ids.
    expect(states.map((x) => x.realms.get(C.id)!.kids.size)).toEqual([1, 2, 3]);
    expect(s.realms.get(C.id)!.epoch).toBe(3);
    expect([...s.realms.get(C.id)!.kids.keys()]).toEqual([1, 2, 3]);
    // Repeats epoch 3 where 4 is due. The statement is built on the advanced lock, so its seq and
    // prev are right and only the epoch can be refused.
    expect(
      await codeOf(() =>
        apply(
          next(
            C,
            { type: 'realm', realm: C.id, epoch: 3, kid: pb64u(Buffer.alloc(16)), reason: 'rotate' },
            {},
            l,
          ),
          s,
        ),
      ),
    ).toBe('bad-epoch');
  });

  it('takes a genesis that names the lock it replaces', async () => {
    // Points at the replaced lock by its genesis hash, its last seq and its last hash.
    const r = { genesis: base.genesis, seq: 6, h: base.last };
    // Applied to an empty state: the replacement starts a chain of its own at seq 1 and does not
    // continue the old one.
    const s = await apply(next(fresh, gen(fresh, { resetOf: r }), {}, empty), new LockState(ACCT));
    expect(s.genesis).toBe(s.last!.h);
    expect(s.devices.get(fresh.id)).toMatchObject({ admin: true, sas: null });
  });
});

describe('access', () => {
  type Acl = { phones?: unknown; computers?: unknown };
  // Each row is a policy and the rights it leaves P on C. A device without an entry is
  // unrestricted on its side, and reading needs both sides to allow the pair. `control: false`
  // takes away control alone, but a pair that may not read may not control either.
  const table: [string, Acl, { control: boolean; read: boolean }][] = [
    ['no entries', {}, { control: true, read: true }],
    ['phone: all', { phones: { [P.id]: { computers: '*' } } }, { control: true, read: true }],
    [
      'phone: all, no control',
      { phones: { [P.id]: { computers: '*', control: false } } },
      { control: false, read: true },
    ],
    [
      'phone: this one, control',
      { phones: { [P.id]: { computers: [C.id], control: true } } },
      { control: true, read: true },
    ],
    ['phone: another one', { phones: { [P.id]: { computers: [C2.id] } } }, { control: false, read: false }],
    ['phone: none', { phones: { [P.id]: { computers: [] } } }, { control: false, read: false }],
    ['computer: all', { computers: { [C.id]: { phones: '*' } } }, { control: true, read: true }],
    ['computer: this phone', { computers: { [C.id]: { phones: [P.id] } } }, { control: true, read: true }],
    [
      'computer: another phone',
      { computers: { [C.id]: { phones: [A.id] } } },
      { control: false, read: false },
    ],
    [
      'both allow, no control',
      {
        phones: { [P.id]: { computers: [C.id], control: false } },
        computers: { [C.id]: { phones: [P.id] } },
      },
      { control: false, read: true },
    ],
    [
      'phone allows, computer does not',
      { phones: { [P.id]: { computers: '*' } }, computers: { [C.id]: { phones: [] } } },
      { control: false, read: false },
    ],
    [
      'only other devices restricted',
      { phones: { [A.id]: { computers: [] } }, computers: { [C2.id]: { phones: [] } } },
      { control: true, read: true },
    ],
  ];

  it.each(table)('%s', async (_, a, want) => {
    // The same signed statement goes to both implementations, so any difference in rights comes
    // from their access rules.
    const st = next(A, { type: 'policy', acl: a });
    const s = await applyStatement(verifier, appBase, st);
    expect(access(s, P.id, C.id)).toEqual(want);
    expect(base.apply(st).access(P.id, C.id)).toEqual(want);
  });

  const none = { control: false, read: false };

  // The base log has no policy, and with no entries a live phone has full rights on a live
  // computer. These denials therefore come only from an unknown id, a revocation or a wrong kind.
  it.each([
    ['a revoked phone', R.id, C.id],
    ['an unknown phone', X.id, C.id],
    ['an unknown computer', P.id, X.id],
    ['the kinds swapped', C.id, P.id],
    ['two phones', P.id, A.id],
    ['two computers', C2.id, C.id],
  ])('denies %s', (_, phone, computer) => {
    expect(access(appBase, phone, computer)).toEqual(none);
  });

  it('denies a revoked computer, even with an entry that allows it', async () => {
    const s1 = await applyStatement(verifier, appBase, next(A, acl({ [P.id]: { computers: [C.id] } })));
    expect(access(s1, P.id, C.id)).toEqual({ control: true, read: true });
    // The revocation has to follow the policy, so the peer lock is advanced by an equal policy
    // statement to get seq 8 and the right prev. Building that policy a second time is fine
    // because prev hashes only the payload, which is the same both times.
    const s2 = await applyStatement(
      verifier,
      s1,
      next(
        A,
        { type: 'revoke', device: C.id },
        {},
        base.apply(next(A, acl({ [P.id]: { computers: [C.id] } }))),
      ),
    );
    // The entry naming C is still in the acl; the revocation overrides it.
    expect(access(s2, P.id, C.id)).toEqual(none);
  });
});

describe('reset recognition', () => {
  // Builds a genesis by a new device with the given `resetOf`, optionally under another account
  // name.
  const resetOf = (r: Record<string, unknown>, acct = ACCT) =>
    next(fresh, gen(fresh, { resetOf: r }), { acct }, empty);
  const r = { genesis: base.genesis, seq: 6, h: base.last };

  // Readable statements that are not a reset of this lock give false and do not throw, even when
  // the operation is a list or `resetOf` is null. Both the account and the genesis hash must
  // match.
  it.each<[string, () => unknown, boolean]>([
    ['a genesis naming this lock', () => resetOf(r), true],
    ['a genesis naming another lock', () => resetOf({ ...r, genesis: olderHash }), false],
    ['a genesis of another account', () => resetOf(r, 'acct-8'), false],
    ['a genesis without resetOf', () => next(fresh, gen(fresh), {}, empty), false],
    ['a genesis with resetOf null', () => next(fresh, gen(fresh, { resetOf: null }), {}, empty), false],
    ['a statement of this lock', () => base.statements[1], false],
    ['an op that is a list', () => next(A, []), false],
  ])('%s: %s', (_, make, want) => {
    expect(isResetOf(make(), appBase)).toBe(want);
  });

  it('fails on a payload that cannot be read', async () => {
    // Unlike a readable statement that does not match, an undecodable payload is an error. Padding
    // is refused as bad-b64u, a payload that is a list as bad-json, and a missing statement object
    // as bad-b64u.
    expect(await codeOf(() => isResetOf({ p: 'QQ==', s: '' }, appBase))).toBe('bad-b64u');
    expect(await codeOf(() => isResetOf({ p: b64u(utf8b('[]')) }, appBase))).toBe('bad-json');
    expect(await codeOf(() => isResetOf(null, appBase))).toBe('bad-b64u');
  });

  it('reads a payload of any size', () => {
    // The note alone exceeds the 16384 bytes at which applying a statement gives too-large, yet
    // recognition still answers. The extra member inside `resetOf` does not prevent the match
    // either.
    const big = resetOf({ ...r, note: 'x'.repeat(20000) });
    expect(isResetOf(big, appBase)).toBe(true);
  });
});

describe('LockState.copy', () => {
  it('copies devices and the acl so a change to the copy stays there', async () => {
    const s = await applyStatement(verifier, appBase, next(A, acl({ [P.id]: { computers: [C.id] } })));
    const c = s.copy();
    c.devices.get(P.id)!.admin = true;
    // The policy gave P no `control` member, so setting one in the copy reveals whether the inner
    // maps are shared. Copying only the outer map would let this change reach the original.
    (c.phonesAcl.get(P.id) as Map<string, unknown>).set('control', false);
    expect(s.devices.get(P.id)!.admin).toBe(false);
    expect((s.phonesAcl.get(P.id) as Map<string, unknown>).has('control')).toBe(false);
    expect(snapshot(c.copy())).toBe(snapshot(c));
  });

  it('keeps integer-looking keys of the acl in their order', () => {
    const s = new LockState(ACCT);
    // A plain JavaScript object would list "10" before "b", because integer-like keys come first.
    // The parsed acl keeps the written order, and a copy made through plain objects would lose it
    // and change the text.
    s.acl = parseJson(utf8b('{"phones":{"b":{},"10":{},"a":{}},"computers":{}}'));
    expect(jsonText(s.copy().acl)).toBe('{"phones":{"b":{},"10":{},"a":{}},"computers":{}}');
  });
});
