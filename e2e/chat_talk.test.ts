// Talking in the chat, in Chromium against the stand-in: a typed message through the
// outbox until the session shows it, files with their chips and limits, hold-to-talk with
// Chromium's fake microphone, and the actions on items that did not go through.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../testkit/server';
import type { Json } from '../testkit/fixtures';
import { servePages } from './app';
import { launch, phone, startDevServer } from './harness';
import type { OpenOpts } from './pages/chat_page';

let dev: Awaited<ReturnType<typeof startDevServer>>;
let svc: StandIn;
let browser: Browser;
const shots = process.env.KELDRA_SHOTS;

function addSession(id: string, n: number, extra: Json = {}): void {
  const messages: Json[] = [];
  for (let i = 1; i <= n; i++)
    messages.push({
      seq: i,
      role: i % 2 === 1 ? 'user' : 'assistant',
      ts: 1_790_000_000_000 + i * 1000,
      blocks: [{ kind: 'text', text: i % 2 === 1 ? `Question ${i}` : `Answer ${i}.` }],
    });
  svc.account.sessions = svc.account.sessions.filter((s) => s.id !== id);
  svc.account.sessions.push({
    id,
    title: `Session ${id}`,
    agent: 'claude',
    host: 'lin-mbp',
    state: 'done',
    msgCount: n,
    updatedAt: 1_790_000_500_000,
    cwd: '/Users/lin/code/keldra-web',
    ...extra,
  });
  svc.account.messages[id] = messages;
}

beforeAll(async () => {
  process.env.KELDRA_SCHEME = 'http';
  dev = await startDevServer();
  svc = await startStandIn();
  servePages(svc, dev.base);
  browser = await launch({ fakeMedia: true });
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

const contexts: BrowserContext[] = [];
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
});

async function open(id: string, o: OpenOpts = {}): Promise<Page> {
  const p = await phone(browser, { colorScheme: o.dark ? 'dark' : 'light' });
  contexts.push(p.ctx);
  await p.page.goto(`${svc.url}/e2e/pages/chat.html`);
  await p.page.waitForFunction(() => !!window.chat);
  await p.page.evaluate(([server, sid, opts]) => window.chat!.open(server, sid, opts), [
    svc.server,
    id,
    { lang: 'en', ...o },
  ] as const);
  await p.page.locator('[data-key="composer-input"]').waitFor();
  return p.page;
}

async function shoot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

describe('a typed message', () => {
  it('empties the composer, goes queued → sending → delivered, and shows once when the session has it', async () => {
    addSession('s-talk', 4);
    const page = await open('s-talk');
    // The first is held by the service, so the second waits behind it.
    svc.ops.script('dispatch', { delayMs: 1500 });
    const input = page.locator('[data-key="composer-input"]');
    await input.fill('Run the tests again');
    await page.locator('[data-key="send"]').click();
    expect(await input.inputValue()).toBe('');
    await input.fill('Then fix what fails');
    await input.press('Enter');
    const rows = page.locator('[data-lazy-key^="pending-"]');
    await expect.poll(() => rows.count()).toBe(2);
    const labels = () =>
      rows.locator('[data-key^="pending-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
    await expect.poll(labels).toEqual(['pending-sending', 'pending-queued']);
    await shoot(page, 'talk-sending-light');
    // Delivered, then the tail finds both in the session and the pending rows go.
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(0);
    for (const text of ['Run the tests again', 'Then fix what fails'])
      expect(await page.getByText(text, { exact: true }).count()).toBe(1);
    expect(svc.ops.bodies('dispatch')).toEqual([
      { text: 'Run the tests again', model: null, effort: null },
      { text: 'Then fix what fails', model: null, effort: null },
    ]);
    expect(await page.locator('[data-key="spec-status"]').textContent()).toContain('Running');
  });
});
