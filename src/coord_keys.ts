// The coordination service's public keys built into this edition. Their presence switches
// end-to-end encryption on, so an entry whose key cannot be a P-256 point is left out.
import { kEdition } from './edition';

const maxSafe = 9007199254740991;

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const sextets = new Map<string, number>([...alphabet].map((c, i) => [c, i]));

// Unpadded base64url in the one form the encoder writes: no padding, no other characters,
// and the unused low bits of the last character zero. Anything else is null.
function strictUnb64u(text: string): Uint8Array | null {
  if (text.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((text.length * 6) / 8));
  let acc = 0;
  let bits = 0;
  let n = 0;
  for (const c of text) {
    const v = sextets.get(c);
    if (v === undefined) return null;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
      acc &= (1 << bits) - 1;
    }
  }
  if (acc !== 0) return null;
  return out;
}

function isUncompressedP256(pub: string): boolean {
  const bytes = strictUnb64u(pub);
  return bytes !== null && bytes.length === 65 && bytes[0] === 0x04;
}

function isTime(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= maxSafe;
}

export class CoordKey {
  constructor(
    readonly kid: string,
    /** Unpadded base64url of the 65-byte uncompressed P-256 point. */
    readonly pub: string,
    readonly use: readonly string[],
    readonly nbf: number,
    readonly exp: number,
  ) {}

  static fromJson(v: unknown): CoordKey | null {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
    const m = v as Record<string, unknown>;
    if (typeof m.kid !== 'string' || typeof m.pub !== 'string' || !Array.isArray(m.use)) return null;
    if (!isTime(m.nbf) || !isTime(m.exp)) return null;
    if (!isUncompressedP256(m.pub)) return null;
    const use = m.use.filter((u): u is string => typeof u === 'string');
    return new CoordKey(m.kid, m.pub, use, m.nbf, m.exp);
  }

  toJson(): Record<string, unknown> {
    return { kid: this.kid, pub: this.pub, use: [...this.use], nbf: this.nbf, exp: this.exp };
  }
}

/** A new list of the edition's pinned keys; empty when this build has no end-to-end encryption. */
export function pinnedCoordKeys(): CoordKey[] {
  const out: CoordKey[] = [];
  for (const entry of kEdition.coordKeys) {
    const k = CoordKey.fromJson(entry);
    if (k !== null) out.push(k);
  }
  return out;
}
