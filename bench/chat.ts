// The chat list in Chromium: the first paint of a session reopened with 5,000 messages in the
// memory cache against one with 50 (the reference), measured alternately in one browser; and
// the frame times while a finger scrolls the whole 5,000 after a jump to the first message,
// against the same scroll of an empty scroller that travels as far, in the same page.
import { servePages } from '../e2e/app';
import { launch, startDevServer } from '../e2e/harness';
import { startStandIn } from '../testkit/server';
import { atMost, figure } from './report';
import { benchPhone } from './pages';

/**
 * An odd count gives the medians a true middle value: with 9 rounds, index 4 of the sorted times
 * has four on each side.
 */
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

/**
 * Plays a finger held down while the scroller moves 60 px a frame, and resolves with the gaps
 * between frames. The bottom is measured again on each step because the height can change as rows
 * are built, and counts as reached within 1 px since scrollTop may be fractional. The cap ends a
 * scroll that is still short of the bottom after 3,001 gaps. The first five gaps are dropped, so
 * the start of the scroll does not weigh on the percentile.
 */
const scrollScript = (selector: string) => `new Promise((done) => {
  const el = document.querySelector('${selector}');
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
      return done({ deltas: deltas.slice(5), travel: max });
    }
    el.scrollTop += 60;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

// An empty scroller over the chat list's box whose travel matches the list's, so both
// scrolls take the same steps; the difference is the list's own cost.
const emptyScroller = (travel: number) => `(() => {
  const list = document.querySelector('[data-key="chat-list"]').getBoundingClientRect();
  const el = document.createElement('div');
  el.id = 'bench-empty';
  el.style.cssText = 'position:fixed;left:' + list.left + 'px;top:' + list.top + 'px;width:' + list.width +
    'px;height:' + list.height + 'px;overflow-y:auto;z-index:99;background:#fff';
  const inner = document.createElement('div');
  el.appendChild(inner);
  document.body.appendChild(el);
  inner.style.height = ${Math.ceil(travel)} + el.clientHeight + 'px';
})()`;

/**
 * Sorts a copy, so the caller's array keeps its measuring order. An even count yields the upper of
 * the two middle values, and an empty list yields undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Picks the value at 95 % of the sorted list: of 200 frames that is index 190, with nine slower
 * frames after it. Meant for a list that is not empty.
 */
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
        // Each paint gets a fresh context, closed after the reading, so one session's page and its
        // memory are gone before the next size is measured.
        const { ctx, page } = await benchPhone(browser);
        await page.goto(`${svc.url}/e2e/pages/chat.html`);
        // The page must have set `window.chat` before the paint script calls it; waiting here also
        // keeps the page's own loading out of the measured time.
        await page.waitForFunction('!!window.chat');
        // The script reads the page's clock at both ends and resolves with the difference, so the
        // round trip between this process and the browser is not counted.
        times[name].push((await page.evaluate(paintScript(svc.server, 's-bench', n))) as number);
        await ctx.close();
      }
    }
    const b = median(times.big);
    const s = median(times.small);
    figure(`first paint, ${big} cached / ${small} cached`, b / s, atMost(2));
    console.log(
      `chat first paint: ${big} cached ${b.toFixed(1)} ms, ${small} cached ${s.toFixed(1)} ms ` +
        `(ratio ${(b / s).toFixed(2)}, aim ≤ 2)`,
    );

    const { ctx, page } = await benchPhone(browser);
    await page.goto(`${svc.url}/e2e/pages/chat.html`);
    await page.waitForFunction('!!window.chat');
    // Opening at seq 1 puts the list at its beginning, which gives the scroll the full length to
    // travel down.
    await page.evaluate(
      `window.chat.open(${JSON.stringify(svc.server)}, 's-bench', { cached: ${big}, focusSeq: 1 })`,
    );
    // Scrolling before the first message's row is there could start from another position and
    // shorten the travel.
    await page.locator('[data-lazy-key="msg-1"]').waitFor();
    type Scrolled = { deltas: number[]; travel: number };
    const app = (await page.evaluate(scrollScript('[data-key="chat-list"]'))) as Scrolled;
    // Counted before the empty scroller is added, while the list rests where the scroll ended; it
    // tells how many message rows are in the document at that point.
    const rows = await page.$$eval('[data-lazy-key^="msg-"]', (els) => els.length);
    // Needs the travel measured by the list's scroll, so the reference can only come second. At 60
    // px a step, a travel of 120,000 px takes about 2,000 frames in both.
    await page.evaluate(emptyScroller(app.travel));
    const ref = (await page.evaluate(scrollScript('#bench-empty'))) as Scrolled;
    await ctx.close();
    // Compares the slow end of both scrolls: a list at 17.5 ms against 16.7 ms for the empty
    // scroller gives 1.05, within the aim of 1.25.
    const [a, r] = [p95(app.deltas), p95(ref.deltas)];
    figure(`scroll over ${big} messages, p95 frame / empty scroller`, a / r, atMost(1.25));
    console.log(
      `chat scroll: ${app.deltas.length} frames over ${big} messages, p95 frame ${a.toFixed(1)} ms ` +
        `(median ${median(app.deltas).toFixed(1)} ms), ${rows} rows built at the end; empty scroller of the ` +
        `same travel: ${ref.deltas.length} frames, p95 ${r.toFixed(1)} ms (ratio ${(a / r).toFixed(2)}, aim ≤ 1.25)`,
    );
  } finally {
    // The browser closes first, so no page is still loading from the servers while they shut down.
    await browser.close();
    await svc.close();
    await dev.close();
  }
}
