/*
 * Tests the capped raw DEFLATE decoder of ./zip against node:zlib, against streams built bit by
 * bit, and against itself fed in other slices. Each result is reduced to a digest of the output or
 * the code of the refusal, so large outputs and errors compare as one small value. The bit writer
 * makes the malformed streams that zlib would not produce. The property tests damage valid streams
 * at random and require the same answer for every slicing tried, and no output that zlib would
 * refuse or decode differently.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createHash, randomBytes } from 'node:crypto';
import { constants, deflateRawSync, deflateSync, gzipSync, inflateRawSync } from 'node:zlib';
import { E2eeError } from './codec';
import { inflateCapped, Inflater } from './zip';

type Outcome = { ok: string } | { code: string };

/** The result as comparable data: the output's digest, or the refusal's code. */
function outcome(fn: () => Uint8Array): Outcome {
  try {
    return { ok: createHash('sha256').update(fn()).digest('hex') };
  } catch (e) {
    // Only the decoder's own refusals become data; other errors go on to fail the test.
    if (e instanceof E2eeError) return { code: e.code };
    throw e;
  }
}

const digest = (b: Uint8Array): Outcome => ({ ok: createHash('sha256').update(b).digest('hex') });

/** Feeds `bytes` in the given slice sizes (cycled) to a fresh decoder. */
function fedIn(bytes: Uint8Array, cap: number, sizes: number[]): Uint8Array {
  const z = new Inflater(cap);
  for (let i = 0, k = 0; i < bytes.length; k++) {
    // At least one byte per turn, since a size of 0 would never advance i. Sizes [3, 5] cut ten
    // bytes into 3, 5 and 2.
    const n = Math.max(1, sizes[k % sizes.length]);
    z.push(bytes.subarray(i, i + n));
    i += n;
  }
  return z.finish();
}

/** Writes DEFLATE bit fields least significant bit first, Huffman codes most significant first. */
class Bits {
  private out: number[] = [];
  private acc = 0;
  private n = 0;

  /**
   * put(1, 1).put(2, 2), a final dynamic block, writes the bits 1, 0, 1 from the low end up,
   * giving the byte 5.
   */
  put(value: number, bits: number): this {
    for (let i = 0; i < bits; i++) this.bit((value >>> i) & 1);
    return this;
  }

  /**
   * The opposite order to put: code(1, 5) writes 0, 0, 0, 0, 1. A Huffman code written with put
   * would come out reversed.
   */
  code(code: number, len: number): this {
    for (let i = len - 1; i >= 0; i--) this.bit((code >>> i) & 1);
    return this;
  }

  private bit(b: number): void {
    this.acc |= b << this.n++;
    if (this.n === 8) {
      this.out.push(this.acc);
      this.acc = 0;
      this.n = 0;
    }
  }

  bytes(): Uint8Array {
    // An unfinished byte is padded with zero bits on the high side. The writer's state stays as it
    // was, so more can still be written afterwards.
    return Uint8Array.from(this.n ? [...this.out, this.acc] : this.out);
  }
}

// Fixed-code literal/length symbols: 0–143 are 8 bits from 0x30, 256–279 are 7 bits from 0,
// 280–287 are 8 bits from 0xc0.
const fixedSym = (b: Bits, s: number) =>
  s < 144
    ? b.code(0x30 + s, 8)
    : s < 256
      ? b.code(0x190 + s - 144, 9)
      : s < 280
        ? b.code(s - 256, 7)
        : b.code(0xc0 + s - 280, 8);

/**
 * Repeating words with changing numbers give matches at many distances, and the same text on each
 * run. n counts UTF-16 units, so the buffer is longer than n bytes: '数据 ' is 3 units but 7 bytes.
 */
const text = (n: number) => {
  const words = ['alpha ', 'beta ', 'gamma\n', '{"op":"x"} ', '数据 ', 'delta '];
  let s = '';
  for (let i = 0; s.length < n; i = (i * 7 + 3) % 97) s += words[i % words.length] + i;
  return Buffer.from(s.slice(0, n));
};

describe('inflateCapped', () => {
  // 70000 random bytes exceed the 65535 that one stored block can hold, so that setting needs
  // several blocks. A run of zeros gives long copies that overlap their own source.
  const inputs: [string, Buffer][] = [
    ['empty', Buffer.alloc(0)],
    ['one byte', Buffer.of(42)],
    ['text 100 KiB', text(100 << 10)],
    ['random 70000', randomBytes(70000)],
    ['zeros 1 MiB', Buffer.alloc(1 << 20)],
    ['mixed 300 KiB', Buffer.concat([randomBytes(100 << 10), text(200 << 10)])],
  ];
  // The settings steer zlib to different block kinds: level 0 writes stored blocks, Z_FIXED avoids
  // dynamic codes, Z_HUFFMAN_ONLY writes no matches and Z_RLE only matches at distance 1.
  const settings: [string, object][] = [
    ['stored', { level: 0 }],
    ['fast', { level: 1 }],
    ['default', {}],
    ['best', { level: 9 }],
    ['fixed codes', { strategy: constants.Z_FIXED }],
    ['huffman only', { strategy: constants.Z_HUFFMAN_ONLY }],
    ['run lengths', { strategy: constants.Z_RLE }],
    ['small window', { windowBits: 9, memLevel: 1 }],
  ];

  it.each(inputs.flatMap(([n, d]) => settings.map(([s, o]) => [`${n}, ${s}`, d, o] as const)))(
    'restores %s',
    (_name, data, opts) => {
      const z = deflateRawSync(data, opts);
      // The cap is the exact size of the data, so each of the 48 combinations also checks that
      // reaching the cap is allowed.
      expect(outcome(() => inflateCapped(z, data.length))).toEqual(digest(data));
    },
  );

  it('takes output of exactly the cap and refuses one byte more at once', () => {
    const data = randomBytes(50000);
    const z = deflateRawSync(data);
    expect(inflateCapped(z, 50000)).toHaveLength(50000);
    expect(outcome(() => inflateCapped(z, 49999))).toEqual({ code: 'too-large' });
    expect(outcome(() => inflateCapped(deflateRawSync(Buffer.alloc(0)), 0))).toEqual(digest(Buffer.alloc(0)));
    // With a cap of 0 the output buffer has no room at all, so the first literal already asks for
    // space and is refused.
    expect(outcome(() => inflateCapped(deflateRawSync(Buffer.of(1)), 0))).toEqual({ code: 'too-large' });
  });

  it('stops a bomb at the cap without holding more than the cap', () => {
    const bomb = deflateRawSync(Buffer.alloc(64 << 20), { level: 9 });
    expect(bomb.length).toBeLessThan(70000);
    const cap = 1 << 20;
    // Uses the class directly, because the length has to be read after the refusal.
    const z = new Inflater(cap);
    let code = '';
    try {
      for (let i = 0; i < bomb.length; i += 16384) z.push(bomb.subarray(i, i + 16384));
      z.finish();
    } catch (e) {
      code = (e as E2eeError).code;
    }
    expect(code).toBe('too-large');
    // Room is reserved before bytes are written, so the refused copy is not counted.
    expect(z.length).toBeLessThanOrEqual(cap);
    // The refusal sticks: nothing more is decoded.
    expect(() => z.finish()).toThrow(E2eeError);
  });

  it('refuses what is not one whole raw DEFLATE stream', () => {
    const data = text(5000);
    const z = deflateRawSync(data);
    // In the stored cases, 1 opens a final block, 5, 0 is the length and 0xfa, 0xff its
    // complement; 0xfe breaks the match. The gzip header starts with 0x1f, whose low three bits
    // read as a final block of the reserved type 3.
    const cases: [string, Uint8Array][] = [
      ['no bytes', new Uint8Array(0)],
      ['zlib wrapper', deflateSync(data)],
      ['gzip wrapper', gzipSync(data)],
      ['one trailing zero byte', Buffer.concat([z, Buffer.of(0)])],
      ['a second stream after the first', Buffer.concat([z, z])],
      ['cut before the end', z.subarray(0, z.length - 1)],
      ['reserved block type', new Bits().put(1, 1).put(3, 2).bytes()],
      ['stored length not matching its complement', Uint8Array.of(1, 5, 0, 0xfa, 0xfe, 1, 2, 3, 4, 5)],
      ['stored block cut short', Uint8Array.of(1, 5, 0, 0xfa, 0xff, 1, 2)],
      ['last block never comes', Uint8Array.of(0, 1, 0, 0xfe, 0xff, 7)],
    ];
    for (const [name, bytes] of cases)
      expect([name, outcome(() => inflateCapped(bytes, 1 << 20))]).toEqual([name, { code: 'bad-zip' }]);
  });

  it('refuses every malformed code and reference', () => {
    const fixed = () => new Bits().put(1, 1).put(1, 2);
    // Takes the real counts and writes them as the format does, less 257, 1 and 4. The counts 287
    // and 31 still fit their 5 bits but exceed the limits of 286 and 30.
    const dynamic = (hlit: number, hdist: number, hclen: number) =>
      new Bits()
        .put(1, 1)
        .put(2, 2)
        .put(hlit - 257, 5)
        .put(hdist - 1, 5)
        .put(hclen - 4, 4);
    // Symbol 257 is length 3 without extra bits, and distance code 1 means distance 2, one more
    // than the single byte written. The fixed tables do hold codes for length symbol 286 and
    // distance symbol 30, so those must be refused after decoding.
    const cases: [string, Bits][] = [
      // Length 3 at distance 1 with nothing written yet.
      ['distance before the start', fixedSym(fixed(), 257).code(0, 5)],
      ['distance past what was written', fixedSym(fixedSym(fixed(), 65), 257).code(1, 5)],
      ['length symbol 286', fixedSym(fixedSym(fixed(), 65), 286)],
      ['distance symbol 30', fixedSym(fixedSym(fixed(), 65), 257).code(30, 5)],
      ['more literal codes than exist', dynamic(287, 1, 4)],
      ['more distance codes than exist', dynamic(257, 31, 4)],
    ];
    // A code-length code of 19 lengths of 1: over-subscribed.
    const over = dynamic(257, 1, 19);
    // Only two codes of length 1 can exist, so nineteen cannot form a prefix code.
    for (let i = 0; i < 19; i++) over.put(1, 3);
    cases.push(['over-subscribed code', over]);
    // Code lengths 0 and 16 get 1 bit each (the first code read is the repeat, with no length before it).
    const repeatFirst = dynamic(257, 1, 4).put(1, 3).put(0, 3).put(0, 3).put(1, 3).code(1, 1);
    // The four 3-bit fields belong to symbols 16, 17, 18 and 0, in that order. Codes are then
    // given out by symbol number, so 0 gets code 0 and 16 gets code 1, the bit read first.
    cases.push(['repeat with no length before it', repeatFirst]);
    // Lengths 0 and 18 get 1 bit each: 138 + 119 zeros, then a 0, leave the end-of-block code without a length.
    const noEnd = dynamic(257, 1, 4).put(0, 3).put(0, 3).put(1, 3).put(1, 3);
    // 11 + 127 and 11 + 108 zeros fill all 257 literal and length entries; the closing 0 is the
    // one distance length.
    noEnd.code(1, 1).put(127, 7).code(1, 1).put(108, 7).code(0, 1);
    cases.push(['no end-of-block code', noEnd]);
    for (const [name, b] of cases) {
      // Running out of input is also "bad-zip", so the extra zero bits let the decoder get to the
      // planted fault instead of stopping for lack of bytes.
      expect([name, outcome(() => inflateCapped(b.put(0, 16).bytes(), 1 << 20))]).toEqual([
        name,
        { code: 'bad-zip' },
      ]);
    }
  });

  it('reads a hand-made fixed-code stream with an overlapping copy', () => {
    // "ab", then length 6 at distance 2, then the end of the block.
    const b = fixedSym(fixedSym(new Bits().put(1, 1).put(1, 2), 97), 98);
    // Symbol 260 is length 6 and distance code 1 is distance 2. The copy is longer than its
    // distance, so it must read bytes that it has just written.
    fixedSym(b, 260).code(1, 5);
    fixedSym(b, 256);
    expect(Buffer.from(inflateCapped(b.bytes(), 100)).toString()).toBe('abababab');
  });
});

describe('inflate in slices', () => {
  const streams = [
    deflateRawSync(text(200000)),
    deflateRawSync(randomBytes(40000), { level: 0 }),
    deflateRawSync(Buffer.concat([text(30000), randomBytes(30000), text(30000)]), { level: 9 }),
  ];

  it('gives the same output fed one byte at a time', () => {
    // With single bytes the decoder mostly waits and joins what is left over, and the tail too
    // short for its reserve is decoded only in finish.
    for (const z of streams)
      expect(outcome(() => fedIn(z, 1 << 20, [1]))).toEqual(outcome(() => inflateCapped(z, 1 << 20)));
  });

  it('gives the same answer for any slicing, cut, trailing byte or flipped bit', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...streams),
        fc.array(fc.integer({ min: 1, max: 5000 }), { minLength: 1, maxLength: 8 }),
        fc.oneof(
          fc.constant({ t: 'none' as const }),
          fc.record({ t: fc.constant('cut' as const), at: fc.nat() }),
          fc.record({ t: fc.constant('trail' as const), b: fc.integer({ min: 0, max: 255 }) }),
          fc.record({ t: fc.constant('flip' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
        ),
        fc.integer({ min: 1000, max: 300000 }),
        (z, sizes, change, cap) => {
          // A copy, because the flip below writes into it and the streams are shared by all runs.
          let bytes = Uint8Array.from(z);
          // The remainder is below the length, so a cut removes at least one byte and may leave
          // none.
          if (change.t === 'cut') bytes = bytes.subarray(0, change.at % bytes.length);
          if (change.t === 'trail') bytes = Uint8Array.from([...bytes, change.b]);
          if (change.t === 'flip') bytes[change.at % bytes.length] ^= 1 << change.bit;
          const whole = outcome(() => inflateCapped(bytes, cap));
          expect(outcome(() => fedIn(bytes, cap, sizes))).toEqual(whole);
          // The code is left open: the cap can be smaller than the output, so "too-large" may come
          // before the cut or the extra byte is noticed. A flipped bit may still leave a valid
          // stream, so it is held only to equal answers.
          if (change.t === 'cut' || change.t === 'trail') expect(whole).toHaveProperty('code');
        },
      ),
      { numRuns: 300 },
    );
  });

  it('agrees with zlib: what it opens zlib opens alike, what zlib refuses it refuses', () => {
    const base = deflateRawSync(text(20000));
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })), { minLength: 1, maxLength: 4 }),
        (flips) => {
          const bytes = Uint8Array.from(base);
          // x is never 0, so each step changes its byte, though two equal steps on one byte cancel
          // out.
          for (const [at, x] of flips) bytes[at % bytes.length] ^= x;
          const ours = outcome(() => inflateCapped(bytes, 1 << 22));
          let theirs: Outcome;
          try {
            theirs = digest(inflateRawSync(bytes, { maxOutputLength: 1 << 22 }));
          } catch {
            // A placeholder that is never compared with our code; zlib also lands here when its
            // output would pass the same 4 MiB.
            theirs = { code: 'refused' };
          }
          // One direction is left free: a change can make the stream end early, and zlib then
          // ignores the bytes left over while our decoder refuses them.
          if ('ok' in ours) expect(theirs).toEqual(ours);
          if ('code' in theirs) expect(ours).toHaveProperty('code');
        },
      ),
      { numRuns: 500 },
    );
  });
});
