// The encryption engine in Chromium: a first phone enrolls, makes the genesis and is active;
// after a reload it shows active from its stored lock before the service answers; and a
// second tab of the same profile runs no engine of its own until the first tab is gone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { standInCoordPub } from '../testkit/coordination';
import { phone } from './harness';
import { browser, svc, wait, withDevServer } from './journey';

withDevServer({ scheme: 'http', standIn: { tokens: ['tok-a', 'tok-b'] } });

async function open(page: Page, token: string): Promise<void> {
  await page.goto(`${svc.url}/e2e/pages/engine.html`);
  await page.waitForFunction(() => typeof window.engine?.start === 'function', null, wait.page);
  await page.evaluate(([s, t, k]) => window.engine!.start(s, t, k), [svc.server, token, standInCoordPub]);
}

const view = (page: Page) => page.evaluate(() => window.engine!.view());
const enrolls = () => svc.apiRequests().filter((r) => r.path === '/v2/devices/enroll').length;

describe('the engine in a browser', () => {
  it('enrolls a first phone, makes the genesis, and is active from its stored lock after a reload', async () => {
    const { ctx, page } = await phone(browser);
    try {
      await open(page, 'tok-a');
      await expect.poll(async () => (await view(page))?.state, wait.network).toBe('active');
      const first = (await view(page))!;
      expect(first).toMatchObject({ seq: 1, admin: true });
      expect(svc.coordination.account('u1').lock.genesis).not.toBeNull();
      await page.evaluate(() => window.engine!.save());

      // After a reload no coordination call is answered; the stored lock shows active.
      svc.inject('/v2/keys', { hang: true });
      await open(page, 'tok-a');
      await expect.poll(async () => (await view(page))?.state, wait.network).toBe('active');
      expect((await view(page))!.did).toBe(first.did);
      expect(enrolls()).toBe(1);
    } finally {
      svc.clearFaults();
      await ctx.close();
    }
  });

  it('a second tab of the profile waits in "starting" and takes over when the first tab closes', async () => {
    svc.coordination.accounts.clear();
    const before = enrolls();
    const { ctx, page: a } = await phone(browser);
    try {
      await open(a, 'tok-b');
      await expect.poll(async () => (await view(a))?.state, wait.network).toBe('active');
      const b = await ctx.newPage();
      await open(b, 'tok-b');
      // B asks for the device lock that A holds, and does nothing else meanwhile.
      const pending = () =>
        b.evaluate(async () => (await navigator.locks.query()).pending?.map((l) => l.name) ?? []);
      await expect.poll(pending).toEqual(['keldra-engine']);
      expect(await view(b)).toMatchObject({ state: 'starting', did: null });
      expect(enrolls()).toBe(before + 1);
      await a.close();
      // Active from the stored lock at once, then enrolled on its own.
      await expect.poll(async () => (await view(b))?.state, wait.network).toBe('active');
      await expect.poll(enrolls, wait.network).toBe(before + 2);
    } finally {
      await ctx.close();
    }
  });
});
