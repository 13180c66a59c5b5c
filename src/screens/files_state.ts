// Attachments as the user meets them: what kind a file is, which files can be read as
// text, saving to the phone, the sheet's open and view actions, and the loading of an
// attachment image with its retries and its recovery from undecodable cached bytes.
import { ApiError, humanError } from '../api';
import { showSnack, type KitContext } from '../kit';
import { tr } from '../l10n';
import type { Block } from '../models';
import type { NavigatorState } from '../nav';
import type { LongTimer } from '../long_timer';
import { StateBase } from '../state';
import { openWithSystem, saveToDownloads } from '../store';

/** What these screens need of the service client: attachment bytes and its caches. */
export interface AttachmentSource {
  attachment(sha: string, opts?: { thumb?: boolean }): Promise<Uint8Array>;
  peek(key: string): Uint8Array | null;
  localAttachment(sha: string): Promise<Uint8Array | null>;
  dropCachedImage(key: string): Promise<void>;
  /** Seconds to wait before each automatic retry. */
  readonly attachRetryDelays: readonly number[];
}

/** Where a screen shows its sheets and snack bars, whether it is still up, and its navigator. */
export interface ScreenContext extends KitContext {
  mounted?: () => boolean;
  nav?: NavigatorState | null;
}

export const isMounted = (c: ScreenContext): boolean => c.mounted?.() ?? true;

export const saveFailedText = () =>
  tr('保存失败，请检查手机存储空间', "Unable to save. Check your phone's storage.");

/** A block without a content hash cannot be fetched; this stands for the failed download. */
export class NoContentHash extends Error {
  constructor() {
    super('the attachment has no content hash');
  }
}

/** The bytes of a block's file; a block without a hash fails without asking anyone. */
export function downloadOf(api: AttachmentSource, block: Block): Promise<Uint8Array> {
  const sha = block.sha;
  if (sha === null || sha === '') return Promise.reject(new NoContentHash());
  return api.attachment(sha);
}

export function isTextMime(mime: string | null | undefined): boolean {
  const m = mime ?? '';
  return m.startsWith('text/') || m === 'application/json';
}

const archiveName = /\.(zip|tar|gz|tgz|7z|rar|xz)$/;

/** The display name of a file's kind; the first matching rule wins. */
export function fileKind(mime: string | null | undefined, name: string | null | undefined): string {
  const m = (mime ?? '').toLowerCase();
  const n = (name ?? '').toLowerCase();
  if (m === 'text/html' || n.endsWith('.html') || n.endsWith('.htm')) return tr('网页', 'Web page');
  if (m === 'text/markdown' || n.endsWith('.md')) return markdownKind();
  if (m === 'application/pdf') return 'PDF';
  if (m === 'application/json') return tr('JSON 数据', 'JSON data');
  if (m === 'text/csv') return tr('CSV 表格', 'CSV spreadsheet');
  if (m === 'image/svg+xml') return tr('SVG 矢量图', 'SVG image');
  if (m.startsWith('image/')) return tr('图片', 'Image');
  if (m.startsWith('video/')) return tr('视频', 'Video');
  if (m.startsWith('audio/')) return tr('音频', 'Audio');
  if (m.startsWith('text/')) return tr('文本', 'Text');
  if (m.includes('zip') || archiveName.test(n)) return tr('压缩包', 'Archive');
  if (/\.(docx?|pages)$/.test(n)) return tr('文档', 'Document');
  if (/\.(xlsx?|numbers)$/.test(n)) return tr('表格', 'Spreadsheet');
  if (/\.(pptx?|key)$/.test(n)) return tr('演示文稿', 'Presentation');
  return tr('文件', 'File');
}

export const markdownKind = () => tr('Markdown 文档', 'Markdown document');

/** The pager's images for opening `block`: the caller's list (or the block alone) and where to start. */
export function pagerStart(
  block: Block,
  images: readonly Block[] | null,
): { list: readonly Block[]; start: number } {
  const list = images && images.length ? images : [block];
  return {
    list,
    start: Math.max(
      0,
      list.findIndex((b) => b.sha === block.sha),
    ),
  };
}

/** Whether a small grid cell may download the image: only a thumbnail or a file of at most 1 MiB. */
export function smallCellFetchable(block: Block): boolean {
  if (!block.isImage || block.sha === null || block.sha === '') return false;
  return block.thumb !== null || (block.bytes !== null && block.bytes <= 1048576);
}

/** The most of a file the text viewer shows. */
export const textViewLimit = 524288;

/** A file's bytes as the text viewer shows them: at most 512 KiB, bad UTF-8 replaced, a note when cut. */
export function textForView(bytes: Uint8Array): string {
  const cut = bytes.length > textViewLimit;
  const text = new TextDecoder('utf-8', { fatal: false }).decode(
    cut ? bytes.subarray(0, textViewLimit) : bytes,
  );
  if (!cut) return text;
  const kb = textViewLimit / 1024;
  return (
    text +
    '\n\n' +
    tr(
      `…（仅显示前 ${kb} KB。如需查看全文，请用其他 App 打开或保存到手机）`,
      `…(Showing the first ${kb} KB. To view the full text, open it in another app or save it.)`,
    )
  );
}

/** Downloads the block and saves it in the phone's Downloads; ends with a snack, never throws. */
export async function saveAttachment(
  context: ScreenContext,
  api: AttachmentSource,
  block: Block,
  opts: { snackBottom?: number } = {},
): Promise<void> {
  const bottom = opts.snackBottom ?? 0;
  try {
    const bytes = await downloadOf(api, block);
    const text = await saveToDownloads(block.name ?? 'file', bytes);
    if (isMounted(context)) showSnack(context, '✓ ' + text, { bottom });
  } catch (e) {
    if (isMounted(context))
      showSnack(context, '✕ ' + humanError(e, { fallback: saveFailedText() }), { bottom });
  }
}

export type FileAction = 'open' | 'view';

/**
 * The sheet's open and view actions: "open" hands the file to another app, "view" gives its
 * text to `showText` (title, text). Failures end as a snack while the caller is up.
 */
export async function runFileAction(
  context: ScreenContext,
  api: AttachmentSource,
  block: Block,
  action: FileAction,
  showText: (title: string, text: string) => void,
  snackBottom = 0,
): Promise<void> {
  try {
    const bytes = await downloadOf(api, block);
    if (action === 'open') {
      await openWithSystem(block.name ?? 'file', bytes, block.mime ?? 'application/octet-stream');
    } else {
      showText(block.name ?? 'file', textForView(bytes));
    }
  } catch (e) {
    if (!isMounted(context)) return;
    const fallback =
      action === 'open'
        ? tr(
            '无法打开，手机上可能未安装可打开此文件的 App',
            'Unable to open. You may not have an app that supports this file.',
          )
        : tr('无法打开此文件', 'Unable to open this file');
    showSnack(context, '✕ ' + humanError(e, { fallback }), { bottom: snackBottom });
  }
}

// Decode widths: the box's width in device pixels, within these bounds.
const minDecode = 160;
const maxDecode = 1600;

/** The box's width in device pixels to decode at. */
export function decodeWidthFor(boxWidth: number, dpr: number): number {
  const w = Number.isFinite(boxWidth) && boxWidth > 0 ? boxWidth : 400;
  const r = Number.isFinite(dpr) && dpr > 0 ? dpr : 2;
  return Math.round(Math.max(minDecode, Math.min(maxDecode, w * r)));
}

/** An image's box: what it shows and when it fetches again. */
export class _AttachmentImageState extends StateBase {
  /** The bytes shown; null shows the placeholder. */
  bytes: Uint8Array | null = null;
  /** The bytes that first failed to decode; later failures only show the placeholder. */
  failedBytes: Uint8Array | null = null;
  retry = 0;
  private retryTimer: LongTimer | null = null;
  private generation = 0;

  constructor(
    private readonly api: AttachmentSource,
    public block: Block,
    public small: boolean,
  ) {
    super();
  }

  start(): void {
    this._start();
  }

  /** The element was built again with `block` and `small`. */
  update(block: Block, small: boolean): void {
    const old = this.block;
    const same = block.sha === old.sha && block.thumb === old.thumb && small === this.small;
    this.block = block;
    this.small = small;
    if (same) return;
    this.retry = 0;
    this.setState(() => {
      this.bytes = null;
      this._start();
    });
  }

  /** The key fetched and whether it is the service's thumbnail of the file. */
  get source(): { key: string; thumb: boolean } {
    const b = this.block;
    if (b.thumb !== null) return { key: b.thumb, thumb: false };
    return { key: b.sha ?? '', thumb: b.bytes === null || b.bytes >= 153600 };
  }

  _start(): void {
    this.cancelRetry();
    const gen = ++this.generation;
    const sha = this.block.sha;
    if (sha === null || sha === '') return;
    const { key, thumb } = this.source;
    const hit = this.api.peek(thumb ? 't-' + key : key) ?? this.api.peek(sha);
    if (hit) {
      this.setState(() => (this.bytes = hit));
      return;
    }
    const load =
      !this.small || smallCellFetchable(this.block)
        ? this.api.attachment(key, { thumb })
        : this.api.localAttachment(sha);
    load.then(
      (bytes) => {
        if (!this.mounted || gen !== this.generation || bytes === null) return;
        this.setState(() => (this.bytes = bytes));
      },
      (e: unknown) => {
        if (!this.mounted || gen !== this.generation) return;
        const status = e instanceof ApiError ? e.status : null;
        if (status === 429) return;
        const limit = status === 404 ? 6 : 3;
        if (this.retry >= limit) return;
        const delay = this.api.attachRetryDelays[this.retry];
        this.retry++;
        this.retryTimer = this.later(delay * 1000, () => {
          this.retryTimer = null;
          this.setState(() => this._start());
        });
      },
    );
  }

  /**
   * The shown bytes could not be decoded. The first time, every cached copy is dropped and
   * the image fetched again; afterwards the placeholder stays.
   */
  async decodeFailed(bytes: Uint8Array): Promise<void> {
    if (this.failedBytes !== null) return;
    this.failedBytes = bytes;
    const { key } = this.source;
    const keys = [...new Set(['t-' + key, key, this.block.sha ?? ''])].filter((k) => k !== '' && k !== 't-');
    for (const k of keys) await this.api.dropCachedImage(k);
    if (!this.mounted) return;
    this.setState(() => {
      this.bytes = null;
      this._start();
    });
  }

  override dispose(): void {
    this.cancelRetry();
    super.dispose();
  }

  private cancelRetry(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }
}
