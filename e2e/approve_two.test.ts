// Two phones of the account asking to join on the encrypted local run, the first of which went
// away while it waited: its request still lists its last code. The approving phone shows one
// approval page, and once the phone in hand offers its code that page is the one of that
// phone, whose code pairs it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shoot } from './chat_kit';
import { e2ePinnedDist } from './global_setup';
import { signedInOnLocalRun, span, wait, withLocalRun } from './journey';

const codes: string[] = [];

withLocalRun({
  staticDir: e2ePinnedDist,
  tokens: ['tok-demo', 'tok-b'],
  show: (c) => void codes.push(c),
  log: () => {},
});

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

/** The approval pages: whether each is on screen, and whether it is the one marked earlier. */
const approvals = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-key="approve-page"]')].map((el) => {
      const r = el.getBoundingClientRect();
      return { shown: r.width > 0 && r.height > 0, marked: el.hasAttribute('data-marked') };
    }),
  );

/** A phone of the account on its pairing page, and the code it shows. */
async function asking(): Promise<{ page: Page; close: () => Promise<void>; code: string }> {
  const { ctx, page } = await signedInOnLocalRun({ token: 'tok-b', home: false });
  await key(page, 'pair-code').waitFor(wait.long);
  const code = (await key(page, 'pair-code').getAttribute('aria-label'))!.replace(/ /g, '');
  return { page, close: () => ctx.close(), code };
}

describe('two phones asking to join, one of them gone', () => {
  it(
    'one approval page, which turns to the phone that offered last, and its code pairs it',
    async () => {
      const { page: first } = await signedInOnLocalRun();
      await expect.poll(() => codes.length, wait.peer).toBeGreaterThan(0);
      await key(first, 'approve-page').waitFor(wait.peer);
      await first.tap('[data-part="pair-code-entry"]');
      await first.keyboard.type(codes.at(-1)!, { delay: 15 });
      await key(first, 'approve-page').waitFor({ state: 'detached', ...wait.peer });

      // A phone asks to join and goes away without a word: its page stays on the first phone.
      const gone = await asking();
      await key(first, 'approve-page').waitFor(wait.peer);
      await gone.close();
      await key(first, 'approve-page').evaluate((el) => el.setAttribute('data-marked', ''));

      // The phone in hand asks: the one page becomes its page.
      const here = await asking();
      await expect.poll(() => approvals(first), wait.peer).toEqual([{ shown: true, marked: false }]);
      await shoot(first, 'approve-one-light');
      await first.emulateMedia({ colorScheme: 'dark' });
      await shoot(first, 'approve-one-dark');
      await first.emulateMedia({ colorScheme: 'light' });
      await first.tap('[data-key="approve-page"] [data-part="pair-code-entry"]');
      await first.keyboard.type(here.code, { delay: 15 });
      await first.locator('text=/^Paired "/').waitFor(wait.long);
      // Home is reached; the other request, still open, may cover it with its own page at once.
      await here.page
        .locator('[data-key="e2ee-gate"] [data-key="home"]')
        .waitFor({ ...wait.long, state: 'attached' });
    },
    span.reloads,
  );
});
