// One message of the chat list: the user's bubble with its files, the agent's column of text
// and steps boxes with its files and time. Every text is a plain text node, selectable,
// exactly as it came.
import { useState, type CSSProperties, type ReactNode } from 'react';
import type { Api } from '../../api';
import { Engines } from '../../engines';
import { clampCss, cssColor, Icon, Icons, PixelStatus, T, textCss, type Color } from '../../kit';
import { tr } from '../../l10n';
import { fmtTime, type Block, type Msg } from '../../models';
import { Attachments, SkippedFileRow } from './files';
import { segments, shownResult, stepsTitle, toolLine, userParts } from './render';

/** Where the open steps boxes and tool lines of one screen are remembered, by row and place. */
export type OpenBoxes = Set<string>;

/**
 * Shared by the arrow's turn and the box's unfolding, so that the two move alike.
 */
const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/**
 * Keeps line breaks and runs of spaces as they came, and lets a long unbroken string such as a
 * path wrap anywhere so that it can't widen the bubble. It is spread after the text style, so its
 * values win where both set the same property.
 */
export const selectable: CSSProperties = {
  userSelect: 'text',
  WebkitUserSelect: 'text',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
};

/** The speech-bubble shape of the user's messages and of pending items. */
export function Bubble({
  children,
  failed = false,
  cancelled = false,
}: {
  children: ReactNode;
  failed?: boolean;
  cancelled?: boolean;
}) {
  // Failed is tested before cancelled, here and for the border, so an item with both flags looks
  // failed. With neither flag the bubble is yellow, as for a sent message.
  const fill = failed ? T.errSoft : cancelled ? T.paper0 : T.yellow;
  const border = failed ? T.err : cancelled ? T.ink4 : T.ink;
  // The width limit is five sixths of this row, about 83.3%. UserMsg and PendingMsg align their
  // children to the right, so they wrap the bubble in a stretched box; without that the row would
  // shrink to its content and the limit would be a share of the shrunken width.
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
      <div
        data-part="bubble"
        style={{
          maxWidth: `${(5 / 6) * 100}%`,
          boxSizing: 'border-box',
          background: cssColor(fill),
          border: `1.5px solid ${cssColor(border)}`,
          borderRadius: '10px 10px 2px 10px',
          padding: '9px 12px',
        }}
      >
        {children}
      </div>
    </div>
  );
}

function Time({ ts, color }: { ts: number; color: Color }) {
  return (
    <div data-part="time" style={{ ...textCss(T.mono(10.5, { color })), marginTop: 4 }}>
      {fmtTime(ts)}
    </div>
  );
}

/**
 * Text, the line about missing files, and the file column are independent, and each is left out
 * when it has nothing to show. A message of files alone therefore has no empty bubble, while the
 * time is always drawn.
 */
export function UserMsg({ m, api, bottom }: { m: Msg; api: Api; bottom: number }) {
  // The bubble shows the text userParts returns, not the raw blocks. For missing, null means no
  // line at all.
  const { text, missing } = userParts(m);
  const files = m.attachments;
  const skipped = m.skippedFiles;
  return (
    <div
      data-part="user-msg"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 6 }}
    >
      {text !== '' && (
        <div style={{ alignSelf: 'stretch' }}>
          <Bubble>
            <div style={{ ...textCss(T.text(15.5, { color: T.coal, height: 1.45 })), ...selectable }}>
              {text}
            </div>
          </Bubble>
        </div>
      )}
      {missing !== null && (
        <div
          data-part="missing-files"
          style={{
            ...textCss(T.text(12.5, { color: T.ink3, height: 1.35 })),
            textAlign: 'right',
            ...clampCss(2),
          }}
        >
          📎 {missing}
        </div>
      )}
      {(files.length > 0 || skipped.length > 0) && (
        <div style={{ width: '82%', display: 'flex', flexDirection: 'column', gap: 6 }}>
          {files.length > 0 && <Attachments blocks={files} api={api} bottom={bottom} />}
          {skipped.map((b, i) => (
            <SkippedFileRow key={i} block={b} />
          ))}
        </div>
      )}
      <Time ts={m.ts} color={T.ink3} />
    </div>
  );
}

export interface AiMsgProps {
  m: Msg;
  api: Api;
  agent: string;
  /**
   * When true, the engine name and time stand above the message; when false, only the time is
   * drawn, below it. Either way the time appears once.
   */
  head: boolean;
  bottom: number;
  /** Called before a steps box opens or closes: the list stops following its bottom. */
  onStepToggle: () => void;
  /**
   * The caller's set, changed in place by the boxes inside. It has to outlive this message for the
   * flags to be remembered.
   */
  open: OpenBoxes;
  /**
   * Prefix of every place stored in the open set. It must be unique among the rows and stay the
   * same across redraws, or a box would take over another's flag or forget its own.
   */
  rowKey: string;
}

export function AiMsg({ m, api, agent, head, bottom, onStepToggle, open, rowKey }: AiMsgProps) {
  // The segment's index becomes part of a box's place: the third segment of row k is k/2, and the
  // second block inside it is k/2/1. Segments added at the end leave the earlier places as they
  // were. A text segment draws only its first block, so this relies on each text block having a
  // segment to itself.
  const segs = segments(m.blocks);
  const files = m.attachments;
  return (
    <div data-part="ai-msg" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {head && (
        <div data-part="ai-head" style={textCss(T.tag)}>
          {Engines.name(agent).toUpperCase()} · {fmtTime(m.ts)}
        </div>
      )}
      {segs.map((s, i) =>
        s.kind === 'text' ? (
          <div
            key={i}
            data-part="ai-text"
            style={{ ...textCss(T.text(16, { height: 1.55 })), ...selectable }}
          >
            {s.blocks[0].text}
          </div>
        ) : (
          <Steps key={i} blocks={s.blocks} onToggle={onStepToggle} open={open} place={`${rowKey}/${i}`} />
        ),
      )}
      {files.length > 0 && <Attachments blocks={files} api={api} bottom={bottom} />}
      {m.skippedFiles.map((b, i) => (
        <SkippedFileRow key={i} block={b} />
      ))}
      {!head && <Time ts={m.ts} color={T.ink4} />}
    </div>
  );
}

/** A flag kept in the screen's set of open boxes, so it survives the row being rebuilt. */
function useOpen(open: OpenBoxes, place: string): [boolean, () => void] {
  // The set is read only when the component mounts. From then on the React state decides what is
  // drawn, so another component changing the same place in the set would not show here.
  const [on, setOn] = useState(() => open.has(place));
  return [
    on,
    () => {
      // The set is updated together with the state: the set remembers the flag for a later mount,
      // and setOn causes the redraw that a change to the set alone would not.
      const next = !on;
      if (next) open.add(place);
      else open.delete(place);
      setOn(next);
    },
  ];
}

/**
 * A box of thinking and tool blocks, closed until tapped. The blocks are mounted only while it is
 * open, so closing it unmounts the tool lines too; when it opens again they take their flags from
 * the open set.
 */
export function Steps({
  blocks,
  onToggle,
  open,
  place,
}: {
  blocks: readonly Block[];
  onToggle: () => void;
  open: OpenBoxes;
  place: string;
}) {
  const [on, toggle] = useOpen(open, place);
  // The height is animated through a grid row going from 0fr to 1fr, because CSS cannot run a
  // plain transition to an automatic height. The inner box needs its hidden overflow and zero
  // minHeight, or its content would keep the row from shrinking to nothing.
  return (
    <div
      data-part="steps"
      data-open={on ? '' : undefined}
      style={{
        background: cssColor(T.panel2),
        border: `1px solid ${cssColor(T.line2)}`,
        borderRadius: 8,
        overflow: 'hidden',
      }}
    >
      <div
        data-key="steps-head"
        role="button"
        tabIndex={0}
        onClick={() => {
          // The pin is let go before the height changes. In the other order the list could still
          // count as pinned when the resize is noticed, and would jump to its end, away from the
          // box just tapped.
          onToggle();
          toggle();
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '9px 10px',
          cursor: 'pointer',
          userSelect: 'none',
        }}
      >
        <PixelStatus state="done" size={13} color={T.yellow} />
        <div style={{ ...textCss(T.text(14, { w: 700 })), flex: 1 }}>{stepsTitle(blocks)}</div>
        <div
          style={{ transform: `rotate(${on ? 90 : 0}deg)`, transition: `transform 220ms ${easeOutCubic}` }}
        >
          <Icon icon={Icons.forward} size={15} color={T.ink3} />
        </div>
      </div>
      <div
        style={{
          display: 'grid',
          gridTemplateRows: on ? '1fr' : '0fr',
          transition: `grid-template-rows 240ms ${easeOutCubic}`,
        }}
      >
        <div style={{ overflow: 'hidden', minHeight: 0 }}>
          <div style={{ padding: '0 10px 10px', display: 'flex', flexDirection: 'column', gap: 8 }}>
            {on &&
              blocks.map((b, i) =>
                b.kind === 'thinking' ? (
                  <div
                    key={i}
                    data-part="thinking"
                    style={{
                      ...textCss(T.text(14, { color: b.cut ? T.ink4 : T.ink3, height: 1.6 })),
                      ...selectable,
                    }}
                  >
                    {b.cut ? tr('（正在加载思考内容…）', '(Loading thinking…)') : (b.text ?? '')}
                  </div>
                ) : (
                  <ToolLine key={i} block={b} open={open} place={`${place}/${i}`} />
                ),
              )}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * One tool call on a line, with its result folded below. Only an expandable line gets the button
 * role, the click handler and the More or Less label.
 */
export function ToolLine({ block, open, place }: { block: Block; open: OpenBoxes; place: string }) {
  const [on, toggle] = useOpen(open, place);
  // Worked out again on each draw, so a result that arrives later changes the preview and whether
  // the line can expand.
  const t = toolLine(block);
  const mono = (color: Color, w?: number) => textCss(T.mono(12.5, { color, w, height: 1.5 }));
  // The marks compare ok strictly with true and false, so a call without an outcome shows neither.
  // The preview is hidden while the line is open, as the full result is below it. The result also
  // requires expandable, because a remembered open flag may belong to a block that currently has
  // nothing to expand.
  return (
    <div data-part="tool">
      <div
        data-key="tool-line"
        role={t.expandable ? 'button' : undefined}
        onClick={t.expandable ? toggle : undefined}
        style={{
          ...textCss(T.text(12.5, { height: 1.5 })),
          overflowWrap: 'anywhere',
          cursor: t.expandable ? 'pointer' : undefined,
        }}
      >
        <span style={mono(T.ink, 700)}>{block.name ?? '?'}</span>
        <span style={mono(T.ink2)}>({block.brief ?? ''})</span>
        {block.ok === true && <span style={mono(T.ok)}> ✓</span>}
        {block.ok === false && <span style={mono(T.err)}> ✗</span>}
        {!on && t.first !== '' && <span style={mono(T.ink3)}> → {t.preview}</span>}
        {block.cut && (
          <span style={{ color: cssColor(T.ink4), whiteSpace: 'pre' }}>
            {tr('  · 正在加载…', '  · loading…')}
          </span>
        )}
        {t.expandable && (
          <span style={{ color: cssColor(T.ink), fontWeight: 700, whiteSpace: 'pre' }}>
            {on ? tr('  收起', '  Less') : tr('  展开', '  More')}
          </span>
        )}
      </div>
      {on && t.expandable && (
        <div
          data-part="tool-result"
          style={{
            marginTop: 6,
            maxHeight: 320,
            overflowY: 'auto',
            background: cssColor(T.panel),
            border: `1px solid ${cssColor(T.line2)}`,
            borderRadius: 7,
            padding: '8px 10px',
            ...textCss(T.mono(12, { color: T.ink2, height: 1.45 })),
            ...selectable,
          }}
        >
          {shownResult(t.result)}
        </div>
      )}
    </div>
  );
}
