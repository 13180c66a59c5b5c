// The Devices tab in Chromium over the stand-in's computers: the cards as a person sees them
// in both palettes, usage refresh, unlinking, and the add-a-computer sheet from copying the
// site address to the new computer's card.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureAgents } from '../testkit/fixtures';
import { phone } from './harness';
import { browser, svc, wait, withDevServer } from './journey';

/**
 * tab() adds each context it opens, and afterEach closes them, so a test that fails half way still
 * leaves no page running into the next one.
 */
const contexts: BrowserContext[] = [];

// Built for https, as the app ships: the site address keeps its scheme.
withDevServer({ scheme: 'https', standIn: { tls: true } });
// The fixtures' reports, moved to now: made minutes ago, the week resetting in three days.
function freshAgents() {
  // One reading of the clock serves all the stamps, so the gaps between them stay exact. The
  // agents are picked by their position, so this relies on the order fixtureAgents() returns.
  const now = Date.now();
  const agents = fixtureAgents();
  const mbp = agents[0].usage as Record<string, Record<string, unknown>>;
  mbp.at = (now - 4 * 60_000) as unknown as Record<string, unknown>;
  // The p values 12 and 86 are what the cards test looks for as "12%" and "86%", so a change here
  // has to be made there too.
  mbp.claude.lim = {
    at: now - 20 * 60_000,
    wins: [
      { w: 10080, p: 12, r: now + 3 * 86_400_000 },
      { w: 300, p: 86, r: now + 2 * 3_600_000 },
    ],
  };
  (agents[2].usage as Record<string, unknown>).at = now - 60 * 60_000;
  agents[1].lastSeen = now - 3 * 3_600_000;
  return agents;
}

// The tests change this list: one unlinks ag-win, others add ag-studio, another rewrites a usage
// report. Without a new list each time, texts such as "3 computers · 2 online" would depend on
// which tests ran before.
beforeEach(() => {
  svc.computers.agents = freshAgents();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the contexts over, so none is closed a second time
  // after the next test.
  for (const c of contexts.splice(0)) await c.close();
  svc.clearFaults();
});
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

/**
 * Opens the devices page in its own phone context and returns once the linux card is drawn and the
 * fonts have loaded. Whatever a test wants in the first list has to be set on svc before this
 * call.
 */
async function tab(opts: { query?: string; dark?: boolean; clock?: boolean } = {}): Promise<Page> {
  const { ctx, page } = await phone(browser, {
    ignoreHTTPSErrors: true,
    colorScheme: opts.dark ? 'dark' : 'light',
  });
  contexts.push(ctx);
  // Lets the add-a-computer test read the clipboard back through navigator.clipboard without a
  // permission prompt.
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: svc.url });
  // Installed before goto so that timers the page sets while loading already run on the controlled
  // clock. pauseAt and runFor in the sheet tests depend on it.
  if (opts.clock) await page.clock.install();
  // Empty parts are dropped before joining: "lang=en" with dark gives "lang=en&dark=1", and no
  // options give an empty query, which shows the page in Chinese.
  const query = [opts.query, opts.dark ? 'dark=1' : ''].filter(Boolean).join('&');
  await page.goto(`${svc.url}/e2e/pages/computers.html?${query}`);
  await key(page, 'computer-ag-linux').waitFor(wait.page);
  // Widths are measured and pictures taken after this, and both would change if a font arrived
  // later.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

const textOf = (page: Page, k: string) => key(page, k).innerText();
const posts = (path: string) =>
  svc.apiRequests().filter((r) => r.method === 'POST' && r.path === path).length;

describe('the cards', () => {
  it.each([false, true])('each computer as its card shows it (dark %s)', async (dark) => {
    const page = await tab({ query: 'lang=en', dark });
    await page.screenshot({ path: `/tmp/computers-tab-${dark ? 'dark' : 'light'}.png` });
    await page.evaluate(() => {
      const el = document.querySelector('[data-part="large-title-view"]')!;
      el.scrollTop = el.scrollHeight;
    });
    await page.screenshot({ path: `/tmp/computers-tab-end-${dark ? 'dark' : 'light'}.png` });
    expect(await textOf(page, 'computers-subtitle')).toBe('3 computers · 2 online');
    const mbp = await textOf(page, 'computer-ag-mbp');
    // Each piece is looked up separately, so a failure names the missing text, and the order of
    // the pieces is not checked.
    for (const part of [
      'lin-mbp',
      '3 projects · Opus 4 · Also supports pi',
      'Online',
      'Usage & balance',
      'Max',
      '86%',
      '▲ Almost used up · Resets',
      'Week',
      '12%',
      'Estimated at API prices',
      'Not signed in',
      'This computer is missing 1 permission',
      'Unlink',
    ])
      expect(mbp).toContain(part);
    // The plain route: no encryption row and no encryption lines.
    expect(await page.locator('[data-key="e2ee-devices"], [data-key^="enc-"]').count()).toBe(0);
    expect(await key(page, 'computer-ag-linux').innerText()).toContain('¥42.50');
    const meters = page.locator('[data-key^="meter-claude-"]');
    expect(await meters.count()).toBe(2);
    expect(await meters.first().locator('[data-part="cell"]').count()).toBe(10);
    const box = await meters.first().locator('[data-part="meter"]').boundingBox();
    expect(box!.width).toBeLessThanOrEqual(120);
    expect(await textOf(page, 'computer-ag-win')).toContain('wang-desk');
    // Nothing of a card spills out of the screen's width.
    const widest = await page.evaluate(() =>
      Math.max(
        ...[...document.querySelectorAll('[data-key^="computer-ag-"] *')].map(
          (e) => e.getBoundingClientRect().right,
        ),
      ),
    );
    expect(widest).toBeLessThanOrEqual(390);
    // Nor into a card's own margin: each text ends within the card's padding.
    const past = await page.evaluate(() =>
      [...document.querySelectorAll('[data-key^="computer-ag-"]')].flatMap((card) => {
        const style = getComputedStyle(card);
        // The right edge of the card's content box. A card ending at 374 with a 1px border and
        // 16px padding has its edge at 357: a span ending at 357.4 passes, one ending at 358 is
        // listed.
        const edge =
          card.getBoundingClientRect().right -
          parseFloat(style.borderRightWidth) -
          parseFloat(style.paddingRight);
        return [...card.querySelectorAll('span')]
          .filter((e) => e.getBoundingClientRect().right > edge + 0.5)
          .map((e) => e.textContent);
      }),
    );
    // Comparing the texts themselves, not a count, makes a failure print which ones ran over.
    expect(past).toEqual([]);
  });
});

describe('usage refresh', () => {
  it('an offline computer offers none; an online one shows "refreshing", posts, and shows the new report', async () => {
    const win = svc.computers.agents.find((a) => a.agentId === 'ag-win')!;
    // Gives the offline computer a report two hours old, so its card has an "ago" line to tap.
    win.usage = { at: Date.now() - 2 * 3_600_000, claude: { st: 'login' } };
    const page = await tab({ query: 'lang=en' });
    const offline = key(page, 'computer-ag-win').locator('[data-key="usage-refresh"]');
    expect(await offline.innerText()).toContain('ago');
    expect(await offline.locator('[data-icon="refresh"]').count()).toBe(0);
    await offline.tap();
    expect(posts('/v1/agents/ag-win/usage/refresh')).toBe(0);

    const online = key(page, 'computer-ag-mbp').locator('[data-key="usage-refresh"]');
    expect(await online.locator('[data-icon="refresh"]').count()).toBe(1);
    const before = posts('/v1/agents/ag-mbp/usage/refresh');
    await online.tap();
    await expect.poll(() => online.innerText()).toBe('Refreshing…');
    await expect.poll(() => posts('/v1/agents/ag-mbp/usage/refresh')).toBe(before + 1);
    // A second tap while the first refresh is still waiting must not post again; the last count
    // below checks this. It has to come before reportUsage, which ends the wait.
    await online.tap();
    svc.reportUsage('ag-mbp');
    await expect.poll(() => online.innerText()).toBe('just now');
    expect(posts('/v1/agents/ag-mbp/usage/refresh')).toBe(before + 1);
  });
});

describe('unlinking', () => {
  it('asks first: cancel sends nothing; confirming removes the computer', async () => {
    const page = await tab();
    const deletes = () => svc.apiRequests().filter((r) => r.method === 'DELETE').length;
    const before = deletes();
    await key(page, 'unlink-ag-win').tap();
    await key(page, 'confirm').waitFor();
    expect(await page.locator('[data-part="sheet-title"]').innerText()).toBe('解绑 wang-desk？');
    await page.getByText('取消', { exact: true }).tap();
    // The sheet has to be gone before the count is read, so that the cancel has taken effect by
    // then.
    await key(page, 'confirm').waitFor({ state: 'detached' });
    expect(deletes()).toBe(before);
    await key(page, 'unlink-ag-win').tap();
    await key(page, 'confirm').tap();
    await key(page, 'computer-ag-win').waitFor({ state: 'detached' });
    expect(deletes()).toBe(before + 1);
    // ag-win was the offline one, so the total falls from 3 to 2 while the online count stays at
    // 2.
    expect(await textOf(page, 'computers-subtitle')).toBe('2 台 · 2 台在线');
  });
});

describe('adding a computer', () => {
  const studio = { agentId: 'ag-studio', host: 'studio', online: true, lastSeen: Date.now() };

  // Returns once the status box is visible, which can be before the sheet has stopped moving.
  // Pictures need still() as well.
  async function openSheet(page: Page): Promise<void> {
    await key(page, 'add-computer').tap();
    await key(page, 'add-computer-status').waitFor();
  }
  // The sheet has slid in when no transition is running any more.
  const still = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0);

  it('copies the full site address; the new computer closes the sheet 1.6 s later and is listed', async () => {
    const page = await tab({ query: 'lang=en', clock: true });
    await openSheet(page);
    await still(page);
    await page.screenshot({ path: '/tmp/computers-add-sheet-light.png' });
    await key(page, 'site-url').tap();
    await expect.poll(() => key(page, 'site-url').innerText()).toContain('✓ Copied');
    // The clipboard must hold the address with its scheme; the row on screen is only checked for
    // the part after it.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://keldra.example/zh');
    expect(await textOf(page, 'site-url')).toContain('keldra.example/zh');

    // Stops the page's clock one second ahead of its own time, since it cannot be paused at a
    // moment already past. Done before the computer is added, so the closing delay starts on a
    // stopped clock and moves only with runFor.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    svc.addComputer(studio);
    await expect
      .poll(() => textOf(page, 'add-computer-status'))
      .toBe('Connected to studio. Waiting for the pairing code.');
    await page.screenshot({ path: '/tmp/computers-add-found-light.png' });
    // 1500 ms is short of the 1.6 s delay, so the sheet must still be there; the next 400 ms bring
    // it to 1900 and past the delay.
    await page.clock.runFor(1500);
    expect(await key(page, 'add-computer-sheet').count()).toBe(1);
    await page.clock.runFor(400);
    await key(page, 'add-computer-sheet').waitFor({ state: 'detached' });
    await key(page, 'computer-ag-studio').waitFor();
  });

  it('with a page pushed over the sheet, the page stays and the sheet beneath it goes', async () => {
    const page = await tab({ clock: true });
    await openSheet(page);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    svc.addComputer(studio);
    await expect.poll(() => textOf(page, 'add-computer-status')).toContain('已连接 studio');
    // The page goes on top while the closing delay is still pending, so the 2000 ms below run the
    // delay out with the sheet covered.
    await page.evaluate(() => window.computers!.pushPage());
    await page.clock.runFor(2000);
    await key(page, 'add-computer-sheet').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.computers!.depth())).toBe(2);
    await key(page, 'pushed-page').waitFor();
    await page.evaluate(() => window.computers!.popPage());
    // The clock is still paused, so any timer used in going back needs this push to finish.
    await page.clock.runFor(500);
    await key(page, 'computer-ag-studio').waitFor();
    expect(await key(page, 'add-computer-sheet').count()).toBe(0);
  });

  it('in the dark palette the waiting box sits on the dark panel colour', async () => {
    const page = await tab({ dark: true });
    await openSheet(page);
    await still(page);
    await page.screenshot({ path: '/tmp/computers-add-sheet-dark.png' });
    // The computed style comes back in rgb() form however the stylesheet writes the colour, so it
    // can be compared as a string.
    const bg = await key(page, 'add-computer-status').evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(bg).toBe('rgb(20, 20, 22)');
  });
});

// Pictures for looking at, when asked for (KELDRA_SHOTS=dir).
const shots = process.env.KELDRA_SHOTS;
// Skipped unless the variable is set; its value is also the folder the pictures go to.
describe.runIf(shots)('looks', () => {
  it.each([
    ['light', 'en'],
    ['dark', 'en'],
    ['light', 'zh'],
    ['dark', 'zh'],
  ] as const)('a computer card with its usage, %s, %s', async (scheme, lang) => {
    const page = await tab({ query: lang === 'en' ? 'lang=en' : '', dark: scheme === 'dark' });
    // The screenshot takes in only the visible part of the page, so the usage block is scrolled
    // into view first.
    await key(page, 'computer-ag-mbp')
      .locator('[data-key="usage-claude"]')
      .evaluate((e) => e.scrollIntoView());
    await page.screenshot({ path: `${shots}/look-computer-card-${scheme}-${lang}.png` });
  });
});
