/*
 * Checks the app's SHA-256 against published digests and against node:crypto, which serves as the
 * reference for generated input. The incremental class is fed in pieces of fixed and random size
 * and must agree with the digest of the whole message. Further tests pin down that a digest ends
 * with its first result, how bytes are written as hex, and that hashing a file gives the digest of
 * its bytes or passes on the read error.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FsError } from './host/files';
import { testHost } from './host/node_host';
import { Sha256, sha256Hex, sha256OfFile, toHex } from './sha256';

const ascii = (s: string) => new TextEncoder().encode(s);
const nodeHex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * As 131 is odd, the values repeat only after 256 bytes, so blocks of 64 that are swapped or
 * skipped change the digest.
 */
const sample = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + seed * 7) & 255);

describe('Sha256', () => {
  it.each([
    ['the empty message', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'the 448-bit message',
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'the 896-bit message',
      'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
    ],
  ])('gives the published digest of %s', (_what, text, want) => {
    expect(sha256Hex(ascii(text))).toBe(want);
  });

  it('gives the published digest of a million "a"', () => {
    expect(sha256Hex(new Uint8Array(1_000_000).fill(0x61))).toBe(
      'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
    );
  });

  // The lengths lie around the padding limits. Padding adds at least one byte and an 8-byte
  // length, so 55 bytes just fill a block (55 + 1 + 8 = 64) and 56 need a second one; 119 and 120
  // are the same step one block later.
  it.each([0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000])(
    'pads a %d-byte message as node:crypto does',
    (n) => {
      const m = sample(n);
      expect(sha256Hex(m)).toBe(nodeHex(m));
    },
  );

  it.each([1, 63, 64, 65])('gives the same digest when fed in pieces of %d bytes', (size) => {
    const m = sample(1000, size);
    const d = new Sha256();
    for (let i = 0; i < m.length; i += size) d.update(m.subarray(i, i + size));
    expect(d.hex()).toBe(sha256Hex(m));
  });

  it('agrees with node:crypto on random messages cut at random places', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), fc.array(fc.nat(600), { maxLength: 6 }), (m, cuts) => {
        const d = new Sha256();
        let at = 0;
        // Sorted cuts may repeat or lie past the end, which gives empty pieces: 10 bytes cut at 4,
        // 4 and 600 are fed as 4, 0, 6 and 0 bytes.
        for (const c of [...cuts].sort((a, b) => a - b)) {
          const end = Math.min(c, m.length);
          d.update(m.subarray(at, Math.max(at, end)));
          at = Math.max(at, end);
        }
        d.update(m.subarray(at));
        expect(d.hex()).toBe(nodeHex(m));
      }),
      { numRuns: 500 },
    );
  });

  it('takes a list of numbers by their low 8 bits', () => {
    const d = new Sha256();
    // 0x162 and -157 keep 0x62 and 0x63 as their low 8 bits, so the list reads "abc".
    d.update([0x61, 0x100 + 0x62, -256 + 0x63]);
    expect(d.hex()).toBe(sha256Hex(ascii('abc')));
  });

  it('can be finished only once', () => {
    const d = new Sha256();
    d.update(ascii('abc'));
    expect(toHex(d.digest())).toBe(sha256Hex(ascii('abc')));
    expect(() => d.digest()).toThrow(
      expect.objectContaining({ name: 'StateError', message: 'digest 只能调一次' }),
    );
    expect(() => d.update([1])).toThrow(
      expect.objectContaining({ name: 'StateError', message: 'digest 之后不能再 update' }),
    );
    expect(() => d.hex()).toThrow('digest 只能调一次');
  });
});

describe('toHex', () => {
  it('writes two lower-case digits per byte, high nibble first', () => {
    expect(toHex(new Uint8Array([0x00, 0x0f, 0xff]))).toBe('000fff');
    expect(toHex(new Uint8Array(0))).toBe('');
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(toHex(all)).toBe(Buffer.from(all).toString('hex'));
  });
});

describe('sha256OfFile', () => {
  // The sizes include exactly 1 MiB, one byte more, and a length that is no whole number of MiB.
  it.each([0, 1, 1 << 20, (1 << 20) + 1, 2.5 * (1 << 20)])('hashes a file of %d bytes', async (n) => {
    const h = testHost();
    const p = join(h.filesDir, `hash-${n}.bin`);
    const data = sample(n, 3);
    await h.files.writeBytes(p, data);
    expect(await sha256OfFile(p)).toBe(nodeHex(data));
    expect(await sha256OfFile(p, h.files)).toBe(nodeHex(data));
  });

  it('passes a read failure on unchanged', async () => {
    const h = testHost();
    const missing = join(h.filesDir, 'no-such-file');
    await expect(sha256OfFile(missing)).rejects.toMatchObject({ code: 'ENOENT' });
    const gone = new FsError('EIO', 'disk gone');
    const files = { ...h.files, readRange: async () => Promise.reject(gone) };
    // toBe asks for the very same error object, so wrapping or copying it would fail here.
    await expect(sha256OfFile('/any', files)).rejects.toBe(gone);
  });
});
