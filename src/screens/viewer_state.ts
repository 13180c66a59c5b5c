// The image pager's state: one download per image and viewer, automatic retries while the
// computer is still uploading, the neighbours fetched ahead, saving; and the zoom of one
// image under pinches, pans and double taps.
import { ApiError, humanError } from '../api';
import { showSnack, type Point } from '../kit';
import { tr } from '../l10n';
import type { Block } from '../models';
import type { LongTimer } from '../long_timer';
import { StateBase } from '../state';
import { saveToDownloads } from '../store';
import {
  downloadOf,
  isMounted,
  NoContentHash,
  saveFailedText,
  type AttachmentSource,
  type ScreenContext,
} from './files_state';

/** What one page shows. */
export type PageView =
  | { kind: 'bytes'; bytes: Uint8Array }
  /** Still loading, over the thumbnail from memory when there is one. */
  | { kind: 'loading'; thumb: Uint8Array | null }
  /** A quota refusal over the thumbnail from memory. */
  | { kind: 'quota'; thumb: Uint8Array; text: string }
  /** A failure in place of the image; a tap downloads again. */
  | { kind: 'failed'; text: string };

type Outcome = { bytes: Uint8Array } | { error: unknown };

const maxUploadRetries = 6;

export class _ImageViewerState extends StateBase {
  readonly list: readonly Block[];
  index: number;
  /** The image on the current page is zoomed; the pager does not move meanwhile. */
  zoomed = false;
  private readonly futures = new Map<string, Promise<Uint8Array>>();
  private readonly outcomes = new Map<Promise<Uint8Array>, Outcome>();
  readonly retries = new Map<string, number>();
  private readonly retryTimers = new Map<string, LongTimer>();

  constructor(
    private readonly api: AttachmentSource,
    list: readonly Block[],
    start: number,
    readonly onOpenSession: (() => void) | null = null,
  ) {
    super();
    this.list = list;
    this.index = Math.max(0, Math.min(list.length - 1, Math.trunc(start)));
  }

  get cur(): Block {
    return this.list[this.index];
  }

  start(): void {
    const sha = this.cur.sha;
    if (sha === null) {
      this._prefetch(this.index);
      return;
    }
    const done = () => this._prefetch(this.index);
    this._load(sha).then(done, done);
  }

  /** The page of block `i`, starting its download when none is stored. */
  page(i: number): PageView {
    const b = this.list[i];
    const sha = b.sha ?? '';
    const f = this._load(sha);
    const out = this.outcomes.get(f);
    const thumbKey = b.thumb ?? 't-' + sha;
    if (!out) return { kind: 'loading', thumb: this.api.peek(thumbKey) ?? this.api.peek(sha) };
    if ('bytes' in out) return { kind: 'bytes', bytes: out.bytes };
    const status = out.error instanceof ApiError ? out.error.status : null;
    if (status === 429) {
      const thumb = this.api.peek(thumbKey);
      if (thumb) return { kind: 'quota', thumb, text: humanError(out.error) };
    }
    let text: string;
    if (status === 404 && this.retryTimers.has(sha))
      text = tr('电脑正在上传，稍后将自动重试', 'The computer is still uploading. Retrying automatically.');
    else if (status === 404)
      // The automatic retries are over: only a tap asks again.
      text = tr('电脑尚未上传此图片\n点击重试', 'The computer has not uploaded this image.\nTap to retry');
    else if (status === 429) text = humanError(out.error);
    else
      text = tr(
        '✕ ' + humanError(out.error, { fallback: '图片下载失败' }) + '\n点击重试',
        '✕ ' + humanError(out.error, { fallback: 'Unable to download the image' }) + '\nTap to retry',
      );
    return { kind: 'failed', text };
  }

  _load(sha: string): Promise<Uint8Array> {
    const stored = this.futures.get(sha);
    if (stored) return stored;
    // Without a content hash there is nothing to ask the service for.
    const f = sha === '' ? Promise.reject(new NoContentHash()) : this.api.attachment(sha);
    this.futures.set(sha, f);
    f.then(
      (bytes) => this.settle(f, { bytes }),
      (error: unknown) => {
        // The retry is set before the page redraws, so that its text knows whether one is coming.
        if (error instanceof ApiError && error.status === 404 && this.mounted) this.retryLater(sha);
        this.settle(f, { error });
      },
    );
    return f;
  }

  private settle(f: Promise<Uint8Array>, out: Outcome): void {
    this.outcomes.set(f, out);
    this.setState();
  }

  private retryLater(sha: string): void {
    const n = this.retries.get(sha) ?? 0;
    if (n >= maxUploadRetries) return;
    this.retries.set(sha, n + 1);
    this.cancelRetry(sha);
    const t = this.later(this.api.attachRetryDelays[n] * 1000, () => {
      this.retryTimers.delete(sha);
      this.setState(() => this.forget(sha));
    });
    this.retryTimers.set(sha, t);
  }

  _prefetch(i: number): void {
    if (!this.mounted) return;
    for (const j of [i - 1, i + 1]) {
      if (j < 0 || j >= this.list.length) continue;
      const sha = this.list[j].sha;
      if (sha !== null && sha !== '') this.api.attachment(sha).catch(() => {});
    }
  }

  /** The pager settled on page `i`. */
  pageChanged(i: number): void {
    if (i === this.index) return;
    this.setState(() => {
      this.index = i;
      this.zoomed = false;
    });
    this._prefetch(i);
  }

  /** The image of page `i` reports whether it is zoomed. */
  zoomChanged(i: number, z: boolean): void {
    if (i !== this.index || z === this.zoomed) return;
    this.setState(() => (this.zoomed = z));
  }

  /** A tap on a failed page downloads it again; the count of upload retries stays. */
  retryTap(i: number): void {
    const sha = this.list[i].sha ?? '';
    this.cancelRetry(sha);
    this.setState(() => this.forget(sha));
  }

  async _save(context: ScreenContext): Promise<void> {
    const b = this.cur;
    try {
      const bytes = await downloadOf(this.api, b);
      const text = await saveToDownloads(b.name ?? 'image', bytes);
      if (isMounted(context)) showSnack(context, '✓ ' + text, { bottom: 40 });
    } catch (e) {
      if (isMounted(context))
        showSnack(context, '✕ ' + humanError(e, { fallback: saveFailedText() }), { bottom: 40 });
    }
  }

  override dispose(): void {
    for (const sha of [...this.retryTimers.keys()]) this.cancelRetry(sha);
    super.dispose();
  }

  private forget(sha: string): void {
    const f = this.futures.get(sha);
    this.futures.delete(sha);
    if (f) this.outcomes.delete(f);
  }

  private cancelRetry(sha: string): void {
    const t = this.retryTimers.get(sha);
    t?.cancel();
    this.retryTimers.delete(sha);
  }
}

/** Scale above this counts as zoomed. */
export const zoomedAbove = 1.02;
const maxScale = 6;
const doubleTapScale = 2.5;

/**
 * The zoom of one image in its viewport: a scale about the viewport's centre, then an
 * offset of the image's centre. Positions are local to the viewport.
 */
export class _ZoomImageState extends StateBase {
  scale = 1;
  offset: Point = { x: 0, y: 0 };
  viewport = { width: 0, height: 0 };
  /** The decoded image's pixel size; null until decoded. */
  image: { width: number; height: number } | null = null;
  private startScale = 1;
  private startOffset: Point = { x: 0, y: 0 };
  private startFocal: Point = { x: 0, y: 0 };
  private tapDownAt: Point = { x: 0, y: 0 };
  private reported = false;

  constructor(public onZoomChanged: (zoomed: boolean) => void) {
    super();
  }

  get zoomed(): boolean {
    return this.scale > zoomedAbove;
  }

  layout(width: number, height: number): void {
    this.viewport = { width, height };
  }

  setImageSize(width: number, height: number): void {
    this.setState(() => (this.image = { width, height }));
  }

  _rel(p: Point): Point {
    return { x: p.x - this.viewport.width / 2, y: p.y - this.viewport.height / 2 };
  }

  /** The image's size on screen at scale 1: natural size, shrunk to fit the viewport. */
  get _fitted(): { width: number; height: number } {
    const im = this.image;
    const v = this.viewport;
    if (!im || im.width <= 0 || im.height <= 0 || v.width <= 0 || v.height <= 0) return { ...v };
    const k = Math.min(1, v.width / im.width, v.height / im.height);
    return { width: im.width * k, height: im.height * k };
  }

  _clamp(): void {
    const f = this._fitted;
    const limX = Math.max(0, (f.width * this.scale - this.viewport.width) / 2);
    const limY = Math.max(0, (f.height * this.scale - this.viewport.height) / 2);
    this.offset = {
      x: Math.max(-limX, Math.min(limX, this.offset.x)),
      y: Math.max(-limY, Math.min(limY, this.offset.y)),
    };
  }

  _commit(): void {
    this._clamp();
    if (this.scale < zoomedAbove) {
      this.scale = 1;
      this.offset = { x: 0, y: 0 };
    }
    this.setState();
    const z = this.zoomed;
    if (z !== this.reported) {
      this.reported = z;
      this.onZoomChanged(z);
    }
  }

  /** Where the second tap of a double tap went down. */
  doubleTapDown(p: Point): void {
    this.tapDownAt = p;
  }

  _toggle(): void {
    if (this.zoomed) {
      this.scale = 1;
      this.offset = { x: 0, y: 0 };
    } else {
      const r = this._rel(this.tapDownAt);
      this.scale = doubleTapScale;
      this.offset = { x: r.x * -1.5, y: r.y * -1.5 };
    }
    this._commit();
  }

  _onStart(focal: Point): void {
    this.startScale = this.scale;
    this.startOffset = this.offset;
    this.startFocal = this._rel(focal);
  }

  _onUpdate(focal: Point, scale: number): void {
    const next = Math.max(1, Math.min(maxScale, this.startScale * scale));
    const mx = (this.startFocal.x - this.startOffset.x) / this.startScale;
    const my = (this.startFocal.y - this.startOffset.y) / this.startScale;
    const r = this._rel(focal);
    this.scale = next;
    this.offset = { x: r.x - mx * next, y: r.y - my * next };
    this._commit();
  }
}
