// The peer kit's side of the shared formats: signing input, device ids, seal keys, seals and
// device keys, written directly on node:crypto. It never imports the app's code, so a fault
// in the app's format code shows up as a disagreement with this peer.
import {
  createCipheriv,
  createDecipheriv,
  createECDH,
  createHash,
  createPrivateKey,
  createPublicKey,
  hkdfSync,
  randomBytes,
  sign as nodeSign,
  verify as nodeVerify,
  type KeyObject,
} from 'node:crypto';

const label = (s: string) => Buffer.from(`keldra/v1 ${s}`, 'utf8');

export function b64u(b: Uint8Array): string {
  return Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64url');
}

/** Strict decoding: Buffer accepts almost anything, so the text must re-encode to itself. */
export function unb64u(s: unknown, len?: number): Buffer {
  if (typeof s !== 'string' || !/^[A-Za-z0-9_-]*$/.test(s) || s.length % 4 === 1)
    throw new PeerError('bad-b64u');
  const b = Buffer.from(s, 'base64url');
  if (b.toString('base64url') !== s) throw new PeerError('bad-b64u');
  if (len !== undefined && b.length !== len) throw new PeerError('bad-b64u');
  return b;
}

export class PeerError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

export function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
}

export function sigInput(purpose: string, payload: Uint8Array, extra: Uint8Array = new Uint8Array()): Buffer {
  return Buffer.concat([label(purpose), Buffer.of(0), u32(payload.length), payload, extra]);
}

export function didOf(sig: Uint8Array, kx: Uint8Array): string {
  if (sig.length !== 65 || kx.length !== 65) throw new PeerError('bad-key');
  const h = createHash('sha256').update(label('did')).update(Buffer.of(0)).update(sig).update(kx).digest();
  return b64u(h.subarray(0, 12));
}

export function sealKey(secret: Uint8Array, purpose: string, id: Uint8Array): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, id, label(`${purpose} key`), 32));
}

function idNonce(header: Uint8Array): { id: Buffer; nonce: Buffer } {
  const j = JSON.parse(Buffer.from(header).toString('utf8'));
  return { id: unb64u(j.id, 16), nonce: unb64u(j.nonce, 12) };
}

/** AES-256-GCM under the header's seal key; ciphertext || tag. */
export function sealWith(secret: Uint8Array, purpose: string, header: Uint8Array, plain: Uint8Array): Buffer {
  const { id, nonce } = idNonce(header);
  const c = createCipheriv('aes-256-gcm', sealKey(secret, purpose, id), nonce);
  c.setAAD(header);
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
}

export function openWith(
  secret: Uint8Array,
  purpose: string,
  header: Uint8Array,
  sealed: Uint8Array,
): Buffer {
  const { id, nonce } = idNonce(header);
  if (sealed.length < 16) throw new PeerError('bad-tag');
  const d = createDecipheriv('aes-256-gcm', sealKey(secret, purpose, id), nonce);
  d.setAAD(header);
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  try {
    return Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
  } catch {
    throw new PeerError('bad-tag');
  }
}

/** A header with a fresh id and nonce first, then the given fields, as compact JSON bytes. */
export function header(fields: Record<string, unknown>): Buffer {
  return Buffer.from(JSON.stringify({ id: b64u(randomBytes(16)), nonce: b64u(randomBytes(12)), ...fields }));
}

export interface PeerSeal {
  h: Uint8Array;
  c: Uint8Array;
  s: Uint8Array;
}

export const sealJson = (x: PeerSeal) => ({ h: b64u(x.h), c: b64u(x.c), s: b64u(x.s) });

export function sealFromJson(v: any): PeerSeal {
  return { h: unb64u(v.h), c: unb64u(v.c), s: unb64u(v.s, 64) };
}

/** The binary form the relay serves; several seals are simply written one after another. */
export function sealBin(...seals: PeerSeal[]): Buffer {
  return Buffer.concat(seals.flatMap((x) => [u32(x.h.length), x.h, u32(x.c.length), x.c, x.s]));
}

export function ecdsaVerify(pub: Uint8Array, data: Uint8Array, sig: Uint8Array): boolean {
  if (sig.length !== 64) return false;
  try {
    return nodeVerify('sha256', data, { key: pubKey(pub), dsaEncoding: 'ieee-p1363' }, sig);
  } catch {
    return false;
  }
}

const pubCache = new Map<string, KeyObject>();

/** Whether the bytes are an uncompressed point of the curve (node:crypto refuses any other). */
export function pointOk(pub: Uint8Array): boolean {
  try {
    pubKey(pub);
    return true;
  } catch {
    return false;
  }
}

function pubKey(pub: Uint8Array): KeyObject {
  const k = b64u(pub);
  let o = pubCache.get(k);
  if (!o) {
    if (pub.length !== 65 || pub[0] !== 4) throw new PeerError('bad-key');
    const jwk = { kty: 'EC', crv: 'P-256', x: b64u(pub.subarray(1, 33)), y: b64u(pub.subarray(33)) };
    o = createPublicKey({ key: jwk, format: 'jwk' });
    pubCache.set(k, o);
  }
  return o;
}

function privFrom(d: Uint8Array): { key: KeyObject; pub: Buffer } {
  const e = createECDH('prime256v1');
  e.setPrivateKey(d);
  const pub = e.getPublicKey();
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    d: b64u(d),
    x: b64u(pub.subarray(1, 33)),
    y: b64u(pub.subarray(33)),
  };
  return { key: createPrivateKey({ key: jwk, format: 'jwk' }), pub };
}

export type DeviceKind = 'phone' | 'computer';

let nextAddr = 1;

/** A device of the peer kit: its own two key pairs and the record the lock carries. */
export class PeerDevice {
  readonly sigPub: Buffer;
  readonly kxPub: Buffer;
  readonly id: string;
  private readonly sigKey: KeyObject;
  private readonly kx = createECDH('prime256v1');

  constructor(
    readonly kind: DeviceKind,
    readonly name: string = kind === 'phone' ? 'Phone' : 'Computer',
    readonly platform: string = kind === 'phone' ? 'ios' : 'linux',
    readonly addr: string = `100.64.${(nextAddr >> 8) & 255}.${nextAddr++ & 255}`,
    /** Fixed private scalars, for known answers; fresh ones otherwise. */
    seed?: { sig: Uint8Array; kx: Uint8Array },
  ) {
    const s = privFrom(seed?.sig ?? randomScalar());
    this.sigKey = s.key;
    this.sigPub = s.pub;
    this.kx.setPrivateKey(seed?.kx ?? randomScalar());
    this.kxPub = this.kx.getPublicKey();
    this.id = didOf(this.sigPub, this.kxPub);
  }

  sign(data: Uint8Array): Buffer {
    return nodeSign('sha256', data, { key: this.sigKey, dsaEncoding: 'ieee-p1363' });
  }

  /** The 32-byte x-coordinate, as every device's key agreement gives it. */
  ecdh(pub: Uint8Array): Buffer {
    return this.kx.computeSecret(pub);
  }

  record(admin = false): Record<string, unknown> {
    return {
      addr: this.addr,
      admin,
      id: this.id,
      kind: this.kind,
      kx: b64u(this.kxPub),
      name: this.name,
      platform: this.platform,
      sig: b64u(this.sigPub),
    };
  }

  /** A seal of this device: header fields, plaintext sealed under secret, signature over header and ciphertext. */
  seal(purpose: string, secret: Uint8Array, fields: Record<string, unknown>, plain: Uint8Array): PeerSeal {
    const h = header(fields);
    const c = sealWith(secret, purpose, h, plain);
    return { h, c, s: this.sign(sigInput(purpose, h, c)) };
  }
}

function randomScalar(): Buffer {
  const e = createECDH('prime256v1');
  e.generateKeys();
  return e.getPrivateKey();
}
