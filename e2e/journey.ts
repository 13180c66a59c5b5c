// The set-up most journey files share, started before a file's journeys and closed after them:
// one browser, and either a stand-in serving the built app (`withApp`, then `svc`) or a dev
// server over the project (`withDevServer`, then `server`). A file calls one of them once.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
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
