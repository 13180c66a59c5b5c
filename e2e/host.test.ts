// The web host in a real browser: the shared host suite, then what only a browser shows
// (storage that survives a reload, the colour scheme and languages, downloads, windows).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hostSuite } from '../src/host/host_suite';
import { launch, phone, startDevServer, type PhoneOpts } from './harness';

let server: Awaited<ReturnType<typeof startDevServer>>;
let browser: Browser;
let base = '';
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startDevServer();
  base = server.base;
  browser = await launch();
});

afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A phone on the suite page, after the suite has run. */
async function suitePage(opts: PhoneOpts = {}, query = ''): Promise<{ ctx: BrowserContext; page: Page }> {
  const p = await phone(browser, opts);
  contexts.push(p.ctx);
  await p.page.goto(`${base}/e2e/pages/host_suite.html${query}`);
  await p.page.waitForFunction(() => window.hostSuite?.done === true, null, { timeout: 30000 });
  return p;
}

/** Calls one method of the installed web host; a failure comes back as its name and code. */
function invoke(page: Page, method: string, args: Record<string, unknown> | null = null) {
  return page.evaluate(
    async ({ method, args }) => {
      try {
        return { value: await window.webHost!.invoke('keldra/native', method, args) };
      } catch (e) {
        return { error: (e as Error).name, code: (e as { code?: string }).code };
      }
    },
    { method, args },
  );
}

describe('web host', () => {
  it.each([
    ['in Chromium', ''],
    ['without FileSystemFileHandle.move', '?nomove'],
  ])('passes every host case %s', async (_label, query) => {
    const { page } = await suitePage({}, query);
    const run = await page.evaluate(() => window.hostSuite!);
    expect(
      await page.evaluate(
        () => typeof (FileSystemFileHandle.prototype as unknown as { move?: unknown }).move,
      ),
    ).toBe(query ? 'undefined' : 'function');
    expect(run.error).toBeUndefined();
    const failed = run.results.filter((r) => !r.ok).map((r) => `${r.name}: ${r.error}`);
    expect(failed).toEqual([]);
    expect(run.results.map((r) => r.name)).toEqual(hostSuite.map((c) => c.name));
  });

  it('keeps files and the settings store across a reload, under the agreed keys', async () => {
    const { page } = await suitePage();
    await page.evaluate(async () => {
      const h = window.webHost!;
      await h.files.mkdirs('/data/cache/acct');
      await h.files.replace('/data/cache/acct/sessions.json', '[1]', '/data/cache/acct/sessions.json.tmp-9');
      h.syncFiles.mkdirsSync('/data/files/.keldra-app');
      h.syncFiles.writeTextSync('/data/files/.keldra-app/config.json', '{"lang":"en"}');
    });
    await page.reload();
    await page.waitForFunction(() => window.hostSuite?.done === true);
    const after = await page.evaluate(async () => ({
      cache: await window.webHost!.files.readText('/data/cache/acct/sessions.json'),
      settings: window.webHost!.syncFiles.readTextSync('/data/files/.keldra-app/config.json'),
      key: localStorage.getItem('keldra-fs:/data/files/.keldra-app/config.json'),
    }));
    expect(after).toEqual({ cache: '[1]', settings: '{"lang":"en"}', key: '{"lang":"en"}' });
  });

  it('reads languages and the colour scheme, and hears the scheme change', async () => {
    const { page } = await suitePage({ locale: 'en-GB', colorScheme: 'dark' });
    const first = await page.evaluate(() => {
      const p = window.webHost!.platform;
      (window as any).seen = [];
      p.onChange((w) => (window as any).seen.push(w));
      return { locales: p.locales(), dark: p.dark(), tempDir: p.tempDir, release: p.release };
    });
    expect(first).toEqual({ locales: ['en-GB'], dark: true, tempDir: '/tmp', release: false });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(() => (window as any).seen.length > 0);
    expect(await page.evaluate(() => [(window as any).seen, window.webHost!.platform.dark()])).toEqual([
      ['brightness'],
      false,
    ]);
  });

  it('answers the device label, directories and the methods a browser lacks', async () => {
    const { page } = await suitePage();
    expect((await invoke(page, 'deviceLabel')).value).toMatch(/^Chrome on (Linux|Android)$/);
    expect(await invoke(page, 'filesDir')).toEqual({ value: '/data/files' });
    expect(await invoke(page, 'cacheDir')).toEqual({ value: '/data/cache' });
    expect(await invoke(page, 'keepAlive', { seconds: 28, tag: 'send' })).toEqual({ value: null });
    expect(await invoke(page, 'ensureMic')).toEqual({ value: false });
    expect(await invoke(page, 'startRecord')).toEqual({ value: false });
    expect(await invoke(page, 'stopRecord')).toEqual({ value: null });
    expect(await invoke(page, 'speechOnDevice', { lang: 'zh' })).toEqual({ value: false });
    for (const m of ['pickFiles', 'speechRecognize', 'toString', 'constructor', '__proto__']) {
      expect((await invoke(page, m)).error, m).toBe('MissingPluginException');
    }
  });

  it('drops orientation events without both angles', async () => {
    const { page } = await suitePage();
    const got = await page.evaluate(async () => {
      const seen: unknown[] = [];
      const stop = window.webHost!.listen(
        'keldra/motion',
        (e) => seen.push(e),
        () => {},
      );
      window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', {}));
      window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { beta: 5 }));
      window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { beta: 5, gamma: 6 }));
      stop();
      return seen;
    });
    expect(got).toEqual([[5, 6]]);
  });

  it('saves a download under its name', async () => {
    const { page } = await suitePage();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() =>
        window.webHost!.invoke('keldra/native', 'saveDownload', {
          name: 'report.txt',
          bytes: new TextEncoder().encode('hello'),
        }),
      ),
    ]);
    expect(download.suggestedFilename()).toBe('report.txt');
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const c of stream) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('hello');
    expect((await invoke(page, 'saveDownload', { name: 'x' })).code).toBe('bad-args');
  });

  it('opens a picture in a window without an opener; a page file is downloaded, never shown', async () => {
    const { ctx, page } = await suitePage();
    const [popup, answer] = await Promise.all([
      ctx.waitForEvent('page'),
      page.evaluate(() =>
        window.webHost!.invoke('keldra/native', 'openFile', {
          name: 'a.png',
          bytes: new Uint8Array([137, 80, 78, 71]),
          mime: 'image/png',
        }),
      ),
    ]);
    expect(answer).toBeNull();
    await popup.waitForURL(/^blob:/);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();

    let popups = 0;
    ctx.on('page', () => popups++);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() =>
        window.webHost!.invoke('keldra/native', 'openFile', {
          name: 'evil.html',
          bytes: new TextEncoder().encode('<script>alert(1)</script>'),
          mime: 'text/html',
        }),
      ),
    ]);
    expect(download.suggestedFilename()).toBe('evil.html');
    expect(popups).toBe(0);
  });

  it('opens web addresses in a window without an opener and refuses script addresses', async () => {
    const { ctx, page } = await suitePage();
    const [popup, answer] = await Promise.all([
      ctx.waitForEvent('page'),
      invoke(page, 'openUrl', { url: `${base}/e2e/pages/blank.html` }),
    ]);
    expect(answer).toEqual({ value: true });
    await popup.waitForURL(/blank\.html$/);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    for (const url of ['javascript:alert(1)', 'data:text/html,<b>x</b>', 'not a url', '']) {
      expect(await invoke(page, 'openUrl', { url }), url).toMatchObject({ error: 'PlatformException' });
    }
  });

  it('posts notifications once allowed', async () => {
    const { ctx, page } = await suitePage();
    await ctx.grantPermissions(['notifications'], { origin: base });
    expect(await invoke(page, 'ensureNotify')).toEqual({ value: true });
    expect(
      await invoke(page, 'notify', { id: 3, title: 't', body: 'b', failed: false, waiting: true }),
    ).toEqual({
      value: null,
    });
  });
});
