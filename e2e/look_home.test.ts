// What a person sees on the home screen, the review-all page, the consent page and the
// sign-in form, in Chromium against the stand-in: the Undo bar rests above the tab bar,
// texts keep the two blanks they are written with, and field hints have their own size.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { StandIn } from '../testkit/server';
import { agreed, seedSettings, serveApp } from './app';
import { phone } from './harness';
import { browserOf, open, poll, sel, withBrowser } from './home_kit';
import { span, wait } from './journey';

withBrowser();

/** A phone in `lang` on its own stand-in, with the given settings. */
async function openApp(
  settings: Record<string, unknown>,
  lang: 'en' | 'zh',
  opts: { before?: (svc: StandIn) => void; clock?: boolean; scheme?: 'light' | 'dark' } = {},
) {
  const svc = await serveApp();
  opts.before?.(svc);
  const { ctx, page } = await phone(browserOf(), {
    locale: lang === 'en' ? 'en-US' : 'zh-CN',
    colorScheme: opts.scheme,
  });
  // Listed as soon as both exist, ahead of the steps that can throw, so the kit's list holds them
  // even when the page fails to open.
  open.push({ ctx, svc });
  // The given settings are spread last and so win over the language and server set here.
  await seedSettings(ctx, { lang, server: svc.server, ...settings });
  // The fake clock has to be installed before the page loads, so that the timers the app starts
  // come under it from the beginning.
  if (opts.clock) await page.clock.install();
  await page.goto(svc.url);
  return { page, svc };
}

/**
 * What is seeded decides the first screen: with a token the app opens on home, with the agreement
 * alone on the sign-in form, and with nothing on the consent page.
 */
const signedIn = { ...agreed, token: 'tok-demo', userId: 'u1' };
const rendered = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText));

/** A computer asking to list a folder: the deck's first card. */
const withListing = (svc: StandIn) =>
  void svc.account.sessions.push({
    id: 's-list',
    title: 'List the folder',
    agent: 'claude',
    host: 'lin-mbp',
    state: 'waiting_input',
    msgCount: 2,
    updatedAt: 1773399000000,
    agentOnline: true,
    agentId: 'ag-mbp',
    prompt: {
      kind: 'permission',
      tool: 'Bash',
      brief: 'ls',
      options: [
        { key: 'y', label: 'Allow' },
        { key: 'n', label: 'Deny' },
      ],
      at: 1773398999000,
    },
  });

/** The plan alone waits, so its card is the deck's front one. */
const planOnly = (svc: StandIn) =>
  void (svc.account.sessions = svc.account.sessions.filter(
    (x) => x.state !== 'waiting_input' || x.id === 's-wait-plan',
  ));

/** The contrast ratio of two CSS colours "rgb(r, g, b)", from 1 (none) to 21. */
function contrast(a: string, b: string): number {
  const lum = (css: string) => {
    // Takes the first three numbers of the colour and leaves out an alpha value, so a translucent
    // colour is measured as if it were opaque.
    const [r, g, bl] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      // Undoes the sRGB curve, with a straight line for the darkest values. A channel of 128 is
      // 0.502 of the range but comes out as about 0.216 of the light.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes first, so the order of the arguments does not matter and the ratio is
  // at least 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  // The 0.05 keeps black from dividing by zero and sets the upper end: white on black is 1.05 /
  // 0.05 = 21.
  return (hi + 0.05) / (lo + 0.05);
}

describe('home', () => {
  it(
    'the Undo bar of a quick answer rests above the tab bar, not over it',
    async () => {
      const { page } = await openApp(signedIn, 'en', {
        clock: true,
        before: withListing,
      });
      const card = page.locator(sel('pending-card-s-list'));
      await card.waitFor(wait.appStart);
      // From here the bar's 4 s stand still.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await card.locator(sel('quick-Allow')).click();
      // With the clock paused the bar cannot run out between the two measurements. A bar at y 700
      // that is 48 high ends at 748, so the tab bar has to start at 758; zero digits of precision
      // allow less than half a pixel either way.
      const bar = await page.locator(sel('snack')).boundingBox(wait.quick);
      const tabs = await page.locator('[data-part="tab-bar"]').boundingBox(wait.quick);
      expect(await page.textContent(sel('snack'))).toContain('Allowed · List the folder');
      // 10 px of the page between them: the dark bar never meets the dark tab bar.
      expect(tabs!.y - (bar!.y + bar!.height)).toBeCloseTo(10, 0);
    },
    span.slow,
  );

  it(
    'on the dark palette the Undo action reads clearly on its light bar, and the head over the sea has a halo of the page colour',
    async () => {
      const { page } = await openApp(signedIn, 'en', { clock: true, scheme: 'dark', before: withListing });
      const card = page.locator(sel('pending-card-s-list'));
      await card.waitFor(wait.appStart);
      // pauseAt can only go forward. The extra second covers the time that passes between reading
      // the page's clock and the call, which would otherwise aim at a moment already gone.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await card.locator(sel('quick-Allow')).click();
      const undo = page.locator(sel('snack-action'));
      await undo.waitFor(wait.quick);
      // The action's own text on whatever lies right behind it: its fill, else the bar.
      const [ink, behind] = await undo.evaluate((el) => {
        const text = (el.firstElementChild as HTMLElement | null) ?? el;
        let at: Element | null = text;
        // An element without a fill reports this transparent value, so the walk goes up through
        // the parents to the first one that paints something, and ends with null if none does.
        while (at && getComputedStyle(at).backgroundColor === 'rgba(0, 0, 0, 0)') at = at.parentElement;
        return [getComputedStyle(text).color, at ? getComputedStyle(at).backgroundColor : ''];
      });
      expect(contrast(ink, behind)).toBeGreaterThan(7);
      // The amber may be either the text or the fill behind it; the test accepts both, as long as
      // the contrast above holds.
      expect([ink, behind]).toContain('rgb(255, 197, 61)');
      // Both values come from computed styles, which write colours in the same rgb() form, so the
      // page colour can be looked for as plain text inside the shadow.
      const [page_, halo] = await page.evaluate(() => [
        getComputedStyle(document.querySelector('[data-key="app"]')!).backgroundColor,
        getComputedStyle(document.querySelector('[data-key="home-summary"]')!).textShadow,
      ]);
      expect(halo).toContain(page_);
    },
    span.slow,
  );
});

describe("a plan's keys", () => {
  it.each([
    ['en', 'one above the other', false],
    ['zh', 'side by side', true],
  ] as const)(
    'in %s show their whole labels, %s',
    async (lang, _how, sideBySide) => {
      const { page } = await openApp(signedIn, lang, { before: planOnly });
      const keys = page.locator(`${sel('pending-card-s-wait-plan')} [data-key^="quick-"]`);
      await keys.first().waitFor(wait.appStart);
      // The keys are measured in one call inside the page, so their positions belong to the same
      // layout.
      const seen = await keys.evaluateAll((els) =>
        els.map((e) => {
          const label = e.querySelector('[data-part="key-label"]')!;
          return { cut: label.scrollWidth > label.clientWidth, top: e.getBoundingClientRect().top };
        }),
      );
      // Comparing with a list of two also fixes the number of keys, so the second one is there for
      // the next check.
      expect(seen.map((k) => k.cut)).toEqual([false, false]);
      // Equal tops mean one row. In English the longer labels need a row each, so there the tops
      // must differ.
      expect(seen[0].top === seen[1].top).toBe(sideBySide);
    },
    span.slow,
  );
});

describe('two blanks', () => {
  it.each([
    ['en', 'Waiting  ', /^\d\/3$/],
    ['zh', '待处理  ', /^\d\/3$/],
  ] as const)(
    'the review-all header in %s keeps both blanks before its counter',
    async (lang, title, counter) => {
      const { page } = await openApp(signedIn, lang);
      await page.locator(sel('process-all')).click(wait.appStart);
      await page.locator(sel('process-counter')).waitFor();
      // The expected titles end in two blanks on purpose: innerText would drop them if the style
      // collapsed white space. The one-item list also demands a single title.
      expect(await rendered(page, sel('process-title'))).toEqual([title]);
      expect(await page.textContent(sel('process-counter'))).toMatch(counter);
    },
    span.slow,
  );

  it.each([
    ['en', ['Account', 'Sessions & files', 'Voice', 'Permissions', 'What we do not do']],
    ['zh', ['账号', '会话和文件', '语音', '权限', '我们不做的事']],
  ] as const)(
    'each consent point in %s shows its title, two blanks, then its text',
    async (lang, titles) => {
      const { page } = await openApp({}, lang);
      await page.locator(sel('privacy-page')).waitFor(wait.appStart);
      const points = await rendered(page, '[data-part="consent-point"]');
      // The cut is at the first double blank, so the single blanks in "Sessions & files" stay.
      // Without a double blank indexOf gives -1, the slice loses just the last character, and the
      // comparison fails.
      expect(points.map((p) => p.slice(0, p.indexOf('  ')))).toEqual(titles);
    },
    span.slow,
  );
});

describe('sign-in fields', () => {
  it(
    'draw their hints at 16 px, whatever the size of the text typed, cut with an ellipsis when too wide',
    async () => {
      const { page } = await openApp(agreed, 'en');
      await page.locator(sel('login-screen')).waitFor(wait.appStart);
      const sizes = await page
        .locator('[data-part="ink-input"]')
        .evaluateAll((els) =>
          els.map((e) => [getComputedStyle(e).fontSize, getComputedStyle(e, '::placeholder').fontSize]),
        );
      // The loops below would pass on an empty list, so this makes sure that there are fields to
      // check.
      expect(sizes.length).toBeGreaterThan(1);
      for (const [, hint] of sizes) expect(hint).toBe('16px');
      // At least one field types at another size, which shows that its hint has a size of its own
      // and does not simply take over the field's.
      expect(sizes.some(([text]) => text !== '16px')).toBe(true);
      // They draw in the app's faces, not in the browser's own font for fields.
      const faces = await page
        .locator('[data-part="ink-input"]')
        .evaluateAll((els) =>
          els.map((e) => [getComputedStyle(e).fontFamily, getComputedStyle(e.parentElement!).fontFamily]),
        );
      // Browsers give form fields a font of their own unless the style says otherwise, so the
      // field is compared with the element around it.
      for (const [field, around] of faces) expect(field).toBe(around);
      // A hint too wide for its field ends in an ellipsis; a typed text does not.
      const cut = () =>
        page
          .locator('[data-part="ink-input"]')
          .evaluateAll((els) => els.map((e) => getComputedStyle(e).textOverflow));
      // The set folds equal values into one, so this holds only if each field says ellipsis; with
      // no fields it would be empty and fail.
      expect(new Set(await cut())).toEqual(new Set(['ellipsis']));
      await page.locator(sel('phone-field')).click();
      await page.keyboard.type('138', { delay: 15 });
      // clip is the initial value of the property: once the field holds typed text, the ellipsis
      // must be gone.
      expect(await page.locator(sel('phone-field')).evaluate((e) => getComputedStyle(e).textOverflow)).toBe(
        'clip',
      );
    },
    span.slow,
  );
});

// Pictures for looking at, when asked for (KELDRA_SHOTS=dir).
const shots = process.env.KELDRA_SHOTS;
describe.runIf(shots)('looks', () => {
  it.each([
    ['light', 'en'],
    ['dark', 'zh'],
  ] as const)(
    'the sign-in form, %s, %s',
    async (scheme, lang) => {
      const svc = await serveApp();
      const { ctx, page } = await phone(browserOf(), { colorScheme: scheme });
      open.push({ ctx, svc });
      await seedSettings(ctx, { ...agreed, lang, server: svc.server });
      await page.goto(svc.url);
      await page.locator(sel('login-screen')).waitFor(wait.appStart);
      // The status reads "loading" while faces are still being fetched, so the picture waits until
      // it has turned.
      await poll(() => page.evaluate(() => document.fonts.status)).toBe('loaded');
      await page.screenshot({ path: `${shots}/look-signin-${scheme}-${lang}.png` });
    },
    span.slow,
  );

  const looks = [
    ['light', 'en'],
    ['dark', 'en'],
    ['light', 'zh'],
    ['dark', 'zh'],
  ] as const;

  it.each(looks)(
    'home with its deck, at the top and scrolled, %s, %s',
    async (scheme, lang) => {
      const { page } = await openApp(signedIn, lang, { scheme, before: planOnly });
      await page.locator(sel('pending-card-s-wait-plan')).waitFor(wait.appStart);
      await poll(() => page.evaluate(() => document.fonts.status)).toBe('loaded');
      await page.screenshot({ path: `${shots}/look-home-${scheme}-${lang}.png` });
      // Scrolled straight to a fixed offset, so the four pictures can be compared; the pause after
      // it gives the page time to redraw.
      await page.locator(sel('sessions-list')).evaluate((e) => (e.scrollTop = 330));
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${shots}/look-home-scrolled-${scheme}-${lang}.png` });
    },
    span.slow,
  );

  it.each(looks)(
    'the Undo bar of a quick answer, %s, %s',
    async (scheme, lang) => {
      const { page } = await openApp(signedIn, lang, { clock: true, scheme, before: withListing });
      const card = page.locator(sel('pending-card-s-list'));
      await card.waitFor(wait.appStart);
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      // Picks the last quick key by position, so the line does not depend on a label.
      await card.locator('[data-key^="quick-"]').last().click();
      await page.locator(sel('snack-action')).waitFor(wait.quick);
      // The bar's entrance runs on the paused clock: run it to its end, still within the hold.
      await page.clock.runFor(800);
      // runFor leaves the clock paused again, so the picture shows the same moment however long
      // the screenshot takes.
      await page.screenshot({ path: `${shots}/look-undo-${scheme}-${lang}.png` });
    },
    span.slow,
  );
});
