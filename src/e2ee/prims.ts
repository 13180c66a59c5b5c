// The device's primitives. Private keys never enter app memory: signing, ECDH with the
// device key, AES-GCM and the secret store are the host's, over the native channel.
// Hashing, key derivation and the checks that keep malformed keys and signatures away from
// the host are app code, so every platform gives the same answer.
import { nativeChannel, type MethodChannel } from '../host/channel';
import { Sha256 } from '../sha256';
import { bigOf, fail, unhex } from './codec';

/** The base of the primitives: the one source of random bytes of the encryption layer. */
export abstract class Prims {
  random(n: number): Uint8Array {
    const out = new Uint8Array(n);
    // getRandomValues fills at most 65536 bytes per call.
    for (let i = 0; i < n; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, i + 65536));
    return out;
  }
}

export interface DeviceKeys {
  kx: Uint8Array;
  sig: Uint8Array;
}

export interface EphemeralEcdh {
  pub: Uint8Array;
  shared: Uint8Array;
}

/** Bytes of a host reply: a byte array, or a list of integers copied into one. */
function _bytes(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (Array.isArray(v) && v.every((x) => Number.isInteger(x) && x >= 0 && x <= 255)) {
    return Uint8Array.from(v as number[]);
  }
  fail('bad-key', 'native returned nothing');
}

function _entry(reply: unknown, key: string): unknown {
  if (reply instanceof Map) return reply.get(key);
  if (reply !== null && typeof reply === 'object' && !Array.isArray(reply)) {
    return Object.hasOwn(reply, key) ? (reply as Record<string, unknown>)[key] : undefined;
  }
  return undefined;
}

export class NativePrims extends Prims {
  constructor(
    readonly alias = 'keldra-device',
    private readonly _channel: MethodChannel = nativeChannel,
  ) {
    super();
  }

  /** This device's two public keys, created on the first call; null when the host has none. */
  async deviceKeys(): Promise<DeviceKeys | null> {
    const r = await this._channel.invokeMethod('e2eeGenKeys', { alias: this.alias });
    const sig = _entry(r, 'sig');
    const kx = _entry(r, 'kx');
    if (sig === undefined || sig === null || kx === undefined || kx === null) return null;
    return { kx: _bytes(kx), sig: _bytes(sig) };
  }

  async deleteDeviceKeys(): Promise<void> {
    await this._channel.invokeMethod('e2eeDeleteKeys', { alias: this.alias });
  }

  /** The 64-byte signature r || s over `data` with the device's signing key. */
  async sign(key: string, data: Uint8Array): Promise<Uint8Array> {
    return _bytes(await this._channel.invokeMethod('e2eeSign', { alias: this.alias, key, data }));
  }

  /** Reached only through `ecdsaVerify`, which checks the key and the range first. */
  async verifyRaw(pub: Uint8Array, data: Uint8Array, sig: Uint8Array): Promise<boolean> {
    return (await this._channel.invokeMethod('e2eeVerify', { pub, data, sig })) === true;
  }

  /** The ECDH secret of the device's key-agreement key and `pub`. */
  async ecdh(key: string, pub: Uint8Array): Promise<Uint8Array> {
    return _bytes(await this._channel.invokeMethod('e2eeEcdh', { alias: this.alias, key, pub }));
  }

  /** A fresh one-time key pair's public key and its ECDH secret with `pub`. */
  async ecdhEphemeral(pub: Uint8Array): Promise<EphemeralEcdh> {
    const r = await this._channel.invokeMethod('e2eeEcdhEphemeral', { pub });
    return { pub: _bytes(_entry(r, 'pub')), shared: _bytes(_entry(r, 'shared')) };
  }

  /** AES-256-GCM: the ciphertext followed by its 16-byte tag. */
  async gcmSeal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    return _bytes(await this._channel.invokeMethod('e2eeGcmSeal', { key, nonce, aad, data }));
  }

  /** The plaintext, or null when the tag does not verify. */
  async gcmOpen(
    key: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array,
    data: Uint8Array,
  ): Promise<Uint8Array | null> {
    const r = await this._channel.invokeMethod('e2eeGcmOpen', { key, nonce, aad, data });
    return r === null ? null : _bytes(r);
  }

  async secretGet(name: string): Promise<Uint8Array | null> {
    const r = await this._channel.invokeMethod('e2eeSecretGet', { name });
    return r === null ? null : _bytes(r);
  }

  async secretPut(name: string, data: Uint8Array): Promise<void> {
    await this._channel.invokeMethod('e2eeSecretPut', { name, data });
  }

  async secretDelete(name: string): Promise<void> {
    await this._channel.invokeMethod('e2eeSecretDelete', { name });
  }
}

/** Named byte secrets kept by the host, surviving restarts until deleted. */
export class NativeSecrets {
  constructor(private readonly _prims: NativePrims) {}

  get(name: string): Promise<Uint8Array | null> {
    return this._prims.secretGet(name);
  }

  put(name: string, data: Uint8Array): Promise<void> {
    return this._prims.secretPut(name, data);
  }

  delete(name: string): Promise<void> {
    return this._prims.secretDelete(name);
  }
}

// ---- hashes ---------------------------------------------------------------------------

export function sha256(data: ArrayLike<number>): Uint8Array {
  const d = new Sha256();
  d.update(data);
  return d.digest();
}

/** SHA-256 of the parts one after another, without joining them. */
export function sha256Of(parts: readonly ArrayLike<number>[]): Uint8Array {
  const d = new Sha256();
  for (const p of parts) d.update(p);
  return d.digest();
}

const _hmacBlock = 64;

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  const k = new Uint8Array(_hmacBlock);
  k.set(key.length > _hmacBlock ? sha256(key) : key);
  const pad = new Uint8Array(_hmacBlock);
  for (let i = 0; i < _hmacBlock; i++) pad[i] = k[i] ^ 0x36;
  const inner = new Sha256();
  inner.update(pad);
  inner.update(data);
  const ih = inner.digest();
  for (let i = 0; i < _hmacBlock; i++) pad[i] = k[i] ^ 0x5c;
  const outer = new Sha256();
  outer.update(pad);
  outer.update(ih);
  return outer.digest();
}

/** HKDF-SHA-256 (extract then expand); an empty salt stands for 32 zero bytes. */
export function hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length = 32): Uint8Array {
  const prk = hmacSha256(salt.length === 0 ? new Uint8Array(32) : salt, ikm);
  const out = new Uint8Array(Math.max(0, length));
  let t: Uint8Array = new Uint8Array(0);
  for (let i = 1, got = 0; got < out.length; i++) {
    const msg = new Uint8Array(t.length + info.length + 1);
    msg.set(t);
    msg.set(info, t.length);
    msg[msg.length - 1] = i & 255;
    t = hmacSha256(prk, msg);
    out.set(t.subarray(0, Math.min(32, out.length - got)), got);
    got += 32;
  }
  return out;
}

// ---- P-256 point and signature checks ---------------------------------------------------

const _p = bigOf(unhex('ffffffff00000001000000000000000000000000ffffffffffffffffffffffff'));
const _n = bigOf(unhex('ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551'));
const _b = bigOf(unhex('5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604b'));

/** True for an uncompressed P-256 public key (0x04 || x || y) whose point lies on the curve. */
export function isValidPub(k: Uint8Array): boolean {
  if (k.length !== 65 || k[0] !== 0x04) return false;
  const x = bigOf(k.subarray(1, 33));
  const y = bigOf(k.subarray(33, 65));
  if (x >= _p || y >= _p) return false;
  const left = (y * y) % _p;
  const right = (((x * x * x - 3n * x + _b) % _p) + _p) % _p;
  return left === right;
}

export function checkPub(k: Uint8Array): Uint8Array {
  if (!isValidPub(k)) fail('bad-key');
  return k;
}

/** True for 64 bytes r || s with both halves in 1..n−1 (no low-s rule). */
export function sigInRange(sig: Uint8Array): boolean {
  if (sig.length !== 64) return false;
  const r = bigOf(sig.subarray(0, 32));
  const s = bigOf(sig.subarray(32, 64));
  return r > 0n && r < _n && s > 0n && s < _n;
}

/** A bad key or signature is a plain false, answered without asking the host. */
export async function ecdsaVerify(
  prims: NativePrims,
  pub: Uint8Array,
  data: Uint8Array,
  sig: Uint8Array,
): Promise<boolean> {
  if (!sigInRange(sig) || !isValidPub(pub)) return false;
  return prims.verifyRaw(pub.slice(), data, sig.slice());
}
