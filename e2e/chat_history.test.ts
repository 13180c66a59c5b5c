// Long histories in Chromium against the stand-in: earlier messages revealed 50 at a time
// while the message in view stays where it is, the quiet backfill into the disk cache, and a
// chat opened at a message far down its history with the flash.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addSession, asks, drag, frames, history, key, openChat, shoot, withChatPage } from './chat_kit';
import { span, until, wait } from './journey';

const rig = withChatPage();

// Answers of uneven length, so that no row is as tall as the list's estimate.
const uneven = (i: number) => `Answer ${i}. ` + 'Checked the logs once more. '.repeat((i * 5) % 11);

/** The first message row wholly below the header, and where it stands on the screen. */
const topMessage = (page: Page) =>
  page.evaluate(() => {
    const head = document.querySelector('[data-key="chat-header"]')!.getBoundingClientRect().bottom;
    for (const el of document.querySelectorAll('[data-lazy-key^="msg-"]')) {
      const r = el.getBoundingClientRect();
      if (r.top >= head) return { key: el.getAttribute('data-lazy-key')!, top: r.top };
    }
    return null;
  });

const topOf = (page: Page, k: string) =>
  page.evaluate(
    (kk) => document.querySelector(`[data-lazy-key="${kk}"]`)?.getBoundingClientRect().top ?? null,
    k,
  );

const toTop = (page: Page) => drag(page, -1e6);

describe('earlier messages', () => {
  it.each([
    ['already held by the backfill, without a request', true, null, '↑ 335 earlier'],
    ['fetched from the service', false, '?after=335&limit=50', '↑ 335 earlier'],
  ] as const)(
    'come 50 at a time, %s, and the message in view stays in place',
    async (_n, disk, fetched, after) => {
      const id = disk ? 's-back' : 's-earlier';
      addSession(rig.svc, id, history(400, uneven));
      const { ctx, page } = await openChat(rig, id, { lang: 'en', disk });
      await page.locator('[data-lazy-key="msg-400"]').waitFor(wait.appStart);
      if (disk) {
        // The backfill pages quietly down to the first message and the disk copy follows.
        await expect.poll(() => asks(rig.svc, id), wait.network).toContain('?after=0&limit=185');
        expect(asks(rig.svc, id)).toContain('?after=185&limit=200');
        await until(
          page,
          async (sid) => (await window.chat!.api()!.cache!.loadMessages(sid))?.bySeq.size === 400,
          id,
        );
      } else {
        await expect.poll(() => asks(rig.svc, id)).toContain('?after=385&limit=15');
      }
      await toTop(page);
      // what the backfill held stays hidden until asked for
      expect(await key(page, 'load-earlier').textContent()).toBe('↑ 385 earlier');
      const before = asks(rig.svc, id).length;
      const top = (await topMessage(page))!;
      await key(page, 'load-earlier').click();
      // the row just above the first screen is built once earlier rows are there
      await page.locator('[data-lazy-key="msg-385"]').waitFor({ state: 'attached' });
      await frames(page);
      await frames(page);
      expect(Math.abs((await topOf(page, top.key))! - top.top)).toBeLessThanOrEqual(2);
      expect(asks(rig.svc, id).slice(before)).toEqual(fetched ? [fetched] : []);
      await toTop(page);
      await expect.poll(() => key(page, 'load-earlier').textContent()).toBe(after);
      await ctx.close();
    },
    span.journey,
  );
});

describe('opening at a message', () => {
  it(
    'pages down to a message far below the first screen, stands it at 30 % and flashes it',
    async () => {
      addSession(rig.svc, 's-focus', history(300, uneven));
      for (const dark of [false, true]) {
        const { ctx, page } = await openChat(rig, 's-focus', { lang: 'en', dark, focusSeq: 40 });
        const flash = page.locator(
          '[data-lazy-key="msg-40"] [data-part="focus-flash"] > [aria-hidden="true"]',
        );
        await flash.waitFor({ state: 'attached' });
        const at = await page.evaluate(() => {
          const list = document.querySelector('[data-key="chat-list"]')!;
          const row = document.querySelector('[data-lazy-key="msg-40"]')!.getBoundingClientRect();
          const view = list.getBoundingClientRect();
          return (row.top - view.top) / (list.clientHeight - row.height);
        });
        expect(at).toBeCloseTo(0.3, 2);
        expect(asks(rig.svc, 's-focus')).toEqual(
          expect.arrayContaining(['?after=33&limit=200', '?after=233&limit=52']),
        );
        await shoot(page, `chat-focus-${dark ? 'dark' : 'light'}`);
        if (!dark) {
          // the focused message and the six before it are shown, nothing older
          await toTop(page);
          await expect.poll(() => key(page, 'load-earlier').textContent()).toBe('↑ 33 earlier');
        }
        await ctx.close();
      }
    },
    span.journey,
  );

  it('a message the service no longer has opens the newest messages, without a flash', async () => {
    addSession(rig.svc, 's-nofocus', history(60));
    const { ctx, page } = await openChat(rig, 's-nofocus', { lang: 'en', focusSeq: 90 });
    await page.locator('[data-lazy-key="msg-60"]').waitFor(wait.appStart);
    await expect
      .poll(() =>
        page.evaluate(() => {
          const list = document.querySelector('[data-key="chat-list"]')!;
          return list.scrollHeight - list.clientHeight - list.scrollTop;
        }),
      )
      .toBeLessThan(2);
    expect(await page.locator('[data-part="focus-flash"]').count()).toBe(0);
    await ctx.close();
  });
});
