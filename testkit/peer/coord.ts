// The peer kit's coordination service side: its signing keys, the keys and netmap documents
// it hands out, tickets, and the checks a relay or the service makes of a device's proof.
import {
  createECDH,
  createPrivateKey,
  generateKeyPairSync,
  randomBytes,
  sign as nodeSign,
  type KeyObject,
} from 'node:crypto';
import { b64u, ecdsaVerify, PeerError, sigInput, unb64u } from './core';

export const allUses = ['keys', 'ticket', 'netmap', 'revocations', 'purge'];

export class PeerCoordKey {
  readonly pub: Buffer;
  private readonly priv: KeyObject;

  constructor(
    readonly kid: string,
    readonly use: string[] = allUses,
    readonly nbf = 1_700_000_000_000,
    readonly exp = 1_900_000_000_000,
    /** A fixed private scalar (a key a build can pin); a fresh key without. */
    d?: Uint8Array,
  ) {
    if (d) {
      const e = createECDH('prime256v1');
      e.setPrivateKey(d);
      this.pub = e.getPublicKey();
      const xy = { x: b64u(this.pub.subarray(1, 33)), y: b64u(this.pub.subarray(33)) };
      this.priv = createPrivateKey({ key: { kty: 'EC', crv: 'P-256', d: b64u(d), ...xy }, format: 'jwk' });
      return;
    }
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    this.priv = privateKey;
    const jwk = publicKey.export({ format: 'jwk' });
    this.pub = Buffer.concat([
      Buffer.of(4),
      Buffer.from(jwk.x!, 'base64url'),
      Buffer.from(jwk.y!, 'base64url'),
    ]);
  }

  json(): Record<string, unknown> {
    return { kid: this.kid, pub: b64u(this.pub), use: this.use, nbf: this.nbf, exp: this.exp };
  }

  sign(data: Uint8Array): Buffer {
    return nodeSign('sha256', data, { key: this.priv, dsaEncoding: 'ieee-p1363' });
  }
}

/** A keys document listing `keys`, signed by each of `signers` under the kid it is given. */
export function keysDoc(
  keys: unknown[],
  signers: { key: PeerCoordKey; kid?: string }[],
  payload?: Uint8Array,
): { p: string; sigs: { kid: string; s: string }[] } {
  const p = payload ?? Buffer.from(JSON.stringify({ v: 1, t: 'keys', keys }));
  const sigs = signers.map(({ key, kid }) => ({
    kid: kid ?? key.kid,
    s: b64u(key.sign(sigInput('keys', p))),
  }));
  return { p: b64u(p), sigs };
}

/** A netmap document naming `kid` (the signer's own unless given) with the members of `body`. */
export function netmapDoc(
  signer: PeerCoordKey,
  body: Record<string, unknown> = {},
  kid: string = signer.kid,
): { p: string; s: string } {
  const p = Buffer.from(JSON.stringify({ v: 1, t: 'netmap', kid, ...body }));
  return { p: b64u(p), s: b64u(signer.sign(sigInput('netmap', p))) };
}

/** A ticket as the service hands it out: the payload, then a part the app never reads. */
export function ticket(payload: Record<string, unknown>): string {
  return `${b64u(Buffer.from(JSON.stringify(payload)))}.${b64u(randomBytes(64))}`;
}

/** The payload of a device's proof of `purpose`, once its signature verifies under `pub`. */
export function readProof(a: string, s: string, pub: Uint8Array, purpose: string): Record<string, any> {
  const bytes = unb64u(a);
  if (!ecdsaVerify(pub, sigInput(purpose, bytes), unb64u(s, 64))) throw new PeerError('bad-sig');
  const p = JSON.parse(bytes.toString('utf8'));
  if (p.v !== 1 || p.t !== purpose) throw new PeerError('bad-format');
  return p;
}
