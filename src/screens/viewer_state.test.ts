/*
 * Drives the pager's and the zoom's state objects directly, with a fake attachment client and a
 * fake clock instead of a screen and a network. Pager tests fill `api.mem` for what `peek` finds,
 * call `start()`, let promises settle by advancing the clock, then read `page(i)` as a redraw
 * would; that read also starts a download when none is stored, so its place in a test matters.
 * `api.calls` is the ordered log of downloads. Zoom tests feed gestures in viewport coordinates
 * and check scale, offset and the zoom reports.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testHost } from '../host/node_host';
import { SheetLayer, SnackMessenger } from '../kit';
import { Lang, setAppLang } from '../l10n';
import { setDebugPrint } from '../log';
import { Block, type BlockFields } from '../models';
import { bytesOf, failure, FakeAttachments, type Answer } from './attachment_fake';
import { _ImageViewerState, _ZoomImageState } from './viewer_state';

/**
 * The overrides in `f` are spread last, so a test can replace even the derived name, for instance
 * with null.
 */
const img = (sha: string | null, f: Partial<BlockFields> = {}) =>
  new Block({ kind: 'attachment', name: `${sha}.png`, mime: 'image/png', sha, ...f });

beforeEach(() => {
  setAppLang(Lang.en);
  setDebugPrint(() => {});
  // Retry delays run on this clock, so time passes only when a test advances it.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

function viewer(list: Block[], start: number, answer?: Answer) {
  const api = new FakeAttachments(answer);
  const s = new _ImageViewerState(api, list, start);
  return { api, s };
}

describe('the image pager', () => {
  it.each([
    [-3, 0],
    [1, 1],
    [9, 2],
  ])('start %d opens page %d', (start, index) => {
    // With three blocks the last index is 2: −3 is raised to 0 and 9 is lowered to 2.
    expect(viewer([img('a'), img('b'), img('c')], start).s.index).toBe(index);
  });

  it('loads the start page first, then fetches both neighbours ahead', async () => {
    let release: () => void = () => {};
    const { api, s } = viewer([img('a'), img('b'), img('c'), img('d')], 1, (sha) =>
      sha === 'b' ? new Promise((r) => (release = () => r(bytesOf(sha)))) : Promise.resolve(bytesOf(sha)),
    );
    s.start();
    // Advancing by 0 ms lets settled promises run their callbacks without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // The neighbours wait for b to settle, so they do not compete with the page being looked at.
    expect(api.calls).toEqual(['get b']);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The left neighbour is asked first; d is two pages away and stays out.
    expect(api.calls).toEqual(['get b', 'get a', 'get c']);
    expect(s.page(1)).toEqual({ kind: 'bytes', bytes: bytesOf('b') });
    // A neighbour's own page downloads once more through the client (which joins equal downloads).
    s.page(2);
    // Prefetching does not fill the pager's own `futures`, so page 2 asks again, at once and
    // without an await.
    expect(api.calls.filter((c) => c === 'get c')).toHaveLength(2);
  });

  it('shows the thumbnail from memory while loading: the block thumbnail, the service one, then the file', () => {
    const { api, s } = viewer(
      [img('a', { thumb: 'ta' }), img('b'), img('c')],
      0,
      () => new Promise(() => {}),
    );
    api.mem.set('ta', bytesOf('thumb a'));
    api.mem.set('t-b', bytesOf('thumb b'));
    api.mem.set('c', bytesOf('full c'));
    // The never-settling answer keeps all three pages loading. Page 0 looks under its block's
    // `ta`, page 1 under the default key `t-b`, and page 2 finds no `t-c` and falls back to the
    // file under `c`.
    expect([0, 1, 2].map((i) => s.page(i))).toEqual([
      { kind: 'loading', thumb: bytesOf('thumb a') },
      { kind: 'loading', thumb: bytesOf('thumb b') },
      { kind: 'loading', thumb: bytesOf('full c') },
    ]);
  });

  it('a 404 says the computer is uploading and downloads again after 15, 30, 60, 60, 60, 60 s', async () => {
    const { api, s } = viewer([img('a')], 0, () => Promise.reject(failure(404)));
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.page(0)).toEqual({
      kind: 'failed',
      text: 'The computer is still uploading. Retrying automatically.',
    });
    const at: number[] = [];
    const t0 = Date.now();
    for (let t = 0; t < 600; t++) {
      // Counting before each one-second step ties a new download to the second in which its retry
      // fired.
      const n = api.calls.length;
      await vi.advanceTimersByTimeAsync(1000);
      s.page(0); // the rebuild after a retry fires
      if (api.calls.length > n) at.push((Date.now() - t0) / 1000);
    }
    // These are running sums of the delays: 15, 15 + 30 = 45, 45 + 60 = 105 and so on. The loop
    // goes on to 600 s, which shows that a seventh retry never comes.
    expect(at).toEqual([15, 45, 105, 165, 225, 285]);
    // No retry is left: the text no longer promises one.
    expect(s.page(0)).toEqual({
      kind: 'failed',
      text: 'The computer has not uploaded this image.\nTap to retry',
    });
    // A tap still downloads again; the count of automatic retries is kept.
    s.retryTap(0);
    s.page(0);
    await vi.advanceTimersByTimeAsync(120_000);
    s.page(0);
    // One first download, six automatic retries and one tap make eight. The tap's own 404
    // schedules nothing, because the count already stands at six.
    expect(api.calls).toHaveLength(8);
    s.dispose();
  });

  it('a 429 over a cached thumbnail keeps it with the message and asks nothing more', async () => {
    const { api, s } = viewer([img('a'), img('b')], 0, () =>
      Promise.reject(failure(429, 'Too many requests.')),
    );
    api.mem.set('t-a', bytesOf('thumb'));
    api.mem.set('b', bytesOf('full b'));
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.page(0)).toEqual({ kind: 'quota', thumb: bytesOf('thumb'), text: 'Too many requests.' });
    // Without a thumbnail (the full file in memory does not count) the message stands alone.
    s.page(1);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(s.page(1)).toEqual({ kind: 'failed', text: 'Too many requests.' });
    // The second `get b` is page 1's own load after the prefetch. Only a 404 sets a retry timer,
    // so ten minutes add nothing.
    expect(api.calls).toEqual(['get a', 'get b', 'get b']);
  });

  it('any other failure offers a tap that downloads again', async () => {
    let fail = true;
    const { api, s } = viewer([img('a')], 0, () =>
      fail ? Promise.reject(new Error('boom')) : Promise.resolve(bytesOf('ok')),
    );
    s.start();
    // A full minute passes to show that a plain error is not retried by itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.page(0)).toEqual({ kind: 'failed', text: '✕ Unable to download the image\nTap to retry' });
    fail = false;
    // The tap only forgets the stored failure; the `page(0)` after it starts the new download.
    s.retryTap(0);
    s.page(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.page(0)).toEqual({ kind: 'bytes', bytes: bytesOf('ok') });
    expect(api.calls).toEqual(['get a', 'get a']);
  });

  it('an image without a content hash fails at once and asks nobody', async () => {
    const { api, s } = viewer([img(null), img('b')], 0, async (sha) => bytesOf(sha));
    s.start();
    s.page(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.page(0)).toEqual({ kind: 'failed', text: '✕ Unable to download the image\nTap to retry' });
    // `start()` skips the missing hash and goes straight to the neighbour, while `page(0)` fails
    // without reaching the client.
    expect(api.calls).toEqual(['get b']);
  });

  it('a page change clears the zoom; only the current page reports it', () => {
    const { s } = viewer([img('a'), img('b')], 0);
    // Page 1 is not current, so its report is dropped.
    s.zoomChanged(1, true);
    expect(s.zoomed).toBe(false);
    s.zoomChanged(0, true);
    expect(s.zoomed).toBe(true);
    s.pageChanged(1);
    expect([s.index, s.zoomed]).toEqual([1, false]);
  });
});

describe('saving from the pager', () => {
  function screen() {
    const snacks = new SnackMessenger();
    return { ctx: { snacks, sheets: new SheetLayer(snacks) }, snacks };
  }

  it('saves the current image under its name, or "image", 40 px up', async () => {
    const { s } = viewer([img('a'), img('b', { name: null })], 1, async (sha) => bytesOf('bytes of ' + sha));
    const { ctx, snacks } = screen();
    await s._save(ctx);
    expect(snacks.current).toMatchObject({ text: '✓ Saved to Downloads', bottom: 40 });
    // The null name falls back to `image`, with no extension added.
    expect(readFileSync(join(testHost().downloadsDir, 'image'), 'utf8')).toBe('bytes of b');
  });

  it.each<[string, string | null, Answer, string]>([
    ['no content hash', null, async () => bytesOf('x'), "✕ Unable to save. Check your phone's storage."],
    ['a refused download', 'a', () => Promise.reject(failure(404, 'Not yet.')), '✕ Not yet.'],
  ])('%s fails with a snack', async (_, sha, answer, text) => {
    const { api, s } = viewer([img(sha)], 0, answer);
    const { ctx, snacks } = screen();
    await s._save(ctx);
    // Without a hash the general storage text appears; a refusal by the service shows its own
    // message instead.
    expect(snacks.current?.text).toBe(text);
    expect(api.calls).toEqual(sha === null ? [] : ['get a']);
  });
});

describe('zooming an image', () => {
  function zoom(image = { width: 800, height: 600 }) {
    const reports: boolean[] = [];
    const z = new _ZoomImageState((v) => reports.push(v));
    // Both sizes are needed before any gesture, since the pan limits come from the fitted image
    // and the viewport.
    z.layout(400, 800);
    z.setImageSize(image.width, image.height);
    return { z, reports };
  }

  it('fits a large image to the width and leaves a small one at its natural size', () => {
    // The factor is min(1, 400/800, 800/600) = 0.5; the cap of 1 keeps the small image from being
    // enlarged.
    expect(zoom().z._fitted).toEqual({ width: 400, height: 300 });
    expect(zoom({ width: 100, height: 50 }).z._fitted).toEqual({ width: 100, height: 50 });
  });

  it('a double tap at the right edge zooms 2.5× keeping that point as far as the edge allows', () => {
    const { z, reports } = zoom();
    // From the centre (200, 400) this tap lies at (190, 300). The vertical offset of −450 is
    // clamped to −0, which `toEqual` tells apart from 0, hence the `Math.abs` below.
    z.doubleTapDown({ x: 390, y: 700 });
    z._toggle();
    // Sideways 1.5 × 190 stays within (400 × 2.5 − 400) / 2; the 750 px tall image fits and stays centred.
    expect([z.scale, z.offset.x, Math.abs(z.offset.y)]).toEqual([2.5, -285, 0]);
    z.doubleTapDown({ x: 20, y: 700 });
    z._toggle();
    expect([z.scale, z.offset]).toEqual([1, { x: 0, y: 0 }]);
    expect(reports).toEqual([true, false]);
  });

  it('a pinch keeps the touched point under the fingers, stops at 6× and stays centred where it fits', () => {
    const { z } = zoom();
    z._onStart({ x: 300, y: 400 });
    z._onUpdate({ x: 300, y: 400 }, 2);
    // (100, 0) from the centre at 2×: the image point 100 stays there.
    expect([z.scale, z.offset]).toEqual([2, { x: -100, y: 0 }]);
    // The factor counts from the start of the gesture, not from the last update: 1 × 10, cut to 6.
    z._onUpdate({ x: 300, y: 400 }, 10);
    expect(z.scale).toBe(6);
    // 300 px tall at 6× is 1800: the vertical limit is (1800 − 800) / 2.
    z._onStart({ x: 200, y: 400 });
    // The new gesture starts at 6×, so a factor of 1 is a pure pan; its 1600 px are cut to the
    // limit.
    z._onUpdate({ x: 200, y: 2000 }, 1);
    expect(z.offset.y).toBe(500);
  });

  it('releasing just above 1× snaps back and reports the image unzoomed', () => {
    const { z, reports } = zoom();
    z._onStart({ x: 200, y: 400 });
    z._onUpdate({ x: 200, y: 400 }, 1.5);
    // 1.01 is below the 1.02 threshold, so this update already resets scale and offset, and the
    // commit on release reports nothing new.
    z._onUpdate({ x: 260, y: 400 }, 1.01);
    z._commit();
    expect([z.scale, z.offset, z.zoomed]).toEqual([1, { x: 0, y: 0 }, false]);
    expect(reports).toEqual([true, false]);
  });

  it('a small image can still be zoomed to 6×', () => {
    const { z } = zoom({ width: 100, height: 50 });
    z._onStart({ x: 200, y: 400 });
    // The limit applies to the scale, not to the size on screen, which is 600 × 300 here.
    z._onUpdate({ x: 200, y: 400 }, 8);
    expect(z.scale).toBe(6);
  });
});
