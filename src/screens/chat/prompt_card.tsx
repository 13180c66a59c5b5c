// The prompt card at the top of the chat's bottom bar: a waiting permission, plan or question
// drawn by kind, with its keys, pick marks, previews and text boxes, or folded to one line.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { displayWidth, permContent, permIsCommand, permVerb } from '../../answer';
import { Engines } from '../../engines';
import {
  cssColor,
  ellipsisCss,
  Icon,
  Icons,
  InkArea,
  KeyBox,
  Panel,
  PillButton,
  PillStyle,
  PixelStatus,
  Pressable,
  T,
  TermStrip,
  textCss,
  useMedia,
  type TextController,
} from '../../kit';
import { tr } from '../../l10n';
import { useModel } from '../../use_model';
import type { _ChatScreenState } from './chat_state';
import {
  collapsedLine,
  optionStyles,
  optionText,
  previewBody,
  promptBodyLimit,
  promptCardKey,
  promptTitle,
  _PromptCardState,
  type OptionStyle,
  type PromptCardArgs,
} from './prompt_card_state';

type C = _PromptCardState;

/**
 * The Record type makes the compiler demand an entry here for each OptionStyle, so a new style
 * cannot be left without a pill.
 */
const pill: Record<OptionStyle, PillStyle> = {
  primary: PillStyle.primary,
  glass: PillStyle.glass,
  danger: PillStyle.danger,
};

/**
 * Fast at first and slow at the end: halfway through the time, t = 0.5 gives 1 - 0.125 = 0.875 of
 * the distance.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** The card of the chat's waiting prompt, when there is one; the bar's gap and its margin make 10 px. */
export function ChatPromptCard({ s }: { s: _ChatScreenState }) {
  // The key passed below decides how long card state lives. While promptCardKey gives the same
  // value, picks and typed text survive new renders; a different value makes React mount a new
  // card with fresh state.
  const p = s._meta.prompt;
  if (!p || s._gone) return null;
  return (
    <PromptCard
      key={promptCardKey(p)}
      prompt={p}
      agent={s._meta.agent}
      onKey={(key, o) => s._answerKey(key, o)}
      onQuestions={(list, o) => s._answerQuestions(list, o)}
      onChat={(text, o) => s._answerChat(text, o)}
      onError={(text) => s._snack(text)}
    />
  );
}

/**
 * Wraps the callback so that it runs without the timestamp that requestAnimationFrame passes.
 */
function afterFrame(fn: () => void): void {
  requestAnimationFrame(() => fn());
}

/**
 * Ties one _PromptCardState to the DOM. The state object holds the picks, texts and sending flag
 * that the parts below read, and this component lends it a scroller, since the scroll box and
 * question blocks exist only here.
 */
export function PromptCard(props: PromptCardArgs) {
  const c = useModel(() => new _PromptCardState(props, afterFrame));
  // The factory above sees the props of the render in which it runs, so the newest props are
  // handed over on each render. Without this the state would keep calling old callbacks and
  // reading an old prompt.
  c.args = props;
  const media = useMedia();
  const body = useRef<HTMLDivElement>(null);
  const blocks = useRef<(HTMLDivElement | null)[]>([]);
  // Scrolls question i to the top of the card body. It returns false when the body or that block
  // is not in the DOM, as while the card is folded, and true once the animation is queued, not
  // when it has finished.
  c._scroller = (i) => {
    const box = body.current;
    const el = blocks.current[i];
    if (!box || !el) return false;
    // Leaves a gap of 2% of the box above the block and stays within the scroll range. With a 300
    // px box and 900 px of content, a block at 400 goes to 394, while one at 800 would give 794
    // and is held at 600. offsetTop counts from the body because the body is positioned relative.
    const to = Math.max(
      0,
      Math.min(el.offsetTop - 0.02 * box.clientHeight, box.scrollHeight - box.clientHeight),
    );
    const from = box.scrollTop;
    const start = performance.now();
    // Each frame works out the position from the elapsed time, so a slow frame skips ahead and the
    // whole move still takes about 260 ms. At t = 1 the box lands on the target exactly.
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / 260);
      box.scrollTop = from + (to - from) * easeOut(t);
      // The mounted check ends the loop when the card goes away in the middle of a scroll.
      if (t < 1 && c.mounted) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
    return true;
  };
  const p = props.prompt;
  // This return must stay below the hooks above, since React needs the same hooks in the same
  // order on each render, folded or not.
  if (c._collapsed) return <CollapsedRow c={c} />;
  // The height limit is worked out again on each render from the screen height, keyboard and top
  // inset. Content beyond it scrolls inside the body, so the header and the submit bar stay in
  // view.
  const limit = promptBodyLimit(p, media.height, media.keyboard, media.top);
  return (
    <div data-key="prompt-card" style={{ marginBottom: 2 }}>
      <Panel radius={12} depth={3} padding={{ left: 12, top: 10, right: 12, bottom: 12 }}>
        <Header c={c} />
        <div
          ref={body}
          data-key="prompt-scroll"
          style={{
            position: 'relative',
            maxHeight: limit,
            overflowY: 'auto',
            marginTop: 8,
            paddingBottom: 4,
          }}
        >
          {p.kind === 'question' ? (
            <QuestionBody c={c} blocks={blocks.current} />
          ) : p.kind === 'plan' ? (
            <PlanBody c={c} />
          ) : (
            <PermBody c={c} />
          )}
        </div>
        {p.kind === 'question' && <SubmitBar c={c} />}
      </Panel>
    </div>
  );
}

/**
 * The title is the part that shrinks with an ellipsis when space is short; the label beside it
 * keeps its full width. That label shows the engine name until an answer is being sent, then the
 * sending text.
 */
function Header({ c }: { c: C }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 7, minWidth: 0 }}>
      <PixelStatus state="waiting_input" size={13} />
      <span style={{ ...textCss(T.display(15.5, { color: T.warn })), ...ellipsisCss, minWidth: 0 }}>
        {promptTitle(c.prompt)}
      </span>
      <span
        style={{
          ...textCss(c._sending ? T.text(12.5, { color: T.warn, w: 700 }) : T.text(12.5, { color: T.ink3 })),
          whiteSpace: 'nowrap',
          flex: 'none',
        }}
      >
        {c._sending ? tr('发送中…', 'Sending…') : Engines.name(c.args.agent)}
      </span>
      <span style={{ flex: 1 }} />
      <Pressable data-key="prompt-collapse" onTap={() => c._setCollapsed(true)}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 2, padding: '2px 0 2px 6px' }}>
          <span style={textCss(T.text(13, { color: T.ink2, w: 700 }))}>{tr('收起', 'Collapse')}</span>
          <Icon icon={Icons.chevronDown} size={16} color={T.ink2} />
        </span>
      </Pressable>
    </div>
  );
}

/**
 * The whole row is one tap target. Folding takes the body out of the DOM but keeps the state
 * object, which belongs to PromptCard, so picks and typed text are there again after expanding.
 */
function CollapsedRow({ c }: { c: C }) {
  return (
    <div data-key="prompt-card-collapsed" style={{ marginBottom: 2 }}>
      <Pressable data-key="prompt-expand" onTap={() => c._setCollapsed(false)}>
        <Panel radius={12} depth={2} padding={{ left: 12, top: 9, right: 10, bottom: 9 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
            <PixelStatus state="waiting_input" size={12} />
            <span style={{ ...textCss(T.text(14.5, { w: 700 })), ...ellipsisCss, flex: 1, minWidth: 0 }}>
              {collapsedLine(c.prompt)}
            </span>
            <span style={{ ...textCss(T.text(13, { color: T.warn, w: 700 })), whiteSpace: 'nowrap' }}>
              {tr('展开', 'Expand')}
            </span>
            <span style={{ display: 'flex', transform: 'rotate(180deg)' }}>
              <Icon icon={Icons.chevronDown} size={16} color={T.warn} />
            </span>
          </div>
        </Panel>
      </Pressable>
    </div>
  );
}

const gap8: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 8 };

/** The option keys of a permission or plan, with the text box under each that takes input. */
function OptionKeys({
  c,
  note,
}: {
  c: C;
  /**
   * The caller supplies the wording, the data key and whether sending is styled as dangerous. The
   * key also matters further down: the send button gets a data key of its own only for the
   * permission note.
   */
  note: { hint: string; send: string; key: string; danger: boolean };
}) {
  // Styles are matched to options by index, so optionStyles has to return one entry per option in
  // the same order.
  const styles = optionStyles(c.prompt);
  // A note of spaces alone cannot be sent. One text controller and one open flag serve the whole
  // prompt, so this check holds for whichever option shows the box.
  const can = c._noteText.text.trim() !== '' && !c._sending;
  return (
    <div style={{ ...gap8, marginTop: 10 }}>
      {c.prompt.options.map((o, i) => (
        <div key={i} style={gap8}>
          <PillButton
            data-key={`prompt-opt-${i}`}
            label={optionText(o)}
            style={pill[styles[i]]}
            height={44}
            fontSize={15}
            onTap={c._sending ? null : () => c._tapKey(o)}
          />
          {o.input && c._noteOpen && (
            <>
              <TextBox
                c={c}
                controller={c._noteText}
                hint={note.hint}
                dataKey={note.key}
                max={2000}
                minLines={2}
              />
              <PillButton
                data-key={note.key === 'prompt-perm-note' ? 'prompt-perm-note-send' : undefined}
                label={note.send}
                style={note.danger ? PillStyle.danger : PillStyle.primary}
                height={42}
                onTap={can ? () => void c._sendNote(o) : null}
              />
            </>
          )}
        </div>
      ))}
    </div>
  );
}

/**
 * Shows what is being asked, then the keys. With no options there are no keys at all, and with
 * exactly one option a line below explains that denying has to happen on the computer.
 */
function PermBody({ c }: { c: C }) {
  const p = c.prompt;
  // An empty string means there is nothing to show for this request; the body then says so instead
  // of drawing an empty strip.
  const content = permContent(p);
  return (
    <div>
      <div data-key="perm-verb" style={textCss(T.text(14, { color: T.ink2, w: 700 }))}>
        {permVerb(p)}
      </div>
      <div style={{ marginTop: 6 }}>
        {content !== '' ? (
          <div style={{ maxHeight: 240, overflowY: 'auto' }}>
            <TermStrip text={content} prompt={permIsCommand(p)} fontSize={14} selectable />
          </div>
        ) : (
          <div style={textCss(T.text(14.5, { color: T.ink3 }))}>
            {tr(
              '手机上无法显示具体内容，如有疑问请在电脑上查看',
              'Details are not available on the phone. If unsure, check the computer.',
            )}
          </div>
        )}
      </div>
      {p.options.length > 0 && (
        <OptionKeys
          c={c}
          note={{
            hint: tr('填写给 AI 的理由', 'Reason for the AI'),
            send: tr('发送理由', 'Send reason'),
            key: 'prompt-perm-note',
            danger: true,
          }}
        />
      )}
      {p.options.length === 1 && (
        <div data-key="prompt-only-allow" style={{ ...textCss(T.text(13, { color: T.ink3 })), marginTop: 8 }}>
          {tr(
            '手机上仅可允许，如需拒绝请在电脑上操作',
            'Only Allow is available here. To deny, use the computer.',
          )}
        </div>
      )}
    </div>
  );
}

function PlanBody({ c }: { c: C }) {
  // A missing plan and one made of whitespace both end up as '', which picks the grey notice. The
  // option keys are drawn either way, so the prompt can still be answered.
  const plan = (c.prompt.plan ?? '').trim();
  return (
    <div>
      <div
        data-key="prompt-plan"
        style={{
          ...textCss(T.text(14, { color: plan === '' ? T.ink3 : T.ink, height: 1.55 })),
          background: cssColor(T.panel2),
          border: `1.5px solid ${cssColor(T.line2)}`,
          borderRadius: 8,
          padding: '10px 12px',
          maxHeight: 220,
          overflowY: 'auto',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
        }}
      >
        {plan === ''
          ? tr('未收到计划内容，请在电脑上查看', 'The plan content was not received. Check the computer.')
          : plan}
      </div>
      <OptionKeys
        c={c}
        note={{
          hint: tr('填写修改意见', 'Describe the changes'),
          send: tr('发送意见', 'Send feedback'),
          key: 'prompt-plan-note',
          danger: false,
        }}
      />
    </div>
  );
}

/**
 * The shared input of notes, custom answers and chat. It locks while an answer is being sent, so
 * the text cannot change under the request, and it takes its line and length limits from the
 * caller.
 */
function TextBox(props: {
  c: C;
  controller: TextController;
  hint: string;
  dataKey: string;
  max: number;
  minLines: number;
}) {
  return (
    <InkArea
      data-key={props.dataKey}
      controller={props.controller}
      hint={props.hint}
      minLines={props.minLines}
      maxLines={5}
      maxLength={props.max}
      disabled={props.c._sending}
    />
  );
}

/**
 * Passing null for onTap is how callers switch the link off, for example during sending. The
 * flex-start alignment keeps the tap area as wide as the words when the link sits in a column that
 * stretches its children.
 */
function TextLink({
  dataKey,
  onTap,
  children,
  size = 14.5,
}: {
  dataKey?: string;
  onTap: (() => void) | null;
  children: ReactNode;
  size?: number;
}) {
  return (
    <Pressable data-key={dataKey} onTap={onTap} style={{ alignSelf: 'flex-start' }}>
      <span
        style={{ ...textCss(T.text(size, { w: 700 })), textDecoration: 'underline', textUnderlineOffset: 3 }}
      >
        {children}
      </span>
    </Pressable>
  );
}

/**
 * Draws the questions in order, each with its options and, unless noCustom is set, the row for an
 * answer of one's own. The chat row comes once, after the last question, when the prompt allows
 * it.
 */
function QuestionBody({ c, blocks }: { c: C; blocks: (HTMLDivElement | null)[] }) {
  const qs = c._qs;
  // The marks beside a header appear only when there are several questions. There the missing mark
  // wins over the answered one, so a flagged question shows as unanswered while its flag is set.
  const several = c._several;
  return (
    <div>
      {qs.map((q, i) => (
        <div
          key={i}
          ref={(el) => {
            // React calls this with null when the block leaves, so the array holds live elements
            // or null. The index is the same one that the scroller in PromptCard receives.
            blocks[i] = el;
          }}
          style={{
            paddingTop: i > 0 ? 12 : 0,
            paddingBottom: 12,
            borderBottom: i < qs.length - 1 ? `1.5px solid ${cssColor(T.line2)}` : undefined,
          }}
        >
          {(several || q.header !== '') && (
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 4 }}>
              <span style={{ ...textCss(T.text(13, { color: T.ink3, w: 600 })), ...ellipsisCss, flex: 1 }}>
                {q.header}
              </span>
              {several && c._flagged.has(i) ? (
                <span data-key={`prompt-missing-${i}`} style={textCss(T.text(13, { color: T.err, w: 700 }))}>
                  {tr('未选择', 'Not answered')}
                </span>
              ) : several && c._answered(i) ? (
                <span style={textCss(T.text(12.5, { color: T.ink3 }))}>{tr('✓ 已选', '✓ Answered')}</span>
              ) : null}
            </div>
          )}
          <div style={textCss(T.text(15.5, { w: 600, height: 1.45 }))}>{q.question}</div>
          {q.multiSelect && (
            <div style={{ ...textCss(T.text(13, { color: T.ink3 })), marginTop: 2 }}>
              {tr('可多选', 'Select one or more')}
            </div>
          )}
          <div style={{ marginTop: 8 }}>
            {q.options.map((_o, j) => (
              <OptionRow key={j} c={c} i={i} j={j} />
            ))}
          </div>
          {!q.noCustom && <CustomRow c={c} i={i} />}
        </div>
      ))}
      {c.prompt.chat && <ChatRow c={c} />}
    </div>
  );
}

/**
 * The indexes i and j name the question and the option within it; the pick state and the data keys
 * use the same pair.
 */
function OptionRow({ c, i, j }: { c: C; i: number; j: number }) {
  const q = c._qs[i];
  const o = q.options[j];
  const picked = c._picked[i].has(j);
  // Dimming is decided per question, not per option: all options of question i fade together and
  // stop taking taps.
  const dimmed = c._dimmed(i);
  return (
    <div
      data-key={`prompt-option-${i}-${j}`}
      data-picked={picked ? '' : undefined}
      style={{ marginBottom: 7, opacity: dimmed ? 0.45 : 1 }}
    >
      <KeyBox
        onTap={dimmed || c._sending ? null : () => c._tapOption(i, j)}
        button
        fill={picked ? T.yellowSoft : T.panel}
        depth={picked ? 1 : 2.5}
        radius={9}
        padding={{ left: 12, top: 10, right: 12, bottom: 10 }}
      >
        <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start', minWidth: 0 }}>
          <div style={{ paddingTop: 1 }}>
            <PickMark picked={picked} multi={q.multiSelect} />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={textCss(T.text(15, { w: 700, height: 1.35 }))}>{o.label}</div>
            {o.description !== '' && (
              <div style={{ ...textCss(T.text(13, { color: T.ink3, height: 1.35 })), marginTop: 2 }}>
                {o.description}
              </div>
            )}
            {o.preview !== null && <PreviewBox text={o.preview} dataKey={`prompt-preview-${i}-${j}`} />}
          </div>
        </div>
      </KeyBox>
    </div>
  );
}

/**
 * The shape tells the two modes apart: radius 9 on an 18 px box is a full circle for a single
 * choice, and radius 3 a rounded square for several. A picked mark holds a check when several are
 * allowed and a small yellow square otherwise.
 */
function PickMark({ picked, multi }: { picked: boolean; multi: boolean }) {
  return (
    <div
      data-part="pick-mark"
      style={{
        boxSizing: 'border-box',
        width: 18,
        height: 18,
        border: `1.5px solid ${cssColor(T.ink)}`,
        borderRadius: multi ? 3 : 9,
        background: cssColor(picked ? T.ink : T.panel),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transition: 'background-color 120ms, border-radius 120ms',
      }}
    >
      {picked &&
        (multi ? (
          <Icon icon={Icons.check} size={14} color={T.yellow} />
        ) : (
          <div style={{ width: 7, height: 7, background: cssColor(T.yellow) }} />
        ))}
    </div>
  );
}

/**
 * Shows preformatted text at a font size fitted to its box, cut to 8 lines until expanded. The
 * expanded flag is local, so it goes back to closed when the card is folded and opened again.
 */
function PreviewBox({ text, dataKey }: { text: string; dataKey: string }) {
  const [expanded, setExpanded] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | null>(null);
  // Without a dependency list this measures after every render, before the browser paints, so a
  // changed box width is picked up whenever the preview renders. The comparison is what ends the
  // cycle: setting the width renders again, and the second pass finds it equal.
  useLayoutEffect(() => {
    const w = ref.current?.clientWidth ?? null;
    if (w !== width) setWidth(w);
  });
  const lines = previewBody(text).split('\n');
  // Exactly 8 lines are shown whole with no link; 9 lines show 8 and a link that names the full
  // count.
  const long = lines.length > 8;
  const shown = long && !expanded ? lines.slice(0, 8) : lines;
  // Measures all lines, hidden ones too, so the font size stays the same when the preview is
  // expanded. The floor of 1 keeps empty text from dividing by zero below.
  const widest = Math.max(1, ...lines.map(displayWidth));
  // Until a usable width is known the size is 12.5. After that a 300 px box with a widest line of
  // 40 gives 300 / 24.4, about 12.3; a widest line of 80 gives about 6.1, which is raised to 9.5,
  // and the box then scrolls sideways.
  const size =
    width === null || !Number.isFinite(width) || width <= 0
      ? 12.5
      : Math.min(12.5, Math.max(9.5, width / (widest * 0.61)));
  return (
    <div data-key={dataKey} style={{ marginTop: 8 }}>
      <div
        style={{
          background: cssColor(T.panel2),
          border: `1.5px solid ${cssColor(T.line2)}`,
          borderRadius: 8,
          padding: '8px 10px',
        }}
      >
        <div ref={ref} style={{ overflowX: 'auto' }}>
          <div style={{ ...textCss(T.mono(size, { height: 1.3 })), whiteSpace: 'pre' }}>
            {shown.join('\n')}
          </div>
        </div>
      </div>
      {long && (
        <div
          style={{ marginTop: 6 }}
          // The link toggles the preview, never the option around it.
          onPointerDown={(e) => e.stopPropagation()}
          onPointerUp={(e) => e.stopPropagation()}
          onClick={(e) => e.stopPropagation()}
        >
          <TextLink dataKey={`${dataKey}-more`} size={13} onTap={() => setExpanded(!expanded)}>
            {expanded
              ? tr('收起预览', 'Hide preview')
              : tr(`展开预览（共 ${lines.length} 行）`, `Show preview (${lines.length} lines)`)}
          </TextLink>
        </div>
      )}
    </div>
  );
}

/**
 * Two states per question, chosen by _customOpen[i]: a link that opens the box, or the box with a
 * cancel link. Both links go dead while sending, so the row cannot open or close during a request.
 */
function CustomRow({ c, i }: { c: C; i: number }) {
  if (!c._customOpen[i])
    return (
      <div style={{ marginTop: 4 }}>
        <TextLink dataKey={`prompt-custom-open-${i}`} onTap={c._sending ? null : () => c._openCustom(i)}>
          {tr('自定义选项…', 'Custom answer…')}
        </TextLink>
      </div>
    );
  return (
    <div style={{ ...gap8, marginTop: 4 }}>
      <TextBox
        c={c}
        controller={c._custom[i]}
        hint={tr('自定义选项', 'Custom answer')}
        dataKey={`prompt-custom-${i}`}
        max={400}
        minLines={1}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <TextLink
          dataKey={`prompt-custom-cancel-${i}`}
          size={13.5}
          onTap={c._sending ? null : () => c._cancelCustom(i)}
        >
          {tr('取消', 'Cancel')}
        </TextLink>
      </div>
    </div>
  );
}

function ChatRow({ c }: { c: C }) {
  // Trimmed for the checks below: text of spaces alone leaves the send button in its glass style
  // and without a tap handler. The text box itself keeps what was typed.
  const text = c._chatText.text.trim();
  return (
    <div style={{ borderTop: `1.5px solid ${cssColor(T.line2)}`, paddingTop: 12 }}>
      {!c._chatOpen ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <Icon icon={Icons.chat} size={17} color={T.ink} />
          <TextLink dataKey="prompt-chat-open" onTap={c._sending ? null : () => c._openChat()}>
            {tr('告诉 AI 如何修改…', 'Tell the AI what to change…')}
          </TextLink>
        </div>
      ) : (
        <div style={gap8}>
          <TextBox
            c={c}
            controller={c._chatText}
            hint={tr('告诉 AI 如何修改', 'Tell the AI what to change')}
            dataKey="prompt-chat"
            max={2000}
            minLines={2}
          />
          <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
            <div style={{ flex: 1 }}>
              <PillButton
                data-key="prompt-chat-send"
                label={c._sending ? tr('发送中…', 'Sending…') : tr('发送', 'Send')}
                style={text !== '' ? PillStyle.primary : PillStyle.glass}
                height={42}
                onTap={text !== '' && !c._sending ? () => void c._submitChat() : null}
              />
            </div>
            <TextLink
              dataKey="prompt-chat-cancel"
              size={13.5}
              onTap={c._sending ? null : () => c._cancelChat()}
            >
              {tr('取消', 'Cancel')}
            </TextLink>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * The button can be tapped before every question is answered; the tap goes to _trySubmit, which
 * has to deal with an incomplete card. Completeness changes only the style here, while sending is
 * what takes the tap handler away.
 */
function SubmitBar({ c }: { c: C }) {
  // The line under the button is drawn from this one value: its error flag switches the text from
  // grey to bold in the error colour.
  const hint = c._hint;
  return (
    <div style={{ marginTop: 10 }}>
      <PillButton
        data-key="prompt-submit"
        label={c._sending ? tr('发送中…', 'Sending…') : tr('确定', 'Confirm')}
        style={c._complete || c._sending ? PillStyle.primary : PillStyle.glass}
        height={44}
        onTap={c._sending ? null : () => c._trySubmit()}
      />
      <div
        data-key="prompt-submit-hint"
        style={{
          ...textCss(hint.error ? T.text(12.5, { color: T.err, w: 700 }) : T.text(12.5, { color: T.ink3 })),
          ...ellipsisCss,
          textAlign: 'center',
          marginTop: 6,
          whiteSpace: 'pre',
        }}
      >
        {hint.text}
      </div>
    </div>
  );
}
