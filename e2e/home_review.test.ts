// The review-all carousel in Chromium against the stand-in: the counter and dots, a
// permission card sending the tapped option's own key, closing back home, and the page
// rising from the bottom and going down again, sampled half way in fake time.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cubic } from '../src/easing';
import { listCalls, poll, sel, signedIn, withBrowser } from './home_kit';
import { span, wait } from './journey';

withBrowser();

describe('review all', () => {
  it(
    'shows every waiting session, sends the tapped key and returns home with a refresh',
    async () => {
      const { page, svc } = await signedIn();
      await page.locator(sel('strip-s-wait-perm')).waitFor(wait.appStart);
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
    span.slow,
  );

  it(
    'rises from the bottom in 460 ms and goes down in 320 ms, on a cubic ease-out; home stays put under it',
    async () => {
      const { page } = await signedIn({ clock: true });
      await page.locator(sel('strip-s-wait-perm')).waitFor(wait.network);
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      const easeOut = cubic(0.215, 0.61, 0.355, 1.0);
      await page.locator(sel('process-all')).click();
      await page.locator(sel('process-screen')).waitFor({ state: 'attached', ...wait.quick });
      await page.clock.runFor(230);
      const mid = await boxes(page);
      // Drawn on the last frame at or before 230 ms of 460: between 2 frames early and half way.
      expect(mid.review.x).toBe(0);
      expect(mid.review.y).toBeGreaterThanOrEqual(100 * (1 - easeOut(0.5)) - 0.01);
      expect(mid.review.y).toBeLessThanOrEqual(100 * (1 - easeOut((230 - 34) / 460)) + 0.01);
      expect(mid.review.opacity).toBe('1');
      expect(mid.home).toEqual({ x: 0, y: 0, opacity: '1', display: 'block' });
      await page.clock.runFor(250);
      const done = await boxes(page);
      expect([done.review.x, done.review.y]).toEqual([0, 0]);
      expect(done.home.display).toBe('none');

      await page.locator(sel('process-done')).click();
      await page.clock.runFor(160);
      const out = await boxes(page);
      // The same curve run backwards: at 160 ms of 320 the page is where it was half way in.
      expect(out.review.y).toBeGreaterThanOrEqual(100 * (1 - easeOut((320 - 126) / 320)) - 0.01);
      expect(out.review.y).toBeLessThanOrEqual(100 * (1 - easeOut(0.5)) + 0.01);
      expect(out.home).toEqual({ x: 0, y: 0, opacity: '1', display: 'block' });
      await page.clock.runFor(200);
      await page.locator(sel('process-screen')).waitFor({ state: 'detached', ...wait.quick });
    },
    span.slow,
  );
});

/** Where the review-all page and the home page are drawn, as their boxes say. */
async function boxes(page: Page) {
  return page.evaluate(() => {
    const look = (el: Element | null | undefined) => {
      const box = el?.closest('.keldra-page') as HTMLElement | null;
      const m = /translate3d\((-?[\d.]+)%, (-?[\d.]+)%/.exec(box?.style.transform ?? '');
      return {
        x: m ? Number(m[1]) : 0,
        y: m ? Number(m[2]) : 0,
        opacity: box?.style.opacity ?? '',
        display: box?.style.display ?? '',
      };
    };
    const review = look(document.querySelector('[data-key="process-screen"]'));
    return {
      review: { x: review.x, y: review.y, opacity: review.opacity },
      home: look(document.querySelector('[data-key="home"]')),
    };
  });
}
