// The set-up most journey files share, started before a file's journeys and closed after them:
// one browser, and either a stand-in serving the built app (`withApp`, then `svc`) or a dev
// server over the project (`withDevServer`, then `server`). A file calls one of them once.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import type { StandIn, StandInOptions } from '../testkit/server';
import { serveApp } from './app';
import { launch, startDevServer } from './harness';

export let browser: Browser;
export let svc: StandIn;

export function withApp(opts: StandInOptions = {}): void {
  beforeAll(async () => {
    browser = await launch();
    svc = await serveApp(opts);
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.close();
  });
}

export let server: Awaited<ReturnType<typeof startDevServer>>;

/** One browser and one dev server over the project, for journeys on the test pages under e2e/pages/. */
export function withDevServer(): void {
  beforeAll(async () => {
    server = await startDevServer();
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
}

/** The named waits of the journeys. */
export const wait = {
  /** One step a person takes and what it shows: the page's own default for an element. */
  step: { timeout: 10_000 },
};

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
