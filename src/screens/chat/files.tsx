// The files of a message: a raised row per file that opens it (images over the message's
// gallery, each under its picture) or saves it, and a flat row for a file the phone does not
// have.
import { Fragment } from 'react';
import type { Api } from '../../api';
import {
  cssColor,
  ellipsisCss,
  fileIcon,
  Icon,
  Icons,
  KeyBox,
  padSym,
  Pressable,
  T,
  textCss,
  useKit,
} from '../../kit';
import { fmtSize, type Block } from '../../models';
import { openAttachment } from '../files';
import { saveAttachment } from '../files_state';
import { skipReason, thumbMaxHeight } from './render';
import { Thumb } from './thumb';

/**
 * Images come first and other files after them, whatever their order in the message; within each
 * group the order is kept. `bottom` is only passed along, for the snack bars that opening or
 * saving may show.
 */
export function Attachments({ blocks, api, bottom }: { blocks: readonly Block[]; api: Api; bottom: number }) {
  // The same array goes to each `Thumb` and to each image's row as its gallery, so both see the
  // same pictures in the same order. Its length also sets how tall each thumbnail may be.
  const images = blocks.filter((b) => b.isImage);
  const others = blocks.filter((b) => !b.isImage);
  // React keys come from the position and not the file name, so two files with the same name in
  // one message do not clash.
  return (
    <div data-part="attachments" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      {images.map((b, i) => (
        <Fragment key={`i${i}`}>
          <Thumb block={b} api={api} images={images} maxHeight={thumbMaxHeight(images.length)} />
          <FileRow block={b} api={api} gallery={images} bottom={bottom} />
        </Fragment>
      ))}
      {others.map((b, i) => (
        <FileRow key={`o${i}`} block={b} api={api} gallery={null} bottom={bottom} />
      ))}
    </div>
  );
}

/**
 * Two targets in one row: the box opens the file, and the download key at its right end saves it.
 */
export function FileRow({
  block,
  api,
  gallery,
  bottom,
}: {
  block: Block;
  api: Api;
  /**
   * Null for a file that is not an image, which is opened by itself and not among pictures.
   */
  gallery: readonly Block[] | null;
  bottom: number;
}) {
  // A hook has to run during rendering, so the kit is taken here and the tap handlers use the
  // captured value.
  const kit = useKit();
  // An empty text means there is no size to show, and the span is then dropped together with the
  // two spaces that set it off from the name.
  const size = fmtSize(block.bytes);
  return (
    <KeyBox
      data-key={`file-${block.name ?? '?'}`}
      onTap={() => openAttachment(kit, api, block, gallery, { snackBottom: bottom })}
      fill={T.panel}
      border={T.ink}
      radius={9}
      depth={2}
      padding={padSym(0)}
    >
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 40, paddingLeft: 10, gap: 8 }}>
        <Icon icon={fileIcon(block.mime, block.name)} size={18} color={T.ink2} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'baseline' }}>
          <span style={{ ...textCss(T.text(13.5, { w: 700 })), ...ellipsisCss, minWidth: 0 }}>
            {block.name ?? '?'}
          </span>
          {size !== '' && (
            <span style={{ ...textCss(T.mono(11.5, { color: T.ink3 })), whiteSpace: 'pre', flex: 'none' }}>
              {'  ' + size}
            </span>
          )}
        </div>
        <Pressable
          data-key="file-save"
          onTap={() => void saveAttachment(kit, api, block, { snackBottom: bottom })}
        >
          <div
            style={{ width: 40, height: 36, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <Icon icon={Icons.download} size={18} color={T.ink} />
          </div>
        </Pressable>
      </div>
    </KeyBox>
  );
}

/**
 * Has no tap handler at all, since there is nothing here to open or save.
 */
export function SkippedFileRow({ block }: { block: Block }) {
  const name = block.name ?? '?';
  // Empty parts are filtered out before joining, so a file of unknown size shows its reason alone,
  // without a leading dot.
  const line = [fmtSize(block.bytes), skipReason(block)].filter((x) => x !== '').join(' · ');
  return (
    <div
      data-key={`skipped-${name}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '7px 10px',
        background: cssColor(T.panel2),
        border: `1.5px solid ${cssColor(T.line2)}`,
        borderRadius: 9,
      }}
    >
      <Icon icon={fileIcon(block.mime, block.name)} size={18} color={T.ink3} />
      <div style={{ minWidth: 0, flex: 1 }}>
        <div style={{ ...textCss(T.text(13.5, { color: T.ink2, w: 700 })), ...ellipsisCss }}>{name}</div>
        <div style={{ ...textCss(T.text(12, { color: T.ink3 })), ...ellipsisCss }}>{line}</div>
      </div>
    </div>
  );
}
