// "QZD1" blob files: a file sealed in 64 KiB chunks, each under a nonce that carries its index
// and whether it is the last, so a chunk out of place, a missing last chunk or anything after
// it fails to open. Both directions stream, holding one chunk at a time.
import { host } from '../host/channel';
import { FsError, type FileSystem } from '../host/files';
import { backgroundDigest, type RunningDigest } from '../sha256_background';
import { bytesEq, concat, fail, u32be, u64be, utf8b } from './codec';
import { hkdf, type NativePrims } from './prims';

/** The ASCII bytes "QZD1". */
export const kBlobMagic = Uint8Array.of(0x51, 0x5a, 0x44, 0x31);

const _chunk = 65536;
const _sealed = _chunk + 16;
const _headerLen = 22;

/** Magic, version 1, id length 16 and the blob id: the associated data of every chunk. */
export function blobHeader(blobId: Uint8Array): Uint8Array {
  return concat([kBlobMagic, [1, 16], blobId]);
}

export function blobKeyOf(contentKey: Uint8Array, blobId: Uint8Array): Uint8Array {
  return hkdf(contentKey, blobId, utf8b('keldra/v1 blob key'), 32);
}

export function blobNonce(index: number, last: boolean): Uint8Array {
  return concat([u32be(last ? 1 : 0), u64be(index)]);
}

/** Where a blob file is written, piece by piece; the caller closes it. */
export interface BlobSink {
  write(bytes: Uint8Array): void | Promise<void>;
}

/**
 * Writes the blob file of `file` to `sink` and returns the plaintext's length and lower-case
 * hex SHA-256. The length is taken at the start; a file that shrinks meanwhile fails.
 */
export async function encryptFile(
  prims: NativePrims,
  contentKey: Uint8Array,
  blobId: Uint8Array,
  file: string,
  sink: BlobSink,
  files: FileSystem = host().files,
): Promise<{ bytes: number; sha: string }> {
  const key = blobKeyOf(contentKey, blobId);
  const header = blobHeader(blobId);
  const stat = await files.stat(file);
  if (!stat || stat.isDir) throw new FsError('ENOENT', `no file ${file}`);
  const total = stat.size;
  const n = total === 0 ? 1 : Math.ceil(total / _chunk);
  const digest = backgroundDigest(total);
  // Reads often come as views of one larger piece the file system read ahead: the digest is
  // given such views joined, so that a worker is sent each piece once rather than a copy of
  // every view. File contents as read are never written to, so the views may wait.
  let held: Uint8Array | null = null;
  const hash = (plain: Uint8Array) => {
    if (held && held.buffer === plain.buffer && held.byteOffset + held.length === plain.byteOffset) {
      held = new Uint8Array(held.buffer, held.byteOffset, held.length + plain.length);
      return;
    }
    if (held) digest.update(held);
    held = plain;
  };
  try {
    await sink.write(header);
    for (let i = 0; i < n; i++) {
      const want = Math.min(_chunk, total - i * _chunk);
      const plain = want === 0 ? new Uint8Array(0) : await files.readRange(file, i * _chunk, want);
      if (plain.length !== want) throw new FsError('EIO', `${file} changed while it was encrypted`);
      // The host takes the bytes when called and seals them on its own time: hash meanwhile.
      const sealed = prims.gcmSeal(key, blobNonce(i, i === n - 1), header, plain);
      hash(plain);
      await sink.write(await sealed);
    }
    if (held) digest.update(held);
  } catch (e) {
    digest.drop();
    throw e;
  }
  return { bytes: total, sha: await digest.hex() };
}

/**
 * Decrypts a blob file fed in pieces of any size. Pieces returned before `close` succeeds
 * are not yet vouched for: a caller keeps them until then and drops them if it fails.
 */
export class BlobDecoder {
  private readonly _key: Uint8Array;
  private readonly _sha: string;
  private readonly _head = new Uint8Array(_headerLen);
  private _headLen = 0;
  private _header: Uint8Array | null = null;
  // One sealed chunk; a full one is opened as not the last only once a further byte arrives.
  private readonly _buf = new Uint8Array(_sealed);
  private _bufLen = 0;
  private _index = 0;
  private _count = 0;
  private readonly _digest: RunningDigest;
  private _busy: Promise<unknown> = Promise.resolve();
  private _failed: unknown = null;
  private _closed = false;

  constructor(
    private readonly _prims: NativePrims,
    contentKey: Uint8Array,
    private readonly _blobId: Uint8Array,
    private readonly _expectedLength: number | null,
    expectedSha: string,
  ) {
    this._key = blobKeyOf(contentKey, _blobId);
    this._sha = expectedSha.toLowerCase();
    this._digest = backgroundDigest(_expectedLength);
  }

  /** The plaintext pieces that `input` completes (possibly none). */
  add(input: Uint8Array): Promise<Uint8Array[]> {
    return this._serial(() => this._add(input));
  }

  /** The last piece, once the final chunk, the length and the digest check out. */
  close(): Promise<Uint8Array[]> {
    return this._serial(async () => {
      this._closed = true;
      return this._close();
    });
  }

  // Calls run one after another, and a failure sticks: a decoder that refused once refuses on.
  private _serial(step: () => Promise<Uint8Array[]>): Promise<Uint8Array[]> {
    const run = this._busy.then(async () => {
      if (this._failed !== null) throw this._failed;
      if (this._closed) throw new Error('blob decoder already closed');
      try {
        return await step();
      } catch (e) {
        this._failed = e;
        this._digest.drop();
        throw e;
      }
    });
    this._busy = run.catch(() => {});
    return run;
  }

  private async _add(input: Uint8Array): Promise<Uint8Array[]> {
    let i = 0;
    if (this._header === null) {
      const take = Math.min(_headerLen - this._headLen, input.length);
      this._head.set(input.subarray(0, take), this._headLen);
      this._headLen += take;
      i = take;
      if (this._headLen < _headerLen) return [];
      this._checkHeader(this._head);
    }
    const out: Uint8Array[] = [];
    while (i < input.length) {
      if (this._bufLen === _sealed) {
        out.push(await this._open(false));
        this._bufLen = 0;
      }
      const take = Math.min(_sealed - this._bufLen, input.length - i);
      this._buf.set(input.subarray(i, i + take), this._bufLen);
      this._bufLen += take;
      i += take;
    }
    return out;
  }

  private _checkHeader(h: Uint8Array): void {
    const ok =
      h.length === _headerLen &&
      bytesEq(h.subarray(0, 4), kBlobMagic) &&
      h[4] === 1 &&
      h[5] === 16 &&
      bytesEq(h.subarray(6), this._blobId);
    if (!ok) fail('bad-blob');
    this._header = h.slice();
  }

  private async _open(last: boolean): Promise<Uint8Array> {
    const plain = await this._prims.gcmOpen(
      this._key,
      blobNonce(this._index, last),
      this._header!,
      // The host takes the bytes when called; the buffer is refilled only after the answer.
      this._buf.subarray(0, this._bufLen),
    );
    if (plain === null) fail('bad-tag');
    this._index++;
    this._count += plain.length;
    this._digest.update(plain);
    return plain;
  }

  private async _close(): Promise<Uint8Array[]> {
    if (this._header === null || this._bufLen < 16) fail('bad-blob');
    const last = await this._open(true);
    if (this._expectedLength !== null && this._count !== this._expectedLength) fail('bad-blob', 'length');
    if ((await this._digest.hex()) !== this._sha) fail('bad-blob', 'sha');
    return [last];
  }
}
