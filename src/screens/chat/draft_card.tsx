// The card at the top of a new session's empty chat: where and how the session will run, or
// what to do first when the account has no computer that can take it.
import type { ReactNode } from 'react';
import { Engines } from '../../engines';
import {
  cssColor,
  Icon,
  Icons,
  InkSwitch,
  PillButton,
  Pressable,
  SessionIcons,
  T,
  textCss,
  ellipsisCss,
  type IconData,
} from '../../kit';
import { isEn, tr } from '../../l10n';
import { paramsLabel } from '../params';
import type { _ChatScreenState } from './chat_state';
import { engineIcon } from './control_sheets';
import { _base } from './status';

type S = _ChatScreenState;

/**
 * These two are plain numbers, as `Icon` takes its color; a CSS property needs them passed through
 * `cssColor` first.
 */
const brandYellow = 0xffffc53d;
const nearBlack = 0xff151515;

/**
 * The frame shared by both forms of the card. `data-part` is the same for both, and `dataKey`
 * tells which one is on screen.
 */
function Card({ children, dataKey }: { children: ReactNode; dataKey: string }) {
  return (
    <div data-part="draft-card" data-key={dataKey} style={{ padding: '16px 16px 6px' }}>
      {children}
    </div>
  );
}

/**
 * Draws straight from the chat state and keeps none of its own: each tap calls a method of `s`,
 * and the new values show when the state has the card drawn again. The check for a missing
 * computer comes first, so none of the option rows appear in that case.
 */
export function DraftCard({ s }: { s: S }) {
  if (s._noComputer) return <NoComputerCard s={s} />;
  const agent = s._meta.agent;
  const name = Engines.name(agent);
  // The switch alone is not enough. With `_teamOn` true but `_teamAvail` false, a codex draft
  // still says that it opens a chat in ChatGPT; with both true it announces a terminal window, as
  // the other engines do.
  const teamUsed = s._teamOn && s._teamAvail;
  // Null means there is no computer to name, and the whole computer row is then left out.
  const label = s._computerLabel;
  // The folder's name when `_base` gives one for the working directory. Otherwise the row explains
  // itself: that the computer is offline if all of them are, or else that the last used folder
  // will be taken.
  const project =
    _base(s._cwd) ??
    (s._allOffline ? tr('电脑离线', 'Computer offline') : tr('最近使用的文件夹', 'Last used folder'));
  // The project row is the one option that is always drawn. The computer row needs a label, the
  // model row needs `_hasParams`, and the team section needs `team` to be exactly true, so a null
  // `_paramsAgent` hides it.
  return (
    <Card dataKey="draft-card">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div
          style={{
            width: 44,
            height: 44,
            flex: 'none',
            borderRadius: 10,
            border: `1.5px solid ${cssColor(nearBlack)}`,
            background: cssColor(brandYellow),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon icon={engineIcon(agent)} size={24} color={nearBlack} />
        </div>
        <div style={{ minWidth: 0 }}>
          <div data-key="draft-title" style={textCss(T.display(17, { height: 1.25 }))}>
            {tr(`新的 ${name} 会话`, `New ${name} session`)}
          </div>
          <div style={{ ...textCss(T.text(13, { color: T.ink3, height: 1.35 })), marginTop: 2 }}>
            {agent === 'codex' && !teamUsed
              ? tr('将在电脑的 ChatGPT 中新建对话', 'Opens a new chat in ChatGPT on the computer')
              : tr('将在电脑上打开终端窗口', 'Opens a terminal window on the computer')}
          </div>
        </div>
      </div>
      <div
        data-key="draft-hint"
        style={{ ...textCss(T.text(13.5, { color: T.ink2, height: 1.4 })), margin: '12px 0 10px' }}
      >
        <MicInText
          text={tr('输入文字或按住 🎙 说出第一条消息。', 'Type or hold 🎙 to speak the first message.')}
        />
      </div>
      {label !== null && (
        <DraftOption
          dataKey="draft-computer"
          icon={Icons.laptop}
          label={tr('电脑', 'Computer')}
          value={label}
          onTap={() => void s._pickComputer()}
        />
      )}
      <DraftOption
        dataKey="draft-project"
        icon={SessionIcons.folder}
        label={tr('项目', 'Project')}
        value={project}
        onTap={() => void s._pickProject()}
      />
      {s._hasParams && (
        <DraftOption
          dataKey="draft-params"
          icon={SessionIcons.sliders}
          label={tr('模型', 'Model')}
          value={paramsLabel(s._sendParams, true, s._models)}
          onTap={() => void s._editParams()}
        />
      )}
      {s._paramsAgent?.team === true && <TeamSection s={s} />}
    </Card>
  );
}

/**
 * One tappable line of the card. The label keeps its full width and the value takes what is left,
 * right-aligned, so a long project or model name ends in an ellipsis instead of pushing the arrow
 * off the row.
 */
function DraftOption({
  dataKey,
  icon,
  label,
  value,
  onTap,
}: {
  /**
   * Lands on the pressable element itself, not on the outer box, so whatever looks the row up by
   * key finds the part that reacts to a tap.
   */
  dataKey: string;
  icon: IconData;
  label: string;
  value: string;
  /**
   * Returns nothing to wait for: the callers open their sheet with `void` and the row does not
   * follow the outcome.
   */
  onTap: () => void;
}) {
  // The dividing line belongs to the top of each row, so leaving an optional row out never leaves
  // a doubled or stray line behind.
  return (
    <div style={{ borderTop: `1px solid ${cssColor(T.line)}` }}>
      <Pressable data-key={dataKey} onTap={onTap} highlight={T.line} style={{ borderRadius: 6 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 46, padding: '0 2px' }}>
          <Icon icon={icon} size={19} color={T.ink2} />
          <span style={{ ...textCss(T.text(14.5, { w: 700 })), flex: 'none' }}>{label}</span>
          <span
            data-part="value"
            style={{
              ...textCss(T.text(14.5, { color: T.ink2 })),
              ...ellipsisCss,
              flex: 1,
              minWidth: 0,
              textAlign: 'right',
            }}
          >
            {value}
          </span>
          <Icon icon={Icons.forward} size={15} color={T.ink3} />
        </div>
      </Pressable>
    </div>
  );
}

/**
 * Turning the switch only flips `_teamOn`, inside `setState` so that the card is redrawn. The
 * helpers stay in the state while the section is folded and are there again when it is switched
 * back on. A helper is removed by its `key`, whereas a tap on it inserts its `name` into the
 * message.
 */
function TeamSection({ s }: { s: S }) {
  // Undefined when there are no helpers yet. The hint at the bottom needs a real name for its
  // example, so it is left out until one has been added.
  const first = s._helpers[0];
  // The heading row with the switch is drawn in both positions; the explanation, the helper list,
  // the add button and the hint exist only while `_teamOn` is true.
  return (
    <div data-key="draft-team" style={{ borderTop: `1px solid ${cssColor(T.line)}`, paddingBottom: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 46, padding: '0 2px' }}>
        <Icon icon={SessionIcons.group} size={19} color={T.ink2} />
        <span style={{ ...textCss(T.text(14.5, { w: 700 })), flex: 1 }}>{tr('多 agent', 'Multi-agent')}</span>
        <InkSwitch
          data-key="team-switch"
          value={s._teamOn}
          label={tr('多 agent', 'Multi-agent')}
          onChanged={(v) => s.setState(() => (s._teamOn = v))}
        />
      </div>
      {s._teamOn && (
        <>
          <div style={{ ...textCss(T.text(13, { color: T.ink3, height: 1.4 })), margin: '0 2px 8px' }}>
            {tr(
              `主模型：${s._mainName}。指定给帮手的任务由帮手完成，其余由主模型完成。`,
              `Lead: ${s._mainName}. Tasks assigned to a helper are done by that helper; the lead does the rest.`,
            )}
          </div>
          {s._helpers.map((h) => (
            <div key={h.key} style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 6 }}>
              <Pressable
                data-key={'team-helper-' + h.key}
                onTap={() => s._insertName(h.name)}
                highlight={T.line}
                style={{ flex: 1, minWidth: 0, borderRadius: 6 }}
              >
                <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '7px 4px' }}>
                  <Icon icon={engineIcon(h.target)} size={17} color={T.ink} />
                  <span style={{ ...textCss(T.text(14, { w: 600 })), ...ellipsisCss }}>{h.name}</span>
                </div>
              </Pressable>
              <Pressable
                data-key={'team-remove-' + h.key}
                onTap={() => s._removeHelper(h.key)}
                semanticLabel={tr('移除', 'Remove')}
              >
                <div style={{ padding: 6 }}>
                  <Icon icon={Icons.close} size={16} color={T.ink3} />
                </div>
              </Pressable>
            </div>
          ))}
          <Pressable
            data-key="team-add"
            onTap={() => void s._addHelper()}
            highlight={T.line}
            style={{ borderRadius: 6 }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '7px 4px' }}>
              <Icon icon={Icons.add} size={17} color={T.ink} />
              <span style={textCss(T.text(14, { w: 700 }))}>{tr('添加帮手', 'Add a helper')}</span>
            </div>
          </Pressable>
          {first && (
            <div
              data-key="team-hint"
              style={{ ...textCss(T.text(12.5, { color: T.ink3, height: 1.4 })), margin: '6px 2px 0' }}
            >
              {isEn()
                ? `Tap a helper to insert its name, e.g. "Have ${first.name} build the frontend"`
                : `点击帮手可将其名称填入输入框，例如「让 ${first.name} 做前端」`}
            </div>
          )}
        </>
      )}
    </div>
  );
}

/**
 * Takes the place of the whole draft card, so no option can be tapped while there is no computer
 * to run on. The button does not open a page itself: it pops the chat with the result
 * 'add-computer', and whoever opened the chat has to act on that result.
 */
function NoComputerCard({ s }: { s: S }) {
  // Picks between two situations: a computer that still has to be paired by its code, or an
  // account that needs Keldra installed and signed in on a computer. Title, text and button label
  // change together, while the pop result is the same for both.
  const unpaired = s._unpaired;
  return (
    <Card dataKey="draft-no-computer">
      <div style={textCss(T.display(17, { height: 1.25 }))}>
        {unpaired
          ? tr('请先配对电脑', 'Pair a computer first')
          : tr('请先连接电脑', 'Connect a computer first')}
      </div>
      <div style={{ ...textCss(T.text(13.5, { color: T.ink2, height: 1.45 })), margin: '6px 0 14px' }}>
        {unpaired
          ? tr(
              '在电脑上的 Keldra 中查看配对码，然后在「设备」页输入。',
              'Find the pairing code in Keldra on the computer, then enter it on the Devices tab.',
            )
          : tr(
              '在已安装 Claude Code 或 Codex 的电脑上安装 Keldra，并使用此账号登录。',
              'Install Keldra on a computer with Claude Code or Codex, then sign in with this account.',
            )}
      </div>
      <div style={{ paddingBottom: 10 }}>
        <PillButton
          data-key="draft-add-computer"
          icon={Icons.add}
          label={unpaired ? tr('前往设备页', 'Go to Devices') : tr('添加电脑', 'Add a computer')}
          onTap={() => s._nav?.maybePop('add-computer')}
        />
      </div>
    </Card>
  );
}

/** A text with the microphone drawn as the kit's icon where it says 🎙: not every phone has an emoji face. */
function MicInText({ text }: { text: string }) {
  // Expects at most one mark, as only the first two parts are kept. 'Type or hold 🎙 to speak'
  // becomes 'Type or hold ' and ' to speak', with the spaces around the icon preserved.
  const [before, after] = text.split('🎙');
  // Without a mark `split` returns a single part and the text is shown as it is. The test is for
  // undefined and not for an empty string, because a text ending in the mark has an empty second
  // part and must still get its icon.
  if (after === undefined) return <>{text}</>;
  // The icon stands in for a character, so it carries the role and label of an image; otherwise a
  // screen reader would find a gap in the sentence.
  return (
    <>
      {before}
      <span role="img" aria-label="🎙" style={{ display: 'inline-block', verticalAlign: '-0.2em' }}>
        <Icon icon={Icons.mic} size={16} color={T.ink2} />
      </span>
      {after}
    </>
  );
}
