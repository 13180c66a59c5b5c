// Signing in through the sign-in screen against the stand-in: the account is stored and the
// app moves on to the gated home, whose requests carry the new token.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone } from './harness';
import { agreed, seedSettings, settingsKey } from './app';
import { browser, svc, withApp, wait } from './journey';

withApp();

/**
 * An absent key reads as an empty object, so a check on a field before anything is stored sees
 * undefined instead of throwing.
 */
async function settingsOf(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), settingsKey);
}

describe('sign-in', () => {
  it('a wrong password shows the service text; the right one adopts the account', async () => {
    const { ctx, page } = await phone(browser);
    // The seed holds a login name but no token, which is what brings up the sign-in screen; it has
    // to be in place before the page loads.
    await seedSettings(ctx, { ...agreed, server: svc.server, username: 'demo@keldra.example' });
    await page.goto(svc.url);
    await page.locator('[data-key="login-screen"]').waitFor(wait.appStart);
    // A plain sign-out kept the login name: the form is prefilled.
    expect(await page.inputValue('[data-key="user-field"]')).toBe('demo@keldra.example');
    await page.fill('[data-key="pw-field"]', 'wrong-password');
    await page.tap('[data-key="login-submit"]');
    await page.locator('[data-key="login-error"]').waitFor(wait.appStart);
    expect(await page.textContent('[data-key="login-error"]')).toBe('✕ 账号或密码错误');
    expect((await settingsOf(page)).token).toBeUndefined();

    // fill replaces the whole content of the field, so the wrong password needs no clearing first.
    await page.fill('[data-key="pw-field"]', 'demo-pass');
    await page.tap('[data-key="login-submit"]');
    await page.locator('[data-key="e2ee-gate"] [data-key="home"]').waitFor(wait.appStart);
    const s = await settingsOf(page);
    expect(s).toMatchObject({
      server: svc.server,
      name: 'Demo',
      userId: 'u1',
      username: 'demo@keldra.example',
    });
    expect(svc.users.userOf(s.token as string)?.userId).toBe('u1');
    // pop takes the latest login request, the one with the right password, and not the refused
    // attempt before it.
    const login = svc
      .apiRequests()
      .filter((r) => r.path === '/v1/auth/login')
      .pop()!;
    expect(JSON.parse(login.body)).toEqual({
      username: 'demo@keldra.example',
      password: 'demo-pass',
      deviceName: 'Android',
    });

    // The adopted account's first session list.
    await page.locator('[data-key="session-s-run-1"]').waitFor(wait.appStart);
    const list = svc
      .apiRequests()
      .filter((r) => r.path === '/v1/sessions')
      .pop()!;
    expect(list.headers['authorization']).toBe('Bearer ' + String(s.token));
    // The socket opens in its own time, apart from the session list, so this check is retried.
    await expect.poll(() => svc.sockets.some((x) => x.token === s.token)).toBe(true);
    await ctx.close();
  });
});
