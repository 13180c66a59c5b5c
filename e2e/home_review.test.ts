// The review-all carousel in Chromium against the stand-in: the counter and dots, a
// permission card sending the tapped option's own key, and closing back home.
import { describe, expect, it } from 'vitest';
import { listCalls, poll, sel, signedIn, withBrowser } from './home_kit';

withBrowser();

const slow = 180_000;

describe('review all', () => {
  it(
    'shows every waiting session, sends the tapped key and returns home with a refresh',
    async () => {
      const { page, svc } = await signedIn();
      await page.locator(sel('strip-s-wait-perm')).waitFor();
      await page.locator(sel('process-all')).click();
      await poll(() => page.textContent(sel('process-counter'))).toBe('1/3');
      expect(await page.locator(`${sel('process-dots')} > div`).count()).toBe(3);
      // Tapping a card off to the side brings it to the centre; then its keys answer.
      // A long swipe to the left stops at the last card.
      await page.mouse.move(330, 400);
      await page.mouse.down();
      await page.mouse.move(-300, 400, { steps: 12 });
      await page.mouse.up();
      await poll(() => page.textContent(sel('process-counter'))).toBe('3/3');
      const card = page.locator(sel('proc-s-wait-perm'));
      await card.locator(sel('proc-key-2')).click();
      await poll(() => svc.ops.bodies('answer').length).toBe(1);
      expect(String(svc.ops.bodies('answer')[0]?.key)).toBe('2');
      await poll(async () => (await page.textContent(sel('process-counter')))?.endsWith('/2')).toBe(true);
      expect(await page.locator(sel('proc-s-wait-perm')).count()).toBe(0);
      const before = listCalls(svc);
      await page.locator(sel('process-done')).click();
      await page.locator(sel('process-screen')).waitFor({ state: 'detached' });
      // The home refreshes on closing (answers may bring change hints too).
      await poll(() => listCalls(svc) > before).toBe(true);
    },
    slow,
  );
});
