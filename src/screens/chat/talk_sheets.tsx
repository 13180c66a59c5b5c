// The chat's sheets for talking: where picked files come from, and what to do with an
// outgoing item. Each closes with a short
// result word; the chat acts on it afterwards.
import { Icons, SheetHeader, SheetRow, showSheet, T, textCss, type KitContext } from '../../kit';
import { tr } from '../../l10n';
import type { PickSource } from '../../picker';
import type { CancelSheetArgs, ItemSheetArgs } from './sheets';

export function pickSourceSheet(kit: KitContext | null): Promise<PickSource | null> {
  return showSheet<PickSource>(kit, (sheet) => (
    <div data-key="attach-sheet">
      <SheetHeader
        title={tr('发给 AI 的文件', 'Files for the AI')}
        message={tr(
          '原样发送到电脑，单个不超过 20 MB，每次最多 5 个。',
          'Sent unchanged. Up to 20 MB each, 5 files at a time.',
        )}
      />
      <SheetRow
        data-key="attach-photos"
        title={tr('相册', 'Photos')}
        icon={Icons.photo}
        onTap={() => sheet.pop('photos')}
      />
      <SheetRow
        data-key="attach-files"
        title={tr('文件', 'Files')}
        icon={Icons.plainDoc}
        onTap={() => sheet.pop('files')}
      />
    </div>
  ));
}

function DeliveredNote() {
  return (
    <div
      data-key="item-delivered-note"
      style={{ ...textCss(T.text(13.5, { color: T.ink3, height: 1.45 })), margin: '0 2px 14px' }}
    >
      {tr(
        '已送达电脑，无法撤回；可在顶部点击「停止」中断',
        "Already delivered to the computer and can't be recalled. Tap Stop at the top to interrupt it.",
      )}
    </div>
  );
}

function DeleteRow({ onTap }: { onTap: () => void }) {
  return (
    <SheetRow
      data-key="item-delete"
      title={tr('删除', 'Delete')}
      subtitle={tr('仅从本机删除', 'Remove from this phone only')}
      icon={Icons.trash}
      danger
      onTap={onTap}
    />
  );
}

/** The sheet of an item that did not go through; `resend` is the Resend row's subtitle, null without the row. */
export function itemSheet(kit: KitContext | null, o: ItemSheetArgs): Promise<'resend' | 'delete' | null> {
  return showSheet<'resend' | 'delete'>(kit, (sheet) => (
    <div data-key="item-sheet">
      <SheetHeader title={o.title} message={o.what} />
      {o.deliveredNote && <DeliveredNote />}
      {o.resend !== null && (
        <SheetRow
          data-key="item-resend"
          title={tr('重发', 'Resend')}
          subtitle={o.resend}
          icon={Icons.arrowUpCircle}
          onTap={() => sheet.pop('resend')}
        />
      )}
      <DeleteRow onTap={() => sheet.pop('delete')} />
    </div>
  ));
}

/** The sheet of an item on its way or done; `cancel` is the Cancel row's subtitle, null without the row. */
export function cancelSheet(kit: KitContext | null, o: CancelSheetArgs): Promise<'cancel' | 'delete' | null> {
  return showSheet<'cancel' | 'delete'>(kit, (sheet) => (
    <div data-key="cancel-sheet">
      <SheetHeader title={o.title} message={o.what} />
      {o.deliveredNote && <DeliveredNote />}
      {o.cancel !== null && (
        <SheetRow
          data-key="item-cancel"
          title={tr('取消发送', 'Cancel sending')}
          subtitle={o.cancel}
          icon={Icons.closeCircle}
          danger
          onTap={() => sheet.pop('cancel')}
        />
      )}
      {o.canDelete && <DeleteRow onTap={() => sheet.pop('delete')} />}
    </div>
  ));
}
