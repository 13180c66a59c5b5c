// The face of one waiting session in the pending deck: head, meta line, what the prompt asks,
// and its answer keys. A permission text that cannot be read whole locks the swipe and must be
// expanded before the approving key is offered.
import { useLayoutEffect, useRef, useState } from 'react';
import { permContent, permIsCommand, permVerb, quickAnswers, type QuickAnswer } from '../../answer';
import { Engines } from '../../engines';
import {
  clampCss,
  cssColor,
  ellipsisCss,
  Icons,
  InkKey,
  KeyKind,
  Panel,
  PixelStatus,
  Pressable,
  T,
  TermStrip,
  textCss,
} from '../../kit';
import { tr } from '../../l10n';
import { fmtAgo, type Prompt, type Session } from '../../models';

/**
 * The card never answers by itself: it reports taps through these callbacks, and the parent
 * decides what happens to the session. The two optional props serve the deck, which passes onLock
 * for its front card and pick for the copy that flies away.
 */
export interface PendingCardProps {
  session: Session;
  onOpen: () => void;
  onAnswer: (a: QuickAnswer) => void;
  /** The option shown as picked at the start (the flying copy's chosen one). */
  pick?: number | null;
  /** After each layout of the permission section: whether swiping must be locked. */
  onLock?: ((locked: boolean) => void) | null;
}

/**
 * Shared by the full card and by the strips behind it, which pass showEngine false. The title is
 * the part that shrinks with an ellipsis; engine and age never wrap or shrink.
 */
export function CardHead({ session: s, showEngine }: { session: Session; showEngine: boolean }) {
  // The prompt's own time counts only when it is above 1,000,000,000. A missing prompt or a
  // smaller value, such as 0, falls back to the session's updatedAt.
  const at = s.prompt && s.prompt.at > 1_000_000_000 ? s.prompt.at : s.updatedAt;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
      <PixelStatus state="waiting_input" size={14} color={T.yellow} />
      <span style={{ ...textCss(T.display(16)), ...ellipsisCss, minWidth: 0, flex: '0 1 auto' }}>
        {s.title}
      </span>
      {showEngine && (
        <span style={{ ...textCss(T.text(12.5, { color: T.ink3 })), whiteSpace: 'nowrap', flex: 'none' }}>
          {Engines.name(s.agent)}
        </span>
      )}
      <span style={{ flex: 1 }} />
      <span
        style={{ ...textCss(T.text(12.5, { color: T.ink, w: 800 })), whiteSpace: 'nowrap', flex: 'none' }}
      >
        {fmtAgo(at)}
      </span>
    </div>
  );
}

/** The meta line: working folder, computer and what kind of choice a question is. */
export function cardMeta(s: Session): string {
  // Sessions without a question prompt get an empty list, so both question tags drop out below
  // without further checks.
  const qs = s.prompt?.kind === 'question' ? s.prompt.questions : [];
  // Empty parts are filtered out before joining, so no stray separator appears. Project "app",
  // host "mac" and one multi-select question give "app · mac · Multi-select"; without a project it
  // is "mac · Multi-select". The multi-select tag needs exactly one question, while the preview
  // tag needs at least one question with a preview.
  return [
    s.project ?? '',
    s.host,
    qs.length === 1 && qs[0].multiSelect ? tr('可多选', 'Multi-select') : '',
    qs.some((q) => q.hasPreview) ? tr('带预览', 'With preview') : '',
  ]
    .filter((x) => x !== '')
    .join(' · ');
}

export function PendingCard({ session: s, onOpen, onAnswer, pick = null, onLock = null }: PendingCardProps) {
  const p = s.prompt;
  // A new session or a new prompt of the same one starts the card afresh.
  const ident = `${s.id}\u0000${p?.at ?? ''}`;
  // The state carries the ident it was made for, so expansion and pick from an earlier prompt can
  // be recognised as stale instead of leaking onto the next one.
  const [state, setState] = useState({ ident, expanded: false, pick });
  // Stale state is replaced already in this render: everything below reads cur, not state, so an
  // old pick is never drawn under a new prompt.
  const cur = state.ident === ident ? state : { ident, expanded: false, pick };
  // Setting state while rendering makes React run the component again before its children. The
  // condition is needed: once the ident matches, cur is state itself and the loop ends.
  if (cur !== state) setState(cur);
  // Merges onto cur rather than state, so a change always keeps the ident of the prompt on
  // display.
  const set = (c: Partial<typeof cur>) => setState({ ...cur, ...c });
  const answers = quickAnswers(p);
  const body = (() => {
    // A function rather than a ready element, because only PermSection knows, after measuring,
    // whether the text must be expanded first. The other branch calls it with false and null.
    const actions = (mustExpand: boolean, onShowAll: (() => void) | null) => (
      <div style={{ marginTop: 11 }}>
        <Actions
          answers={answers}
          prompt={p}
          onAnswer={onAnswer}
          onOpen={onOpen}
          mustExpand={mustExpand}
          onShowAll={onShowAll}
          pick={cur.pick}
          onPick={(i) => set({ pick: i })}
        />
      </div>
    );
    // Every prompt that is neither a question nor a plan is treated as a permission, so a new
    // prompt kind lands here unless it gets a branch of its own.
    if (p && p.kind !== 'question' && p.kind !== 'plan')
      return (
        <PermSection
          prompt={p}
          expanded={cur.expanded}
          onToggle={() => set({ expanded: !cur.expanded })}
          onLock={onLock}
          actions={actions}
        />
      );
    // The fallbacks use ||, so an empty preview or question text is replaced as well as a missing
    // one. Only the first question is shown, even when the prompt has several.
    const text =
      p === null
        ? s.preview || tr('等待你的回复', 'Waiting for your reply')
        : p.kind === 'question'
          ? p.questions[0]?.question || tr('等待你选择', 'Waiting for your choice')
          : tr('计划待批准', 'Plan awaiting approval');
    // This text is clamped to three lines with no way to expand it here, and it neither measures
    // itself nor reports a lock.
    return (
      <>
        <div
          data-part="card-text"
          style={{ ...textCss(T.text(15.5, { w: p === null ? 400 : 500, height: 1.35 })), ...clampCss(3) }}
        >
          {text}
        </div>
        {actions(false, null)}
      </>
    );
  })();
  const meta = cardMeta(s);
  return (
    <Pressable data-key={`pending-card-${s.id}`} onTap={onOpen} pressScale={1}>
      <Panel radius={12} depth={4} padding={{ left: 14, top: 12, right: 14, bottom: 14 }}>
        <CardHead session={s} showEngine />
        <div
          data-part="card-meta"
          style={{ ...textCss(T.text(13, { color: T.ink3 })), ...ellipsisCss, marginTop: 3, minHeight: 4 }}
        >
          {meta}
        </div>
        <div style={{ marginTop: 8 }}>{body}</div>
      </Panel>
    </Pressable>
  );
}

/**
 * Shows the permission text clamped to three lines and measures a hidden, unclamped copy of it.
 * The result drives three things: the expand link, the lock reported to the deck, and whether the
 * primary key is held back.
 */
function PermSection({
  prompt,
  expanded,
  onToggle,
  onLock,
  actions,
}: {
  prompt: Prompt;
  expanded: boolean;
  onToggle: () => void;
  onLock: ((locked: boolean) => void) | null;
  actions: (mustExpand: boolean, onShowAll: (() => void) | null) => React.ReactNode;
}) {
  const content = permContent(prompt);
  const command = permIsCommand(prompt);
  // Wraps the hidden copy. It is rendered whether or not the visible text is expanded, so the
  // measurement does not change when the user toggles.
  const measure = useRef<HTMLDivElement>(null);
  const [overflow, setOverflow] = useState(false);
  // The text is laid out unclamped off screen at the strip's width: more than three lines overflow.
  useLayoutEffect(() => {
    const el = measure.current;
    // Stays false when there is no content, as the hidden copy is not rendered then.
    let over = false;
    if (el && content !== '') {
      const text = el.querySelector<HTMLElement>('[data-part="term"] > span:last-child');
      // A line height that is not a number of pixels, such as "normal", parses to NaN, fails the
      // check below and counts as no overflow. With 20px lines the limit is 61px: three lines
      // (60px) fit and four (80px) overflow. The extra pixel absorbs rounding.
      const line = text ? parseFloat(getComputedStyle(text).lineHeight) : 0;
      // Layout height: the card may be turned by a drag, which a bounding box would count.
      over = !!text && line > 0 && text.offsetHeight > line * 3 + 1;
    }
    // The effect has no dependency list and runs after each render, so state is set only on a real
    // change; otherwise it would render forever.
    if (over !== overflow) setOverflow(over);
    // Empty content locks too, since there is nothing to judge the request by. Expanding does not
    // lift the lock. This is called after each render, so a receiver should not set state
    // unconditionally; the deck just writes to a map held in a ref.
    onLock?.(over || content === '');
  });
  return (
    <div style={{ position: 'relative' }}>
      <div data-key="perm-verb" style={textCss(T.text(13.5, { w: 700 }))}>
        {permVerb(prompt)}
      </div>
      <div style={{ marginTop: 5 }}>
        {content === '' ? (
          <div style={textCss(T.text(14.5, { color: T.ink3 }))}>
            {tr('打开会话查看详情', 'Open the session to view details.')}
          </div>
        ) : expanded ? (
          <div style={{ maxHeight: '40vh', overflowY: 'auto' }}>
            <TermStrip text={content} prompt={command} />
          </div>
        ) : (
          <TermStrip text={content} prompt={command} maxLines={3} />
        )}
      </div>
      {content !== '' && (
        <div
          ref={measure}
          aria-hidden
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 0,
            visibility: 'hidden',
            pointerEvents: 'none',
          }}
        >
          <TermStrip text={content} prompt={command} />
        </div>
      )}
      {overflow && (
        <Pressable data-key="perm-expand" onTap={onToggle} pressScale={1}>
          <div
            style={{
              ...textCss(T.text(13.5, { w: 700 })),
              textDecoration: 'underline',
              marginTop: 7,
              display: 'inline-block',
            }}
          >
            {expanded ? tr('收起', 'Show less') : tr('展开全部 ↓', 'Show all ↓')}
          </div>
        </Pressable>
      )}
      {actions(overflow && !expanded, () => !expanded && onToggle())}
    </div>
  );
}

/**
 * Picks one of three layouts: a single key that opens the session when there are no quick answers,
 * a pick followed by a confirm for questions, and direct answer keys for the rest. Only the last
 * one uses mustExpand and onShowAll.
 */
function Actions({
  answers,
  prompt,
  onAnswer,
  onOpen,
  mustExpand,
  onShowAll,
  pick,
  onPick,
}: {
  answers: readonly QuickAnswer[];
  prompt: Prompt | null;
  onAnswer: (a: QuickAnswer) => void;
  onOpen: () => void;
  mustExpand: boolean;
  onShowAll: (() => void) | null;
  pick: number | null;
  onPick: ((i: number) => void) | null;
}) {
  if (answers.length === 0) {
    const label =
      prompt === null
        ? tr('回复', 'Reply')
        : prompt.kind === 'question'
          ? tr('前往选择', 'Choose')
          : tr('打开会话', 'Open session');
    return (
      <InkKey
        data-key="quick-open"
        label={label}
        icon={prompt === null ? Icons.chat : undefined}
        kind={KeyKind.primary}
        height={36}
        expand
        onTap={onOpen}
      />
    );
  }
  // Tapping an option only marks it; onAnswer runs from the confirm key, so a mistaken tap can
  // still be changed.
  if (prompt?.kind === 'question') {
    // A pick outside the list counts as none: with two answers, index 2 gives null. The confirm
    // key then has no tap handler and asks for a choice.
    const picked = pick !== null && pick >= 0 && pick < answers.length ? answers[pick] : null;
    return (
      <div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 7 }}>
          {answers.map((a, i) => (
            <div key={i} data-selected={i === pick ? '' : undefined}>
              <InkKey
                data-key={`quick-opt-${i}`}
                label={a.label}
                kind={i === pick ? KeyKind.ink : KeyKind.paper}
                height={34}
                fontSize={14}
                expand
                onTap={onPick ? () => onPick(i) : undefined}
              />
            </div>
          ))}
        </div>
        <div style={{ marginTop: 9 }}>
          <InkKey
            data-key="quick-confirm"
            label={picked ? tr('确定', 'Confirm') : tr('请先选择一项', 'Select an option first')}
            kind={picked ? KeyKind.primary : KeyKind.ghost}
            height={36}
            expand
            onTap={picked ? () => onAnswer(picked) : null}
          />
        </div>
      </div>
    );
  }
  return <AnswerRow answers={answers} onAnswer={onAnswer} mustExpand={mustExpand} onShowAll={onShowAll} />;
}

/**
 * Equal keys side by side; when a label would be cut there ("Run · approve each step"), the
 * keys stand one above the other at the card's full width instead.
 */
function AnswerRow({
  answers,
  onAnswer,
  mustExpand,
  onShowAll,
}: {
  answers: readonly QuickAnswer[];
  onAnswer: (a: QuickAnswer) => void;
  /**
   * While true, a primary answer is replaced by a key that expands the text, and the other answers
   * stay usable.
   */
  mustExpand: boolean;
  onShowAll: (() => void) | null;
}) {
  const row = useRef<HTMLDivElement>(null);
  // Identifies what the keys currently show. The "+" line marks that the primary key reads "Show
  // all", so "Yes", "No" before and after expanding are two different values and are measured
  // separately.
  const labels = answers.map((a) => a.label).join('\n') + (mustExpand ? '\n+' : '');
  const [stackedFor, setStackedFor] = useState<string | null>(null);
  // Stacking holds only for the labels it was decided for. New labels go back to a row first and
  // are measured there.
  const stacked = stackedFor === labels;
  useLayoutEffect(() => {
    // Once stacked there is nothing more to measure, which keeps the layout from flipping back and
    // forth. A width of zero means the row is not laid out, so a measurement would say nothing.
    if (stacked || !row.current?.clientWidth) return;
    // A label whose content is wider than its box is being cut. One such label is enough to stack
    // all keys.
    const cut = [...row.current.querySelectorAll('[data-part="key-label"]')].some(
      (el) => el.scrollWidth > el.clientWidth,
    );
    if (cut) setStackedFor(labels);
  });
  return (
    <div
      ref={row}
      data-part="answer-keys"
      style={{ display: 'flex', flexDirection: stacked ? 'column' : 'row', gap: 8 }}
    >
      {answers.map((a, i) => (
        <div key={i} style={{ flex: stacked ? undefined : 1, minWidth: 0 }}>
          {mustExpand && a.primary ? (
            <InkKey
              data-key="quick-expand"
              label={tr('展开全部', 'Show all')}
              kind={KeyKind.primary}
              height={36}
              expand
              onTap={onShowAll}
            />
          ) : (
            <InkKey
              data-key={`quick-${a.label}`}
              label={a.label}
              kind={a.primary ? KeyKind.primary : KeyKind.paper}
              height={36}
              expand
              onTap={() => onAnswer(a)}
            />
          )}
        </div>
      ))}
    </div>
  );
}

export const cardTextColor = cssColor(T.ink);
