// The local run as a person who answers and comes back meets it, in Chromium: a question on
// the computer answered in its chat reads as the labels picked and the session finishes; the
// only phone of the account signs out (told that a reset will follow), signs in again, resets
// the encryption and pairs the computer again, which still holds every session as it was.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { standInCode } from '../testkit/accounts';
import { settingsKey } from './app';
import { shoot } from './chat_kit';
import { e2ePinnedDist } from './global_setup';
import { run, signedInOnLocalRun, wait, withLocalRun } from './journey';

let page: Page;
const codes: string[] = [];

withLocalRun({
  staticDir: e2ePinnedDist,
  show: (c) => void codes.push(c),
  log: () => {},
});

const key = (p: Page, k: string) => p.locator(`[data-key="${k}"]`);
const home = (p: Page) => p.locator('[data-key="e2ee-gate"] [data-key="home"]');
const asked = 's-wait-question';

/** Types as a person does, one key at a time, into the focused field. */
const typeKeys = (p: Page, text: string) => p.keyboard.type(text, { delay: 15 });

/**
 * Approves the computer's request to join by the code it printed last, on the approval page
 * that opens by itself and stays in until the code is entered.
 */
async function approveComputer(p: Page, seen: number): Promise<void> {
  await expect.poll(() => codes.length, wait.peer).toBeGreaterThan(seen);
  const page = key(p, 'approve-page');
  await page.waitFor(wait.peer);
  const went = await p.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const t0 = performance.now();
        const look = () => {
          if (!document.querySelector('[data-key="approve-page"]')) return resolve(true);
          if (performance.now() - t0 > 2500) return resolve(false);
          requestAnimationFrame(look);
        };
        look();
      }),
  );
  expect(went, 'the approval page went by itself').toBe(false);
  await p.locator('[data-key="approve-page"] [data-part="pair-code-entry"]').tap();
  await typeKeys(p, codes.at(-1)!);
  await p.locator('text=Paired "Keldra demo computer"').waitFor(wait.peer);
  await page.waitFor({ ...wait.peer, state: 'detached' });
}

/** Notes, frame by frame, whether home went again once it had shown. */
const watchHome = (p: Page) =>
  p.evaluate(() => {
    const w = window as unknown as { homeLeft?: boolean };
    w.homeLeft = false;
    let shown = false;
    const look = () => {
      const on = document.querySelector('[data-key="e2ee-gate"] [data-key="home"]') !== null;
      if (shown && !on) w.homeLeft = true;
      shown ||= on;
      requestAnimationFrame(look);
    };
    look();
  });
const homeLeft = (p: Page) => p.evaluate(() => (window as unknown as { homeLeft?: boolean }).homeLeft);

/** The sessions on home, by row or deck card, and how many the All tab counts. */
const listed = (p: Page) =>
  p.evaluate(() => ({
    rows: [...document.querySelectorAll('[data-key^="session-s-"]')]
      .map((e) => e.getAttribute('data-key'))
      .sort(),
    deck: document.querySelector('[data-key="pending-deck"]')?.getAttribute('data-count') ?? null,
    all: document.querySelector('[data-key="seg-0"]')?.textContent ?? '',
  }));

describe('the local run, answered and come back to', () => {
  it('a question answered in its chat reads as the labels picked, and the session finishes', async () => {
    ({ page } = await signedInOnLocalRun());
    await approveComputer(page, 0);
    await key(page, 'pending-deck').waitFor(wait.peer);
    // The deck holds it behind others: its strip brings it to the front.
    const strip = key(page, 'strip-' + asked);
    await expect
      .poll(async () => (await strip.count()) + (await key(page, 'pending-card-' + asked).count()), wait.peer)
      .toBeGreaterThan(0);
    if ((await strip.count()) > 0) await strip.tap();
    await key(page, 'pending-card-' + asked).tap();
    const card = key(page, 'prompt-card');
    await card.waitFor(wait.peer);
    await key(page, 'prompt-option-0-1').tap();
    await key(page, 'prompt-option-1-0').tap();
    await key(page, 'prompt-option-1-1').tap();
    await key(page, 'prompt-submit').tap();
    await card.waitFor({ ...wait.peer, state: 'detached' });
    const list = key(page, 'chat-list');
    await list.getByText('Which database should the service use? SQLite').first().waitFor(wait.peer);
    await list.getByText('Which checks should run before merge? Unit tests, Lint').first().waitFor(wait.peer);
    await list
      .getByText('Going on with: Which database should the service use? SQLite')
      .first()
      .waitFor(wait.peer);
    await expect.poll(() => key(page, 'status-text').first().textContent(), wait.peer).toContain('Done');
    expect(await list.getByText('is working…').count()).toBe(0);
    expect(await list.getByText('[{"options"').count()).toBe(0);
    await shoot(page, 'local-question-answered');
    await page.locator('[data-key="chat"] [data-key="back"]').tap();
    await key(page, 'chat').waitFor({ ...wait.peer, state: 'detached' });
  });

  // Pictures for looking at, when asked for (KELDRA_SHOTS=dir): home while the relay link is
  // not up, and the sign-out sheet of the only phone, in both languages and palettes.
  describe.runIf(process.env.KELDRA_SHOTS)('looks', () => {
    it('home connecting and the sign-out sheet', async () => {
      for (const [lang, dark] of [
        ['en', false],
        ['en', true],
        ['zh', false],
        ['zh', true],
      ] as const) {
        const name = `${lang}-${dark ? 'dark' : 'light'}`;
        await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
        await page.evaluate(
          ([k, l]) =>
            localStorage.setItem(k, JSON.stringify({ ...JSON.parse(localStorage.getItem(k)!), lang: l })),
          [settingsKey, lang],
        );
        // A relay that never asks for the sign-in holds the link down while home shows.
        run.relay.socketAuth = 'silent';
        await page.reload();
        await home(page).waitFor(wait.appStart);
        await key(page, 'session-s-run-1').waitFor(wait.peer);
        await expect
          .poll(() => key(page, 'home-summary').textContent(), wait.peer)
          .toMatch(/Connecting|正在连接/);
        await shoot(page, 'home-connecting-' + name);
        run.relay.socketAuth = 'challenge';
        await expect
          .poll(() => key(page, 'home-summary').textContent(), wait.peer)
          .toMatch(/1 computer online|1 台电脑在线/);
        await key(page, 'tab-3').tap();
        await key(page, 'settings-page').waitFor(wait.peer);
        await page.getByText(lang === 'en' ? /^Sign out$/ : /^退出登录$/).tap();
        await key(page, 'confirm').waitFor(wait.peer);
        await page.waitForTimeout(400);
        await shoot(page, 'signout-only-phone-' + name);
        await page.getByText(lang === 'en' ? 'Cancel' : '取消').tap();
        await key(page, 'confirm').waitFor({ ...wait.peer, state: 'detached' });
        await key(page, 'tab-0').tap();
      }
      await page.emulateMedia({ colorScheme: 'light' });
      await page.evaluate(
        (k) =>
          localStorage.setItem(k, JSON.stringify({ ...JSON.parse(localStorage.getItem(k)!), lang: 'en' })),
        settingsKey,
      );
      await page.reload();
      await home(page).waitFor(wait.appStart);
    });
  });

  it('the only phone signs out, resets and pairs the computer again, which keeps its sessions', async () => {
    await key(page, 'session-s-run-1').waitFor(wait.peer);
    await expect.poll(async () => (await listed(page)).rows, wait.peer).toContain('session-' + asked);
    const before = await listed(page);
    await key(page, 'tab-3').tap();
    await key(page, 'settings-page').waitFor(wait.peer);
    await page.getByText(/^Sign out$/).tap();
    await page
      .locator('[data-key="sheet"]')
      .getByText('No other phone can approve this one: after signing in again you will have to reset')
      .waitFor(wait.peer);
    await key(page, 'confirm').tap();
    await key(page, 'login-screen').waitFor(wait.peer);

    await key(page, 'pw-field').tap();
    await typeKeys(page, 'demo-pass');
    await key(page, 'login-submit').tap();
    await key(page, 'e2ee-lost-all').waitFor(wait.appStart);
    await key(page, 'e2ee-lost-all').tap();
    await key(page, 'e2ee-reset-password').tap();
    await typeKeys(page, 'demo-pass');
    await key(page, 'e2ee-reset-send').tap();
    await key(page, 'e2ee-reset-code').waitFor(wait.peer);
    await key(page, 'e2ee-reset-code').tap();
    await typeKeys(page, standInCode);
    const seen = codes.length;
    await watchHome(page);
    await key(page, 'e2ee-reset-go').tap();
    await home(page).waitFor({ ...wait.appStart, state: 'attached' });
    await approveComputer(page, seen);
    // The reset done, home stays: the gate never shows the pairing page again.
    expect(await homeLeft(page)).toBe(false);

    // Every session is back as it was: the answered one finished, no prompt waiting again.
    await expect.poll(() => listed(page), wait.peer).toEqual(before);
    await key(page, 'session-' + asked).tap();
    await key(page, 'chat-list')
      .getByText('Going on with: Which database should the service use? SQLite')
      .first()
      .waitFor(wait.peer);
    expect(await key(page, 'prompt-card').count()).toBe(0);
  });
});
