// The settings page in Chromium against the stand-in: the sessions window, the language,
// the offline cache, voice, links, and every way of leaving the account, with what the
// settings file and the phone's stored files hold afterwards.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, phone, type PhoneOpts } from './harness';
import { agreed, seedSettings, serveApp, settingsKey } from './app';
import type { StandIn } from '../testkit/server';

let browser: Browser;
let svc: StandIn;
const contexts: BrowserContext[] = [];
let demoPassword: string;
let demo: (typeof svc.users.users)[number];

beforeAll(async () => {
  browser = await launch();
  svc = await serveApp();
  demo = { ...svc.users.users[0] };
  demoPassword = demo.password;
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  svc.clearFaults();
  svc.users.users.splice(0, Infinity, { ...demo });
});
afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

/** What a person waits for on a loaded machine: long enough for any event that will come. */
const until = { timeout: 30000 };

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

/** A fresh sign-in of the demo account at the stand-in. */
async function newToken(): Promise<string> {
  const r = await fetch(svc.url + '/v1/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo@keldra.example', password: demoPassword }),
  });
  return ((await r.json()) as { userToken: string }).userToken;
}

const account = (token: string) => ({
  ...agreed,
  server: svc.server,
  token,
  name: 'Demo',
  userId: 'u1',
  username: 'demo@keldra.example',
});

/** A phone signed in to the demo account with its own sign-in, on the home screen. */
async function signedInPhone(extra: Record<string, unknown> = {}, opts: PhoneOpts = {}) {
  const p = await phone(browser, opts);
  contexts.push(p.ctx);
  const token = await newToken();
  await seedSettings(p.ctx, { ...account(token), ...extra });
  await p.page.goto(svc.url);
  await key(p.page, 'home').waitFor();
  return { ...p, token };
}

async function openSettingsPage(page: Page): Promise<void> {
  await key(page, 'home-settings').tap();
  await key(page, 'settings-page').waitFor();
}

async function settingsOf(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), settingsKey);
}

/** Every path in the origin-private file system, directories with a trailing "/". */
async function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const walk = async (d: Dir, at: string) => {
      for await (const [name, h] of d.entries()) {
        if (h.kind === 'directory') {
          out.push(`${at}/${name}/`);
          await walk(h as Dir, `${at}/${name}`);
        } else out.push(`${at}/${name}`);
      }
    };
    await walk((await navigator.storage.getDirectory()) as Dir, '');
    return out.sort();
  });
}

/** Puts a message file of `bytes` bytes into the account's message cache, as an opened chat leaves it. */
async function seedMessageFile(page: Page, bytes: number): Promise<void> {
  const dir = (await storedFiles(page)).find((f) => f.endsWith('/cache/u1/messages/'));
  expect(dir).toBeDefined();
  await page.evaluate(
    async ({ dir, bytes }) => {
      let d = await navigator.storage.getDirectory();
      for (const p of dir.split('/').filter(Boolean)) d = await d.getDirectoryHandle(p);
      const w = await (await d.getFileHandle('s-run-1.jsonl', { create: true })).createWritable();
      await w.write('x'.repeat(bytes));
      await w.close();
    },
    { dir: dir!, bytes },
  );
}

/** The session list loaded and saved, and one session's messages on the phone. */
async function withCachedSession(page: Page): Promise<void> {
  // The list is saved once the account's cache is open, so ask until it is.
  await expect
    .poll(async () => {
      await key(page, 'home-load').tap();
      await key(page, 'session-s-run-1').waitFor();
      return (await storedFiles(page)).some((f) => f.endsWith('/cache/u1/sessions.json'));
    }, until)
    .toBe(true);
  await seedMessageFile(page, 3000);
}

const rowValue = (page: Page, k: string) =>
  page.locator(`[data-key="${k}"] [data-part="row-value"]`).textContent();

const snackText = (page: Page) => key(page, 'snack').textContent();

const prefsPosts = () =>
  svc
    .apiRequests()
    .filter((r) => r.path === '/v1/me/prefs')
    .map((r) => JSON.parse(r.body) as unknown);

/** Opens the row's confirmation and answers it. */
async function confirmRow(page: Page, row: string | RegExp): Promise<void> {
  const target = typeof row === 'string' ? key(page, row) : page.getByText(row);
  await target.tap();
  await key(page, 'confirm').tap();
}

describe('sessions window', { timeout: 120000 }, () => {
  it('a new choice is posted and shown, the one in force sends nothing, custom days keep to 1..90', async () => {
    const { page } = await signedInPhone();
    await openSettingsPage(page);
    await expect.poll(() => rowValue(page, 'list-days'), until).toBe('2 天');
    const before = prefsPosts().length;

    await key(page, 'list-days').tap();
    await key(page, 'days-7').tap();
    await expect.poll(() => rowValue(page, 'list-days'), until).toBe('7 天');
    expect(await snackText(page)).toBe('✓ 已改为显示最近 7 天');
    expect(prefsPosts().slice(before)).toEqual([{ listDays: 7 }]);
    expect((await settingsOf(page)).listDays).toBe(7);

    await key(page, 'list-days').tap();
    await key(page, 'days-7').tap();
    await key(page, 'days-sheet').waitFor({ state: 'detached' });
    expect(prefsPosts().slice(before)).toHaveLength(1);

    await key(page, 'list-days').tap();
    await key(page, 'days-custom').tap();
    expect(await page.inputValue('[data-key="days-field"]')).toBe('7');
    await page.fill('[data-key="days-field"]', '91');
    await key(page, 'days-done').tap();
    expect(await key(page, 'days-error').textContent()).toBe('✕ 请输入 1 到 90 之间的整数');

    svc.inject('/v1/me/prefs', { status: 404, json: { error: 'not_found' }, times: 1 });
    await page.fill('[data-key="days-field"]', '45');
    await key(page, 'days-done').tap();
    await expect.poll(() => snackText(page), until).toBe('✕ 服务器暂不支持此设置');
    expect(await rowValue(page, 'list-days')).toBe('7 天');
    expect((await settingsOf(page)).listDays).toBe(7);
  });
});

describe('language, cache and voice', { timeout: 120000 }, () => {
  it('switching the language redraws every text and keeps what the screen below holds', async () => {
    const { page } = await signedInPhone();
    await key(page, 'home-load').tap();
    await key(page, 'session-s-run-1').waitFor();
    const loads = await key(page, 'home').getAttribute('data-loads');
    await openSettingsPage(page);
    await key(page, 'language').tap();
    await key(page, 'lang-en').tap();
    await page.getByText('Show sessions from the last').waitFor();
    expect(await rowValue(page, 'language')).toBe('English');
    // Only the filing number is Chinese in every language.
    const texts = await page.evaluate(() => {
      const page = document.querySelector('[data-key="settings-page"]')!.cloneNode(true) as HTMLElement;
      page.querySelector('[data-key="filings"]')?.remove();
      return page.textContent ?? '';
    });
    expect(texts).not.toMatch(/[\u4e00-\u9fff]/);
    expect((await settingsOf(page)).lang).toBe('en');
    await key(page, 'back').tap();
    await page.getByText('Load sessions').waitFor();
    expect(await key(page, 'home').getAttribute('data-loads')).toBe(loads);
    await key(page, 'session-s-run-1').waitFor();
  });

  it('shows the cache sizes and clears the stored messages on confirmation', async () => {
    const { page } = await signedInPhone();
    await withCachedSession(page);
    await openSettingsPage(page);
    await expect.poll(() => rowValue(page, 'cache-info'), until).toMatch(/^[1-9]\d* KB · \d+ KB$/);
    expect(await page.textContent('[data-key="settings-page"]')).toContain('超过 500 MB 时');
    await confirmRow(page, 'cache-clear');
    await expect.poll(() => rowValue(page, 'cache-info'), until).toBe('0 KB · 0 KB');
    const files = await storedFiles(page);
    expect(files.filter((f) => f.includes('/cache/u1/messages/'))).toEqual([
      expect.stringMatching(/messages\/$/),
    ]);
    expect(files.some((f) => f.endsWith('/cache/u1/sessions.json'))).toBe(false);
  });

  it('choosing the cloud asks for voice consent; the consent row withdraws it', async () => {
    const { page } = await signedInPhone();
    await openSettingsPage(page);
    expect([await rowValue(page, 'settings-voice-mode'), await rowValue(page, 'voice-consent')]).toEqual([
      '官方云端识别',
      '未同意',
    ]);
    await key(page, 'settings-voice-mode').tap();
    await key(page, 'voice-mode-official').tap();
    await key(page, 'voice-mode-ok').tap();
    await key(page, 'voice-agree').tap();
    await expect.poll(() => rowValue(page, 'voice-consent'), until).toBe('已同意');
    expect(await settingsOf(page)).toMatchObject({ voiceMode: 'official', voiceAgreed: {} });

    await confirmRow(page, 'voice-consent');
    await expect.poll(() => rowValue(page, 'voice-consent'), until).toBe('未同意');
    expect((await settingsOf(page)).voiceAgreed).toBeUndefined();
  });

  it.each([
    ['privacy-policy', 'http://keldra.example/cn/privacy'],
    ['terms', 'http://keldra.example/cn/terms'],
    ['contact', 'http://keldra.example/cn/support'],
    ['download-desktop', 'https://keldra.example/zh?for=pc#download'],
  ])('%s opens %s', async (row, url) => {
    const { ctx, page } = await signedInPhone();
    await ctx.route('*://keldra.example/**', (r) => r.fulfill({ body: 'page', contentType: 'text/plain' }));
    await openSettingsPage(page);
    const [popup] = await Promise.all([ctx.waitForEvent('page'), key(page, row).tap()]);
    await popup.waitForURL(url);
    expect(popup.url()).toBe(url);
  });
});

describe('account actions', { timeout: 120000 }, () => {
  it('a password change: a wrong current password shows the service text; the right one counts the other phones', async () => {
    const { page } = await signedInPhone();
    await newToken();
    await openSettingsPage(page);
    await page.getByText('修改密码', { exact: true }).tap();
    await page.fill('[data-key="password-current"]', 'wrong');
    await page.fill('[data-key="password-new"]', 'new-pass-1');
    await page.fill('[data-key="password-confirm"]', 'new-pass-1');
    await key(page, 'password-submit').tap();
    expect(await key(page, 'password-error').textContent()).toBe('✕ 原密码错误');
    const others = [...svc.users.owner.keys()].filter((t) => svc.users.userOf(t)?.userId === 'u1').length - 1;
    await page.fill('[data-key="password-current"]', demoPassword);
    await key(page, 'password-submit').tap();
    await expect.poll(() => snackText(page), until).toBe(`✓ 密码已修改，其他 ${others} 台手机需要重新登录`);
    await key(page, 'password-sheet').waitFor({ state: 'detached' });
    expect(svc.users.users[0].password).toBe('new-pass-1');
  });

  it('sign out keeps the login name and the cached messages', async () => {
    const { page, token } = await signedInPhone({ lang: 'zh' });
    await withCachedSession(page);
    await openSettingsPage(page);
    await confirmRow(page, /^退出登录$/);
    await key(page, 'login-screen').waitFor();
    const s = await settingsOf(page);
    expect(s).toEqual({
      privacyAgreed: agreed.privacyAgreed,
      server: svc.server,
      username: 'demo@keldra.example',
      lang: 'zh',
      listDays: 2,
    });
    expect(svc.users.userOf(token)).toBeNull();
    const files = await storedFiles(page);
    expect(
      files.filter((f) => /\/cache\/u1\/(sessions\.json|messages\/s-run-1\.jsonl)$/.test(f)),
    ).toHaveLength(2);
  });

  it('account deletion: a wrong password is refused under the field; the right one wipes the phone', async () => {
    const { page } = await signedInPhone({ agent_claude: 'opus' });
    await withCachedSession(page);
    await openSettingsPage(page);
    await confirmRow(page, 'delete-account');
    await page.fill('[data-key="delete-password"]', 'wrong');
    await key(page, 'delete-confirm').tap();
    expect(await key(page, 'delete-error').textContent()).toBe('✕ 密码错误');
    expect(await key(page, 'delete-confirm').textContent()).toBe('永久注销');
    await page.fill('[data-key="delete-password"]', demoPassword);
    await key(page, 'delete-confirm').tap();
    await key(page, 'login-screen').waitFor();
    expect(await page.textContent('[data-key="login-screen"]')).toContain('账号已注销');
    expect(await settingsOf(page)).toEqual({
      privacyAgreed: agreed.privacyAgreed,
      server: svc.server,
      listDays: 2,
    });
    await expect
      .poll(async () => (await storedFiles(page)).filter((f) => f.includes('/cache/u1')), until)
      .toEqual([]);
    expect(svc.users.users.some((u) => u.userId === 'u1')).toBe(false);
  });

  it('withdrawing consent signs out, wipes the phone and shows the consent page', async () => {
    const { page, token } = await signedInPhone({
      voiceAgreed: { at: 1 },
      voiceMode: 'official',
      lang: 'zh',
    });
    await openSettingsPage(page);
    await confirmRow(page, 'withdraw-privacy');
    await key(page, 'privacy-agree').waitFor();
    expect(await settingsOf(page)).toEqual({
      server: svc.server,
      voiceMode: 'official',
      lang: 'zh',
      listDays: 2,
    });
    expect(svc.users.userOf(token)).toBeNull();
  });
});
