// The peer kit's "QZD1" blob files: whole files sealed and opened in one go on node:crypto,
// the reference for the app's streaming encryptor and decoder.
import { createCipheriv, createDecipheriv, createHash, hkdfSync } from 'node:crypto';
import { PeerError } from './core';

const CHUNK = 65536;

/**
 * With a 16-byte id this comes to 22 bytes, the fixed offset at which decryptBlob starts reading
 * chunks.
 */
export const blobHeader = (id: Uint8Array) => Buffer.concat([Buffer.from('QZD1'), Buffer.of(1, 16), id]);

/**
 * The id is the HKDF salt, so blobs sharing one content secret still get different keys, and the
 * counter nonces may restart at 0 for each.
 */
export const blobKey = (content: Uint8Array, id: Uint8Array) =>
  Buffer.from(hkdfSync('sha256', content, id, Buffer.from('keldra/v1 blob key'), 32));

/**
 * Four bytes of last flag, then the chunk index in eight: a final chunk 2 gives 00000001
 * 0000000000000002.
 */
export function blobNonce(i: number, last: boolean): Buffer {
  const n = Buffer.alloc(12);
  n.writeUInt32BE(last ? 1 : 0, 0);
  n.writeBigUInt64BE(BigInt(i), 4);
  return n;
}

export function sealChunk(
  key: Uint8Array,
  header: Uint8Array,
  i: number,
  last: boolean,
  plain: Uint8Array,
): Buffer {
  const c = createCipheriv('aes-256-gcm', key, blobNonce(i, last));
  c.setAAD(header);
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
}

/** The whole blob file of `plain`. */
export function encryptBlob(content: Uint8Array, id: Uint8Array, plain: Uint8Array): Buffer {
  const key = blobKey(content, id);
  const header = blobHeader(id);
  // Empty plaintext still gets one chunk, a bare tag; 65537 bytes give two, the second holding one
  // byte.
  const n = plain.length === 0 ? 1 : Math.ceil(plain.length / CHUNK);
  const parts: Buffer[] = [header];
  for (let i = 0; i < n; i++) {
    parts.push(sealChunk(key, header, i, i === n - 1, plain.subarray(i * CHUNK, (i + 1) * CHUNK)));
  }
  return Buffer.concat(parts);
}

/** The plaintext of a whole blob file, with the same refusals as the app's decoder. */
export function decryptBlob(content: Uint8Array, id: Uint8Array, file: Uint8Array, sha?: string): Buffer {
  const header = blobHeader(id);
  if (file.length < 22 || !Buffer.from(file.subarray(0, 22)).equals(header)) throw new PeerError('bad-blob');
  const key = blobKey(content, id);
  const body = file.subarray(22);
  if (body.length < 16) throw new PeerError('bad-blob');
  const out: Buffer[] = [];
  for (let i = 0, at = 0; at < body.length; i++, at += CHUNK + 16) {
    // The flag comes from the file's length, so a file cut at a chunk boundary opens its new final
    // chunk under the wrong nonce and fails with bad-tag.
    const last = at + CHUNK + 16 >= body.length;
    const c = body.subarray(at, at + CHUNK + 16);
    const d = createDecipheriv('aes-256-gcm', key, blobNonce(i, last));
    d.setAAD(header);
    try {
      // A tail too short to hold a tag throws inside the try, so it too surfaces as bad-tag.
      if (c.length < 16) throw new Error('short');
      d.setAuthTag(c.subarray(c.length - 16));
      out.push(Buffer.concat([d.update(c.subarray(0, c.length - 16)), d.final()]));
    } catch {
      throw new PeerError('bad-tag');
    }
  }
  const plain = Buffer.concat(out);
  if (sha !== undefined && createHash('sha256').update(plain).digest('hex') !== sha.toLowerCase())
    throw new PeerError('bad-blob');
  return plain;
}
