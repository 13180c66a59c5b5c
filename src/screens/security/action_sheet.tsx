// The action sheet of the devices and relays pages: a header and one row per action; it
// closes with the tapped row's result word.
import { SheetHeader, SheetRow, showSheet, type KitContext } from '../../kit';
import type { SheetRowSpec } from './devices_state';

export function showActionSheet(
  kit: KitContext,
  title: string,
  message: string,
  rows: readonly SheetRowSpec[],
): Promise<string | null> {
  return showSheet<string>(kit, (sheet) => (
    <div data-key="action-sheet">
      <SheetHeader title={title} message={message} />
      {rows.map((r) => (
        <SheetRow
          key={r.result}
          data-key={r.key === '' ? undefined : r.key}
          title={r.title}
          danger={r.danger}
          onTap={() => sheet.pop(r.result)}
        />
      ))}
    </div>
  ));
}
