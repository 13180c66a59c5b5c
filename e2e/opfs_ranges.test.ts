// Range reads of the web host's files always see the latest content, though consecutive reads
// of one file share a snapshot of it: after every kind of change, here or in another tab.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { phone } from './harness';
import { browser, server, suiteDone, withDevServer } from './journey';

// The tests run inside a real page against `window.webHost.files`: each changes a file and reads
// it straight back, so a range served from an outdated snapshot shows up as a wrong byte, length
// or error code. The first walks one path through a chain of changes, the second changes a file
// from a second page of the same context, and the third checks each byte over many read patterns.
// Helpers that run in the page hand plain values back, and the comparison with the expected values
// happens here.
withDevServer();

/**
 * `window.webHost` is used with `!` in the tests, so each page goes through here and waits for
 * `hostSuite` before touching it.
 */
async function open(page: Page): Promise<void> {
  await page.goto(`${server.base}/e2e/pages/host_suite.html`);
  await suiteDone(page, 'hostSuite');
}

it('reads each change at once: writes, appends, replacements, renames and deletions', async () => {
  const { ctx, page } = await phone(browser);
  try {
    await open(page);
    // This function runs in the page and can't reach variables of the test, so its helpers are
    // defined inside it.
    const seen = await page.evaluate(async () => {
      const files = window.webHost!.files;
      const fill = (n: number, v: number) => new Uint8Array(n).fill(v);
      const dir = '/data/ranges';
      const f = `${dir}/f`;
      // The first byte of each 64 KiB range, and the error code if the read failed.
      const read = async (path: string) => {
        try {
          const out: number[] = [];
          // An empty range is the only normal way out, so a read at or past the end must give zero
          // bytes. 100000 bytes filled with 1 give [1, 65536, 1, 34464].
          for (let o = 0; ; o += 65536) {
            const b = await files.readRange(path, o, 65536);
            if (b.length === 0) return out;
            out.push(b[0], b.length);
          }
        } catch (e) {
          return (e as { code?: string }).code ?? String(e);
        }
      };
      await files.mkdirs(dir);
      const log: [string, unknown][] = [];
      // The read that ends one step also leaves the file freshly read before the next change.
      // `path` is for steps whose content must be looked up under another name.
      const step = async (what: string, change: () => Promise<void>, path = f) => {
        await change();
        log.push([what, await read(path)]);
      };
      await step('written', () => files.writeBytes(f, fill(100000, 1)));
      await step('read again', async () => {});
      // The length stays at 100000, so only the bytes can tell the new content from the old.
      await step('overwritten, same length', () => files.writeBytes(f, fill(100000, 2)));
      // The file is now 140000 bytes. Its third range starts at 131072, behind the old end at
      // 100000, so it begins with 3 and holds 8928 bytes.
      await step('appended', () => files.appendBytes(f, fill(40000, 3)));
      await step('looked at, then overwritten', async () => {
        await files.stat(f);
        await files.writeBytes(f, fill(140000, 6));
      });
      await step('replaced', () => files.replace(f, fill(70000, 4), `${dir}/f.tmp`));
      await files.writeBytes(`${dir}/g`, fill(10, 5));
      // Reading `g` first means both names have been read before the rename, so neither may go on
      // answering with what it held.
      await read(`${dir}/g`);
      await step('renamed over', () => files.rename(`${dir}/g`, f));
      await step('old name after the rename', async () => {}, `${dir}/g`);
      await step('deleted', () => files.delete(f));
      await step('made again', () => files.writeText(f, 'x'));
      // The read still uses the old path, which must fail although `f` itself was not renamed,
      // only its folder.
      await step('its folder moved', () => files.rename(dir, '/data/ranges2'));
      await step('at the new place', async () => {}, '/data/ranges2/f');
      await step('folder deleted', () => files.delete('/data/ranges2'), '/data/ranges2/f');
      return log;
    });
    expect(seen).toEqual([
      ['written', [1, 65536, 1, 34464]],
      ['read again', [1, 65536, 1, 34464]],
      ['overwritten, same length', [2, 65536, 2, 34464]],
      ['appended', [2, 65536, 2, 65536, 3, 8928]],
      ['looked at, then overwritten', [6, 65536, 6, 65536, 6, 8928]],
      ['replaced', [4, 65536, 4, 4464]],
      ['renamed over', [5, 10]],
      ['old name after the rename', 'ENOENT'],
      ['deleted', 'ENOENT'],
      ['made again', [0x78, 1]],
      ['its folder moved', 'ENOENT'],
      ['at the new place', [0x78, 1]],
      ['folder deleted', 'ENOENT'],
    ]);
  } finally {
    await ctx.close();
  }
});

it('reads what another tab wrote into a file this tab has read', async () => {
  const { ctx, page: a } = await phone(browser);
  try {
    await open(a);
    // Pages of one context share the origin's storage, so both see the same `/data/shared`.
    const b = await ctx.newPage();
    await open(b);
    // `v` is passed as an argument because the function runs in the page, where this closure does
    // not exist.
    const write = (p: Page, v: number) =>
      p.evaluate((v) => window.webHost!.files.writeBytes('/data/shared', new Uint8Array(70000).fill(v)), v);
    const read = (p: Page) =>
      p.evaluate(async () => {
        const r = await window.webHost!.files.readRange('/data/shared', 65536, 10);
        return Array.from(r);
      });
    await write(a, 1);
    expect(await read(a)).toEqual(Array(10).fill(1));
    // Same length as before, so page a gets no hint from the size that the content changed.
    await write(b, 2);
    expect(await read(a)).toEqual(Array(10).fill(2));
    // Grown past the end of what tab a saw last.
    await b.evaluate(() => window.webHost!.files.appendBytes('/data/shared', new Uint8Array(70000).fill(3)));
    // Offset 70000 was the end of the file at page a's last read, where a range would have been
    // empty. Now the appended bytes start there.
    const tail = await a.evaluate(async () =>
      Array.from(await window.webHost!.files.readRange('/data/shared', 70000, 3)),
    );
    expect(tail).toEqual([3, 3, 3]);
    await a.evaluate(() => window.webHost!.files.delete('/data/shared'));
  } finally {
    await ctx.close();
  }
});

it('reads in runs give the bytes at their offsets: any step, interleaved, jumping, across a rewrite', async () => {
  const { ctx, page } = await phone(browser);
  try {
    await open(page);
    const bad = await page.evaluate(async () => {
      const files = window.webHost!.files;
      const n = 300000;
      // The `i >>> 9` term keeps neighbouring 64 KiB ranges apart: byte 0 is 0 and byte 65536 is
      // 128, though `i * 7` gives 0 for both. Raising `v` by one changes each byte, so old content
      // can't pass for new.
      const byteAt = (i: number, v: number) => (i * 7 + (i >>> 9) + v) & 255;
      const content = (v: number) => Uint8Array.from({ length: n }, (_, i) => byteAt(i, v));
      const f = '/data/runs';
      await files.writeBytes(f, content(0));
      const wrong: string[] = [];
      const check = async (what: string, offset: number, length: number, v = 0) => {
        const b = await files.readRange(f, offset, length);
        // The expected length is clamped to the file: 100 bytes asked at 299990 give 10, and 10
        // asked at 300000 give 0.
        const want = Math.max(0, Math.min(length, n - offset));
        if (b.length !== want) wrong.push(`${what}: ${b.length} bytes at ${offset}, not ${want}`);
        for (let i = 0; i < b.length; i++) {
          // Stops at the first wrong byte, so one bad read adds one line here and not thousands.
          if (b[i] !== byteAt(offset + i, v)) return wrong.push(`${what}: byte ${offset + i}`);
        }
      };
      // 65536 leaves a short last range of 37856 bytes, 100000 divides the file exactly, and
      // 300001 asks for one byte more than there is.
      for (const step of [65536, 1000, 100000, 300001]) {
        for (let o = 0; o < n; o += step) await check(`step ${step}`, o, step);
      }
      // Two readers of one file taking turns, and both at once.
      for (let o = 0; o < n; o += 50000) {
        await check('first of two', o, 50000);
        // This reader walks backwards from 250000 to 0 while the other goes forwards, so they
        // cross midway. The offset never goes negative because 300000 is a multiple of 50000.
        await check('second of two', n - o - 50000, 50000);
      }
      await Promise.all([0, 1, 2].map((k) => check(`together ${k}`, 65536 * k, 65536)));
      await check('run begins', 0, 65536);
      // Two reads want the same continuation of the run at once, and both must get the full range.
      await Promise.all([check('run goes on', 65536, 65536), check('beside it', 65536, 65536)]);
      await check('back to the start', 0, 70000);
      await check('past the end', n - 10, 100);
      await check('at the end', n, 10);
      // Starts a run that the read at 65536 would continue. The rewrite comes in between, so bytes
      // kept or fetched ahead from the old content would fail the check with `v` 1.
      await check('run again', 0, 65536);
      await files.writeBytes(f, content(1));
      await check('after a rewrite', 65536, 65536, 1);
      await check('on after the rewrite', 131072, 65536, 1);
      return wrong;
    });
    expect(bad).toEqual([]);
  } finally {
    await ctx.close();
  }
});
