// The relays page, the add sheet for a self-hosted relay and the configuration sheet of a
// relay the service has not verified yet.
import { useRef, type CSSProperties } from 'react';
import type { Api } from '../../api';
import {
  BackKey,
  copyText,
  cssColor,
  IconKey,
  Icons,
  PillButton,
  PillStyle,
  SheetHeader,
  showSheet,
  showSnack,
  T,
  textCss,
  useKit,
  type KitContext,
  type SheetContext,
} from '../../kit';
import { tr } from '../../l10n';
import { navigatorKey } from '../../nav';
import { useModel } from '../../use_model';
import { confirmSheet, InkGroup, InkPage, InkRow, LargeTitleView } from '../scaffold';
import { showActionSheet } from './action_sheet';
import type { AccessEngine, Reply } from './engine';
import { _AddRelaySheetState, _RelaysPageState, type RelaysUi } from './relays_state';

/** Pushes the relays page; completes when it is closed. */
export async function openRelays(api: Api): Promise<void> {
  // With no navigator mounted the optional call yields undefined, so the await ends at once and
  // the caller goes on as if the page had been opened and closed.
  await navigatorKey.current?.push(() => <RelaysPage api={api} />);
}

/**
 * Gives the page's state its snacks and sheets as plain callbacks, so the state class can run
 * without React. It takes a getter instead of a kit because the callbacks run long after the
 * render that made them, and each one asks for the kit at that moment.
 */
function relaysUi(kit: () => KitContext): RelaysUi {
  return {
    snack: (text) => showSnack(kit(), text),
    pick: (title, message, rows) => showActionSheet(kit(), title, message, rows),
    // Resolves with what the add sheet popped. `{ used: true }` makes the page report the switch,
    // a reply with a configuration map leads on to `showConfig`, and an empty result ends there.
    addSheet: (engine) => showSheet<Reply>(kit(), (sheet) => <AddRelaySheet engine={engine} sheet={sheet} />),
    showConfig: (config) => showConfig(kit(), config),
    confirm: (title, message, confirm) => confirmSheet(kit(), title, message, confirm),
  };
}

export function RelaysPage({ api }: { api: Api }) {
  const kit = useKit();
  // Written again on each render, while the model keeps the getter it was built with. Capturing
  // `kit` directly in the factory would tie later snacks and sheets to an old render.
  const kitRef = useRef(kit);
  kitRef.current = kit;
  const s = useModel(
    () =>
      new _RelaysPageState(
        api,
        relaysUi(() => kitRef.current),
      ),
    (m) => m.start(),
  );
  // Empty without an engine too, in which case the page still shows one explanatory row in place
  // of the list.
  const relays = s.relays;
  return (
    <InkPage>
      <div data-key="relays-page" style={{ position: 'relative', flex: '1 1 0' }}>
        <LargeTitleView
          title={tr('服务器', 'Server')}
          back={<BackKey />}
          subtitle={
            <div style={textCss(T.text(14, { color: T.ink3, height: 1.45 }))}>
              {tr(
                '会话和文件经服务器传到手机，服务器无法读取内容。',
                'Sessions and files reach your phone through the server, which cannot read them.',
              )}
            </div>
          }
          bottom={40}
          slivers={
            <>
              <InkGroup title={tr('可用的服务器', 'Servers')}>
                {relays.length === 0 ? (
                  <InkRow
                    data-key="relays-none"
                    title={tr('这台手机通过批准后显示', 'Shown after this phone is approved')}
                  />
                ) : (
                  relays.map((r, i) => {
                    // Decides the chevron and the tap together: the relay in use has neither, so
                    // its action sheet cannot be opened from here and the person has to switch to
                    // another relay first.
                    const inUse = s.inUse(r);
                    // Relays are untyped maps, so the id is checked before it serves as the React
                    // key. An entry without a text id falls back to its position in the list.
                    return (
                      <InkRow
                        key={typeof r.id === 'string' ? r.id : i}
                        data-key={'relay-' + String(r.id)}
                        icon={r.kind === 'official' ? Icons.cloud : Icons.house}
                        title={s.rowTitle(r)}
                        subtitle={s.rowSubtitle(r)}
                        chevron={!inUse}
                        onTap={inUse ? null : () => void s._relaySheet(r)}
                      />
                    );
                  })
                )}
              </InkGroup>
              <InkGroup
                footer={tr(
                  '自建服务器需要一台有公网 IP 的主机，无需域名和证书。',
                  'A self-hosted server needs a machine with a public IP. No domain or certificate required.',
                )}
              >
                <InkRow
                  data-key="relay-add"
                  icon={Icons.add}
                  title={tr('添加自建服务器', 'Add self-hosted server')}
                  chevron
                  onTap={() => void s._add()}
                />
              </InkGroup>
            </>
          }
        />
      </div>
    </InkPage>
  );
}

/**
 * The order matters: `font` is a shorthand, and placed after the `textCss` spread it would reset
 * the size and line height set there. The height limit follows from the line height: four lines of
 * 1.4em are 5.6em, and the 22px cover 18px of padding and 3px of border, which `border-box` counts
 * in. The cast lets `fieldSizing` through where the React types do not list it.
 */
const fieldCss = (disabled: boolean): CSSProperties =>
  ({
    // Inputs do not inherit the page's font by themselves.
    font: 'inherit',
    ...textCss(T.mono(14, { height: 1.4 })),
    boxSizing: 'border-box',
    width: '100%',
    minWidth: 0,
    padding: '9px 11px',
    background: cssColor(disabled ? T.panel2 : T.panel),
    border: `1.5px solid ${cssColor(T.ink)}`,
    borderRadius: 8,
    outline: 'none',
    resize: 'none',
    // One line while short, at most four, then it scrolls.
    fieldSizing: 'content',
    minHeight: '2.6em',
    maxHeight: 'calc(5.6em + 22px)',
    overflowWrap: 'anywhere',
  }) as CSSProperties;

/**
 * Style of the one-line messages under the field. The default is the error colour, so only the
 * neutral parse result and the success line pass their own.
 */
const lineCss = (color = T.err): CSSProperties => ({
  ...textCss(T.text(13, { color, height: 1.4 })),
  margin: '0 2px 10px 2px',
  overflowWrap: 'break-word',
});

/**
 * Moves through three stages held by the model: editing, running and added. A verified relay keeps
 * the sheet open and swaps the Add button for the choice to use it now or later, while an
 * unverified one closes the sheet with the service's reply, so that the page can show its
 * configuration.
 */
function AddRelaySheet({ engine, sheet }: { engine: AccessEngine; sheet: SheetContext<Reply> }) {
  // The model closes with null when there is nothing to hand back; `pop` is given undefined for
  // that, the same as a call without a result.
  const s = useModel(() => new _AddRelaySheetState(engine, (r) => sheet.pop(r ?? undefined)));
  // Stays true after success, so the text on screen remains the one the added relay came from.
  // Field and paste key both depend on it, since pasting replaces the text just as typing does.
  const locked = s._running || s._added !== null;
  return (
    <div data-key="relay-add-sheet">
      <SheetHeader
        title={tr('添加自建服务器', 'Add self-hosted server')}
        message={tr(
          '粘贴服务器启动时输出的连接串。',
          'Paste the connection string printed when the server started.',
        )}
      />
      <label style={{ display: 'block', marginBottom: 10 }}>
        <div style={{ ...textCss(T.text(13, { color: T.ink3 })), margin: '0 2px 5px 2px' }}>
          {tr('连接串或地址', 'Connection string or address')}
        </div>
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
          <textarea
            data-key="relay-url"
            rows={1}
            inputMode="url"
            autoCapitalize="off"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            placeholder="keldra-relay://…"
            disabled={locked}
            style={fieldCss(locked)}
            value={s._text}
            onChange={(e) => s._onText(e.target.value)}
          />
          <IconKey
            data-key="relay-paste"
            icon={Icons.clipboard}
            size={40}
            semanticLabel={tr('粘贴', 'Paste')}
            onTap={locked ? null : () => void s._paste()}
          />
        </div>
      </label>
      {s._info !== null ? (
        <div data-key="relay-parsed" style={lineCss(T.ink3)}>
          {s._infoLine}
        </div>
      ) : s._why !== null ? (
        <div data-key="relay-why" style={lineCss()}>
          {'✕ ' + s._why}
        </div>
      ) : null}
      {s._error !== null && (
        <div data-key="relay-error" style={lineCss()}>
          {'✕ ' + s._error}
        </div>
      )}
      {s._added !== null ? (
        <>
          <div data-key="relay-added" style={lineCss(T.ok)}>
            {tr('✓ 已添加并验证', '✓ Added and verified')}
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            <PillButton
              data-key="relay-use-new"
              label={tr('使用此服务器', 'Use this server')}
              onTap={() => void s._use()}
            />
            <PillButton
              data-key="relay-later"
              label={tr('暂不使用', 'Not now')}
              style={PillStyle.glass}
              onTap={() => s._later()}
            />
          </div>
        </>
      ) : (
        <PillButton
          data-key="relay-add-go"
          label={s._running ? tr('正在添加…', 'Adding…') : tr('添加', 'Add')}
          onTap={() => void s._go()}
        />
      )}
    </div>
  );
}

/** The configuration to paste into the relay, with a key that copies it. */
async function showConfig(kit: KitContext, config: Reply): Promise<void> {
  // Formatted once, so the text shown and the text copied are the same.
  const text = JSON.stringify(config, null, 2);
  // The `true` popped by the copy key only closes the sheet; the result is dropped, and the caller
  // learns no more than that the sheet is gone.
  await showSheet<boolean>(kit, (sheet) => (
    <div data-key="relay-config-sheet">
      <SheetHeader
        title={tr('粘贴到服务器配置中', 'Paste this into the server config')}
        message={tr(
          '粘贴并启动服务器后，返回点击「验证」。',
          'Paste it, start the server, then return and tap "Verify".',
        )}
      />
      <div
        data-key="relay-config"
        style={{
          ...textCss(T.mono(12.5, { height: 1.45 })),
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
          background: cssColor(T.panel2),
          border: `1.5px solid ${cssColor(T.ink)}`,
          borderRadius: 8,
          padding: '10px 12px',
          marginBottom: 14,
          maxHeight: 260,
          overflowY: 'auto',
        }}
      >
        {text}
      </div>
      <PillButton
        data-key="relay-config-copy"
        label={tr('复制', 'Copy')}
        onTap={() => {
          // Not awaited: the sheet closes straight away, whether or not the copy has finished.
          void copyText(text);
          sheet.pop(true);
        }}
      />
    </div>
  ));
}
