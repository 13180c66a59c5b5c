// The outputs cover flow of 15 pictures, drifting by itself, with every frame of its ticker
// timed: the frame as built (stage and cards restyled in place) or, for the reference, the
// same frame followed by a rebuild of the whole flow.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Artifact } from '../src/cache';
import { installWebHost } from '../src/host/web';
import { KitHost } from '../src/kit';
import { Block } from '../src/models';
import { CoverFlow } from '../src/screens/artifacts_flow';
import { _CoverFlowState } from '../src/screens/artifacts_state';
import type { AttachmentSource } from '../src/screens/files';

/**
 * Optional because the page's module sets it at run time; a driver has to wait for `ready` before
 * it sets `rebuild` or calls `take`.
 */
declare global {
  interface Window {
    flowBench?: { ready: boolean; rebuild: boolean; times: number[]; take(n: number): Promise<number[]> };
  }
}

installWebHost();

/**
 * Draws one 600×760 PNG. Hues step by 47 degrees, so the pictures differ from one another; picture
 * 8 asks for 376, which wraps round to 16.
 */
async function picture(i: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(600, 760);
  const g = c.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, 0, 760);
  grad.addColorStop(0, `hsl(${i * 47}, 80%, 60%)`);
  grad.addColorStop(1, '#151515');
  g.fillStyle = grad;
  g.fillRect(0, 0, 600, 760);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

const shas = Array.from({ length: 15 }, (_, i) => `sha-${i}`);
const bytes = new Map<string, Uint8Array>();
/**
 * Serves the pictures from the map in memory, so no network time enters the frames. The map has to
 * be filled before the flow renders, as `attachment` assumes the key is there.
 */
const api: AttachmentSource = {
  attachment: async (sha) => bytes.get(sha)!,
  peek: (key) => bytes.get(key) ?? null,
  localAttachment: async (sha) => bytes.get(sha) ?? null,
  dropCachedImage: async () => {},
  attachRetryDelays: [15, 30, 60, 60, 60, 60],
};
/**
 * One artifact per picture, each a minute older than the one before, all in one session.
 */
const items = shas.map(
  (sha, i) =>
    new Artifact(
      's1',
      i,
      Date.now() - i * 60_000,
      new Block({ kind: 'attachment', name: `shot-${i}.png`, mime: 'image/png', sha, bytes: 90_000 }),
      'Build report',
      'claude',
    ),
);

const bench = {
  ready: false,
  rebuild: false,
  times: [] as number[],
  // A placeholder until the real `take` is assigned below, which needs `bench` to exist already.
  take: (_n: number) => Promise.resolve([] as number[]),
};
window.flowBench = bench;
const tick = _CoverFlowState.prototype._onTick;
// Replaced on the prototype before anything renders, so instances made later run the timed
// version. The original is called with the same `this` and elapsed time, which leaves the drift
// itself unchanged.
_CoverFlowState.prototype._onTick = function (this: _CoverFlowState, elapsed: number) {
  const t0 = performance.now();
  tick.call(this, elapsed);
  // flushSync makes React finish the rebuild before the clock is read; a plain setState could be
  // put off until after the measurement.
  if (bench.rebuild) flushSync(() => this.setState());
  bench.times.push(performance.now() - t0);
};
bench.take = (n) =>
  new Promise((done) => {
    // A new array drops frames recorded earlier, such as a warm-up. The ticker can pass `n`
    // between two checks, hence the slice; if it stops ticking, the promise stays pending.
    bench.times = [];
    const wait = () =>
      bench.times.length >= n ? done(bench.times.slice(0, n)) : requestAnimationFrame(wait);
    requestAnimationFrame(wait);
  });

// Rendering waits for the last picture, so drawing and encoding them stays out of the timed
// frames. `ready` means that the render was requested, not that a frame has ticked; `take` waits
// for those itself.
void Promise.all(shas.map(async (sha, i) => bytes.set(sha, await picture(i)))).then(() => {
  createRoot(document.getElementById('root')!).render(
    <KitHost>
      <div style={{ paddingTop: 60 }}>
        <CoverFlow items={items} api={api} onOpen={() => {}} onSession={() => {}} />
      </div>
    </KitHost>,
  );
  bench.ready = true;
});
