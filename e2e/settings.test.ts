// The settings page in Chromium against the stand-in: the sessions window, the language,
// the offline cache, voice and the links it opens, with what the settings file and the
// phone's stored files hold afterwards.
import { describe, expect, it } from 'vitest';
import {
  confirmRow,
  key,
  openSettingsPage,
  prefsPosts,
  rowValue,
  settingsOf,
  signedInPhone,
  snackText,
  storedFiles,
  svc,
  withCachedSession,
  withSettingsApp,
} from './settings_kit';
import { span, wait } from './journey';

// Registers the hooks for the whole file. Faults injected by one test are cleared after it, so the
// 404 below cannot leak into the next one.
withSettingsApp();

describe('sessions window', { timeout: span.long }, () => {
  it('a new choice is posted and shown, the one in force sends nothing, custom days keep to 1..90', async () => {
    const { page } = await signedInPhone();
    await openSettingsPage(page);
    await expect.poll(() => rowValue(page, 'list-days'), wait.long).toBe('2 天');
    // The count so far marks where this test's posts begin; slice(before) then leaves out any made
    // earlier.
    const before = prefsPosts().length;

    await key(page, 'list-days').tap();
    await key(page, 'days-7').tap();
    await expect.poll(() => rowValue(page, 'list-days'), wait.long).toBe('7 天');
    expect(await snackText(page)).toBe('✓ 已改为显示最近 7 天');
    expect(prefsPosts().slice(before)).toEqual([{ listDays: 7 }]);
    expect((await settingsOf(page)).listDays).toBe(7);

    await key(page, 'list-days').tap();
    await key(page, 'days-7').tap();
    // The sheet has to be gone before the posts are counted, so that the second choice of 7 has
    // been dealt with. The list still holds the single post from the first choice.
    await key(page, 'days-sheet').waitFor({ state: 'detached' });
    expect(prefsPosts().slice(before)).toHaveLength(1);

    await key(page, 'list-days').tap();
    await key(page, 'days-custom').tap();
    expect(await page.inputValue('[data-key="days-field"]')).toBe('7');
    // 91 is the first whole number above the limit. The sheet stays open after the refusal, which
    // is why the same field can be filled again below without reopening it.
    await page.fill('[data-key="days-field"]', '91');
    await key(page, 'days-done').tap();
    expect(await key(page, 'days-error').textContent()).toBe('✕ 请输入 1 到 90 之间的整数');

    // One request is answered with 404, as by a service that lacks this setting. 45 is within
    // 1..90, so it passes the phone's own check and fails at the service.
    svc.inject('/v1/me/prefs', { status: 404, json: { error: 'not_found' }, times: 1 });
    await page.fill('[data-key="days-field"]', '45');
    await key(page, 'days-done').tap();
    await expect.poll(() => snackText(page), wait.long).toBe('✕ 服务器暂不支持此设置');
    // After the refused post, both the row and the settings file still hold 7, so the 45 was not
    // kept.
    expect(await rowValue(page, 'list-days')).toBe('7 天');
    expect((await settingsOf(page)).listDays).toBe(7);
  });
});

describe('language, cache and voice', { timeout: span.long }, () => {
  it('switching the language redraws every text and keeps the home screen as it was', async () => {
    const { page } = await signedInPhone();
    await key(page, 'session-s-run-1').waitFor(wait.appStart);
    // Kept as a string so that [data-selected] can be appended to the same selector, here and
    // after the language switch.
    const running = '[data-key="home-tab-0"] [data-key="seg-2"]';
    await page.locator(running).tap();
    await page.locator(running + '[data-selected]').waitFor();
    await openSettingsPage(page);
    await key(page, 'language').tap();
    await key(page, 'lang-en').tap();
    await page.getByText('Show sessions from the last').waitFor();
    expect(await rowValue(page, 'language')).toBe('English');
    // Only the filing number is Chinese in every language.
    const texts = await page.evaluate(() => {
      // A deep copy is edited, so removing the filing number leaves the live page as it was. The
      // name page here hides the Playwright page, which does not exist inside the browser.
      const page = document.querySelector('[data-key="settings-page"]')!.cloneNode(true) as HTMLElement;
      page.querySelector('[data-key="filings"]')?.remove();
      return page.textContent ?? '';
    });
    expect(texts).not.toMatch(/[\u4e00-\u9fff]/);
    // A row's value takes only its own width, so a title that fits beside it keeps to one line.
    const rows = await page.locator('[data-part="ink-row"]:has([data-part="row-value"])').evaluateAll((els) =>
      els.map((row) => {
        const title = row.querySelector('[data-part="row-title"]') as HTMLElement;
        const value = row.querySelector('[data-part="row-value"]') as HTMLElement;
        /** The text's one-line box, however its element wraps or cuts it. */
        const line = (el: HTMLElement) => {
          const probe = document.createElement('span');
          probe.style.whiteSpace = 'nowrap';
          probe.textContent = el.textContent;
          // As a child of the element the probe takes on its font, and nowrap gives the natural
          // width of the text. It is removed right after measuring so that it does not affect
          // later readings.
          el.appendChild(probe);
          const box = probe.getBoundingClientRect();
          probe.remove();
          return box;
        };
        const t = line(title);
        // The width that the title's side and the value share at present.
        const room =
          (title.parentElement as HTMLElement).getBoundingClientRect().width +
          value.getBoundingClientRect().width;
        // The value claims at most half the room. With a room of 300 and a value 200 wide, it
        // counts as 150: a title of 140 fits (290), one of 180 does not (330). A title 44 high
        // whose single line is 22 high counts as 2 lines.
        return {
          title: title.textContent,
          fits: t.width + Math.min(line(value).width, room / 2) <= room,
          lines: Math.round(title.getBoundingClientRect().height / t.height),
        };
      }),
    );
    // These three rows must be among those that fit. Without this, the loop below would pass even
    // if no row fitted.
    expect(rows.filter((r) => r.fits).map((r) => r.title)).toEqual(
      expect.arrayContaining(['Voice transcription', 'Language', 'Voice input']),
    );
    for (const r of rows) if (r.fits) expect(r, r.title ?? '').toMatchObject({ lines: 1 });
    expect((await settingsOf(page)).lang).toBe('en');
    expect(await key(page, 'tab-0').textContent()).toContain('Sessions');
    await key(page, 'tab-0').tap();
    // The locator matches only while the segment is still selected, so this checks the kept choice
    // and its new English label together.
    expect(await page.locator(running + '[data-selected]').textContent()).toContain('Running');
  });

  it('shows the cache sizes and clears the stored messages on confirmation', async () => {
    const { page } = await signedInPhone();
    await withCachedSession(page);
    await openSettingsPage(page);
    // withCachedSession has put 3000 bytes of messages on the phone, so the first size must not be
    // zero. The second may be.
    await expect.poll(() => rowValue(page, 'cache-info'), wait.long).toMatch(/^[1-9]\d* KB · \d+ KB$/);
    expect(await page.textContent('[data-key="settings-page"]')).toContain('超过 500 MB 时');
    await confirmRow(page, 'cache-clear');
    await expect.poll(() => rowValue(page, 'cache-info'), wait.long).toBe('0 KB · 0 KB');
    const files = await storedFiles(page);
    // storedFiles ends directories with a slash, so one entry ending in messages/ means that the
    // directory is still there but empty.
    expect(files.filter((f) => f.includes('/cache/u1/messages/'))).toEqual([
      expect.stringMatching(/messages\/$/),
    ]);
    expect(files.some((f) => f.endsWith('/cache/u1/sessions.json'))).toBe(false);
  });

  it('choosing the cloud asks for voice consent; the consent row withdraws it', async () => {
    const { page } = await signedInPhone();
    await openSettingsPage(page);
    // The seeded settings hold neither a voice mode nor a consent, so these are the defaults: the
    // cloud is shown as the mode while consent is still not given.
    expect([await rowValue(page, 'settings-voice-mode'), await rowValue(page, 'voice-consent')]).toEqual([
      '官方云端识别',
      '未同意',
    ]);
    await key(page, 'settings-voice-mode').tap();
    await key(page, 'voice-mode-official').tap();
    await key(page, 'voice-mode-ok').tap();
    await key(page, 'voice-agree').tap();
    await expect.poll(() => rowValue(page, 'voice-consent'), wait.long).toBe('已同意');
    // The consent sheet, which shares the row's key, is gone before the row is tapped.
    await key(page, 'voice-agree').waitFor({ state: 'detached' });
    // The empty object asks that voiceAgreed be present, whatever fields it holds.
    expect(await settingsOf(page)).toMatchObject({ voiceMode: 'official', voiceAgreed: {} });

    await confirmRow(page, 'voice-consent');
    await expect.poll(() => rowValue(page, 'voice-consent'), wait.long).toBe('未同意');
    expect((await settingsOf(page)).voiceAgreed).toBeUndefined();
  });

  it("the policy, terms, contact and download rows open the edition's pages", async () => {
    const { ctx, page } = await signedInPhone();
    // The test answers these addresses itself, so the opened pages need no network. The route is
    // set on the context because the links open in new pages.
    await ctx.route('*://keldra.example/**', (r) => r.fulfill({ body: 'page', contentType: 'text/plain' }));
    await openSettingsPage(page);
    for (const [row, url] of [
      ['privacy-policy', 'https://keldra.example/cn/privacy'],
      ['terms', 'https://keldra.example/cn/terms'],
      ['contact', 'https://keldra.example/cn/support'],
      ['download-desktop', 'https://keldra.example/zh?for=pc#download'],
    ]) {
      // The wait for the new page starts together with the tap. If it started after the tap, the
      // page could open first and the event would be missed.
      const [popup] = await Promise.all([ctx.waitForEvent('page'), key(page, row).tap()]);
      await popup.waitForURL(url);
      await popup.close();
    }
  });
});
