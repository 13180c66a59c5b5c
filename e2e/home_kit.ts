// Shared pieces of the home screen's journeys: a signed-in phone against its own stand-in,
// counts of list requests, a pull-down gesture and the page's visibility.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import type { StandIn } from '../testkit/server';
import { agreed, seedSettings, serveApp } from './app';
import { phone } from './harness';
import * as journey from './journey';
import { wait } from './journey';

export const browserOf = () => journey.browser;
export const open: { ctx: BrowserContext; svc: StandIn | null }[] = [];

/** Each file that imports this gets one browser and closes what its tests opened. */
export function withBrowser(): void {
  journey.withBrowser();
  afterEach(async () => {
    for (const o of open.splice(0)) {
      await o.ctx.close();
      await o.svc?.close();
    }
  });
}

export const sel = (key: string) => `[data-key="${key}"]`;
export const row = (id: string) => sel(`session-${id}`);

export async function signedIn(
  opts: { clock?: boolean; before?: (svc: StandIn) => void } = {},
): Promise<{ page: Page; ctx: BrowserContext; svc: StandIn; entry: { svc: StandIn | null } }> {
  const svc = await serveApp();
  const { ctx, page } = await phone(journey.browser, { locale: 'en-US' });
  const entry = { ctx, svc: svc as StandIn | null };
  open.push(entry);
  await seedSettings(ctx, { ...agreed, token: 'tok-demo', server: svc.server, userId: 'u1' });
  if (opts.clock) await page.clock.install();
  opts.before?.(svc);
  await page.goto(svc.url);
  return { page, ctx, svc, entry };
}

/** The account's cached session list exists on the phone. */
export const cachedList = `(async () => {
  try {
    let dir = await navigator.storage.getDirectory();
    for (const p of ['data', 'files', '.keldra-app', 'cache', 'u1']) dir = await dir.getDirectoryHandle(p);
    await dir.getFileHandle('sessions.json');
    return true;
  } catch {
    return false;
  }
})()`;

/** Waits for a value on a loaded machine. */
export const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, wait.network);

export const listCalls = (svc: StandIn) => svc.apiRequests().filter((r) => r.path === '/v1/sessions').length;

/** A finger pulling the list down from near its top. */
export async function pullDown(cdp: CDPSession): Promise<void> {
  const touch = (type: string, y: number | null) =>
    cdp.send('Input.dispatchTouchEvent', {
      type: type as 'touchStart',
      touchPoints: y === null ? [] : [{ x: 200, y }],
    });
  await touch('touchStart', 300);
  for (let y = 320; y <= 760; y += 20) await touch('touchMove', y);
  await touch('touchEnd', null);
}

export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      value: h ? 'hidden' : 'visible',
      configurable: true,
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
