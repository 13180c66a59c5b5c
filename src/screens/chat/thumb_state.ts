// The inline picture of one image attachment in a message: where its bytes come from (a
// small server-made thumbnail for large or unsized images), the fetch with its automatic
// retries while the computer is still uploading, the one recovery from bytes that cannot be
// decoded, and the aspect ratios remembered so that rebuilt rows keep their height. Also the
// choice of the hero image and the hero card's tilt. No DOM here: the element (thumb.tsx)
// draws from it and reports decodes and taps.
import { ApiError } from '../../api';
import { tr } from '../../l10n';
import type { LongTimer } from '../../long_timer';
import type { Block, Msg } from '../../models';
import { StateBase } from '../../state';
import type { Notifier } from '../../stream';
import type { Tilt } from '../../wave/camera';
import { TiltFollower } from '../../wave/tilt';
import type { AttachmentSource } from '../files_state';

/** What a thumbnail needs of the service client. */
export interface ThumbSource extends AttachmentSource {
  progressOf(progressKey: string): Notifier<number>;
}

/** Images of at least this many bytes (or of unknown size) come as the service's thumbnail. */
export const serverThumbFrom = 153_600;

export interface ThumbSrc {
  key: string;
  serverThumb: boolean;
  /** The key of the download's progress, of the memory copy and of the aspect ratio. */
  progressKey: string;
}

export function _src(block: Block): ThumbSrc {
  if (block.thumb !== null && block.thumb !== '')
    return { key: block.thumb, serverThumb: false, progressKey: block.thumb };
  const key = block.sha ?? '';
  const serverThumb = block.bytes === null || block.bytes >= serverThumbFrom;
  return { key, serverThumb, progressKey: serverThumb ? 't-' + key : key };
}

// ---- aspect ratios, shared by every thumbnail of the app ----

const aspectsMax = 4000;
/** Width ÷ height by progress key, oldest first. */
export const _aspects = new Map<string, number>();

function rememberAspect(key: string, a: number): void {
  _aspects.delete(key);
  _aspects.set(key, a);
  if (_aspects.size > aspectsMax) _aspects.delete(_aspects.keys().next().value!);
}

// ---- layout ----

export interface ThumbLayout {
  /** Pixels wide to decode at. */
  decodeWidth: number;
  height: number;
  /** The picture is cut at the largest height: the badge offers the whole one. */
  cut: boolean;
}

export function thumbLayout(
  width: number,
  dpr: number | null,
  aspect: number | null,
  maxHeight: number,
): ThumbLayout {
  const w = Number.isFinite(width) && width > 0 ? width : 320;
  const ratio = dpr !== null && Number.isFinite(dpr) && dpr > 0 ? dpr : 2;
  const decodeWidth = Math.round(Math.min(1600, Math.max(320, w * ratio)));
  const natural = w / (aspect ?? 1.6);
  return {
    decodeWidth,
    height: Math.min(maxHeight, Math.max(90, natural)),
    cut: aspect !== null && natural > maxHeight + 0.5,
  };
}

/** What the frame shows. */
export type ThumbView =
  | { kind: 'picture'; bytes: Uint8Array }
  | { kind: 'loading'; progressKey: string }
  | { kind: 'failed'; text: string }
  | { kind: 'broken'; text: string };

const stillUploading = () =>
  tr('电脑正在上传，稍后将自动重试', 'The computer is still uploading. Will retry automatically.');
// Once the automatic retries are over, nothing more comes by itself: say so, and offer the tap.
const notUploaded = () =>
  tr('电脑尚未上传此图片，点击重试', 'The computer has not uploaded this image. Tap to retry.');
const loadFailed = () => tr('图片加载失败，点击重试', 'Failed to load. Tap to retry.');
const downloadingAgain = () =>
  tr('图片显示失败，正在重新下载…', 'Unable to display the image. Downloading again…');
const unreadable = () => tr('无法打开此图片，点击重试', 'Unable to open this image. Tap to retry.');

/** The position of this very block in `images`, or 0. */
export function viewerIndex(block: Block, images: readonly Block[]): number {
  const i = images.indexOf(block);
  return Math.max(0, Math.min(i, images.length - 1));
}

export class _ThumbState extends StateBase {
  _local: Uint8Array | null = null;
  /** The running fetch; its result is `_fetched`. */
  _load: Promise<Uint8Array> | null = null;
  _fetched: Uint8Array | null = null;
  _error: unknown = null;
  _retries = 0;
  _retryTimer: LongTimer | null = null;
  _badBytes: Uint8Array | null = null;
  _failedTwice = false;
  _aspect: number | null;
  _measured: Uint8Array | null = null;
  /** The shown bytes the picture could not decode. */
  private _undecoded: Uint8Array | null = null;

  constructor(
    readonly api: ThumbSource,
    public block: Block,
    public images: readonly Block[],
    /** Runs a callback after the current frame. */
    private readonly afterFrame: (fn: () => void) => void,
  ) {
    super();
    const src = _src(block);
    this._aspect = _aspects.get(src.progressKey) ?? _aspects.get(block.sha ?? '') ?? null;
  }

  get src(): ThumbSrc {
    return _src(this.block);
  }

  start(): void {
    this._start();
  }

  _start(): void {
    this._retryTimer?.cancel();
    this._retryTimer = null;
    this._error = null;
    this._fetched = null;
    this._undecoded = null;
    const { key, serverThumb, progressKey } = this.src;
    // The full picture serves as its own thumbnail.
    this._local = this.api.peek(progressKey) ?? this.api.peek(this.block.sha ?? '');
    if (this._local) {
      this._load = Promise.resolve(this._local);
      return;
    }
    const load = this.api.attachment(key, { thumb: serverThumb });
    this._load = load;
    load.then(
      (bytes) => {
        if (!this.mounted || this._load !== load) return;
        this.setState(() => {
          this._error = null;
          this._fetched = bytes;
        });
      },
      (e: unknown) => {
        if (!this.mounted || this._load !== load) return;
        this.setState(() => {
          this._error = e;
          this._scheduleRetry(e);
        });
      },
    );
  }

  /** Only a 404 (the computer has not finished uploading) comes again by itself. */
  _scheduleRetry(e: unknown): void {
    if (!(e instanceof ApiError) || e.status !== 404) return;
    const delays = this.api.attachRetryDelays;
    if (this._retries >= delays.length) return;
    const wait = delays[this._retries++];
    this._retryTimer = this.later(wait * 1000, () => {
      this._retryTimer = null;
      this.setState(() => this._start());
    });
  }

  get view(): ThumbView {
    const bytes = this._local ?? this._fetched;
    if (bytes) {
      if (bytes !== this._undecoded) return { kind: 'picture', bytes };
      const first = bytes === this._badBytes && !this._failedTwice;
      return { kind: 'broken', text: first ? downloadingAgain() : unreadable() };
    }
    if (this._error === null) return { kind: 'loading', progressKey: this.src.progressKey };
    const e = this._error;
    const status = e instanceof ApiError ? e.status : null;
    if (status === 404)
      return { kind: 'failed', text: this._retryTimer !== null ? stillUploading() : notUploaded() };
    if (status === 429) return { kind: 'failed', text: (e as ApiError).message };
    return { kind: 'failed', text: loadFailed() };
  }

  /** The picture decoded `bytes` at `width` × `height` pixels. */
  _measure(bytes: Uint8Array, width: number, height: number): void {
    if (bytes === this._measured) return;
    this._measured = bytes;
    const a = width / height;
    if (!Number.isFinite(a) || a <= 0) return;
    rememberAspect(this.src.progressKey, a);
    if (this.mounted && a !== this._aspect) this.setState(() => (this._aspect = a));
  }

  /** The shown `bytes` could not be decoded: once, every copy is dropped and fetched again. */
  _broken(bytes: Uint8Array): void {
    if (!this.mounted) return;
    this.setState(() => (this._undecoded = bytes));
    if (this._badBytes === null) {
      this._badBytes = bytes;
      this.afterFrame(() => {
        void this._dropLocal().then(() => {
          if (!this.mounted) return;
          this.setState(() => {
            this._measured = null;
            this._start();
          });
        });
      });
    } else if (bytes !== this._badBytes && !this._failedTwice) {
      this.afterFrame(() => {
        if (this.mounted) this.setState(() => (this._failedTwice = true));
      });
    }
  }

  /** Memory, the not-found mark and disk, for every key the picture may sit under. */
  async _dropLocal(): Promise<void> {
    const { key } = this.src;
    const keys = [...new Set(['t-' + key, key, this.block.sha ?? ''])].filter((k) => k !== '' && k !== 't-');
    for (const k of keys) await this.api.dropCachedImage(k);
  }

  /** A tap on the frame; returns the viewer's start index when the viewer is to open. */
  async tap(): Promise<number | null> {
    if (this._failedTwice) {
      await this._dropLocal();
      if (!this.mounted) return null;
      this.setState(() => {
        this._failedTwice = false;
        this._badBytes = null;
        this._measured = null;
        this._start();
      });
      return null;
    }
    if (this._error === null) return viewerIndex(this.block, this.images);
    this.setState(() => {
      this._retries = 0;
      this._start();
    });
    return null;
  }

  /** The element was built with `block` and `images`. */
  update(block: Block, images: readonly Block[] = this.images): void {
    const old = this.block;
    this.block = block;
    this.images = images;
    const same = (block.thumb ?? block.sha) === (old.thumb ?? old.sha);
    if (same) return;
    this.setState(() => {
      this._aspect = _aspects.get(this.src.progressKey) ?? null;
      this._measured = null;
      this._retries = 0;
      this._badBytes = null;
      this._failedTwice = false;
      this._start();
    });
  }

  override dispose(): void {
    this._retryTimer?.cancel();
    this._retryTimer = null;
    super.dispose();
  }
}

// ---- the hero card ----

/** All images the agent made in `msgs`, and the latest of them; null when there is none. */
export function _heroImage(msgs: readonly Msg[]): { images: Block[]; latest: Block } | null {
  const images: Block[] = [];
  for (const m of msgs) {
    if (m.role === 'user') continue;
    for (const b of m.attachments) if (b.isImage) images.push(b);
  }
  return images.length ? { images, latest: images[images.length - 1] } : null;
}

/** The hero card's lean: follows the phone's tilt, and moves the card only past 0.002. */
export class HeroTilt {
  readonly _follow = new TiltFollower(5);
  _last = 0;
  _shown: Tilt = { x: 0, y: 0 };

  /** One frame at `elapsed` seconds; true when the card is to be drawn again. */
  _tick(elapsed: number): boolean {
    const dt = Math.min(0.05, elapsed - this._last);
    this._last = elapsed;
    const o = this._follow.step(elapsed, dt);
    if (Math.hypot(o.x - this._shown.x, o.y - this._shown.y) <= 0.002) return false;
    this._shown = { x: o.x, y: o.y };
    return true;
  }
}
