// Script time of one sea frame (model step, tilt, painter, canvas calls) against the
// 16.7 ms budget of a 60 Hz frame, on WebGL and on the Canvas 2D fallback, at two
// screen sizes, with 0 and 6 running sessions, 5 taps and 3 gems. Frames are driven one
// per animation frame with a fixed 16,667 µs clock step. After warm-up, a sampling heap
// profile (short-lived objects included) counts what the frame code allocates.
import type { Page } from 'playwright-core';
import { launch, startDevServer } from '../e2e/harness';
import { figure } from './report';

const budgetMs = 1000 / 60;
const warmFrames = Number(process.env.BENCH_SEA_WARM ?? 1200);
const timedFrames = Number(process.env.BENCH_SEA_FRAMES ?? 300);
const allocFrames = 200;

// CSS pixels at a device pixel ratio of 1: the second is a 1080×2400 phone screen pixel for pixel.
const sizes = [
  { width: 390, height: 844 },
  { width: 1080, height: 2400 },
];

// Runs in the page: takes the clock from the backdrop and drives `n` frames, one per
// animation frame, keeping five taps alive; returns each frame's script time.
const driveScript = `async (n) => {
  const s = window.sea.state();
  if (!window.__seaClock) {
    s._ticker.dispose();
    window.__seaClock = { t: 0 };
  }
  const clock = window.__seaClock;
  const times = new Float64Array(n);
  const spots = [[4, 2], [10, 6], [16, 3], [22, 7], [26, 2]];
  let k = 0;
  await new Promise((done) => {
    const frame = () => {
      let taps = 0;
      for (const x of s.model.sources) if (x.id.startsWith('tap:')) taps++;
      while (taps < 5) { const p = spots[taps++]; s.model.tap(p[0], p[1], s.now); }
      clock.t += 16667;
      const t0 = performance.now();
      s._tick(clock.t);
      times[k] = performance.now() - t0;
      if (++k < n) requestAnimationFrame(frame); else done();
    };
    requestAnimationFrame(frame);
  });
  return Array.from(times);
}`;

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
}

interface HeapNode {
  callFrame: { functionName: string; url: string };
  selfSize: number;
  id: number;
  children: HeapNode[];
}

/** Bytes allocated inside the backdrop's frame step, from a sampling heap profile. */
function frameBytes(head: HeapNode, samples: { size: number; nodeId: number }[]): number {
  const inFrame = new Set<number>();
  const walk = (n: HeapNode, under: boolean) => {
    const here = under || n.callFrame.functionName === '_tick';
    if (here) inFrame.add(n.id);
    for (const c of n.children) walk(c, here);
  };
  walk(head, false);
  let bytes = 0;
  for (const s of samples) if (inFrame.has(s.nodeId)) bytes += s.size;
  return bytes;
}

async function drive(page: Page, n: number): Promise<number[]> {
  return (await page.evaluate(`(${driveScript})(${n})`)) as number[];
}

export async function seaFrame(): Promise<void> {
  const server = await startDevServer();
  const browser = await launch();
  const tasks = (running: number) => [
    ...Array.from({ length: running }, (_, i) => ({ id: 'run-' + i, running: true, waiting: false })),
    ...Array.from({ length: 3 }, (_, i) => ({ id: 'wait-' + i, running: false, waiting: true })),
  ];
  try {
    for (const surface of ['webgl', '2d'] as const) {
      for (const size of sizes) {
        for (const running of [0, 6]) {
          const ctx = await browser.newContext({ viewport: size, deviceScaleFactor: 1, hasTouch: true });
          const page = await ctx.newPage();
          await page.goto(`${server.base}/e2e/pages/sea.html${surface === '2d' ? '?gl=0' : ''}`);
          await page.locator('[data-key="count"]').waitFor();
          // The sea starts after the first frame, from a chunk of its own.
          await page.waitForFunction('window.sea.state() !== null');
          const kind = await page.evaluate('window.sea.surfaceKind()');
          if (kind !== surface) throw new Error(`expected a ${surface} surface, got ${kind}`);
          await page.evaluate(`window.sea.setTasks(${JSON.stringify(tasks(running))})`);
          await drive(page, warmFrames);
          const times = await drive(page, timedFrames);
          const cdp = await ctx.newCDPSession(page);
          await cdp.send('HeapProfiler.enable');
          await cdp.send('HeapProfiler.startSampling', {
            samplingInterval: 16,
            includeObjectsCollectedByMajorGC: true,
            includeObjectsCollectedByMinorGC: true,
          });
          await drive(page, allocFrames);
          const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as unknown as {
            profile: { head: HeapNode; samples: { size: number; nodeId: number }[] };
          };
          const bytes = frameBytes(profile.head, profile.samples);
          const p50 = pct(times, 0.5);
          const p95 = pct(times, 0.95);
          const share = (ms: number) => ((100 * ms) / budgetMs).toFixed(1) + ' %';
          figure(
            `${surface} ${size.width}×${size.height}, ${running} running, p95 frame / 60 Hz budget`,
            p95 / budgetMs,
          );
          console.log(
            `sea frame ${surface.padEnd(5)} ${size.width}×${size.height}, ${running} running, 5 taps, 3 gems: ` +
              `p50 ${p50.toFixed(2)} ms (${share(p50)} of ${budgetMs.toFixed(1)} ms), ` +
              `p95 ${p95.toFixed(2)} ms (${share(p95)}); ` +
              `allocated in frames after warm-up: ${(bytes / allocFrames).toFixed(1)} B/frame`,
          );
          await ctx.close();
        }
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
