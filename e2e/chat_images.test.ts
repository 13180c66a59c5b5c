// Pictures in the chat, in Chromium against the stand-in: small images fetched whole and large
// ones as the service's thumbnail, a download's progress, tall ones cut with the badge, the hero card with the agent's
// latest image opening the viewer, rows that keep their height when built again, a picture
// the computer is still uploading (on a fake clock) and one it never uploads, a corrupt copy
// fetched once more, and the quota text.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { Json } from '../testkit/fixtures';
import { png } from '../testkit/png';
import { addSession, drag, key, openChat, shoot, withChatPage } from './chat_kit';
import { span, wait } from './journey';

const rig = withChatPage();

afterEach(() => {
  rig.svc.downloads.limit = null;
});

let n = 0;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** The block of an image file; the service holds the file unless told otherwise. */
function blockOf(body: Buffer, name: string, o: { bytes?: number; held?: boolean } = {}): Json {
  // With `held: false` the block still names the hash, but nothing is stored under it; a test can
  // add the file later under the same hash.
  if (o.held ?? true) rig.svc.attachments.files.set(sha(body), { bytes: body, name, mime: 'image/png' });
  // `bytes` may overstate the real length: a picture of a few pixels that claims 420,000 bytes is
  // treated by the page as a large one, without a large file being made.
  return { kind: 'attachment', name, mime: 'image/png', sha: sha(body), bytes: o.bytes ?? body.length };
}

const picture = (w: number, h: number, o: { name?: string; bytes?: number; held?: boolean } = {}) =>
  blockOf(png(w, h, 0x3da5ff + n * 4099, 0xffc53d - n * 97), o.name ?? `shot-${++n}.png`, o);

const say = (seq: number, role: string, text: string, files: Json[] = []): Json => ({
  seq,
  role,
  ts: 1_790_000_000_000 + seq * 60_000,
  blocks: [{ kind: 'text', text }, ...files],
});

/**
 * The path is compared whole, so the count of full downloads leaves out those with `?thumb=1`. The
 * log spans the pages opened so far, so a second opening raises the number.
 */
const downloads = (block: Json, thumb: boolean) =>
  rig.svc.apiRequests().filter((r) => r.path === `/v1/attachments/${block.sha}${thumb ? '?thumb=1' : ''}`)
    .length;

/** The thumbnail drawn above the file row of `name`. */
const thumbOf = (page: Page, name: string) =>
  page.locator(`[data-part="attachments"] > :has(+ [data-key="file-${name}"]) [data-part="thumb"]`);

const shown = (page: Page, name: string) =>
  page.waitForFunction((nm) => {
    // This runs in the page and sees none of the test's variables, hence the name passed as an
    // argument. The thumbnail is sought in the element just before the file row.
    const row = document.querySelector(`[data-key="file-${nm}"]`);
    const t = row?.previousElementSibling?.querySelector('[data-part="thumb"][data-view="picture"] canvas');
    return !!t && (t as HTMLCanvasElement).width > 0;
  }, name);

describe('pictures of a message', () => {
  it(
    'small images whole, large ones as the service thumbnail; the hero is the agent’s latest, never the user’s',
    async () => {
      const mine = picture(240, 180, { name: 'mine.png' });
      const tall = picture(300, 600, { name: 'tall.png' });
      // The claimed 420,000 bytes do two jobs: they make the page ask for the thumbnail, and they
      // give the hero line its size, 420,000 / 1024 = 410.2, shown as 410 KB.
      const wide = picture(40, 20, { name: 'wide.png', bytes: 420_000 });
      rig.svc.downloads.thumbs.set(wide.sha as string, png(600, 300, 0x5a4611, 0xfff4c4));
      // This user picture comes after the agent's last one, so a hero that merely took the newest
      // image of the chat would show `later-mine.png` and fail the check below.
      const later = picture(200, 200, { name: 'later-mine.png' });
      addSession(rig.svc, 's-pics', [
        say(1, 'user', 'Here is what I see on the phone', [mine]),
        say(2, 'assistant', 'Made two renders of the fix.', [tall, wide]),
        say(3, 'user', 'And the next one?', [later]),
      ]);
      // Each pass opens a new browser context, so nothing fetched in the light pass is at hand in
      // the dark one, and the expected counts go from 1 to 2.
      for (const dark of [false, true]) {
        const { ctx, page } = await openChat(rig, 's-pics', { lang: 'en', dark });
        for (const name of ['mine.png', 'tall.png', 'wide.png', 'later-mine.png']) await shown(page, name);
        expect([downloads(tall, false), downloads(tall, true)]).toEqual([dark ? 2 : 1, 0]);
        expect([downloads(wide, false), downloads(wide, true)]).toEqual([0, dark ? 2 : 1]);
        // two images share a message: each at most 340 tall; the tall one is cut and says so
        expect(await thumbOf(page, 'tall.png').evaluate((e) => e.getBoundingClientRect().height)).toBe(340);
        expect(await thumbOf(page, 'tall.png').locator('[data-part="thumb-badge"]').textContent()).toBe(
          'Tap to view full image',
        );
        expect(await thumbOf(page, 'wide.png').locator('[data-part="thumb-badge"]').count()).toBe(0);
        await shoot(page, `chat-images-${dark ? 'dark' : 'light'}`);
        // Scrolls by the distance that brings the tall picture's top to 220 px below the top of
        // the window: from 500 px it moves 280. `drag` resolves on the scroll event, so the list
        // must really move.
        await drag(
          page,
          await thumbOf(page, 'tall.png').evaluate((e) => e.getBoundingClientRect().top - 220),
        );
        await shoot(page, `chat-thumb-cut-${dark ? 'dark' : 'light'}`);
        await drag(page, -1e6);
        expect(await page.textContent('[data-part="hero-name"]')).toBe('wide.png');
        expect(await page.textContent('[data-part="hero-line"]')).toBe('Created by Claude Code · 410 KB');
        await shoot(page, `chat-hero-${dark ? 'dark' : 'light'}`);
        await ctx.close();
      }
    },
    span.journey,
  );

  it('a download in progress shows how far it got', async () => {
    const a = picture(900, 900, { name: 'slow.png' });
    addSession(rig.svc, 's-slow', [say(1, 'user', 'Slowly'), say(2, 'assistant', 'Here.', [a])]);
    // An empty function to begin with, so that `finally` has something to call; the Promise on the
    // next line runs its callback at once and puts the real one in place.
    let release = () => {};
    // Set before the chat opens, because the page starts the download as it draws the message. The
    // hold makes the 50% below a steady state, not a moment to be caught.
    rig.svc.downloads.holdHalf = new Promise<void>((r) => (release = r));
    try {
      const { ctx, page } = await openChat(rig, 's-slow', { lang: 'en' });
      await expect.poll(() => thumbOf(page, 'slow.png').textContent()).toBe('↓ 50%');
      release();
      await shown(page, 'slow.png');
      await ctx.close();
    } finally {
      // Releasing twice does no harm, as a settled promise ignores later calls. When a check above
      // fails, this call lets the held download end.
      release();
      rig.svc.downloads.holdHalf = null;
    }
  });

  it('View on the hero card and a tap on a thumbnail open the viewer at that image', async () => {
    const a = picture(300, 200, { name: 'first.png' });
    const b = picture(300, 200, { name: 'second.png' });
    addSession(rig.svc, 's-view', [say(1, 'user', 'Draw it'), say(2, 'assistant', 'Two drafts.', [a, b])]);
    const { ctx, page } = await openChat(rig, 's-view', { lang: 'en' });
    await shown(page, 'first.png');
    // With no tilt sensor the hero card sways for ever, so it is never still enough for a
    // pointer's wait for stability: tap it where it is, as a person would.
    await key(page, 'hero-view').waitFor();
    await key(page, 'hero-view').click({ force: true });
    await key(page, 'image-viewer').waitFor();
    expect(await key(page, 'viewer-name').textContent()).toBe('second.png');
    await page.evaluate(() => window.chat!.back());
    await key(page, 'image-viewer').waitFor({ state: 'detached' });
    await thumbOf(page, 'first.png').click();
    await key(page, 'image-viewer').waitFor();
    expect(await key(page, 'viewer-name').textContent()).toBe('first.png');
    expect(await key(page, 'viewer-counter').textContent()).toBe('1/2');
    await ctx.close();
  });

  it('a chat opened again draws each picture at its final height before it decodes', async () => {
    const a = picture(300, 260, { name: 'again.png' });
    addSession(rig.svc, 's-again', [say(1, 'user', 'Once more'), say(2, 'assistant', 'Here.', [a])]);
    const { ctx, page } = await openChat(rig, 's-again', { lang: 'en' });
    await shown(page, 'again.png');
    const final = await thumbOf(page, 'again.png').evaluate((e) => e.getBoundingClientRect().height);
    await page.evaluate(() => {
      window.chat!.back();
      // The height the thumbnail has when it enters the page, before any decode could end.
      const w = window as unknown as { firstHeight?: number };
      // The observer is in place before the chat is opened again. It reads the height once and
      // disconnects, so that a later growth of the row cannot overwrite the first value.
      new MutationObserver((_m, obs) => {
        const t = document.querySelector('[data-part="thumb"]');
        if (!t) return;
        w.firstHeight = t.getBoundingClientRect().height;
        obs.disconnect();
      }).observe(document.body, { childList: true, subtree: true });
    });
    // `openChat` would load the page anew and lose what it holds in memory, so the chat is opened
    // again through `window.chat` in the page that is already there.
    await page.evaluate(() => window.chat!.open(location.host, 's-again', { lang: 'en' }));
    await shown(page, 'again.png');
    expect(await page.evaluate(() => (window as unknown as { firstHeight?: number }).firstHeight)).toBe(
      final,
    );
    // the reopened chat found the picture in memory
    expect(downloads(a, false)).toBe(1);
    await ctx.close();
  });
});

describe('pictures that do not come', () => {
  it(
    'still uploading: said so, and shown 15 s later once the service holds it; a corrupt copy is fetched once more, then waits for a tap',
    async () => {
      const lateBody = png(200, 150, 0xff5f57);
      const late = blockOf(lateBody, 'late.png', { held: false });
      // The claimed 300,000 bytes send the page to the thumbnail, which the next line fills with
      // text instead of a PNG: the transfer succeeds and the decoding fails.
      const broken = picture(20, 20, { name: 'broken.png', bytes: 300_000 });
      rig.svc.downloads.thumbs.set(broken.sha as string, Buffer.from('not a picture at all'));
      addSession(rig.svc, 's-late', [
        say(1, 'user', 'Render it'),
        say(2, 'assistant', 'Rendering.', [broken, late]),
      ]);
      const { ctx, page } = await openChat(rig, 's-late', { lang: 'en', clock: true });
      await expect
        .poll(() => thumbOf(page, 'late.png').textContent())
        .toBe('The computer is still uploading. Will retry automatically.');
      await expect
        .poll(() => thumbOf(page, 'broken.png').textContent())
        .toBe('Unable to open this image. Tap to retry.');
      expect(downloads(broken, true)).toBe(2);
      await shoot(page, 'chat-thumb-failures-light');

      rig.svc.attachments.files.set(late.sha as string, {
        bytes: lateBody,
        name: 'late.png',
        mime: 'image/png',
      });
      // The upload above brings no picture by itself; the page's retry does. 14 s falls short of
      // the 15 s and the frame still says failed; 1.5 s more, 15.5 in sum, passes it.
      await page.clock.runFor(14_000);
      expect(await thumbOf(page, 'late.png').getAttribute('data-view')).toBe('failed');
      await page.clock.runFor(1_500);
      await shown(page, 'late.png');

      rig.svc.downloads.thumbs.set(broken.sha as string, png(60, 60, 0x3dbb74));
      await thumbOf(page, 'broken.png').click();
      await shown(page, 'broken.png');
      // Two fetches came before the tap and one for it. The 15.5 s run in between added none, so a
      // corrupt copy is not fetched again by a timer.
      expect(downloads(broken, true)).toBe(3);
      await ctx.close();
    },
    span.journey,
  );

  it(
    'never uploaded: once the automatic retries are over, the frame no longer promises one',
    async () => {
      const gone = blockOf(png(200, 150, 0x7a5cff), 'gone.png', { held: false });
      addSession(rig.svc, 's-gone', [say(1, 'user', 'Draw it'), say(2, 'assistant', 'Drawn.', [gone])]);
      for (const dark of [false, true]) {
        const { ctx, page } = await openChat(rig, 's-gone', { lang: 'en', clock: true, dark });
        await expect
          .poll(() => thumbOf(page, 'gone.png').textContent())
          .toBe('The computer is still uploading. Will retry automatically.');
        // The clock runs on until the last of the six retries (after 285 s) has been answered.
        await expect
          .poll(async () => {
            // Moving the clock in steps of 15 s, 19 of them for 285 s, leaves real time between
            // the polls in which a retry's request can be answered before the next one is due.
            await page.clock.runFor(15_000);
            return thumbOf(page, 'gone.png').textContent();
          }, wait.sync)
          .toBe('The computer has not uploaded this image. Tap to retry.');
        await shoot(page, `chat-thumb-never-${dark ? 'dark' : 'light'}`);
        await ctx.close();
      }
    },
    span.journey,
  );

  it('over the quota: the service’s text in the frame, and no automatic retry', async () => {
    const a = picture(200, 150, { name: 'quota.png' });
    addSession(rig.svc, 's-quota', [say(1, 'user', 'Show me'), say(2, 'assistant', 'Here.', [a])]);
    rig.svc.downloads.limit = { retryAfter: 3600, error: 'Today’s attachment traffic is used up' };
    const { ctx, page } = await openChat(rig, 's-quota', { lang: 'en', clock: true, dark: true });
    await expect
      .poll(() => thumbOf(page, 'quota.png').textContent())
      .toBe('Today’s attachment traffic is used up');
    await shoot(page, 'chat-thumb-quota-dark');
    // 300 s lies beyond the 285 s at which the last retry for a missing file comes, so a single
    // request in the log shows that the quota started no retries.
    await page.clock.runFor(300_000);
    expect(downloads(a, false)).toBe(1);
    await ctx.close();
  });
});
