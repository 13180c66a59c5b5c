// What every signed or sealed message shares: the signing input that names a signature's
// purpose, the seal key derived from a secret and the header's own id, the Seal container
// in its two forms, and device identity (device ids and the device records of the lock).
import type { BytePool } from '../byte_pool';
import { b64u, fail, E2eeError, parseJson, readU32, unb64u, utf8b } from './codec';
import { checkPub, hkdf, sha256Of, type NativePrims } from './prims';

export const kDidRe = /^[A-Za-z0-9_-]{16}$/;

// The few labels in use, encoded once each: every seal and signature needs one or two.
const _labels = new Map<string, Uint8Array>();

function _label(s: string): Uint8Array {
  let b = _labels.get(s);
  if (!b) _labels.set(s, (b = utf8b(`keldra/v1 ${s}`)));
  return b;
}

/** The bytes a signature covers: label, 0x00, the payload's length and the payload, then the extra bytes. */
export function sigInput(
  purpose: string,
  payload: Uint8Array,
  extra: Uint8Array = new Uint8Array(0),
): Uint8Array {
  const label = _label(purpose);
  return _writeSigInput(
    new Uint8Array(label.length + 5 + payload.length + extra.length),
    label,
    payload,
    extra,
  );
}

/**
 * Runs `fn` on the signing input of `purpose` written into a buffer lent by `pool`, for the
 * large messages signed and checked often (envelopes); the buffer goes back when `fn` is done.
 */
export async function withSigInput<T>(
  pool: BytePool,
  purpose: string,
  payload: Uint8Array,
  extra: Uint8Array,
  fn: (input: Uint8Array) => Promise<T>,
): Promise<T> {
  const label = _label(purpose);
  const input = pool.lend(label.length + 5 + payload.length + extra.length);
  try {
    return await fn(_writeSigInput(input, label, payload, extra));
  } finally {
    pool.giveBack(input);
  }
}

function _writeSigInput(
  out: Uint8Array,
  label: Uint8Array,
  payload: Uint8Array,
  extra: Uint8Array,
): Uint8Array {
  const n = payload.length;
  out.set(label);
  let o = label.length;
  out[o++] = 0;
  out[o++] = n >>> 24;
  out[o++] = (n >>> 16) & 255;
  out[o++] = (n >>> 8) & 255;
  out[o++] = n & 255;
  out.set(payload, o);
  out.set(extra, o + n);
  return out;
}

/** A signed lock statement as stored and passed between devices. */
export interface SignedStatement {
  p: string;
  s: string;
}

export async function makeSigned(prims: NativePrims, payload: Uint8Array): Promise<SignedStatement> {
  const sig = await prims.sign('sig', sigInput('lock', payload));
  return { p: b64u(payload), s: b64u(sig) };
}

export function sealKey(secret: Uint8Array, purpose: string, id: Uint8Array): Uint8Array {
  return hkdf(secret, id, _label(`${purpose} key`), 32);
}

/** A header already read, so a caller that parsed it does not have it parsed again. */
export type ReadHeader = Pick<Map<string, unknown>, 'get'>;

function _idNonce(header: Uint8Array, read: ReadHeader | null): { id: Uint8Array; nonce: Uint8Array } {
  const h = read ?? parseJson(header, 4096);
  return { id: unb64u(h.get('id'), 16), nonce: unb64u(h.get('nonce'), 12) };
}

/** AES-GCM under the header's seal key, the whole header as associated data. */
export async function sealWith(
  prims: NativePrims,
  secret: Uint8Array,
  purpose: string,
  header: Uint8Array,
  plain: Uint8Array,
  read: ReadHeader | null = null,
): Promise<Uint8Array> {
  const { id, nonce } = _idNonce(header, read);
  return prims.gcmSeal(sealKey(secret, purpose, id), nonce, header, plain);
}

export async function openWith(
  prims: NativePrims,
  secret: Uint8Array,
  purpose: string,
  header: Uint8Array,
  sealed: Uint8Array,
  read: ReadHeader | null = null,
): Promise<Uint8Array> {
  const { id, nonce } = _idNonce(header, read);
  if (sealed.length < 16) fail('bad-tag');
  const plain = await prims.gcmOpen(sealKey(secret, purpose, id), nonce, header, sealed);
  if (plain === null) fail('bad-tag');
  return plain;
}

export function didOf(sig: Uint8Array, kx: Uint8Array): string {
  checkPub(sig);
  checkPub(kx);
  return b64u(sha256Of([_label('did'), [0], sig, kx]).subarray(0, 12));
}

/**
 * A parsed JSON object as a map: a map itself, or a plain object's own entries (records
 * the app builds in code); null for anything else.
 */
export function mapOf(v: unknown): Map<string, unknown> | null {
  if (v instanceof Map) return v;
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) return null;
  return new Map(Object.entries(v));
}

const _deviceKeys = 'addr,admin,id,kind,kx,name,platform,sig';
const _platforms = ['ios', 'android', 'mac', 'windows', 'linux'];

/** The same value when it is a well-formed device record whose id matches its keys; else "bad-device". */
export function checkDevice<T>(v: T): T {
  const m = mapOf(v);
  if (!m || [...m.keys()].sort().join(',') !== _deviceKeys) fail('bad-device');
  const kind = m.get('kind');
  if (kind !== 'phone' && kind !== 'computer') fail('bad-device');
  if (!_platforms.includes(m.get('platform') as string)) fail('bad-device');
  if (!checkName(m.get('name')) || !checkAddr(m.get('addr')) || typeof m.get('admin') !== 'boolean') {
    fail('bad-device');
  }
  let id: string;
  try {
    id = didOf(unb64u(m.get('sig'), 65), unb64u(m.get('kx'), 65));
  } catch (e) {
    if (e instanceof E2eeError) fail('bad-device');
    throw e;
  }
  if (m.get('id') !== id) fail('bad-device');
  return v;
}

// Control characters and the bidirectional formatting marks, which could make one device's
// name display as another's.
function _badChar(c: number): boolean {
  return (
    c <= 31 ||
    (c >= 127 && c <= 159) ||
    c === 0x061c ||
    c === 0x200e ||
    c === 0x200f ||
    (c >= 0x202a && c <= 0x202e) ||
    (c >= 0x2066 && c <= 0x2069)
  );
}

export function checkName(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  let n = 0;
  for (const ch of v) {
    if (++n > 64 || _badChar(ch.codePointAt(0)!)) return false;
  }
  return n >= 1;
}

const _addrRe = /^100\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** An overlay address: dotted IPv4 inside 100.64.0.0/10, with no leading zeros. */
export function checkAddr(v: unknown): boolean {
  const m = typeof v === 'string' ? _addrRe.exec(v) : null;
  if (!m) return false;
  for (const part of m.slice(1)) {
    if ((part.length > 1 && part[0] === '0') || Number(part) > 255) return false;
  }
  const second = Number(m[1]);
  return second >= 64 && second <= 127;
}

/** Header, ciphertext with its tag, and a 64-byte signature. */
export class Seal {
  constructor(
    readonly h: Uint8Array,
    readonly c: Uint8Array,
    readonly s: Uint8Array,
  ) {}

  toJson(): { h: string; c: string; s: string } {
    return { h: b64u(this.h), c: b64u(this.c), s: b64u(this.s) };
  }

  static fromJson(v: unknown): Seal {
    const m = mapOf(v);
    if (!m) fail('bad-seal');
    return new Seal(unb64u(m.get('h')), unb64u(m.get('c')), unb64u(m.get('s'), 64));
  }

  /** One seal of the binary form at `off`, and the offset just past it; the parts are views of `bytes`. */
  static fromBin(bytes: Uint8Array, off = 0): { seal: Seal; end: number } {
    const len = bytes.length;
    if (len - off < 72) fail('bad-seal');
    const hLen = readU32(bytes, off);
    if (hLen < 2 || hLen > 4096 || off + 4 + hLen + 68 > len) fail('bad-seal');
    const cAt = off + 4 + hLen + 4;
    const cLen = readU32(bytes, cAt - 4);
    if (cAt + cLen + 64 > len) fail('bad-seal');
    const h = bytes.subarray(off + 4, off + 4 + hLen);
    const c = bytes.subarray(cAt, cAt + cLen);
    const s = bytes.subarray(cAt + cLen, cAt + cLen + 64);
    return { seal: new Seal(h, c, s), end: cAt + cLen + 64 };
  }

  /** Every seal of a concatenation, in order; one malformed seal fails the whole read. */
  static stream(bytes: Uint8Array): Seal[] {
    const out: Seal[] = [];
    for (let off = 0; off < bytes.length;) {
      const r = Seal.fromBin(bytes, off);
      out.push(r.seal);
      off = r.end;
    }
    return out;
  }
}
