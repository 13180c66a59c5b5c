// Shared pieces of the settings journeys: one browser and one stand-in per file, phones
// signed in to the demo account, the settings file and the stored files of a phone.
import { afterEach, beforeAll, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phone, type PhoneOpts } from './harness';
import { agreed, seedSettings, settingsKey } from './app';
import type { User } from '../testkit/accounts';
import { browser, svc, wait, withApp } from './journey';

export { svc };

const contexts: BrowserContext[] = [];
export let demoPassword: string;
let demo: User;

/** Each file that imports this gets its browser and stand-in; each test's phones are closed after it. */
export function withSettingsApp(): void {
  withApp();
  beforeAll(() => {
    demo = { ...svc.users.users[0] };
    demoPassword = demo.password;
  });
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close();
    svc.clearFaults();
    svc.users.users.splice(0, Infinity, { ...demo });
  });
}

export { agreed };

export const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

/** A fresh sign-in of the demo account at the stand-in. */
export async function newToken(): Promise<string> {
  const r = await fetch(svc.url + '/v1/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo@keldra.example', password: demoPassword }),
  });
  return ((await r.json()) as { userToken: string }).userToken;
}

export const account = (token: string) => ({
  ...agreed,
  server: svc.server,
  token,
  name: 'Demo',
  userId: 'u1',
  username: 'demo@keldra.example',
});

/** A phone signed in to the demo account with its own sign-in, on the home screen. */
export async function signedInPhone(extra: Record<string, unknown> = {}, opts: PhoneOpts = {}) {
  const p = await phone(browser, opts);
  contexts.push(p.ctx);
  const token = await newToken();
  await seedSettings(p.ctx, { ...account(token), ...extra });
  await p.page.goto(svc.url);
  await key(p.page, 'home').waitFor(wait.appStart);
  return { ...p, token };
}

export async function openSettingsPage(page: Page): Promise<void> {
  await key(page, 'tab-3').tap();
  await key(page, 'settings-page').waitFor();
}

export async function settingsOf(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), settingsKey);
}

/** Every path in the origin-private file system, directories with a trailing "/". */
export async function storedFiles(page: Page): Promise<string[]> {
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
export async function seedMessageFile(page: Page, bytes: number): Promise<void> {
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

/**
 * The session list saved and one session's messages on the phone; then the app starts again,
 * as the settings page measures the cache when the home screen builds it.
 */
export async function withCachedSession(page: Page): Promise<void> {
  await key(page, 'session-s-run-1').waitFor(wait.appStart);
  await expect
    .poll(async () => (await storedFiles(page)).some((f) => f.endsWith('/cache/u1/sessions.json')), wait.long)
    .toBe(true);
  await seedMessageFile(page, 3000);
  await page.reload();
  await key(page, 'session-s-run-1').waitFor(wait.appStart);
}

export const rowValue = (page: Page, k: string) =>
  page.locator(`[data-key="${k}"] [data-part="row-value"]`).textContent();

export const snackText = (page: Page) => key(page, 'snack').textContent();

export const prefsPosts = () =>
  svc
    .apiRequests()
    .filter((r) => r.path === '/v1/me/prefs')
    .map((r) => JSON.parse(r.body) as unknown);

/** Opens the row's confirmation and answers it. */
export async function confirmRow(page: Page, row: string | RegExp): Promise<void> {
  const target = typeof row === 'string' ? key(page, row) : page.getByText(row);
  await target.tap();
  await key(page, 'confirm').tap();
}
