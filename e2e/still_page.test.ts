// The still consent page that the built page shows on a phone that has stored nothing, before
// the app's scripts have run: it is the page the app then draws, pixel for pixel, in the
// phone's language and palette; the app replaces it and carries out a key taken on it; when
// the app's scripts cannot be fetched, or their fetch stalls, it says so; its links open their
// pages before the app runs as after; a phone with settings never sees it.
import { describe, expect, it, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phone, type PhoneOpts } from './harness';
import { agreed, seedSettings } from './app';
import { browser, span, svc, wait, withApp } from './journey';

vi.setConfig({ testTimeout: span.short });

withApp();

// The web faces arrive at different moments in the two pages; without them both draw the
// platform's faces, and the sea stays still.
async function withoutFaces(page: Page): Promise<void> {
  await page.route(/\.(woff2|ttf)$/, (r) => r.abort());
  await page.route(/\/assets\/sea_start-[^/]*\.js$/, (r) => r.abort());
}

// The app's scripts; the still page's own file is not one of them.
const appScripts = /\/assets\/(?!still-)[^/]*\.js$/;

/** A phone whose app never starts: only the page's own HTML and the still script run. */
async function stillOnly(opts: PhoneOpts) {
  const made = await phone(browser, opts);
  await withoutFaces(made.page);
  // Held for good, not refused: a refused script is a failed start, which the page shows.
  await made.page.route(appScripts, () => {});
  return made;
}

/** The page is served under this content policy; what it refuses is kept in `window.refused`. */
async function underPolicy(page: Page, policy: string): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { refused: string[] };
    w.refused = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.refused.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  await page.route(
    (u) => u.pathname === '/',
    async (r) => {
      const res = await r.fetch();
      await r.fulfill({ response: res, headers: { ...res.headers(), 'content-security-policy': policy } });
    },
  );
}

/** Taps the link named `name` and yields the window it opened, once that shows the link's page. */
async function opensPage(ctx: BrowserContext, page: Page, name: string): Promise<Page> {
  const link = page.getByRole('link', { name, exact: true });
  const href = await link.getAttribute('href');
  expect(href).toMatch(/^https?:\/\//);
  await ctx.route(
    (u) => u.href === href,
    (r) => r.fulfill({ contentType: 'text/plain', body: `the page of ${name}` }),
  );
  const [popup] = await Promise.all([ctx.waitForEvent('page'), link.tap()]);
  await popup.waitForURL(href!);
  await popup.waitForLoadState();
  return popup;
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
      await still.page.goto(svc.url, { waitUntil: 'commit' });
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

  it.each([
    { key: 'Agree and continue', colorScheme: 'light', policy: null, then: 'login-screen' },
    {
      key: 'Agree and continue',
      colorScheme: 'dark',
      policy: "default-src 'self'; style-src 'self' 'unsafe-inline'; connect-src *",
      then: 'login-screen',
    },
    { key: 'Disagree', colorScheme: 'light', policy: "script-src 'self'", then: 'privacy-declined' },
  ] as const)(
    'a tap on $key before the app runs is taken at once and carried out once it does ($colorScheme, policy $policy)',
    async ({ key, colorScheme, policy, then }) => {
      const { ctx, page } = await phone(browser, { locale: 'en-US', colorScheme });
      if (policy) await underPolicy(page, policy);
      await page.route(appScripts, async (r) => {
        await new Promise((t) => setTimeout(t, 2000));
        await r.continue().catch(() => {});
      });
      await page.goto(svc.url, { waitUntil: 'commit' });
      await title(page, 'en-US').waitFor();
      await page.getByRole('button', { name: key }).tap();
      expect(await page.locator('[data-still-taken]').textContent()).toBe(key);
      expect(await page.locator('[data-key="privacy-page"]').count()).toBe(0);
      await page.screenshot({ path: `e2e/screens/still-taken-${colorScheme}${policy ? '-policy' : ''}.png` });
      await page.locator(`[data-key="${then}"]`).waitFor(wait.appStart);
      await page.screenshot({ path: `e2e/screens/still-then-${colorScheme}${policy ? '-policy' : ''}.png` });
      // The page's inline copy of the still script, whose file then showed the page.
      if (policy) expect(await page.evaluate('window.refused')).toEqual(['script-src-elem inline']);
      await ctx.close();
    },
  );

  it('says so when the app cannot be fetched; its key loads the page again', async () => {
    const { ctx, page } = await phone(browser, { locale: 'en-US' });
    await page.route(appScripts, (r) => r.abort());
    await page.goto(svc.url);
    const note = page.getByText('Keldra could not load. Check your connection and reload.');
    await note.waitFor();
    expect(await page.getByRole('button', { name: 'Agree and continue' }).isVisible()).toBe(false);
    await page.screenshot({ path: 'e2e/screens/still-failed.png' });
    await page.unroute(appScripts);
    await page.getByRole('button', { name: 'Reload' }).tap();
    await page.locator('[data-key="privacy-page"]').waitFor(wait.appStart);
    await ctx.close();
  });

  it.each([
    {
      locale: 'en-US',
      colorScheme: 'light',
      note: 'Keldra could not load. Check your connection and reload.',
    },
    { locale: 'zh-CN', colorScheme: 'dark', note: 'Keldra 未能加载，请检查网络后重新加载。' },
  ] as const)(
    'says so too when the app cannot be fetched because its fetch stalls ($locale, $colorScheme)',
    async ({ locale, colorScheme, note }) => {
      const { ctx, page } = await stillOnly({ locale, colorScheme });
      await page.clock.install();
      await page.goto(svc.url, { waitUntil: 'commit' });
      await title(page, locale).waitFor();
      const shown = page.getByText(note, { exact: true });
      // A slow network is given its time.
      await page.clock.runFor(19_000);
      expect(await shown.isVisible()).toBe(false);
      await page.clock.runFor(1_000);
      await shown.waitFor();
      expect(await page.locator('[data-still="privacy-agree"]').isVisible()).toBe(false);
      await page.screenshot({ path: `e2e/screens/still-stalled-${locale}-${colorScheme}.png` });
      await ctx.close();
    },
  );

  it.each([
    { app: 'held', colorScheme: 'light', link: 'Terms of Service' },
    { app: 'held', colorScheme: 'dark', link: 'Privacy Policy' },
    { app: 'running', colorScheme: 'light', link: 'Terms of Service' },
  ] as const)(
    'a tap on $link opens its page in one window of its own while the app is $app ($colorScheme)',
    async ({ app, colorScheme, link }) => {
      const { ctx, page } =
        app === 'held'
          ? await stillOnly({ locale: 'en-US', colorScheme })
          : await phone(browser, { locale: 'en-US', colorScheme });
      await page.goto(svc.url, { waitUntil: 'commit' });
      if (app === 'running') await page.locator('[data-key="privacy-page"]').waitFor(wait.appStart);
      else await title(page, 'en-US').waitFor();
      await page.screenshot({ path: `e2e/screens/still-links-${app}-${colorScheme}.png` });
      const popup = await opensPage(ctx, page, link);
      expect(await popup.textContent('body')).toBe(`the page of ${link}`);
      expect(await popup.evaluate(() => window.opener)).toBeNull();
      expect(ctx.pages()).toHaveLength(2);
      if (app === 'held') expect(await page.locator('[data-key]').count()).toBe(0);
      await ctx.close();
    },
  );

  it('is not shown on a phone that has stored settings', async () => {
    const { ctx, page } = await stillOnly({});
    await seedSettings(ctx, { ...agreed });
    await page.goto(svc.url, { waitUntil: 'commit' });
    // Parsed, with the still script run; the app's scripts are held.
    await expect.poll(() => page.evaluate(() => document.readyState)).not.toBe('loading');
    expect(await page.locator('#root').innerHTML()).toBe('');
    await ctx.close();
  });
});
