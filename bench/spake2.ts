// One SPAKE2 exchange (both parties) with the app's P-256 arithmetic against the same
// exchange with @noble/curves point arithmetic, in Node and in Chromium, in the same run.
import { randomBytes } from 'node:crypto';
import { launch, startDevServer } from '../e2e/harness';
import { measure, type Timing } from './spake2_exchange';
import { figure } from './report';
import { benchPhone } from './pages';

const rounds = Number(process.env.BENCH_ROUNDS ?? 30);

function line(where: string, t: Timing): string {
  return (
    `spake2 exchange (${where}): app ${t.own.toFixed(1)} ms, @noble/curves ${t.noble.toFixed(1)} ms, ` +
    `ratio ${(t.own / t.noble).toFixed(2)} (median of ${t.rounds})`
  );
}

async function inChromium(): Promise<Timing> {
  const server = await startDevServer();
  const browser = await launch();
  try {
    const { page } = await benchPhone(browser);
    await page.goto(`${server.base}/bench/spake2_page.html?rounds=${rounds}`);
    // Strings, so the runner's transpiler cannot wrap them in helpers the page lacks.
    await page.waitForFunction('window.spakeBench && window.spakeBench.done', null, { timeout: 300_000 });
    const r = (await page.evaluate('window.spakeBench')) as { timing?: Timing; error?: string };
    if (!r.timing) throw new Error(`benchmark page failed: ${r.error}`);
    return r.timing;
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function spake2Bench(): Promise<void> {
  const node = measure(
    rounds,
    (len) => new Uint8Array(randomBytes(len)),
    () => performance.now(),
  );
  console.log(line('Node', node));
  figure('exchange in Node, app / @noble/curves', node.own / node.noble);
  const web = await inChromium();
  console.log(line('Chromium', web));
  figure('exchange in Chromium, app / @noble/curves', web.own / web.noble);
}
