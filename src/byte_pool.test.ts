import { describe, expect, it } from 'vitest';
import { BytePool } from './byte_pool';

describe('BytePool', () => {
  it('lends a buffer to one borrower at a time, and the same one again once it is back', () => {
    const pool = new BytePool(2, 1 << 20);
    const a = pool.lend(100);
    const b = pool.lend(100);
    expect([a.length, b.length]).toEqual([100, 100]);
    expect(a.buffer).not.toBe(b.buffer);
    pool.giveBack(a);
    pool.giveBack(a.subarray(10)); // twice, through another view
    const c = pool.lend(3000);
    const d = pool.lend(50);
    expect(c.buffer).toBe(a.buffer);
    expect(d.buffer).not.toBe(a.buffer);
  });

  it('follows larger loans once smaller ones have filled it, each loan taking the smallest that fits', () => {
    const pool = new BytePool(2, 1 << 20);
    const small = [pool.lend(100), pool.lend(100)];
    for (const s of small) pool.giveBack(s);
    // A message: its payload and its signing input lent together, then given back.
    const cycle = () => {
      const payload = pool.lend(65536);
      const input = pool.lend(70000);
      pool.giveBack(input);
      pool.giveBack(payload);
      return [payload.buffer, input.buffer];
    };
    const first = cycle();
    for (let k = 0; k < 2; k++) {
      const [payload, input] = cycle();
      expect(payload).toBe(first[0]);
      expect(input).toBe(first[1]);
    }
    expect(pool.lend(100).buffer).toBe(first[0]);
  });

  it.each([
    ['larger than it keeps', 1 << 20, 1 << 19, 2, false],
    ['beyond the number it keeps', 64, 1 << 20, 0, false],
    ['within both', 64, 1 << 20, 1, true],
  ])('keeps a buffer %s only when within its limits', (_what, n, largest, kept, reused) => {
    const pool = new BytePool(kept, largest);
    const a = pool.lend(n);
    pool.giveBack(a);
    expect(pool.lend(n).buffer === a.buffer).toBe(reused);
  });
});
