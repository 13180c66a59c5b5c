// What a person sees in a session's chat, in Chromium against the stand-in: option keys keep
// the two blanks after their key, a helper's lead link gives way to the Stop key, and the
// list's own scroll thumb stays between the header and the bottom bar, fades and can be
// dragged.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { addSession, history, key, openChat, withChatPage } from './chat_kit';
import type { OpenOpts } from './pages/chat_page';
import { wait } from './journey';

const rig = withChatPage();
/**
 * Retries a check until it holds or wait.quick runs out, for values that settle a moment after the
 * action.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, wait.quick);

beforeEach(() => rig.svc.clearFaults());

/**
 * The caller's options are spread after the default, so a test can replace English, as the
 * composer test does with zh.
 */
async function open(id: string, o: OpenOpts = {}): Promise<Page> {
  return (await openChat(rig, id, { lang: 'en', ...o })).page;
}

/**
 * Boxes are in viewport coordinates, so those of different elements compare directly. An element
 * that is not visible has no box, and the test then fails at the first property it reads.
 */
const box = async (page: Page, selector: string) =>
  (await page.locator(selector).first().boundingBox(wait.quick))!;

describe('option keys', () => {
  it('read key, two blanks, label', async () => {
    addSession(rig.svc, 's-opts', history(2), {
      state: 'waiting_input',
      agentOnline: true,
      prompt: {
        kind: 'permission',
        tool: 'Bash',
        brief: 'npm test',
        at: 1_780_000_000_000,
        options: [
          { key: '1', label: 'Allow' },
          { key: '2', label: 'Deny', input: true },
        ],
      },
    });
    const page = await open('s-opts');
    await key(page, 'prompt-opt-1').waitFor();
    // innerText follows the rendering: if the style collapsed white space, the two blanks would
    // come back as one. textContent would hide that. The option marked as input is expected with
    // an ellipsis after its label.
    const labels = await page
      .locator('[data-key^="prompt-opt-"]')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText));
    expect(labels).toEqual(['1  Allow', '2  Deny…']);
  });
});

describe('the composer', () => {
  it.each(['en', 'zh'] as const)('with a file shows its whole hint (%s)', async (lang) => {
    addSession(rig.svc, 's-hint', history(2));
    const page = await open('s-hint', { lang });
    // The wait for the chooser starts before the clicks and is awaited after them; started later,
    // it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await key(page, 'attach').click();
    await key(page, 'attach-files').click();
    await (await chooser).setFiles([{ name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') }]);
    await page.locator('[data-key^="attach-chip-"]').waitFor();
    // A placeholder has no element of its own to measure, so its text is drawn with the same
    // weight, size and family on a canvas, which gives its width on a single line. That width is
    // then held against the inner width of the field.
    const [need, room] = await key(page, 'composer-input').evaluate((e) => {
      const field = e as HTMLTextAreaElement;
      const hint = getComputedStyle(field, '::placeholder');
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
      return [ctx.measureText(field.placeholder).width, field.clientWidth];
    });
    expect(need).toBeLessThanOrEqual(room);
  });
});

describe("a helper's status row", () => {
  it('cuts "back to lead session" with an ellipsis before the Stop key', async () => {
    const page = await open('s-team-helper');
    // textContent gives the full wording even when part of it is cut on screen, so the cut itself
    // is checked separately below.
    await poll(() => page.textContent('[data-key="team-link"]')).toBe('Helper t2 · back to lead session');
    const link = await box(page, '[data-key="team-link"]');
    const stop = await box(page, '[data-key="stop"]');
    expect(link.x + link.width).toBeLessThanOrEqual(stop.x);
    // Both halves are needed: the computed style says ellipsis even for a text that fits, and the
    // scroll width exceeding the client width proves that this one really overflows.
    const cut = await page
      .locator('[data-part="team-text"]')
      .evaluate((e) => [e.scrollWidth > e.clientWidth, getComputedStyle(e).textOverflow]);
    expect(cut).toEqual([true, 'ellipsis']);
  });
});

describe('the scroll thumb', () => {
  it('runs between the header and the bottom bar, fades at rest, and drags the list', async () => {
    // Sixty long answers make the list many times taller than the screen, so there is plenty to
    // scroll and the thumb has a range to stand for.
    addSession(
      rig.svc,
      's-thumb',
      history(60, (i) => `Answer ${i}. ` + 'The tests pass again. '.repeat(6)),
    );
    const page = await open('s-thumb');
    await page.locator('[data-lazy-key="msg-60"]').waitFor();
    const header = await box(page, '[data-key="chat-header"]');
    const bottom = await box(page, '[data-key="chat-bottom"]');
    // The list draws no scroll bar of its own.
    expect(
      await key(page, 'chat-list').evaluate((e) => {
        const el = e as HTMLElement;
        // A classic scroll bar takes its width out of clientWidth, so a difference of 0 shows that
        // none takes up room.
        return [getComputedStyle(el).scrollbarWidth, el.offsetWidth - el.clientWidth];
      }),
    ).toEqual(['none', 0]);

    const thumb = page.locator('[data-part="scroll-thumb"]');
    // The computed opacity is a string and passes through fractions during a fade, so polling for
    // exactly '0' or '1' waits for the fade to end.
    const opacity = () => thumb.evaluate((e) => getComputedStyle(e).opacity);
    // Settling on the newest message shows it a moment too.
    await poll(opacity).toBe('0');
    // Setting scrollTop from script fires the same scroll event as a finger would, which is enough
    // to bring the thumb up.
    await key(page, 'chat-list').evaluate((e) => (e.scrollTop -= 600));
    await poll(opacity).toBe('1');
    // The track keeps 4 px from both bars. With a header ending at y 100 it must start between 103
    // and 105; with a bottom bar starting at y 700 it must end between 695 and 697.
    const track = await box(page, '[data-part="scrollbar"]');
    // Measured heights are whole pixels: within one of the bars' edges.
    expect(Math.abs(track.y - (header.y + header.height + 4))).toBeLessThanOrEqual(1);
    expect(Math.abs(track.y + track.height - (bottom.y - 4))).toBeLessThanOrEqual(1);
    const t = await box(page, '[data-part="scroll-thumb"]');
    expect(t.width).toBe(6);
    expect(t.height).toBeGreaterThanOrEqual(44);
    // At rest it fades away.
    await poll(opacity).toBe('0');

    // Shown again, the thumb drags the list up by more than the finger moves.
    await key(page, 'chat-list').evaluate((e) => (e.scrollTop -= 10));
    await poll(opacity).toBe('1');
    // Read after the small scroll that woke the thumb, so those 10 px do not count towards the
    // drag.
    const before = await key(page, 'chat-list').evaluate((e) => e.scrollTop);
    const g = await box(page, '[data-part="scroll-grip"]');
    await page.mouse.move(g.x + g.width / 2, g.y + g.height / 2);
    await page.mouse.down();
    // Five steps send intermediate moves, as a real drag does, instead of one leap of 100 px.
    await page.mouse.move(g.x + g.width / 2, g.y + g.height / 2 - 100, { steps: 5 });
    await page.mouse.up();
    const after = await key(page, 'chat-list').evaluate((e) => e.scrollTop);
    // The thumb covers the whole list within one screen's height, so a pixel of drag stands for
    // more than a pixel of content: 100 px of finger must move the list by more than 100.
    expect(before - after).toBeGreaterThan(100);
  });
});

// Pictures for looking at, when asked for (KELDRA_SHOTS=dir).
const shots = process.env.KELDRA_SHOTS;
// Without the variable the whole group is skipped, so the plain run writes no pictures.
describe.runIf(shots)('looks', () => {
  const looks = [
    ['light', 'en'],
    ['dark', 'en'],
    ['light', 'zh'],
    ['dark', 'zh'],
  ] as const;

  it.each(looks)('a new session and its projects, %s, %s', async (scheme, lang) => {
    const { page } = await openChat(rig, 'draft-look', { lang, dark: scheme === 'dark', agent: 'claude' });
    await key(page, 'draft-project').waitFor();
    // Waits for the web fonts, so the picture does not catch the text in a fallback face.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${shots}/look-draft-${scheme}-${lang}.png` });
    await key(page, 'draft-project').click();
    await key(page, 'project-sheet').waitFor();
    // The sheet can be in the page before it has come to rest, hence the fixed pause ahead of the
    // picture.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/look-projects-${scheme}-${lang}.png` });
  });

  it.each(looks)('the composer with a file, %s, %s', async (scheme, lang) => {
    addSession(rig.svc, 's-look-file', history(4));
    const { page } = await openChat(rig, 's-look-file', { lang, dark: scheme === 'dark' });
    const chooser = page.waitForEvent('filechooser');
    await key(page, 'attach').click();
    await key(page, 'attach-files').click();
    await (
      await chooser
    ).setFiles([{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('notes') }]);
    await page.locator('[data-key^="attach-chip-"]').waitFor();
    await page.evaluate(() => document.fonts.ready);
    // Scheme and language are part of the name, so the four runs do not overwrite one another's
    // pictures.
    await page.screenshot({ path: `${shots}/look-composer-file-${scheme}-${lang}.png` });
  });
});
