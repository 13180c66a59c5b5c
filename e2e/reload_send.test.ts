// A prompt sent on the encrypted local run and the page reloaded at once, as a person does
// who sends and then pulls to reload: the prompt is typed key by key and sent, the page is
// reloaded 100 ms, 500 ms and 1.5 s after the tap (and once with the page's processor slowed
// six times, as on a loaded phone). After each reload the prompt is there: delivered once, or
// shown with what the app knows of it; never gone, never sent twice; and no temporary file of
// a cut-short write is left; and while the engine starts again, home never says that no computer
// is online, nor, before the session's row is back, that there are no sessions. The time from
// the tap to "sent" on a quiet page is logged.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SimComputer } from '../testkit/computer';
import { e2ePinnedDist } from './global_setup';
import { run, signedInOnLocalRun, span, wait, withLocalRun } from './journey';

const codes: string[] = [];

withLocalRun({
  staticDir: e2ePinnedDist,
  tokens: ['tok-demo'],
  show: (c) => void codes.push(c),
  log: () => {},
});

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
const chat = (page: Page) => page.locator('[data-key="chat"]');

/** How often the computer received a prompt of this text. */
const received = (pc: SimComputer, text: string) =>
  pc.received.filter((o) => o.payload.op === 'dispatch' && o.payload.text === text).length;

// What the chat shows of a prompt the app could not see through: each names what happened.
const restoreTexts = [
  'May not have been delivered · tap to resend',
  'The app was closed while sending. Delivery unconfirmed.',
  'The app was closed while this message was queued. It was not sent.',
  'The app was closed before this message was sent.',
];

/** Asks until the answer is truthy, and gives it. */
async function answer<T>(
  fn: () => Promise<T | null> | T | null,
  opts: { timeout: number } = wait.sync,
): Promise<T> {
  let got: T | null = null;
  await expect.poll(async () => (got = await fn()), opts).toBeTruthy();
  return got!;
}

/**
 * Opens the chat of the session the prompts go to. Once its agent asks for something the
 * session sits in home's waiting deck: a card in front, or a strip behind it to bring forward.
 */
async function openChat(page: Page): Promise<void> {
  await page.locator('[data-key="e2ee-gate"] [data-key="home"]').waitFor(wait.appStart);
  const ways = ['pending-card-s-run-1', 'strip-s-run-1', 'session-s-run-1'];
  // The session's row comes with the engine's start, after home itself.
  await answer(async () => {
    if ((await key(page, 'composer-input').count()) > 0) return true;
    for (const w of ways)
      if ((await key(page, w).count()) > 0) {
        await key(page, w)
          .first()
          .tap(wait.quick)
          .catch(() => {});
        break;
      }
    return false;
  }, wait.appStart);
}

/**
 * What home claims from each page load on that would tell of sessions or computers gone: no
 * computer online (the computer is online all along), or "No sessions" before the session's
 * row is there.
 */
async function watchHomeClaims(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const w = window as unknown as { homeClaims: string[] };
    w.homeClaims = [];
    const row = '[data-key="session-s-run-1"], [data-key="pending-card-s-run-1"], [data-key="strip-s-run-1"]';
    let listed = false;
    new MutationObserver(() => {
      const summary = document.querySelector('[data-key="home-summary"]')?.textContent ?? '';
      if (/(^|\D)0 computers online/.test(summary)) w.homeClaims.push(summary);
      listed ||= document.querySelector(row) !== null;
      const list = document.querySelector('[data-key="sessions-list"]')?.textContent ?? '';
      if (!listed && list.includes('No sessions')) w.homeClaims.push('No sessions');
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

const homeClaims = (page: Page) =>
  page.evaluate(() => [...new Set((window as unknown as { homeClaims: string[] }).homeClaims)]);

/** Types the prompt key by key and taps Send; resolves at the tap. */
async function send(page: Page, text: string): Promise<void> {
  await key(page, 'composer-input').tap();
  await page.keyboard.type(text, { delay: 15 });
  await key(page, 'send').tap();
}

/** Temporary files of writes anywhere in the account's directory. */
const leftovers = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    let dir = await navigator.storage.getDirectory();
    for (const p of ['data', 'files', '.keldra-app', 'cache', 'u1']) dir = await dir.getDirectoryHandle(p);
    const walk = async (d: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, h] of (
        d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, at + name + '/');
        else if (name.includes('.tmp-')) out.push(at + name);
      }
    };
    await walk(dir, '');
    return out;
  });

describe('a prompt sent on the local run, the page reloaded at once', () => {
  // Pairing, three prompts and four reloads of the whole app on the local run.
  it(
    'is there after every reload, delivered once or with what the app knows of it',
    { timeout: span.reloads },
    async () => {
      const { ctx, page } = await signedInOnLocalRun();
      await watchHomeClaims(ctx);
      await expect.poll(() => codes.length, wait.peer).toBeGreaterThan(0);
      await key(page, 'approve-page').waitFor(wait.peer);
      await page.tap('[data-part="pair-code-entry"]');
      await page.keyboard.type(codes.at(-1)!, { delay: 15 });
      await key(page, 'approve-page').waitFor({ state: 'detached', ...wait.peer });
      const pc = await run.joined;
      await openChat(page);

      // From the tap to "sent" on a quiet page: the pending row leaves "Sending".
      const taps: number[] = [];
      for (let n = 1; n <= 3; n++) {
        const text = `Quick check ${n}`;
        await page.evaluate(() => {
          const w = window as unknown as { sentAt: number | null; tapAt: number | null };
          w.sentAt = null;
          w.tapAt = null;
          document.addEventListener(
            'pointerdown',
            (e) => {
              if ((e.target as Element | null)?.closest('[data-key="send"]')) w.tapAt ??= performance.now();
            },
            { capture: true },
          );
          let pending = false;
          const seen = new MutationObserver(() => {
            if (w.tapAt === null || w.sentAt !== null) return;
            const now =
              document.querySelector('[data-key="pending-sending"], [data-key="pending-queued"]') !== null;
            if (pending && !now) {
              w.sentAt = performance.now();
              seen.disconnect();
            }
            pending ||= now;
          });
          seen.observe(document.body, { childList: true, subtree: true, characterData: true });
        });
        await key(page, 'composer-input').tap();
        await page.keyboard.type(text, { delay: 15 });
        await key(page, 'send').tap();
        await expect.poll(() => received(pc, text), wait.sync).toBe(1);
        const ms = await answer(() =>
          page.evaluate(() => {
            const w = window as unknown as { sentAt: number | null; tapAt: number | null };
            return w.sentAt !== null && w.tapAt !== null ? w.sentAt - w.tapAt : null;
          }),
        );
        taps.push(Math.round(ms));
      }
      console.log(`[local run] tap to sent: ${taps.join(', ')} ms`);

      const cdp = await ctx.newCDPSession(page);
      const rounds = [
        { after: 100, slow: false },
        { after: 500, slow: false },
        { after: 1500, slow: false },
        { after: 500, slow: true },
      ];
      const outcomes: string[] = [];
      for (const r of rounds) {
        const text = `Reloaded ${r.after} ms after the tap${r.slow ? ', slowed' : ''}`;
        if (r.slow) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
        await send(page, text);
        // The reload comes this long after the tap: that moment is what this journey is about.
        await page.waitForTimeout(r.after);
        await page.reload();
        await openChat(page);
        const row = chat(page).getByText(text, { exact: true }).first();
        await row.waitFor(wait.sync);
        // Delivered once, or shown with what the app knows of it.
        const shown = await answer(async () => {
          if (received(pc, text) === 1) return 'delivered';
          for (const t of restoreTexts)
            if ((await chat(page).getByText(t).count()) > 0) return `shown "${t}", never received`;
          return null;
        });
        expect(received(pc, text)).toBeLessThanOrEqual(1);
        // The engine reads the computers after home is there: until it has, home says it is
        // connecting, never that the sessions or the computers are gone.
        expect(await homeClaims(page)).toEqual([]);
        outcomes.push(`${r.after} ms${r.slow ? ' slowed' : ''}: ${shown}`);
        if (r.slow) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
      console.log(`[local run] reload after the tap: ${outcomes.join('; ')}`);
      // Writes under way come and go; none cut short stays.
      await expect.poll(() => leftovers(page), wait.settle).toEqual([]);
      await ctx.close();
    },
  );
});
