// The sea backdrop in Chromium, on WebGL (SwiftShader here) and on the Canvas 2D fallback.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone } from './harness';
import { browser, server, wait, withDevServer } from './journey';

withDevServer({ browser: { webgl: true } });

type Task = { id: string; running: boolean; waiting: boolean };

async function open(gl: boolean, colorScheme: 'light' | 'dark' = 'light') {
  const { ctx, page } = await phone(browser, { colorScheme });
  await page.goto(`${server.base}/e2e/pages/sea.html${gl ? '' : '?gl=0'}`);
  await page.locator('[data-key="count"]').waitFor(wait.appStart);
  // The sea starts after the first frame, once its chunk is in.
  await page.waitForFunction('window.sea.state() !== null', null, wait.appStart);
  await frames(page, 3);
  return { ctx, page };
}

/** Waits for `n` animation frames of the page. */
function frames(page: Page, n: number): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((res) => {
        let k = 0;
        const f = () => (++k >= n ? res() : requestAnimationFrame(f));
        requestAnimationFrame(f);
      }),
    n,
  );
}

const sea = <T>(page: Page, fn: string): Promise<T> =>
  page.evaluate(`(() => { const sea = window.sea; const s = sea.state(); return (${fn}); })()`) as Promise<T>;

/** Counts screenshot pixels by kind: gem yellow, warm crest, and near-black. */
async function census(page: Page): Promise<{ gem: number; warm: number; dark: number; total: number }> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(async (b64) => {
    const blob = await (await fetch('data:image/png;base64,' + b64)).blob();
    const bmp = await createImageBitmap(blob);
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    const d = g.getImageData(0, 0, bmp.width, bmp.height).data;
    let gem = 0;
    let warm = 0;
    let dark = 0;
    for (let i = 0; i < d.length; i += 4) {
      const [r, gr, b] = [d[i], d[i + 1], d[i + 2]];
      if (r > 100 && b < 75 && r - b > 80 && gr < 215) gem++;
      else if (r > 225 && gr > 200 && r - b > 25) warm++;
      if (r < 20 && gr < 20 && b < 24) dark++;
    }
    return { gem, warm, dark, total: d.length / 4 };
  }, png);
}

/** One still reading: the live tilt is zero, so the camera settles at rest. */
async function holdStill(page: Page): Promise<void> {
  await page.evaluate(() =>
    window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { beta: 5, gamma: 5, alpha: 0 })),
  );
  await expect
    .poll(() => sea<number>(page, 'Math.abs(s._painter.tilt.x) + Math.abs(s._painter.tilt.y)'), wait.step)
    .toBeLessThan(0.002);
}

/**
 * A finger press of 80 ms at (x, y). The event times are given, so a busy machine cannot
 * stretch the press past the 450 ms a tap may last.
 */
async function fingerTap(page: Page, x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const t = Date.now() / 1000;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }], timestamp: t });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t + 0.08 });
  await cdp.detach();
}

const running = (id: string): Task => ({ id, running: true, waiting: false });
const waiting = (id: string): Task => ({ id, running: false, waiting: true });

describe.each([
  { gl: true, kind: 'webgl' },
  { gl: false, kind: '2d' },
])('on $kind', ({ gl, kind }) => {
  it('paints with the expected surface and animates', async () => {
    const { ctx, page } = await open(gl);
    expect(await sea(page, 'sea.surfaceKind()')).toBe(kind);
    const a = await page.screenshot();
    await page.waitForTimeout(300);
    const b = await page.screenshot();
    expect(a.equals(b)).toBe(false);
    expect(await sea(page, 's.repaint.value')).toBeGreaterThan(5);
    await ctx.close();
  });

  it('a tap ripples under the finger and the button under it still works', async () => {
    const { ctx, page } = await open(gl);
    await holdStill(page);
    const box = (await page.locator('[data-key="count"]').boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const grid = await sea<{ x: number; y: number }>(page, `s._painter.toGrid(${JSON.stringify(centre)})`);
    // A ripple fades after a few seconds, so each one is read right after its own tap: on a
    // loaded machine two taps can land further apart than a ripple lives.
    for (let i = 0; i < 2; i++) {
      await fingerTap(page, centre.x, centre.y);
      const taps = await sea<{ x: number; y: number }[]>(
        page,
        "s.model.sources.filter((x) => x.id.startsWith('tap:')).map((x) => ({ x: x.x, y: x.y }))",
      );
      expect(taps.length).toBeGreaterThan(0);
      const t = taps[taps.length - 1];
      expect(t.x).toBeCloseTo(grid.x, 0);
      expect(t.y).toBeCloseTo(grid.y, 0);
    }
    expect(await page.textContent('[data-key="count"]')).toBe('2');
    await ctx.close();
  });

  it('fed sessions show rings for running ones and gems for waiting ones', async () => {
    const { ctx, page } = await open(gl);
    await page.waitForTimeout(1500);
    const calm = await census(page);
    expect(calm.gem).toBe(0);
    expect(calm.warm).toBe(0);
    const tasks = [
      running('r1'),
      running('r2'),
      waiting('w1'),
      waiting('w2'),
      { id: 'd', running: false, waiting: false },
    ];
    await page.evaluate((t) => (window as any).sea.setTasks(t), tasks);
    const fed = await sea<{ sources: string[]; marks: string[] }>(
      page,
      '({ sources: s.model.sources.map((x) => x.id), marks: s.model.marks.map((x) => x.id) })',
    );
    expect(fed).toEqual({ sources: ['r1', 'r2'], marks: ['w1', 'w2'] });
    await page.waitForTimeout(2500);
    await page.screenshot({ path: `/tmp/sea-fed-${kind}.png` });
    const busy = await census(page);
    expect(busy.gem).toBeGreaterThan(200);
    expect(busy.warm).toBeGreaterThan(100);
    // the gem leaves once its session stops waiting, and the rings fade once nothing runs
    await page.evaluate(() => (window as any).sea.setTasks([]));
    await page.waitForTimeout(2500);
    const after = await census(page);
    expect(after.gem).toBe(0);
    expect(await sea(page, 's.model.sources.length + s.model.marks.length')).toBe(0);
    await ctx.close();
  });

  it('a colour-scheme change switches the sea at the next frame', async () => {
    const { ctx, page } = await open(gl);
    expect((await census(page)).dark).toBeLessThan(500);
    await page.emulateMedia({ colorScheme: 'dark' });
    await frames(page, 2);
    // The change reaches the page as a media event, which a loaded machine can deliver late.
    await expect.poll(() => sea(page, 's._painter.look.bgTop >>> 0'), wait.quick).toBe(0xff0a0a0c);
    await page.screenshot({ path: `/tmp/sea-dark-${kind}.png` });
    // The painter has the dark look; the canvas shows it once a frame has been drawn with it,
    // which a loaded machine may only get to a while later.
    await expect
      .poll(async () => {
        const dark = await census(page);
        return dark.dark > dark.total * 0.2;
      }, wait.settle)
      .toBe(true);
    await ctx.close();
  });
});

it('a device orientation event tilts the camera', async () => {
  const { ctx, page } = await open(true);
  const yaw = () =>
    sea<number>(page, 'Math.atan2(s._painter.camera.fwd.x, -s._painter.camera.fwd.y) * 180 / Math.PI');
  expect(await sea(page, 'sea.tilt().live')).toBe(false);
  const drifting = await yaw();
  expect(Math.abs(drifting + 38)).toBeLessThan(3.6);
  await page.evaluate(() => {
    const send = (beta: number, gamma: number) =>
      window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { beta, gamma, alpha: 0 }));
    // Leaning the phone 30° to the side after holding it level: a full sideways tilt.
    send(0, 0);
    send(0, 30);
  });
  expect(await sea(page, 'sea.tilt().live')).toBe(true);
  expect(await sea(page, 'sea.tilt().tilt.x')).toBe(1);
  // full tilt turns the camera 7° from its resting −38°
  await expect.poll(yaw, wait.step).toBeGreaterThan(-31.2);
  expect(await yaw()).toBeLessThanOrEqual(-31);
  // The painter lays the sea out again for the turned camera at its next frame.
  await expect.poll(() => sea<string>(page, 's._painter.layoutKey'), wait.step).toMatch(/:28:/);
  await ctx.close();
});
