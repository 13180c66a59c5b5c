// Elements that throw while they build: each becomes the broken-element block alone, and the
// rest of the app goes on working — a row beside a working one, a pushed page, a sheet, the sea.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { agreed, seedSettings } from './app';
import { phone } from './harness';
import { browser, server, withDevServer, wait } from './journey';

withDevServer();

const brokenText = '此处内容加载失败，请返回后重试';

it('an element that throws while rendering shows the broken-element text; the rest works', async () => {
  const { ctx, page } = await phone(browser);
  await page.goto(`${server.base}/e2e/pages/broken.html`);
  await page.locator('[data-key="broken-block"]').waitFor(wait.appStart);
  // An exact match, so nothing the element had built before throwing may remain beside the text.
  expect(await page.textContent('[data-key="broken-block"]')).toBe(brokenText);
  await page.tap('[data-key="count"]');
  await page.tap('[data-key="count"]');
  // Both taps have to reach a live component: a counter that was drawn but dead would still show
  // its first number.
  expect(await page.textContent('[data-key="count"]')).toBe('2');
  const lines = await page.evaluate(() => (window as unknown as { debugLines: string[] }).debugLines);
  // The failure must also be logged under the element's label, not just replaced on screen.
  expect(lines).toContain('[build] bad row');
  await ctx.close();
});

describe('in the app', () => {
  type App = { pushBroken(): void; pushCounter(): void; pop(): void };
  // The function travels as source text and is applied to `window.app` inside the page. It can
  // therefore use nothing but its parameter; a variable of the test would be undefined there.
  const app = (page: Page, fn: (a: App) => void) => page.evaluate(`(${fn.toString()})(window.app)`);
  const debugLines = (page: Page) =>
    page.evaluate(() => (window as unknown as { debugLines: string[] }).debugLines);

  // The settings are seeded without a token, so the app stops at the sign-in screen, which the
  // tests use as the page below. `query` is appended as it is, including its question mark.
  async function open(query = '') {
    const { ctx, page } = await phone(browser);
    await seedSettings(ctx, { ...agreed });
    await page.goto(`${server.base}/e2e/pages/broken_app.html${query}`);
    await page.locator('[data-key="login-screen"]').waitFor(wait.appStart);
    return { ctx, page };
  }

  it('a pushed page that throws is the block alone: back, the page below kept its state and works', async () => {
    const { ctx, page } = await open();
    await page.tap('[data-key="login-other"]');
    // Typed before the push, so that the value read after going back shows whether the page below
    // stayed mounted or was built anew.
    await page.fill('[data-key="user-field"]', 'ada@example.com');
    await app(page, (a) => a.pushBroken());
    // Limited to a pushed page, so a block standing anywhere else would not satisfy the test.
    const block = page.locator('.keldra-page [data-key="broken-block"]');
    await block.waitFor();
    expect(await block.textContent()).toBe(brokenText);
    expect(await debugLines(page)).toContain('[build] bad page');
    await app(page, (a) => a.pop());
    await block.waitFor({ state: 'detached' });
    expect(await page.inputValue('[data-key="user-field"]')).toBe('ada@example.com');
    // Keeping the old text is not enough; the field must also still take input.
    await page.fill('[data-key="user-field"]', 'bob@example.com');
    expect(await page.inputValue('[data-key="user-field"]')).toBe('bob@example.com');
    // A second push, now of a working page, shows that navigation itself survived the failed one.
    await app(page, (a) => a.pushCounter());
    await page.tap('[data-key="count"]');
    expect(await page.textContent('[data-key="count"]')).toBe('1');
    await ctx.close();
  });

  it('a sheet that throws is the block inside its frame; it closes, the page and other sheets work', async () => {
    const { ctx, page } = await open();
    await app(page, (a) => a.pushCounter());
    await page.tap('[data-key="open-broken-sheet"]');
    // The block must stand inside the sheet element: the frame survives and only its content is
    // replaced.
    const block = page.locator('[data-key="sheet"] [data-key="broken-block"]');
    await block.waitFor();
    expect(await debugLines(page)).toContain('[build] bad sheet');
    // A tap goes to the centre of an element by default, where a sheet may lie over the barrier.
    // The position, counted from the barrier's top left corner, keeps it near the top.
    await page.tap('[data-key="sheet-barrier"]', { position: { x: 195, y: 120 } });
    await page.locator('[data-key="sheet"]').waitFor({ state: 'detached' });
    await page.tap('[data-key="count"]');
    await page.tap('[data-key="count"]');
    // Two taps read as 2, so the counter below was neither rebuilt nor touched by the tap that
    // closed the sheet.
    expect(await page.textContent('[data-key="count"]')).toBe('2');
    // A working sheet opened afterwards must show and close by its own button, so the broken one
    // left nothing behind that blocks the next.
    await page.tap('[data-key="open-sheet"]');
    await page.tap('[data-key="sheet-ok"]');
    await page.locator('[data-key="sheet"]').waitFor({ state: 'detached' });
    await ctx.close();
  });

  it('a sea that fails leaves the pages above it working', async () => {
    const { ctx, page } = await open('?sea=broken');
    // Waits until the sea has really failed; otherwise the steps below could pass before the
    // failure happened.
    await page.locator('[data-key="sea"] [data-key="broken-block"]').waitFor();
    expect(await debugLines(page)).toContain('[build] bad sea');
    await page.tap('[data-key="login-other"]');
    await page.fill('[data-key="user-field"]', 'ada@example.com');
    expect(await page.inputValue('[data-key="user-field"]')).toBe('ada@example.com');
    // Pushing a page over the failed sea covers pages added later, besides the sign-in page that
    // was already there.
    await app(page, (a) => a.pushCounter());
    await page.tap('[data-key="count"]');
    expect(await page.textContent('[data-key="count"]')).toBe('1');
    await ctx.close();
  });
});
