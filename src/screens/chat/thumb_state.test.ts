/*
 * Drives the thumbnail state, the layout rule, the hero image choice and the tilt easing without a
 * DOM or a network. `thumb` wires a state to a fake source, whose fetches stay pending until a
 * test answers them, and to a frame queue that is run by hand, so a test decides when a download
 * ends or an after-frame callback fires. Results reach the state through promises, so a test
 * awaits `flush` after answering and before it reads `view`. The aspect map is shared by the whole
 * module and is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api';
import { Lang, setAppLang } from '../../l10n';
import { Block, Msg } from '../../models';
import type { JsonMap } from '../../models/read';
import { Notifier } from '../../stream';
import { TiltSource } from '../../wave/tilt';
import {
  HeroTilt,
  thumbLayout,
  _aspects,
  _heroImage,
  _src,
  _ThumbState,
  type ThumbSource,
} from './thumb_state';

const sha = 'ab'.repeat(32);

/**
 * 200,000 bytes is above the 153,600 threshold, so an image without overrides is asked for as a
 * service thumbnail and its progress key is 't-' + sha.
 */
const image = (o: Partial<JsonMap> = {}) =>
  Block.fromJson({ kind: 'attachment', name: 'shot.png', mime: 'image/png', sha, bytes: 200_000, ...o });

/**
 * Each call makes a new array. The state compares pictures by identity, so two calls with the same
 * number count as two different downloads, while `toEqual` still finds them equal.
 */
const bytes = (n: number) => new Uint8Array([n, n, n]);

const err = (status: number, message = `failed ${status}`) =>
  new ApiError(message, { status, code: null, authDead: false, unknown: false });

/** The service client's attachment side: memory copies by key and fetches answered by hand. */
class FakeSource implements ThumbSource {
  readonly mem = new Map<string, Uint8Array>();
  readonly asks: { key: string; thumb: boolean }[] = [];
  readonly dropped: string[] = [];
  /**
   * Unanswered fetches in the order they were asked; failures from `failWith` never enter this
   * list.
   */
  private pending: { resolve: (b: Uint8Array) => void; reject: (e: unknown) => void }[] = [];
  /** Answers every fetch at once with this failure, when set. */
  failWith: unknown = null;
  /**
   * In seconds. Six entries allow six automatic retries after the first request.
   */
  readonly attachRetryDelays = [15, 30, 60, 60, 60, 60];
  readonly progress = new Notifier<number>(-1);

  attachment(key: string, opts: { thumb?: boolean } = {}): Promise<Uint8Array> {
    this.asks.push({ key, thumb: opts.thumb ?? false });
    if (this.failWith) return Promise.reject(this.failWith);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  /**
   * `at` counts within the fetches still pending. The answered one is removed, so the next moves
   * up to index 0.
   */
  answer(b: Uint8Array | Error, at = 0): void {
    const [p] = this.pending.splice(at, 1);
    if (b instanceof Error) p.reject(b);
    else p.resolve(b);
  }
  peek(key: string): Uint8Array | null {
    return this.mem.get(key) ?? null;
  }
  async localAttachment(): Promise<Uint8Array | null> {
    return null;
  }
  async dropCachedImage(key: string): Promise<void> {
    this.dropped.push(key);
    this.mem.delete(key);
  }
  progressOf(): Notifier<number> {
    return this.progress;
  }
}

class Frames {
  private q: (() => void)[] = [];
  add = (fn: () => void) => this.q.push(fn);
  run(): void {
    // The queue is swapped out before it runs, so a callback added meanwhile waits for the next
    // `run`.
    const q = this.q;
    this.q = [];
    for (const fn of q) fn();
  }
}

/**
 * Promise callbacks already queued drain before `setImmediate` fires. It keeps working under
 * `fakeTimers`, which leaves `setImmediate` real.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * The default list holds the block object itself, because the viewer index is found by identity.
 */
function thumb(block = image(), images: Block[] = [block]) {
  const api = new FakeSource();
  const frames = new Frames();
  const s = new _ThumbState(api, block, images, frames.add);
  return { api, frames, s };
}

beforeEach(() => {
  setAppLang(Lang.en);
  _aspects.clear();
});
afterEach(() => vi.useRealTimers());

// Timers only: the promise chains still run on their own.
const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

describe('where a picture comes from', () => {
  it.each([
    ['153,599 bytes: the whole file', { bytes: 153_599 }, { key: sha, serverThumb: false, progressKey: sha }],
    [
      '153,600 bytes: the service thumbnail',
      { bytes: 153_600 },
      { key: sha, serverThumb: true, progressKey: 't-' + sha },
    ],
    [
      'unknown size: the service thumbnail',
      { bytes: null },
      { key: sha, serverThumb: true, progressKey: 't-' + sha },
    ],
    [
      'a thumbnail of its own',
      { thumb: 'cd'.repeat(32) },
      { key: 'cd'.repeat(32), serverThumb: false, progressKey: 'cd'.repeat(32) },
    ],
  ])('%s', async (_n, o, want) => {
    expect(_src(image(o))).toEqual(want);
    const { api, s } = thumb(image(o));
    s.start();
    // The service thumbnail is requested under the plain sha plus a flag; the 't-' prefix appears
    // only in the progress key.
    expect(api.asks).toEqual([{ key: want.key, thumb: want.serverThumb }]);
    expect(s.view).toEqual({ kind: 'loading', progressKey: want.progressKey });
  });

  it.each([
    ['its thumbnail', 't-' + sha],
    ['the full picture, standing in for the thumbnail', sha],
  ])('a picture already in memory as %s shows at once, with no request', (_n, key) => {
    const { api, s } = thumb();
    api.mem.set(key, bytes(1));
    s.start();
    // No `flush` is needed: a memory copy is taken synchronously inside `start`.
    expect(s.view).toEqual({ kind: 'picture', bytes: bytes(1) });
    expect(api.asks).toEqual([]);
  });
});

describe('fetch failures', () => {
  it('a 404 says the computer is still uploading and comes again after 15, 30 and four times 60 s', async () => {
    fakeTimers();
    const { api, s } = thumb();
    api.failWith = err(404);
    s.start();
    await flush();
    expect(s.view).toEqual({
      kind: 'failed',
      text: 'The computer is still uploading. Will retry automatically.',
    });
    const at: number[] = [];
    // Goes one second at a time and flushes after each, because the next retry is scheduled only
    // once the rejection of the previous fetch has been handled.
    for (let t = 1; t <= 400; t++) {
      const before = api.asks.length;
      vi.advanceTimersByTime(1000);
      await flush();
      if (api.asks.length > before) at.push(t);
    }
    // Running sums of the delays: 15, 15 + 30 = 45, then 60 more each time up to 285. The seventh
    // failure finds the retry count at 6, the length of the list, and sets no timer.
    expect(at).toEqual([15, 45, 105, 165, 225, 285]);
    // No retry is left: the text no longer promises one.
    expect(s.view).toEqual({
      kind: 'failed',
      text: 'The computer has not uploaded this image. Tap to retry.',
    });
    // a tap starts over with the count reset
    expect(await s.tap()).toBe(null);
    // One first request, six retries and the one from the tap.
    expect(api.asks).toHaveLength(8);
    vi.advanceTimersByTime(15_000);
    await flush();
    expect(api.asks).toHaveLength(9);
  });

  it('once the computer holds the file, the retry shows it', async () => {
    fakeTimers();
    const { api, s } = thumb();
    s.start();
    api.answer(err(404));
    await flush();
    vi.advanceTimersByTime(15_000);
    // Advancing the clock has already sent the retry, and the failed fetch has left the list, so
    // index 0 is now the second fetch.
    api.answer(bytes(7));
    await flush();
    expect(s.view).toEqual({ kind: 'picture', bytes: bytes(7) });
  });

  it.each([
    [
      '429: the service says why, and it waits for a tap',
      err(429, 'Today’s attachment traffic is used up'),
      'Today’s attachment traffic is used up',
    ],
    ['anything else waits for a tap', err(500), 'Failed to load. Tap to retry.'],
    ['a failure without status too', new Error('socket hang up'), 'Failed to load. Tap to retry.'],
  ])('%s', async (_n, e, text) => {
    fakeTimers();
    const { api, s } = thumb();
    api.failWith = e;
    s.start();
    await flush();
    expect(s.view).toEqual({ kind: 'failed', text });
    // A whole hour brings no request, since only a 404 sets the retry timer.
    vi.advanceTimersByTime(3_600_000);
    expect(api.asks).toHaveLength(1);
    api.failWith = null;
    expect(await s.tap()).toBe(null);
    expect(api.asks).toHaveLength(2);
    api.answer(bytes(2));
    await flush();
    expect(s.view.kind).toBe('picture');
  });

  it('a result of a fetch that was replaced, or that ends after the picture is gone, is ignored', async () => {
    fakeTimers();
    const first = thumb();
    first.s.start();
    first.s.update(image({ sha: 'ef'.repeat(32) }));
    // Answers the replaced fetch. Its handler sees that `_load` now holds another promise and
    // returns, so the view keeps loading until the second fetch ends.
    first.api.answer(bytes(1), 0);
    await flush();
    expect(first.s.view.kind).toBe('loading');
    first.api.answer(bytes(2), 0);
    await flush();
    expect(first.s.view).toEqual({ kind: 'picture', bytes: bytes(2) });

    const gone = thumb();
    gone.s.start();
    gone.s.dispose();
    gone.api.answer(err(404));
    await flush();
    // Well past the first delay of 15 s, so a retry scheduled after `dispose` would show up as a
    // second request.
    vi.advanceTimersByTime(60_000);
    expect(gone.api.asks).toHaveLength(1);
  });

  it('the same file in a new block changes nothing; another file starts over with its own aspect', async () => {
    const { api, s } = thumb();
    _aspects.set('t-' + 'ef'.repeat(32), 0.75);
    s.start();
    // Only the thumbnail key or sha decides whether it is the same file; a new name starts no
    // fetch.
    s.update(image({ name: 'renamed.png' }));
    expect(api.asks).toHaveLength(1);
    s.update(image({ sha: 'ef'.repeat(32) }));
    expect(api.asks.map((a) => a.key)).toEqual([sha, 'ef'.repeat(32)]);
    expect(s._aspect).toBe(0.75);
  });
});

describe('bytes that cannot be decoded', () => {
  it('are dropped from every cache and fetched once more; a second bad copy waits for a tap', async () => {
    const { api, frames, s } = thumb();
    api.mem.set('t-' + sha, bytes(1));
    s.start();
    // Must be the very array the view shows; an equal copy would not match, and the view would go
    // on reporting a picture.
    s._broken((s.view as { bytes: Uint8Array }).bytes);
    expect(s.view).toEqual({ kind: 'broken', text: 'Unable to display the image. Downloading again…' });
    // The new download waits for the end of the frame, so nothing is asked before `frames.run`.
    expect(api.asks).toEqual([]);
    frames.run();
    await flush();
    // Both keys have to go: `_start` looks in memory under the progress key and then under the
    // sha, so a copy left under either could be shown again.
    expect(api.dropped).toEqual(['t-' + sha, sha]);
    expect(api.asks).toEqual([{ key: sha, thumb: true }]);
    api.answer(bytes(2));
    await flush();
    const second = (s.view as { bytes: Uint8Array }).bytes;
    s._broken(second);
    frames.run();
    expect(s.view).toEqual({ kind: 'broken', text: 'Unable to open this image. Tap to retry.' });
    // `_failedTwice` is set only by the after-frame callback, and this time no new fetch follows.
    expect([s._failedTwice, api.asks.length]).toEqual([true, 1]);

    expect(await s.tap()).toBe(null);
    expect(api.dropped).toEqual(['t-' + sha, sha, 't-' + sha, sha]);
    expect(api.asks).toHaveLength(2);
    api.answer(bytes(3));
    await flush();
    expect(s.view).toEqual({ kind: 'picture', bytes: bytes(3) });
    expect(s._failedTwice).toBe(false);
  });
});

describe('aspect ratios', () => {
  it('are kept by progress key, so the next picture of the file starts at its final height', () => {
    const { s } = thumb();
    const shown = bytes(1);
    s._measure(shown, 600, 400);
    expect([s._aspect, _aspects.get('t-' + sha)]).toEqual([1.5, 1.5]);
    // the same bytes are measured once; a decode that makes no sense is ignored
    s._measure(shown, 600, 300);
    // 600 / 0 is infinite and is dropped. New bytes are needed to get past the check for an array
    // already measured.
    s._measure(bytes(9), 600, 0);
    expect(s._aspect).toBe(1.5);
    expect(thumb().s._aspect).toBe(1.5);
    // a picture of the whole file finds the ratio under its sha too
    _aspects.clear();
    _aspects.set(sha, 0.5);
    expect(thumb().s._aspect).toBe(0.5);
  });

  it('hold at most 4,000, the oldest measured going first', () => {
    for (let i = 0; i < 4000; i++) _aspects.set(`k${i}`, 1);
    const { s } = thumb();
    // At 10 bytes the progress key is the bare sha, 'k0'. Measuring it again moves it to the end
    // of the map, which leaves 'k1' as the oldest.
    thumb(image({ sha: 'k0', bytes: 10 })).s._measure(bytes(1), 2, 1);
    // This new key would make 4,001 entries, so 'k1' is removed.
    s._measure(bytes(2), 1, 1);
    expect(_aspects.size).toBe(4000);
    expect([_aspects.has('k0'), _aspects.has('k1'), _aspects.has('k2'), _aspects.has('t-' + sha)]).toEqual([
      true,
      false,
      true,
      true,
    ]);
  });

  it.each([
    [
      'unknown aspect: 1.6 assumed, no badge',
      300,
      2,
      null,
      460,
      { decodeWidth: 600, height: 187.5, cut: false },
    ],
    [
      'tall: cut at the largest height with the badge',
      300,
      3,
      0.5,
      460,
      { decodeWidth: 900, height: 460, cut: true },
    ],
    ['within half a pixel: whole', 300, 2, 300 / 460.4, 460, { decodeWidth: 600, height: 460, cut: false }],
    ['just beyond: cut', 300, 2, 300 / 460.6, 460, { decodeWidth: 600, height: 460, cut: true }],
    ['wide: never below 90', 300, 2, 10, 460, { decodeWidth: 600, height: 90, cut: false }],
    [
      'no width: 320 taken, and a ratio of 2',
      NaN,
      null,
      1,
      260,
      { decodeWidth: 640, height: 260, cut: true },
    ],
    ['decoded at 320 px at least', 100, 1, 1, 340, { decodeWidth: 320, height: 100, cut: false }],
    ['and at 1600 px at most', 1000, 2, 2, 460, { decodeWidth: 1600, height: 460, cut: true }],
  ])('layout, %s', (_n, w, dpr, a, max, want) => {
    // For the first row, 300 × 2 gives 600 to decode and 300 / 1.6 gives 187.5 high. In the
    // half-pixel rows the natural heights are 460.4 and 460.6 against a limit of 460.5, so only
    // the second is cut.
    const got = thumbLayout(w, dpr, a, max);
    expect({ ...got, height: Math.round(got.height * 10) / 10 }).toEqual(want);
  });
});

it('a tap on a shown picture opens the viewer at this very block', async () => {
  const a = image({ name: 'a.png' });
  const same = image({ name: 'a.png' });
  const { s } = thumb(same, [a, same]);
  // The two blocks are equal in content, so only a search by identity finds index 1.
  expect(await s.tap()).toBe(1);
  // A block that is not in the list gives -1 from `indexOf`, which is raised to 0.
  expect(await thumb(image(), [a, same]).s.tap()).toBe(0);
  // the message came again (its full form): the new blocks count, not the first ones
  const [a2, same2] = [image({ name: 'a.png' }), image({ name: 'a.png' })];
  // The file is the same, so no fetch starts, yet the block and the list are both replaced before
  // that check.
  s.update(same2, [a2, same2]);
  expect(await s.tap()).toBe(1);
});

describe('the hero image', () => {
  const msg = (seq: number, role: string, blocks: JsonMap[]) =>
    Msg.fromJson({ seq, role, ts: seq, blocks: blocks as unknown as JsonMap[] });
  const pic = (name: string, o: JsonMap = {}) => ({
    kind: 'attachment',
    name,
    mime: 'image/png',
    sha: name,
    ...o,
  });

  it('is the latest image the agent made; the user’s own pictures never are', () => {
    const hero = _heroImage([
      msg(1, 'user', [pic('mine')]),
      msg(2, 'assistant', [
        pic('a'),
        { kind: 'attachment', name: 'log.txt', mime: 'text/plain', sha: 'l' },
        pic('b'),
      ]),
      msg(3, 'tool', [pic('c'), pic('skipped', { skip: 'large' }), pic('nosha', { sha: '' })]),
      msg(4, 'user', [pic('mine too')]),
    ]);
    // Message order, then block order within a message. Roles other than 'user' count, so the
    // tool's picture is included and comes last.
    expect(hero?.images.map((b) => b.name)).toEqual(['a', 'b', 'c']);
    expect(hero?.latest.name).toBe('c');
    expect(
      _heroImage([msg(1, 'user', [pic('mine')]), msg(2, 'assistant', [{ kind: 'text', text: 'hi' }])]),
    ).toBe(null);
  });

  it('leans with the phone, redrawing only for moves over 0.002, each frame at most 50 ms of easing', () => {
    const src = TiltSource.instance;
    src.live = true;
    try {
      const t = new HeroTilt();
      src.tilt.x = 0.001;
      // A tilt of 0.001 stays below the 0.002 limit, so neither frame asks for a redraw.
      expect([t._tick(0), t._tick(0.5)]).toEqual([false, false]);
      src.tilt.x = 0.5;
      expect(t._tick(10)).toBe(true);
      // 9.5 s have passed since the last frame, but the step is capped at 0.05 s, so k is about
      // 0.24 and the lean about 0.12. Uncapped, it would jump nearly to 0.5.
      const k = 1 - Math.pow(0.004, 0.05);
      expect(t._shown.x).toBeCloseTo(t._follow.x, 9);
      expect(t._follow.x).toBeGreaterThan(0.5 * k);
      // The small slack covers what the follower already gained from the earlier 0.001 tilt.
      expect(t._follow.x).toBeLessThan(0.5 * k + 0.002);
    } finally {
      // The tilt source is a shared instance, so it is put back even when an expectation fails.
      src.live = false;
      src.tilt.x = 0;
    }
  });
});
