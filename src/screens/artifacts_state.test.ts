import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Artifact } from '../cache';
import { testHost } from '../host/node_host';
import { Block, type BlockFields } from '../models';
import { TiltSource } from '../wave/tilt';
import { Lang, setAppLang } from '../l10n';
import {
  _CoverFlowState,
  _gridCount,
  _images,
  _isPage,
  _item,
  _noneText,
  _of,
  _subtitleParts,
  flowSizes,
} from './artifacts_state';

const out = (f: Partial<BlockFields>, i = 0) =>
  new Artifact('s1', i, 1000 - i, new Block({ kind: 'attachment', sha: `sha${i}`, ...f }), 'Title', 'claude');

describe('filters', () => {
  it.each<[string, Partial<BlockFields>, boolean]>([
    ['an html type', { mime: 'text/html', name: 'x' }, true],
    ['".HTML" in capitals with a plain-text type', { mime: 'text/plain', name: 'INDEX.HTML' }, true],
    ['".htm"', { mime: 'text/plain', name: 'a.htm' }, false],
    ['an html type with parameters', { mime: 'text/html; charset=utf-8', name: 'a' }, false],
    ['no name', { mime: null, name: null }, false],
  ])('%s is a page: %s', (_, f, page) => {
    expect(_isPage(new Block({ kind: 'attachment', ...f }))).toBe(page);
  });

  it('sorts outputs into images, pages and files in list order; the pager walks all images', () => {
    const list = [
      out({ mime: 'image/png' }, 0),
      out({ mime: 'text/html', name: 'p.html' }, 1),
      out({ mime: 'image/jpeg', skip: 'large' }, 2),
      out({ mime: 'application/pdf' }, 3),
      out({ mime: 'IMAGE/WEBP' }, 4),
      out({ mime: 'image/svg+xml', name: 'a.svg' }, 5),
    ];
    const q = (xs: Artifact[]) => xs.map((a) => a.q);
    expect([0, 1, 2, 3].map((f) => q(_of(list, f)))).toEqual([[0, 1, 2, 3, 4, 5], [0, 4], [1], [2, 3, 5]]);
    expect(_images(list).map((b) => b.sha)).toEqual(['sha0', 'sha4']);
  });
});

describe('texts', () => {
  afterEach(() => setAppLang(Lang.zh));

  it.each<[Lang, number, number, string | null]>([
    [Lang.en, 0, 0, null],
    [Lang.en, 3, 0, '3 images · 0 pages & files'],
    [Lang.en, 1, 1, '1 image · 1 page or file'],
    [Lang.zh, 1, 2, '1 张图片 · 2 个网页和文件'],
  ])('%s subtitle of %d images and %d others', (lang, images, rest, text) => {
    setAppLang(lang);
    expect(_subtitleParts(images, rest)?.join('') ?? null).toBe(text);
  });

  it('names an empty filter and counts the grid in each language', () => {
    setAppLang(Lang.en);
    expect([_noneText(2), _gridCount(1, 20)]).toEqual(['No pages', '20']);
    setAppLang(Lang.zh);
    expect([_noneText(3), _gridCount(1, 20), _gridCount(0, 20)]).toEqual(['暂无文件', '20 张', '20 个']);
  });
});

describe('the cover flow', () => {
  let haptics = 0;
  const clicks = () => testHost().callsOf('haptic').length - haptics;
  beforeEach(() => (haptics = testHost().callsOf('haptic').length));
  afterEach(() => {
    while (TiltSource.instance.users > 0) TiltSource.instance.release();
  });

  const flow = (n: number) => {
    const items = Array.from({ length: n }, (_, i) => out({ mime: 'image/png' }, i));
    const s = new _CoverFlowState(items, 200);
    s.start();
    return s;
  };

  /** Runs frames 16 ms apart from `t0` until `t1`; the last frame is at `t1`. */
  const frames = (s: _CoverFlowState, t0: number, t1: number) => {
    for (let t = t0; t < t1; t += 16) s._onTick(t);
    s._onTick(t1);
  };

  it('sizes its cards by the screen width within 300 to 560', () => {
    expect(flowSizes(390)).toEqual({ w: 390, c: 200, ch: 252 });
    expect(flowSizes(200)).toEqual({ w: 300, c: 156, ch: 156 * 1.26 });
  });

  it('places the centred card flat and the others turned away, further at each step', () => {
    expect(_item(2, 2, 200)).toEqual({ x: 0, y: 10, z: 0, turn: 0, veil: 0 });
    const right = _item(4, 2, 200);
    expect(right.x).toBeCloseTo(142 + 44);
    expect([right.z, right.turn, right.veil]).toEqual([166, 1.08, 0.16]);
    expect(_item(1.5, 2, 200).turn).toBeCloseTo(-0.54);
  });

  it('one item drags at most 0.4 either way and snaps back, with a click at every release', () => {
    const s = flow(1);
    s.dragStart();
    s.dragUpdate(-1000);
    expect(s._pos).toBeCloseTo(0.4);
    s.dragEnd(0);
    frames(s, 0, 520);
    expect(s._pos).toBe(0);
    s.dragStart();
    s.dragUpdate(1000);
    expect(s._pos).toBeCloseTo(-0.4);
    s.dragEnd(0);
    frames(s, 600, 1200);
    expect(s._pos).toBe(0);
    expect(clicks()).toBe(2);
  });

  it('moves one item per 0.7 card widths and flings by the release velocity', () => {
    const s = flow(15);
    s.dragStart();
    s.dragUpdate(-140 * 2.2);
    expect(s._pos).toBeCloseTo(2.2);
    // A fling forward of 1400 px/s adds 1.8 items.
    s.dragEnd(-1400);
    frames(s, 0, 520);
    expect(s._pos).toBe(4);
  });

  it('a tap brings a side card to the centre in 520 ms and opens the centred one', () => {
    const s = flow(5);
    s._onTick(0);
    expect(s.tap(2)).toBe('move');
    frames(s, 16, 272);
    expect(s._pos).toBeGreaterThan(1.6);
    expect(s._pos).toBeLessThan(2);
    frames(s, 288, 540);
    expect(s._pos).toBe(2);
    expect(s.tap(2)).toBe('open');
    // The lift that ends a drag is no tap.
    s.pointerDown();
    s.dragStart();
    expect(s.tap(2)).toBeNull();
  });

  it('draws only cards within 3.6 places, the farthest first', () => {
    const s = flow(15);
    expect(s.drawn).toEqual([3, 2, 1, 0]);
    s.dragStart();
    s.dragUpdate(-140 * 7.5);
    expect(s.drawn).toEqual([4, 11, 5, 10, 6, 9, 7, 8]);
  });

  it('drifts without a sensor, and a stage that does not change costs nothing', () => {
    const s = flow(3);
    let restyled = 0;
    let rebuilt = 0;
    s.onFrame(() => restyled++);
    s.subscribe(() => rebuilt++);
    frames(s, 0, 2000);
    expect(Math.hypot(s._shownTilt.x, s._shownTilt.y)).toBeGreaterThan(0.01);
    expect(restyled).toBeGreaterThan(10);
    expect(rebuilt).toBe(0);
  });

  it('holds the tilt sensor while it lives', () => {
    const before = TiltSource.instance.users;
    const s = flow(2);
    expect(TiltSource.instance.users).toBe(before + 1);
    s.dispose();
    s.dispose();
    expect(TiltSource.instance.users).toBe(before);
  });
});
