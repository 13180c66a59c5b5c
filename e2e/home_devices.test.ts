// The Devices tab inside the home screen: its cards from the home screen's computer list,
// and a computer that signs in while the add sheet is open, listed once the sheet is gone.
import { describe, expect, it } from 'vitest';
import { poll, sel, signedIn, withBrowser } from './home_kit';
import { span, wait } from './journey';

withBrowser();

describe('the Devices tab of the home screen', () => {
  it(
    'lists the computers; one added while the sheet is open closes it and gets its card',
    async () => {
      const { page, svc } = await signedIn();
      await page.locator(sel('tab-2')).tap();
      await page.locator(sel('computer-ag-linux')).waitFor(wait.appStart);
      expect(await page.textContent(sel('computers-subtitle'))).toBe('3 computers · 2 online');
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: '/tmp/computers-home-light.png' });
      await page.emulateMedia({ colorScheme: 'dark' });
      await poll(() =>
        page.evaluate(() => getComputedStyle(document.querySelector('[data-key="app"]')!).backgroundColor),
      ).toBe('rgb(12, 12, 14)');
      await page.screenshot({ path: '/tmp/computers-home-dark.png' });

      await page.locator(sel('add-computer-top')).tap();
      await page.locator(sel('add-computer-status')).waitFor();
      svc.addComputer({ agentId: 'ag-studio', host: 'studio', online: true, lastSeen: Date.now() });
      await poll(() => page.textContent(sel('add-computer-status'))).toContain('studio');
      await page.locator(sel('add-computer-sheet')).waitFor({ state: 'detached' });
      await page.locator(sel('computer-ag-studio')).waitFor();
      expect(await page.textContent(sel('computers-subtitle'))).toBe('4 computers · 3 online');
    },
    span.slow,
  );
});
