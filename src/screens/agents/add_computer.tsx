// The add-a-computer sheet: three steps to install and sign in the desktop program, and a
// status box that turns to the new computer's name once the account shows it.
import type { ReactNode } from 'react';
import type { Api } from '../../api';
import {
  cssColor,
  Icons,
  KeyBox,
  padSym,
  PillButton,
  PillStyle,
  PixelSpinner,
  PixelStatus,
  SheetHeader,
  showSnack,
  T,
  textCss,
  useKit,
  type SheetContext,
} from '../../kit';
import { tr } from '../../l10n';
import { useModel } from '../../use_model';
import { openWebOrSay } from '../login/privacy';
import { _AddComputerSheetState } from './add_computer_state';
import { kDownloadUrl, kSiteHost } from './computers';

/**
 * What the sheet needs from the page that opens it; the state gets api and known, the rest is used
 * for drawing and closing.
 */
export interface AddComputerSheetProps {
  api: Api;
  /** The signed-in account's label; may be empty. */
  account: string;
  /**
   * Ids of the computers the account already had. A listed computer whose id is missing here
   * counts as new, so with an empty set the first one in the list is taken as found.
   */
  known: ReadonlySet<string>;
  /**
   * Used just to pop the sheet, with no value, so whoever awaits it gets null whether a computer
   * was found or the user dismissed it.
   */
  sheet: SheetContext<unknown>;
}

/**
 * A plain function called inside the sheet's markup, not a component, so it must not use hooks.
 * extra goes below the body text, in the same column; step 1 puts the address box there.
 */
function _step(n: number, title: string, body: string, extra: ReactNode = null) {
  // The badge is kept from shrinking, and minWidth 0 lets the text column get narrower than its
  // content. Without it a long address would widen the row instead of wrapping.
  return (
    <div
      data-part="add-step"
      style={{ display: 'flex', alignItems: 'flex-start', gap: 12, marginBottom: 16 }}
    >
      <div
        style={{
          width: 24,
          height: 24,
          flex: 'none',
          borderRadius: 6,
          background: cssColor(T.yellow),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          ...textCss(T.mono(13, { color: T.coal, w: 800 })),
        }}
      >
        {n}
      </div>
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <div style={textCss(T.text(15.5, { color: T.ink, w: 700, height: 1.35 }))}>{title}</div>
        <div style={{ ...textCss(T.text(13.5, { color: T.ink3, height: 1.45 })), marginTop: 3 }}>{body}</div>
        {extra}
      </div>
    </div>
  );
}

/**
 * Draws the steps and the status box from the state, which does the watching. The user confirms
 * nothing here: once a new computer is found, the state itself calls back to close the sheet.
 */
export function AddComputerSheet({ api, account, known, sheet }: AddComputerSheetProps) {
  const kit = useKit();
  // The first function builds the state, the second starts its watch on the account's computers.
  // The callback pops this sheet's own context rather than the top page, so a page opened above
  // it, such as the pairing entry, stays.
  const s = useModel(
    () => new _AddComputerSheetState(api, known, () => sheet.pop()),
    (m) => m.start(),
  );
  // A label of blanks trims to "" and step 2 then leaves the account out, instead of ending in a
  // bare colon.
  const who = account.trim();
  const copy = () =>
    void s._copySite().then((ok) => {
      // A successful copy shows in the box through _copied, so a snack is needed for a refusal
      // alone. The sheet may have closed while the copy was pending, hence the mounted test.
      if (!ok && s.mounted)
        showSnack(kit, '✕ ' + tr('复制失败，请手动输入网址', 'Unable to copy. Type the address instead.'));
    });
  // mounted is passed as a function, so it can be asked again after a wait and gives the state at
  // that moment, not the one at the tap. The address is worked out at the tap as well.
  const open = () => void openWebOrSay(kit, kDownloadUrl(), { mounted: () => s.mounted });
  // Null until a new computer shows up. Holding it in a constant lets the type checker keep the
  // non-null case for found.host, and keeps icon, colours and text of one render in agreement.
  const found = s._found;
  // The download button sits outside step 1 but lines up with its text: 36px on the left is the
  // 24px badge plus the 12px gap. Its -6px takes the step's 16px bottom margin down to 10px, the
  // same space as above the address box. data-found is present as an empty attribute once a
  // computer is found and absent before that.
  return (
    <div data-key="add-computer-sheet" style={{ display: 'flex', flexDirection: 'column' }}>
      <SheetHeader
        title={tr('添加电脑', 'Add a computer')}
        message={tr(
          '请在运行 Claude Code、Codex 的电脑上操作',
          'Do this on the computer that runs Claude Code or Codex.',
        )}
      />
      {_step(
        1,
        tr('打开官网，下载并安装 Keldra', 'Open the website, then download and install Keldra'),
        tr(
          '支持 Mac、Windows 和 Linux。Linux 用一条命令安装，详见官网。',
          'Available for Mac, Windows and Linux. On Linux, install with one command from the website.',
        ),
        <div style={{ marginTop: 10 }}>
          <KeyBox
            data-key="site-url"
            onTap={copy}
            fill={T.panel}
            radius={9}
            depth={3}
            padding={padSym(14, 11)}
            contentStyle={{ display: 'flex', alignItems: 'center', gap: 10 }}
          >
            <span
              style={{
                ...textCss(T.mono(15, { color: T.ink, w: 700 })),
                flex: '1 1 0',
                minWidth: 0,
                overflowWrap: 'anywhere',
              }}
            >
              {kSiteHost()}
            </span>
            <span
              data-part="copy-state"
              style={{ ...textCss(T.text(13, { color: s._copied ? T.ok : T.ink2, w: 600 })), flex: 'none' }}
            >
              {s._copied ? tr('✓ 已复制', '✓ Copied') : tr('复制网址', 'Copy link')}
            </span>
          </KeyBox>
        </div>,
      )}
      <div style={{ margin: '-6px 0 18px 36px', display: 'flex' }}>
        <PillButton
          data-key="site-open"
          label={tr('打开下载页', 'Open download page')}
          style={PillStyle.glass}
          icon={Icons.openOut}
          height={40}
          expand={false}
          fontSize={14}
          onTap={open}
        />
      </div>
      {_step(
        2,
        who !== ''
          ? tr('登录同一账号：' + who, 'Sign in with the same account: ' + who)
          : tr('登录同一账号', 'Sign in with the same account'),
        tr(
          '在电脑上的 Keldra 中登录同一账号。Mac：在菜单栏中点击 Keldra；Windows：安装完成后将弹出登录窗口；Linux：在终端中运行 keldra-agent login。',
          'Sign in to Keldra on the computer with the same account. On Mac, click Keldra in the menu bar. On Windows, a sign-in window opens after installation. On Linux, run keldra-agent login in a terminal.',
        ),
      )}
      {_step(
        3,
        tr(
          '电脑将显示配对码，请在这台手机上输入',
          'The computer shows a pairing code. Enter it on this phone.',
        ),
        tr('输入页面会自动弹出。', 'The entry screen opens automatically.'),
      )}
      <div
        data-key="add-computer-status"
        data-found={found ? '' : undefined}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '12px 14px',
          borderRadius: 10,
          background: cssColor(found ? T.yellowSoft : T.panel2),
          border: `1.5px solid ${cssColor(found ? T.ink : T.line2)}`,
        }}
      >
        {found ? (
          <PixelStatus state="done" size={18} color={T.yellow} />
        ) : (
          <PixelSpinner size={18} color={T.ink3} />
        )}
        <span
          style={textCss(T.text(14, { color: found ? T.ink : T.ink2, w: found ? 600 : 400, height: 1.4 }))}
        >
          {found
            ? tr(
                `已连接 ${found.host}，等待显示配对码`,
                `Connected to ${found.host}. Waiting for the pairing code.`,
              )
            : tr('等待电脑连接…', 'Waiting for the computer…')}
        </span>
      </div>
    </div>
  );
}
