// References to encrypted files in a computer's relay realm, and the process-wide table
// that finds one by the file's SHA-256 when an attachment is fetched.
import { Broadcast } from '../stream';

export class BlobRef {
  constructor(
    /** Device id of the computer whose realm holds the file. */
    readonly realm: string,
    /** The file's id in the relay: base64url of 16 bytes. */
    readonly blob: string,
    /** The content key: base64url of 32 bytes. */
    readonly key: string,
    /** Lower-case hex SHA-256 of the plaintext: the reference's identity. */
    readonly sha: string,
    readonly bytes: number | null,
    readonly name: string | null,
    readonly mime: string | null,
  ) {}

  /** The reference as a command carries it to its own realm's computer (no realm). */
  toCommand(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      blob: this.blob,
      key: this.key,
      sha: this.sha,
      bytes: this.bytes ?? 0,
    };
    if (this.name !== null) out.name = this.name;
    if (this.mime !== null) out.mime = this.mime;
    return out;
  }
}

// Above this many references the oldest goes, so the table stays bounded for a long run.
const _cap = 20_000;

export class BlobRefs {
  private static readonly _m = new Map<string, BlobRef>();

  /** Every reference as it is filed, in order; a worker thread forwards these to the main thread. */
  static readonly filed = new Broadcast<BlobRef>();

  /** Files `ref` under its hash; a hash filed before keeps its place and takes the new reference. */
  static put(ref: BlobRef): void {
    const m = BlobRefs._m;
    if (m.size > _cap) {
      const oldest = m.keys().next();
      if (!oldest.done) m.delete(oldest.value);
    }
    m.set(ref.sha, ref);
    if (BlobRefs.filed.hasListener) BlobRefs.filed.add(ref);
  }

  /** Forgets every reference (the engine wipes its account's state). */
  static clear(): void {
    BlobRefs._m.clear();
  }

  static of(sha: string): BlobRef | null {
    return BlobRefs._m.get(sha) ?? null;
  }
}
