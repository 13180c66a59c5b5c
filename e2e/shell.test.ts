// The app shell in Chromium: the sea behind every page, palette and language switching at
// run time with the pages' state kept, the back swipe, and the portrait lock.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phone } from './harness';
import { agreed, seedSettings } from './app';
import { browser, server, withDevServer, wait } from './journey';

withDevServer();

/**
 * The calls the tests use on the page's window.shell. With the probe page on top of the sign-in
 * page, depth() and drawn() are both expected to be 2. After the page is popped they go back to 1,
 * with drawn() polled because it may follow later.
 */
type Shell = { push(): void; pop(): void; depth(): number; drawn(): number };
/**
 * The function is sent to the page as source text, so it can use its argument but no variable of
 * the surrounding test. evaluate waits for a returned promise, hence Awaited.
 */
const shell = <T>(page: Page, fn: (s: Shell) => T) =>
  page.evaluate(`(${fn.toString()})(window.shell)`) as Promise<Awaited<T>>;

async function open(
  opts: { colorScheme?: 'light' | 'dark'; viewport?: { width: number; height: number } } = {},
) {
  let ctx: BrowserContext;
  let page: Page;
  if (opts.viewport) {
    ctx = await browser.newContext({
      viewport: opts.viewport,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
    });
    page = await ctx.newPage();
  } else ({ ctx, page } = await phone(browser, { colorScheme: opts.colorScheme }));
  // Seeded before the page is opened, so the app finds these settings on its first load.
  await seedSettings(ctx, { ...agreed });
  await page.goto(`${server.base}/e2e/pages/shell.html`);
  await page.locator('[data-key="login-screen"]').waitFor(wait.appStart);
  return { ctx, page };
}

async function pushProbe(page: Page): Promise<void> {
  await shell(page, (s) => s.push());
  await page.locator('[data-key="probe"]').waitFor();
  // The sign-in page and the probe make two. Tests go on once both count as drawn and a further
  // 400 ms have passed.
  await expect.poll(() => shell(page, (s) => s.drawn())).toBe(2);
  await page.waitForTimeout(400);
}

function frames(page: Page, n: number): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((res) => {
        // Resolves inside the n-th animation callback: for n = 2 the first callback asks for
        // another frame and the second ends the wait. Such a callback runs before its own frame is
        // painted.
        let k = 0;
        const f = () => (++k >= n ? res() : requestAnimationFrame(f));
        requestAnimationFrame(f);
      }),
    n,
  );
}

/**
 * The property name is passed as an argument because the function runs in the browser. Computed
 * colours come back as rgb(...) text, which is the form the tests compare with. The cast serves
 * the type checker alone.
 */
const colour = (page: Page, key: string, prop: 'color' | 'backgroundColor') =>
  page.$eval(`[data-key="${key}"]`, (el, p) => getComputedStyle(el)[p as 'color'], prop);

/** Share of screenshot pixels that are near-black. */
async function darkShare(page: Page): Promise<number> {
  // Values passed to evaluate are serialised, so the image travels as base64 text and is decoded
  // again in the page.
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(async (b64) => {
    const bmp = await createImageBitmap(await (await fetch('data:image/png;base64,' + b64)).blob());
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    const d = g.getImageData(0, 0, bmp.width, bmp.height).data;
    let dark = 0;
    // Each pixel takes four bytes: red, green, blue and alpha. The dark background (12, 12, 14)
    // counts as near-black, while the dark panel (27, 27, 30) does not, so the share measures what
    // lies around the panels.
    for (let i = 0; i < d.length; i += 4) if (d[i] < 24 && d[i + 1] < 24 && d[i + 2] < 28) dark++;
    return dark / (d.length / 4);
  }, png);
}

/**
 * The second range takes in full-width forms, so a leftover full-width comma is caught as well as
 * a Chinese character.
 */
const cjk = /[\u3400-\u9fff\uff00-\uffef]/;

describe('palette and language at run time', () => {
  it('a colour-scheme change switches the sea and every page, covered ones too, at the next frame', async () => {
    const { ctx, page } = await open();
    await page.tap('[data-key="login-other"]');
    // Typed before the probe page covers the sign-in page, to be read back once that page is
    // uncovered.
    await page.fill('[data-key="user-field"]', 'ada@example.com');
    await pushProbe(page);
    expect(await colour(page, 'probe-panel', 'backgroundColor')).toBe('rgb(255, 255, 255)');
    expect(await darkShare(page)).toBeLessThan(0.01);
    await page.emulateMedia({ colorScheme: 'dark' });
    await frames(page, 2);
    expect(await page.getAttribute('[data-key="app"]', 'data-theme')).toBe('dark');
    expect(await colour(page, 'probe-panel', 'backgroundColor')).toBe('rgb(27, 27, 30)');
    expect(await colour(page, 'probe-panel', 'color')).toBe('rgb(242, 241, 236)');
    expect(await darkShare(page)).toBeGreaterThan(0.1);
    // The same colour as rgb(12, 12, 14), written in hex.
    expect(await page.$eval('meta[name="theme-color"]', (m) => m.getAttribute('content'))).toBe('#0c0c0e');
    await page.screenshot({ path: '/tmp/shell-dark.png' });
    // the covered sign-in page was rebuilt dark too, and kept what was typed
    await shell(page, (s) => s.pop());
    await expect.poll(() => shell(page, (s) => s.drawn())).toBe(1);
    expect(await page.inputValue('[data-key="user-field"]')).toBe('ada@example.com');
    expect(await page.$eval('[data-key="login-screen"]', (el) => getComputedStyle(el).color)).toBe(
      'rgb(242, 241, 236)',
    );
    await page.emulateMedia({ colorScheme: 'light' });
    await frames(page, 2);
    expect(await page.getAttribute('[data-key="app"]', 'data-theme')).toBe('light');
    await ctx.close();
  });

  it('starting in dark mode shows the first frame dark', async () => {
    // The scheme is set as the context is made, so the app loads dark and sees no change of scheme
    // afterwards.
    const { ctx, page } = await open({ colorScheme: 'dark' });
    expect(await page.getAttribute('[data-key="app"]', 'data-theme')).toBe('dark');
    expect(await page.$eval('[data-key="app"]', (el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(12, 12, 14)',
    );
    await ctx.close();
  });

  it('a language switch re-renders every text while the pages keep their state', async () => {
    const { ctx, page } = await open();
    await page.tap('[data-key="login-other"]');
    await page.fill('[data-key="user-field"]', 'ada@example.com');
    await pushProbe(page);
    // The typed text is Chinese on purpose: a language switch must leave what a person has entered
    // alone.
    await page.fill('[data-key="probe-field"]', '你好 there');
    await page.tap('[data-key="probe-count"]');
    await page.tap('[data-key="probe-count"]');
    expect(await page.textContent('[data-key="probe-title"]')).toBe('探查页');
    await page.evaluate(() => {
      // Overriding the property raises no event by itself, so languagechange is dispatched by
      // hand. The override has to come first, as a listener reads the languages when the event
      // arrives.
      Object.defineProperty(navigator, 'languages', { get: () => ['en-US', 'en'], configurable: true });
      window.dispatchEvent(new Event('languagechange'));
    });
    await frames(page, 1);
    expect(await page.textContent('[data-key="probe-title"]')).toBe('Probe page');
    // The label is in the new language while the count from the two earlier taps is kept.
    expect(await page.textContent('[data-key="probe-count"]')).toBe('Tapped 2');
    expect(await page.getAttribute('[data-key="probe-field"]', 'placeholder')).toBe('Type here');
    expect(await page.inputValue('[data-key="probe-field"]')).toBe('你好 there');
    // A field's value is not part of textContent, so the Chinese typed into the probe field does
    // not trip this check.
    expect(await page.textContent('[data-key="probe"]')).not.toMatch(cjk);
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    // the covered page switched as well and kept its field
    await shell(page, (s) => s.pop());
    await expect.poll(() => shell(page, (s) => s.drawn())).toBe(1);
    // The filing number is the edition's identifier, the same in every language.
    const login = await page.$eval('[data-key="login-screen"]', (el) => ({
      text: (el.textContent ?? '').replace(el.querySelector('[data-key="filings"]')?.textContent ?? '', ''),
      hints: [...el.querySelectorAll('input')].map((i) => i.placeholder).join(' '),
    }));
    // Placeholders are not part of textContent either, so they were gathered separately and are
    // checked along with the text.
    expect(login.text + login.hints).not.toMatch(cjk);
    expect(login.text).toContain('Sign in');
    expect(await page.inputValue('[data-key="user-field"]')).toBe('ada@example.com');
    await ctx.close();
  });
});

/** A touch drag from (x0, y) to (x1, y) in `steps` moves, through the browser's touch input. */
async function touchDrag(
  page: Page,
  x0: number,
  x1: number,
  y: number,
  steps: number,
  between?: () => Promise<void>,
) {
  const cdp = await page.context().newCDPSession(page);
  // The same id in each event makes the browser treat them as one finger moving.
  const at = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0) });
  // The path is cut into equal steps. From 6 to 330 in 12 steps, each move is 27 px, so the finger
  // is at 60 when the callback runs after the second move, with the drag still under way.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(x0 + ((x1 - x0) * i) / steps),
    });
    if (i === 2) await between?.();
  }
  // A touchEnd is sent with an empty list of points, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('back swipe', () => {
  it('closes the keyboard as the swipe starts and pops the page', async () => {
    const { ctx, page } = await open();
    await pushProbe(page);
    await page.tap('[data-key="probe-field"]');
    // Gives the data-key of the focused element, or null if it has none, as when focus has fallen
    // back to the body.
    const focused = () =>
      page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key ?? null);
    expect(await focused()).toBe('probe-field');
    // The starting values match neither expectation, so the test fails if the callback in the
    // middle of the drag never runs.
    let duringSwipe: string | null = 'unset';
    let depthDuring = 0;
    await touchDrag(page, 6, 330, 500, 12, async () => {
      duringSwipe = await focused();
      depthDuring = await shell(page, (s) => s.depth());
    });
    expect(duringSwipe).toBeNull();
    // The page is still on the stack while the finger is down; it is popped after the release.
    expect(depthDuring).toBe(2);
    await expect.poll(() => shell(page, (s) => s.drawn())).toBe(1);
    expect(await shell(page, (s) => s.depth())).toBe(1);
    await ctx.close();
  });

  it('a short drag settles back, and a tap in the edge strip still reaches the control under it', async () => {
    const { ctx, page } = await open();
    await pushProbe(page);
    // This drag covers 84 px, against 324 px in the test above, and is let go there. The pause
    // after it leaves time for the page to slide back before the depth is read.
    await touchDrag(page, 6, 90, 500, 6);
    await page.waitForTimeout(600);
    expect(await shell(page, (s) => s.depth())).toBe(2);
    expect(await shell(page, (s) => s.drawn())).toBe(2);
    const box = (await page.locator('[data-key="probe-edge"]').boundingBox())!;
    expect(box.x).toBeLessThan(20);
    // The control begins less than 20 px from the left edge, and these taps land at x = 10, where
    // a swipe may also start. Two taps must count as 2, so neither is swallowed.
    await page.touchscreen.tap(10, box.y + box.height / 2);
    await page.touchscreen.tap(10, box.y + box.height / 2);
    expect(await page.textContent('[data-key="probe-edge"]')).toBe('2');
    await ctx.close();
  });
});

describe('portrait lock', () => {
  // 599 and 600 wide at the same height mark the limit: the lock is asked for below 600 and not
  // from 600 on.
  it.each([
    { viewport: { width: 390, height: 844 }, locked: true },
    { viewport: { width: 599, height: 960 }, locked: true },
    { viewport: { width: 600, height: 960 }, locked: false },
    { viewport: { width: 1024, height: 768 }, locked: false },
  ])('a $viewport.width×$viewport.height screen: portrait lock $locked', async ({ viewport, locked }) => {
    const ctx = await browser.newContext({ viewport, hasTouch: true, isMobile: true, locale: 'zh-CN' });
    // An init script runs before the page's own scripts, so the replaced lock function is in place
    // when the app first asks for it.
    await ctx.addInitScript(() => {
      const calls: string[] = [];
      (window as unknown as { locks: string[] }).locks = calls;
      Object.defineProperty(screen.orientation, 'lock', {
        value: (o: string) => {
          // The call is recorded, then rejected as a browser does outside full screen, so the app
          // also has to start when the lock is refused.
          calls.push(o);
          return Promise.reject(new DOMException('not in full screen', 'NotSupportedError'));
        },
        configurable: true,
      });
    });
    await seedSettings(ctx, { ...agreed });
    const page = await ctx.newPage();
    await page.goto(`${server.base}/e2e/pages/shell.html`);
    await page.locator('[data-key="login-screen"]').waitFor(wait.appStart);
    // In the unlocked cases there is no event to wait for, so some frames and a short pause give a
    // late call time to show up in the list.
    await frames(page, 3);
    await page.waitForTimeout(100);
    // The whole list is compared, so a locked screen must ask exactly once and for
    // portrait-primary.
    expect(await page.evaluate(() => (window as unknown as { locks: string[] }).locks)).toEqual(
      locked ? ['portrait-primary'] : [],
    );
    await ctx.close();
  });
});
