// Blob files in Chromium: encrypted from the origin-private file system and decoded with the
// browser's key store; from 1 MiB on, the digests are made in the background worker.
import { expect, it } from 'vitest';
import type { BlobRoundTrip } from './pages/blob_page';
import { phone } from './harness';
import { browser, server, withDevServer } from './journey';

withDevServer();

it.each([
  ['in the page', 70000, 0],
  ['in the worker', 3 * 65536 * 8 + 5, 1],
])('a blob hashed %s opens to the same bytes and only under its own digest', async (_where, n, workers) => {
  const { ctx, page } = await phone(browser);
  try {
    await page.goto(`${server.base}/e2e/pages/blob.html`);
    await page.waitForFunction(() => window.blobRoundTrip !== undefined);
    const r = (await page.evaluate((n) => window.blobRoundTrip!(n), n)) as BlobRoundTrip;
    expect(r).toEqual({ sha: r.want, want: r.want, decoded: 'same', otherSha: 'bad-blob:sha', workers });
  } finally {
    await ctx.close();
  }
});
