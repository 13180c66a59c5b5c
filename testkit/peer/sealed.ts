// The peer kit's envelopes, objects and grants, written directly on node:crypto and
// node:zlib with the same formats and refusal rules as the app, so a simulated computer
// can seal what the phone opens and open what the phone seals.
import { createECDH, createHmac, randomBytes } from 'node:crypto';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import {
  b64u,
  ecdsaVerify,
  openWith,
  PeerError,
  pointOk,
  sealWith,
  sigInput,
  unb64u,
  type PeerDevice,
  type PeerSeal,
} from './core';
import type { PeerLock } from './lock';

const MAX = Number.MAX_SAFE_INTEGER;
const isInt = (v: unknown) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX;
const isObj = (v: unknown): v is Record<string, any> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The `never` return type lets the compiler treat variables as assigned, and values as narrowed,
 * after a failed check.
 */
function no(code: string): never {
  throw new PeerError(code);
}

/** Strict UTF-8 JSON object, as every format reads it. */
export function readJson(b: Uint8Array, max?: number): Record<string, any> {
  // The size is tested before any decoding; without `max` the caller must have bounded the input
  // itself.
  if (max !== undefined && b.length > max) no('too-large');
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) no('bad-json');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(b);
  } catch {
    no('bad-utf8');
  }
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    no('bad-json');
  }
  if (!isObj(v)) no('bad-json');
  return v;
}

/** Raw DEFLATE decompression that refuses output past `cap` (zlib stops at its maxOutputLength). */
export function inflate(b: Uint8Array, cap: number): Buffer {
  try {
    // zlib does not accept an output limit below 1, so a cap of 0 is raised to 1.
    return inflateRawSync(b, { maxOutputLength: Math.max(cap, 1) });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') no('too-large');
    no('bad-zip');
  }
}

export const deflate = (b: Uint8Array) => deflateRawSync(b);

// ---- envelopes --------------------------------------------------------------------------

export interface EnvelopeFields {
  from: string;
  to: string;
  realm: string;
  epoch: number;
  seq: number;
  ts: number;
  kind: 'cmd' | 'rpc' | 'res' | 'evt';
  /**
   * Required on `res` and refused on the other kinds when the envelope is opened.
   */
  re?: string;
  lock?: { seq: number; h: string };
}

/**
 * An envelope sealed and signed by `by`. With `zip` the payload is compressed and the header
 * says so (the app never does this; computers may). `raw` replaces the header's fields
 * wholesale, for crafted cases.
 */
export function makeEnvelope(
  by: PeerDevice,
  fields: EnvelopeFields | Record<string, unknown>,
  key: Uint8Array,
  payload: Record<string, unknown> | Uint8Array,
  opts: { zip?: boolean } = {},
): PeerSeal {
  const p = payload instanceof Uint8Array ? payload : Buffer.from(JSON.stringify(payload));
  // The caller's fields come after `v` and `t` and can override them, while the `zip` option wins
  // over both.
  const head = {
    v: 1,
    t: 'env',
    ...(fields as Record<string, unknown>),
    ...(opts.zip ? { zip: 'deflate' } : {}),
  };
  return sealAs(by, 'env', key, head, opts.zip ? deflate(p) : p);
}

/** Seals header `fields` (id and nonce put after "v" and "t") under `secret` and signs as `by`. */
export function sealAs(
  by: PeerDevice,
  purpose: string,
  secret: Uint8Array,
  fields: Record<string, unknown>,
  plain: Uint8Array,
): PeerSeal {
  // `rest` is spread last, so an `id` or `nonce` among the fields replaces the random one.
  const { v, t, ...rest } = fields;
  const head = { v, t, id: b64u(randomBytes(16)), nonce: b64u(randomBytes(12)), ...rest };
  // These exact bytes are sealed against, signed and sent, because a second serialisation might
  // not match.
  const h = Buffer.from(JSON.stringify(head));
  const c = sealWith(secret, purpose, h, plain);
  // Signing the ciphertext rather than the plaintext lets a receiver check the sender before it
  // decrypts anything.
  return { h, c, s: by.sign(sigInput(purpose, h, c)) };
}

export interface PeerOpened {
  header: Record<string, any>;
  payload: Record<string, any>;
}

/**
 * Realm id to epoch to key, so messages from an older epoch open as long as its key is kept.
 */
type RealmKeys = Map<string, Map<number, Uint8Array>>;

/** Opens an envelope for device `me`, the checks in the app's order. */
export function openEnvelope(
  x: PeerSeal,
  keys: RealmKeys,
  lastSeqs: Map<string, number>,
  lock: PeerLock,
  now: number,
  me: string,
): PeerOpened {
  if (x.h.length > 4096 || x.c.length > 1048592) no('too-large');
  const h = readJson(x.h);
  if (h.v !== 1 || h.t !== 'env' || !['cmd', 'rpc', 'res', 'evt'].includes(h.kind)) no('bad-header');
  unb64u(h.id, 16);
  unb64u(h.nonce, 12);
  if (![h.from, h.to, h.realm].every((s) => typeof s === 'string')) no('bad-header');
  if (![h.epoch, h.seq, h.ts].every(isInt)) no('bad-header');
  if (h.kind === 'res' ? typeof h.re !== 'string' : 're' in h) no('bad-header');
  if ('zip' in h && h.zip !== 'deflate') no('bad-header');
  const sender = lock.devices.get(h.from);
  if (!sender) no('unknown-sender');
  if (sender.revokedAt !== null) no('revoked-sender');
  // A broadcast to `*` is accepted for events only; the other kinds must name this device.
  if (h.to !== me && !(h.to === '*' && h.kind === 'evt')) no('not-for-me');
  // The key comes from the sender's record in the lock, so the envelope cannot supply its own.
  if (!ecdsaVerify(unb64u(sender.rec.sig, 65), sigInput('env', x.h, x.c), x.s)) no('bad-sig');
  const mine = lock.devices.get(me);
  // Requests run from phone to computer in the computer's own realm, with control needed for `cmd`
  // and read for `rpc`. Results and events run the other way, from the computer that owns the
  // realm to a phone that may read it. If this device is not in the lock, both branches deny.
  if (h.kind === 'cmd' || h.kind === 'rpc') {
    const r = lock.access(h.from, me);
    const ok =
      mine?.rec.kind === 'computer' &&
      h.realm === me &&
      sender.rec.kind === 'phone' &&
      (h.kind === 'cmd' ? r.control : r.read);
    if (!ok) no('denied');
  } else if (
    h.from !== h.realm ||
    sender.rec.kind !== 'computer' ||
    mine?.rec.kind !== 'phone' ||
    !lock.access(me, h.realm).read
  ) {
    no('denied');
  }
  // Numbers must rise but may skip: after 5, another 5 is refused and 9 passes, which then shuts
  // out 6 to 8. An unknown sender starts from 0, and one counter serves all its kinds.
  if (h.seq <= (lastSeqs.get(h.from) ?? 0)) no('replay');
  // Requests may be up to ten minutes off in either direction, with exactly 600000 ms still
  // accepted. Results and events have no age limit.
  if ((h.kind === 'cmd' || h.kind === 'rpc') && Math.abs(now - h.ts) > 600000) no('stale');
  const key = keys.get(h.realm)?.get(h.epoch);
  if (!key) no('no-key');
  let plain: Uint8Array = openWith(key, 'env', x.h, x.c);
  // The cap applies while inflating, so a small ciphertext cannot expand without bound.
  if ('zip' in h) plain = inflate(plain, 1048576);
  const payload = readJson(plain, 1048576);
  if (typeof payload.op !== 'string') no('bad-payload');
  // This updates the caller's map, and only after every check has passed; an envelope that fails
  // to open does not use up its number.
  lastSeqs.set(h.from, h.seq);
  return { header: h, payload };
}

// ---- objects ----------------------------------------------------------------------------

export const objectLimits: Record<string, number> = {
  info: 262144,
  usage: 16384,
  sess: 65536,
  msg: 4194304,
  lite: 1048576,
};

export interface ObjectFields {
  kind: string;
  key: string;
  ver: number;
  epoch: number;
  ts?: number;
  seq?: number;
}

/** An object written by computer `by` in its own realm; `extra` adds or overrides header members. */
export function makeObject(
  by: PeerDevice,
  f: ObjectFields,
  key: Uint8Array,
  body: Record<string, unknown> | Uint8Array,
  opts: { zip?: boolean; extra?: Record<string, unknown> } = {},
): PeerSeal {
  const plain = body instanceof Uint8Array ? body : Buffer.from(JSON.stringify(body));
  // `extra` is spread last and can replace even `realm` and `by`, but the signature still comes
  // from the device passed in.
  const head: Record<string, unknown> = {
    v: 1,
    t: 'obj',
    kind: f.kind,
    key: f.key,
    ver: f.ver,
    epoch: f.epoch,
    ts: f.ts ?? Date.now(),
    ...(f.seq !== undefined ? { seq: f.seq } : {}),
    ...(opts.zip ? { zip: 'deflate' } : {}),
    realm: by.id,
    by: by.id,
    ...opts.extra,
  };
  return sealAs(by, 'obj', key, head, opts.zip ? deflate(plain) : plain);
}

// ---- grants -----------------------------------------------------------------------------

export function kidOf(key: Uint8Array): string {
  // The 16 bytes encode to 22 base64url characters, the form a realm statement carries, so a key
  // can be matched to the lock without being shown.
  return b64u(createHmac('sha256', key).update('keldra/v1 kid').digest().subarray(0, 16));
}

/** A grant of `keys` (epoch → key) of computer `realm` from `by` to the device with `toKx`. */
export function makeGrant(
  by: PeerDevice,
  keys: Map<number, Uint8Array>,
  realm: string,
  to: string,
  toKx: string,
  ts: number,
  opts: { epochs?: unknown[]; payload?: Record<string, unknown>; extra?: Record<string, unknown> } = {},
): PeerSeal {
  const receiver = unb64u(toKx, 65);
  // A new key pair for each grant gives each one its own shared secret.
  const one = createECDH('prime256v1');
  const eph = one.generateKeys();
  const z = one.computeSecret(receiver);
  // The sort is numeric because the default one compares text and would put epoch 10 before 2.
  // Header and payload lists both follow this order, and `openGrant` pairs them by index.
  const order = [...keys.keys()].sort((a, b) => a - b);
  const head = {
    v: 1,
    t: 'grant',
    realm,
    to,
    toKx,
    by: by.id,
    ts,
    eph: b64u(eph),
    epochs: opts.epochs ?? order.map((e) => ({ epoch: e, kid: kidOf(keys.get(e)!) })),
    ...opts.extra,
  };
  const payload = opts.payload ?? { realm, keys: order.map((e) => ({ epoch: e, key: b64u(keys.get(e)!) })) };
  // Both public keys are part of the secret next to the shared value; the receiver rebuilds the
  // same bytes from `eph` and its own key.
  return sealAs(by, 'grant', Buffer.concat([z, eph, receiver]), head, Buffer.from(JSON.stringify(payload)));
}

/** Opens a grant for `me`, with the same refusals as the app. */
export function openGrant(
  x: PeerSeal,
  lock: PeerLock,
  me: PeerDevice,
): { realm: string; keys: Map<number, Buffer> } {
  const h = readJson(x.h, 4096);
  if (
    h.v !== 1 ||
    h.t !== 'grant' ||
    !Array.isArray(h.epochs) ||
    h.epochs.length < 1 ||
    h.epochs.length > 1000
  )
    no('bad-header');
  // The key must match as well as the id, since the secret was derived for that key.
  if (h.to !== me.id || h.toKx !== b64u(me.kxPub)) no('not-for-me');
  const g = lock.devices.get(h.by);
  if (!g) no('unknown-sender');
  if (g.revokedAt !== null) no('revoked-sender');
  const c = lock.devices.get(h.realm);
  if (!c || c.revokedAt !== null || c.rec.kind !== 'computer') no('bad-realm');
  // A computer may grant its own keys; otherwise the granter must be an admin that can read the
  // realm. `access` gives rights to phones only, so an admin computer cannot grant for another
  // computer.
  if (h.by !== h.realm && !(g.admin && lock.access(h.by, h.realm).read)) no('denied');
  if (!ecdsaVerify(unb64u(g.rec.sig, 65), sigInput('grant', x.h, x.c), x.s)) no('bad-sig');
  const eph = unb64u(h.eph, 65);
  // The point is checked before it enters the key agreement.
  if (!pointOk(eph)) no('bad-key');
  const plain = openWith(Buffer.concat([me.ecdh(eph), eph, me.kxPub]), 'grant', x.h, x.c);
  const p = readJson(plain, 1048576);
  // Equal lengths ensure that the pairing by index below leaves no header entry without a key.
  if (p.realm !== h.realm || !Array.isArray(p.keys) || p.keys.length !== h.epochs.length) no('bad-grant');
  const kids = lock.realms.get(h.realm)?.kids;
  const keys = new Map<number, Buffer>();
  p.keys.forEach((k: unknown, i: number) => {
    const e = h.epochs[i];
    if (!isObj(k) || !isObj(e)) no('bad-grant');
    const key = unb64u(k.key, 32);
    const kid = kidOf(key);
    // Each key must hash to the kid in the header and to the one the realm's computer recorded in
    // the lock for that epoch. A realm with no recorded epochs fails here, and one bad key refuses
    // the whole grant.
    if (!Number.isInteger(e.epoch) || k.epoch !== e.epoch || e.kid !== kid || kids?.get(e.epoch) !== kid)
      no('bad-kid');
    keys.set(e.epoch, key);
  });
  return { realm: h.realm, keys };
}
