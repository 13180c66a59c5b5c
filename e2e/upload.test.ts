// Streamed uploads in Chromium: the browser transport sends a body read chunk by chunk
// through XMLHttpRequest to a storage bucket on another origin, reports rising progress,
// hands back the bucket's XML refusals, and lets a failure of the file itself through.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBucket, type Bucket } from '../testkit/bucket';
import { phone } from './harness';
import type { UploadOutcome } from './pages/upload_page';
import { browser, server, withDevServer } from './journey';

/**
 * Uploads generated bytes from one browser page to a storage bucket and compares the outcome the
 * page reports with what the bucket received. The bucket and the page are started once and shared
 * by the tests, so a test that changes the bucket's limit or injects a fault undoes it in a
 * finally block. The put helper carries a call into the page, where window.putStream does the
 * upload.
 */
let bucket: Bucket;
let ctx: BrowserContext;
let page: Page;

withDevServer();
beforeAll(async () => {
  bucket = await startBucket();
  ({ ctx, page } = await phone(browser));
  await page.goto(`${server.base}/e2e/pages/upload.html`);
  // putStream is set by the page's own script, and a call before that would fail.
  await page.waitForFunction(() => typeof window.putStream === 'function');
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned.
  await ctx?.close();
  await bucket?.close();
});

/**
 * Byte i is (i * 131 + (i >> 8) * 7) modulo 256: bytes 0, 1 and 2 are 0, 131 and 6, and byte 256
 * is 7. The second term shifts each 256-byte block against the one before, so a block sent twice
 * in a row shows up in the comparison.
 */
function pattern(size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 131 + (i >> 8) * 7) & 255;
  return b;
}

function put(
  url: string,
  headers: Record<string, string>,
  size: number,
  failAt?: number,
): Promise<UploadOutcome> {
  // evaluate takes a single argument, hence the tuple. Without failAt the file is read to its end.
  return page.evaluate(([u, h, s, f]) => window.putStream!(u, h, s, f), [
    url,
    headers,
    size,
    failAt,
  ] as const);
}

describe('the browser upload', () => {
  it('sends the whole body with rising progress and no token', async () => {
    // The extra 123 bytes keep the body from being a whole number of KiB, so its tail is tested
    // too.
    const size = 3 * 1024 * 1024 + 123;
    const out = await put(
      bucket.signedPut('k-big', 'image/png'),
      { 'Content-Type': 'image/png', 'x-keldra-sha256': 'ab' },
      size,
    );
    expect(out.error).toBeUndefined();
    expect(out.status).toBe(200);
    expect(out.progress.at(-1)).toBe(size);
    for (let i = 1; i < out.progress.length; i++)
      expect(out.progress[i]).toBeGreaterThan(out.progress[i - 1]);
    const o = bucket.objects.get('k-big')!;
    expect(o.bytes.equals(pattern(size))).toBe(true);
    expect(o.headers['x-keldra-sha256']).toBe('ab');
    expect(o.headers.authorization).toBeUndefined();
  });

  // The addresses are functions because this table is built while the tests are collected, before
  // beforeAll has assigned bucket.
  it.each([
    [
      'a signature that does not match',
      () => bucket.signedPut('k-sig', 'image/png').replace(/.$/, 'x'),
      403,
      'SignatureDoesNotMatch',
    ],
    ['an object above the limit', () => bucket.signedPut('k-big2', 'image/png'), 413, 'EntityTooLarge'],
  ])('hands back the refusal of %s with its XML body', async (_n, url, status, code) => {
    // A body of 1000 bytes is over this limit in both rows, yet the first expects 403: the
    // signature is judged before the size.
    bucket.maxBytes = 500;
    try {
      const out = await put(url(), { 'Content-Type': 'image/png' }, 1000);
      expect(out.status).toBe(status);
      expect(out.body).toContain(`<Code>${code}</Code>`);
      expect(out.body).toMatch(/<Message>[^<]+<\/Message>/);
    } finally {
      bucket.maxBytes = 32 * 1024 * 1024;
    }
  });

  it('refuses the reply of another origin the upload was redirected to', async () => {
    const other = await startBucket();
    try {
      // A 307 keeps the method and the body, so following it would repeat the PUT at the second
      // bucket.
      bucket.inject(/^PUT \/att\/k-moved/, {
        status: 307,
        headers: { Location: other.signedPut('k-moved', 'image/png') },
        raw: '',
        times: 1,
      });
      const out = await put(bucket.signedPut('k-moved', 'image/png'), { 'Content-Type': 'image/png' }, 1000);
      expect(out.error).toBe('RedirectException: the upload was redirected to another origin');
      expect(out.status).toBeUndefined();
    } finally {
      bucket.clearFaults();
      await other.close();
    }
  });

  it('a file that cannot be read fails as itself, before anything is sent', async () => {
    // Earlier tests have already sent PUT requests, so the count is compared with its value
    // before, not with zero.
    const before = bucket.requests.filter((r) => r.method === 'PUT').length;
    const out = await put(
      bucket.signedPut('k-gone', 'image/png'),
      { 'Content-Type': 'image/png' },
      400_000,
      131_072,
    );
    expect(out.error).toBe('Error: the file went away');
    expect(out.progress).toEqual([]);
    expect(bucket.requests.filter((r) => r.method === 'PUT').length).toBe(before);
    expect(bucket.objects.has('k-gone')).toBe(false);
  });
});
