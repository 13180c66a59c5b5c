// The chat screen in Chromium against the stand-in: a long session painted lite then full,
// reopened from memory and from disk with the network stalled, texts kept literal, the tail
// seeing the session deleted and the service unreachable, outbox items in merge order, steps
// boxes that stay open, and the list's pin to the bottom.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StandIn } from '../testkit/server';
import type { Json } from '../testkit/fixtures';
import * as kit from './chat_kit';
import { drag, shoot, withChatPage } from './chat_kit';
import { until } from './journey';
import type { OpenOpts } from './pages/chat_page';

const rig = withChatPage();
let svc: StandIn;
// The service is taken from the rig inside a hook, not while the module loads. The helpers below
// read svc when they are called, so they may be defined earlier but must be called only from hooks
// and test bodies.
beforeAll(() => {
  svc = rig.svc;
});

/**
 * A non-empty value switches on the last suite through describe.runIf; unset or empty skips it.
 */
const shots = process.env.KELDRA_SHOTS;
/**
 * The sentence is 44 characters, so the text is 528 long and ends in a space. Expectations compare
 * with long.trim() because of that last space.
 */
const long = 'The whole story of the fix, told at length. '.repeat(12);

/**
 * Builds messages 1 to n with seq equal to position: odd ones are the user's, even ones the
 * assistant's with thinking, a tool call and an answer. A message depends only on its number and
 * the tail, so history(42).slice(40) yields exactly 41 and 42, ready to append to a session made
 * with history(40).
 */
function history(n: number, tail = long): Json[] {
  const out: Json[] = [];
  for (let i = 1; i <= n; i++)
    out.push(
      i % 2 === 1
        ? {
            seq: i,
            role: 'user',
            ts: 1_790_000_000_000 + i * 1000,
            blocks: [{ kind: 'text', text: `Question ${i}` }],
          }
        : {
            seq: i,
            role: 'assistant',
            ts: 1_790_000_000_000 + i * 1000,
            blocks: [
              { kind: 'thinking', text: `Thinking about ${i}` },
              { kind: 'tool', name: 'Bash', brief: 'npm test', result: `line one\nline two ${i}`, ok: true },
              { kind: 'text', text: `Answer ${i}. ${tail}` },
            ],
          },
    );
  return out;
}

const addSession = (id: string, messages: Json[], extra: Json = {}) =>
  kit.addSession(svc, id, messages, extra);

// The first two tests end with a hang still injected and leave its removal to this hook.
beforeEach(() => svc.clearFaults());

/**
 * A given context gets one more page instead of a new context. The disk test needs this, because
 * browser storage belongs to the context and a fresh one would hold no saved history.
 */
const open = (id: string, o: OpenOpts = {}, ctx?: BrowserContext) => kit.openChat(rig, id, o, ctx);

const asks = (id: string) => kit.asks(svc, id);
/**
 * Reads the numbers of the message rows present in the document: slice(4) cuts "msg-", so
 * "msg-386" gives 386. Pending rows have another prefix and are left out.
 */
const seqs = (page: Page) =>
  page.$$eval('[data-lazy-key^="msg-"]', (els) =>
    els.map((e) => Number(e.getAttribute('data-lazy-key')!.slice(4))),
  );

/** Asks the chat for a tail, as a change hint of its session does. */
const hint = (page: Page, id: string) => page.evaluate((sid) => window.chat!.api()!.changes.add(sid), id);

/** The person scrolls to the list's head, where older messages are offered. */
const toTop = (page: Page) => drag(page, -1e6);

describe('a long session', () => {
  it('paints the newest 15 lite, then full; reopening paints from memory before any request', async () => {
    addSession('s-long', history(400));
    const { ctx, page } = await open('s-long', { lang: 'en' });
    await page.locator('[data-lazy-key="msg-400"]').waitFor();
    // The after value is exclusive: 400 - 15 = 385, so the reply starts at message 386.
    expect(asks('s-long')[0]).toBe('?after=385&limit=25&lite=1');
    // Math.min of no rows is Infinity, which would pass, so the wait for msg-400 has to come
    // first.
    expect(Math.min(...(await seqs(page)))).toBeGreaterThanOrEqual(386);
    // the full form replaces the lite one: the long answer is whole
    await expect.poll(() => page.locator('[data-lazy-key="msg-400"]').textContent()).toContain(long.trim());
    // The same range is asked again without lite, which brings the full forms of 386 to 400.
    expect(asks('s-long')).toContain('?after=385&limit=15');
    await toTop(page);
    expect(await page.textContent('[data-key="load-earlier"]')).toBe('↑ 385 earlier');
    await shoot(page, 'chat-long-light');

    // back and open again: the memory cache paints at once, with no skeleton
    await page.evaluate(() => window.chat!.back());
    // The count is taken between closing and reopening, so the difference below covers the
    // reopening alone.
    const before = asks('s-long').length;
    // From here a message request of this session gets no reply, so rows that appear can come only
    // from what the page already holds.
    svc.inject(/\/v1\/sessions\/s-long\/messages/, { hang: true });
    await page.evaluate(() => window.chat!.open(location.host, 's-long', { lang: 'en' }));
    await page.locator('[data-lazy-key="msg-400"]').waitFor();
    expect(await page.locator('[data-key="chat-skeleton"]').count()).toBe(0);
    expect(asks('s-long').length - before).toBeLessThanOrEqual(1);
    await ctx.close();
  });

  it('from disk with the network stalled: the saved history shows without a reply', async () => {
    addSession('s-disk', history(60));
    const { ctx, page } = await open('s-disk', { lang: 'en', disk: true });
    await page.locator('[data-lazy-key="msg-60"]').waitFor();
    // the save is debounced: wait until the file holds the full forms of the whole history,
    // which the backfill brought below the first screen
    await until(page, async () => {
      // A missing result means not saved yet. The size alone would not do, since 60 entries could
      // still include lite ones, so the wait also asks that no entry is lite.
      const local = await window.chat!.api()!.cache!.loadMessages('s-disk');
      return !!local && local.bySeq.size === 60 && ![...local.bySeq.values()].some((m) => m.lite);
    });
    // The stall must start after the wait above; any earlier it would hold up the backfill and the
    // file would never reach 60 messages.
    svc.inject(/\/v1\/sessions\/s-disk\/messages/, { hang: true });
    // The second page shares the context's storage but not the first page's memory, so with the
    // network stalled its rows must come from disk.
    const again = await open('s-disk', { lang: 'en', disk: true }, ctx);
    await again.page.locator('[data-lazy-key="msg-60"]').waitFor();
    expect(await again.page.locator('[data-lazy-key="msg-60"]').textContent()).toContain(long.trim());
    await toTop(again.page);
    // from a cache the newest 50 show first
    expect(await again.page.textContent('[data-key="load-earlier"]')).toBe('↑ 10 earlier');
    await ctx.close();
  });
});

describe('texts and states', () => {
  it('an agent text with markup shows literally, as text', async () => {
    addSession('s-lit', [
      { seq: 1, role: 'user', ts: 1_790_000_000_000, blocks: [{ kind: 'text', text: '**b**' }] },
      {
        seq: 2,
        role: 'assistant',
        ts: 1_790_000_001_000,
        blocks: [{ kind: 'text', text: '<img src=x onerror="window.pwned=1"> and **b** [link](http://x)' }],
      },
    ]);
    const { ctx, page } = await open('s-lit', { lang: 'en' });
    await page.locator('[data-lazy-key="msg-2"]').waitFor();
    expect(await page.locator('[data-lazy-key="msg-2"]').textContent()).toContain(
      '<img src=x onerror="window.pwned=1"> and **b**',
    );
    // Had the text been parsed as markup, the image and the link would be elements inside the
    // chat, and the failed image load would run the handler that sets window.pwned.
    expect(await page.locator('[data-key="chat"] img').count()).toBe(0);
    expect(await page.locator('[data-key="chat"] a').count()).toBe(0);
    expect(await page.locator('[data-lazy-key="msg-1"]').textContent()).toContain('**b**');
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await ctx.close();
  });

  it('the session deleted on the computer: gone and read only; unreachable: offline with the messages kept', async () => {
    addSession('s-gone', history(6), { state: 'running' });
    addSession('s-off', history(6));
    const { ctx, page } = await open('s-off', { lang: 'en' });
    await page.locator('[data-lazy-key="msg-6"]').waitFor();
    // The fault is set before the hint, so the request the hint causes is the one that fails and
    // turns the chat offline.
    svc.inject(/\/v1\/sessions\/s-off\/messages/, { reset: true });
    await hint(page, 's-off');
    await page.getByText('Offline · showing saved history').waitFor();
    expect(await seqs(page)).toContain(6);
    await shoot(page, 'chat-offline-light');
    // The notice goes once a request succeeds again, hence a second hint after the fault is
    // cleared.
    svc.clearFaults();
    await hint(page, 's-off');
    await expect.poll(() => page.getByText('Offline · showing saved history').count()).toBe(0);

    await page.evaluate(() => window.chat!.back());
    await page.evaluate(() => window.chat!.open(location.host, 's-gone', { lang: 'en' }));
    await page.locator('[data-lazy-key="msg-6"]').waitFor();
    // Stop is seen on the running session first, so its absence further down shows that it was
    // taken away.
    await page.locator('[data-key="stop"]').waitFor();
    svc.account.sessions = svc.account.sessions.filter((s) => s.id !== 's-gone');
    await hint(page, 's-gone');
    await page.getByText('No longer on the computer · read only').waitFor();
    expect(await page.getAttribute('[data-key="composer-input"]', 'placeholder')).toBe(
      'Session ended · read only',
    );
    expect(await page.locator('[data-key="stop"]').count()).toBe(0);
    await shoot(page, 'chat-gone-light');
    await ctx.close();
  });
});

describe('the list', () => {
  it('outbox items in merge order with their labels; a steps box stays open as messages arrive', async () => {
    addSession('s-items', history(6, 'Short.'), { state: 'running' });
    const { ctx, page } = await open('s-items', { lang: 'en' });
    await page.locator('[data-lazy-key="msg-6"]').waitFor();
    await page.evaluate(() => {
      const ob = window.chat!.api()!.outbox;
      ob.addEcho('s-items', 'first after four', 4, true);
      // This echo names message 2 but is added after one that names 4. The expected rows hold both
      // behind msg-4 and none behind msg-2: a later item does not rise above an earlier one.
      ob.addEcho('s-items', 'second, after two', 2, false, 'The computer did not confirm it.');
    });
    await page.getByText('second, after two').waitFor();
    const order = await page.$$eval('[data-lazy-key]', (els) =>
      els.map((e) => e.getAttribute('data-lazy-key')),
    );
    // The head and busy rows are no messages and are dropped; pending keys shrink to "p" because
    // only their place matters here.
    const rows = order
      .filter((k) => k !== 'head' && k !== 'busy')
      .map((k) => (k!.startsWith('pending') ? 'p' : k));
    expect(rows).toEqual(['msg-1', 'msg-2', 'msg-3', 'msg-4', 'p', 'p', 'msg-5', 'msg-6']);
    expect(await page.getByText('✓ Delivered').count()).toBe(1);
    expect(await page.locator('[data-key="pending-unconfirmed"]').textContent()).toBe(
      'Entered · unconfirmed',
    );

    const steps = page.locator('[data-lazy-key="msg-6"] [data-key="steps-head"]');
    await steps.tap();
    await page.locator('[data-lazy-key="msg-6"] [data-part="steps"][data-open]').waitFor();
    // slice(6) leaves messages 7 and 8. They go straight into the service's array, and the hint
    // makes the chat fetch them.
    svc.account.messages['s-items'].push(...history(8, 'Short.').slice(6));
    await hint(page, 's-items');
    await page.locator('[data-lazy-key="msg-8"]').waitFor();
    expect(await page.locator('[data-lazy-key="msg-6"] [data-part="steps"][data-open]').count()).toBe(1);
    await shoot(page, 'chat-items-light');
    await ctx.close();
  });

  it('stays on its newest row as messages come, unless the person scrolled up', async () => {
    addSession('s-pin', history(40));
    const { ctx, page } = await open('s-pin', { lang: 'en' });
    await page.locator('[data-lazy-key="msg-40"]').waitFor();
    // The distance from the view's lower edge to the end of the content: 0 at the very bottom.
    // Checks allow less than 2 because scroll positions can be fractional.
    const gap = () =>
      page.$eval('[data-key="chat-list"]', (el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await expect.poll(gap).toBeLessThan(2);
    svc.account.messages['s-pin'].push(...history(42).slice(40));
    await hint(page, 's-pin');
    await page.locator('[data-lazy-key="msg-42"]').waitFor();
    await expect.poll(gap).toBeLessThan(2);

    // a finger drags the list down a long way and lets go
    await drag(page, -800);
    await expect.poll(gap).toBeGreaterThan(300);
    const top = await page.$eval('[data-key="chat-list"]', (el) => el.scrollTop);
    // Position and height are both read before the new messages. The wait for a greater height
    // shows the rows were really added, without which an unchanged scrollTop would prove nothing.
    const height = await page.$eval('[data-key="chat-list"]', (el) => el.scrollHeight);
    svc.account.messages['s-pin'].push(...history(44).slice(42));
    await hint(page, 's-pin');
    await expect
      .poll(() => page.$eval('[data-key="chat-list"]', (el) => el.scrollHeight))
      .toBeGreaterThan(height);
    expect(await page.$eval('[data-key="chat-list"]', (el) => el.scrollTop)).toBe(top);
    await ctx.close();
  });
});

// Screenshots for looking at, in both palettes and languages, when asked for (KELDRA_SHOTS=dir).
describe.runIf(shots)('looks', () => {
  // Two palettes times two languages give four pictures, such as chat-run-dark-zh. The steps box
  // is opened first so that its content is in view.
  it.each([
    ['light', false],
    ['dark', true],
  ])('%s palette, Chinese and English', async (name, dark) => {
    for (const lang of ['en', 'zh'] as const) {
      const { ctx, page } = await open('s-run-1', { lang, dark });
      await page.locator('[data-lazy-key="msg-3"]').waitFor();
      await page.locator('[data-lazy-key="msg-2"] [data-key="steps-head"]').tap();
      await shoot(page, `chat-run-${name}-${lang}`);
      await ctx.close();
    }
  });
});
