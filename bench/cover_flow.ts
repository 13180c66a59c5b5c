// Script time of one cover-flow frame while it drifts (the tilt follower moving the stage
// and the cards restyled in place) against the 16.7 ms budget of a 60 Hz frame, with the
// same frames followed by a rebuild of the whole flow as the reference.
import { launch, startDevServer } from '../e2e/harness';
import { figure } from './report';

const budgetMs = 1000 / 60;
const warmFrames = Number(process.env.BENCH_FLOW_WARM ?? 240);
const timedFrames = Number(process.env.BENCH_FLOW_FRAMES ?? 300);

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
}

export async function coverFlowBench(): Promise<void> {
  const server = await startDevServer();
  const browser = await launch();
  try {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await ctx.newPage();
    await page.goto(`${server.base}/bench/cover_flow_page.html`);
    await page.waitForFunction(() => window.flowBench?.ready === true);
    const run = async (rebuild: boolean) => {
      await page.evaluate((r) => (window.flowBench!.rebuild = r), rebuild);
      await page.evaluate((n) => window.flowBench!.take(n), warmFrames);
      return page.evaluate((n) => window.flowBench!.take(n), timedFrames);
    };
    const inPlace = await run(false);
    const rebuilt = await run(true);
    const p95 = pct(inPlace, 0.95);
    const ref = pct(rebuilt, 0.95);
    figure('drifting, p95 frame script / 60 Hz budget', p95 / budgetMs);
    figure('drifting, p95 in place / rebuilt', p95 / ref);
    console.log(
      `cover flow drifting, 15 pictures, 390×844 @2x: p95 ${p95.toFixed(2)} ms ` +
        `(${((100 * p95) / budgetMs).toFixed(1)} % of ${budgetMs.toFixed(1)} ms); ` +
        `with a rebuild every frame p95 ${ref.toFixed(2)} ms; in place / rebuilt = ${(p95 / ref).toFixed(3)}`,
    );
    await ctx.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
