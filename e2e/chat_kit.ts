// Shared pieces of the chat journeys on the chat page: the stand-in and browser of a file,
// sessions put in the stand-in, opening a chat, the history requests it made, a finger drag
// on the list and the pictures.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Json } from '../testkit/fixtures';
import type { StandIn } from '../testkit/server';
import { phone, type LaunchOpts } from './harness';
import * as journey from './journey';
import { withDevServer } from './journey';
import type { OpenOpts } from './pages/chat_page';

/** Messages 1..n, the user asking and the agent answering in turn. */
export function history(n: number, answer = (i: number) => `Answer ${i}.`): Json[] {
  const out: Json[] = [];
  for (let i = 1; i <= n; i++)
    out.push({
      seq: i,
      role: i % 2 === 1 ? 'user' : 'assistant',
      ts: 1_790_000_000_000 + i * 1000,
      blocks: [{ kind: 'text', text: i % 2 === 1 ? `Question ${i}` : answer(i) }],
    });
  return out;
}

export function addSession(svc: StandIn, id: string, messages: Json[], extra: Json = {}): void {
  svc.account.sessions = svc.account.sessions.filter((s) => s.id !== id);
  svc.account.sessions.push({
    id,
    title: `Session ${id}`,
    agent: 'claude',
    host: 'lin-mbp',
    state: 'done',
    msgCount: messages.length,
    updatedAt: 1_790_000_500_000,
    cwd: '/Users/lin/code/keldra-web',
    ...extra,
  });
  svc.account.messages[id] = messages;
}

/** The stand-in and the browser of one journey file. */
export interface ChatRig {
  readonly svc: StandIn;
  readonly browser: Browser;
}

/** Starts what the chat journeys of the calling file share, and closes it after them. */
export function withChatPage(o: LaunchOpts = {}): ChatRig {
  withDevServer({ scheme: 'http', standIn: {}, browser: o });
  return {
    get svc() {
      return journey.svc;
    },
    get browser() {
      return journey.browser;
    },
  };
}

/** Opens the chat of session `id` on a new phone (or a new page of `ctx`). */
export async function openChat(
  { browser, svc }: ChatRig,
  id: string,
  o: OpenOpts & { clock?: boolean } = {},
  ctx?: BrowserContext,
): Promise<{ ctx: BrowserContext; page: Page }> {
  const p = ctx
    ? { ctx, page: await ctx.newPage() }
    : await phone(browser, { colorScheme: o.dark ? 'dark' : 'light' });
  if (o.clock) await p.page.clock.install();
  await p.page.goto(`${svc.url}/e2e/pages/chat.html`);
  await p.page.waitForFunction(() => !!window.chat);
  const { clock: _, ...opts } = o;
  await p.page.evaluate(([server, sid, oo]) => window.chat!.open(server, sid, oo), [
    svc.server,
    id,
    opts,
  ] as const);
  await p.page.locator('[data-key="chat"]').waitFor();
  return p;
}

/** The query strings of the history requests of session `id`, in order. */
export const asks = (svc: StandIn, id: string) =>
  svc
    .apiRequests()
    .filter((r) => r.path.startsWith(`/v1/sessions/${id}/messages`))
    .map((r) => new URL(r.path, 'http://x').search);

export const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

/** A finger moves the list by `dy` and lets go (touch events around the scroll they cause). */
export const drag = (page: Page, dy: number) =>
  page.evaluate((by) => {
    const el = document.querySelector('[data-key="chat-list"]')!;
    const t = new Touch({ identifier: 1, target: el, clientX: 195, clientY: 400 });
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [t], changedTouches: [t], bubbles: true }));
    const done = new Promise<void>((resolve) =>
      el.addEventListener(
        'scroll',
        () => {
          el.dispatchEvent(new TouchEvent('touchend', { changedTouches: [t], bubbles: true }));
          resolve();
        },
        { once: true },
      ),
    );
    el.scrollTop += by;
    return done;
  }, dy);

/** Two frames, for layout and the effects after it. */
export const frames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** A picture of the page when KELDRA_SHOTS names a folder. */
export async function shoot(page: Page, name: string): Promise<void> {
  const dir = process.env.KELDRA_SHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}
