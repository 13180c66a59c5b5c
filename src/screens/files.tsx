// Opening an attachment (the image pager, or the file-actions sheet) and the attachment
// image box that lists, the outputs and the chat draw.
import { useLayoutEffect, useRef, useState } from 'react';
import {
  BitmapImage,
  cssColor,
  fileIcon,
  Icon,
  Icons,
  SheetRow,
  showSheet,
  T,
  textCss,
  clampCss,
  withOpacity,
  type Alignment,
} from '../kit';
import { tr } from '../l10n';
import { fmtSize, type Block } from '../models';
import { navigatorKey } from '../nav';
import { useModel } from '../use_model';
import {
  fileKind,
  isTextMime,
  markdownKind,
  pagerStart,
  decodeWidthFor,
  runFileAction,
  saveAttachment,
  _AttachmentImageState,
  type AttachmentSource,
  type FileAction,
  type ScreenContext,
} from './files_state';
import { lazyComponent } from '../lazy';

export {
  fileKind,
  isTextMime,
  saveAttachment,
  smallCellFetchable,
  type AttachmentSource,
  type ScreenContext,
} from './files_state';

// The viewers come in a chunk of their own, after the first paint.
const ImageViewer = lazyComponent(() => import('./viewer').then((m) => m.ImageViewer));
const TextViewer = lazyComponent(() => import('./viewer').then((m) => m.TextViewer));

/** An image opens the pager over `images` (or itself alone); any other file the actions sheet. */
export function openAttachment(
  context: ScreenContext,
  api: AttachmentSource,
  block: Block,
  images: readonly Block[] | null,
  opts: { onOpenSession?: (() => void) | null; snackBottom?: number } = {},
): void {
  if (block.isImage) {
    // When the block is not in `images` the pager starts at 0: opening hash b over a list of a and
    // c shows a first.
    const { list, start } = pagerStart(block, images);
    // The context's own navigator wins over the global one. If neither exists, the optional call
    // below skips the push and nothing opens.
    const nav = context.nav ?? navigatorKey.current;
    void nav?.push(() => (
      <ImageViewer api={api} images={list} start={start} onOpenSession={opts.onOpenSession ?? null} />
    ));
    return;
  }
  void showFileActions(context, api, block, opts.onOpenSession ?? null, opts.snackBottom ?? 0);
}

/**
 * `save` and `session` are handled by `showFileActions` itself; the two `FileAction` values go on
 * to `runFileAction`.
 */
type SheetChoice = FileAction | 'save' | 'session';

/**
 * Rows only pop the sheet with a choice; the work starts once `showSheet` has resolved. Which rows
 * appear depends on the MIME type and on whether a session callback was given.
 */
export async function showFileActions(
  context: ScreenContext,
  api: AttachmentSource,
  block: Block,
  onOpenSession: (() => void) | null,
  snackBottom = 0,
): Promise<void> {
  // Read before the wait for the sheet, so the text viewer is later pushed on the navigator that
  // was current when the sheet opened.
  const nav = context.nav ?? navigatorKey.current;
  const mime = block.mime;
  // HTML also counts as text, so it gets both the browser row and the source row; the `!html` test
  // further down keeps it from getting a second row that pops `open`. This is an exact match on
  // the type: a `text/plain` file named PAGE.HTM is labelled a web page but gets the plain text
  // rows.
  const html = mime === 'text/html';
  const text = isTextMime(mime);
  const kind = fileKind(mime, block.name);
  // Empty parts are dropped before joining, so no separator is left dangling.
  const meta = [fmtSize(block.bytes), kind].filter((x) => x !== '').join(' · ');
  // `fileKind` returns display text in the app's language, so the Markdown check compares with
  // `markdownKind()`, the same source, and not with a fixed string.
  const viewLabel = html
    ? tr('查看源码', 'View source')
    : kind === markdownKind()
      ? tr('查看原文', 'View raw text')
      : tr('查看', 'View');
  const choice = await showSheet<SheetChoice>(context, (sheet) => (
    <div data-key="file-actions">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, margin: '0 2px 16px 2px' }}>
        <Icon icon={fileIcon(mime, block.name)} size={30} color={T.ink} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-key="file-name" style={{ ...textCss(T.text(17, { w: 700 })), ...clampCss(2) }}>
            {block.name ?? '?'}
          </div>
          <div data-key="file-meta" style={{ ...textCss(T.text(13, { color: T.ink3 })), marginTop: 2 }}>
            {meta}
          </div>
        </div>
      </div>
      {html && (
        <SheetRow
          data-key="file-browser"
          icon={Icons.globe}
          title={tr('在浏览器中打开', 'Open in browser')}
          onTap={() => sheet.pop('open')}
        />
      )}
      {text && (
        <SheetRow
          data-key="file-view"
          icon={Icons.textDoc}
          title={viewLabel}
          onTap={() => sheet.pop('view')}
        />
      )}
      {text && !html && (
        <SheetRow
          data-key="file-other-app"
          icon={Icons.share}
          title={tr('用其他 App 打开', 'Open in another app')}
          onTap={() => sheet.pop('open')}
        />
      )}
      {!text && (
        <SheetRow
          data-key="file-open"
          icon={Icons.share}
          title={tr('打开', 'Open')}
          onTap={() => sheet.pop('open')}
        />
      )}
      <SheetRow
        data-key="file-save"
        icon={Icons.download}
        title={tr('保存到手机', 'Save to phone')}
        onTap={() => sheet.pop('save')}
      />
      {onOpenSession && (
        <SheetRow
          data-key="file-session"
          icon={Icons.chats}
          title={tr('打开会话', 'Open session')}
          onTap={() => sheet.pop('session')}
        />
      )}
    </div>
  ));
  // A result that matches no branch does nothing. Saving and the two file actions turn a failed
  // download into a snack themselves, so no error handling is needed here.
  if (choice === 'save') await saveAttachment(context, api, block, { snackBottom });
  else if (choice === 'session') onOpenSession?.();
  else if (choice === 'open' || choice === 'view')
    await runFileAction(
      context,
      api,
      block,
      choice,
      (title, body) => void nav?.push(() => <TextViewer title={title} text={body} />),
      snackBottom,
    );
}

export interface AttachmentImageProps {
  block: Block;
  api: AttachmentSource;
  /**
   * Decides which part survives cropping: `center` keeps the middle, and any other value, or none,
   * keeps the top.
   */
  alignment?: Alignment;
  /** A small grid cell: large images without a thumbnail are only read from the phone. */
  small: boolean;
}

/** An attachment image filling its box (cropped to it), or a placeholder while there is none. */
export function AttachmentImage(props: AttachmentImageProps) {
  // The model is built from the props of the render that creates it. Later values of `block` and
  // `small` reach it through `update()` below; `api` is not handed over again.
  const s = useModel(
    () => new _AttachmentImageState(props.api, props.block, props.small),
    (m) => m.start(),
  );
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // Without a dependency list this runs after every render. That does not loop, because `update`
  // returns early while hash, thumbnail and `small` are unchanged.
  useLayoutEffect(() => {
    s.update(props.block, props.small);
  });
  // The width stays 0 until this first measurement, and the image is not drawn before then.
  // Otherwise `decodeWidthFor` would replace the 0 with its 400-point default and decode at the
  // wrong size.
  useLayoutEffect(() => {
    const el = box.current!;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // Holds the failed array itself and not a flag: it is compared by identity with the current
  // bytes, so a newly fetched array is no longer blank without any reset.
  const [broken, setBroken] = useState<Uint8Array | null>(null);
  const bytes = s.bytes;
  const blank = !bytes || broken === bytes;
  const position = (props.alignment ?? 'topCenter') === 'center' ? 'center' : 'top';
  return (
    <div
      ref={box}
      data-part="attachment-image"
      data-loaded={blank ? undefined : ''}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        background: blank ? cssColor(withOpacity(T.paper0, 0.7)) : undefined,
      }}
    >
      {bytes && width > 0 && (
        <BitmapImage
          bytes={bytes}
          decodeWidth={decodeWidthFor(width, window.devicePixelRatio)}
          fit="cover"
          position={position}
          onDecoded={() => setBroken(null)}
          onError={(b) => {
            // The placeholder background comes first, at once; `decodeFailed` then clears the
            // caches and fetches again, but only for the first failure. After a later one the
            // bytes stay in the model, and this state alone marks the box blank.
            setBroken(b);
            void s.decodeFailed(b);
          }}
        />
      )}
    </div>
  );
}
