// Serving the built app with the stand-in service, and seeding a phone's settings.
import type { BrowserContext, Page } from 'playwright-core';
import { startStandIn, type StandIn, type StandInOptions } from '../testkit/server';
import { e2eDist } from './global_setup';
import { wait } from './journey';

export const settingsKey = 'keldra-fs:/data/files/.keldra-app/config.json';

/** The stand-in serves the test pages of a dev server, so a page and the service share an origin. */
export function servePages(svc: StandIn, devBase: string): void {
  svc.route(async (req, _body, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/v1/') || url.startsWith('/v2/') || req.method !== 'GET') return false;
    const r = await fetch(devBase + url);
    res.statusCode = r.status;
    const type = r.headers.get('content-type');
    if (type) res.setHeader('Content-Type', type);
    res.end(Buffer.from(await r.arrayBuffer()));
    return true;
  });
}

export function serveApp(opts: StandInOptions = {}): Promise<StandIn> {
  return startStandIn({ staticDir: e2eDist, ...opts });
}

/** Writes the settings file before the app's first script runs (once per context). */
export async function seedSettings(ctx: BrowserContext, settings: Record<string, unknown>): Promise<void> {
  await ctx.addInitScript(
    ({ key, text }) => {
      if (sessionStorage.getItem('keldra-seeded')) return;
      localStorage.setItem(key, text);
      sessionStorage.setItem('keldra-seeded', '1');
    },
    { key: settingsKey, text: JSON.stringify(settings) },
  );
}

export const agreed = { privacyAgreed: { v: '2026-10-10', at: 1790000000000 } };

/**
 * Counts the sign-in screen's service probes from now on. The returned function waits for
 * the first answer and two frames more (by then a second mount would have asked too), and
 * gives the count.
 */
export function healthProbes(page: Page): () => Promise<number> {
  let n = 0;
  const isProbe = (url: string) => url.endsWith('/v1/health');
  page.on('request', (r) => void (isProbe(r.url()) && n++));
  const answered = page.waitForResponse((r) => isProbe(r.url()), wait.network);
  return async () => {
    await answered;
    await page.evaluate(
      () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
    );
    return n;
  };
}
