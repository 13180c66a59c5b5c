// The coordination service's public keys built into this edition. Their presence switches
// end-to-end encryption on, so an entry whose key cannot be a P-256 point is left out.
import { kEdition } from './edition';
import { unb64u } from './e2ee/codec';

const maxSafe = 9007199254740991;

function isUncompressedP256(pub: string): boolean {
  let bytes: Uint8Array;
  try {
    bytes = unb64u(pub);
  } catch {
    return false;
  }
  return bytes.length === 65 && bytes[0] === 0x04;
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
