// The session's controls in Chromium against the stand-in: the More sheet with terminal keys,
// stop and hand-off; the team sheet and lead/helper navigation; and a new session's setup
// card with its computer, folder, model and helpers.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../testkit/server';
import { servePages } from './app';
import { launch, phone, startDevServer } from './harness';
import type { OpenOpts } from './pages/chat_page';

let dev: Awaited<ReturnType<typeof startDevServer>>;
let svc: StandIn;
let browser: Browser;
const shots = process.env.KELDRA_SHOTS;
const sel = (key: string) => `[data-key="${key}"]`;
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20_000 });

beforeAll(async () => {
  process.env.KELDRA_SCHEME = 'http';
  dev = await startDevServer();
  svc = await startStandIn();
  servePages(svc, dev.base);
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await svc?.close();
  await dev?.close();
});
beforeEach(() => {
  svc.clearFaults();
  svc.ops.clear();
});

const opened: BrowserContext[] = [];
afterAll(async () => {
  for (const c of opened) await c.close();
});

async function open(id: string, o: OpenOpts = {}): Promise<Page> {
  const { ctx, page } = await phone(browser, { colorScheme: o.dark ? 'dark' : 'light' });
  opened.push(ctx);
  await page.goto(`${svc.url}/e2e/pages/chat.html`);
  await page.waitForFunction(() => !!window.chat);
  await page.evaluate(([server, sid, opts]) => window.chat!.open(server, sid, opts), [svc.server, id, o] as const);
  await page.locator(sel('chat')).waitFor();
  return page;
}

async function shoot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/** The sheet that is open (the last one to slide in). */
const sheet = (page: Page) => page.locator('[data-key="sheet"]').last();
const snack = (page: Page) => page.locator('[data-key="snack"]').last();
const bodies = (op: 'dispatch' | 'answer' | 'stop' | 'handoff') => svc.ops.bodies(op);

function setSession(id: string, change: Record<string, unknown>): void {
  const s = svc.account.sessions.find((x) => x.id === id)!;
  Object.assign(s, change);
}

describe('the More sheet', () => {
  it('presses keys in the terminal, stops once for a double tap, and refreshes', async () => {
    setSession('s-run-1', { state: 'running', terminal: true });
    const page = await open('s-run-1', { lang: 'en' });
    await page.locator(sel('more')).click();
    const more = sheet(page);
    await more.locator(sel('menu-keys')).waitFor();
    const titles = await more.locator('[data-part="row-title"]').allTextContents();
    expect(titles).toEqual(['Model & reasoning', 'Send keys to the terminal', 'Stop', 'Hand off to another AI', 'Refresh']);
    // A terminal window keeps its own model.
    expect(await more.locator(sel('menu-params')).textContent()).toContain('Follows the window open on the computer');
    await shoot(page, 'more-light-en');
    await more.locator(sel('menu-keys')).click();
    await sheet(page).locator(sel('keys-return')).waitFor();
    await shoot(page, 'keys-light-en');
    await sheet(page).locator(sel('keys-return')).click();
    await poll(() => bodies('answer'));
    expect(bodies('answer')).toEqual([{ keys: '' }]);
    await poll(() => snack(page).textContent()).toContain('✓ Pressed Return');

    await page.locator(sel('more')).click();
    await sheet(page).locator(sel('menu-keys')).click();
    await sheet(page).locator(sel('keys-line')).fill('   ');
    await sheet(page).locator(sel('keys-send')).click();
    await sheet(page).locator(sel('keys-line')).fill('run the tests now, then report back please');
    await sheet(page).locator(sel('keys-line')).press('Enter');
    await poll(() => bodies('answer').length).toBe(2);
    expect(bodies('answer')[1]).toEqual({ keys: 'run the tests now, then report back please' });
    await poll(() => snack(page).textContent()).toContain('✓ Typed "run the tests now, t…" and pressed Return');

    // Two taps on the status row's Stop before the reply: one request.
    svc.ops.script('stop', { delayMs: 400 });
    await page.locator(sel('stop')).dblclick();
    await poll(() => snack(page).textContent()).toContain('✓ Stopped');
    expect(bodies('stop')).toHaveLength(1);
    await poll(() => page.locator(sel('status-text')).textContent()).not.toContain('Running');
  });

  it('hands off to another engine: the draft carries the prompt and back lands on the first page', async () => {
    setSession('s-wait-perm', { state: 'waiting_input' });
    const page = await open('s-wait-perm', { lang: 'en' });
    await page.locator(sel('more')).click();
    await sheet(page).locator(sel('menu-handoff')).click();
    const h = sheet(page);
    await h.locator(sel('handoff-send')).waitFor();
    expect(await h.locator(sel('handoff-send')).textContent()).toBe('Select an AI first');
    expect(await h.locator(sel('handoff-claude')).textContent()).toContain('Same AI, new session');
    await shoot(page, 'handoff-light-en');
    await h.locator(sel('handoff-codex')).click();
    const p = sheet(page);
    await p.locator(sel('params-model-gpt-5')).click();
    await p.locator(sel('params-effort-high')).click();
    await shoot(page, 'params-light-en');
    await p.locator(sel('params-done')).click();
    await poll(() => h.locator(sel('handoff-codex')).textContent()).toContain('Model: gpt-5·High · tap to change');
    await h.locator(sel('handoff-note')).fill('  Finish the renewal, then run the tests  ');
    await h.locator(sel('handoff-send')).click();
    await poll(() => bodies('dispatch').length).toBe(1);
    expect(bodies('handoff')).toEqual([{ target: 'codex', note: 'Finish the renewal, then run the tests' }]);
    const d = bodies('dispatch')[0]!;
    expect(d).toMatchObject({
      target: 'codex',
      cwd: '/Users/lin/code/keldra-web',
      agentId: 'ag-mbp',
      model: 'gpt-5',
      effort: 'high',
    });
    expect(String(d.text)).toContain('Finish the renewal, then run the tests');
    await poll(() => page.locator(sel('chat-title')).textContent()).toBe('New Codex session');
    await page.evaluate(() => window.chat!.back());
    await page.locator(sel('first')).waitFor({ state: 'attached' });
    await poll(() => page.locator(sel('chat')).count()).toBe(0);
  });
});

describe('the team', () => {
  it('lists the helpers of a lead, opens one over it, and the helper leads back', async () => {
    const page = await open('s-team-main', { lang: 'en' });
    await page.locator(sel('team-link')).click();
    const t = sheet(page);
    await t.locator(sel('team-kid-s-team-helper')).waitFor();
    expect(await t.locator('[data-part="sheet-message"]').textContent()).toBe('Helpers: Codex · gpt-5 · high');
    expect(await t.locator(sel('team-kid-s-team-helper')).textContent()).toContain('t2 · Codex');
    await shoot(page, 'team-light-en');
    await t.locator(sel('team-kid-s-team-helper')).click();
    await poll(() => page.locator(sel('chat-title')).last().textContent()).toBe('Write tests for the sync engine');
  });
});
