// What the person changed survives a page that goes away at once: a security alarm dismissed
// on a real engine in Chromium stays dismissed when the page is reloaded right after, since a
// save still waiting for its debounce is written as the page is hidden.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { standInCoordPub } from '../testkit/coordination';
import { PeerAccount } from '../testkit/peer_account';
import { phone } from './harness';
import { browser, span, svc, wait, withDevServer } from './journey';

withDevServer({ scheme: 'http', standIn: { tokens: ['tok-a'] } });
const view = (page: Page) => page.evaluate(() => window.leave!.view());

async function started(page: Page): Promise<void> {
  await page.goto(`${svc.url}/e2e/pages/leave.html`);
  await page.waitForFunction(() => typeof window.leave?.start === 'function', null, wait.step);
  await page.evaluate(([t, k]) => window.leave!.start(t, k), ['tok-a', standInCoordPub]);
}

describe('saved as the page goes away', { timeout: span.journey }, () => {
  it('a dismissed alarm stays dismissed after a reload right after the dismissal', async () => {
    const acct = new PeerAccount(svc);
    acct.enrolled(acct.computer);
    const { ctx, page } = await phone(browser, { locale: 'en-US' });
    try {
      await started(page);
      await expect.poll(async () => (await view(page))?.state, wait.step).toBe('pending');
      acct.admitDid((await view(page))!.did!, true);
      await page.evaluate((g) => window.leave!.trust(g), acct.lock.genesis!);
      await expect.poll(async () => (await view(page))?.state, wait.step).toBe('active');

      // The computer is removed by another phone: this phone raises the alarm and stores it.
      acct.append({ type: 'revoke', device: acct.computer.id });
      svc.coordination.pushAll(svc.coordination.account('u1'), { t: 'lock' });
      await page.locator('[data-key="e2ee-alarm-revoked"]').waitFor(wait.step);
      await page.reload();
      await page.waitForFunction(() => typeof window.leave?.start === 'function', null, wait.step);
      await page.evaluate(([t, k]) => window.leave!.start(t, k), ['tok-a', standInCoordPub]);
      await page.locator('[data-key="e2ee-alarm-revoked"]').waitFor(wait.step);

      await page.tap('[data-key="e2ee-alarm-revoked"]');
      await page.tap('[data-key="confirm"]');
      await page.locator('[data-key="e2ee-alarm-revoked"]').waitFor({ state: 'detached', ...wait.step });
      // At once, well inside the save's debounce.
      await page.reload();
      await page.waitForFunction(() => typeof window.leave?.start === 'function', null, wait.step);
      await page.evaluate(([t, k]) => window.leave!.start(t, k), ['tok-a', standInCoordPub]);
      await expect.poll(async () => (await view(page))?.state, wait.step).toBe('active');
      expect((await view(page))!.alarms).toEqual([]);
      expect(await page.locator('[data-key="e2ee-banner"]').count()).toBe(0);
    } finally {
      await ctx.close();
    }
  });
});
