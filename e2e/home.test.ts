// The home screen's first load in Chromium against the stand-in: connecting, the skeleton, the
// sessions by state, a row moving to Running with its flip-in, and a malformed reply.
import { describe, expect, it } from 'vitest';
import { listCalls, poll, row, sel, signedIn, withBrowser } from './home_kit';
import { span, wait } from './journey';

withBrowser();

// Each journey loads the whole app more than once on a shared machine.

describe('first load and changes', () => {
  it(
    'connecting, skeleton, then sessions by state; a hint moves a row to Running and flips it in once',
    async () => {
      // The first list is held back until the skeleton has been seen.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const { page, svc } = await signedIn({
        before: (s) =>
          s.route(async (req) => {
            if (req.url === '/v1/sessions') await held;
            return false;
          }),
      });
      await page.locator(sel('list-skeleton')).waitFor(wait.appStart);
      expect(await page.textContent(sel('home-title'))).toBe('Connecting…');
      release();
      // The held first list completes the start.
      await page.locator(row('s-run-1')).waitFor(wait.appStart);
      expect(await page.textContent(sel('home-title'))).toBe('3 waiting');
      expect(await page.locator(`${sel('section-running')} ${row('s-run-1')}`).count()).toBe(1);
      expect(await page.locator(`${sel('section-earlier')} ${row('s-err')}`).count()).toBe(1);
      expect(await page.textContent(sel('seg-2'))).toBe('Running 4');
      expect(await page.locator('[data-part="flip-in"]').count()).toBe(0);

      await poll(() => svc.openSockets()).toBe(1);
      const before = listCalls(svc);
      svc.account.update('s-err', { state: 'running' });
      svc.push({ type: 'session_updated', id: 's-err', state: 'running' });
      const flipped = page.locator(`${sel('section-running')} [data-part="flip-in"] ${row('s-err')}`);
      await flipped.waitFor();
      expect(listCalls(svc)).toBe(before + 1);
      // Once played, the row stays plain through later refreshes. The wrapper itself goes at the
      // next build after the flip, so wait for the flip to end rather than for a build to come.
      await page.waitForFunction(() => {
        const el = document.querySelector<HTMLElement>('[data-part="flip-in"]');
        return !el || (el.style.transform === '' && el.style.opacity === '1');
      });
      svc.push({ type: 'session_updated', id: 's-run-1' });
      await poll(() => listCalls(svc)).toBe(before + 2);
      await page.waitForFunction(() => document.querySelectorAll('[data-part="flip-in"]').length === 0);
      expect(await page.locator(`${sel('section-running')} ${row('s-err')}`).count()).toBe(1);
    },
    span.slow,
  );

  it(
    'one malformed row and no cache: the load error with Retry, which then loads the list',
    async () => {
      const { page } = await signedIn({
        before: (s) => s.inject('GET /v1/sessions', { json: { sessions: [{ title: 'no id' }] }, times: 1 }),
      });
      await page.locator(sel('load-failed')).waitFor(wait.appStart);
      expect(await page.textContent(sel('load-failed'))).toContain('Failed to load: An error occurred.');
      expect(await page.textContent(sel('home-title'))).not.toBe('Connecting…');
      await page.tap(sel('retry'));
      await page.locator(row('s-run-1')).waitFor();
    },
    span.slow,
  );
});
