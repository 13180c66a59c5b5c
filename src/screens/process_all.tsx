// The review-all screen: a dark carousel of the waiting sessions, each card with its whole
// prompt and answer keys; answers go out at once, and a medal ends the round.
import { useEffect, useRef, type ReactNode } from 'react';
import type { Api } from '../api';
import {
  isAllowLabel,
  isDenyLabel,
  permContent,
  permIsCommand,
  permVerb,
  quickAnswers,
  QuickAnswer,
} from '../answer';
import {
  cssColor,
  DragTracker,
  ellipsisCss,
  Haptics,
  horizontalDrag,
  Icons,
  InkKey,
  KeldraMark,
  KeyKind,
  listenPointers,
  Panel,
  Pressable,
  showSnack,
  T,
  TermStrip,
  textCss,
  useKit,
  useMedia,
} from '../kit';
import { tr } from '../l10n';
import { fmtAgo, type Session } from '../models';
import { navigatorKey } from '../nav';
import { useModel } from '../use_model';
import { ProcessAllState, processOutside } from './process_state';

/**
 * The waiting items, the carousel position, the picks, the departing card and the medal progress
 * all live in ProcessAllState. This component turns them into layout on each render and passes
 * gestures and answers back.
 */
export function ProcessAllScreen({
  api,
  deck,
  onOpen,
}: {
  api: Api;
  deck: readonly Session[];
  onOpen: (s: Session) => void;
}) {
  const kit = useKit();
  const media = useMedia();
  // Shared by the top key, the finished view and the state object. It does nothing while no
  // navigator is attached.
  const close = () => navigatorKey.current?.pop();
  // The state object gets its side effects (snack, closing, haptics, the API) through
  // processOutside, so it needs no kit context of its own.
  const st = useModel(
    () =>
      new ProcessAllState(
        deck,
        processOutside(api, {
          snack: (t) => showSnack(kit, t),
          close,
          // The kit has no lighter bump than the selection click.
          haptic: () => Haptics.selectionClick(),
        }),
      ),
  );
  // Holds the carousel strip, which is mounted only while there are cards to show; at other times
  // this is null.
  const area = useRef<HTMLDivElement>(null);
  // A press that became a drag is no tap on a side card.
  const dragged = useRef(false);
  // One frame after another while anything moves.
  useEffect(() => {
    // Overwritten on every frame, so the cleanup cancels the request that is pending now and not
    // the first one, which has long since run.
    let id = 0;
    // The loop keeps requesting frames when nothing moves but calls setState only while animating.
    // Idle frames therefore cause no render, and a movement started anywhere in the state object
    // is picked up on the next frame without having to start a loop.
    const tick = () => {
      if (st.animating) st.setState();
      id = requestAnimationFrame(tick);
    };
    id = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(id);
  }, [st]);
  // The second dependency repeats the condition under which the strip is rendered. The ref does
  // not trigger effects by itself, so without that boolean a strip that is unmounted and mounted
  // again would be left with no drag listeners.
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const drag = new DragTracker(
      {
        // The flag is set before the state hears of the drag, so the click that may follow the
        // release already finds it true and is ignored.
        onStart: () => {
          dragged.current = true;
          st.dragStart();
        },
        onUpdate: (dx) => st.dragUpdate(dx),
        onEnd: (vx) => st.dragEnd(vx),
        // A cancelled gesture ends like a release with zero velocity, which gives each dragStart a
        // matching dragEnd.
        onCancel: () => st.dragEnd(0),
      },
      horizontalDrag(8, 1),
    );
    // What listenPointers returns becomes the cleanup of this effect, so it has to be the function
    // that detaches the listeners.
    return listenPointers(el, [drag]);
  }, [st, st.items.length > 0 || st.leaving !== null]);

  const n = st.items.length;
  const sw = media.width;
  const sh = media.height;
  // Leaves at least 36 px on each side for the neighbouring cards, up to a width of 350: a 390 px
  // screen gives 318, and from 422 px on the card stays at 350.
  const w = Math.min(350, sw - 72);
  // Of the 190 px held back, 64 lie above the strip and 26 between card and dots, which leaves 100
  // for the dots and the hint. A screen 700 high with insets of 20 and 0 gives a card of 490.
  // Changing either offset in the layout below means changing this sum too.
  const h = Math.min(560, sh - media.top - media.bottom - 190);
  // Farthest cards come first, so the one nearest the position is painted last and lies on top.
  // With four items and pos 1 the distances are 1, 0, 1, 2 and the order is 3, 0, 2, 1. The sort
  // works on a fresh index array, so st.items keeps its own order.
  const order = st.items.map((_, i) => i).sort((a, b) => Math.abs(b - st.pos) - Math.abs(a - st.pos));
  // A null index marks the departing card: it still shows its pick, but its handlers do nothing
  // and it never counts as sending, so an answer cannot be given twice from it.
  const cardOf = (s: Session, i: number | null) => (
    <ProcessCard
      session={s}
      sending={i !== null && st.sending.has(s.id)}
      onAnswer={i === null ? () => {} : (a) => void st.answer(s, a)}
      onOpen={i === null ? () => {} : () => onOpen(s)}
      pick={st.picks.get(s.id) ?? null}
      onPick={i === null ? null : (k) => st.pick(s.id, k)}
    />
  );
  // touchAction none keeps the browser from panning on its own, leaving horizontal moves to the
  // drag tracker. The strip stays mounted while a card is leaving even when no items remain, so
  // the last card can finish its exit. The counter is one-based: cur 0 of three items reads 1/3.
  return (
    <div
      data-key="process-screen"
      style={{
        position: 'absolute',
        inset: 0,
        background: cssColor(T.night),
        overflow: 'hidden',
        touchAction: 'none',
      }}
    >
      <div
        style={{
          position: 'absolute',
          top: media.top,
          left: 0,
          right: 0,
          height: 52,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {/* A flex item drops trailing blanks unless they are preserved. */}
        <span
          data-key="process-title"
          style={{ ...textCss(T.display(17, { color: T.white })), whiteSpace: 'pre' }}
        >
          {tr('待处理  ', 'Waiting  ')}
        </span>
        <span data-key="process-counter" style={textCss(T.mono(15, { color: T.yellow, w: 700 }))}>
          {n === 0 ? '0/0' : `${st.cur + 1}/${n}`}
        </span>
        <div style={{ position: 'absolute', right: 12 }}>
          <InkKey
            data-key="process-done"
            label={tr('完成', 'Done')}
            kind={KeyKind.night}
            height={32}
            fontSize={14}
            onTap={close}
          />
        </div>
      </div>
      {(n > 0 || st.leaving !== null) && (
        <div
          ref={area}
          style={{ position: 'absolute', top: media.top + 64, left: 0, right: 0, height: h + 12 }}
        >
          {order.map((i) => {
            const s = st.items[i];
            // The state object decides the geometry for index i from the card width; this
            // component only applies the resulting transform, opacity and darkening.
            const p = st.place(i, w);
            // Cards that have faded out are not mounted at all, so anything a card must remember
            // has to live in the state object, as the picks do.
            if (p.opacity <= 0.001) return null;
            // Beyond 0.5 the card counts as a side card. Its content ignores pointers, so its
            // answer keys cannot be hit by accident, and a tap anywhere on it reaches the wrapper
            // and moves it to the centre.
            const far = p.d > 0.5;
            return (
              <div
                key={s.id}
                data-key={`proc-${s.id}`}
                onPointerDown={
                  far
                    ? (e) => {
                        // Cleared on each press. Otherwise one drag would leave the flag set and
                        // block every later tap on a side card.
                        dragged.current = false;
                        // Keep the press on this card, so its release is a click here.
                        e.currentTarget.setPointerCapture(e.pointerId);
                      }
                    : undefined
                }
                onClick={far ? () => !dragged.current && st.animateTo(i) : undefined}
                style={{
                  position: 'absolute',
                  left: (sw - w) / 2,
                  top: 0,
                  width: w,
                  height: h,
                  opacity: p.opacity,
                  transform: p.transform,
                }}
              >
                <div style={{ width: '100%', height: '100%', pointerEvents: far ? 'none' : undefined }}>
                  {cardOf(s, i)}
                </div>
                {p.darkening > 0.004 && (
                  <div
                    style={{
                      position: 'absolute',
                      inset: 0,
                      borderRadius: 14,
                      background: `rgba(0,0,0,${p.darkening})`,
                      pointerEvents: 'none',
                    }}
                  />
                )}
              </div>
            );
          })}
          {st.leaving !== null && (
            <div
              key={'gone-' + st.leaving.id}
              data-key={`proc-gone-${st.leaving.id}`}
              style={{
                position: 'absolute',
                left: (sw - w) / 2,
                top: 0,
                width: w,
                height: h,
                pointerEvents: 'none',
                opacity: Math.max(0, 1 - st.leaveT),
                transform:
                  `perspective(1100px) translate3d(0, ${-720 * st.leaveT}px, ${-80 * st.leaveT}px) ` +
                  `rotateX(${0.803 * st.leaveT}rad) scale(${1 - 0.14 * st.leaveT})`,
              }}
            >
              {cardOf(st.leaving, null)}
            </div>
          )}
        </div>
      )}
      {n > 0 && (
        <div
          style={{
            position: 'absolute',
            top: media.top + 64 + h + 26,
            left: 0,
            right: 0,
            textAlign: 'center',
          }}
        >
          <div
            data-key="process-dots"
            style={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap' }}
          >
            {st.items.map((s, i) => (
              <div
                key={s.id}
                style={{
                  width: 10,
                  height: 10,
                  margin: '0 3px',
                  boxSizing: 'border-box',
                  border: `1.5px solid ${cssColor(T.yellow)}`,
                  background: i === st.cur ? cssColor(T.yellow) : 'transparent',
                }}
              />
            ))}
          </div>
          <div style={{ ...textCss(T.text(12.5, { color: 0xff9a9a9a })), marginTop: 12 }}>
            {tr('左右滑动切换 · 处理后自动跳到下一项', 'Swipe to switch · Advances automatically')}
          </div>
        </div>
      )}
      {n === 0 && st.medal !== null && (
        <Finished st={st} top={media.top + 60 + Math.max(20, (sh - media.top - 540) / 2)} onBack={close} />
      )}
    </div>
  );
}

/**
 * Draws the end of the round from two progress values of the state object: medalValue runs the
 * entrance, and swayValue takes over once that has reached 1.
 */
function Finished({ st, top, onBack }: { st: ProcessAllState; top: number; onBack: () => void }) {
  const v = st.medalValue;
  // Cubic ease-out, fast at first and slow at the end: v 0.5 already gives e 0.875, which puts the
  // medal 5 px below its resting place at a scale of about 0.91.
  const e = 1 - (1 - v) ** 3;
  // During the entrance the angle runs from -4π to 0, two full turns; at v 0.5 it is an eighth of
  // that, -π/2. Afterwards the coin sways by up to 0.42 rad, about 24 degrees, either way. The
  // entrance ends at angle 0 and the sine starts at 0, so there is no jump if swayValue starts
  // from 0.
  const a = v >= 1 ? 0.42 * Math.sin(2 * Math.PI * st.swayValue) : (1 - e) * -4 * Math.PI;
  // The text waits until v passes 0.45 and is fully visible at 1; v 0.725 gives 0.5. The clamp
  // covers the negative values before the start. The medal itself is opaque much earlier, from v
  // 1/3.
  const fade = Math.min(1, Math.max(0, (v - 0.45) / 0.55));
  return (
    <div
      data-key="process-finished"
      style={{ position: 'absolute', top, left: 0, right: 0, textAlign: 'center' }}
    >
      <div
        style={{
          width: 170,
          height: 170,
          margin: '0 auto',
          opacity: Math.min(1, 3 * v),
          transform: `translateY(${(1 - e) * 40}px) scale(${0.3 + 0.7 * e})`,
        }}
      >
        <Medal a={a} />
      </div>
      <div style={{ opacity: fade, marginTop: 26 }}>
        <div style={textCss(T.display(26, { color: T.white }))}>{tr('已全部处理', 'All done')}</div>
        <div data-key="process-count" style={{ ...textCss(T.mono(14, { color: 0xffbdbdbd })), marginTop: 6 }}>
          {tr(`${st.handled} 项 · 用时 ${st.took}`, `${st.handled} handled · ${st.took}`)}
        </div>
        <div style={{ marginTop: 22, display: 'flex', justifyContent: 'center' }}>
          <InkKey
            data-key="process-back"
            label={tr('返回会话', 'Back to sessions')}
            kind={KeyKind.gold}
            height={44}
            fontSize={15}
            onTap={onBack}
          />
        </div>
      </div>
    </div>
  );
}

/** A gold coin turned by `a` about its upright axis, with a rim of twelve layers. */
function Medal({ a }: { a: number }) {
  // Each layer carries its own perspective and is turned before it is shifted, so the shift
  // follows the coin's turned axis and not the line of sight. The layers share no 3D space, so the
  // browser does not sort them by depth; the order of the elements decides what covers what.
  const layer = (z: number, turn: number, child: ReactNode, bg: string, key: string) => (
    <div
      key={key}
      style={{
        position: 'absolute',
        inset: 0,
        borderRadius: '50%',
        background: bg,
        transform: `perspective(714px) rotateY(${turn}rad) translateZ(${z}px)`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      {child}
    </div>
  );
  const rim = 'linear-gradient(90deg, #f6d77a, #a8741a, #d9a441)';
  const face = 'radial-gradient(circle at 20% 10%, #fff4c4 0%, #f4cf5e 30%, #d9a441 70%, #9c6a14 100%)';
  // Shared by both faces. It is absolutely positioned so that it takes no part in the centring of
  // the symbol.
  const ring = {
    position: 'absolute' as const,
    inset: 0,
    borderRadius: '50%',
    border: `6px solid ${cssColor(T.coal)}`,
  };
  const front = layer(
    1,
    a,
    <>
      <div style={ring} />
      <svg width={84} height={84} viewBox="0 0 24 24" fill="none" stroke={cssColor(T.coal)} strokeWidth={2.4}>
        <path d="M5 12.5L10 17.5L19 7" />
      </svg>
    </>,
    face,
    'front',
  );
  const back = layer(
    -15.4,
    a + Math.PI,
    <>
      <div style={ring} />
      <KeldraMark size={54} inner={T.yellow} />
    </>,
    face,
    'back',
  );
  // The layers sit 1.2 px apart, from -1.2 down to -14.4 behind the front face, close enough to
  // read as one solid edge when the coin is turned.
  const rims = Array.from({ length: 12 }, (_, k) => layer(-1.2 * (k + 1), a, null, rim, 'rim' + k));
  // Paint order stands in for depth. While the cosine is not negative the front faces the viewer,
  // so the back comes first, then the rim from deepest to nearest, then the front; past a quarter
  // turn the sequence is the opposite. reverse() changes the array in place, which is harmless
  // because rims is rebuilt on every call.
  const parts = Math.cos(a) >= 0 ? [back, ...rims.reverse(), front] : [front, ...rims, back];
  return <div style={{ position: 'relative', width: 170, height: 170 }}>{parts}</div>;
}

/**
 * A key that sends its answer with a single tap. While a send is running onTap is null, so a
 * second tap cannot send again. Without an explicit key the label serves as the React key, so
 * labels must then differ within one card.
 */
function answerKey(
  a: QuickAnswer,
  look: KeyKind,
  sending: boolean,
  onAnswer: (a: QuickAnswer) => void,
  key?: string,
) {
  return (
    <div key={key ?? a.label} style={{ marginTop: 10 }}>
      <InkKey
        data-key={key}
        label={a.label}
        kind={look}
        height={46}
        fontSize={15.5}
        expand
        onTap={sending ? null : () => onAnswer(a)}
      />
    </div>
  );
}

/** One card of the carousel; the pick lives in the screen, so it outlasts the card. */
export function ProcessCard({
  session: s,
  sending,
  onAnswer,
  onOpen,
  pick,
  onPick,
}: {
  session: Session;
  sending: boolean;
  onAnswer: (a: QuickAnswer) => void;
  onOpen: () => void;
  pick: number | null;
  onPick: ((i: number) => void) | null;
}) {
  const p = s.prompt;
  // The prompt's own time is used only when it is above the threshold; a value such as 0 falls
  // back to the session's last update, so the card does not show an absurd age.
  const t = p !== null && p.at > 1_000_000_000 ? p.at : s.updatedAt;
  // The host replaces a project that is null or undefined. An empty project string is not
  // replaced; the filter drops it, along with its separator.
  const meta = [T.agentName(s.agent), s.project ?? s.host, fmtAgo(t)].filter((x) => x).join(' · ');
  // The number of keys also shapes the foot of the card: with answer keys present, opening the
  // session is a small text link, and without them it becomes the large primary key.
  const { body, keys } = cardBody(s, sending, onAnswer, pick, onPick);
  return (
    <Panel
      color={T.bg}
      radius={14}
      depth={6}
      shadowColor={T.yellow}
      style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <div
        style={{
          background: cssColor(T.yellow),
          borderBottom: `1.5px solid ${cssColor(T.ink)}`,
          padding: '12px 16px',
        }}
      >
        <div
          style={{
            ...textCss(T.display(20, { color: T.coal, height: 1.3 })),
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {s.title}
        </div>
      </div>
      <div
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', padding: '10px 16px 14px' }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <KeldraMark size={12} inner={T.yellow} />
          <span style={{ ...textCss(T.text(13, { color: T.ink3 })), ...ellipsisCss, flex: 1, minWidth: 0 }}>
            {meta}
          </span>
          {sending && (
            <span style={textCss(T.text(13, { color: T.ink, w: 700 }))}>{tr('发送中…', 'Sending…')}</span>
          )}
        </div>
        <div style={{ height: 14, flex: 'none' }} />
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</div>
        {keys}
        <div style={{ marginTop: 10 }}>
          {keys.length > 0 ? (
            <Pressable data-key="proc-open" onTap={onOpen} style={{ textAlign: 'center', padding: '4px 0' }}>
              <span style={textCss(T.text(13.5, { color: T.ink2, w: 700 }))}>
                {tr('打开会话 ›', 'Open session ›')}
              </span>
            </Pressable>
          ) : (
            <InkKey
              data-key="proc-open"
              label={p === null ? tr('前往回复', 'Reply') : tr('前往回答', 'Answer')}
              icon={Icons.chat}
              kind={KeyKind.primary}
              height={46}
              fontSize={15}
              expand
              onTap={onOpen}
            />
          )}
        </div>
      </div>
    </Panel>
  );
}

/**
 * minHeight 0 lets the flex child become smaller than its content. Without it a long text would
 * grow the column and push the answer keys out of the card instead of scrolling.
 */
const scroll = { flex: 1, minHeight: 0, overflowY: 'auto' as const };

/**
 * Picks the content by prompt: no prompt, a question, a plan, and anything else is treated as a
 * permission request. An empty keys array tells ProcessCard that this card cannot be answered in
 * place.
 */
function cardBody(
  s: Session,
  sending: boolean,
  onAnswer: (a: QuickAnswer) => void,
  pick: number | null,
  onPick: ((i: number) => void) | null,
): { body: ReactNode; keys: ReactNode[] } {
  const p = s.prompt;
  const plain = (text: string) => <div style={textCss(T.text(15, { height: 1.55 }))}>{text}</div>;
  if (p === null) return { body: plain(s.preview || tr('等待你的回复', 'Waiting for your reply')), keys: [] };
  // Used by the question and plan branches; the permission branch builds its answers from the
  // prompt's options instead.
  const quick = quickAnswers(p);
  if (p.kind === 'question') {
    // Questions without quick answers are shown for reading only: the options are plain labels and
    // the empty keys lead to the large key that opens the session. A single question gets a bigger
    // heading than several.
    if (quick.length === 0 && p.questions.length > 0)
      return {
        body: (
          <div style={{ ...scroll, display: 'flex', flexDirection: 'column', gap: 18 }}>
            {p.questions.map((q, qi) => (
              <div key={qi}>
                <div style={textCss(T.text(12.5, { color: T.ink3, w: 600 }))}>
                  {[q.header, q.multiSelect ? tr('可多选', 'Multi-select') : ''].filter((x) => x).join(' · ')}
                </div>
                <div
                  style={{
                    ...textCss(T.display(p.questions.length === 1 ? 20 : 17, { height: 1.35 })),
                    marginTop: 3,
                  }}
                >
                  {q.question}
                </div>
                <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 8 }}>
                  {q.options.map((o, oi) => (
                    <span
                      key={oi}
                      style={{
                        ...textCss(T.text(13.5)),
                        border: `1px solid ${cssColor(T.line2)}`,
                        borderRadius: 6,
                        padding: '3px 8px',
                      }}
                    >
                      {o.label}
                    </span>
                  ))}
                </div>
              </div>
            ))}
          </div>
        ),
        keys: [],
      };
    // May be undefined when the prompt carries no questions, hence the fallback heading and the
    // empty option list below.
    const q0 = p.questions[0];
    // The pick is stored by session id and may not fit the current answers, so its range is
    // checked here. A pick of 2 with two answers is invalid, and the confirm key then stays
    // disabled instead of sending undefined.
    const valid = pick !== null && pick >= 0 && pick < quick.length;
    // These keys only record the pick, so it can be changed freely; nothing is sent until the
    // confirm key is tapped. They are disabled during a send and on the departing card, which has
    // no onPick.
    const keys: ReactNode[] = quick.map((a, i) => (
      <div key={'opt' + i} style={{ marginTop: 8 }}>
        <InkKey
          data-key={`proc-opt-${i}`}
          label={a.label}
          kind={i === pick ? KeyKind.ink : KeyKind.paper}
          down={i === pick}
          height={42}
          fontSize={15}
          expand
          onTap={sending || !onPick ? null : () => onPick(i)}
        />
      </div>
    ));
    // With no answers there is nothing to confirm, and leaving the array empty keeps the large
    // open key at the foot of the card.
    if (quick.length > 0)
      keys.push(
        <div key="confirm" style={{ marginTop: 12 }}>
          <InkKey
            data-key="proc-confirm"
            label={valid ? tr('确定', 'Confirm') : tr('请先选择一项', 'Select an option first')}
            kind={valid ? KeyKind.primary : KeyKind.ghost}
            height={46}
            fontSize={15.5}
            expand
            onTap={valid && !sending ? () => onAnswer(quick[pick]) : null}
          />
        </div>,
      );
    // Empty descriptions are filtered out before the cut to three, so options without one do not
    // use up a place. With five options of which the first has no description, the second to
    // fourth are explained.
    return {
      body: (
        <div style={scroll}>
          <div style={textCss(T.display(20, { height: 1.35 }))}>
            {q0?.question ?? tr('等待你选择', 'Waiting for your choice')}
          </div>
          {(q0?.options ?? [])
            .filter((o) => o.description !== '')
            .slice(0, 3)
            .map((o, i) => (
              <div
                key={i}
                style={{
                  ...textCss(T.text(13.5, { color: T.ink2, height: 1.4 })),
                  marginTop: 8,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {'· ' + o.label + ':' + o.description}
              </div>
            ))}
        </div>
      ),
      keys,
    };
  }
  if (p.kind === 'plan') {
    // Trimming turns a missing plan and one made of blanks into the same empty string, which
    // selects the notice instead of an empty box.
    const plan = (p.plan ?? '').trim();
    return {
      body: (
        <>
          <div style={textCss(T.display(20))}>{tr('计划待批准', 'Plan awaiting approval')}</div>
          <div
            style={{
              ...scroll,
              marginTop: 10,
              background: cssColor(T.panel),
              border: `1.5px solid ${cssColor(T.ink)}`,
              borderRadius: 7,
              padding: '8px 10px',
              whiteSpace: 'pre-wrap',
              ...textCss(T.text(13.5, { height: 1.55 })),
            }}
          >
            {plan ||
              tr(
                '未收到计划内容，请在会话中查看',
                'Plan content is unavailable. Open the session to view it.',
              )}
          </div>
        </>
      ),
      keys: quick.map((a) =>
        answerKey(
          a,
          a.primary ? KeyKind.primary : a.deny ? KeyKind.danger : KeyKind.paper,
          sending,
          onAnswer,
        ),
      ),
    };
  }
  const content = permContent(p);
  // Options that need typed input are left out, as the card has no text field. If none remain,
  // keys is empty and the card offers the large key to the session. Indexes below count within
  // this filtered list.
  const plainOptions = p.options.filter((o) => !o.input);
  const keys = plainOptions.map((o, i) => {
    // Only the first remaining option can be primary, and only if its label reads as an approval.
    // Three options recognised as allow, allow and deny come out as primary, paper and danger, so
    // a second approval never looks like the main choice.
    const a = new QuickAnswer(
      o.label,
      o.key,
      null,
      i === 0 && isAllowLabel(o.label),
      isDenyLabel(o.label),
      '',
    );
    // The option's key is both the React key and the data-key suffix, so it must be unique among
    // the options of one prompt.
    return answerKey(
      a,
      a.primary ? KeyKind.primary : a.deny ? KeyKind.danger : KeyKind.paper,
      sending,
      onAnswer,
      `proc-key-${o.key}`,
    );
  });
  // The request text takes the free height and scrolls, while the latest reply below it keeps its
  // size and is cut after three lines. With no content to show, a notice replaces the strip but
  // the answer keys stay.
  return {
    body: (
      <>
        <div style={textCss(T.text(13, { w: 700 }))}>{permVerb(p)}</div>
        <div style={{ height: 6, flex: 'none' }} />
        {content !== '' ? (
          <div style={scroll}>
            <TermStrip text={content} fontSize={16} prompt={permIsCommand(p)} />
          </div>
        ) : (
          <div style={textCss(T.text(14.5, { height: 1.5 }))}>
            {tr(
              '此处无法显示详情，请在会话中查看',
              'Details are not available here. Open the session to view them.',
            )}
          </div>
        )}
        {s.preview !== '' && (
          <div style={{ marginTop: 14, flex: 'none' }}>
            <div style={textCss(T.text(12.5, { color: T.ink3 }))}>{tr('最近回复', 'Latest reply')}</div>
            <div
              style={{
                ...textCss(T.text(14.5, { height: 1.5 })),
                marginTop: 4,
                display: '-webkit-box',
                WebkitLineClamp: 3,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {s.preview}
            </div>
          </div>
        )}
      </>
    ),
    keys,
  };
}
