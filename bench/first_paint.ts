// Time from navigation to the first contentful paint: the app against a minimal React
// page, both built and served the same way, measured alternately in one Chromium. Each
// figure is the median of the rounds' ratios, each round's pages loaded one after the other,
// so that a machine whose load changes during the run weighs on both sides of a ratio alike.
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { launch } from '../e2e/harness';
import { startStandIn } from '../testkit/server';
import { atMost, figure } from './report';
import { benchPhone } from './pages';

const root = resolve(import.meta.dirname, '..');
const rounds = Number(process.env.BENCH_ROUNDS ?? 15);

async function buildBoth(): Promise<{ app: string; ref: string }> {
  const app = resolve(root, 'dist-bench-app');
  const ref = resolve(root, 'dist-bench-ref');
  // A production build for its own sake only: the benchmarks after this one start development
  // servers in the same process (the kit gallery exists only there).
  const saved = { ...process.env };
  Object.assign(process.env, { KELDRA_SCHEME: 'http', NODE_ENV: 'production', KELDRA_OUT_DIR: app });
  try {
    await build({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn' });
    await build({
      root: resolve(root, 'bench/minimal'),
      configFile: false,
      plugins: [react()],
      logLevel: 'warn',
      build: { outDir: ref, emptyOutDir: true },
    });
  } finally {
    process.env = saved;
  }
  return { app, ref };
}

const fcpScript = `new Promise((res) => {
  const got = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  const t = got();
  if (t !== undefined) return res(t);
  new PerformanceObserver(() => { const v = got(); if (v !== undefined) res(v); }).observe({ type: 'paint', buffered: true });
})`;

// When the app's own first page is in the document: until then a phone that has stored
// nothing sees the still copy the page carries, whose paint is the first one.
const liveScript = `new MutationObserver((_, o) => {
  if (!document.querySelector('[data-key="privacy-page"]')) return;
  window.__liveAt = performance.now();
  o.disconnect();
}).observe(document, { childList: true, subtree: true });`;
const liveAt = `new Promise((res) => { const t = () => (window.__liveAt !== undefined ? res(window.__liveAt) : setTimeout(t, 5)); t(); })`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function firstPaint(): Promise<void> {
  const dirs = await buildBoth();
  const app = await startStandIn({ staticDir: dirs.app });
  const ref = await startStandIn({ staticDir: dirs.ref });
  const browser = await launch();
  const times = { app: [] as number[], ref: [] as number[] };
  const live: number[] = [];
  console.log(`first paint: load average ${loadavg()[0].toFixed(1)} at the start`);
  try {
    for (let i = 0; i < rounds; i++) {
      for (const [name, svc] of [
        ['app', app],
        ['ref', ref],
      ] as const) {
        const { ctx, page } = await benchPhone(browser);
        if (name === 'app') await ctx.addInitScript(liveScript);
        await page.goto(svc.url, { waitUntil: 'load' });
        // Strings, so the runner's transpiler cannot wrap them in helpers the page lacks.
        const fcp = (await page.evaluate(fcpScript)) as number;
        times[name].push(fcp);
        if (name === 'app') live.push((await page.evaluate(liveAt)) as number);
        await ctx.close();
      }
    }
  } finally {
    await browser.close();
    await app.close();
    await ref.close();
  }
  const ratio = (xs: number[]) => median(xs.map((x, i) => x / times.ref[i]));
  figure('first paint, app / minimal React page', ratio(times.app), atMost(1.5));
  figure("app's own first page in the document / minimal React page's first paint", ratio(live), atMost(1.5));
  const ms = (xs: number[]) => median(xs).toFixed(1);
  console.log(
    `first paint: app ${ms(times.app)} ms, minimal React page ${ms(times.ref)} ms, the app's own first page in ` +
      `the document at ${ms(live)} ms (medians of ${rounds}; load average ${loadavg()[0].toFixed(1)})`,
  );
}
