// The account cache on the web host's origin-private file system in Chromium: the same
// file-system cases that run on node:fs, with large message files parsed in a module worker.
import { describe, expect, it } from 'vitest';
import { cacheSuite } from '../src/cache/cache_suite';
import { phone } from './harness';
import { browser, server, wait, withDevServer } from './journey';

withDevServer();

describe('account cache in Chromium', () => {
  it('passes every cache case on the origin-private file system', async () => {
    const { ctx, page } = await phone(browser);
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));
    try {
      await page.goto(`${server.base}/e2e/pages/cache_suite.html`);
      await page.waitForFunction(() => window.cacheSuite?.done === true, null, wait.suite);
      const run = await page.evaluate(() => window.cacheSuite!);
      expect(run.error).toBeUndefined();
      expect(run.results.filter((r) => !r.ok).map((r) => `${r.name}: ${r.error}`)).toEqual([]);
      expect(run.results.map((r) => r.name)).toEqual(cacheSuite.map((c) => c.name));
      // The large file was parsed in the module worker, not on the page.
      expect(workers.some((u) => u.includes('message_worker_web'))).toBe(true);
    } finally {
      await ctx.close();
    }
  });
});
