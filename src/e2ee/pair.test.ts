import { createECDH, createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { describe, expect, it } from 'vitest';
import { b64u, E2eeError } from './codec';
import { didOf } from './core';
import {
  answerA,
  finishB,
  formatPairCode,
  isPairCode,
  newPairCode,
  PairA,
  pairCtx,
  pairCtxW,
  pairDigits,
  PairParams,
  type PairParamsFields,
  parsePairCode,
  pairW,
  startB,
} from './pair';
import { PeerApproverAnswer, PeerJoinerRound } from '../../testkit/peer/pair';
import { kSpakeM, kSpakeN, type RandomBytes } from './spake2';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const sha = (s: string) => new Uint8Array(createHash('sha256').update(s).digest());
/**
 * Text is added as UTF-8 and a list of numbers as single bytes.
 */
const cat = (...parts: (Uint8Array | string | number[])[]) =>
  new Uint8Array(Buffer.concat(parts.map((x) => (typeof x === 'string' ? Buffer.from(x) : Buffer.from(x)))));
/**
 * The order of the P-256 group, by which the code's scalar is reduced.
 */
const n = p256.Point.Fn.ORDER;

/** A fixed P-256 public key named by a label. */
function pub(label: string): Uint8Array {
  const e = createECDH('prime256v1');
  // The label's hash is the private key, so the same label gives the same key on each run.
  e.setPrivateKey(Buffer.from(sha(label)));
  return new Uint8Array(e.getPublicKey());
}

/** A random source that hands out the given chunks in order. */
function scripted(...chunks: Uint8Array[]): RandomBytes {
  // Each chunk is used once. A draw of another length, or one draw too many, throws, so the tests
  // also fix how the code consumes randomness.
  return (len) => {
    const c = chunks.shift();
    if (!c || c.length !== len) throw new Error(`unexpected draw of ${len} bytes`);
    return c;
  };
}

const secure: RandomBytes = (len) => new Uint8Array(randomBytes(len));

/**
 * Returns code and detail for an exact comparison. Other errors are thrown on, and finishing
 * without any error is a failure too.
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

const keys = { sigA: pub('sigA'), kxA: pub('kxA'), sigB: pub('sigB'), kxB: pub('kxB') };
const genesis = sha('genesis');
/**
 * What the joiner knows at the start. The approver's two keys are missing, and `withA` adds them
 * in a new object, leaving `joiner` without them.
 */
const joinerFields: PairParamsFields = {
  acct: 'acct-1',
  pendingId: 'pend-1',
  genesis: b64u(genesis),
  sigB: b64u(keys.sigB),
  kxB: b64u(keys.kxB),
  attempt: 1,
};
const joiner = new PairParams(joinerFields);
const approver = joiner.withA(b64u(keys.sigA), b64u(keys.kxA));
const answerKeys = { sigA: approver.sigA!, kxA: approver.kxA! };

describe('pairing codes', () => {
  const math = (d: number) => String.fromCodePoint(0x1d7ce + d); // mathematical bold digits
  // Each character may give more than one digit: ⓪㉑㊿9 is read as 0, 21, 50 and 9, which makes
  // 021509, while four times ⑫ gives eight digits and is refused. The last two rows show that the
  // length limit applies before blanks are dropped, since 65 code units fail despite holding six
  // digits.
  it.each([
    ['six ASCII digits', '123456', '123456'],
    ['a space in the middle', '123 456', '123456'],
    ['a hyphen in the middle', '123-456', '123456'],
    ['an em dash and an ideographic space', '12\u2014 3\u30004 56', '123456'],
    ['blanks around, tab and newline', ' \t123456\n', '123456'],
    ['full-width digits', '１２３４５６', '123456'],
    ['circled digits', '①②③④⑤⑥', '123456'],
    ['circled twelve then 3456', '⑫3456', '123456'],
    ['circled zero, 21 and 50', '⓪㉑㊿9', '021509'],
    ['superscripts', '¹²³⁴⁵⁶', '123456'],
    ['superscript zero and subscripts', '⁰₁₂₃₈₉', '012389'],
    ['Arabic-Indic digits', '٠١٢٣٤٥', '012345'],
    ['Devanagari digits', '९८७६५४', '987654'],
    ['mathematical digits (two code units each)', [1, 2, 3, 4, 5, 6].map(math).join(''), '123456'],
    ['monospace nine, the end of the mathematical run', '12345\u{1D7FF}', '123459'],
    ['five digits', '12345', null],
    ['seven digits', '1234567', null],
    ['too many digits from circled numbers', '⑫⑫⑫⑫', null],
    ['a letter among the digits', '123a56', null],
    ['an underscore (not a dash)', '123_456', null],
    ['a dot', '123.456', null],
    ['the empty text', '', null],
    ['64 code units with six digits', '123456'.padEnd(64, ' '), '123456'],
    ['65 code units with six digits', '123456'.padEnd(65, ' '), null],
  ])('parsePairCode: %s', (_l, text, want) => {
    expect(parsePairCode(text)).toBe(want);
  });

  // Unlike parsePairCode, this drops whatever is no digit and sets no count, so partial input
  // gives a partial result.
  it.each([
    ['digits among letters and a space', 'a1b 2c3', '123'],
    ['circled and full-width forms', '①⑫３', '1123'],
    ['no length limit', 'x1'.repeat(100), '1'.repeat(100)],
    ['nothing', 'abc', ''],
  ])('pairDigits: %s', (_l, text, want) => {
    expect(pairDigits(text)).toBe(want);
  });

  // Accepts only the canonical form. Full-width digits, a trailing newline and a number must be
  // turned into a code text first.
  it.each([
    ['123456', true],
    ['012345', true],
    ['12345', false],
    ['1234567', false],
    ['123456\n', false],
    ['１２３４５６', false],
    [123456, false],
  ])('isPairCode(%j) is %s', (v, want) => {
    expect(isPairCode(v)).toBe(want);
  });

  it('formats as two groups of three and refuses anything not canonical', () => {
    expect(formatPairCode('012345')).toBe('012 345');
    // The formatter does not normalise, so even its own kind of output, "123 456", is refused as
    // input.
    for (const bad of ['12345', '123 456', '１２３４５６']) {
      expect(refusal(() => formatPairCode(bad))).toEqual({ code: 'bad-code', detail: 'not 6 ASCII digits' });
    }
  });

  it('draws again above 4293999999 so that codes are uniform, and keeps leading zeros', () => {
    // Four bytes, big-endian.
    const u32 = (v: number) => new Uint8Array([v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255]);
    // 4294000000 is the largest multiple of 1000000 that fits in 32 bits. Values from there up
    // would favour low codes, so the first two draws are dropped and the third gives 4293999999
    // mod 1000000 = 999999.
    expect(newPairCode(scripted(u32(0xffffffff), u32(4294000000), u32(4293999999)))).toBe('999999');
    // 1000005 mod 1000000 is 5, padded to six digits.
    expect(newPairCode(scripted(u32(1000005)))).toBe('000005');
    expect(newPairCode(scripted(u32(0)))).toBe('000000');
    for (let i = 0; i < 200; i++) expect(newPairCode(secure)).toMatch(/^[0-9]{6}$/);
  });
});

/**
 * A two-byte length before the text. The high byte can stay 0 because names are limited to 255
 * bytes.
 */
const l16 = (s: string) => cat([0, Buffer.byteLength(s)], s);
/**
 * The part both contexts share: label, account, pending id, attempt as a single byte, and the 32
 * raw bytes of the genesis hash.
 */
const base = cat('keldra-pair/1', l16('acct-1'), l16('pend-1'), [1], genesis);

describe('pairing context', () => {
  // The shorter context leaves out the approver's keys, since the joiner starts before it has
  // them. The full one puts them ahead of the joiner's.
  it('lays out the context bytes', () => {
    expect(hex(pairCtxW(joiner))).toBe(hex(cat(base, keys.sigB, keys.kxB)));
    expect(hex(pairCtx(approver))).toBe(hex(cat(base, keys.sigA, keys.kxA, keys.sigB, keys.kxB)));
  });

  it('derives w by HKDF over the code, reduced modulo n', () => {
    const ctxW = pairCtxW(joiner);
    // 48 bytes are derived where 32 would fill a scalar; the extra 16 make the bias from reducing
    // modulo n negligible.
    const okm = hkdfSync('sha256', '042917', Buffer.alloc(32), cat('keldra-pair-w', ctxW), 48);
    expect(pairW('042917', ctxW)).toBe(BigInt('0x' + Buffer.from(okm).toString('hex')) % n);
  });

  it('takes names of up to 255 bytes of UTF-8', () => {
    // 85 characters of three bytes each are exactly 255 bytes, so the limit counts bytes and not
    // characters.
    const acct = '中'.repeat(85);
    expect(() => pairCtxW(new PairParams({ ...joinerFields, acct }))).not.toThrow();
  });

  const bad = (f: Partial<PairParamsFields>) => new PairParams({ ...joinerFields, ...f });
  const badKey = b64u(keys.sigB.subarray(0, 64));
  const offCurve = (() => {
    const k = keys.kxB.slice();
    // Flipping the last bit of y keeps the length and the leading byte right but moves the point
    // off the curve.
    k[64] ^= 1;
    return b64u(k);
  })();

  // Rows with two bad fields fix the order of the checks: attempt, genesis, acct, pendingId, then
  // the keys. A lone surrogate is refused because it has no UTF-8 form.
  it.each([
    ['attempt 0', { attempt: 0 }, 'attempt must be 1-255'],
    ['attempt 256', { attempt: 256 }, 'attempt must be 1-255'],
    ['attempt 1.5', { attempt: 1.5 }, 'attempt must be 1-255'],
    ['attempt 0 before an undecodable genesis', { attempt: 0, genesis: '!' }, 'attempt must be 1-255'],
    ['a genesis of 31 bytes', { genesis: b64u(genesis.subarray(1)) }, 'genesis must be 32 bytes'],
    ['a padded genesis', { genesis: b64u(genesis) + '=' }, 'genesis must be 32 bytes'],
    ['a bad genesis before a bad acct', { genesis: '', acct: '' }, 'genesis must be 32 bytes'],
    ['an empty acct', { acct: '' }, 'acct must be 1-255 bytes of UTF-8'],
    ['an acct of 256 bytes', { acct: 'a'.repeat(256) }, 'acct must be 1-255 bytes of UTF-8'],
    ['an acct with a lone surrogate', { acct: 'a\ud800' }, 'acct must be 1-255 bytes of UTF-8'],
    ['a bad acct before a bad pendingId', { acct: '', pendingId: '' }, 'acct must be 1-255 bytes of UTF-8'],
    ['an empty pendingId', { pendingId: '' }, 'pendingId must be 1-255 bytes of UTF-8'],
    [
      'a bad pendingId before a bad key',
      { pendingId: '', sigB: badKey },
      'pendingId must be 1-255 bytes of UTF-8',
    ],
    ['a 64-byte sigB', { sigB: badKey }, 'sigB is not a P-256 public key'],
    ['a kxB off the curve', { kxB: offCurve }, 'kxB is not a P-256 public key'],
  ])('refuses %s', (_l, f, detail) => {
    expect(refusal(() => pairCtxW(bad(f)))).toEqual({ code: 'bad-params', detail });
  });

  // `joiner` has no approver keys, so it serves for pairCtxW but not here. The approver's keys are
  // checked before the joiner's.
  it.each([
    ['no approver keys', joiner, 'sigA is not a P-256 public key'],
    ['a bad kxA', joiner.withA(b64u(keys.sigA), offCurve), 'kxA is not a P-256 public key'],
    [
      'a bad sigA before a bad sigB',
      bad({ sigB: badKey }).withA(badKey, b64u(keys.kxA)),
      'sigA is not a P-256 public key',
    ],
  ])('the full context refuses %s', (_l, params, detail) => {
    expect(refusal(() => pairCtx(params))).toEqual({ code: 'bad-params', detail });
  });
});

/**
 * The exchange written independently: @noble/curves points, node:crypto hashes. Both
 * parties' secret scalars are given.
 */
function reference(code: string, sA: bigint, sB: bigint) {
  const { Point } = p256;
  const ctxW = cat(base, keys.sigB, keys.kxB);
  const ctx = cat(base, keys.sigA, keys.kxA, keys.sigB, keys.kxB);
  const okm = hkdfSync('sha256', code, Buffer.alloc(32), cat('keldra-pair-w', ctxW), 48);
  const w = BigInt('0x' + Buffer.from(okm).toString('hex')) % n;
  const M = Point.fromHex(kSpakeM);
  const N = Point.fromHex(kSpakeN);
  // Each share is the party's own public point plus a point masked by the code: sA·G + w·M here,
  // sB·G + w·N below.
  const pA = Point.BASE.multiply(sA).add(M.multiply(w));
  const pB = Point.BASE.multiply(sB).add(N.multiply(w));
  // Taking the mask off leaves sA·sB·G. The joiner reaches the same point as sB·(pA − w·M), but
  // only if both used the same w.
  const K = pB.subtract(N.multiply(w)).multiply(sA);
  // Each transcript part is preceded by its length as eight little-endian bytes, so that no two
  // different lists of parts run together into the same bytes.
  const lp = (b: Uint8Array) => {
    const len = Buffer.alloc(8);
    len.writeBigUInt64LE(BigInt(b.length));
    return cat(len, b);
  };
  // An identity joins the account with the device id made from both public keys, so other keys
  // change the transcript.
  const idA = `acct-1/${didOf(keys.sigA, keys.kxA)}`;
  const idB = `acct-1/${didOf(keys.sigB, keys.kxB)}`;
  // Padding to 64 hex digits keeps w at 32 bytes even when it starts with zeros.
  const w32 = Buffer.from(w.toString(16).padStart(64, '0'), 'hex');
  const tt = cat(
    lp(cat(idA)),
    lp(cat(idB)),
    lp(pA.toBytes(false)),
    lp(pB.toBytes(false)),
    lp(K.toBytes(false)),
    lp(w32),
  );
  // The confirmation keys are derived from the second half of the transcript hash only.
  const ka = createHash('sha256').update(tt).digest().subarray(16);
  const kc = Buffer.from(hkdfSync('sha256', ka, Buffer.alloc(0), cat('ConfirmationKeys', ctx), 32));
  // Both MACs cover the same transcript but use different halves of `kc`, so one party's MAC
  // cannot be sent back as the other's.
  const mac = (k: Buffer) => createHmac('sha256', k).update(tt).digest('hex');
  return {
    pA: hex(pA.toBytes(false)),
    pB: hex(pB.toBytes(false)),
    cA: mac(kc.subarray(0, 16)),
    cB: mac(kc.subarray(16)),
  };
}

describe('the pairing exchange', () => {
  // 32 bytes each, handed out as the single random draw of a party and read as a big-endian number
  // by the reference.
  const sA = sha('approver scalar');
  const sB = sha('joiner scalar');

  it('gives fixed values from a fixed random source, as the reference computes them', () => {
    const b = startB('042917', joiner, scripted(sB));
    const a = answerA('042917', approver, b64u(b.pB), scripted(sA));
    const r = finishB(b, { cA: b64u(a.cA), pA: b64u(a.pA), ...answerKeys });
    expect(r.ok).toBe(true);
    const got = { pA: hex(a.pA), pB: hex(b.pB), cA: hex(a.cA), cB: hex(r.cB!) };
    expect(got).toEqual(reference('042917', BigInt('0x' + hex(sA)), BigInt('0x' + hex(sB))));
    // Fixed values besides the reference, so that a change made to both computations alike is
    // still noticed.
    expect({ cA: got.cA, cB: got.cB }).toEqual({
      cA: '4025c11df7493c0caed90069218713b39c4ddc31cc6102b510b041fe566c5c93',
      cB: '6ff48a282b760f99211757d82deb793cd378ea33e7b9741e5b7ec2ff625935a7',
    });
    expect(a.confirmB(b64u(r.cB!))).toBe(true);
  });

  /** One attempt: the joiner starts, the approver answers with its code, the joiner checks. */
  function run(
    codeB: string,
    codeA: string,
    pa: PairParams = approver,
    pj: PairParams = joiner,
    ak = answerKeys,
  ) {
    // Fresh randomness on each call, so results are compared by success or failure and not by
    // value.
    const b = startB(codeB, pj, secure);
    const a = answerA(codeA, pa, b.pB, secure);
    return { a, b, r: finishB(b, { cA: a.cA, pA: a.pA, ...ak }) };
  }

  it('agrees on both sides with the same code; the approver takes the confirmation once', () => {
    const code = newPairCode(secure);
    const { a, r } = run(code, code);
    expect(r.ok).toBe(true);
    expect(r.failure).toBeNull();
    expect(r.cB!.length).toBe(32);
    expect(a.confirmB(r.cB!)).toBe(true);
    // The second call fails although the MAC is right: an answer takes one confirmation.
    expect(refusal(() => a.confirmB(r.cB!))).toEqual({ code: 'used', detail: 'already confirmed' });
  });

  it('a different code fails the confirmation', () => {
    // On failure the joiner has no `cB`, so there is nothing to send to the approver.
    expect(run('123456', '123457').r).toEqual({ cB: null, failure: 'bad-confirm', ok: false });
  });

  const other = b64u(pub('other'));
  // Only the approver's view differs while the code is the same. Each field goes into the context,
  // so the two sides derive different keys and the joiner's check fails.
  it.each<[string, Partial<PairParamsFields>]>([
    ['the acct', { acct: 'acct-2' }],
    ['the pendingId', { pendingId: 'pend-2' }],
    ['the attempt', { attempt: 2 }],
    ['the genesis', { genesis: b64u(sha('other genesis')) }],
    ["the joiner's signing key", { sigB: other }],
    ["the joiner's key-agreement key", { kxB: other }],
  ])('%s differing on the approver side fails the confirmation', (_l, f) => {
    const pa = new PairParams({ ...joinerFields, ...f }).withA(answerKeys.sigA, answerKeys.kxA);
    expect(run('123456', '123456', pa).r.failure).toBe('bad-confirm');
  });

  // Here the context differs on the joiner's side, through the keys passed to finishB.
  it.each([
    ["the approver's signing key", { ...answerKeys, sigA: other }],
    ["the approver's key-agreement key", { ...answerKeys, kxA: other }],
  ])('the joiner reading %s otherwise than the approver sent fails the confirmation', (_l, ak) => {
    expect(run('123456', '123456', approver, joiner, ak).r.failure).toBe('bad-confirm');
  });

  // One check for each attempt means one guess at the code; repeating even the same answer is
  // refused with an error.
  it('spends an attempt on its first check, even a failed one', () => {
    const b = startB('123456', joiner, secure);
    const a = answerA('654321', approver, b.pB, secure);
    const answer = { cA: a.cA, pA: a.pA, ...answerKeys };
    expect(finishB(b, answer).ok).toBe(false);
    expect(refusal(() => finishB(b, answer))).toEqual({
      code: 'used',
      detail: 'this attempt was already answered',
    });
  });

  // What arrives from the other party is reported as a result, not thrown, and still spends the
  // attempt. Byte 4 followed by 64 zeros has the form of a point, but (0, 0) is not on the curve.
  it.each([
    ['a pA of 64 bytes', { pA: b64u(keys.sigA.subarray(1)) }, 'bad-point'],
    ['a pA that is no base64url', { pA: '*' }, 'bad-point'],
    ['a pA off the curve', { pA: b64u(cat([4], new Uint8Array(64))) }, 'bad-point'],
    ['a cA of 31 bytes', { cA: b64u(new Uint8Array(31)) }, 'bad-confirm'],
    ['a cA that is no base64url', { cA: 'not base64url!' }, 'bad-confirm'],
  ])('reports %s as a failed attempt', (_l, change, failure) => {
    const b = startB('123456', joiner, secure);
    const a = answerA('123456', approver, b.pB, secure);
    expect(finishB(b, { cA: b64u(a.cA), pA: b64u(a.pA), ...answerKeys, ...change })).toEqual({
      cB: null,
      failure,
      ok: false,
    });
    expect(b.used).toBe(true);
  });

  // Unlike a bad share or MAC, unusable approver keys count as wrong parameters and throw.
  it('throws bad-params for approver keys that are no keys', () => {
    const b = startB('123456', joiner, secure);
    const a = answerA('123456', approver, b.pB, secure);
    expect(refusal(() => finishB(b, { cA: a.cA, pA: a.pA, ...answerKeys, kxA: 'AAAA' }))).toEqual({
      code: 'bad-params',
      detail: 'kxA is not a P-256 public key',
    });
  });

  // A malformed MAC gives false like a wrong one, and the right one is then no longer taken.
  it.each([
    ['a cB of 31 bytes', (cB: Uint8Array) => cB.subarray(1)],
    ['a cB that is no base64url', () => '***'],
    ['a flipped bit', (cB: Uint8Array) => cat(cB.subarray(0, 31), [cB[31] ^ 1])],
  ])('the approver refuses %s, and the answer is then spent', (_l, change) => {
    const { a, r } = run('123456', '123456');
    expect(a.confirmB(change(r.cB!))).toBe(false);
    expect(refusal(() => a.confirmB(r.cB!)).code).toBe('used');
  });

  // `keys.sigB` is a real curve point, so where it is passed whole as the joiner's share the
  // refusal must come from another argument. Cutting or extending it tests the length, which is
  // checked before the curve.
  it.each([
    ['a code that is not canonical', () => startB('12345', joiner, secure), 'bad-code', 'not 6 ASCII digits'],
    [
      'an attempt of 0',
      () => startB('123456', new PairParams({ ...joinerFields, attempt: 0 }), secure),
      'bad-params',
      'attempt must be 1-255',
    ],
    [
      'an answer with a full-width code',
      () => answerA('１２３４５６', approver, keys.sigB, secure),
      'bad-code',
      'not 6 ASCII digits',
    ],
    [
      'an answer without its own keys',
      () => answerA('123456', joiner, keys.sigB, secure),
      'bad-params',
      'sigA is not a P-256 public key',
    ],
    [
      'a pB of 64 bytes',
      () => answerA('123456', approver, keys.sigB.subarray(1), secure),
      'bad-point',
      'not 65 bytes',
    ],
    [
      'a pB text of 66 bytes',
      () => answerA('123456', approver, b64u(cat(keys.sigB, [0])), secure),
      'bad-point',
      'not 65 bytes',
    ],
    [
      'a pB off the curve',
      () => answerA('123456', approver, cat([4], new Uint8Array(64)), secure),
      'bad-point',
      'not a P-256 point',
    ],
  ])('refuses %s', (_l, f, code, detail) => {
    expect(refusal(f)).toEqual({ code, detail });
  });

  // A share is an uncompressed point of 65 bytes and the MAC has the 32 bytes of SHA-256. `used`
  // stays false until confirmB is called.
  it('an approver answer is a PairA holding its share and MAC', () => {
    const b = startB('123456', joiner, secure);
    const a = answerA('123456', approver, b64u(b.pB), secure);
    expect(a).toBeInstanceOf(PairA);
    expect([a.pA.length, a.cA.length, a.used]).toEqual([65, 32, false]);
  });
});

describe('the pairing exchange across the peer kit', () => {
  const peerParams = { ...joinerFields, sigA: answerKeys.sigA, kxA: answerKeys.kxA };

  // The app takes one role and the peer kit the other, so agreement here means that both read the
  // protocol alike. The second row changes only the last digit.
  it.each([
    ['the same code', '314159', '314159', true],
    ['another code', '314159', '314158', false],
  ])('the app joiner and a peer approver with %s', (_l, shown, typed, ok) => {
    const b = startB(shown, joiner, secure);
    const a = new PeerApproverAnswer(typed, peerParams, b64u(b.pB));
    const r = finishB(b, { cA: a.cA, pA: a.pA, ...answerKeys });
    expect(r.ok).toBe(ok);
    // Checked only on success, since a failed round has no `cB`.
    if (ok) expect(a.confirms(b64u(r.cB!))).toBe(true);
  });

  // The roles are swapped. The peer joiner signals failure by returning null from `finish`.
  it.each([
    ['the same code', '271828', '271828', true],
    ['another code', '271828', '271820', false],
  ])('a peer joiner and the app approver with %s', (_l, shown, typed, ok) => {
    const b = new PeerJoinerRound(shown, joinerFields);
    const a = answerA(typed, approver, b.pB, secure);
    const cB = b.finish({ pA: b64u(a.pA), cA: b64u(a.cA), ...answerKeys });
    expect(cB !== null).toBe(ok);
    if (ok) expect(a.confirmB(cB!)).toBe(true);
  });

  // The code is the same, but the attempt number is part of the context, so an answer made for
  // attempt 2 does not fit attempt 1.
  it('a round bound to another attempt does not check out', () => {
    const b = new PeerJoinerRound('161803', joinerFields);
    const a = answerA('161803', new PairParams({ ...peerParams, attempt: 2 }), b.pB, secure);
    expect(b.finish({ pA: b64u(a.pA), cA: b64u(a.cA), ...answerKeys })).toBeNull();
  });
});
