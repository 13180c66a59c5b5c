/*
 * Seals files with encryptFile and opens blob files with BlobDecoder, under one fixed key and blob
 * id. Fixed answers and the test kit's own encryptBlob and decryptBlob stand between the two, so a
 * mistake made alike in both directions still shows. `encrypt` gathers the written pieces;
 * `decode` feeds a file in chosen piece sizes and turns a format refusal into its code, which the
 * tests on damaged files compare. The offsets used throughout follow from a 22-byte header and
 * chunks of up to 65536 bytes, each 16 longer once sealed.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createHash, randomBytes } from 'node:crypto';
import { decryptBlob, encryptBlob } from '../../testkit/peer/blob';
import { host } from '../host/channel';
import { joinPath, type FileSystem } from '../host/files';
import { E2eeError } from './codec';
import { BlobDecoder, encryptFile } from './blob';
import { NativePrims } from './prims';

// The test host's key store: AES-GCM through WebCrypto, as on a phone.
const prims = new NativePrims();
/**
 * The blob key is derived from KEY and ID, and ID stands in the header as well, so changing either
 * one makes the fixed answers below wrong.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
const ID = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
const shaHex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const pattern = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 255);

let fileNo = 0;
async function fileOf(data: Uint8Array): Promise<string> {
  const p = joinPath(host().platform.tempDir, `plain-${fileNo++}`);
  await host().files.writeBytes(p, data);
  return p;
}

/** The blob file the app writes for `data`, and what encryptFile reported. */
async function encrypt(data: Uint8Array, key = KEY, id = ID) {
  // The first entry is the header and each later one a sealed chunk, since encryptFile writes them
  // one at a time. The copy keeps an entry as it was even if its buffer were used again.
  const parts: Uint8Array[] = [];
  const r = await encryptFile(prims, key, id, await fileOf(data), {
    write: (b) => void parts.push(b.slice()),
  });
  return { file: Buffer.concat(parts), parts, ...r };
}

/** Decodes `file` fed in the given piece sizes (cycled); the plaintext or the refusal's code. */
async function decode(
  file: Uint8Array,
  sizes: number[] = [file.length || 1],
  expect: { length?: number | null; sha?: string; id?: Uint8Array } = {},
): Promise<Buffer | string> {
  const d = new BlobDecoder(prims, KEY, expect.id ?? ID, expect.length ?? null, expect.sha ?? '');
  const out: Uint8Array[] = [];
  try {
    // `k` goes round the sizes until the file is used up; the floor of 1 below keeps a size of 0
    // from looping for ever.
    for (let i = 0, k = 0; i < file.length; k++) {
      const n = Math.max(1, sizes[k % sizes.length]);
      out.push(...(await d.add(file.subarray(i, i + n))));
      i += n;
    }
    out.push(...(await d.close()));
  } catch (e) {
    // Only a format refusal becomes a text, such as 'bad-blob:length'. Other errors are thrown on,
    // so a fault in the host or the test cannot pass for a refusal.
    if (e instanceof E2eeError) return e.detail ? `${e.code}:${e.detail}` : e.code;
    throw e;
  }
  return Buffer.concat(out);
}

const open = (file: Uint8Array, plain: Uint8Array, sizes?: number[]) =>
  decode(file, sizes, { length: plain.length, sha: shaHex(plain) });

describe('blob files', () => {
  // No data still makes one chunk, sealed as the last: 22 header bytes and a bare 16-byte tag.
  it('encrypts the empty file to its known 38 bytes, which decode to nothing', async () => {
    const r = await encrypt(new Uint8Array(0));
    expect(r.file.toString('hex')).toBe(
      '515a44310110a0a1a2a3a4a5a6a7a8a9aaabacadaeaf' + 'adb3ba458af66246e15c15824ee3355d',
    );
    expect(r.bytes).toBe(0);
    expect(r.sha).toBe(shaHex(new Uint8Array(0)));
    expect(await open(r.file, new Uint8Array(0))).toEqual(Buffer.alloc(0));
  });

  // 70000 bytes are cut into 65536 and 4464, so the file has 22 + 70000 + 2 × 16 = 70054.
  it('encrypts a two-chunk file to its known answer', async () => {
    const plain = pattern(70000);
    const r = await encrypt(plain);
    expect([r.file.length, shaHex(r.file)]).toEqual([
      70054,
      'd8c90d9bd99d98acec4cbcc43211123a77eaa10d510120c25ab82945958369b0',
    ]);
    expect(r.sha).toBe('3500f58cfd1bd88e231edf56dca995542a702bd54525804e5a8604c8aa5cb52e');
  });

  // A length that fills its chunks exactly gets no empty chunk after them. 200000 bytes leave
  // 200000 - 3 × 65536 = 3392 for the fourth, 3408 once sealed.
  it.each([
    [1, [17]],
    [65535, [65551]],
    [65536, [65552]],
    [65537, [65552, 17]],
    [3 * 65536, [65552, 65552, 65552]],
    [200000, [65552, 65552, 65552, 3408]],
  ])('cuts %i bytes into chunks of %j, as the peer kit does', async (n, chunks) => {
    const plain = randomBytes(n);
    const r = await encrypt(plain, KEY, ID);
    expect(r.parts.slice(1).map((p) => p.length)).toEqual(chunks);
    expect(r.file.length).toBe(22 + n + 16 * chunks.length);
    expect(r.file.equals(encryptBlob(KEY, ID, plain))).toBe(true);
    expect(decryptBlob(KEY, ID, r.file, r.sha).equals(plain)).toBe(true);
    expect([r.bytes, r.sha]).toEqual([n, shaHex(plain)]);
  });

  it('hashes reads answered as views of larger buffers, adjacent or not', async () => {
    const plain = randomBytes(5 * 65536 + 123);
    // Pieces of 150000 bytes read ahead: views inside one piece, a copy across two.
    const piece = 150000;
    let ahead = { at: -1, buf: new Uint8Array(0) };
    // Chunks 0 and 1 are adjacent views of the first piece and get hashed joined. Chunk 2, bytes
    // 131072 to 196608, crosses 150000 and comes as a copy with its own buffer.
    const readAhead = (o: number, n: number) => {
      const at = Math.floor(o / piece) * piece;
      if (o + n > at + piece) return plain.slice(o, o + n);
      if (ahead.at !== at) ahead = { at, buf: plain.slice(at, at + piece) };
      return ahead.buf.subarray(o - at, o - at + n);
    };
    // Every chunk in one buffer, five stray bytes after each.
    const spaced = new Uint8Array(plain.length + 5 * 6).fill(0xee);
    // Chunk 0 ends at 65536 and chunk 1 starts at 65541. The views share a buffer but must not be
    // joined, or the 0xee filler would get into the digest.
    for (let o = 0, k = 0; o < plain.length; o += 65536, k++)
      spaced.set(plain.subarray(o, o + 65536), o + 5 * k);
    const apart = (o: number, n: number) => spaced.subarray(o + 5 * (o / 65536), o + 5 * (o / 65536) + n);
    for (const read of [readAhead, apart]) {
      const files = {
        stat: async () => ({ size: plain.length, mtime: 0, isDir: false }),
        readRange: async (_p: string, o: number, n: number) => read(o, n),
      } as unknown as FileSystem;
      const parts: Uint8Array[] = [];
      const r = await encryptFile(prims, KEY, ID, '/f', { write: (b) => void parts.push(b) }, files);
      expect(Buffer.concat(parts).equals(encryptBlob(KEY, ID, plain))).toBe(true);
      expect(r.sha).toBe(shaHex(plain));
    }
  });

  it('decodes the same however the file is fed', async () => {
    const plain = randomBytes(140000);
    const file = encryptBlob(KEY, ID, plain);
    for (const sizes of [[file.length], [1], [65552], [65553], [22, 65552, 65552], [7, 65551, 3]]) {
      const out = await open(file, plain, sizes);
      expect(Buffer.isBuffer(out) && out.equals(plain)).toBe(true);
    }
  });

  it('hands out each chunk once the byte after it arrives, the last only on close', async () => {
    const plain = randomBytes(65536 + 10);
    const file = encryptBlob(KEY, ID, plain);
    const d = new BlobDecoder(prims, KEY, ID, null, shaHex(plain));
    expect(await d.add(file.subarray(0, 21))).toEqual([]);
    // Chunk 0 is complete here, but its nonce says whether it is the last, and opening it on a
    // wrong guess would fail its tag. So the decoder holds it back.
    expect(await d.add(file.subarray(21, 22 + 65552))).toEqual([]);
    const [first] = await d.add(file.subarray(22 + 65552, 22 + 65553));
    expect(Buffer.from(first).equals(plain.subarray(0, 65536))).toBe(true);
    expect(await d.add(file.subarray(22 + 65553))).toEqual([]);
    const [last] = await d.close();
    expect(Buffer.from(last).equals(plain.subarray(65536))).toBe(true);
  });

  it('accepts the expected digest in upper case', async () => {
    const plain = randomBytes(100);
    expect(
      await decode(encryptBlob(KEY, ID, plain), undefined, { sha: shaHex(plain).toUpperCase() }),
    ).toBeInstanceOf(Buffer);
  });

  it('refuses cut, reordered, swapped, extended and mislabelled files', async () => {
    const plain = randomBytes(3 * 65536 + 500);
    const file = encryptBlob(KEY, ID, plain);
    // Fits chunks 0 to 2 only: the last has 500 + 16 bytes, so the cases take it with an
    // open-ended subarray.
    const chunk = (i: number) => file.subarray(22 + i * 65552, 22 + (i + 1) * 65552);
    const head = file.subarray(0, 22);
    const otherId = randomBytes(16);
    // Each case gives a name, the bytes, the code and, where needed, expectations replacing the
    // right ones. Cut after chunk 1, the file fails because that chunk was sealed as not the last
    // and is opened as the last. Fewer than 16 bytes at the end cannot hold a tag, hence
    // 'bad-blob'. The other blob's chunk has the same key and id, but was sealed at index 0 and
    // stands at index 3.
    const cases: [string, Uint8Array, string, object?][] = [
      ['cut after a full chunk', file.subarray(0, 22 + 2 * 65552), 'bad-tag'],
      ['cut inside the last chunk', file.subarray(0, file.length - 1), 'bad-tag'],
      ['cut to the header', head, 'bad-blob'],
      ['cut inside the header', file.subarray(0, 21), 'bad-blob'],
      [
        'a last chunk of 15 bytes',
        Buffer.concat([head, chunk(0), chunk(1), chunk(2), Buffer.alloc(15)]),
        'bad-blob',
      ],
      [
        'two chunks swapped',
        Buffer.concat([head, chunk(1), chunk(0), file.subarray(22 + 2 * 65552)]),
        'bad-tag',
      ],
      ['a chunk left out', Buffer.concat([head, chunk(0), file.subarray(22 + 2 * 65552)]), 'bad-tag'],
      ['a chunk repeated', Buffer.concat([head, chunk(0), chunk(0), file.subarray(22 + 65552)]), 'bad-tag'],
      ['one byte more', Buffer.concat([file, Buffer.of(0)]), 'bad-tag'],
      ['another blob id expected', file, 'bad-blob', { id: otherId }],
      ['version 2', Buffer.concat([Buffer.from('QZD1'), Buffer.of(2, 16), file.subarray(6)]), 'bad-blob'],
      ['another magic', Buffer.concat([Buffer.from('QZD2'), file.subarray(4)]), 'bad-blob'],
      ['another length expected', file, 'bad-blob:length', { length: plain.length - 1 }],
      ['another digest expected', file, 'bad-blob:sha', { sha: shaHex(randomBytes(4)) }],
      [
        'the last chunk of another blob',
        Buffer.concat([
          head,
          chunk(0),
          chunk(1),
          chunk(2),
          encryptBlob(KEY, ID, plain.subarray(0, 500)).subarray(22),
        ]),
        'bad-tag',
      ],
    ];
    // The name is compared along with the code, so a failure shows which case it was.
    for (const [name, bytes, code, exp] of cases) {
      const opts = { length: plain.length, sha: shaHex(plain), ...exp };
      expect([name, await decode(bytes, undefined, opts)]).toEqual([name, code]);
    }
  });

  it('refuses a wrong blob id as soon as 22 bytes are in, and then stays refused', async () => {
    const file = encryptBlob(KEY, ID, randomBytes(10));
    const d = new BlobDecoder(prims, KEY, randomBytes(16), null, '');
    expect(await d.add(file.subarray(0, 21))).toEqual([]);
    await expect(d.add(file.subarray(21, 22))).rejects.toMatchObject({ code: 'bad-blob' });
    // This call gets the failure kept from the one before; its bytes are not looked at.
    await expect(d.add(file.subarray(22))).rejects.toMatchObject({ code: 'bad-blob' });
  });

  it('passes on a file that cannot be read, and one that shrinks while read', async () => {
    await expect(
      encryptFile(prims, KEY, ID, '/no/such/file', { write: () => {} }),
    ).rejects.not.toBeInstanceOf(E2eeError);
    const path = await fileOf(randomBytes(3 * 65536));
    let chunks = 0;
    // Write 1 is the header and write 2 is chunk 0. After that the file has only 65541 bytes, so
    // the read of chunk 1 wants 65536 and finds 5.
    const sink = {
      write: async () => {
        if (++chunks === 2) await host().files.writeBytes(path, randomBytes(65536 + 5));
      },
    };
    await expect(encryptFile(prims, KEY, ID, path, sink)).rejects.toThrow('changed while it was encrypted');
  });

  it('never decodes a mutated file and fails only with a format error', async () => {
    const plain = randomBytes(65536 + 300);
    const file = encryptBlob(KEY, ID, plain);
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.record({ t: fc.constant('flip' as const), at: fc.nat(), x: fc.integer({ min: 1, max: 255 }) }),
          fc.record({ t: fc.constant('cut' as const), at: fc.nat() }),
          fc.record({ t: fc.constant('add' as const), b: fc.uint8Array({ minLength: 1, maxLength: 40 }) }),
        ),
        fc.integer({ min: 1, max: 70000 }),
        async (m, slice) => {
          // A copy for each run, because the flip writes into it and `file` serves them all.
          let b = Buffer.from(file);
          // `x` is never 0, so the byte really changes.
          if (m.t === 'flip') b[m.at % b.length] ^= m.x;
          // The remainder is below the length, so at least one byte goes; 0 leaves an empty file,
          // which close refuses.
          if (m.t === 'cut') b = b.subarray(0, m.at % b.length);
          if (m.t === 'add') b = Buffer.concat([b, m.b]);
          expect(typeof (await open(b, plain, [slice]))).toBe('string');
        },
      ),
      { numRuns: 150 },
    );
  });
});
