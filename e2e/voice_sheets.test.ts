// The voice mode sheet and the speech service sheet in Chromium, over a voice configuration
// in the web host's storage: disabled options with their reasons, connection strings pasted
// from the clipboard, the address and fingerprint rules, and the stored results.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { phone } from './harness';
import { browser, server, withDevServer } from './journey';

/**
 * Holds the contexts opened by sheets until afterEach closes them, so tests never close their own.
 */
const contexts: BrowserContext[] = [];
/**
 * Repeating 5e 32 times gives 64 hex digits, the length the sheet's format message asks for, so a
 * refusal of this pin has to come from another rule.
 */
const pin = 'sha256:' + '5e'.repeat(32);

withDevServer();

afterEach(async () => {
  // The splice empties the list as it hands the contexts over, so the next test's clean-up does
  // not meet them again.
  for (const c of contexts.splice(0)) await c.close();
});

/**
 * Opens the test page in a phone context of its own; the query sets what the page simulates, such
 * as a computer that can transcribe or English text. The context is recorded before the steps that
 * may fail, so it is closed even when the page does not load. The clipboard grant is for the
 * server's origin, because both the tests and the paste button use the clipboard from that page.
 */
async function sheets(query = ''): Promise<Page> {
  const p = await phone(browser);
  contexts.push(p.ctx);
  await p.ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.base });
  await p.page.goto(`${server.base}/e2e/pages/voice_sheets.html${query}`);
  await p.page.waitForFunction(() => window.voiceSheets !== undefined);
  return p.page;
}

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

async function openModes(page: Page): Promise<void> {
  await key(page, 'open-voice').click();
  await key(page, 'voice-mode-ok').waitFor();
}

/** Waits for the chooser to finish and gives its result and what is stored. */
async function outcome(page: Page, done = 1) {
  // The result alone cannot show that the chooser has finished, since dismissing it gives null, so
  // this waits on a count of finished runs.
  await page.waitForFunction((n) => window.voiceSheets!.done >= n, done);
  return page.evaluate(async () => {
    const v = window.voiceSheets!;
    // Absent settings become null so that a test can match on them. The key is asked of the config
    // instead, and the settings are also returned as text, so a test can search all of them for a
    // key that should not be there.
    const s = v.store.read();
    return {
      result: v.result,
      mode: s.voiceMode ?? null,
      url: s.voiceGatewayUrl ?? null,
      pin: s.voiceGatewayPin ?? null,
      token: await v.config.gatewayToken(),
      settings: JSON.stringify(s),
    };
  });
}

/**
 * The prefix also matches the voice-mode-ok button, which the radio filter drops. The result is a
 * list, so two rows lit at once would fail a test instead of hiding behind the first.
 */
const selected = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-key^="voice-mode-"]')]
      .filter((el) => el.querySelector('[data-part="radio"][data-on]'))
      .map((el) => el.getAttribute('data-key')),
  );

describe('voice mode sheet', () => {
  it('dims the modes this phone cannot use, shows why, and ignores taps on them', async () => {
    const page = await sheets();
    await openModes(page);
    const look = await page.evaluate(() =>
      ['official', 'computer', 'gateway', 'device'].map((m) => {
        // The dimming is read from the row's parent, while the text and the reason are inside the
        // row. textContent joins label and description without a space, which is why the expected
        // strings run together.
        const el = document.querySelector(`[data-key="voice-mode-${m}"]`)!;
        return {
          opacity: getComputedStyle(el.parentElement!).opacity,
          text: el.textContent,
          reason: el.querySelector('[data-part="reason"]') !== null,
        };
      }),
    );
    expect(look.map((x) => [x.opacity, x.reason])).toEqual([
      ['1', false],
      ['0.45', true],
      ['1', false],
      ['0.45', true],
    ]);
    expect(look[0].text).toBe('官方云端识别在 Keldra 服务器上转写为文字，不保存录音。');
    expect(look[1].text).toBe('我的电脑识别电脑须保持开机，并已在 Keldra 中安装语音模型');
    expect(look[3].text).toBe('手机本机识别此手机不支持中文离线识别');
    expect(await selected(page)).toEqual(['voice-mode-official']);
    // Tapping both dimmed rows must leave the radio on official, and OK must then store official,
    // not the row tapped last.
    await key(page, 'voice-mode-computer').click();
    await key(page, 'voice-mode-device').click();
    expect(await selected(page)).toEqual(['voice-mode-official']);
    await key(page, 'voice-mode-ok').click();
    expect(await outcome(page)).toMatchObject({ result: 'official', mode: 'official' });
  });

  it('offers the computer when one can transcribe, in English', async () => {
    const page = await sheets('?computer=1&lang=en');
    await openModes(page);
    expect(await key(page, 'voice-mode-computer').textContent()).toBe(
      'My computerTranscribed on your computer. The computer must be on with the speech model installed.',
    );
    expect(await key(page, 'voice-mode-device').textContent()).toBe(
      'On this phoneThis phone does not support offline English recognition.',
    );
    await key(page, 'voice-mode-computer').click();
    expect(await selected(page)).toEqual(['voice-mode-computer']);
    await key(page, 'voice-mode-ok').click();
    expect(await outcome(page)).toMatchObject({ result: 'computer', mode: 'computer' });
  });

  it('yields nothing and stores nothing when dismissed', async () => {
    const page = await sheets();
    // The stored mode is one this phone cannot use, and the sheet still shows it as selected. It
    // also differs from both the default and the row tapped next, so the final check shows that a
    // tap is not stored before OK.
    await page.evaluate(() => window.voiceSheets!.store.patch({ voiceMode: 'device' }));
    await openModes(page);
    expect(await selected(page)).toEqual(['voice-mode-device']);
    await key(page, 'voice-mode-gateway').click();
    await page.keyboard.press('Escape');
    expect(await outcome(page)).toMatchObject({ result: null, mode: 'device' });
  });
});

describe('speech service sheet', () => {
  // With the gateway row selected, OK opens the service sheet over the mode sheet instead of
  // finishing the chooser.
  async function openGateway(page: Page): Promise<void> {
    await openModes(page);
    await key(page, 'voice-mode-gateway').click();
    await key(page, 'voice-mode-ok').click();
    await key(page, 'gw-save').waitFor();
  }

  const fields = (page: Page) =>
    page.evaluate(() =>
      ['gw-url', 'gw-token', 'gw-pin'].map(
        (k) => (document.querySelector(`[data-key="${k}"]`) as HTMLInputElement).value,
      ),
    );

  it('keeps the mode sheet open when set-up is cancelled, storing nothing', async () => {
    const page = await sheets();
    await openGateway(page);
    expect(await fields(page)).toEqual(['https://', '', '']);
    await page.keyboard.press('Escape');
    await key(page, 'gw-save').waitFor({ state: 'detached' });
    expect(await key(page, 'voice-mode-ok').isVisible()).toBe(true);
    expect(await page.evaluate(() => window.voiceSheets!.store.read())).toEqual({});
  });

  it('fills the form from a pasted connection string and stores address, pin and key', async () => {
    const page = await sheets();
    await openGateway(page);
    // The pasted text has spaces around it, a capitalised host and upper-case pin digits. The form
    // must show it trimmed and in lower case, with https as the scheme and the port and path kept.
    await page.evaluate(
      (p) => navigator.clipboard.writeText(`  keldra-asr://ASR.example:8443/base?token=k.1&pin=${p}\n`),
      pin.toUpperCase().replace('SHA', 'sha'),
    );
    await key(page, 'gw-paste').click();
    // The clipboard is read asynchronously, so the test waits for the pin field, which is empty
    // until the paste arrives.
    await page.waitForFunction(
      () => (document.querySelector('[data-key="gw-pin"]') as HTMLInputElement).value !== '',
    );
    expect(await fields(page)).toEqual(['https://asr.example:8443/base', 'k.1', pin]);
    await key(page, 'gw-save').click();
    const r = await outcome(page);
    expect(r).toMatchObject({
      result: 'gateway',
      mode: 'gateway',
      url: 'https://asr.example:8443/base',
      pin,
      token: 'k.1',
    });
    // The key lives in the secret store only.
    expect(r.settings).not.toContain('k.1');
  });

  it('refuses a relay connection string with its text, and a plain paste only replaces the address', async () => {
    const page = await sheets();
    await openGateway(page);
    await key(page, 'gw-token').fill('mine');
    // Typing the string is enough to bring up the reason; nothing is saved here.
    await key(page, 'gw-url').fill('keldra-relay://relay.example?claim=abcdefgh');
    expect(await key(page, 'gw-why').textContent()).toBe('✕ 这是自建服务器的连接串，不能用于语音服务');
    await page.evaluate(() => navigator.clipboard.writeText('https://plain.example'));
    await key(page, 'gw-paste').click();
    // The reason goes away once the plain address replaces the relay string. The key typed earlier
    // stays, whereas a full connection string fills all three fields.
    await key(page, 'gw-why').waitFor({ state: 'detached' });
    expect(await fields(page)).toEqual(['https://plain.example', 'mine', '']);
  });

  // The second address does use https but is refused with the same text because of its user name.
  // The third would be accepted without a pin, as the last test shows.
  it.each([
    ['http://asr.example', '', '✕ 地址须使用 https'],
    ['https://me@asr.example', '', '✕ 地址须使用 https'],
    ['http://localhost:8080', pin, '✕ 证书指纹仅适用于 https 地址'],
    ['https://asr.example', 'sha256:xyz', '✕ 证书指纹格式无效，应为 sha256: 加 64 位十六进制'],
  ])('keeps the sheet open for %s with pin %j', async (url, p, why) => {
    const page = await sheets();
    await openGateway(page);
    await key(page, 'gw-url').fill(url);
    await key(page, 'gw-pin').fill(p);
    await key(page, 'gw-save').click();
    expect(await key(page, 'gw-why').textContent()).toBe(why);
    expect(await key(page, 'gw-save').isVisible()).toBe(true);
    expect(await page.evaluate(() => window.voiceSheets!.store.read())).toEqual({});
  });

  it('saves http to localhost with a port, and an empty key deletes the stored one', async () => {
    const page = await sheets();
    // Seeds all three values, with the pin in capitals, to show that the form gets it back in
    // lower case.
    await page.evaluate(async () => {
      const v = window.voiceSheets!;
      v.config.gatewayUrl = 'https://old.example';
      v.config.gatewayPin = 'SHA256:' + 'AB'.repeat(32);
      await v.config.setGatewayToken('old-key');
    });
    await openGateway(page);
    expect(await fields(page)).toEqual(['https://old.example', 'old-key', 'sha256:' + 'ab'.repeat(32)]);
    await key(page, 'gw-url').fill('http://localhost:8080');
    await key(page, 'gw-token').fill('');
    // The old pin has to go too, because a pin on an http address is refused. The emptied pin and
    // key both read back as null.
    await key(page, 'gw-pin').fill('');
    await key(page, 'gw-save').click();
    expect(await outcome(page)).toMatchObject({
      result: 'gateway',
      mode: 'gateway',
      url: 'http://localhost:8080',
      pin: null,
      token: null,
    });
  });
});
