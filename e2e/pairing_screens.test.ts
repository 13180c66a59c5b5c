// The security screens in Chromium over a scriptable engine: the six-box entry taking typed
// and pasted codes, the approval page's answers and its leaving, the pairing page's actions,
// its sign-out and reset sheets, and dismissing a banner alarm.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone } from './harness';
import { browser, svc, withDevServer } from './journey';

withDevServer({ standIn: {} });
/**
 * Each call gets a browser context of its own, and closing that context also closes the page. The
 * page reads the first "lang" in the address, so one added through the query would not override
 * English. Waiting for window.pairing makes sure the page's script has set up its handle before a
 * test uses it.
 */
async function open(query: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const { ctx, page } = await phone(browser);
  await page.goto(`${svc.url}/e2e/pages/pairing.html?lang=en&${query}`);
  await page.waitForFunction(() => !!window.pairing);
  return { page, close: () => ctx.close() };
}

/**
 * The page lists the engine's calls first and the service client's after them. The order is one of
 * time only within each group.
 */
const calls = (page: Page) => page.evaluate(() => window.pairing!.calls());
/**
 * Reads the boxes as they are at that moment, without waiting for a change.
 */
const boxes = (page: Page) => page.locator('[data-part="pair-box"]').allTextContents();

describe('security screens in a browser', () => {
  it('the approval page takes a pasted code at its sixth digit, clears it on a wrong answer, and leaves once paired', async () => {
    const { page, close } = await open('view=approve');
    try {
      await page.evaluate(() => window.pairing!.answer('wrong'));
      await page.tap('[data-part="pair-code-entry"]');
      // Fill sets the whole text at once, as a paste does. The text holds seven digits: the first
      // six make 482913 and the 7 is left over, yet exactly one answer may go out.
      await page.locator('[data-key="pair-code-input"]').fill('48-29 137');
      await expect.poll(() => calls(page)).toEqual(['answerPair']);
      await page.locator('[data-key="approve-msg"]', { hasText: 'Incorrect code' }).waitFor();
      expect(await boxes(page)).toEqual(['', '', '', '', '', '']);

      await page.evaluate(() => window.pairing!.answer('ok'));
      // Circled digits have to count as digits: only a full entry sends the second answer that
      // leads to the paired notice. The device's default name is "Pixel 9 Pro", and the notice is
      // expected with dots where the 9 stands.
      await page.locator('[data-key="pair-code-input"]').pressSequentially('①②③④⑤⑥');
      await page.locator('text=Paired "Pixel ••• Pro"').waitFor();
      // The approval page was pushed above a blank one, so leaving means it is removed from the
      // document.
      await page.locator('[data-key="approve-page"]').waitFor({ state: 'detached' });
      expect(await calls(page)).toEqual(['answerPair', 'answerPair']);
    } finally {
      await close();
    }
  });

  it('the approval page takes a code typed key by key between stray keys, and no seventh digit', async () => {
    const { page, close } = await open('view=approve');
    try {
      await page.tap('[data-part="pair-code-entry"]');
      await page.locator('[data-key="pair-code-input"]').focus();
      const seen: string[] = [];
      for (const k of '48 2a-9137') {
        await page.keyboard.type(k);
        seen.push((await boxes(page)).join(''));
      }
      // One entry for each of the ten keys. The space repeats "48", the letter and the dash repeat
      // "482", and the last 7 leaves "482913" unchanged.
      expect(seen).toEqual(['4', '48', '48', '482', '482', '482', '4829', '48291', '482913', '482913']);
      await page.locator('text=Paired "Pixel ••• Pro"').waitFor();
      // A single code shows that the seventh digit neither changed the answer nor sent another.
      expect(await page.evaluate(() => window.pairing!.codes())).toEqual(['482913']);
    } finally {
      await close();
    }
  });

  it('the pairing page refreshes its code, resets with the sheet once, and signs out only when confirmed', async () => {
    const { page, close } = await open('view=gate&state=pending');
    try {
      // The six digits are set without a gap and shown in two groups of three, "482 913".
      await page.evaluate(() => window.pairing!.set({ pairOffered: true, pairB: { code: '482913' } }));
      await page.locator('[data-key="pair-code"]', { hasText: '482 913' }).waitFor();
      await page.tap('[data-key="pair-new-code"]');
      await expect.poll(() => calls(page)).toEqual(['pairNewCode']);

      await page.tap('[data-key="e2ee-lost-all"]');
      await page.locator('[data-key="e2ee-reset-password"]').fill('demo-pass');
      await page.tap('[data-key="e2ee-reset-send"]');
      await page.locator('text=A code has been sent to your email.').waitFor();
      // The spaces around the code are deliberate: the reset has to complete with them typed in.
      await page.locator('[data-key="e2ee-reset-code"]').fill(' 246810 ');
      await page.tap('[data-key="e2ee-reset-go"]');
      await page.locator('text=Reset complete').waitFor();
      // The whole list is compared, so a second resetLock from the same sheet would fail here.
      expect(await calls(page)).toEqual(['pairNewCode', 'resetLock', 'coord']);

      await page.tap('[data-key="pair-sign-out"]');
      await page.locator('[data-part="sheet-title"]', { hasText: 'Sign out?' }).waitFor();
      await page.tap('[data-key="confirm"]');
      // The counter is raised by the callback the page hands to the gate, so this checks that the
      // gate reported the sign-out, and did so once.
      await expect.poll(() => page.evaluate(() => window.pairing!.signOuts)).toBe(1);
      expect(await calls(page)).toContain('logout');
    } finally {
      await close();
    }
  });

  it('the gate shows home once the engine is active; a dismissed alarm leaves the banner, a cancelled one stays', async () => {
    const gate = await open('view=gate&state=starting');
    try {
      await gate.page.locator('[data-key="pair-connecting"]').waitFor();
      // Setting the field notifies the gate, which then has to swap the connecting view for its
      // child without a reload.
      await gate.page.evaluate(() => window.pairing!.set({ state: 'active' }));
      await gate.page.locator('[data-key="e2ee-gate"] [data-key="home"]').waitFor();
    } finally {
      await gate.close();
    }
    const { page, close } = await open('view=banner');
    try {
      await page.evaluate(() =>
        window.pairing!.set({
          alarms: [
            { kind: 'reset', name: null },
            { kind: 'fork', name: null },
          ],
        }),
      );
      await page.tap('[data-key="e2ee-alarm-reset"]');
      await page.locator('[data-part="sheet-title"]', { hasText: 'Dismiss this alert?' }).waitFor();
      await page.tap('text=Cancel');
      // The first sheet must be gone before the alarm is tapped again, or the tap could land on
      // the sheet.
      await page.locator('[data-part="sheet-title"]').waitFor({ state: 'detached' });
      await page.tap('[data-key="e2ee-alarm-reset"]');
      await page.tap('[data-key="confirm"]');
      await page.locator('[data-key="e2ee-alarm-reset"]').waitFor({ state: 'detached' });
      expect(await page.locator('[data-key="e2ee-alarm-fork"]').count()).toBe(1);
      // Two taps on the alarm but one call: the cancelled sheet asked nothing of the engine.
      expect(await calls(page)).toEqual(['dismissAlarm']);
    } finally {
      await close();
    }
  });

  it("the banner shows a relay's clock refusal and a session two computers list", async () => {
    const { page, close } = await open('view=banner&state=active');
    try {
      await page.evaluate(() =>
        window.pairing!.set({
          startNotice:
            "This phone's clock is incorrect. Turn on automatic date and time in Settings, then try again.",
          alarms: [{ kind: 'session-clash', name: 'Build box' }],
        }),
      );
      await page.locator('[data-key="e2ee-clock"]', { hasText: "This phone's clock is incorrect" }).waitFor();
      await page
        .locator('[data-key="e2ee-alarm-session-clash"]', {
          hasText: 'listed a session of another computer',
        })
        .waitFor();
      // The clock row only tells: tapping it opens nothing.
      await page.tap('[data-key="e2ee-clock"]');
      // The count is taken at once, without waiting for a sheet. The empty call list below also
      // covers the tap.
      expect(await page.locator('[data-part="sheet-title"]').count()).toBe(0);
      expect(await calls(page)).toEqual([]);
    } finally {
      await close();
    }
  });

  // Pictures for looking at, when asked for (KELDRA_SHOTS=dir).
  const shots = process.env.KELDRA_SHOTS;
  it.each([
    ['en', false],
    ['en', true],
    ['zh', false],
    ['zh', true],
  ] as const)(
    'the banner names both computers of a disputed agent id and of a shared session (%s, dark %s)',
    async (lang, dark) => {
      // Dark is set twice: the context emulates the system's colour scheme, while "dark=1" in the
      // address is what makes the page choose its dark palette.
      const { ctx, page } = await phone(browser, { colorScheme: dark ? 'dark' : 'light' });
      try {
        await page.goto(
          `${svc.url}/e2e/pages/pairing.html?view=banner&state=active&lang=${lang}${dark ? '&dark=1' : ''}`,
        );
        await page.waitForFunction(() => !!window.pairing);
        // The second name carries tags on purpose. Rendered as markup it would lose them from the
        // text and add a bold element, and the checks below would catch either.
        const two = { name: 'Studio Mac', otherName: 'Build <b>box</b>' };
        // The function runs in the browser and cannot see this test's variables, so the names are
        // handed over as an argument.
        await page.evaluate(
          (two) =>
            window.pairing!.set({
              alarms: [
                { kind: 'agent-clash', ...two },
                { kind: 'session-clash', ...two },
              ],
            }),
          two,
        );
        const row = (kind: string) => page.locator(`[data-key="e2ee-alarm-${kind}"]`);
        // Both languages keep the same order: the sentence for the agent clash first, then the one
        // for the session clash.
        const texts = {
          en: [
            'It is unclear whether new sessions go to computer "Studio Mac" or "Build <b>box</b>". They are sent to neither.',
            'Computers "Studio Mac" and "Build <b>box</b>" listed the same session. It is hidden on both.',
          ],
          zh: [
            '无法确定新会话应发往电脑「Studio Mac」还是「Build <b>box</b>」，两边都不发送。',
            '电脑「Studio Mac」和「Build <b>box</b>」列出了同一个会话，该会话已在两边隐藏。',
          ],
        }[lang];
        await row('agent-clash').filter({ hasText: texts[0] }).waitFor();
        await row('session-clash').filter({ hasText: texts[1] }).waitFor();
        // The names are text, never markup.
        expect(await page.locator('[data-key="e2ee-banner"] b').count()).toBe(0);
        // Waits for the fonts so that a picture is not taken with fallback letters.
        await expect.poll(() => page.evaluate(() => document.fonts.status)).toBe('loaded');
        // Language and palette are both in the name, as in banner-clash-en-dark.png, so the four
        // runs do not overwrite each other.
        if (shots)
          await page.screenshot({ path: `${shots}/banner-clash-${lang}-${dark ? 'dark' : 'light'}.png` });
      } finally {
        await ctx.close();
      }
    },
  );
});
