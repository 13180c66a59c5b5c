// The outputs tab's state: its filters and counts, the list of images the pager walks
// through; and the cover flow of the newest outputs, whose position, snap and tilt move on
// every frame outside any rebuild.
import type { Artifact } from '../cache';
import { DragTracker, Haptics, horizontalDrag, type DragCallbacks, type Point } from '../kit';
import { isEn, tr } from '../l10n';
import { isBitmapMime, type Block } from '../models';
import { StateBase } from '../state';
import { TiltFollower, TiltSource } from '../wave/tilt';

/** 0 All, 1 Images, 2 Pages, 3 Files. */
export type FilterIndex = 0 | 1 | 2 | 3;

export function _isPage(b: Block): boolean {
  return b.mime === 'text/html' || (b.name ?? '').toLowerCase().endsWith('.html');
}

export function _of(artifacts: readonly Artifact[], filter: number): Artifact[] {
  switch (filter) {
    case 1:
      return artifacts.filter((a) => a.b.isImage);
    case 2:
      return artifacts.filter((a) => _isPage(a.b));
    case 3:
      return artifacts.filter((a) => !a.b.isImage && !_isPage(a.b));
    default:
      return [...artifacts];
  }
}

/** Every output image, in list order, for the pager. */
export function _images(artifacts: readonly Artifact[]): Block[] {
  return artifacts
    .map((a) => a.b)
    .filter((b) => b.kind === 'attachment' && b.skip === null && isBitmapMime(b.mime));
}

/** The subtitle's four parts (two numbers, each followed by its words), or null without outputs. */
export function _subtitleParts(images: number, rest: number): [number, string, number, string] | null {
  if (images === 0 && rest === 0) return null;
  if (isEn())
    return [
      images,
      images === 1 ? ' image · ' : ' images · ',
      rest,
      rest === 1 ? ' page or file' : ' pages & files',
    ];
  return [images, ' 张图片 · ', rest, ' 个网页和文件'];
}

/** The line of a filter that has nothing. */
export const _noneText = (filter: number): string =>
  [
    tr('暂无产物', 'No outputs'),
    tr('暂无图片', 'No images'),
    tr('暂无网页', 'No pages'),
    tr('暂无文件', 'No files'),
  ][filter];

export const _gridTitle = (filter: number): string =>
  [
    tr('全部预览', 'All previews'),
    tr('全部图片', 'All images'),
    tr('全部网页', 'All pages'),
    tr('全部文件', 'All files'),
  ][filter];

/** The grid's count: in Chinese with its measure word ("张" for images), in English the bare number. */
export const _gridCount = (filter: number, n: number): string =>
  isEn() ? String(n) : `${n} ${filter === 1 ? '张' : '个'}`;

export class _ArtifactsViewState extends StateBase {
  _filterIndex: FilterIndex = 0;

  setFilter(i: number): void {
    if (i < 0 || i > 3 || i === this._filterIndex) return;
    this.setState(() => (this._filterIndex = i as FilterIndex));
  }
}

/** The flow's sizes for a screen `width` wide. */
export function flowSizes(width: number): { w: number; c: number; ch: number } {
  const w = Math.max(300, Math.min(560, width));
  const c = Math.min(200, 0.52 * w);
  return { w, c, ch: 1.26 * c };
}

/** Where card `i` stands for position `pos`: a shift, a depth and a turn, as the toolkit's transform takes them. */
export interface CardLook {
  x: number;
  y: number;
  /** Away from the viewer. */
  z: number;
  /** Turn about the vertical axis, in radians. */
  turn: number;
  /** Darkening of the card, 0 to 0.16. */
  veil: number;
}

export function _item(i: number, pos: number, c: number): CardLook {
  const delta = i - pos;
  const d = Math.abs(delta);
  const s = delta < 0 ? -1 : 1;
  const l = Math.min(d, 1);
  const m = Math.max(0, d - 1);
  return {
    x: s * (l * c * 0.71 + m * c * 0.22),
    y: 10,
    z: l * 140 + m * 26,
    turn: s * l * 1.08,
    veil: l * 0.16,
  };
}

/** Cards further than this from the position are not drawn. */
export const drawnWithin = 3.6;
const snapMs = 520;

const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);

export class _CoverFlowState extends StateBase {
  _pos = 0;
  readonly _tilt = new TiltFollower(11);
  _shownTilt: Point = { x: 0, y: 0 };
  private _lastTick = 0;
  private elapsed = 0;
  /** The running snap, timed on the ticker. */
  private snap: { from: number; to: number; start: number | null } | null = null;
  private readonly frameListeners = new Set<() => void>();
  private shownKey = '';
  /** A drag moved the flow since the finger went down, so its lift is no tap. */
  dragged = false;

  constructor(
    public items: readonly { b: Block }[],
    public cardWidth: number,
  ) {
    super();
    this.shownKey = this.key();
  }

  get n(): number {
    return this.items.length;
  }

  get _cur(): number {
    return Math.max(0, Math.min(this.n - 1, Math.round(this._pos)));
  }

  /** The indices drawn, farthest from the position first. */
  get drawn(): number[] {
    const out: number[] = [];
    for (let i = 0; i < this.n; i++) if (Math.abs(i - this._pos) < drawnWithin) out.push(i);
    return out.sort((a, b) => Math.abs(b - this._pos) - Math.abs(a - this._pos) || a - b);
  }

  private acquired = false;

  start(): void {
    if (this.acquired || !this.mounted) return;
    this.acquired = true;
    TiltSource.instance.acquire();
  }

  /** Heard on every frame that moved the stage or the cards; the element restyles them directly. */
  onFrame(fn: () => void): () => void {
    this.frameListeners.add(fn);
    return () => this.frameListeners.delete(fn);
  }

  /** The element was built with other items (the outputs were reloaded): the position stays within them. */
  setItems(items: readonly { b: Block }[]): void {
    if (items === this.items) return;
    this.items = items;
    this._pos = Math.max(0, Math.min(Math.max(0, this.n - 1), this._pos));
    if (this.snap) this.snap.to = Math.min(this.snap.to, Math.max(0, this.n - 1));
    // Already being built: only what the next frames compare against moves.
    this.shownKey = this.key();
  }

  pointerDown(): void {
    this.dragged = false;
  }

  dragStart(): void {
    this.snap = null;
    this.dragged = true;
  }

  dragUpdate(dx: number): void {
    this._pos = Math.max(-0.4, Math.min(this.n - 0.6, this._pos - dx / (0.7 * this.cardWidth)));
    this.moved();
  }

  /** The finger lifted moving at `v` px/s. */
  dragEnd(v: number): void {
    this._animateTo(Math.round(this._pos - (v / (0.7 * this.cardWidth)) * 0.18));
  }

  _animateTo(x: number): void {
    const target = Math.max(0, Math.min(this.n - 1, x));
    this.snap = { from: this._pos, to: target, start: null };
    Haptics.selectionClick();
  }

  /** A tap on card `i`: the centred card opens, another comes to the centre. */
  tap(i: number): 'open' | 'move' | null {
    if (this.dragged) return null;
    if (Math.abs(i - this._pos) < 0.5) return 'open';
    this._animateTo(i);
    return 'move';
  }

  /** One frame, `elapsed` ms after the ticker started. */
  _onTick(elapsed: number): void {
    const t = elapsed / 1000;
    const dt = Math.min(0.05, t - this._lastTick);
    this._lastTick = t;
    this.elapsed = elapsed;
    let changed = false;
    const snap = this.snap;
    if (snap) {
      snap.start ??= elapsed;
      const p = Math.min(1, (elapsed - snap.start) / snapMs);
      this._pos = snap.from + (snap.to - snap.from) * easeOutCubic(p);
      if (p >= 1) this.snap = null;
      changed = true;
    }
    const o = this._tilt.step(t, dt);
    if (Math.hypot(o.x - this._shownTilt.x, o.y - this._shownTilt.y) > 0.002) {
      this._shownTilt = { x: o.x, y: o.y };
      changed = true;
    }
    if (changed) this.moved();
  }

  get snapping(): boolean {
    return this.snap !== null;
  }

  /** Time of the last frame, ms on the ticker. */
  get now(): number {
    return this.elapsed;
  }

  override dispose(): void {
    if (this.acquired) TiltSource.instance.release();
    this.acquired = false;
    this.frameListeners.clear();
    super.dispose();
  }

  // The caption and the set of drawn cards rebuild; everything else is restyled in place.
  private key(): string {
    return `${this._cur}|${this.drawn.join(',')}`;
  }

  private moved(): void {
    for (const l of [...this.frameListeners]) l();
    const k = this.key();
    if (k !== this.shownKey) {
      this.shownKey = k;
      this.setState();
    }
  }
}

/** The flow's drag: claimed only when it is clearly sideways, so the page still scrolls. */
export class FlowDragRecognizer extends DragTracker {
  constructor(callbacks: DragCallbacks) {
    super(callbacks, horizontalDrag(8, 1.2));
  }
}
