// Coordination documents and the proofs this device signs for the service's parts. The
// service's documents are trusted only through signatures that chain back to the keys built
// into the app; the proofs bind this device's key to the token it presents.
import { CoordKey } from '../coord_keys';
import { b64u, E2eeError, fail, jsonInt, jsonText, parseJson, unb64u, utf8b, type JsonMap } from './codec';
import { mapOf, sigInput } from './core';
import { ecdsaVerify, sha256, type NativePrims } from './prims';

// Coordination keys stay usable this long before their start and after their end, for clock skew.
const _skew = 300000;

/**
 * The public key `kid` of `keys`, when it may sign `use` at `now`: "unknown-key" when no key
 * has the id, "key-not-valid" when the first that does lacks the use or the time.
 */
function _coordKey(keys: readonly CoordKey[], kid: unknown, use: string, now: number): Uint8Array {
  const k = keys.find((x) => x.kid === kid);
  if (!k) fail('unknown-key');
  if (!k.use.includes(use) || now < k.nbf - _skew || now > k.exp + _skew) fail('key-not-valid');
  return unb64u(k.pub, 65);
}

/** A key entry of a parsed document; its times must be written as integers. */
function _coordKeyOf(v: unknown): CoordKey | null {
  if (!(v instanceof Map)) return CoordKey.fromJson(v);
  if (jsonInt(v, 'nbf') === null || jsonInt(v, 'exp') === null) return null;
  return CoordKey.fromJson(Object.fromEntries(v));
}

/** The keys that a keys document lists, once one of its signatures verifies under a trusted key. */
export async function verifyKeysDoc(
  prims: NativePrims,
  doc: unknown,
  trusted: readonly CoordKey[],
  now: number,
): Promise<CoordKey[]> {
  const d = mapOf(doc);
  if (!d) fail('bad-format');
  const p = unb64u(d.get('p'));
  const payload = parseJson(p);
  const keys = payload.get('keys');
  if (jsonInt(payload, 'v') !== 1 || payload.get('t') !== 'keys' || !Array.isArray(keys)) fail('bad-format');
  const sigs = d.get('sigs');
  const data = sigInput('keys', p);
  let ok = false;
  for (const entry of Array.isArray(sigs) ? sigs : []) {
    const e = mapOf(entry);
    if (!e) continue;
    try {
      const pub = _coordKey(trusted, e.get('kid'), 'keys', now);
      if (await ecdsaVerify(prims, pub, data, unb64u(e.get('s'), 64))) {
        ok = true;
        break;
      }
    } catch (err) {
      if (!(err instanceof E2eeError)) throw err;
    }
  }
  if (!ok) fail('bad-sig');
  const out: CoordKey[] = [];
  for (const k of keys) {
    const c = _coordKeyOf(k);
    if (c) out.push(c);
  }
  return out;
}

/** The payload of a netmap document signed by a listed key valid for "netmap" at `now`. */
export async function verifyCoordDoc(
  prims: NativePrims,
  doc: unknown,
  keys: readonly CoordKey[],
  now: number,
): Promise<JsonMap> {
  const d = mapOf(doc);
  if (!d) fail('bad-format');
  const p = unb64u(d.get('p'));
  const payload = parseJson(p, 1048576);
  if (jsonInt(payload, 'v') !== 1 || payload.get('t') !== 'netmap') fail('bad-format');
  const pub = _coordKey(keys, payload.get('kid'), 'netmap', now);
  if (!(await ecdsaVerify(prims, pub, sigInput('netmap', p), unb64u(d.get('s'), 64)))) fail('bad-sig');
  return payload;
}

/** The JSON object in a ticket's first part; null when it is not one. The app never verifies tickets. */
export function ticketPayload(ticket: string): JsonMap | null {
  const dot = ticket.indexOf('.');
  try {
    return parseJson(unb64u(dot < 0 ? ticket : ticket.slice(0, dot)));
  } catch (e) {
    if (e instanceof E2eeError) return null;
    throw e;
  }
}

/** Unpadded base64url of the SHA-256 of a token's UTF-8 text. */
function _tokenHash(token: string): string {
  return b64u(sha256(utf8b(token)));
}

/**
 * A signed proof of `purpose`: a is the payload {"v": 1, "t": purpose, ...fields} as compact
 * JSON, s this device's signature over it. Returns [a, s], both unpadded base64url.
 */
export async function makeProof(
  prims: NativePrims,
  purpose: string,
  fields: Map<string, unknown> | Record<string, unknown>,
): Promise<[string, string]> {
  const payload = new Map<string, unknown>([
    ['v', 1],
    ['t', purpose],
  ]);
  for (const [k, v] of mapOf(fields) ?? []) payload.set(k, v);
  const bytes = utf8b(jsonText(payload));
  const sig = await prims.sign('sig', sigInput(purpose, bytes));
  return [b64u(bytes), b64u(sig)];
}

/** Signing in to a relay: its id, its challenge and the ticket presented with the proof. */
export function relayAuthProof(
  prims: NativePrims,
  nonce: string,
  relayId: string,
  ticket: string,
  now: number = Date.now(),
): Promise<[string, string]> {
  return makeProof(prims, 'relay-auth', { relay: relayId, nonce, th: _tokenHash(ticket), ts: now });
}

/** Enrolling this device: its two public keys, bound to the account's bearer token (none: ""). */
export function enrollAuthProof(
  prims: NativePrims,
  kx: Uint8Array,
  ts: number,
  sig: Uint8Array,
  token: string | null,
): Promise<[string, string]> {
  return makeProof(prims, 'enroll-auth', {
    th: token ? _tokenHash(token) : '',
    sig: b64u(sig),
    kx: b64u(kx),
    ts,
  });
}

/**
 * The proof sent with a request to the service's speech recogniser: the payload names the
 * audience and the SHA-256 of the exact body, and a fresh nonce keeps two proofs apart.
 * Returns [a, s], both unpadded base64url; a signing failure reaches the caller.
 */
export function asrAuthProof(
  prims: NativePrims,
  audience: string,
  body: Uint8Array,
): Promise<[string, string]> {
  return makeProof(prims, 'asr-auth', {
    aud: audience,
    ts: Date.now(),
    nonce: b64u(prims.random(16)),
    bodySha: b64u(sha256(body)),
  });
}
