// The kit's lazy list in Chromium: the page runs its cases in its own DOM (pinned to the
// bottom, holding the view when scrolled up, scrolling to a key, building rows inside a
// scrolling page), each failing within its own few seconds; the journey reads the results.
import { describe, expect, it } from 'vitest';
import { phone } from './harness';
import { browser, server, wait, withDevServer } from './journey';

withDevServer();

describe('lazy list in Chromium', () => {
  it('passes every case in the page', async () => {
    const { ctx, page } = await phone(browser);
    try {
      await page.goto(`${server.base}/e2e/pages/lazy_list.html`);
      // Seven cases of at most a few seconds each.
      await page.waitForFunction(() => window.lazySuite?.done === true, null, wait.suite);
      const { results } = await page.evaluate(() => window.lazySuite!);
      expect(results.filter((r) => !r.ok).map((r) => `${r.name}: ${r.error}`)).toEqual([]);
      expect(results).toHaveLength(7);
    } finally {
      await ctx.close();
    }
  });
});
