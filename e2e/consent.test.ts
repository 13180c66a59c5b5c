// The consent page before anything else: nothing reaches the service until the user agrees;
// and pictures of the consent and sign-in screens in both palettes and languages.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { phone } from './harness';
import { agreed, healthProbes, seedSettings } from './app';
import { browser, span, svc, wait, withApp } from './journey';

// The limit holds for the whole file; the picture tests need the room, as each starts the app five
// times.
vi.setConfig({ testTimeout: span.long });

withApp();

describe('the consent page', () => {
  it('no request or socket before "Agree"; "Disagree" and "Read again" switch views', async () => {
    const { ctx, page } = await phone(browser);
    // The first start of a phone whose settings name the stand-in, so a request would show.
    await seedSettings(ctx, { server: svc.server });
    // Both counts are taken before the page loads and compared after the decline and read-again
    // steps, so a request made at any point up to there would show.
    const before = { requests: svc.apiRequests().length, sockets: svc.sockets.length };
    await page.goto(svc.url, { waitUntil: 'networkidle' });
    await page.locator('[data-key="privacy-agree"]').waitFor(wait.appStart);
    await page.tap('[data-key="privacy-decline"]');
    await page.locator('[data-key="privacy-declined"]').waitFor();
    expect(await page.textContent('[data-key="privacy-declined"]')).toBe('未同意隐私政策，无法使用 Keldra');
    await page.tap('[data-key="privacy-again"]');
    await page.locator('[data-key="privacy-agree"]').waitFor();
    expect(await page.textContent('[data-key="privacy-title"]')).toBe('我们如何处理你的信息');
    expect({ requests: svc.apiRequests().length, sockets: svc.sockets.length }).toEqual(before);
    // Set up before the tap, because agreeing is what brings up the sign-in screen and its probe.
    const probes = healthProbes(page);
    await page.tap('[data-key="privacy-agree"]');
    await page.locator('[data-key="login-screen"]').waitFor();
    // The sign-in screen is mounted once: it asks the service once.
    expect(await probes()).toBe(1);
    // The earlier count is also the index of the first new request: with 3 on record before, entry
    // 3 is the first one sent after agreeing.
    expect(svc.apiRequests()[before.requests].path).toBe('/v1/health');
    await ctx.close();
  });

  it('an older stored version gets the updated wording', async () => {
    const { ctx, page } = await phone(browser, { locale: 'en-US' });
    // Consent is stored, but for an older version, so the page must come back, and with a
    // different title from a first start.
    await seedSettings(ctx, { privacyAgreed: { v: '2025-01-01', at: 1 } });
    await page.goto(svc.url);
    await page.locator('[data-key="privacy-agree"]').waitFor(wait.appStart);
    expect(await page.textContent('[data-key="privacy-title"]')).toBe('Privacy Policy updated');
    expect(await page.textContent('[data-key="privacy-intro"]')).toBe(
      'Please review before continuing. Full details are in the Terms of Service and Privacy Policy.',
    );
    await ctx.close();
  });
});

describe('pictures', () => {
  const dir = resolve(import.meta.dirname, 'screens');

  it.each([
    ['light', 'zh'],
    ['light', 'en'],
    ['dark', 'zh'],
    ['dark', 'en'],
  ] as const)('the consent and sign-in screens, %s, %s', async (colorScheme, lang) => {
    mkdirSync(dir, { recursive: true });
    // Each row is a picture's name, the settings to seed and the taps that lead there. Empty
    // settings stop at the consent page; agreed goes straight to sign-in.
    const shots: [string, Record<string, unknown>, string[]][] = [
      ['consent', {}, []],
      ['declined', {}, ['privacy-decline']],
      ['signin', agreed, []],
      ['signup', agreed, ['seg-1', '[data-key="agree-terms"] [data-part="check-box"]']],
      ['reset', agreed, ['forgot']],
    ];
    for (const [name, settings, taps] of shots) {
      // A new context for every picture, so the taps and stored settings of one do not carry into
      // the next.
      const { ctx, page } = await phone(browser, { colorScheme });
      await seedSettings(ctx, { ...settings, lang, server: svc.server });
      await page.goto(svc.url, { waitUntil: 'networkidle' });
      await page
        .locator('[data-key="privacy-page"], [data-key="login-screen"]')
        .first()
        .waitFor(wait.appStart);
      // An entry with a space is used as a full selector; any other is taken as a data-key, so
      // "forgot" becomes [data-key="forgot"].
      for (const t of taps) await page.tap(t.includes(' ') ? t : `[data-key="${t}"]`);
      if (name === 'reset') await page.locator('[data-key="reset-go"]').waitFor();
      await page.waitForLoadState('networkidle');
      // With animations disabled, finite transitions jump to their end, so no picture catches a
      // screen half way through one.
      await page.screenshot({
        path: resolve(dir, `${name}-${colorScheme}-${lang}.png`),
        animations: 'disabled',
      });
      await ctx.close();
    }
  });
});
