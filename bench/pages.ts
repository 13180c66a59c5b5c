// The phone context of a benchmark. Its pages come from a development server that compiles
// each module on its first request, or from a fresh build: on a loaded machine the first
// load of a page can take a minute, which says nothing about what the benchmark measures,
// so its waits are longer than a journey's.
import type { Browser } from 'playwright-core';
import { phone, type PhoneOpts } from '../e2e/harness';

const pageWaitMs = 120_000;

export async function benchPhone(browser: Browser, opts: PhoneOpts = {}): ReturnType<typeof phone> {
  const made = await phone(browser, opts);
  made.ctx.setDefaultTimeout(pageWaitMs);
  made.ctx.setDefaultNavigationTimeout(pageWaitMs);
  return made;
}
