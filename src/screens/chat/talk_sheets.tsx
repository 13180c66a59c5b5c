// The chat's sheets for talking: where picked files come from. Each closes with a short
// result word; the chat acts on it afterwards.
import { Icons, SheetHeader, SheetRow, showSheet, type KitContext } from '../../kit';
import { tr } from '../../l10n';
import type { PickSource } from '../../picker';

export function pickSourceSheet(kit: KitContext): Promise<PickSource | null> {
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
