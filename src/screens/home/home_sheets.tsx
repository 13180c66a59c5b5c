// The home screen's sheets: the engine chooser of a new session, the sheet shown when no
// computer can take one, and the computer picker.
import type { EngineInfo } from '../../engines';
import {
  Icon,
  Icons,
  PillButton,
  PillStyle,
  SheetHeader,
  SheetRow,
  showSheet,
  T,
  type IconData,
  type KitContext,
} from '../../kit';
import { tr } from '../../l10n';
import type { HostRow } from './home_state';

function engineIcon(id: string): IconData {
  if (id === 'claude') return Icons.sparkle;
  if (id === 'codex') return Icons.code;
  return Icons.command;
}

/** The chosen engine id, or null when the sheet was dismissed. */
export function showNewChooser(
  kit: KitContext,
  allOffline: boolean,
  engines: readonly EngineInfo[],
): Promise<string | null> {
  return showSheet<string>(kit, (sheet) => (
    <div data-key="new-chooser">
      <SheetHeader
        title={tr('新建会话', 'New session')}
        message={
          allOffline
            ? tr(
                '所有电脑均离线，请先在电脑上打开 Keldra',
                'No computer is online. Open Keldra on your computer first.',
              )
            : null
        }
      />
      {engines.map((e) => (
        <SheetRow
          key={e.id}
          data-key={`new-${e.id}`}
          title={e.name}
          icon={engineIcon(e.id)}
          subtitle={
            e.id === 'codex'
              ? tr('默认在 ChatGPT 中打开', 'Opens in ChatGPT by default')
              : tr('在终端中打开', 'Opens in Terminal')
          }
          trailing={<Chevron />}
          onTap={() => sheet.pop(e.id)}
        />
      ))}
    </div>
  ));
}

function Chevron() {
  return (
    <span style={{ marginLeft: 8, display: 'flex' }}>
      <Icon icon={Icons.forward} size={16} color={T.ink3} />
    </span>
  );
}

/** True when the user chose to go to the Devices tab. */
export function showNoComputer(
  kit: KitContext,
  hasComputers: boolean,
  openDownload: () => void,
): Promise<boolean | null> {
  return showSheet<boolean>(kit, (sheet) =>
    hasComputers ? (
      <div data-key="no-computer-sheet">
        <SheetHeader
          title={tr('请先配对电脑', 'Pair a computer first')}
          message={tr(
            '在电脑上的 Keldra 中查看配对码，并在此手机上输入。',
            'Find the pairing code in Keldra on your computer and enter it on this phone.',
          )}
        />
        <PillButton
          data-key="go-add-computer"
          label={tr('前往设备页', 'Go to Devices')}
          icon={Icons.forward}
          onTap={() => sheet.pop(true)}
        />
      </div>
    ) : (
      <div data-key="no-computer-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <SheetHeader
          title={tr('请先连接电脑', 'Connect a computer first')}
          message={tr(
            '请在电脑上安装 Keldra，并使用此账号登录。',
            'Install Keldra on your computer and sign in with this account.',
          )}
        />
        <PillButton
          data-key="sheet-download"
          label={tr('下载电脑客户端', 'Get the desktop app')}
          icon={Icons.download}
          onTap={() => {
            sheet.pop(false);
            openDownload();
          }}
        />
        <PillButton
          data-key="go-add-computer"
          label={tr('安装步骤', 'Setup steps')}
          icon={Icons.numbered}
          style={PillStyle.glass}
          onTap={() => sheet.pop(true)}
        />
      </div>
    ),
  );
}

export function showHostPicker(kit: KitContext, rows: readonly HostRow[]): Promise<HostRow | null> {
  return showSheet<HostRow>(kit, (sheet) => (
    <div data-key="host-picker">
      <SheetHeader title={tr('选择电脑', 'Select a computer')} />
      {rows.map((r, i) => (
        <SheetRow
          key={i}
          data-key={r.kind === 'computer' ? `host-${r.agent?.agentId ?? ''}` : `host-${r.kind}`}
          title={r.title}
          subtitle={r.subtitle}
          icon={r.kind === 'all' ? Icons.grid : r.kind === 'computer' ? Icons.laptop : Icons.add}
          selected={r.selected}
          onTap={() => sheet.pop(r)}
        />
      ))}
    </div>
  ));
}
