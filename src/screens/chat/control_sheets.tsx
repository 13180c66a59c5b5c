// The chat's sheets, drawn with the kit: the More sheet, terminal keys, hand-off, team,
// computer, project, new folder and the helper's engine of the setup and the header menu, and
// the talking sheets, confirmations and voice set-up of the composer and its items.
import {
  Icons,
  InkArea,
  InkField,
  PillButton,
  PillStyle,
  PixelStatus,
  SessionIcons,
  SheetHeader,
  SheetRow,
  showSheet,
  T,
  TextController,
  textCss,
  type IconData,
  type KitContext,
} from '../../kit';
import { tr } from '../../l10n';
import type { Session } from '../../models';
import type { StateBase } from '../../state';
import { useModel } from '../../use_model';
import { Engines } from '../../engines';
import { chooseVoiceMode } from '../../voice_sheets';
import { showVoiceConsent } from '../login/privacy';
import { showParamsSheet } from '../params_sheet';
import { confirmSheet } from '../scaffold';
import { _HandoffSheetState, maxNote } from './handoff';
import { folderBase, maxFolderName, _NewFolderSheetState } from './new_folder';
import { newFolderChoice, type ChatSheets, type MoreAction, type TeamRow } from './sheets';
import { _base } from './status';
import { cancelSheet, itemSheet, pickSourceSheet } from './talk_sheets';
import { useState, useEffect } from 'react';

/** Sparkles for Claude Code, code brackets for Codex, a command key for the rest. */
export function engineIcon(id: string): IconData {
  if (id === 'claude') return Icons.sparkle;
  if (id === 'codex') return Icons.code;
  return Icons.command;
}

/**
 * Typed as a Record over MoreAction, so adding an action without an icon fails to compile.
 */
const moreIcons: Record<MoreAction, IconData> = {
  params: SessionIcons.sliders,
  keys: SessionIcons.keyboard,
  stop: SessionIcons.stopCircle,
  handoff: SessionIcons.swap,
  refresh: Icons.refresh,
};

function Label({ text, top = 4 }: { text: string; top?: number }) {
  return (
    <div style={{ ...textCss(T.text(13, { color: T.ink3, w: 700 })), margin: `${top}px 2px 8px` }}>
      {text}
    </div>
  );
}

/** The chat's sheets over the kit of its page. */
export function kitSheets(kit: () => KitContext | null): ChatSheets {
  // The kit is passed as a function and asked for again each time a sheet opens, so a sheet uses
  // the page's context of that moment, which may be null. Sheets built here hand back their result
  // through sheet.pop, and that value is what the caller awaits.
  return {
    // Pops the action name that _moreMenu switches on. An entry with a null key gets one built
    // from its action, so the stop row becomes "menu-stop".
    more: (title, message, entries) =>
      showSheet<MoreAction>(kit(), (sheet) => (
        <div data-key="more-sheet">
          <SheetHeader title={title} message={message} />
          {entries.map((e) => (
            <SheetRow
              key={e.action}
              data-key={e.key ?? 'menu-' + e.action}
              title={e.title}
              subtitle={e.subtitle}
              icon={moreIcons[e.action]}
              danger={e.danger}
              onTap={() => sheet.pop(e.action)}
            />
          ))}
        </div>
      )),
    params: (current, models, engine) => showParamsSheet(kit(), current, models, engine),
    // The popped string goes to the terminal as it is, and an empty one means Return, so callers
    // must tell it apart from the null of a dismissed sheet.
    keys: () => showSheet<string>(kit(), (sheet) => <KeysSheet onSend={(k) => sheet.pop(k)} />),
    // The state is given a way to open the params sheet itself, and it asks for the kit again at
    // that time. It is built inside make, so that useSheetModel creates it once and not on each
    // render.
    handoff: (args) =>
      showSheet(kit(), (sheet) => (
        <HandoffSheet
          make={() => new _HandoffSheetState(args, (p, m, id) => showParamsSheet(kit(), p, m, id))}
          close={(c) => sheet.pop(c)}
        />
      )),
    team: (message, rows) =>
      showSheet<Session>(kit(), (sheet) => (
        <TeamSheet message={message} rows={rows} pick={(x) => sheet.pop(x)} />
      )),
    // Pops the whole candidate, not just its id, so the caller needs no second lookup; the id
    // serves only for keys and for marking the current choice.
    computer: (candidates, chosen) =>
      showSheet(kit(), (sheet) => (
        <div data-key="computer-sheet">
          <SheetHeader
            title={tr('选择电脑', 'Select a computer')}
            message={tr(
              '项目列表将切换为所选电脑的项目。',
              'The project list shows projects on the selected computer.',
            )}
          />
          {candidates.map((a) => {
            // Needed twice: as the number shown and to pick the English singular, so 1 gives "1
            // project" while 0 and 2 give "projects".
            const n = a.projects.length;
            return (
              <SheetRow
                key={a.agentId}
                data-key={'computer-' + a.agentId}
                icon={Icons.laptop}
                title={a.host}
                subtitle={tr(`在线 · ${n} 个项目`, `Online · ${n} ${n === 1 ? 'project' : 'projects'}`)}
                selected={a.agentId === chosen}
                onTap={() => sheet.pop(a)}
              />
            );
          })}
        </div>
      )),
    // Two kinds of result share one pop: a project path, or newFolderChoice when the first row is
    // tapped. The caller has to check for newFolderChoice before using the result as a path. That
    // row is offered only when canMkdir is set, and it scrolls with the projects inside a box of
    // at most half the window height.
    project: (c) =>
      showSheet<string | typeof newFolderChoice>(kit(), (sheet) => (
        <div data-key="project-sheet" style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          <SheetHeader title={tr('选择项目', 'Select a project')} message={c.message} />
          <div style={{ maxHeight: '50vh', overflowY: 'auto' }}>
            {c.canMkdir && (
              <SheetRow
                data-key="project-new-folder"
                icon={SessionIcons.folderAdd}
                title={tr('新建文件夹…', 'New folder…')}
                subtitle={tr(
                  '在电脑上新建空文件夹并在其中启动',
                  'Create an empty folder on the computer and start there',
                )}
                onTap={() => sheet.pop(newFolderChoice)}
              />
            )}
            {c.projects.map((p) => (
              <SheetRow
                key={p}
                data-key={'project-' + p}
                icon={SessionIcons.folder}
                title={_base(p)!}
                subtitle={p}
                selected={p === c.cwd}
                onTap={() => sheet.pop(p)}
              />
            ))}
          </div>
        </div>
      )),
    // The create function goes to the state, not to the view; the view only pops the path that the
    // state passes to close.
    newFolder: (parents, create) =>
      showSheet<string>(kit(), (sheet) => (
        <NewFolderSheet make={() => new _NewFolderSheetState(parents, create)} close={(p) => sheet.pop(p)} />
      )),
    // Pops only the engine id. The model is not asked for here, though the message announces it as
    // the next step.
    helperEngine: (engines) =>
      showSheet<string>(kit(), (sheet) => (
        <div data-key="helper-sheet">
          <SheetHeader
            title={tr('添加帮手', 'Add a helper')}
            message={tr('请先选择 AI，再选择模型。', 'Select an AI, then a model.')}
          />
          {engines.map((e) => (
            <SheetRow
              key={e.id}
              data-key={'team-pick-' + e.id}
              icon={engineIcon(e.id)}
              title={Engines.name(e.id)}
              onTap={() => sheet.pop(e.id)}
            />
          ))}
        </div>
      )),
    pickSource: () => pickSourceSheet(kit()),
    item: (args) => itemSheet(kit(), args),
    cancel: (args) => cancelSheet(kit(), args),
    confirm: (title, message, confirm, opts) => confirmSheet(kit(), title, message, confirm, opts),
    voiceConsent: (store) => showVoiceConsent(kit(), store),
    // A missing kit is replaced by null snacks and sheets, so the object still has both fields.
    // The mounted argument is spread in last and therefore wins over any field of that name in the
    // kit.
    voiceMode: (config, can, mounted) =>
      chooseVoiceMode({ ...(kit() ?? { snacks: null, sheets: null }), mounted }, config, can),
    // Does nothing when there is no kit or it has no snacks.
    hideSnack: () => kit()?.snacks?.hideCurrent(),
  };
}

/** A sheet's state made once, closing the sheet with what it is given. */
function useSheetModel<M extends StateBase & { close: (v: never) => void }>(
  make: () => M,
  close: M['close'],
): M {
  // The close handler is attached inside the factory, before the model is returned, so the state
  // can end its sheet from its first use. Since the factory runs once, the handler from the first
  // render is the one kept; here each handler just pops its own sheet, so an older one works as
  // well.
  return useModel(() => {
    const m = make();
    m.close = close;
    return m;
  });
}

/**
 * Pairs of the keys to send and the label to show, in display order. The first pair is Return: its
 * empty keys are sent unchanged, while the render swaps in a translated label and the name
 * "return" for its data-key.
 */
const keyButtons: [string, string][] = [
  ['', ''],
  ['1', '1'],
  ['2', '2'],
  ['3', '3'],
  ['y', 'y'],
  ['n', 'n'],
];

function KeysSheet({ onSend }: { onSend: (keys: string) => void }) {
  // The initializer form builds one controller for the life of the sheet; creating it directly in
  // the body would give an empty line on each render.
  const [line] = useState(() => new TextController());
  // The effect only returns a cleanup, so the controller is disposed when the sheet goes away.
  useEffect(() => () => line.dispose(), [line]);
  // Shared by the keyboard's send key and the Send button. A blank line is ignored because sending
  // an empty string would press Return, which the first key button does on purpose. "  yes " is
  // sent as "yes".
  const sendText = () => {
    const t = line.text.trim();
    if (t !== '') onSend(t);
  };
  return (
    <div data-key="keys-sheet">
      <SheetHeader
        title={tr('向电脑终端发送按键', 'Send keys to the terminal')}
        message={tr(
          '按键直接发送到电脑，手机上看不到屏幕。回车将选择默认项。',
          'Keys are sent to the computer without showing its screen. Return selects the default option.',
        )}
      />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {keyButtons.map(([keys, label]) => (
          <PillButton
            key={keys}
            data-key={'keys-' + (keys === '' ? 'return' : keys)}
            label={keys === '' ? tr('回车', 'Return') : label}
            style={PillStyle.glass}
            height={44}
            fontSize={15}
            expand={false}
            padding={{ left: keys === '' ? 18 : 20, top: 0, right: keys === '' ? 18 : 20, bottom: 0 }}
            onTap={() => onSend(keys)}
          />
        ))}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 14 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <InkField
            data-key="keys-line"
            controller={line}
            hint={tr('输入一行文字，发送后自动回车', 'Type a line; Return is pressed after it')}
            height={46}
            maxLength={2000}
            enterKey="send"
            onSubmit={sendText}
          />
        </div>
        <PillButton
          data-key="keys-send"
          label={tr('发送', 'Send')}
          height={46}
          expand={false}
          onTap={sendText}
        />
      </div>
    </div>
  );
}

function HandoffSheet({
  make,
  close,
}: {
  make: () => _HandoffSheetState;
  /**
   * The argument type is taken from the state's own close method, so the view and the state cannot
   * drift apart on what a hand-off returns.
   */
  close: (c: Parameters<_HandoffSheetState['close']>[0]) => void;
}) {
  const s = useSheetModel(make, close);
  // The name of the AI being replaced, not of the one chosen below; it appears only in the message
  // for a running session.
  const engine = Engines.name(s.agent);
  // The sheet is capped at 86% of the window height. Only the middle part may shrink and scroll:
  // its zero minimum height allows that, so the header and the hand-off button stay in view
  // however many engines are listed.
  return (
    <div
      data-key="handoff-sheet"
      style={{ display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '86vh' }}
    >
      <SheetHeader
        title={tr('更换 AI 接手', 'Hand off to another AI')}
        message={
          s.running
            ? tr(
                `先停止 ${engine}，由新的 AI 在同一项目中基于已有对话继续`,
                `Stops ${engine}. A new AI continues in the same project with the conversation so far.`,
              )
            : tr(
                '由新的 AI 在同一项目中基于已有对话继续',
                'A new AI continues in the same project with the conversation so far.',
              )
        }
      />
      <div data-key="handoff-scroll" style={{ overflowY: 'auto', minHeight: 0, flex: '0 1 auto' }}>
        <Label text={tr('后续任务说明（选填）', 'Next steps (optional)')} top={0} />
        <InkArea
          data-key="handoff-note"
          controller={s._note}
          hint={tr('例如：完成续期功能，然后运行测试', 'e.g. Finish the renewal feature, then run the tests')}
          minLines={3}
          maxLines={6}
          maxLength={maxNote}
        />
        <div style={{ ...textCss(T.text(12.5, { color: T.ink3 })), margin: '6px 2px 14px' }}>
          {tr('不填写则继续完成未完成的工作', 'If left empty, it continues the unfinished work')}
        </div>
        <Label text={tr('选择接手的 AI', 'Choose who takes over')} top={0} />
        {s.engines.map((e) => {
          // Drives both the icon and the highlight. While the target is null no row matches, and
          // the button at the bottom stays disabled with a label asking for a choice.
          const chosen = s._target === e.id;
          return (
            <SheetRow
              key={e.id}
              data-key={'handoff-' + e.id}
              icon={chosen ? SessionIcons.checkCircle : SessionIcons.circle}
              title={Engines.name(e.id)}
              subtitle={s._subtitle(e)}
              selected={chosen}
              onTap={() => void s._choose(e)}
            />
          );
        })}
      </div>
      <div style={{ flex: 'none', paddingTop: 4 }}>
        <PillButton
          data-key="handoff-send"
          label={s._target === null ? tr('请先选择 AI', 'Select an AI first') : tr('开始接手', 'Hand off')}
          onTap={s._target === null ? null : () => s._send()}
        />
      </div>
    </div>
  );
}

/**
 * Rows arrive ready-made from teamRows; this view adds the engine icon and live state mark and
 * passes the tapped row's session to pick. An empty list shows a single placeholder row without a
 * tap handler, so it cannot yield a session.
 */
function TeamSheet({
  message,
  rows,
  pick,
}: {
  message: string | null;
  rows: readonly TeamRow[];
  pick: (s: Session) => void;
}) {
  // The column and the list both have a zero minimum height, which lets a long team scroll under
  // the header instead of pushing the sheet taller.
  return (
    <div data-key="team-sheet" style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <SheetHeader title={tr('团队', 'Team')} message={message} />
      <div style={{ overflowY: 'auto', minHeight: 0 }}>
        {rows.length === 0 ? (
          <SheetRow
            data-key="team-empty"
            icon={SessionIcons.hourglass}
            title={tr('主 AI 尚未给帮手分配任务', 'The lead AI has not assigned any tasks yet')}
          />
        ) : (
          rows.map((r) => (
            <SheetRow
              key={r.session.id}
              data-key={'team-kid-' + r.session.id}
              icon={engineIcon(r.session.agent)}
              title={r.title}
              subtitle={r.subtitle}
              trailing={<PixelStatus state={r.session.state} size={13} />}
              onTap={() => pick(r.session)}
            />
          ))
        )}
      </div>
    </div>
  );
}

function NewFolderSheet({
  make,
  close,
}: {
  make: () => _NewFolderSheetState;
  /**
   * Receives the path the sheet ends with; a failure is shown in the sheet through the state's
   * _error instead.
   */
  close: (path: string) => void;
}) {
  // Name, chosen parent, busy flag and error all live in this state. While it is busy the name
  // field and the location rows are locked, so the place shown in the preview cannot be edited
  // during the request. Locations are listed only from two parents up, since a single one leaves
  // nothing to choose and the preview already names it.
  const s = useSheetModel(make, close);
  return (
    <div data-key="newfolder-sheet">
      <SheetHeader
        title={tr('新建项目文件夹', 'New project folder')}
        message={tr(
          '在电脑上新建空文件夹，并在其中启动会话',
          'Creates an empty folder on the computer and starts the session there',
        )}
      />
      <InkField
        data-key="newfolder-name"
        controller={s._name}
        hint={tr('文件夹名称，例如 my-app', 'Folder name, e.g. my-app')}
        maxLength={maxFolderName}
        autoFocus
        disabled={s._busy}
        onSubmit={() => void s._go()}
      />
      <div
        data-key="newfolder-preview"
        style={{ ...textCss(T.text(13, { color: T.ink3 })), margin: '8px 2px 12px', wordBreak: 'break-all' }}
      >
        {tr('将创建于：', 'Will be created at: ') + s.place}
      </div>
      {s.parents.length >= 2 && (
        <>
          <Label text={tr('位置', 'Location')} top={0} />
          {s.parents.map((p) => (
            <SheetRow
              key={p}
              data-key={'newfolder-parent-' + p}
              icon={SessionIcons.folder}
              title={folderBase(p)}
              subtitle={p}
              selected={p === s._parent}
              onTap={s._busy ? null : () => s._choose(p)}
            />
          ))}
        </>
      )}
      {s._error !== null && (
        <div
          data-key="newfolder-error"
          style={{ ...textCss(T.text(13.5, { color: T.err, w: 600 })), margin: '0 2px 12px' }}
        >
          {s._error}
        </div>
      )}
      <PillButton
        data-key="newfolder-create"
        label={s._busy ? tr('正在创建…', 'Creating…') : tr('新建', 'Create')}
        onTap={s.canCreate ? () => void s._go() : null}
      />
    </div>
  );
}
