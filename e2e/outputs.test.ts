// The outputs tab in Chromium over 400 outputs of opened sessions served by the stand-in:
// the filters and their counts, the cover flow under real touch (drag and snap, taps, its
// keys, the page still scrolling vertically over it), and the lazily built grid whose long
// press opens the output's session.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { outputsSeed, teachOutputs, type OutputsSeed } from '../testkit/outputs';
import { phone } from './harness';
import { Fingers } from './touch';
import { browser, svc, withDevServer } from './journey';

let seed: OutputsSeed;
const contexts: BrowserContext[] = [];

withDevServer({ scheme: 'http', standIn: {} });
beforeAll(async () => {
  seed = outputsSeed(400);
  teachOutputs(svc, seed);
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
const cur = async (page: Page) => Number(await key(page, 'cover-flow').getAttribute('data-cur'));
/** Waits until card `i` stands in the middle of the screen. */
const centred = (page: Page, i: number) =>
  // The stage keeps drifting a little, so the middle is near, not exact.
  expect.poll(async () => Math.abs(((await centreOf(page, i))?.x ?? 0) - 195) < 5).toBe(true);

async function outputs(opts: { lang?: string } = {}): Promise<{ page: Page; fingers: Fingers }> {
  const { ctx, page } = await phone(browser);
  contexts.push(ctx);
  await page.goto(`${svc.url}/e2e/pages/viewers.html${opts.lang ? '?lang=' + opts.lang : ''}`);
  await page.waitForFunction(() => window.viewers !== undefined);
  await page.evaluate((s) => window.viewers!.start(s), svc.server);
  const sessions = seed.sessions.map((s) => ({
    id: s.id as string,
    title: s.title as string,
    agent: s.agent as string,
  }));
  await page.evaluate((ss) => window.viewers!.outputs(ss), sessions);
  await key(page, 'cover-flow').waitFor();
  return { page, fingers: await Fingers.of(page) };
}

/** Where a card of the flow is on screen (its middle), or null when it is not drawn. */
async function centreOf(page: Page, i: number): Promise<{ x: number; y: number } | null> {
  const box = await key(page, `flow-item-${i}`).boundingBox();
  return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
}

/** The session of the `i`-th output in the list (newest first). */
const sessionOf = (i: number) => `s-out-${i % 10}`;

describe('the outputs tab', () => {
  it('counts every output by filter, draws the newest 15 in the flow and all in a lazy grid', async () => {
    const { page } = await outputs();
    expect(await key(page, 'outputs-subtitle').textContent()).toBe('250 张图片 · 150 个网页和文件');
    expect(await page.locator('[data-key^="seg-"]').allTextContents()).toEqual([
      '全部 400',
      '图片 250',
      '网页 50',
      '文件 100',
    ]);
    expect(await key(page, 'grid-count').textContent()).toBe('400 个');
    expect(await page.locator('[data-key^="grid-cell-"]').count()).toBe(400);
    // Only the cells near the screen are built.
    const built = await page.locator('[data-part="artifact-card"]').count();
    expect(built).toBeGreaterThan(8);
    expect(built).toBeLessThan(120);
    expect(await key(page, 'flow-name').textContent()).toBe('shot-0.png');

    await key(page, 'seg-2').click();
    await expect.poll(() => key(page, 'grid-count').textContent()).toBe('50 个');
    expect(await key(page, 'flow-name').textContent()).toBe('page-5.html');
    await key(page, 'seg-1').click();
    await expect.poll(() => key(page, 'grid-title').textContent()).toBe('全部图片');
    expect(await key(page, 'grid-count').textContent()).toBe('250 张');
  });

  it('drags and snaps the flow, a tap centres a side card, and the centred one opens in the pager of all images', async () => {
    const { page, fingers } = await outputs();
    const at = (await centreOf(page, 0))!;
    // About two cards of travel, held still before lifting: no fling.
    await fingers.down(at);
    for (let k = 1; k <= 10; k++) await fingers.move({ x: at.x - 30 * k, y: at.y + 2 });
    await page.evaluate(() => new Promise((r) => setTimeout(r, 120)));
    await fingers.up();
    await expect.poll(() => cur(page)).toBe(2);
    await centred(page, 2);

    const side = (await centreOf(page, 3))!;
    await fingers.tap(side.x + 30, side.y);
    await expect.poll(() => cur(page)).toBe(3);
    expect(await key(page, 'flow-name').textContent()).toBe('shot-3.png');
    await centred(page, 3);
    const mid = (await centreOf(page, 3))!;
    await fingers.tap(mid.x, mid.y);
    await key(page, 'image-viewer').waitFor();
    expect(await key(page, 'viewer-counter').textContent()).toBe('4/250');
  });

  it('keeps vertical scrolling over the flow, and its keys open and leave for the session', async () => {
    const { page, fingers } = await outputs({ lang: 'en' });
    expect(await key(page, 'outputs-subtitle').textContent()).toBe('250 images · 150 pages & files');
    const at = (await centreOf(page, 0))!;
    await fingers.swipe({ x: at.x, y: at.y + 60 }, { x: at.x + 4, y: at.y - 200 });
    await expect
      .poll(() => page.locator('[data-part="large-title-view"]').evaluate((el) => el.scrollTop))
      .toBeGreaterThan(50);
    expect(await cur(page)).toBe(0);

    await key(page, 'flow-session').click();
    await key(page, 'chat-probe').waitFor();
    expect(await page.evaluate(() => window.viewers!.opened)).toEqual([sessionOf(0)]);
  });

  it('a tap on a grid cell opens it; a long press opens its session', async () => {
    const { page, fingers } = await outputs();
    const page5 = key(page, 'grid-cell-5');
    await page5.scrollIntoViewIfNeeded();
    await page5.locator('[data-part="artifact-card"]').waitFor();
    await page5.click();
    await key(page, 'file-actions').waitFor();
    expect(await key(page, 'file-name').textContent()).toBe('page-5.html');
    await page.mouse.click(195, 100);
    await key(page, 'file-actions').waitFor({ state: 'detached' });

    const cell = key(page, 'grid-cell-6');
    const box = (await cell.boundingBox())!;
    await fingers.down({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await key(page, 'chat-probe').waitFor();
    await fingers.up();
    expect(await page.evaluate(() => window.viewers!.opened)).toEqual([sessionOf(6)]);
  });
});
