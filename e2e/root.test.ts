import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone } from './harness';
import { agreed, seedSettings, settingsKey } from './app';
import { browser, svc, withApp, wait } from './journey';

withApp();

/**
 * The settings are one JSON object under a single key. When nothing is stored this gives an empty
 * object, so a missing setting reads as undefined and the parse does not throw.
 */
async function settingsOf(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), settingsKey);
}

describe('first page', () => {
  it('empty storage shows the consent page; agreeing moves to sign-in', async () => {
    const { ctx, page } = await phone(browser);
    await page.goto(svc.url);
    await page.locator('[data-key="privacy-agree"]').waitFor(wait.appStart);
    expect(await page.textContent('body')).toContain('我们如何处理你的信息');
    await page.tap('[data-key="privacy-agree"]');
    await page.locator('[data-key="login-screen"]').waitFor();
    // Read after the sign-in page has appeared, so the agreement is expected to be stored by the
    // time the app moves on.
    const s = await settingsOf(page);
    expect((s.privacyAgreed as { v: string }).v).toBe('2026-10-10');
    await ctx.close();
  });

  it('consent for an older policy shows the updated wording', async () => {
    const { ctx, page } = await phone(browser);
    // A consent is on record here, but its version differs from the 2026-10-10 that agreeing
    // stores in the test above, so the person is asked again.
    await seedSettings(ctx, { privacyAgreed: { v: '2025-01-01', at: 1 } });
    await page.goto(svc.url);
    await page.locator('[data-key="privacy-agree"]').waitFor(wait.appStart);
    expect(await page.textContent('body')).toContain('隐私政策已更新');
    await ctx.close();
  });

  it('a stored token shows the gated home; the root itself asks the service nothing', async () => {
    // Requests and sockets of earlier tests may already be in these logs; just what comes after
    // these two counts belongs to this page.
    const before = svc.apiRequests().length;
    const socketsBefore = svc.sockets.length;
    const { ctx, page } = await phone(browser);
    await seedSettings(ctx, { ...agreed, token: 'tok-demo', server: svc.server, userId: 'u1' });
    await page.goto(svc.url);
    await page.locator('[data-key="e2ee-gate"] [data-key="home"]').waitFor(wait.appStart);
    await expect.poll(() => svc.sockets.length).toBeGreaterThan(socketsBefore);
    // The poll above has seen the list grow, so its last entry is the socket this page opened.
    const sock = svc.sockets[svc.sockets.length - 1];
    expect(sock.path).toBe('/v1/app/ws');
    expect(sock.token).toBe('tok-demo');
    // Only the home screen's two lists and the settings tab's sessions window are asked for.
    await page.locator('[data-key="home-title"]').waitFor();
    // A set, because the same path may be asked for more than once and the number of times is not
    // what is tested.
    const paths = new Set(
      svc
        .apiRequests()
        .slice(before)
        .map((r) => r.path),
    );
    // This limits what may be asked and does not demand all three paths: one not requested yet is
    // no failure, while any other path is.
    expect([...paths].every((p) => ['/v1/sessions', '/v1/agents', '/v1/me'].includes(p))).toBe(true);
    await ctx.close();
  });

  // Two ways a token can lack a usable server: none stored, or one this edition does not use. Both
  // have to end at sign-in with the edition's own server filled in.
  it.each([
    ['no server', {}],
    ['a server of the other edition', { server: 'keldra.example' }],
  ])('a stored token with %s is left at start', async (_name, extra) => {
    const { ctx, page } = await phone(browser);
    // The case's own fields are spread last, so a server given there is added to the seeded
    // settings.
    await seedSettings(ctx, {
      ...agreed,
      token: 'tok-x',
      userId: 'u9',
      username: 'a@b.example',
      agent_claude: 'x',
      lang: 'en',
      ...extra,
    });
    await page.goto(svc.url);
    await page.locator('[data-key="login-screen"]').waitFor(wait.appStart);
    const s = await settingsOf(page);
    expect(s.server).toBe('cn.keldra.example:443');
    // What belonged to the account is gone, agent_claude included, while the language stays. JSON
    // cannot hold undefined, so this means the keys are absent, not merely set to null.
    for (const k of ['token', 'userId', 'username', 'agent_claude']) expect(s[k]).toBeUndefined();
    expect(s.lang).toBe('en');
    // The edition's own server: no way to a custom one is offered.
    expect(await page.locator('[data-key="advanced"]').count()).toBe(0);
    await ctx.close();
  });

  // The counterpart of the test above: my-own.example:9000 is not replaced at start, whereas
  // keldra.example is. Without a token the app opens at sign-in, with one at home.
  it('a custom server is kept, with or without a token', async () => {
    const { ctx, page } = await phone(browser);
    await seedSettings(ctx, { ...agreed, server: 'my-own.example:9000' });
    await page.goto(svc.url);
    await page.locator('[data-key="login-screen"]').waitFor(wait.appStart);
    expect((await settingsOf(page)).server).toBe('my-own.example:9000');
    await ctx.close();
    // A second phone with its own storage, so the token case does not start from what the first
    // one left.
    const two = await phone(browser);
    await seedSettings(two.ctx, { ...agreed, server: 'my-own.example:9000', token: 't' });
    await two.page.goto(svc.url);
    await two.page.locator('[data-key="home"]').waitFor(wait.appStart);
    expect((await settingsOf(two.page)).server).toBe('my-own.example:9000');
    await two.ctx.close();
  });

  it('a store that cannot be opened shows only the start-failure text', async () => {
    const { ctx, page } = await phone(browser);
    // Init scripts run before the page's own scripts, so the app's first write already throws.
    // Reading is left working.
    await ctx.addInitScript(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('blocked', 'SecurityError');
      };
    });
    await page.goto(svc.url);
    await page.locator('[data-key="start-failed"]').waitFor(wait.appStart);
    const text = (await page.textContent('body')) ?? '';
    expect(text).toContain('Keldra 启动失败，无法读写手机存储。');
    // count() does not wait, so it is asked after the failure text is up; earlier, a zero could
    // just mean that nothing had been drawn.
    expect(await page.locator('[data-key="privacy-agree"]').count()).toBe(0);
    await ctx.close();
  });

  it('a file store that cannot be opened replaces the first page with the start-failure text', async () => {
    const { ctx, page } = await phone(browser);
    await ctx.addInitScript(() => {
      // The promise rejects instead of the call throwing, as the real method reports a refusal.
      // localStorage still works here, so this failure comes from the file store alone.
      StorageManager.prototype.getDirectory = () =>
        Promise.reject(new DOMException('blocked', 'SecurityError'));
    });
    await page.goto(svc.url);
    await page.locator('[data-key="start-failed"]').waitFor(wait.appStart);
    expect(await page.locator('[data-key="privacy-agree"]').count()).toBe(0);
    await ctx.close();
  });
});

describe('language', () => {
  // Each row gives the stored setting, the browser's locale and the expected heading. A stored en
  // or zh decides by itself; 'system' with en-GB gives English, so the region does not matter;
  // fr-FR with no language added falls back to Chinese.
  it.each([
    ['stored en wins over a Chinese browser', { lang: 'en' }, 'zh-CN', 'Sign in'],
    ['stored zh wins over an English browser', { lang: 'zh' }, 'en-US', '登录'],
    ['system follows an English browser', { lang: 'system' }, 'en-GB', 'Sign in'],
    ['an unknown browser language gives Chinese', {}, 'fr-FR', '登录'],
  ])('%s', async (_n, extra, locale, heading) => {
    const { ctx, page } = await phone(browser, { locale });
    await seedSettings(ctx, { ...agreed, ...extra });
    await page.goto(svc.url);
    await page.locator('[data-key="login-screen"]').waitFor(wait.appStart);
    // The first segment's text is compared whole, so a heading in the other language or with extra
    // words fails.
    expect(await page.textContent('[data-key="login-screen"] [data-key="seg-0"]')).toBe(heading);
    await ctx.close();
  });
});
