// The outbox across a page reload in Chromium: with an item in each phase (a dispatch under
// way, a text and a voice recording queued behind it, a file uploading, a cancel pending),
// the reloaded page restores each as the restore table says and sends nothing again.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { teachDeliveries, type Deliveries } from '../testkit/deliveries';
import { phone } from './harness';
import type { ItemView } from './pages/outbox_page';
import { browser, svc, wait, withDevServer } from './journey';

/**
 * The tests fill the outbox through `window.outbox`, wait until its file holds the state they
 * need, then end a page by reload or close and look at what the next reader makes of the file.
 * `dl` and the injected hang hold sends and uploads open, so items stay in their phases long
 * enough. The context is shared by both tests, and so is the outbox file: items of the first test
 * are still in it during the second, whose checks therefore pick out their own texts.
 */
let dl: Deliveries;
let ctx: BrowserContext;
let page: Page;

// The page's service client speaks plain http to the stand-in.
withDevServer({ scheme: 'http', standIn: {} });
beforeAll(async () => {
  // Texts starting with `hang` match this predicate. The tests use that prefix for prompts that
  // must still be in dispatch when the page goes away.
  dl = teachDeliveries(svc, { hang: (t) => t.startsWith('hang') });
  // The parentheses are needed: a statement starting with `{` would be parsed as a block.
  ({ ctx, page } = await phone(browser));
});

afterAll(async () => {
  // `ctx` is still unset if `beforeAll` failed before `phone` returned.
  await ctx?.close();
});

/**
 * Needed after each load, the reload included, because a new document starts with a fresh `window`
 * and an outbox that was not started.
 */
async function open(p: Page = page): Promise<void> {
  await p.waitForFunction(() => typeof window.outbox?.start === 'function', null, wait.page);
  await p.evaluate((s) => window.outbox!.start(s), svc.server);
}

const saved = (p: Page = page) => p.evaluate(() => window.outbox!.saved());
/**
 * The voice recording has no text, so it is found with `''`.
 */
const byText = (list: ItemView[], text: string) => list.find((i) => i.text === text);

describe('the outbox across a reload', () => {
  it('restores every phase as the restore table says', async () => {
    // Set before anything is enqueued, so the upload of `notes.txt` can't complete and its message
    // is still unsent at the reload.
    svc.inject((m, p) => m === 'POST' && p.startsWith('/v1/attachments/'), { hang: true });
    await page.goto(`${svc.url}/e2e/pages/outbox.html`);
    await open();
    await page.evaluate(async () => {
      const ob = window.outbox!;
      // The next two items go to the same session and wait behind this one. The file and the
      // cancel use other sessions, so they are not held up by it.
      await ob.enqueue('s-run-1', 'hang: dispatch under way');
      await ob.enqueue('s-run-1', 'queued text');
      await ob.enqueue('s-run-1', '', { voice: true });
      await ob.enqueue('s-team-main', 'with a file', { file: 'notes.txt' });
      await ob.enqueue('s-dispatched', 'hang: cancel pending');
    });
    // The cancel must meet a prompt already in dispatch, since that is the case whose outcome is
    // unknown after the reload.
    await expect
      .poll(
        async () => byText(await page.evaluate(() => window.outbox!.items()), 'hang: cancel pending')?.phase,
      )
      .toBe('dispatch');
    await page.evaluate(() => window.outbox!.cancel('hang: cancel pending'));
    // Everything is on disk (the cancel mark goes with the next save).
    await expect
      .poll(async () => {
        const s = await saved();
        return [
          byText(s, 'hang: dispatch under way')?.phase,
          byText(s, 'with a file')?.files,
          byText(s, 'hang: cancel pending')?.cancel,
          s.length,
        ];
      })
      .toEqual(['dispatch', ['ready'], 'pending', 5]);
    // Taken before the reload, so the slice below holds only what the reloaded page asked for.
    const requestsBefore = svc.apiRequests().length;

    await page.reload();
    await open();
    const items = await page.evaluate(() => window.outbox!.items());
    const got = (text: string) => {
      const i = byText(items, text)!;
      // The error text if the item has one, otherwise its note, so one expectation form fits both
      // states.
      return [i.state, i.error ?? i.note, i.cancel];
    };
    expect(items).toHaveLength(5);
    // A dispatch that had begun may have arrived, so it becomes `unknown`. The items that had not
    // gone out become `failed`.
    expect(got('hang: dispatch under way')).toEqual([
      'unknown',
      'The app was closed while sending. Delivery unconfirmed.',
      null,
    ]);
    expect(got('queued text')).toEqual([
      'failed',
      'The app was closed while this message was queued. It was not sent.',
      null,
    ]);
    expect(got('')).toEqual(['failed', 'The app was closed and the recording was lost. Record again.', null]);
    expect(byText(items, '')!.voice).toBe(true);
    expect(got('with a file')).toEqual(['failed', 'The app was closed before this message was sent.', null]);
    expect(byText(items, 'with a file')!.files).toEqual(['ready']);
    // The pending cancel turns `unknown` too, since nothing confirmed it before the page went
    // away.
    expect(got('hang: cancel pending')).toEqual([
      'unknown',
      'The app was closed while sending. Delivery unconfirmed.',
      'unknown',
    ]);
    // Nothing goes out again by itself: no restored item is queued.
    expect(await page.evaluate(() => window.outbox!.items().filter((i) => i.state === 'queued'))).toEqual([]);
    // Only POSTs count, because starting the outbox may read from the service.
    const again = svc
      .apiRequests()
      .slice(requestsBefore)
      .filter((r) => r.method === 'POST');
    expect(again).toEqual([]);
    expect(dl.taken).toEqual([]);
  });
});

describe('two pages of one phone on the outbox file', () => {
  it('take turns writing it, and leave a prompt being sent to its page until that page is gone', async () => {
    const one = await ctx.newPage();
    await one.goto(`${svc.url}/e2e/pages/outbox.html`);
    await open(one);
    await one.evaluate(() => window.outbox!.enqueue('s-run-1', 'hang: sent from page one'));
    // Page two reads the file when it starts, so the prompt must already be saved there as being
    // dispatched.
    await expect
      .poll(async () => byText(await saved(one), 'hang: sent from page one')?.phase, wait.step)
      .toBe('dispatch');

    const two = await ctx.newPage();
    await two.goto(`${svc.url}/e2e/pages/outbox.html`);
    await open(two);
    // Page one lives: its prompt is not page two's to restore.
    expect(await two.evaluate(() => window.outbox!.items())).toEqual([]);

    const kept: string[] = ['hang: sent from page one'];
    // Each round adds two texts to `kept`, from 3 after the first to 9 after the last. `one r` is
    // never kept: if page two wrote back an old copy it would reappear, and if page one did, `two
    // r more` would be missing.
    for (let r = 0; r < 4; r++) {
      await Promise.all([
        one.evaluate((t) => window.outbox!.echo('s-team-main', t), `one ${r}`),
        two.evaluate((t) => window.outbox!.echo('s-dispatched', t), `two ${r}`),
      ]);
      await Promise.all([one, two].map((p) => p.evaluate(() => window.outbox!.save())));
      // Both write at once: one without the prompt it just added, two with a new one.
      await Promise.all([
        one.evaluate((t) => window.outbox!.remove(t), `one ${r}`),
        two.evaluate((t) => window.outbox!.echo('s-dispatched', t), `two ${r} more`),
      ]);
      kept.push(`two ${r}`, `two ${r} more`);
      await Promise.all([one, two].map((p) => p.evaluate(() => window.outbox!.save())));
      // Drops the first test's items, which are still in the file. `two 0 more` passes by its
      // start, the prompt being sent by its end.
      const ours = (await saved(two)).map((i) => i.text).filter((t) => /^(one|two) \d|page one$/.test(t));
      expect(ours.sort(), `round ${r}`).toEqual([...kept].sort());
    }
    // Page two has written the file many times by now and must not have changed the state of page
    // one's prompt.
    expect(byText(await saved(two), 'hang: sent from page one')?.state).toBe('sending');

    await one.close();
    // Page two is not reloaded: it has to notice by itself that page one is gone and take over the
    // prompt, hence the poll.
    await expect
      .poll(async () => {
        const i = byText(await two.evaluate(() => window.outbox!.items()), 'hang: sent from page one');
        return [i?.state, i?.note];
      })
      .toEqual(['unknown', 'The app was closed while sending. Delivery unconfirmed.']);
    await two.close();
  });
});
