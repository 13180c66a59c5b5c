// The home screen when the service goes away and comes back, when a refresh fails, after a
// reload with the service silent, and while the page is hidden.
import { describe, expect, it } from 'vitest';
import { startStandIn } from '../testkit/server';
import { e2eDist } from './global_setup';
import {
  cachedList,
  listCalls,
  poll,
  pullDown,
  row,
  sel,
  setHidden,
  signedIn,
  withBrowser,
} from './home_kit';
import { span, wait } from './journey';

// Three journeys cover how the saved list and the refresh timer behave when the service cannot be
// relied on. The first and last run on a fake page clock, so the 30-second refresh is reached by
// fast-forwarding, and the last counts list requests at the service. The reload journey uses real
// time and silences the service instead.
withBrowser();

// Each journey loads the whole app more than once on a shared machine.

describe('offline, failures and the cache', () => {
  it(
    'stopped service: offline line; restarted: gone; a failing pull-to-refresh shows its line',
    async () => {
      const { page, ctx, svc, entry } = await signedIn({ clock: true });
      await page.locator(row('s-run-1')).waitFor(wait.appStart);
      // The page goes on calling the address it signed in to, so the replacement service must
      // listen on this same port.
      const port = svc.port;
      await svc.close();
      entry.svc = null;
      await page.clock.fastForward(30_000);
      await page.locator(sel('home-offline')).waitFor();
      expect(await page.textContent(sel('home-offline'))).toBe('Offline · Showing saved list');
      expect(await page.locator(row('s-run-1')).textContent()).toContain('Computer offline');

      const again = await startStandIn({ port, staticDir: e2eDist });
      entry.svc = again;
      await page.clock.fastForward(30_000);
      await page.locator(sel('computer-picker')).waitFor();
      expect(await page.locator(sel('home-offline')).count()).toBe(0);

      // With times: 1 just one list request fails. It is set up after the list has recovered, so
      // the error line belongs to the pull and not to the earlier outage.
      again.inject('GET /v1/sessions', { status: 500, json: { error: 'Database down' }, times: 1 });
      await pullDown(await ctx.newCDPSession(page));
      await page.locator(sel('home-refresh-error')).waitFor();
      expect(await page.textContent(sel('home-refresh-error'))).toMatch(/^Refresh failed: /);
      expect(await page.locator(row('s-run-1')).count()).toBe(1);
    },
    span.slow,
  );

  it(
    'a reload shows the cached list before any request completes',
    async () => {
      const { page, svc } = await signedIn();
      await page.locator(row('s-run-1')).waitFor(wait.appStart);
      // The cached copy is written after the list arrives.
      await poll(() => page.evaluate(cachedList)).toBe(true);
      // Every /v1/ request now hangs, so the title and strip drawn after the reload can come only
      // from stored data. The app's own files lie outside that prefix and still load.
      svc.inject((_m, p) => p.startsWith('/v1/'), { hang: true });
      await page.reload();
      await page.locator(sel('strip-s-wait-plan')).waitFor(wait.appStart);
      expect(await page.textContent(sel('home-title'))).toBe('3 waiting');
    },
    span.slow,
  );

  it(
    'polling stops while the page is hidden and resumes with a refresh when it is shown',
    async () => {
      const { page, svc } = await signedIn({ clock: true });
      await page.locator(row('s-run-1')).waitFor(wait.appStart);
      await page.clock.fastForward(30_000);
      // The first load is request 1 and the refresh at 30 seconds is request 2.
      await poll(() => listCalls(svc)).toBe(2);
      await setHidden(page, true);
      await page.clock.fastForward(90_000);
      // An unchanged count would pass at once, so this pause gives a wrongly sent request time to
      // reach the service. The 90 seconds before it would hold three refreshes.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      expect(listCalls(svc)).toBe(2);
      await setHidden(page, false);
      // The clock is not moved before this check, so request 3 comes from showing the page;
      // request 4 then needs another 30 seconds.
      await poll(() => listCalls(svc)).toBe(3);
      await page.clock.fastForward(30_000);
      await poll(() => listCalls(svc)).toBe(4);
    },
    span.slow,
  );
});
