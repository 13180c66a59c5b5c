// The journey kit's waits on the page, in Chromium: on an async answer (it waits while the
// answer is still falsy, gives it once it is there, and fails when its time is up), and on a
// test page's suite (it waits for the end, and one that does not come names where it stopped).
import { describe, expect, it } from 'vitest';
import { phone } from './harness';
import { browser, server, suiteDone, until, withDevServer } from './journey';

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

describe('suiteDone', () => {
  it('waits for a suite that ends later; one that does not end says which case it is in', async () => {
    const { ctx, page } = await phone(browser);
    await page.goto(`${server.base}/e2e/pages/blank.html`);
    await page.evaluate(() => {
      const w = window as unknown as Record<string, { done: boolean; at?: string }>;
      w.ends = { done: false, at: 'first' };
      setTimeout(() => (w.ends = { done: true }), 400);
      w.stuck = { done: false, at: 'files: a case that never ends' };
      w.early = { done: false };
    });
    await suiteDone(page, 'ends', { timeout: 5000 });
    for (const [name, says] of [
      ['stuck', 'it is still in "files: a case that never ends"'],
      ['early', 'it is still in "its set-up"'],
      ['absent', 'it never started'],
    ]) {
      await expect(suiteDone(page, name, { timeout: 300 }), name).rejects.toThrow(
        `blank.html did not end within 300 ms: ${says}`,
      );
    }
    await ctx.close();
  });
});
