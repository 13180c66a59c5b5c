// The chat list in Chromium: the first paint of a session reopened with 5,000 messages in the
// memory cache against one with 50 (the reference), measured alternately in one browser; and
// the frame times while a finger scrolls the whole 5,000 after a jump to the first message.
import { servePages } from '../e2e/app';
import { launch, phone, startDevServer } from '../e2e/harness';
import { startStandIn } from '../testkit/server';

const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
const big = 5000;
const small = 50;

// Strings, so the runner's transpiler cannot wrap them in helpers the page lacks.
const paintScript = (server: string, id: string, n: number) => `new Promise((done) => {
  const t0 = performance.now();
  window.chat.open(${JSON.stringify(server)}, ${JSON.stringify(id)}, { cached: ${n} });
  const look = () => {
    if (document.querySelector('[data-lazy-key="msg-${n}"]')) {
      // the frame that shows it
      requestAnimationFrame(() => done(performance.now() - t0));
      return;
    }
    requestAnimationFrame(look);
  };
  look();
})`;

const scrollScript = `new Promise((done) => {
  const el = document.querySelector('[data-key="chat-list"]');
  const t = new Touch({ identifier: 1, target: el, clientX: 195, clientY: 400 });
  el.dispatchEvent(new TouchEvent('touchstart', { touches: [t], changedTouches: [t], bubbles: true }));
  const deltas = [];
  let last = performance.now();
  const step = () => {
    const now = performance.now();
    deltas.push(now - last);
    last = now;
    const max = el.scrollHeight - el.clientHeight;
    if (el.scrollTop >= max - 1 || deltas.length > 3000) {
      el.dispatchEvent(new TouchEvent('touchend', { changedTouches: [t], bubbles: true }));
      return done(deltas.slice(5));
    }
    el.scrollTop += 60;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
}

export async function chatBench(): Promise<void> {
  process.env.KELDRA_SCHEME = 'http';
  const dev = await startDevServer();
  const svc = await startStandIn();
  servePages(svc, dev.base);
  svc.account.sessions.push({ id: 's-bench', title: 'Bench', agent: 'claude', host: 'h', state: 'done' });
  svc.account.messages['s-bench'] = [];
  const browser = await launch();
  const times = { big: [] as number[], small: [] as number[] };
  try {
    for (let i = 0; i < rounds; i++) {
      for (const [name, n] of [
        ['big', big],
        ['small', small],
      ] as const) {
        const { ctx, page } = await phone(browser);
        await page.goto(`${svc.url}/e2e/pages/chat.html`);
        await page.waitForFunction('!!window.chat');
        times[name].push((await page.evaluate(paintScript(svc.server, 's-bench', n))) as number);
        await ctx.close();
      }
    }
    const b = median(times.big);
    const s = median(times.small);
    console.log(
      `chat first paint: ${big} cached ${b.toFixed(1)} ms, ${small} cached ${s.toFixed(1)} ms ` +
        `(ratio ${(b / s).toFixed(2)}, aim ≤ 2)`,
    );

    const { ctx, page } = await phone(browser);
    await page.goto(`${svc.url}/e2e/pages/chat.html`);
    await page.waitForFunction('!!window.chat');
    await page.evaluate(
      `window.chat.open(${JSON.stringify(svc.server)}, 's-bench', { cached: ${big}, focusSeq: 1 })`,
    );
    await page.locator('[data-lazy-key="msg-1"]').waitFor();
    const deltas = (await page.evaluate(scrollScript)) as number[];
    const rows = await page.$$eval('[data-lazy-key^="msg-"]', (els) => els.length);
    await ctx.close();
    console.log(
      `chat scroll: ${deltas.length} frames over ${big} messages, p95 frame ${p95(deltas).toFixed(1)} ms ` +
        `(median ${median(deltas).toFixed(1)} ms, aim p95 ≤ 16.7), ${rows} rows built at the end`,
    );
  } finally {
    await browser.close();
    await svc.close();
    await dev.close();
  }
}
