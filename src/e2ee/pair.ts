// Six-digit pairing codes and the two sides of one pairing attempt. The joiner is SPAKE2
// party B, the approver party A; the exchange is bound to the account, the pending
// enrollment, the attempt, the lock's genesis and both devices' keys, so a code typed for
// one context confirms nothing in another.
import { bigOf, bytesEq, concat, E2eeError, fail, fromUtf8, readU32, unb64u, utf8b } from './codec';
import { didOf } from './core';
import { hkdf, isValidPub } from './prims';
import { p256Order, Spake2, type RandomBytes } from './spake2';

export interface PairParamsFields {
  acct: string;
  pendingId: string;
  /** base64url of the lock's 32-byte genesis hash. */
  genesis: string;
  sigB: string;
  kxB: string;
  /** 1..255. */
  attempt: number;
  sigA?: string | null;
  kxA?: string | null;
}

/** The context of one pairing attempt; keys are base64url of 65-byte public keys. */
export class PairParams {
  readonly acct: string;
  readonly pendingId: string;
  readonly genesis: string;
  readonly sigB: string;
  readonly kxB: string;
  readonly attempt: number;
  /** The approver's keys: null on the joiner's side until the answer arrives. */
  readonly sigA: string | null;
  readonly kxA: string | null;

  constructor(f: PairParamsFields) {
    this.acct = f.acct;
    this.pendingId = f.pendingId;
    this.genesis = f.genesis;
    this.sigB = f.sigB;
    this.kxB = f.kxB;
    this.attempt = f.attempt;
    this.sigA = f.sigA ?? null;
    this.kxA = f.kxA ?? null;
  }

  withA(sigA: string, kxA: string): PairParams {
    return new PairParams({ ...this, sigA, kxA });
  }
}

const _pairLabel = utf8b('keldra-pair/1');
const _wLabel = utf8b('keldra-pair-w');

/** The UTF-8 of s after its length as 2 bytes big-endian. */
function _l16(s: unknown, name: string): Uint8Array {
  const bytes = typeof s === 'string' ? utf8b(s) : null;
  // A lone surrogate encodes as U+FFFD and would not decode back to s.
  if (bytes === null || bytes.length < 1 || bytes.length > 255 || _decodes(bytes) !== s) {
    fail('bad-params', `${name} must be 1-255 bytes of UTF-8`);
  }
  return concat([[bytes.length >> 8, bytes.length & 255], bytes]);
}

function _decodes(bytes: Uint8Array): string | null {
  try {
    return fromUtf8(bytes);
  } catch (e) {
    if (e instanceof E2eeError) return null;
    throw e;
  }
}

function _base(p: PairParams): Uint8Array {
  if (!Number.isInteger(p.attempt) || p.attempt < 1 || p.attempt > 255) {
    fail('bad-params', 'attempt must be 1-255');
  }
  let genesis: Uint8Array;
  try {
    genesis = unb64u(p.genesis, 32);
  } catch (e) {
    if (e instanceof E2eeError) fail('bad-params', 'genesis must be 32 bytes');
    throw e;
  }
  return concat([_pairLabel, _l16(p.acct, 'acct'), _l16(p.pendingId, 'pendingId'), [p.attempt], genesis]);
}

function _key(v: string | null, name: string): Uint8Array {
  let k: Uint8Array | null = null;
  try {
    k = unb64u(v, 65);
  } catch (e) {
    if (!(e instanceof E2eeError)) throw e;
  }
  if (k === null || !isValidPub(k)) fail('bad-params', `${name} is not a P-256 public key`);
  return k;
}

/** The context the password scalar is bound to: it needs only the joiner's keys. */
export function pairCtxW(p: PairParams): Uint8Array {
  const base = _base(p);
  return concat([base, _key(p.sigB, 'sigB'), _key(p.kxB, 'kxB')]);
}

interface _Ctx {
  ctx: Uint8Array;
  idA: Uint8Array;
  idB: Uint8Array;
}

function _fullCtx(p: PairParams): _Ctx {
  const base = _base(p);
  const sigA = _key(p.sigA, 'sigA');
  const kxA = _key(p.kxA, 'kxA');
  const sigB = _key(p.sigB, 'sigB');
  const kxB = _key(p.kxB, 'kxB');
  return {
    ctx: concat([base, sigA, kxA, sigB, kxB]),
    idA: utf8b(`${p.acct}/${didOf(sigA, kxA)}`),
    idB: utf8b(`${p.acct}/${didOf(sigB, kxB)}`),
  };
}

/** The full context, both devices' keys included: the associated data of the confirmations. */
export function pairCtx(p: PairParams): Uint8Array {
  return _fullCtx(p).ctx;
}

/** The SPAKE2 password scalar of a code in a context. */
export function pairW(code: string, ctxW: Uint8Array): bigint {
  // 48 bytes, so that the reduction modulo n is close to uniform.
  const okm = hkdf(utf8b(code), new Uint8Array(32), concat([_wLabel, ctxW]), 48);
  const w = bigOf(okm) % p256Order;
  if (w === 0n) fail('bad-code', 'w = 0');
  return w;
}

// ---- codes ----------------------------------------------------------------------------

const _maxDraw = 4293999999; // the largest multiple of 10^6 below 2^32, minus one

/** A uniform six-digit code, leading zeros kept. */
export function newPairCode(random: RandomBytes): string {
  let v: number;
  do v = readU32(random(4), 0);
  while (v > _maxDraw);
  return String(v % 1000000).padStart(6, '0');
}

export function isPairCode(text: unknown): text is string {
  return typeof text === 'string' && /^[0-9]{6}$/.test(text);
}

function _canonical(code: unknown): string {
  if (!isPairCode(code)) fail('bad-code', 'not 6 ASCII digits');
  return code;
}

/** "123 456": how the joiner shows its code. */
export function formatPairCode(code: string): string {
  _canonical(code);
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}

const _nd = /^\p{Nd}$/u;
const _skipped = /^[\p{White_Space}\p{Pd}]$/u;

function _isNd(cp: number): boolean {
  return _nd.test(String.fromCodePoint(cp));
}

/** The ASCII digits a code point stands for, or null when it is no digit form. */
function _digitsOf(cp: number): string | null {
  if (cp === 0xb9) return '1';
  if (cp === 0xb2) return '2';
  if (cp === 0xb3) return '3';
  if (cp === 0x2070) return '0';
  if (cp >= 0x2074 && cp <= 0x2079) return String(cp - 0x2070);
  if (cp >= 0x2080 && cp <= 0x2089) return String(cp - 0x2080);
  if (cp >= 0x2460 && cp <= 0x2473) return String(cp - 0x2460 + 1);
  if (cp === 0x24ea) return '0';
  if (cp >= 0x3251 && cp <= 0x325f) return String(cp - 0x3251 + 21);
  if (cp >= 0x32b1 && cp <= 0x32bf) return String(cp - 0x32b1 + 36);
  if (!_isNd(cp)) return null;
  // Unicode lays out each script's decimal digits 0..9 in a row; runs of several rows
  // (the mathematical digits) start at a zero too.
  let start = cp;
  while (_isNd(start - 1)) start--;
  return String((cp - start) % 10);
}

/**
 * The canonical code in typed or pasted text: other scripts' digits, superscript,
 * subscript and circled numbers count; blanks and dashes are skipped; anything else,
 * or any digit count but six, gives null.
 */
export function parsePairCode(text: string): string | null {
  if (typeof text !== 'string' || text.length > 64) return null;
  let out = '';
  for (const ch of text) {
    const d = _digitsOf(ch.codePointAt(0)!);
    if (d === null) {
      if (_skipped.test(ch)) continue;
      return null;
    }
    out += d;
    if (out.length > 6) return null;
  }
  return out.length === 6 ? out : null;
}

/** The ASCII digits of text under the same mapping, everything else dropped (code entry). */
export function pairDigits(text: string): string {
  let out = '';
  for (const ch of text) out += _digitsOf(ch.codePointAt(0)!) ?? '';
  return out;
}

// ---- the two sides --------------------------------------------------------------------

/** The joiner's state of one attempt. */
export class PairB {
  used = false;

  constructor(
    readonly params: PairParams,
    readonly code: string,
    readonly party: Spake2,
  ) {}

  /** The joiner's 65-byte share, sent in its offer. */
  get pB(): Uint8Array {
    return this.party.share;
  }
}

/** The approver's answer to one attempt. */
export class PairA {
  used = false;

  constructor(
    readonly params: PairParams,
    readonly pA: Uint8Array,
    readonly cA: Uint8Array,
    private readonly _cB: Uint8Array,
  ) {}

  /** Whether the joiner's confirmation matches; one use only. */
  confirmB(cB: string | Uint8Array): boolean {
    if (this.used) fail('used', 'already confirmed');
    this.used = true;
    const got = _bytesOf(cB, 32);
    return got !== null && bytesEq(got, this._cB);
  }
}

/** Bytes of a base64url text or a byte array, or null unless exactly `len` of them. */
function _bytesOf(v: string | Uint8Array, len: number): Uint8Array | null {
  if (v instanceof Uint8Array) return v.length === len ? v.slice() : null;
  try {
    return unb64u(v, len);
  } catch (e) {
    if (e instanceof E2eeError) return null;
    throw e;
  }
}

export function startB(code: string, params: PairParams, random: RandomBytes): PairB {
  _canonical(code);
  const w = pairW(code, pairCtxW(params));
  return new PairB(params, code, new Spake2(random, 'B', w));
}

/** The approver's side; params carry its own keys as sigA and kxA, pB is the offer's share. */
export function answerA(
  code: string,
  params: PairParams,
  pB: string | Uint8Array,
  random: RandomBytes,
): PairA {
  _canonical(code);
  const { ctx, idA, idB } = _fullCtx(params);
  const party = new Spake2(random, 'A', pairW(code, pairCtxW(params)));
  const share = _bytesOf(pB, 65);
  if (share === null) fail('bad-point', 'not 65 bytes');
  const r = party.finish(share, ctx, idA, idB);
  return new PairA(params, party.share, r.cA, r.cB);
}

export interface FinishB {
  /** The joiner's confirmation to send, when ok. */
  cB: Uint8Array | null;
  /** null, "bad-point" or "bad-confirm". */
  failure: string | null;
  ok: boolean;
}

export interface PairAnswer {
  cA: string | Uint8Array;
  pA: string | Uint8Array;
  /** The answering device's keys as they stand in the lock. */
  sigA: string;
  kxA: string;
}

/** Checks the approver's answer; the attempt is spent whatever the outcome. */
export function finishB(b: PairB, answer: PairAnswer): FinishB {
  if (b.used) fail('used', 'this attempt was already answered');
  b.used = true;
  const { ctx, idA, idB } = _fullCtx(b.params.withA(answer.sigA, answer.kxA));
  const cA = _bytesOf(answer.cA, 32);
  const pA = _bytesOf(answer.pA, 65);
  if (pA === null) return { cB: null, failure: 'bad-point', ok: false };
  let r;
  try {
    r = b.party.finish(pA, ctx, idA, idB);
  } catch (e) {
    if (e instanceof E2eeError && e.code === 'bad-point')
      return { cB: null, failure: 'bad-point', ok: false };
    throw e;
  }
  if (cA !== null && bytesEq(cA, r.cA)) return { cB: r.cB, failure: null, ok: true };
  // A wrong code, a wrong approver key or any other difference in the context.
  return { cB: null, failure: 'bad-confirm', ok: false };
}
