// The still consent page that the built page shows on a phone that has stored nothing, before
// the app's scripts have run: it is the page the app then draws, pixel for pixel, in the
// phone's language and palette; the app replaces it; a phone with settings never sees it.
import { describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, type PhoneOpts } from './harness';
import { agreed, seedSettings } from './app';
import { browser, svc, withApp } from './journey';

vi.setConfig({ testTimeout: 60_000 });

withApp();

// The web faces arrive at different moments in the two pages; without them both draw the
// platform's faces, and the sea stays still.
async function withoutFaces(page: Page): Promise<void> {
  await page.route(/\.(woff2|ttf)$/, (r) => r.abort());
  await page.route(/\/assets\/sea_start-[^/]*\.js$/, (r) => r.abort());
}

/** A phone whose app never starts: only the page's own HTML and its inline script run. */
async function stillOnly(opts: PhoneOpts) {
  const made = await phone(browser, opts);
  await withoutFaces(made.page);
  await made.page.route(/\/assets\/[^/]*\.js$/, (r) => r.abort());
  return made;
}

const titles = { 'zh-CN': '我们如何处理你的信息', 'en-US': 'How we handle your information' };
const title = (page: Page, locale: keyof typeof titles) => page.getByText(titles[locale], { exact: true });

describe('the still first page', () => {
  for (const opts of [
    { locale: 'zh-CN', colorScheme: 'light' },
    { locale: 'en-US', colorScheme: 'dark' },
  ] as const) {
    it(`is the consent page the app draws, ${opts.locale}, ${opts.colorScheme}`, async () => {
      const still = await stillOnly(opts);
      await still.page.goto(svc.url);
      await title(still.page, opts.locale).waitFor();
      expect(await still.page.locator('[data-key]').count()).toBe(0);
      const stillShot = await still.page.screenshot();
      await still.ctx.close();

      const live = await phone(browser, opts);
      await withoutFaces(live.page);
      await live.page.goto(svc.url);
      await live.page.locator('[data-key="privacy-page"]').waitFor();
      // The live page took the still one's place.
      expect(await title(live.page, opts.locale).count()).toBe(1);
      expect(await live.page.textContent('[data-key="privacy-title"]')).toBe(titles[opts.locale]);
      const liveShot = await live.page.screenshot();
      await live.ctx.close();
      expect(stillShot.equals(liveShot)).toBe(true);
    });
  }

  it('is not shown on a phone that has stored settings', async () => {
    const { ctx, page } = await stillOnly({});
    await seedSettings(ctx, { ...agreed });
    await page.goto(svc.url);
    await page.waitForLoadState('load');
    expect(await page.locator('#root').innerHTML()).toBe('');
    await ctx.close();
  });
});
