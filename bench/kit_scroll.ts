// Scrolling a long large-title page: React profiler counts of the whole page (the pinned bar
// is its only part that listens to the offset) and of the body, per scroll event. The
// reference is the number of scroll events the page saw in the same run; the body should
// stay at 0 and the page near 1 per event.
import { launch, startDevServer } from '../e2e/harness';
import { atMost, figure } from './report';
import { benchPhone } from './pages';

const steps = Number(process.env.BENCH_STEPS ?? 300);

// Strings, so the runner's transpiler cannot wrap them in helpers the page lacks.
const countScrolls = `(() => {
  const el = document.querySelector('[data-part="large-title-view"]');
  window.scrollEvents = 0;
  el.addEventListener('scroll', () => window.scrollEvents++, { passive: true });
  window.kitRenders = {};
})()`;

const scrollAll = `new Promise((done) => {
  const el = document.querySelector('[data-part="large-title-view"]');
  const max = el.scrollHeight - el.clientHeight;
  let i = 0;
  const t0 = performance.now();
  const step = () => {
    if (i > ${steps}) return done({ ms: performance.now() - t0 });
    // Down and back up again, one step per frame.
    const k = i <= ${steps} / 2 ? i : ${steps} - i;
    el.scrollTop = Math.round((max * 2 * k) / ${steps});
    i++;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

export async function kitScroll(): Promise<void> {
  const server = await startDevServer();
  const browser = await launch();
  try {
    const { ctx, page } = await benchPhone(browser);
    await page.goto(`${server.base}/?gallery=scroll`);
    await page.locator('[data-part="ink-row"]').first().waitFor();
    await page.evaluate(countScrolls);
    const { ms } = (await page.evaluate(scrollAll)) as { ms: number };
    await page.waitForTimeout(100);
    const r = (await page.evaluate('({ events: window.scrollEvents, ...window.kitRenders })')) as {
      events: number;
      page?: number;
      body?: number;
    };
    await ctx.close();
    const pageRenders = r.page ?? 0;
    const bodyRenders = r.body ?? 0;
    figure('page renders per scroll event', pageRenders / Math.max(1, r.events));
    figure('body renders per scroll event', bodyRenders / Math.max(1, r.events), atMost(0));
    console.log(
      `kit scroll: ${r.events} scroll events in ${ms.toFixed(0)} ms; page renders ${pageRenders} ` +
        `(ratio ${(pageRenders / Math.max(1, r.events)).toFixed(2)}), body renders ${bodyRenders} ` +
        `(ratio ${(bodyRenders / Math.max(1, r.events)).toFixed(2)})`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
