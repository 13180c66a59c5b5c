// The local run end to end encrypted, in Chromium: a build that pins the stand-in's
// coordination key, the stand-in with its relay, and the simulated computer. The first phone
// turns encryption on and reaches home; the computer asks to join and its code, typed on the
// approval page that opened by itself, brings its sessions; a second phone waits on the
// pairing page until the first approves it; what the service and relay stored holds none of
// the sessions' text.
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standInCoordPub } from '../testkit/coordination';
import { startLocalRun, type LocalRun } from '../testkit/local_run';
import { agreed, seedSettings } from './app';
import { appStart, launch, phone } from './harness';

const dist = resolve(import.meta.dirname, '..', 'dist-e2e-encrypted');
let run: LocalRun;
let browser: Browser;
const codes: string[] = [];
let first: Page;

beforeAll(async () => {
  const saved = { ...process.env };
  Object.assign(process.env, {
    KELDRA_SCHEME: 'http',
    KELDRA_CN_COORD_PUB: standInCoordPub,
    NODE_ENV: 'production',
    KELDRA_OUT_DIR: dist,
  });
  try {
    await build({
      root: resolve(import.meta.dirname, '..'),
      logLevel: 'warn',
      configFile: resolve(import.meta.dirname, '..', 'vite.config.ts'),
    });
  } finally {
    process.env = saved;
  }
  run = await startLocalRun({
    staticDir: dist,
    tokens: ['tok-demo', 'tok-b'],
    show: (c) => void codes.push(c),
    log: () => {},
  });
  browser = await launch();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await run?.close();
});

async function signedIn(token: string): Promise<Page> {
  const { ctx, page } = await phone(browser, { locale: 'en-US' });
  await seedSettings(ctx, {
    ...agreed,
    token,
    server: run.svc.server,
    userId: 'u1',
    username: 'demo@keldra.example',
  });
  await page.goto(run.svc.url);
  return page;
}

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

async function typeCode(page: Page, code: string): Promise<void> {
  // The other phone's request reaches this one through the coordination service first.
  await key(page, 'approve-page').waitFor({ timeout: 60_000 });
  await page.tap('[data-part="pair-code-entry"]');
  await key(page, 'pair-code-input').fill(code);
}

describe('the local run, end to end encrypted', () => {
  it('a first phone reaches home, approves the computer by its code, and shows its sealed sessions', async () => {
    first = await signedIn('tok-demo');
    await first.locator('[data-key="e2ee-gate"] [data-key="home"]').waitFor(appStart);
    await expect.poll(() => codes.length, { timeout: 60_000 }).toBeGreaterThan(0);
    // The approval page opens by itself.
    await typeCode(
      first,
      '000000'.replace(/./g, (_, i) => String((Number(codes[0][i]) + 1) % 10)),
    );
    await key(first, 'approve-msg').filter({ hasText: 'Incorrect code' }).waitFor();
    await expect.poll(() => codes.length, { timeout: 60_000 }).toBeGreaterThan(1);
    await key(first, 'pair-code-input').fill(codes.at(-1)!);
    await first.locator('text=Paired "Keldra demo computer"').waitFor();
    await run.joined;
    await key(first, 'session-s-run-1').waitFor({ timeout: 90_000 });

    expect(await key(first, 'session-s-run-1').textContent()).toContain('Fix the login redirect loop');

    // A prompt from the chat reaches the agent, whose steps come back.
    await first.tap('[data-key="session-s-run-1"]');
    await key(first, 'composer-input').fill('Please add a test for the redirect');
    await first.locator('[data-key="send"]').click();
    // The agent's steps come back folded; its permission prompt shows on the card.
    await first.locator('text=Tools · 2 steps').first().waitFor({ timeout: 90_000 });
    await first
      .locator('text=rm -rf build && npm run build >> visible=true')
      .first()
      .waitFor({ timeout: 90_000 });

    // What the service and the relay received is sealed: none of the texts in the clear.
    const seen = JSON.stringify([run.svc.requests, run.svc.frames, run.relay.requests, run.relay.frames]);
    for (const plain of [
      'Fix the login redirect loop',
      '登录后一直跳回登录页',
      'add a test for the redirect',
      'TODO in src',
    ])
      expect(seen).not.toContain(plain);
    // Back to home for the next journey.
    await first.goto(run.svc.url);
    await first.locator('[data-key="e2ee-gate"] [data-key="home"]').waitFor(appStart);
  });

  it('a second phone waits on the pairing page with its code and reaches home once approved', async () => {
    const second = await signedIn('tok-b');
    await key(second, 'pair-code').waitFor({ timeout: 90_000 });
    const shown = (await key(second, 'pair-code').getAttribute('aria-label'))!.replace(/ /g, '');
    await typeCode(first, shown);
    await first.locator('text=/^Paired "/').waitFor();
    await second.locator('[data-key="e2ee-gate"] [data-key="home"]').waitFor({ timeout: 90_000 });
  });

  it('a second tab of the first phone says the app is open there; its sign-out signs out both and revokes the device', async () => {
    const tab = await first.context().newPage();
    await tab.goto(run.svc.url);
    await key(tab, 'pair-elsewhere').waitFor({ timeout: 15_000 });
    expect(await key(tab, 'pair-elsewhere').textContent()).toContain('The app is open in another tab');
    const lock = () => run.svc.coordination.account('u1').lock;
    const before = lock().seq;
    await tab.tap('[data-key="pair-sign-out"]');
    await tab.tap('[data-key="confirm"]');
    await key(first, 'login-screen').waitFor({ timeout: 30_000 });
    await key(tab, 'login-screen').waitFor({ timeout: 30_000 });
    expect(lock().seq).toBeGreaterThan(before);
    const op = JSON.parse(Buffer.from(lock().statements.at(-1)!.p, 'base64url').toString()).op;
    expect(op).toMatchObject({ type: 'revoke', reason: 'logout' });
  });
});
