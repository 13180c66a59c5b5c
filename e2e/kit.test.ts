// The design kit in a real browser, on its gallery page (development server only): how it
// looks in both palettes, keys under a finger, haptics, snack bars, sheets, the pinned bar
// and the running glyph.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { phone, type PhoneOpts } from './harness';
import { browser, server, wait, withDevServer } from './journey';

const contexts: BrowserContext[] = [];

withDevServer();
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});
interface Gallery {
  page: Page;
  touch: Touch;
  log: () => Promise<string[]>;
  buzzes: () => Promise<number[]>;
}

/** The gallery at `query`, with navigator.vibrate replaced by a spy. */
async function gallery(query: string, opts: PhoneOpts & { clock?: boolean } = {}): Promise<Gallery> {
  const { ctx, page } = await phone(browser, opts);
  contexts.push(ctx);
  await ctx.addInitScript(() => {
    const w = window as unknown as { buzz: number[] };
    w.buzz = [];
    Object.defineProperty(navigator, 'vibrate', {
      value: (p: number) => (w.buzz.push(p), true),
      configurable: true,
    });
  });
  if (opts.clock) await page.clock.install();
  await page.goto(`${server.base}/?gallery=${query}`);
  await page.locator('[data-key="gallery"]').waitFor(wait.appStart);
  return {
    page,
    touch: new Touch(await ctx.newCDPSession(page)),
    log: () => page.evaluate(() => window.kitLog ?? []),
    buzzes: () => page.evaluate(() => (window as unknown as { buzz: number[] }).buzz),
  };
}

/** Raw touch points, for what a tap cannot show: holding, cancelling, dragging. */
class Touch {
  constructor(private readonly cdp: CDPSession) {}
  private send(type: string, points: { x: number; y: number }[]) {
    return this.cdp.send('Input.dispatchTouchEvent', { type: type as 'touchStart', touchPoints: points });
  }
  start(x: number, y: number) {
    return this.send('touchStart', [{ x, y }]);
  }
  move(x: number, y: number) {
    return this.send('touchMove', [{ x, y }]);
  }
  end() {
    return this.send('touchEnd', []);
  }
  cancel() {
    return this.send('touchCancel', []);
  }
  /** A drag in `steps` moves, `gap` ms apart (slow drags are not flings). */
  async drag(x: number, y0: number, y1: number, steps = 12, gap = 0) {
    await this.start(x, y0);
    for (let i = 1; i <= steps; i++) {
      if (gap) await new Promise((r) => setTimeout(r, gap));
      await this.move(x, y0 + ((y1 - y0) * i) / steps);
    }
    await this.end();
  }
}

async function centre(page: Page, sel: string): Promise<{ x: number; y: number }> {
  await page.locator(sel).scrollIntoViewIfNeeded();
  const b = (await page.locator(sel).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** translateY of the key's box and its shadow. */
function keyBox(page: Page, key: string) {
  return page.evaluate((key) => {
    const box = document.querySelector(`[data-key="${key}"] [data-part="key"]`)!;
    const cs = getComputedStyle(box);
    return { y: new DOMMatrix(cs.transform).m42, shadow: cs.boxShadow };
  }, key);
}

const colours = {
  light: { bg: 'rgb(250, 249, 244)', ink: 'rgb(21, 21, 21)', panel: 'rgb(255, 255, 255)' },
  dark: { bg: 'rgb(12, 12, 14)', ink: 'rgb(242, 241, 236)', panel: 'rgb(27, 27, 30)' },
};

describe('looks', () => {
  it.each(['light', 'dark'] as const)('the gallery in the %s palette, in the app fonts', async (scheme) => {
    for (const tab of ['keys', 'surfaces', 'glyphs', 'bars', 'rows']) {
      const { page } = await gallery(`${tab}&top=47&bottom=34`, { colorScheme: scheme });
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: `/tmp/kit-gallery-${tab}-${scheme}.png` });
      const seen = await page.evaluate(() => ({
        bg: getComputedStyle(document.querySelector('[data-key="gallery"]')!).backgroundColor,
        panel: getComputedStyle(
          document.querySelector('[data-key="panel-0"] [data-part="panel"]') ?? document.body,
        ).backgroundColor,
        fonts: [
          document.fonts.check('30px SmileySans', '组件'),
          document.fonts.check('700 14px JetBrainsMono', 'KELDRA'),
        ],
        title: getComputedStyle(document.querySelector('[data-part="page-head"] > div')!).fontFamily,
      }));
      expect(seen.bg).toBe(colours[scheme].bg);
      expect(seen.fonts).toEqual([true, true]);
      // The title face first; the platform's faces stand in until its file is in.
      expect(seen.title.split(',')[0]).toBe('SmileySans');
      if (tab === 'surfaces') expect(seen.panel).toBe(colours[scheme].panel);
    }
  });

  it('the app root takes its colours from the palette and follows the platform brightness', async () => {
    const { ctx, page } = await phone(browser, { colorScheme: 'light' });
    contexts.push(ctx);
    await page.goto(server.base + '/');
    const app = page.locator('[data-key="app"]');
    await app.waitFor(wait.appStart);
    const look = () => app.evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).color]);
    expect(await look()).toEqual([colours.light.bg, colours.light.ink]);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(look).toEqual([colours.dark.bg, colours.dark.ink]);
    expect(await app.getAttribute('data-theme')).toBe('dark');
  });
});

describe('keys under a finger', () => {
  it('sink by their depth on press, rise on cancel without a tap, and tap with one click', async () => {
    const g = await gallery('keys');
    const at = await centre(g.page, '[data-key="key-paper"]');
    await g.touch.start(at.x, at.y);
    await expect
      .poll(() => keyBox(g.page, 'key-paper'))
      .toEqual({ y: 2.5, shadow: 'rgb(21, 21, 21) 0px 0px 0px 0px' });
    await g.touch.cancel();
    await expect
      .poll(() => keyBox(g.page, 'key-paper'))
      .toEqual({ y: 0, shadow: 'rgb(21, 21, 21) 0px 2.5px 0px 0px' });
    expect(await g.log()).toEqual([]);

    await g.page.tap('[data-key="key-paper"]');
    expect(await g.log()).toEqual(['tap:paper']);
    await expect.poll(g.buzzes).toEqual([8]);
  });

  it('rise without a tap when the finger is dragged off', async () => {
    const g = await gallery('keys');
    const at = await centre(g.page, '[data-key="pill-glass"]');
    await g.touch.start(at.x, at.y);
    await expect.poll(async () => (await keyBox(g.page, 'pill-glass')).y).toBe(3);
    await g.touch.move(at.x, at.y + 60);
    await expect.poll(async () => (await keyBox(g.page, 'pill-glass')).y).toBe(0);
    await g.touch.end();
    expect(await g.log()).toEqual([]);
    expect(await g.buzzes()).toEqual([]);
  });

  it.each([
    ['key-disabled', 'a key without an action'],
    ['key-ghost', 'a flat ghost key'],
  ])('%s (%s) does not move', async (key) => {
    const g = await gallery('keys');
    const at = await centre(g.page, `[data-key="${key}"]`);
    await g.touch.start(at.x, at.y);
    await g.page.waitForTimeout(150);
    expect((await keyBox(g.page, key)).y).toBe(0);
    await g.touch.end();
    if (key === 'key-disabled') expect(await g.buzzes()).toEqual([]);
  });

  it('a pressable shrinks to its scale while held; a long press bumps harder and clears the highlight', async () => {
    const g = await gallery('keys');
    const p = await centre(g.page, '[data-key="pressable-scale"]');
    await g.touch.start(p.x, p.y);
    const scale = () =>
      g.page.$eval('[data-key="pressable-scale"]', (e) => new DOMMatrix(getComputedStyle(e).transform).a);
    await expect.poll(scale).toBeCloseTo(0.96, 3);
    await g.touch.end();
    await expect.poll(scale).toBe(1);

    const l = await centre(g.page, '[data-key="pressable-long"]');
    await g.touch.start(l.x, l.y);
    await expect.poll(g.log, wait.quick).toEqual(['tap:pressable', 'long:pressable']);
    expect(await g.page.$eval('[data-key="pressable-long"]', (e) => e.hasAttribute('data-pressed'))).toBe(
      false,
    );
    await g.touch.end();
    expect(await g.buzzes()).toEqual([8, 20]);
  });
});

describe('tabs', () => {
  it('the tab bar reports every tap, the selected tab too; text tabs and segments ignore the selected one', async () => {
    const g = await gallery('bars');
    await g.page.tap('[data-key="tabbar"] [data-key="tab-0"]');
    await g.page.tap('[data-key="tabbar"] [data-key="tab-2"]');
    await g.page.tap('[data-key="texttabs"] [data-key="seg-0"]');
    await g.page.tap('[data-key="texttabs"] [data-key="seg-3"]');
    await g.page.tap('[data-key="segmented"] [data-key="seg-0"]');
    await g.page.tap('[data-key="segmented"] [data-key="seg-1"]');
    expect(await g.log()).toEqual(['tab:0', 'tab:2', 'text:3', 'seg:1']);
    await expect.poll(g.buzzes).toEqual([8, 8, 8, 8]);
    const badges = await g.page.$$eval('[data-key="tabbar"] [data-part="badge"]', (es) =>
      es.map((e) => [e.textContent, e.getBoundingClientRect().width > 18]),
    );
    expect(badges).toEqual([
      ['3', false],
      ['128', true],
    ]);
  });
});

describe('snack bars', () => {
  it.each([
    ['snack-short', '2'],
    ['snack-long', '3'],
    ['snack-1000', '8'],
  ])('%s is cut after %s lines', async (key, lines) => {
    const g = await gallery('rows&bottom=34');
    await g.page.tap(`[data-key="${key}"]`);
    const text = g.page.locator('[data-key="snack"] [data-part="snack-text"]');
    await text.waitFor();
    expect(await text.evaluate((e) => getComputedStyle(e).webkitLineClamp)).toBe(lines);
  });

  it('sits its margin above the safe area, and a new one replaces the old at once', async () => {
    const g = await gallery('rows&bottom=34');
    await g.page.tap('[data-key="snack-40"]');
    const bar = g.page.locator('[data-key="snack"]');
    await bar.waitFor();
    expect(await bar.getAttribute('data-margin')).toBe('16');
    expect(Math.round((await bar.boundingBox())!.y + (await bar.boundingBox())!.height)).toBe(844 - 34 - 16);
    await g.page.tap('[data-key="snack-short"]');
    await expect
      .poll(() => g.page.locator('[data-key="snack"]').allTextContents())
      .toEqual(['✓ ' + 'x'.repeat(34)]);
    expect(await g.page.locator('[data-key="snack"]').getAttribute('data-margin')).toBe('10');
  });
});

describe('sheets', () => {
  async function result(g: Gallery, expected: string) {
    await expect.poll(() => g.page.textContent('[data-key="result"]')).toBe(expected);
  }

  it('give null or false on a barrier tap, and stay open after the tap that opened them', async () => {
    const g = await gallery('rows');
    await g.page.tap('[data-key="open-sheet"]');
    await g.page.locator('[data-key="row-b"]').waitFor();
    await g.page.waitForTimeout(300);
    expect(await g.page.locator('[data-key="sheet"]').count()).toBe(1);
    await g.page.touchscreen.tap(195, 60);
    await result(g, 'sheet:null');

    await g.page.tap('[data-key="open-confirm"]');
    await g.page.locator('[data-key="confirm"]').waitFor();
    await g.page.touchscreen.tap(195, 60);
    await result(g, 'sheet:false');
  });

  it('give null or false when dragged down, and spring back from a short drag', async () => {
    const g = await gallery('rows');
    await g.page.tap('[data-key="open-confirm"]');
    const grab = g.page.locator('[data-key="sheet"] [data-part="grab"]');
    await grab.waitFor();
    await g.page.waitForTimeout(300);
    const at = await centre(g.page, '[data-key="sheet"] [data-part="grab"]');
    await g.touch.drag(at.x, at.y, at.y + 40, 10, 25);
    await g.page.waitForTimeout(400);
    expect(await g.page.locator('[data-key="sheet"]').count()).toBe(1);
    await g.page.waitForTimeout(400);
    expect(await g.page.textContent('[data-key="result"]')).toBe('—');
    await g.touch.drag(at.x, at.y, at.y + 300);
    await result(g, 'sheet:false');

    await g.page.tap('[data-key="open-sheet"]');
    await g.page.locator('[data-key="row-b"]').waitFor();
    await g.page.waitForTimeout(300);
    const title = await centre(g.page, '[data-key="sheet"] [data-part="sheet-title"]');
    await g.touch.drag(title.x, title.y, title.y + 400);
    await result(g, 'sheet:null');
  });

  it('give the chosen value; confirm gives true', async () => {
    const g = await gallery('rows');
    await g.page.tap('[data-key="open-sheet"]');
    await g.page.tap('[data-key="row-b"]');
    await result(g, 'sheet:"b"');
    await g.page.waitForTimeout(300);
    await g.page.tap('[data-key="open-confirm"]');
    await g.page.tap('[data-key="confirm"]');
    await result(g, 'sheet:true');
  });

  it('ride above the keyboard and stay below the status area', async () => {
    const g = await gallery('rows&keyboard=300&top=47');
    await g.page.tap('[data-key="open-typing"]');
    const surface = g.page.locator('[data-key="sheet"] [data-part="sheet-surface"]');
    await surface.waitFor();
    await g.page.waitForTimeout(400);
    const b = (await surface.boundingBox())!;
    expect(Math.round(b.y + b.height)).toBe(844 - 300);
  });
});

describe('the large-title page', () => {
  async function barAt(page: Page, offset: number) {
    await page.$eval('[data-part="large-title-view"]', (e, o) => (e.scrollTop = o), offset);
    await page.waitForTimeout(250);
    return page.evaluate(() => {
      const bar = document.querySelector('[data-part="yellow-nav"]')!;
      const cs = getComputedStyle(bar);
      const title = document.querySelector('[data-part="nav-title"]')!;
      return { bg: cs.backgroundColor, border: cs.borderBottomColor, title: getComputedStyle(title).opacity };
    });
  }

  it('shows the pinned bar, its border and its small title at the offsets of the look', async () => {
    const { page } = await gallery('scroll');
    await page.locator('[data-part="ink-row"]').first().waitFor();
    const none = 'rgba(0, 0, 0, 0)';
    expect(await barAt(page, 0)).toEqual({ bg: 'rgba(250, 249, 244, 0)', border: none, title: '0' });
    expect(await barAt(page, 28)).toEqual({ bg: 'rgba(250, 249, 244, 0.5)', border: none, title: '0' });
    expect(await barAt(page, 48)).toEqual({ bg: 'rgb(250, 249, 244)', border: none, title: '0' });
    expect(await barAt(page, 61)).toEqual({
      bg: 'rgb(250, 249, 244)',
      border: 'rgb(21, 21, 21)',
      title: '0',
    });
    expect(await barAt(page, 71)).toEqual({
      bg: 'rgb(250, 249, 244)',
      border: 'rgb(21, 21, 21)',
      title: '1',
    });
    expect(await barAt(page, 600)).toMatchObject({ title: '1' });
    expect(await page.$eval('[data-part="yellow-nav"]', (e) => e.getBoundingClientRect().top)).toBe(0);
  });

  it('scrolling renders the bar again but never the body', async () => {
    const { page } = await gallery('scroll');
    await page.locator('[data-part="ink-row"]').first().waitFor();
    const before = await page.evaluate(() => ({ ...window.kitRenders }));
    for (const o of [10, 30, 50, 65, 80, 400, 20]) {
      await page.$eval('[data-part="large-title-view"]', (e, o) => (e.scrollTop = o), o);
      await page.waitForTimeout(30);
    }
    const after = await page.evaluate(() => ({ ...window.kitRenders }));
    expect(after.body).toBe(before.body);
    expect(after.page! - before.page!).toBeGreaterThanOrEqual(7);
  });

  it('dragging the page closes the keyboard; pulling at the top refreshes', async () => {
    const g = await gallery('rows');
    await g.page.tap('[data-key="page-input"]');
    expect(await g.page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('page-input');
    await g.touch.drag(195, 500, 420, 6);
    await expect
      .poll(() => g.page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null))
      .toBeNull();
    // A focused button is not a text field: dragging leaves the focus where it is.
    await g.page.$eval('[data-key="snack-short"]', (e: HTMLElement) => e.focus());
    await g.touch.drag(195, 500, 420, 6);
    expect(await g.page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('snack-short');

    await g.page.$eval('[data-part="large-title-view"]', (e) => (e.scrollTop = 0));
    await g.touch.drag(195, 200, 750, 20);
    expect(await g.page.locator('[data-part="refresh"][data-refreshing]').count()).toBe(1);
    await expect.poll(g.log).toContain('refreshed');
    await expect.poll(() => g.page.locator('[data-part="refresh"]').count()).toBe(0);
  });

  it('a pushed page has a back key that pops it', async () => {
    const g = await gallery('rows');
    await g.page.tap('[data-key="open-page"]');
    await g.page.locator('[data-part="app-bar"] [data-key="back"]').waitFor();
    await g.page.tap('[data-part="app-bar"] [data-key="back"]');
    await expect.poll(() => g.page.locator('[data-part="app-bar"]').count()).toBe(0);
  });
});

describe('glyphs', () => {
  /** Which corner of the running glyph (24 px, drawn at 2×) holds the moving block. */
  function corner(page: Page, key: string) {
    return page.$eval(`[data-key="${key}"] canvas`, (c: HTMLCanvasElement) => {
      const g = c.getContext('2d')!;
      // Block centres at 6.48 and 17.52 css px of a 24 px glyph.
      const at = (x: number, y: number) =>
        g.getImageData(Math.round(x * 2), Math.round(y * 2), 1, 1).data[3] > 0;
      const spots: [string, number, number][] = [
        ['top-left', 6.48, 6.48],
        ['top-right', 17.52, 6.48],
        ['bottom-right', 17.52, 17.52],
        ['bottom-left', 6.48, 17.52],
      ];
      return spots.filter(([, x, y]) => at(x, y)).map(([n]) => n);
    });
  }

  it('the running glyph steps clockwise every 300 ms and freezes as done', async () => {
    const g = await gallery('glyphs', { clock: true });
    await g.page.clock.pauseAt(new Date(Date.now() + 1000));
    // Sampled every 50 ms for 1.8 s: each corner holds for 300 ms (one frame of the ticker
    // either way), and the corners follow each other clockwise.
    const seen: string[] = [];
    for (let i = 0; i < 36; i++) {
      const c = await corner(g.page, 'status-running-24');
      expect(c).toHaveLength(1);
      seen.push(c[0]);
      await g.page.clock.runFor(50);
    }
    const runs: { at: string; n: number }[] = [];
    for (const c of seen) {
      if (runs.length && runs[runs.length - 1].at === c) runs[runs.length - 1].n++;
      else runs.push({ at: c, n: 1 });
    }
    const order = ['top-left', 'top-right', 'bottom-right', 'bottom-left'];
    const first = order.indexOf(runs[0].at);
    expect(runs.map((r) => r.at)).toEqual(runs.map((_, i) => order[(first + i) % 4]));
    const held = runs.slice(1, -1).map((r) => r.n);
    expect(held.length).toBeGreaterThanOrEqual(4);
    expect(held.every((n) => n >= 5 && n <= 7)).toBe(true);

    // A half-transparent colour: the leading dot is fully opaque, the others at 0.22.
    const dots = await g.page.$$eval('[data-key="typing"] [data-glyph="typing"] > div', (ds) =>
      ds.map((d) => [d.hasAttribute('data-active'), getComputedStyle(d).backgroundColor]),
    );
    expect(dots.filter(([a]) => a).map(([, c]) => c)).toEqual(['rgb(21, 21, 21)']);
    expect(dots.filter(([a]) => !a).map(([, c]) => c)).toEqual([
      'rgba(21, 21, 21, 0.22)',
      'rgba(21, 21, 21, 0.22)',
    ]);

    await g.page.tap('[data-key="toggle-running"]');
    await g.page.clock.runFor(50);
    const still = () =>
      g.page.$eval('[data-key="status-toggle"] canvas', (c: HTMLCanvasElement) => c.toDataURL());
    expect(await g.page.getAttribute('[data-key="status-toggle"] canvas', 'data-state')).toBe('done');
    const done = await still();
    await g.page.clock.runFor(600);
    expect(await still()).toBe(done);
    await g.page.tap('[data-key="toggle-running"]');
    await g.page.clock.runFor(50);
    expect(await corner(g.page, 'status-toggle')).toHaveLength(1);
  });
});
