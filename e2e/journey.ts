// The set-up every journey file shares, started before a file's journeys and closed after them:
// one browser, and either a stand-in serving the built app (`withApp`, then `svc`), a dev server
// over the project (`withDevServer`, then `server`, with `svc` when a stand-in serves its pages),
// the whole local run (`withLocalRun`, then `run`), or the browser alone for files whose
// journeys each start their own service (`withBrowser`). A file calls one of them once.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startLocalRun, type LocalRun } from '../testkit/local_run';
import { startStandIn, type StandIn, type StandInOptions } from '../testkit/server';
import { agreed, seedSettings, serveApp, servePages } from './app';
import { launch, phone, startDevServer, type LaunchOpts } from './harness';
import { span, wait } from './wait';

export { span, wait };

export let browser: Browser;
export let svc: StandIn;
export let server: Awaited<ReturnType<typeof startDevServer>>;
export let run: LocalRun;

/**
 * The journeys' browser: without WebGL unless a file asks for it, so several files side by side
 * leave the machine cores to spare (the sea then paints on its 2D canvas).
 */
const launchForJourneys = (o: LaunchOpts = {}) => launch({ webgl: false, ...o });

/** One browser and one stand-in serving the built app. */
export function withApp(opts: StandInOptions = {}): void {
  beforeAll(async () => {
    browser = await launchForJourneys();
    svc = await serveApp(opts);
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.close();
  });
}

export interface DevServerOpts {
  /** The scheme the pages' service addresses are built with. */
  scheme?: 'http' | 'https';
  /** A stand-in too, serving the dev server's pages on its own origin so page and service share it. */
  standIn?: StandInOptions;
  browser?: LaunchOpts;
}

/** One browser and one dev server over the project, for journeys on the test pages under e2e/pages/. */
export function withDevServer(o: DevServerOpts = {}): void {
  beforeAll(async () => {
    if (o.scheme) process.env.KELDRA_SCHEME = o.scheme;
    server = await startDevServer();
    if (o.standIn) {
      svc = await startStandIn(o.standIn);
      servePages(svc, server.base);
    }
    browser = await launchForJourneys(o.browser);
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.close();
    await server?.close();
  });
}

/** One browser and the local run: the service with its relay, and the simulated computer. */
export function withLocalRun(opts: Parameters<typeof startLocalRun>[0] = {}): void {
  beforeAll(async () => {
    run = await startLocalRun(opts);
    browser = await launchForJourneys();
  }, span.localRun);
  afterAll(async () => {
    await browser?.close();
    await run?.close();
  });
}

/**
 * A new phone signed in to the local run's demo account, its privacy terms agreed to, opened on the
 * app; by default it waits until home is there (attached: the computer's request to join may cover
 * it at once). A phone the account has not paired yet stops at the pairing page instead.
 */
export async function signedInOnLocalRun(
  opts: { token?: string; home?: boolean } = {},
): Promise<{ ctx: BrowserContext; page: Page }> {
  const { ctx, page } = await phone(browser, { locale: 'en-US' });
  await seedSettings(ctx, {
    ...agreed,
    token: opts.token ?? 'tok-demo',
    server: run.svc.server,
    userId: 'u1',
    username: 'demo@keldra.example',
  });
  await page.goto(run.svc.url);
  if (opts.home ?? true)
    await page
      .locator('[data-key="e2ee-gate"] [data-key="home"]')
      .waitFor({ ...wait.appStart, state: 'attached' });
  return { ctx, page };
}

/** The browser alone, for files whose journeys each start the service they need. */
export function withBrowser(): void {
  beforeAll(async () => {
    browser = await launchForJourneys();
  });
  afterAll(async () => {
    await browser?.close();
  });
}

/**
 * Runs `fn` in the page until it answers truthy, and gives that answer. `fn` may be async:
 * `page.waitForFunction` takes the Promise an async predicate returns for its answer and stops
 * at the first one, true or not, so a wait on an async answer goes through here.
 */
export async function until<R, A = undefined>(
  page: Page,
  fn: (arg: A) => R | Promise<R>,
  arg?: A,
  opts: { timeout: number } = wait.step,
): Promise<R> {
  let got!: R;
  await expect
    .poll(async () => (got = await page.evaluate(fn as (arg: unknown) => R | Promise<R>, arg)), opts)
    .toBeTruthy();
  return got;
}

/** What a test page's suite puts on window: `at` names the case it is in while it runs. */
interface PageSuite {
  done?: boolean;
  at?: string;
}

/**
 * Waits for the suite a test page runs on `window[name]` to end. One that does not end in
 * time fails the journey naming the case it stopped in, or saying that it never started.
 */
export async function suiteDone(
  page: Page,
  name: string,
  opts: { timeout: number } = wait.suite,
): Promise<void> {
  try {
    await page.waitForFunction(
      (n) => (window as unknown as Record<string, PageSuite | undefined>)[n]?.done === true,
      name,
      opts,
    );
  } catch (e) {
    const silent = 'the page does not answer';
    const where = await Promise.race([
      page
        .evaluate((n) => {
          const s = (window as unknown as Record<string, PageSuite | undefined>)[n];
          return s === undefined ? 'it never started' : `it is still in "${s.at ?? 'its set-up'}"`;
        }, name)
        .catch(() => silent),
      new Promise<string>((r) => setTimeout(() => r(silent), wait.quick.timeout)),
    ]);
    throw new Error(`the suite of ${page.url()} did not end within ${opts.timeout} ms: ${where}`, {
      cause: e,
    });
  }
}
