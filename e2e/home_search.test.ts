// The search page in Chromium against the stand-in: the focused field, the hint, a message
// search with its highlighted hits opening the chat at the hit with its flash and Back from
// it returning to the search, and a service without search.
import { describe, expect, it } from 'vitest';
import { row, sel, signedIn, withBrowser } from './home_kit';
import { span, wait } from './journey';

withBrowser();

describe('session search', () => {
  it(
    'focuses the field, hints at one letter, and opens the chat at a highlighted hit',
    async () => {
      const { page, svc } = await signedIn();
      await page.locator(row('s-run-1')).waitFor(wait.appStart);
      await page.locator(sel('search')).click();
      const field = page.locator(sel('search-field'));
      await field.waitFor();
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);

      await field.fill('c');
      expect(await page.textContent(sel('search-status'))).toBe('Type one more character to search messages');
      await field.fill('cookie');
      const hit = page.locator(sel('hit-s-run-1-2'));
      await hit.waitFor();
      expect(svc.ops.received.filter((r) => r.op === 'search').map((r) => r.path)).toEqual([
        '/v1/search?q=cookie',
      ]);
      expect(await hit.locator('mark').allTextContents()).toEqual(['cookie']);
      await hit.click();
      await page.locator(sel('chat')).waitFor();
      // the chat opens at the hit's message and flashes it
      await page
        .locator('[data-lazy-key="msg-2"] [data-part="focus-flash"] > [aria-hidden="true"]')
        .waitFor({ state: 'attached' });

      // Back from that chat is the search again, its query and hits as they were.
      await page.locator(`${sel('chat')} ${sel('back')}`).click();
      await page.locator(sel('chat')).waitFor({ state: 'detached', ...wait.quick });
      await hit.waitFor(wait.quick);
      expect(await field.inputValue()).toBe('cookie');
      expect(await page.locator(sel('home')).isVisible()).toBe(false);
      await page.locator(`${sel('found-s-run-1')} ${row('s-run-1')}`).click();
      await page.locator(sel('chat')).waitFor(wait.quick);
      await page.locator(`${sel('chat')} ${sel('back')}`).click();
      await field.waitFor(wait.quick);
      expect(await field.inputValue()).toBe('cookie');
    },
    span.slow,
  );

  it(
    'says so when the service cannot search messages, keeping the local results',
    async () => {
      const { page, svc } = await signedIn();
      svc.ops.script('search', { status: 404, reply: { error: 'not found' } });
      await page.locator(row('s-run-1')).waitFor(wait.appStart);
      await page.locator(sel('search')).click();
      await page.locator(sel('search-field')).fill('lin-mbp');
      await expect
        .poll(() => page.textContent(sel('search-status')), wait.network)
        .toBe('Unable to search messages: the server does not support message search');
      expect(await page.locator('[data-key^="found-"]').count()).toBeGreaterThan(0);
    },
    span.slow,
  );
});
