// Talking in the chat, in Chromium against the stand-in: a typed message through the
// outbox until the session shows it, files with their chips and limits, hold-to-talk with
// Chromium's fake microphone, and the actions on items that did not go through.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '../testkit/fixtures';
import { addSession as put, history, openChat, shoot, withChatPage } from './chat_kit';
import type { OpenOpts } from './pages/chat_page';
import { wait } from './journey';

/**
 * The fake microphone is an option of the browser's launch, so it holds for the whole file and not
 * for single tests.
 */
const rig = withChatPage({ fakeMedia: true });

beforeEach(() => {
  rig.svc.clearFaults();
  rig.svc.ops.clear();
  rig.svc.voice.received.length = 0;
});

const contexts: BrowserContext[] = [];
afterAll(async () => {
  // A context that fails to close is passed over, so that the ones after it are still closed.
  for (const c of contexts) await c.close().catch(() => {});
});

const addSession = (id: string, n: number, extra: Json = {}) => put(rig.svc, id, history(n), extra);

/** `clock`: the page's timers and clock are the test's to move. */
async function open(id: string, o: OpenOpts & { clock?: boolean } = {}): Promise<Page> {
  const { ctx, page } = await openChat(rig, id, { lang: 'en', ...o });
  contexts.push(ctx);
  // Granted before any test presses the key, so that a recording does not wait for the browser's
  // permission prompt.
  await ctx.grantPermissions(['microphone']);
  await page.locator('[data-key="composer-input"]').waitFor();
  return page;
}

describe('a typed message', () => {
  it('empties the composer, goes queued → sending → delivered, and shows once when the session has it', async () => {
    addSession('s-talk', 4);
    const page = await open('s-talk');
    // The first is held by the service, so the second waits behind it.
    rig.svc.ops.script('dispatch', { delayMs: 1500 });
    const input = page.locator('[data-key="composer-input"]');
    await input.fill('Run the tests again');
    await page.locator('[data-key="send"]').click();
    // Read once, without polling: the composer must be empty as soon as the click is done, not
    // when the service has answered, which the delay puts off.
    expect(await input.inputValue()).toBe('');
    await input.fill('Then fix what fails');
    await input.press('Enter');
    const rows = page.locator('[data-lazy-key^="pending-"]');
    await expect.poll(() => rows.count()).toBe(2);
    const labels = () =>
      rows.locator('[data-key^="pending-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
    // This pair of labels can be seen while the first dispatch is held, for 1.5 s, so the second
    // message has to be typed and sent within that time. `pending-queued` shows that it waits for
    // the first.
    await expect.poll(labels).toEqual(['pending-sending', 'pending-queued']);
    await shoot(page, 'talk-sending-light');
    // Delivered, then the tail finds both in the session and the pending rows go.
    await expect.poll(() => rows.count(), wait.step).toBe(0);
    // The exact text is counted across the page: a pending row left beside the session's copy
    // would make it 2, and a message lost on the way 0.
    for (const text of ['Run the tests again', 'Then fix what fails'])
      expect(await page.getByText(text, { exact: true }).count()).toBe(1);
    expect(rig.svc.ops.bodies('dispatch')).toEqual([
      { text: 'Run the tests again', model: null, effort: null },
      { text: 'Then fix what fails', model: null, effort: null },
    ]);
    expect(await page.locator('[data-key="spec-status"]').textContent()).toContain('Running');
  });
  it("shows the agent's note above the composer until it is closed", async () => {
    addSession('s-note', 2);
    const page = await open('s-note', { dark: true });
    // The note is part of the service's reply to a dispatch, so the reply must be scripted before
    // the message is sent.
    rig.svc.ops.script('dispatch', {
      reply: {
        ok: true,
        id: 'd-n',
        note: 'The computer is busy with another task. Your message will run next.',
      },
    });
    await page.locator('[data-key="composer-input"]').fill('Start when you can');
    await page.locator('[data-key="send"]').click();
    const note = page.locator('[data-key="dispatch-notice"]');
    await note.waitFor();
    expect(await note.textContent()).toBe(
      'The computer is busy with another task. Your message will run next.',
    );
    await shoot(page, 'talk-note-dark');
    await page.locator('[data-key="dispatch-notice-close"]').click();
    await expect.poll(() => note.count()).toBe(0);
  });
});

const chips = (page: Page) => page.locator('[data-key^="attach-chip-"]');
const rows = (page: Page) => page.locator('[data-lazy-key^="pending-"]');
const file = (name: string, size: number) => ({
  name,
  mimeType: 'text/plain',
  buffer: Buffer.alloc(size, 97),
});

async function pick(page: Page, files: ReturnType<typeof file>[]): Promise<void> {
  // Listening starts before the clicks, as waiting after them could miss the event. The promise is
  // awaited only once the files key has been clicked; awaiting it here would wait for a chooser
  // that nothing has opened yet.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-key="attach"]').click();
  await page.locator('[data-key="attach-files"]').click();
  // the browser takes the files' bytes over its debugging pipe: 20 MiB is slow on a busy machine
  await (await chooser).setFiles(files, wait.page);
}

describe('files', () => {
  it('takes up to 5 files with their chips, refuses a larger one and a sixth, and sends the rest', async () => {
    addSession('s-files', 2);
    const page = await open('s-files');
    // 20,971,521 is 20 × 1024 × 1024 + 1, one byte over the limit. The small file chosen together
    // with it must still be taken, hence the single chip below.
    await pick(page, [file('notes.txt', 1200), file('big.bin', 20_971_521)]);
    await page.getByText('Skipped 1 file larger than 20 MB').waitFor();
    await expect.poll(() => chips(page).count()).toBe(1);
    await pick(
      page,
      ['a', 'b', 'c', 'd'].map((n) => file(`${n}.txt`, 10)),
    );
    await expect.poll(() => chips(page).count()).toBe(5);
    expect(await page.getAttribute('[data-key="composer-input"]', 'placeholder')).toBe(
      'Add a message (optional)',
    );
    await shoot(page, 'talk-files-light');
    // With five chips in place the key answers with the limit and opens no sheet, so a sixth file
    // is refused before a chooser comes up.
    await page.locator('[data-key="attach"]').click();
    await page.getByText('Up to 5 files at a time', { exact: true }).waitFor();
    expect(await page.locator('[data-key="attach-sheet"]').count()).toBe(0);
    // The fifth chip is `d.txt`, so four files are left to send. The text stays empty, which is
    // accepted when files go with the message.
    await chips(page).nth(4).locator('[data-key^="attach-rm-"]').click();
    await expect.poll(() => chips(page).count()).toBe(4);
    await page.locator('[data-key="send"]').click();
    await expect.poll(() => chips(page).count()).toBe(0);
    await expect.poll(() => rig.svc.ops.bodies('dispatch').length, wait.settle).toBe(1);
    const [body] = rig.svc.ops.bodies('dispatch') as { text: string; attachments: Json[] }[];
    expect(body.text).toBe('');
    expect(body.attachments.map((a) => [a.name, a.bytes])).toEqual([
      ['notes.txt', 1200],
      ['a.txt', 10],
      ['b.txt', 10],
      ['c.txt', 10],
    ]);
  });

  it('cuts a hint too long for the field with an ellipsis on its one line; typed text still wraps', async () => {
    addSession('s-hint', 2);
    const page = await open('s-hint');
    await pick(page, [file('notes.txt', 10)]);
    await expect.poll(() => chips(page).count()).toBe(1);
    const input = page.locator('[data-key="composer-input"]');
    const look = () =>
      input.evaluate((el) => {
        const css = getComputedStyle(el);
        return { wrap: css.whiteSpace, cut: css.textOverflow, high: el.clientHeight };
      });
    // The empty field is the baseline for the later height. Comparing the two measures with each
    // other, and not with a number, keeps padding and font size out of the check.
    const empty = await look();
    expect(empty).toMatchObject({ wrap: 'nowrap', cut: 'ellipsis' });
    await input.click();
    await page.keyboard.type('A note long enough to need a second line in the box', { delay: 10 });
    await expect.poll(async () => (await look()).high).toBeGreaterThan(empty.high);
    expect((await look()).wrap).toBe('pre-wrap');
  });
});

describe('hold to talk', () => {
  const mic = (page: Page) => page.locator('[data-key="mic"]');
  /** Presses the microphone key and keeps the finger on it. */
  async function press(page: Page): Promise<{ x: number; y: number }> {
    // The box is read at the moment of the press, and its centre is returned so that a test can
    // slide the finger from there. The button stays down until the caller lifts it.
    const box = (await mic(page).boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    return at;
  }
  const label = (page: Page) => page.locator('[data-key="rec-label"]');

  /** Tracks of every microphone stream the page opens. */
  async function watchTracks(page: Page): Promise<void> {
    await page.evaluate(() => {
      const md = navigator.mediaDevices;
      // `getUserMedia` must be called on its own object, so `bind` keeps that when the method is
      // replaced. The wrapper hands back the same stream, and the page records as before.
      const orig = md.getUserMedia.bind(md);
      (window as unknown as { tracks: MediaStreamTrack[] }).tracks = [];
      md.getUserMedia = async (c) => {
        const s = await orig(c);
        (window as unknown as { tracks: MediaStreamTrack[] }).tracks.push(...s.getTracks());
        return s;
      };
    });
  }
  // Call `watchTracks` first, as it makes the list read here. A track that has been stopped turns
  // to `ended` and drops out of the count.
  const liveTracks = (page: Page) =>
    page.evaluate(
      () =>
        (window as unknown as { tracks: MediaStreamTrack[] }).tracks.filter((t) => t.readyState === 'live')
          .length,
    );

  it('sets voice up on the first press, then records while held and sends on release', async () => {
    addSession('s-voice', 2);
    const page = await open('s-voice');
    await press(page);
    await page.locator('[data-key="voice-mode-official"]').waitFor();
    await page.mouse.up();
    await page.locator('[data-key="voice-mode-official"]').click();
    await page.locator('[data-key="voice-mode-ok"]').click();
    await page.locator('[data-key="voice-agree"]').click();
    await page.getByText('Ready. Hold to talk.').waitFor();
    // The consent sheet must be gone before the next press, or it could take that press itself.
    // The empty list checked next shows that the press which led to the set-up sent no sound.
    await page.locator('[data-key="voice-consent"]').waitFor({ state: 'detached' });
    expect(rig.svc.voice.received).toHaveLength(0);
    await press(page);
    // Waiting for the first full second makes sure that there is sound to send when the finger
    // lifts.
    await label(page).getByText('Recording 0:01', { exact: false }).waitFor();
    await shoot(page, 'talk-recording-light');
    await page.mouse.up();
    await expect.poll(() => rig.svc.voice.received.length, wait.settle).toBe(1);
    await expect.poll(() => rows(page).count(), wait.settle).toBe(0);
  });

  it('sends nothing when the finger slides up before letting go', async () => {
    addSession('s-slide', 2);
    const page = await open('s-slide', { voice: true, dark: true });
    const at = await press(page);
    await label(page).waitFor();
    // Moves 61 px straight up in four steps, so the page receives moves in between, as from a real
    // finger, and not one jump.
    await page.mouse.move(at.x, at.y - 61, { steps: 4 });
    await label(page).getByText('↑ Release to cancel').waitFor();
    expect(await page.locator('[data-key="composer-box"]').getAttribute('data-recording')).toBe('cancel');
    await shoot(page, 'talk-cancel-zone-dark');
    await page.mouse.up();
    await expect.poll(() => label(page).count()).toBe(0);
    expect(await rows(page).count()).toBe(0);
    expect(rig.svc.voice.received).toHaveLength(0);
  });

  it('ends a recording at 60 seconds and sends it', async () => {
    addSession('s-long-voice', 2);
    const page = await open('s-long-voice', { voice: true, clock: true });
    await press(page);
    await label(page).getByText('Recording 0:00', { exact: false }).waitFor();
    await page.clock.runFor(58_000);
    await label(page).getByText('Recording 0:58', { exact: false }).waitFor();
    // The last two seconds pass as real time, so the recording holds that much sound.
    await page.clock.resume();
    // The label goes while the mouse button is still down, so it is the time limit and not a
    // release that ended the recording.
    await expect.poll(() => label(page).count(), wait.step).toBe(0);
    await expect.poll(() => rig.svc.voice.received.length, wait.settle).toBe(1);
    // The finger lifts after the recording has already gone out; this late release must not send
    // it a second time.
    await page.mouse.up();
    expect(rig.svc.voice.received).toHaveLength(1);
  });

  it('turns the microphone off when the chat closes mid-recording, and queues nothing', async () => {
    addSession('s-close', 2);
    const page = await open('s-close', { voice: true });
    await watchTracks(page);
    await press(page);
    await label(page).waitFor();
    // Shows that the wrapper caught a running stream. Without this check the zero below would also
    // pass if the microphone had never been opened.
    expect(await liveTracks(page)).toBeGreaterThan(0);
    await page.evaluate(() => window.chat!.back());
    await expect.poll(() => liveTracks(page)).toBe(0);
    await page.mouse.up();
    // The outbox is read after the chat has closed, since a recording queued on the way out would
    // show there before it reached the service.
    expect(await page.evaluate(() => window.chat!.api()!.outbox.itemsFor('s-close').length)).toBe(0);
    expect(rig.svc.voice.received).toHaveLength(0);
  });
});

describe('items that did not go through', () => {
  const send = async (page: Page, text: string) => {
    await page.locator('[data-key="composer-input"]').fill(text);
    await page.locator('[data-key="send"]').click();
  };
  const label = (page: Page, key: string) => page.locator(`[data-lazy-key^="pending-"] [data-key="${key}"]`);

  it('a failed item is edited and resent, another deleted, a queued one cancelled', async () => {
    addSession('s-fail', 2);
    const page = await open('s-fail');
    rig.svc.ops.script('dispatch', { reply: { ok: false, error: 'The agent is not running' } });
    await send(page, 'Deploy to staging');
    await page.getByText('The agent is not running · tap to edit and resend').waitFor();
    await shoot(page, 'talk-failed-light');
    // Playwright refuses to click a locator that matches several elements, so just one pending row
    // may exist here. That is why the test waits for none to be left before it goes on to the next
    // case.
    await rows(page).click();
    await expect.poll(() => rows(page).count()).toBe(0);
    const input = page.locator('[data-key="composer-input"]');
    expect(await input.inputValue()).toBe('Deploy to staging');
    await input.fill('Deploy to production');
    await page.locator('[data-key="send"]').click();
    await page.getByText('Deploy to production', { exact: true }).waitFor();
    await expect.poll(() => rows(page).count(), wait.settle).toBe(0);

    rig.svc.ops.script('dispatch', { reply: { ok: false, error: 'No' } });
    await send(page, 'An old idea');
    await page.getByText('Hold to delete').waitFor();
    const box = (await rows(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    // The button stays down until the sheet appears, so the test need not know how long a press
    // must last to count as a hold.
    await page.mouse.down();
    await page.locator('[data-key="item-sheet"]').waitFor();
    await page.mouse.up();
    await shoot(page, 'talk-item-sheet-light');
    await page.locator('[data-key="item-delete"]').click();
    await expect.poll(() => rows(page).count()).toBe(0);

    // The first dispatch gets no answer at all, which keeps the second message queued for as long
    // as the test needs to cancel it.
    rig.svc.ops.script('dispatch', { hang: true });
    await send(page, 'Stuck one');
    await send(page, 'Never mind');
    await label(page, 'pending-queued').waitFor();
    await rows(page).nth(1).click();
    await page.locator('[data-key="item-cancel"]').click();
    await expect.poll(() => rows(page).count()).toBe(1);
    // "Never mind" is missing from the list, so cancelling took it out before it was sent. "Stuck
    // one" is there because its request did reach the service.
    expect(rig.svc.ops.bodies('dispatch').map((b) => b?.text)).toEqual([
      'Deploy to staging',
      'Deploy to production',
      'An old idea',
      'Stuck one',
    ]);
  });

  it('a delivered item that never shows is lost after 5 minutes, and a resend asks first', async () => {
    addSession('s-lost', 2);
    const page = await open('s-lost', { clock: true });
    // Taken, but the session never shows it.
    rig.svc.ops.script('dispatch', { reply: { ok: true, id: 'd-lost' } });
    await send(page, 'Are you there?');
    await page.getByText('✓ Delivered').waitFor();
    // 301 s is one second past the 5 minutes that the question below speaks of.
    await page.clock.runFor(301_000);
    await page.evaluate(() => window.chat!.api()!.changes.add('s-lost'));
    await label(page, 'pending-lost').waitFor();
    await rows(page).click();
    await page
      .getByText('It has not appeared in the session for 5 minutes. Resending may send it twice.')
      .waitFor();
    await page.locator('[data-key="confirm"]').click();
    await page.getByText('Are you there?', { exact: true }).waitFor();
    await expect.poll(() => rig.svc.ops.bodies('dispatch').length).toBe(2);
    // The confirmed resend goes out as a new request with the same text, hence two equal bodies:
    // the double sending that the question warns of.
    expect(rig.svc.ops.bodies('dispatch')).toEqual([
      { text: 'Are you there?', model: null, effort: null },
      { text: 'Are you there?', model: null, effort: null },
    ]);
  });
});
