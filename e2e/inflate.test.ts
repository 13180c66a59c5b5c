// The capped inflate gives the same answer in Chromium as in Node: whole streams, bombs,
// exact caps, cut and trailing input, wrapped streams and damaged bytes.
import { describe, expect, it } from 'vitest';
import { constants, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { E2eeError } from '../src/e2ee/codec';
import { inflateCapped, Inflater } from '../src/e2ee/zip';
import { sha256Hex } from '../src/sha256';
import type { InflateCase, InflateOutcome } from './pages/inflate_page';
import { phone } from './harness';
import { browser, server, withDevServer } from './journey';

withDevServer();

/** A fixed pseudo-random sequence, so both sides see the same damaged streams every run. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x9e3779b9) >>> 0;
    return s;
  };
}

function bytes(n: number, rnd: () => number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = rnd() & 255;
  return b;
}

function text(n: number): Buffer {
  let s = '';
  for (let i = 0; s.length < n; i++) s += `{"seq":${i},"text":"line ${i % 37} 数据"},`;
  return Buffer.from(s).subarray(0, n);
}

function nodeOutcome(c: InflateCase): InflateOutcome {
  const input = Buffer.from(c.b64, 'base64');
  try {
    if (!c.slices) return { ok: sha256Hex(inflateCapped(input, c.cap)) };
    const z = new Inflater(c.cap);
    for (let i = 0, k = 0; i < input.length; k++) {
      const n = c.slices[k % c.slices.length];
      z.push(input.subarray(i, i + n));
      i += n;
    }
    return { ok: sha256Hex(z.finish()) };
  } catch (e) {
    if (e instanceof E2eeError) return { code: e.code };
    return { code: `crash: ${String(e)}` };
  }
}

function cases(): [string, InflateCase][] {
  const rnd = prng(13);
  const out: [string, InflateCase][] = [];
  const add = (name: string, b: Uint8Array, cap: number, slices?: number[]) =>
    out.push([name, { b64: Buffer.from(b).toString('base64'), cap, ...(slices ? { slices } : {}) }]);
  const doc = text(300_000);
  const noise = bytes(50_000, rnd);
  for (const [name, opts] of [
    ['default', {}],
    ['stored', { level: 0 }],
    ['fixed', { strategy: constants.Z_FIXED }],
    ['huffman only', { strategy: constants.Z_HUFFMAN_ONLY }],
  ] as const) {
    add(`text, ${name}`, deflateRawSync(doc, opts), 1 << 20);
    add(`noise, ${name}`, deflateRawSync(noise, opts), 1 << 20);
  }
  const z = deflateRawSync(doc);
  add('exactly the cap', z, doc.length);
  add('one byte under the output', z, doc.length - 1);
  add('one byte at a time', deflateRawSync(text(20_000)), 1 << 20, [1]);
  add('odd slices', z, 1 << 20, [1, 7, 600, 16384, 3]);
  add('bomb of 64 MiB against 1 MiB', deflateRawSync(Buffer.alloc(64 << 20), { level: 9 }), 1 << 20);
  add('bomb in slices', deflateRawSync(Buffer.alloc(8 << 20), { level: 9 }), 1 << 20, [1000]);
  for (const cut of [0, 1, 2, 100, z.length >> 1, z.length - 2, z.length - 1])
    add(`cut to ${cut}`, z.subarray(0, cut), 1 << 20);
  add('cut, in slices', z.subarray(0, z.length - 1), 1 << 20, [333]);
  for (const extra of [Buffer.of(0), Buffer.of(0, 0, 0, 0), z])
    add(`${extra.length} trailing bytes`, Buffer.concat([z, extra]), 1 << 20);
  add('trailing byte, in slices', Buffer.concat([z, Buffer.of(1)]), 1 << 20, [z.length]);
  add('zlib wrapper', deflateSync(doc), 1 << 20);
  add('gzip wrapper', gzipSync(doc), 1 << 20);
  add('not deflate at all', noise.subarray(0, 4000), 1 << 20);
  const small = deflateRawSync(text(5000));
  for (let i = 0; i < 200; i++) {
    const b = Buffer.from(small);
    for (let k = 1 + (rnd() % 3); k > 0; k--) b[rnd() % b.length] ^= 1 + (rnd() % 255);
    add(`damaged ${i}`, b, 8000);
  }
  return out;
}

describe('capped inflate in Chromium', () => {
  it('comes to the same answer as in Node for every case', async () => {
    const list = cases();
    const { ctx, page } = await phone(browser);
    try {
      await page.goto(`${server.base}/e2e/pages/inflate.html`);
      await page.waitForFunction(() => typeof window.inflateCases === 'function');
      const browserSide = await page.evaluate(
        (cs) => window.inflateCases!(cs),
        list.map(([, c]) => c),
      );
      const nodeSide = list.map(([, c]) => nodeOutcome(c));
      const named = (r: InflateOutcome[]) => r.map((o, i) => [list[i][0], o]);
      expect(named(browserSide)).toEqual(named(nodeSide));
      // The table holds what it should: no crash anywhere, and refusals where they belong.
      const byName = new Map(named(nodeSide) as [string, InflateOutcome][]);
      expect([...byName.values()].some((o) => 'code' in o && o.code.startsWith('crash'))).toBe(false);
      expect(byName.get('bomb of 64 MiB against 1 MiB')).toEqual({ code: 'too-large' });
      expect(byName.get('one byte under the output')).toEqual({ code: 'too-large' });
      expect(byName.get('1 trailing bytes')).toEqual({ code: 'bad-zip' });
      expect(byName.get('cut to 100')).toEqual({ code: 'bad-zip' });
      expect(byName.get('exactly the cap')).toEqual({ ok: sha256Hex(text(300_000)) });
    } finally {
      await ctx.close();
    }
  });
});
