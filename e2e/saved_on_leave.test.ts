// What the person changed survives a page that goes away at once: a security alarm dismissed
// on a real engine in Chromium stays dismissed when the page is reloaded right after, since a
// save still waiting for its debounce is written as the page is hidden.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standInCoordPub } from '../testkit/coordination';
import { PeerAccount } from '../testkit/peer_account';
import { startStandIn, type StandIn } from '../testkit/server';
import { servePages } from './app';
import { launch, phone, startDevServer } from './harness';

let dev: Awaited<ReturnType<typeof startDevServer>>;
let svc: StandIn;
let browser: Browser;
const until = { timeout: 10000 };

beforeAll(async () => {
  process.env.KELDRA_SCHEME = 'http';
  dev = await startDevServer();
  svc = await startStandIn({ tokens: ['tok-a'] });
  servePages(svc, dev.base);
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await svc?.close();
  await dev?.close();
});

const view = (page: Page) => page.evaluate(() => window.leave!.view());

async function started(page: Page): Promise<void> {
  await page.goto(`${svc.url}/e2e/pages/leave.html`);
  await page.waitForFunction(() => typeof window.leave?.start === 'function', null, until);
  await page.evaluate(([t, k]) => window.leave!.start(t, k), ['tok-a', standInCoordPub]);
}

describe('saved as the page goes away', { timeout: 120000 }, () => {
  it('a dismissed alarm stays dismissed after a reload right after the dismissal', async () => {
    const acct = new PeerAccount(svc);
    acct.enrolled(acct.computer);
    const { ctx, page } = await phone(browser, { locale: 'en-US' });
    try {
      await started(page);
      await expect.poll(async () => (await view(page))?.state, until).toBe('pending');
      acct.admitDid((await view(page))!.did!, true);
      await page.evaluate((g) => window.leave!.trust(g), acct.lock.genesis!);
      await expect.poll(async () => (await view(page))?.state, until).toBe('active');

      // The computer is removed by another phone: this phone raises the alarm and stores it.
      acct.append({ type: 'revoke', device: acct.computer.id });
      svc.coordination.pushAll(svc.coordination.account('u1'), { t: 'lock' });
      await page.locator('[data-key="e2ee-alarm-revoked"]').waitFor(until);
      await page.reload();
      await page.waitForFunction(() => typeof window.leave?.start === 'function', null, until);
      await page.evaluate(([t, k]) => window.leave!.start(t, k), ['tok-a', standInCoordPub]);
      await page.locator('[data-key="e2ee-alarm-revoked"]').waitFor(until);

      await page.tap('[data-key="e2ee-alarm-revoked"]');
      await page.tap('[data-key="confirm"]');
      await page.locator('[data-key="e2ee-alarm-revoked"]').waitFor({ state: 'detached', ...until });
      // At once, well inside the save's debounce.
      await page.reload();
      await page.waitForFunction(() => typeof window.leave?.start === 'function', null, until);
      await page.evaluate(([t, k]) => window.leave!.start(t, k), ['tok-a', standInCoordPub]);
      await expect.poll(async () => (await view(page))?.state, until).toBe('active');
      expect((await view(page))!.alarms).toEqual([]);
      expect(await page.locator('[data-key="e2ee-banner"]').count()).toBe(0);
    } finally {
      await ctx.close();
    }
  });
});
