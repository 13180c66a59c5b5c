import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, phone, startDevServer } from './harness';

let browser: Browser;
let server: Awaited<ReturnType<typeof startDevServer>>;

beforeAll(async () => {
  server = await startDevServer();
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('an element that throws while rendering shows the broken-element text; the rest works', async () => {
  const { ctx, page } = await phone(browser);
  await page.goto(`${server.base}/e2e/pages/broken.html`);
  await page.locator('[data-key="broken-block"]').waitFor();
  expect(await page.textContent('[data-key="broken-block"]')).toBe('此处内容加载失败，请返回后重试');
  await page.tap('[data-key="count"]');
  await page.tap('[data-key="count"]');
  expect(await page.textContent('[data-key="count"]')).toBe('2');
  const lines = await page.evaluate(() => (window as unknown as { debugLines: string[] }).debugLines);
  expect(lines).toContain('[build] bad row');
  await ctx.close();
});
