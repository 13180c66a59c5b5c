// The image pager and the file actions in Chromium against the stand-in, with real touch
// input: paging, double-tap and pinch zoom with their limits, saving, waiting for a file
// the computer is still uploading, a quota refusal over a cached thumbnail, and agent-made
// web pages, SVG and XML that never run inside the app.
import { createHash } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { png } from '../testkit/png';
import { phone } from './harness';
import { shoot } from './chat_kit';
import { Fingers } from './touch';
import { browser, svc, wait, withDevServer } from './journey';

/**
 * Opens generated files in the viewers page and checks what the pager and the file actions do with
 * them. The held helper puts a file into the service and returns the block describing it; viewer
 * and sheet hand such blocks to window.viewers in the page, and key finds what is then drawn.
 * Tests about waiting install a page clock, so that long retry delays pass without real waiting.
 * The hook after a test closes its contexts and lifts the download limit, since the service is
 * shared.
 */
const contexts: BrowserContext[] = [];

withDevServer({ scheme: 'http', standIn: {} });
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  svc.downloads.limit = null;
});
type Json = Record<string, unknown>;
/**
 * Counts the images made across the whole file, so that later tests do not repeat an earlier
 * image.
 */
let n = 0;

/** A file the service holds, as the block a message carries. */
function held(bytes: Buffer, name: string | null, mime: string, extra: Json = {}): Json {
  // The hash of the content is both the service's key for the file and the block's sha, so two
  // files with equal bytes would share one entry.
  const sha = createHash('sha256').update(bytes).digest('hex');
  svc.attachments.files.set(sha, { bytes, name, mime });
  // The extra fields are spread last and can override the real ones, such as the byte count.
  return { kind: 'attachment', name, mime, sha, bytes: bytes.length, ...extra };
}

/**
 * Each call moves the colour by 97, which gives new bytes and so a new hash, and keeps download
 * counts apart. The counter rises while the colour is computed, so the first image uses colour
 * step 0 and the name shot-1.png.
 */
const image = (w = 300, h = 400, extra: Json = {}) =>
  held(png(w, h, 0x3da5ff + n++ * 97, 0x151515), `shot-${n}.png`, 'image/png', extra);

async function open(opts: { clock?: boolean } = {}): Promise<{ page: Page; fingers: Fingers }> {
  const { ctx, page } = await phone(browser);
  contexts.push(ctx);
  // Installed before navigation, so that timers the page sets while loading are on this clock as
  // well.
  if (opts.clock) await page.clock.install();
  await page.goto(`${svc.url}/e2e/pages/viewers.html`);
  await page.waitForFunction(() => window.viewers !== undefined);
  await page.evaluate((s) => window.viewers!.start(s), svc.server);
  return { page, fingers: await Fingers.of(page) };
}

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
/** The image on the pager's current page. */
async function shown(page: Page) {
  // The image is looked up through the page number the pager reports, because a plain search for
  // zoom-image could match a neighbouring page.
  const i = await key(page, 'image-viewer').getAttribute('data-index');
  return page.locator(`[data-page="${i}"] [data-key="zoom-image"]`);
}
/**
 * A missing attribute reads as 0, which matches none of the expected scales, so a poll just tries
 * again.
 */
const scale = async (page: Page) => Number(await (await shown(page)).getAttribute('data-scale'));

async function viewer(page: Page, list: Json[], at: number, session = false): Promise<void> {
  await page.evaluate(([b, l, s]) => window.viewers!.open(b, l, s), [list[at], list, session] as const);
  await key(page, 'image-viewer').waitFor();
}

/**
 * Counts the requests for one file by exact path, which is how the tests tell a retry from
 * silence.
 */
const downloadsOf = (sha: string) =>
  svc.apiRequests().filter((r) => r.path === `/v1/attachments/${sha}`).length;

describe('the image pager', () => {
  it('pages by swipes, shows its place, and stays put while an image is zoomed', async () => {
    const { page, fingers } = await open();
    const list = [image(), image(), image()];
    // Starting on the middle image leaves a page to turn to on either side.
    await viewer(page, list, 1);
    await key(page, 'zoom-image').waitFor();
    expect(await key(page, 'viewer-counter').textContent()).toBe('2/3');
    expect(await page.locator('[data-key="viewer-dots"] > div').count()).toBe(3);

    await fingers.swipe({ x: 330, y: 420 }, { x: 40, y: 430 });
    await expect.poll(() => key(page, 'viewer-counter').textContent()).toBe('3/3');
    expect(await key(page, 'viewer-name').textContent()).toBe(list[2].name);

    // A double tap zooms to 2.5×; a swipe then pans the image instead of turning the page.
    await (await shown(page)).waitFor();
    await fingers.tap(195, 420);
    await fingers.tap(195, 420);
    await expect.poll(() => scale(page)).toBe(2.5);
    // The same rightward drag would go back a page at 1×. Here the offset must change while the
    // counter stays at 3/3.
    await fingers.swipe({ x: 60, y: 420 }, { x: 340, y: 420 });
    await expect.poll(async () => (await shown(page)).getAttribute('data-offset')).not.toBe('0.0,0.0');
    expect(await key(page, 'viewer-counter').textContent()).toBe('3/3');

    // A second double tap returns to 1×, after which the rightward swipe turns the page again.
    await fingers.tap(195, 420);
    await fingers.tap(195, 420);
    await expect.poll(() => scale(page)).toBe(1);
    await fingers.swipe({ x: 60, y: 420 }, { x: 350, y: 420 });
    await expect.poll(() => key(page, 'viewer-counter').textContent()).toBe('2/3');
  });

  it('pinches about the fingers up to 6× and back to 1×', async () => {
    const { page, fingers } = await open();
    await viewer(page, [image(390, 520)], 0);
    await key(page, 'zoom-image').waitFor();
    // A single image has neither counter nor dots. count() does not wait, so the image itself is
    // awaited first.
    expect(await key(page, 'viewer-counter').count()).toBe(0);
    expect(await key(page, 'viewer-dots').count()).toBe(0);
    // The fingers start 50 px apart and end 170 px apart, a ratio of 3.4, with their middle fixed
    // at x = 195. The expected scale is a range, not that exact ratio.
    await fingers.gesture([
      [
        { x: 170, y: 420 },
        { x: 110, y: 420 },
      ],
      [
        { x: 220, y: 420 },
        { x: 280, y: 420 },
      ],
    ]);
    const once = await scale(page);
    expect(once).toBeGreaterThan(2.5);
    expect(once).toBeLessThan(3.5);
    // One spread from 50 to 350 px is a factor of 7, and it starts from about 3×. The second one
    // pushes on against the limit, and the scale must still be exactly 6.
    for (let i = 0; i < 2; i++)
      await fingers.gesture([
        [
          { x: 170, y: 420 },
          { x: 20, y: 420 },
        ],
        [
          { x: 220, y: 420 },
          { x: 370, y: 420 },
        ],
      ]);
    expect(await scale(page)).toBe(6);
    // From 350 px down to 10 px would shrink 6× to about 0.17×, so the result of 1 shows the lower
    // limit holding.
    await fingers.gesture([
      [
        { x: 20, y: 420 },
        { x: 190, y: 420 },
      ],
      [
        { x: 370, y: 420 },
        { x: 200, y: 420 },
      ],
    ]);
    expect(await scale(page)).toBe(1);
  });

  it('saves the image to the downloads and says so', async () => {
    const { page } = await open();
    const list = [image()];
    await viewer(page, list, 0, true);
    // The wait starts before the click, because the download could begin before a later wait was
    // in place.
    const saved = page.waitForEvent('download');
    await key(page, 'viewer-save').click();
    expect((await saved).suggestedFilename()).toBe(list[0].name);
    await expect.poll(() => page.locator('[data-key="snack"]').textContent()).toContain('✓ 已保存到「下载」');

    // The session key leaves the viewer for the session.
    await key(page, 'viewer-session').click();
    await key(page, 'chat-probe').waitFor();
    expect(await page.evaluate(() => window.viewers!.opened)).toEqual(['from-viewer']);
  });

  it('waits for a file the computer is still uploading and shows it once it is there', async () => {
    const { page } = await open({ clock: true });
    const bytes = png(200, 200, 0xff5f57);
    const block = held(bytes, 'late.png', 'image/png');
    // held stores the file as well as describing it; taking it out again leaves a valid block
    // whose file the service does not have yet.
    svc.attachments.files.delete(block.sha as string);
    await viewer(page, [block], 0);
    await expect.poll(() => key(page, 'viewer-retry').textContent()).toBe('电脑正在上传，稍后将自动重试');
    svc.attachments.files.set(block.sha as string, { bytes, name: 'late.png', mime: 'image/png' });
    // The file is there by now, but the viewer does not know. At 14 s nothing is drawn, and the
    // further 1.5 s pass the retry that is due at 15 s.
    await page.clock.runFor(14_000);
    expect(await key(page, 'zoom-image').count()).toBe(0);
    await page.clock.runFor(1_500);
    await key(page, 'zoom-image').waitFor();
    // Two requests in all: the first, which found nothing, and the one retry.
    expect(downloadsOf(block.sha as string)).toBe(2);
  });

  it('a file the computer never uploads: once the retries are over it says so and a tap asks again', async () => {
    const { page } = await open({ clock: true });
    const bytes = png(200, 200, 0x7a5cff);
    const block = held(bytes, 'gone.png', 'image/png');
    svc.attachments.files.delete(block.sha as string);
    await viewer(page, [block], 0);
    await expect.poll(() => key(page, 'viewer-retry').textContent()).toBe('电脑正在上传，稍后将自动重试');
    // The clock runs on until the last of the six retries (after 285 s) has been answered.
    await expect
      .poll(async () => {
        // The clock moves 15 s at a time, so the 285 s take 19 rounds, and reading the text in
        // between gives replies a chance to arrive.
        await page.clock.runFor(15_000);
        return key(page, 'viewer-retry').textContent();
      }, wait.sync)
      .toBe('电脑尚未上传此图片\n点击重试');
    await shoot(page, 'viewer-never-light-zh');
    // The file is put in place before the tap, so that the request the tap makes can succeed.
    svc.attachments.files.set(block.sha as string, { bytes, name: 'gone.png', mime: 'image/png' });
    // The service's last "not found" holds for 10 s; a tap after that asks again.
    await page.clock.runFor(10_001);
    await key(page, 'viewer-retry').tap();
    await key(page, 'zoom-image').waitFor();
  });

  it('a quota refusal over a cached thumbnail keeps the thumbnail with the message and asks no more', async () => {
    const { page } = await open({ clock: true });
    // A large image (by its size) is drawn from the service's thumbnail.
    const block = image(300, 400, { bytes: 200_000 });
    // The block claims 200,000 bytes although the picture is much smaller. The thumbnail has its
    // own colour and size, so it is a different picture from the file.
    svc.downloads.thumbs.set(block.sha as string, png(60, 80, 0x3dbb74));
    // The cell loads the thumbnail while downloads are still allowed, which puts it in the cache
    // before the limit is set.
    await page.evaluate((b) => window.viewers!.cells([b]), block);
    await page.locator('[data-key="cell-0"] [data-loaded]').waitFor();

    svc.downloads.limit = { retryAfter: 30, error: '今日下载额度已用完' };
    await viewer(page, [block], 0);
    await expect.poll(() => key(page, 'viewer-quota').textContent()).toBe('今日下载额度已用完');
    expect(await page.locator('[data-key="image-viewer"] canvas').count()).toBe(1);
    // Three minutes is six times the 30 s of retryAfter, and still the one refused request is not
    // repeated.
    await page.clock.runFor(180_000);
    expect(downloadsOf(block.sha as string)).toBe(1);
    expect(await key(page, 'viewer-quota').count()).toBe(1);
  });
});

describe('files made by agents', () => {
  // The script would leave three marks: a global on the top window, which even a framed document
  // could reach, a storage entry and a changed title.
  const script = (tag: string) =>
    `<script>window.top.ran = '${tag}'; localStorage.setItem('ran', '${tag}'); document.title = 'ran';</script>`;

  // Opening a block with no list brings up the sheet of file actions instead of the pager.
  async function sheet(page: Page, block: Json) {
    await page.evaluate((b) => window.viewers!.open(b, null, true), block);
    await key(page, 'file-actions').waitFor();
  }

  it('open a page, an SVG and an XML file only as downloads, never in the app', async () => {
    const { page } = await open();
    const popups: string[] = [];
    // Collects pages opened in the context, so that a file shown in a new tab would be noticed as
    // well.
    page.context().on('page', (p) => popups.push(p.url()));
    // Each file is paired with the action row to click. The XML one uses a script element in the
    // XHTML namespace, which a browser runs if it renders the document.
    const files: [Json, string][] = [
      [
        held(Buffer.from(`<!doctype html><h1>hi</h1>${script('html')}`), 'index.html', 'text/html'),
        'file-browser',
      ],
      [
        held(
          Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg">${script('svg')}</svg>`),
          'a.svg',
          'image/svg+xml',
        ),
        'file-open',
      ],
      [
        held(
          Buffer.from(`<x:script xmlns:x="http://www.w3.org/1999/xhtml">window.top.ran='xml'</x:script>`),
          'a.xml',
          'text/xml',
        ),
        'file-other-app',
      ],
    ];
    for (const [block, row] of files) {
      await sheet(page, block);
      const got = page.waitForEvent('download');
      await key(page, row).click();
      expect((await got).suggestedFilename()).toBe(block.name);
      // The old sheet has to be gone first, or the wait for the next one would be met by it at
      // once.
      await key(page, 'file-actions').waitFor({ state: 'detached' });
    }
    expect(popups).toEqual([]);
    expect(
      await page.evaluate(() => [
        (window as { ran?: string }).ran ?? null,
        localStorage.getItem('ran'),
        document.title,
      ]),
    ).toEqual([null, null, 'viewers']);
  });

  it('"view source" shows the markup as text', async () => {
    const { page } = await open();
    const html = `<!doctype html><b>bold</b>${script('source')}`;
    await sheet(page, held(Buffer.from(html), 'page.html', 'text/html'));
    expect(await key(page, 'file-other-app').count()).toBe(0);
    await key(page, 'file-view').click();
    await expect.poll(() => key(page, 'text-viewer-body').textContent()).toBe(html);
    // The text matching the whole markup is not enough alone; the absence of a b element shows
    // that it was inserted as text and not parsed.
    expect(await page.locator('[data-key="text-viewer-body"] b').count()).toBe(0);
    expect(await page.evaluate(() => (window as { ran?: string }).ran ?? null)).toBeNull();
  });

  it('saves a file without a name as "file"', async () => {
    const { page } = await open();
    // With no name the sheet shows a question mark, while the saved file still needs a usable
    // name.
    await sheet(page, held(Buffer.from('%PDF-1.4 x'), null, 'application/pdf'));
    expect(await key(page, 'file-name').textContent()).toBe('?');
    const got = page.waitForEvent('download');
    await key(page, 'file-save').click();
    expect((await got).suggestedFilename()).toBe('file');
    await expect.poll(() => page.locator('[data-key="snack"]').textContent()).toContain('✓ 已保存到「下载」');
  });
});
