// The kit's lazy list in Chromium: only rows near the view are built, a pinned list stays at
// the bottom while it is there and keeps the view still when it is not, scrolling to a key
// lands on the row, and a list inside a scrolling page builds rows as the page scrolls.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch, phone, startDevServer } from './harness';

let server: Awaited<ReturnType<typeof startDevServer>>;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startDevServer();
  browser = await launch();
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open(): Promise<Page> {
  const { ctx, page } = await phone(browser);
  contexts.push(ctx);
  await page.goto(`${server.base}/e2e/pages/lazy_list.html`);
  await page.locator('[data-key="pinned-r999"]').waitFor();
  return page;
}

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20_000 });
const call = (page: Page, js: string) => page.evaluate(`window.lazy.${js}`);

/** Top and bottom of a row relative to its scrolling box, or null when it is not built. */
async function place(page: Page, box: string, key: string): Promise<{ top: number; bottom: number } | null> {
  return page.evaluate(
    ([b, k]) => {
      const row = document.querySelector(`[data-key="${k}"]`);
      const view = document.querySelector(`[data-key="${b}"]`);
      if (!row || !view) return null;
      const r = row.getBoundingClientRect();
      const v = view.getBoundingClientRect();
      return { top: r.top - v.top, bottom: r.bottom - v.top };
    },
    [box, key],
  );
}

const height = (page: Page, box: string) =>
  page.evaluate((b) => document.querySelector(`[data-key="${b}"]`)!.clientHeight, box);
const builtCount = (page: Page, prefix: string) =>
  page.evaluate((p) => document.querySelectorAll(`[data-key^="${p}"]`).length, prefix);
const scrollBy = (page: Page, box: string, dy: number) =>
  page.evaluate(([b, d]) => (document.querySelector(`[data-key="${b}"]`)!.scrollTop += Number(d)), [
    box,
    dy,
  ] as const);

describe('pinned list', () => {
  it('opens at the bottom with few rows built, and follows new and growing rows', async () => {
    const page = await open();
    const h = await height(page, 'pinned');
    await poll(async () => (await place(page, 'pinned', 'pinned-r999'))?.bottom).toBeCloseTo(h, 0);
    expect(await builtCount(page, 'pinned-r')).toBeLessThan(120);
    expect(await call(page, 'atBottom()')).toBe(true);

    await call(page, 'add(5)');
    await poll(async () => (await place(page, 'pinned', 'pinned-r1004'))?.bottom).toBeCloseTo(h, 0);
    await call(page, 'grow("r1004")');
    await poll(async () => (await place(page, 'pinned', 'pinned-r1004'))?.bottom).toBeCloseTo(h, 0);
  });

  it('scrolled up, new rows and rows growing above leave the view where it is', async () => {
    const page = await open();
    await scrollBy(page, 'pinned', -3000);
    await poll(() => call(page, 'atBottom()')).toBe(false);
    const key = await page.evaluate(() => {
      const v = document.querySelector('[data-key="pinned"]')!.getBoundingClientRect();
      const rows = [...document.querySelectorAll('[data-key^="pinned-r"]')];
      const row = rows.find((r) => r.getBoundingClientRect().top > v.top + 100)!;
      return row.getAttribute('data-key')!;
    });
    const before = (await place(page, 'pinned', key))!.top;
    await call(page, 'add(20)');
    // A built row wholly above the view.
    const above = await page.evaluate(() => {
      const v = document.querySelector('[data-key="pinned"]')!.getBoundingClientRect();
      const rows = [...document.querySelectorAll('[data-key^="pinned-r"]')];
      const row = rows.filter((r) => r.getBoundingClientRect().bottom < v.top - 10).pop()!;
      return row.getAttribute('data-key')!.slice('pinned-'.length);
    });
    await call(page, `grow(${JSON.stringify(above)})`);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect((await place(page, 'pinned', key))!.top).toBeCloseTo(before, 0);
    expect(await call(page, 'atBottom()')).toBe(false);
  });

  it.each([
    ['start', (p: { top: number; bottom: number }) => p.top, 0],
    ['end', (p: { top: number; bottom: number }) => p.bottom, 'height'],
  ] as const)('scrolling to a far key aligns its %s', async (align, edge, want) => {
    const page = await open();
    expect(await call(page, `scrollTo("r500", "${align}")`)).toBe(true);
    const h = await height(page, 'pinned');
    const target = want === 'height' ? h : 0;
    await poll(async () => {
      const p = await place(page, 'pinned', 'pinned-r500');
      return p ? edge(p) : null;
    }).toBeCloseTo(target, 0);
    expect(await call(page, 'scrollTo("nope", "start")')).toBe(false);
    // Away from the bottom, new rows no longer pull the view down.
    await call(page, 'add(3)');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(edge((await place(page, 'pinned', 'pinned-r500'))!)).toBeCloseTo(target, 0);
    await call(page, 'bottom()');
    await poll(async () => (await place(page, 'pinned', 'pinned-r1002'))?.bottom).toBeCloseTo(h, 0);
  });
});

describe('list inside a scrolling page', () => {
  it('builds rows as the page scrolls them into view', async () => {
    const page = await open();
    expect(await builtCount(page, 'page-r')).toBeLessThan(40);
    expect(await place(page, 'page', 'page-r499')).toBeNull();
    await page.evaluate(() => {
      const el = document.querySelector('[data-key="page"]')!;
      el.scrollTop = el.scrollHeight;
    });
    await poll(() => place(page, 'page', 'page-r499')).not.toBeNull();
    // The foot stays right under the last row, whatever the estimates were.
    await poll(async () => {
      const row = (await place(page, 'page', 'page-r499'))!;
      const foot = (await place(page, 'page', 'page-foot'))!;
      return Math.round(foot.top - row.bottom);
    }).toBe(0);
    expect(await builtCount(page, 'page-r')).toBeLessThan(80);
    expect(await place(page, 'page', 'page-r0')).toBeNull();
  });
});
