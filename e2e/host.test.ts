// The web host in a real browser: the shared host suite, then what only a browser shows
// (storage that survives a reload, the colour scheme and languages, downloads, windows).
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { hostSuite } from '../src/host/host_suite';
import { memoProblems } from '../src/host/host_suite_node';
import { phone, type PhoneOpts } from './harness';
import { browser, server, suiteDone, wait, withDevServer } from './journey';

/**
 * Most tests here load the suite page through suitePage, which returns once the shared suite has
 * finished and the host is installed as window.webHost. They then call that host from inside the
 * page, either through invoke, which turns a failure into plain data, or directly when they need
 * bytes or several steps in one go. Browser contexts are collected in this list and closed after
 * each test, so stored keys and files do not pass from one test to the next.
 */
const contexts: BrowserContext[] = [];

withDevServer();

// splice(0) empties the list while handing over its contexts, so none is closed twice. It also
// runs after a failed test.
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

/** A phone on the suite page, after the suite has run. */
async function suitePage(opts: PhoneOpts = {}, query = ''): Promise<{ ctx: BrowserContext; page: Page }> {
  const p = await phone(browser, opts);
  // The context is registered before the page is opened, so a failed navigation still leaves it to
  // be closed.
  contexts.push(p.ctx);
  await p.page.goto(`${server.base}/e2e/pages/host_suite.html${query}`);
  await suiteDone(p.page, 'hostSuite');
  return p;
}

/** Calls one method of the installed web host; a failure comes back as its name and code. */
function invoke(page: Page, method: string, args: Record<string, unknown> | null = null) {
  return page.evaluate(
    async ({ method, args }) => {
      try {
        // The await inside the try is needed: returning the bare promise would let a rejection get
        // past the catch.
        return { value: await window.webHost!.invoke('keldra/native', method, args) };
      } catch (e) {
        // Only name and code are passed back, which lets tests compare failures as ordinary
        // objects. A success carries value instead, so matching on value also rules out a failure.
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
    // Makes sure the page is in the mode this row asks for. If move were still present under
    // ?nomove, the second row would merely repeat the first.
    expect(
      await page.evaluate(
        () => typeof (FileSystemFileHandle.prototype as unknown as { move?: unknown }).move,
      ),
    ).toBe(query ? 'undefined' : 'function');
    expect(run.error).toBeUndefined();
    const failed = run.results.filter((r) => !r.ok).map((r) => `${r.name}: ${r.error}`);
    expect(failed).toEqual([]);
    // A case that never ran leaves no failed result, so the filter above would miss it. Comparing
    // names in order catches dropped, repeated and reordered cases.
    expect(run.results.map((r) => r.name)).toEqual(hostSuite.map((c) => c.name));
    for (const r of run.results) expect(memoProblems(r.memo), r.name).toEqual([]);
  });

  it('ends every host case in a tab behind another, where the browser holds a permission request back', async () => {
    // suitePage cannot be used here, because the second tab has to be in front before the suite
    // page loads.
    const { ctx, page } = await phone(browser);
    contexts.push(ctx);
    await ctx.newPage(); // the newer tab is the one in front
    await page.goto(`${server.base}/e2e/pages/host_suite.html`);
    await suiteDone(page, 'hostSuite');
    const run = await page.evaluate(() => window.hostSuite!);
    expect(run.results.filter((r) => !r.ok)).toEqual([]);
    expect(run.results).toHaveLength(hostSuite.length);
    // The browser has not answered yet; once the tab is in front it does, and that answer holds.
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    await page.bringToFront();
    await expect.poll(() => page.evaluate(() => Notification.permission), wait.settle).toBe('denied');
  });

  it('keeps device keys and secrets across a reload', async () => {
    const { page } = await suitePage();
    const first = await page.evaluate(() => window.hostSuite!.results);
    expect(first.filter((r) => !r.ok)).toEqual([]);
    // sessionStorage outlives a reload of the same tab, so the first run's results are there for
    // the second. The names checked below show that this second run holds just the cases marked
    // afterReload.
    await page.evaluate((r) => sessionStorage.setItem('host-suite-after-reload', JSON.stringify(r)), first);
    await page.reload();
    await suiteDone(page, 'hostSuite');
    const after = await page.evaluate(() => window.hostSuite!);
    expect(after.error).toBeUndefined();
    expect(after.results.filter((r) => !r.ok)).toEqual([]);
    expect(after.results.map((r) => r.name)).toEqual(
      hostSuite.filter((c) => c.afterReload).map((c) => `${c.name} (after the reload)`),
    );
  });

  it('makes device keys once when two tabs ask first at the same time', async () => {
    const { ctx, page } = await suitePage();
    // The second tab must come from the same context, since separate contexts do not share
    // IndexedDB and the tabs would then never compete for one key pair.
    const other = await ctx.newPage();
    await other.goto(`${server.base}/e2e/pages/host_suite.html`);
    await suiteDone(other, 'hostSuite');
    const ask = (p: Page) =>
      p.evaluate(async () => {
        const k = (await window.webHost!.invoke('keldra/native', 'e2eeGenKeys', { alias: 'two-tabs' })) as {
          sig: Uint8Array;
          kx: Uint8Array;
        };
        // Joining the bytes into strings gives plain values that can leave the page and be
        // compared by content.
        return [Array.from(k.sig).join(','), Array.from(k.kx).join(',')];
      });
    // Both calls are under way together, in pages that share no memory, so agreement has to come
    // through shared storage. Asking once more afterwards shows that the pair both tabs received
    // is also the one that was kept.
    const [a, b] = await Promise.all([ask(page), ask(other)]);
    expect(b).toEqual(a);
    expect(await ask(other)).toEqual(a);
  });

  it('stores non-extractable keys and only wrapped secrets in IndexedDB', async () => {
    const { page } = await suitePage();
    const seen = await page.evaluate(async () => {
      const h = window.webHost!;
      const secret = new TextEncoder().encode('a secret that must not be stored as it is');
      await h.invoke('keldra/native', 'e2eeSecretPut', { name: 'probe', data: secret });
      await h.invoke('keldra/native', 'e2eeGenKeys', { alias: 'probe' });
      // Opens the database directly, to see what is really stored and not what the host reports.
      // Both host calls have been awaited by now, so the records exist.
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('keldra-keystore');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const get = (shelf: string, key: string) =>
        new Promise<any>((res, rej) => {
          const r = db.transaction(shelf).objectStore(shelf).get(key);
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
      const stored = await get('secrets', 'probe');
      const device = await get('keys', 'device:probe');
      const wrap = await get('keys', 'secret-wrap');
      db.close();
      // The order is signing key, key-agreement key, wrapping key, and the expected rows below
      // follow it. Only their type, extractable flag and algorithm name are returned, as the key
      // objects themselves are of no use outside the page.
      const keys = [device.sig, device.kx, wrap] as CryptoKey[];
      return {
        fields: Object.keys(stored).sort(),
        sizes: [stored.iv.length, stored.ct.length],
        plainInside: new TextDecoder().decode(stored.ct).includes('secret'),
        keys: keys.map((k) => [k.type, k.extractable, k.algorithm.name]),
        read: Array.from((await h.invoke('keldra/native', 'e2eeSecretGet', { name: 'probe' })) as Uint8Array),
        secret: Array.from(secret),
      };
    });
    expect(seen.fields).toEqual(['ct', 'iv']);
    // AES-GCM adds a 16-byte tag to the ciphertext, so the 41-byte secret is stored as 57 bytes
    // beside its 12-byte iv.
    expect(seen.sizes).toEqual([12, seen.secret.length + 16]);
    expect(seen.plainInside).toBe(false);
    expect(seen.keys).toEqual([
      ['private', false, 'ECDSA'],
      ['private', false, 'ECDH'],
      ['secret', false, 'AES-GCM'],
    ]);
    // The secret must also come back unchanged, or storing unreadable bytes would satisfy the
    // checks above.
    expect(seen.read).toEqual(seen.secret);
  });

  it('keeps files and the settings store across a reload, under the agreed keys', async () => {
    const { page } = await suitePage();
    // Two kinds of storage are written: h.files returns promises and is awaited, while the
    // h.syncFiles calls have finished when they return.
    await page.evaluate(async () => {
      const h = window.webHost!;
      await h.files.mkdirs('/data/cache/acct');
      await h.files.replace('/data/cache/acct/sessions.json', '[1]', '/data/cache/acct/sessions.json.tmp-9');
      h.syncFiles.mkdirsSync('/data/files/.keldra-app');
      h.syncFiles.writeTextSync('/data/files/.keldra-app/config.json', '{"lang":"en"}');
    });
    await page.reload();
    await suiteDone(page, 'hostSuite');
    const after = await page.evaluate(async () => ({
      cache: await window.webHost!.files.readText('/data/cache/acct/sessions.json'),
      settings: window.webHost!.syncFiles.readTextSync('/data/files/.keldra-app/config.json'),
      key: localStorage.getItem('keldra-fs:/data/files/.keldra-app/config.json'),
    }));
    // The settings text sits in localStorage under "keldra-fs:" plus its full path, with nothing
    // wrapped around it. The outbox journey in home_picker.test.ts writes that same key by hand,
    // so a new prefix or format has to change there too.
    expect(after).toEqual({ cache: '[1]', settings: '{"lang":"en"}', key: '{"lang":"en"}' });
  });

  it('reads languages and the colour scheme, and hears the scheme change', async () => {
    const { page } = await suitePage({ locale: 'en-GB', colorScheme: 'dark' });
    const first = await page.evaluate(() => {
      const p = window.webHost!.platform;
      // The list hangs on window because a local variable would be gone by the next evaluate call.
      (window as any).seen = [];
      p.onChange((w) => (window as any).seen.push(w));
      return { locales: p.locales(), dark: p.dark(), tempDir: p.tempDir, release: p.release };
    });
    expect(first).toEqual({ locales: ['en-GB'], dark: true, tempDir: '/tmp', release: false });
    await page.emulateMedia({ colorScheme: 'light' });
    // The change is reported through an event, which may come after emulateMedia returns, so the
    // test waits for it before reading. The comparison then allows exactly one 'brightness' entry.
    await page.waitForFunction(() => (window as any).seen.length > 0);
    expect(await page.evaluate(() => [(window as any).seen, window.webHost!.platform.dark()])).toEqual([
      ['brightness'],
      false,
    ]);
  });

  it('answers the device label, directories and the methods a browser lacks', async () => {
    const { page } = await suitePage();
    // The " on ..." part is optional, so the label may be the browser's name alone.
    expect((await invoke(page, 'deviceLabel')).value).toMatch(/^Chrome( on .+)?$/);
    expect(await invoke(page, 'filesDir')).toEqual({ value: '/data/files' });
    expect(await invoke(page, 'cacheDir')).toEqual({ value: '/data/cache' });
    expect(await invoke(page, 'keepAlive', { seconds: 28, tag: 'send' })).toEqual({ value: null });
    // Here and below, a refusal arrives as an ordinary false or null. A rejection would show up
    // under error and fail the comparison.
    expect(await invoke(page, 'ensureMic')).toEqual({ value: false });
    expect(await invoke(page, 'startRecord')).toEqual({ value: false });
    expect(await invoke(page, 'stopRecord')).toEqual({ value: null });
    expect(await invoke(page, 'speechOnDevice', { lang: 'zh' })).toEqual({ value: false });
    // Recording, picking and on-phone speech have their own journeys (voice_host.test.ts).
    for (const m of ['toString', 'constructor', '__proto__']) {
      // These names exist on every plain object through its prototype, so a careless lookup by
      // method name would find something to call. They must be answered like any unknown method.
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
      // dispatchEvent runs its listeners before it returns, so the results are complete when
      // stop() is called and no waiting is needed.
      window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', {}));
      window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { beta: 5 }));
      window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { beta: 5, gamma: 6 }));
      stop();
      return seen;
    });
    // Only the third event gets through. It arrives as the sines of gamma and then beta, turned
    // from degrees to radians: 6 and 5 degrees give about 0.105 and 0.087.
    expect(got).toEqual([[Math.sin((6 * Math.PI) / 180), Math.sin((5 * Math.PI) / 180)]]);
  });

  it('saves a download under its name', async () => {
    const { page } = await suitePage();
    // The wait for the download starts together with the call; started afterwards, it could miss
    // the event.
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
    // Leaving out bytes is reported as a bad-args error and not saved as an empty file.
    expect((await invoke(page, 'saveDownload', { name: 'x' })).code).toBe('bad-args');
  });

  it('writes plain text to the clipboard', async () => {
    const { ctx, page } = await suitePage();
    // Writing is what is being tested; the read permission is there so the page can read the text
    // back.
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.base });
    expect(await invoke(page, 'clipboardSetText', { text: 'relay · 中文' })).toEqual({ value: true });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('relay · 中文');
    // Missing text gives false, unlike saveDownload, which fails on missing bytes.
    expect(await invoke(page, 'clipboardSetText', {})).toEqual({ value: false });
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
    // Without an opener the new window has no handle on the app's page.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();

    // Counting starts after the picture's window has opened and closed, so only a window opened
    // for the HTML file would raise it from 0.
    let popups = 0;
    ctx.on('page', () => popups++);
    // The same method takes another path for text/html: the markup would run as a page if shown,
    // so it has to arrive as a download.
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
      invoke(page, 'openUrl', { url: `${server.base}/e2e/pages/blank.html` }),
    ]);
    expect(answer).toEqual({ value: true });
    await popup.waitForURL(/blank\.html$/);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    // Covers two schemes that carry their own content and two strings that are no absolute
    // address. Each must be rejected; passing url as the message names the one that failed.
    for (const url of ['javascript:alert(1)', 'data:text/html,<b>x</b>', 'not a url', '']) {
      expect(await invoke(page, 'openUrl', { url }), url).toMatchObject({ error: 'PlatformException' });
    }
  });

  it('posts notifications once allowed', async () => {
    const { ctx, page } = await suitePage();
    // With permission granted beforehand, ensureNotify can answer true without anyone responding
    // to a prompt.
    await ctx.grantPermissions(['notifications'], { origin: server.base });
    expect(await invoke(page, 'ensureNotify')).toEqual({ value: true });
    expect(
      await invoke(page, 'notify', { id: 3, title: 't', body: 'b', failed: false, waiting: true }),
    ).toEqual({
      value: null,
    });
  });
});
