// Scrolling the Sessions tab with 500 sessions in Chromium: frame times while the list moves
// one step per frame down and back, against the 60 Hz budget, and against the same scroll of
// an empty page of the same height in the same run (the browser's own cost).
import { build } from 'vite';
import { resolve } from 'node:path';
import { launch } from '../e2e/harness';
import { agreed, seedSettings } from '../e2e/app';
import { startStandIn } from '../testkit/server';
import { figure } from './report';
import { benchPhone } from './pages';

const root = resolve(import.meta.dirname, '..');
/**
 * Half of the steps go down and half come back, so an even number lands exactly on the bottom.
 */
const steps = Number(process.env.BENCH_STEPS ?? 400);
const budget = 1000 / 60;

/**
 * Varied rows from the index alone, apart from the clock. Session 4 is waiting_input, by claude on
 * host-0, updated four hours ago. The states repeat every five, so the sessions with `i % 5 === 4`
 * that carry a prompt are exactly the waiting ones.
 */
function sessions(n: number): Record<string, unknown>[] {
  const states = ['running', 'done', 'done', 'error', 'waiting_input'];
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => ({
    id: `b-${i}`,
    title: `Session ${i} · refactor the module number ${i}`,
    agent: i % 3 ? 'claude' : 'codex',
    host: `host-${i % 4}`,
    agentId: `ag-${i % 4}`,
    state: states[i % states.length],
    updatedAt: now - i * 3_600_000,
    cwd: `/work/project-${i % 17}`,
    lastReply: `Step ${i} finished; ${i * 7} files checked.`,
    ...(i % 5 === 4 ? { prompt: { kind: 'permission', tool: 'Bash', brief: `npm test ${i}`, at: now } } : {}),
  }));
}

// Strings, so the runner's transpiler cannot wrap them in helpers the page lacks.
const scroll = (selector: string) => `new Promise((done) => {
  const el = document.querySelector('${selector}');
  const max = el.scrollHeight - el.clientHeight;
  const gaps = [];
  let i = 0;
  let last = 0;
  const step = (t) => {
    if (last) gaps.push(t - last);
    last = t;
    if (i > ${steps}) return done({ gaps, max });
    const k = i <= ${steps} / 2 ? i : ${steps} - i;
    el.scrollTop = Math.round((max * 2 * k) / ${steps});
    i++;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

/**
 * A fixed layer over the whole viewport, above the app, holding a single block of the given
 * height: scrolling it costs what the browser itself needs, without any rows.
 */
const emptyPage = (height: number) => `(() => {
  const el = document.createElement('div');
  el.id = 'bench-empty';
  el.style.cssText = 'position:fixed;inset:0;overflow-y:auto;z-index:99;background:#fff';
  el.innerHTML = '<div style="height:${height}px"></div>';
  document.body.appendChild(el);
})()`;

/**
 * With 400 steps a scroll yields 401 gaps, so this takes index 380 and leaves the 20 longest above
 * it.
 */
function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
}

export async function homeScroll(): Promise<void> {
  const out = resolve(root, 'dist-bench-app');
  process.env.KELDRA_SCHEME = 'http';
  process.env.NODE_ENV = 'production';
  process.env.KELDRA_OUT_DIR = out;
  await build({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn' });
  const svc = await startStandIn({ staticDir: out, seed: { sessions: sessions(500), messages: {} } });
  const browser = await launch();
  try {
    const { ctx, page } = await benchPhone(browser);
    // Put into the context before the first navigation, so the app finds the agreed settings,
    // token and server when it loads.
    await seedSettings(ctx, { ...agreed, token: 'tok-demo', server: svc.server, userId: 'u1' });
    await page.goto(svc.url);
    // Session 0 is the most recent, so its row shows that the list has been filled; the pause
    // after it lets the remaining start-up work settle before frames are timed.
    await page.locator('[data-key="session-b-0"]').waitFor({ timeout: 60000 });
    await page.waitForTimeout(500);
    // The position follows from the step number, not from elapsed time: with 400 steps and a range
    // of 10,000 px, step 100 is at 5,000, step 200 at the bottom and step 300 back at 5,000. A
    // slow frame therefore lengthens its gap without skipping any distance.
    const app = (await page.evaluate(scroll('[data-key="sessions-list"]'))) as {
      gaps: number[];
      max: number;
    };
    // The layer is as tall as the viewport, so with one of 844 px the added 844 cancels out and
    // the travel equals the list's. Both scrolls then move the same distance in each frame.
    await page.evaluate(emptyPage(app.max + 844));
    const ref = (await page.evaluate(scroll('#bench-empty'))) as { gaps: number[]; max: number };
    await ctx.close();
    const a = p95(app.gaps);
    const r = p95(ref.gaps);
    // A ratio near 1 means frames arrive at the 60 Hz pace; 33.3 ms, one missed frame, would give
    // 2.
    figure('500 sessions, p95 frame / 60 Hz budget', a / budget);
    figure('500 sessions, p95 frame / empty page of the same height', a / r);
    console.log(
      `home scroll (500 sessions, ${steps} frames): p95 frame ${a.toFixed(1)} ms, ` +
        `budget ${budget.toFixed(1)} ms (ratio ${(a / budget).toFixed(2)}); empty page of the same height ` +
        `${r.toFixed(1)} ms (ratio ${(a / r).toFixed(2)})`,
    );
  } finally {
    await browser.close();
    await svc.close();
  }
}
