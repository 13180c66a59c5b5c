// A cold start of the built app: a phone with nothing stored first sees the page's still copy
// of the consent page, while the entry and the first page's chunk are fetched; the title face
// is fetched after that paint; the other screens arrive at idle; a screen whose chunk cannot
// be fetched shows its broken block and loads when drawn again.
import { describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { phone } from './harness';
import { agreed, seedSettings } from './app';
import { browser, span, svc, wait, withApp } from './journey';

vi.setConfig({ testTimeout: span.journey });

withApp();

// Strings, so the runner's transpiler cannot wrap them in helpers the page lacks.
const firstPaint = `new Promise((res) => {
  const got = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  const t = got();
  if (t !== undefined) return res(t);
  new PerformanceObserver(() => { const v = got(); if (v !== undefined) res(v); }).observe({ type: 'paint', buffered: true });
})`;

interface Fetched {
  name: string;
  start: number;
}

async function fetched(page: Page): Promise<Fetched[]> {
  return (await page.evaluate(
    `performance.getEntriesByType('resource').map((e) => ({ name: e.name.split('/').pop(), start: e.startTime }))`,
  )) as Fetched[];
}

const chunk = (list: Fetched[], name: string) => list.find((f) => f.name.startsWith(name + '-'));

describe('a cold start', () => {
  it('fetches the consent page with the entry and its own chunk; the title face and other screens come after the first paint', async () => {
    const { ctx, page } = await phone(browser);
    // When the consent page is in the document: the sea starts only after that frame is out.
    await ctx.addInitScript(() => {
      new MutationObserver((_, o) => {
        if (!document.querySelector('[data-key="privacy-agree"]')) return;
        (window as { pageAt?: number }).pageAt = performance.now();
        o.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(svc.url);
    await page.locator('[data-key="privacy-agree"]').waitFor(wait.step);
    const fcp = (await page.evaluate(firstPaint)) as number;
    // Idle prefetching reaches the chat's chunk in the end.
    await page.waitForFunction(
      `performance.getEntriesByType('resource').some((e) => /\\/chat-[^/]*\\.js$/.test(e.name))`,
      null,
      wait.step,
    );
    const list = await fetched(page);
    const scripts = list.filter((f) => f.name.endsWith('.js'));
    expect(chunk(scripts, 'privacy')!.start).toBeLessThan(fcp);
    // The page itself names the shell's chunks, so they are not fetched only once the entry ran.
    const preloaded = (await page.evaluate(
      `[...document.querySelectorAll('link[rel=modulepreload]')].map((l) => l.href.split('/').pop())`,
    )) as string[];
    expect(preloaded.some((f) => f.startsWith('main-'))).toBe(true);
    // ...and asks for them before the entry itself, so they are not queued behind it.
    const head = (await page.evaluate(
      `[...document.head.querySelectorAll('link[rel=modulepreload], script[type=module]')].map((e) => (e.href || e.src).split('/').pop())`,
    )) as string[];
    expect(head[0]).toMatch(/^main-/);
    expect(head.findIndex((f) => f.startsWith('index-'))).toBeGreaterThan(
      head.findIndex((f) => f.startsWith('phone-')),
    );
    for (const later of ['chat', 'home', 'engine_factory', 'cache'])
      expect(chunk(scripts, later)!.start).toBeGreaterThan(fcp);
    // The sea's chunk follows the first frame at once, which a loaded machine can present later.
    const pageAt = (await page.evaluate('window.pageAt')) as number;
    expect(chunk(scripts, 'sea_start')!.start).toBeGreaterThan(pageAt);
    const title = list.find((f) => f.name.startsWith('SmileySans'));
    expect(title).toBeDefined();
    expect(title!.start).toBeGreaterThan(fcp);
    // The title is drawn in its face once the file is in.
    await page.waitForFunction(`document.fonts.check('30px SmileySans', '我们')`, null, wait.step);
    await ctx.close();
  });

  it('a signed-in start fetches the home screen before its first paint and the chat after it', async () => {
    const { ctx, page } = await phone(browser);
    await seedSettings(ctx, { ...agreed, token: 'tok-demo', server: svc.server, userId: 'u1' });
    await page.goto(svc.url);
    await page.locator('[data-key="sessions-list"]').waitFor(wait.network);
    const fcp = (await page.evaluate(firstPaint)) as number;
    const scripts = (await fetched(page)).filter((f) => f.name.endsWith('.js'));
    expect(chunk(scripts, 'home')!.start).toBeLessThan(fcp);
    expect(chunk(scripts, 'chat')?.start ?? Infinity).toBeGreaterThan(fcp);
    await ctx.close();
  });

  it('a screen whose chunk cannot be fetched shows its broken block', async () => {
    const { ctx, page } = await phone(browser);
    await page.route(/\/assets\/login-[^/]*\.js$/, (r) => r.abort());
    await page.goto(svc.url);
    await page.locator('[data-key="privacy-agree"]').waitFor(wait.step);
    await page.tap('[data-key="privacy-agree"]');
    await page.locator('[data-key="broken-block"]').waitFor(wait.step);
    expect(await page.locator('[data-key="login-screen"]').count()).toBe(0);
    await ctx.close();
  });

  it('a first page whose chunk cannot be fetched offers to try again, having no back', async () => {
    const { ctx, page } = await phone(browser, { locale: 'en-US' });
    let refuse = true;
    await page.route(/\/assets\/privacy-[^/]*\.js$/, (r) => (refuse ? r.abort() : r.continue()));
    await page.goto(svc.url);
    const block = page.locator('[data-key="broken-block"]');
    await block.waitFor(wait.network);
    expect(await block.textContent()).toBe('This content failed to load.Try again');
    refuse = false;
    await page.tap('[data-key="broken-retry"]');
    await page.locator('[data-key="privacy-agree"]').waitFor(wait.step);
    expect(await block.count()).toBe(0);
    await ctx.close();
  });

  it('a sea whose chunk cannot be fetched leaves the pages in front of it working', async () => {
    const { ctx, page } = await phone(browser);
    await page.route(/\/assets\/sea_start-[^/]*\.js$/, (r) => r.abort());
    await page.goto(svc.url);
    await page.locator('[data-key="privacy-agree"]').waitFor(wait.step);
    await page.tap('[data-key="privacy-agree"]');
    await page.locator('[data-key="login-screen"]').waitFor(wait.step);
    await ctx.close();
  });

  it('a chunk whose idle fetch failed is fetched again when its screen is drawn', async () => {
    const { ctx, page } = await phone(browser);
    await seedSettings(ctx, { ...agreed, token: 'tok-demo', server: svc.server, userId: 'u1' });
    let refused = 0;
    let refuse = true;
    let seen: () => void = () => {};
    const tried = new Promise<void>((r) => (seen = r));
    await page.route(/\/assets\/chat-[^/]*\.js$/, (r) => {
      if (!refuse) return r.continue();
      refused++;
      seen();
      return r.abort();
    });
    await page.goto(svc.url);
    await page.locator('[data-key="session-s-run-1"]').waitFor(wait.appStart);
    await tried;
    refuse = false;
    await page.tap('[data-key="session-s-run-1"]');
    await page.locator('[data-lazy-key="msg-1"]').waitFor(wait.step);
    expect(refused).toBeGreaterThan(0);
    await ctx.close();
  });
});
