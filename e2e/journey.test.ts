// The journey kit's wait on the page's answer, in Chromium: it waits while an async answer is
// still falsy, gives the answer once it is there, and fails when its time is up.
import { describe, expect, it } from 'vitest';
import { phone } from './harness';
import { browser, server, until, withDevServer } from './journey';

withDevServer();

declare global {
  interface Window {
    ready?: string;
  }
}

describe('until', () => {
  it('waits for an async answer that comes later and gives it; fails when its time is up', async () => {
    const { ctx, page } = await phone(browser);
    await page.goto(`${server.base}/e2e/pages/blank.html`);
    await page.evaluate(() => void setTimeout(() => (window.ready = 'yes'), 400));
    const answer = async (key: string) => {
      await new Promise((r) => setTimeout(r, 10));
      return (window as unknown as Record<string, string | undefined>)[key];
    };
    expect(await until(page, answer, 'ready')).toBe('yes');
    await expect(until(page, answer, 'never', { timeout: 300 })).rejects.toThrow();
    await ctx.close();
  });
});
