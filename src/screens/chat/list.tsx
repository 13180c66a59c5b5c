// The chat's scrolling body: the head entry, the message and pending rows, the busy row, all
// on one panel under the floating header and bottom bar; and the skeleton until the first load.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Engines } from '../../engines';
import {
  cssColor,
  dropKeyboard,
  ellipsisCss,
  Icon,
  Icons,
  InkScrollbar,
  LazyList,
  panelDecoration,
  PixelSpinner,
  Pressable,
  SkeletonBar,
  T,
  textCss,
  TypingDots,
  type Color,
} from '../../kit';
import { tr } from '../../l10n';
import { fmtSize, type Msg } from '../../models';
import type { OutItem } from '../../outbox';
import type { _ChatScreenState } from './chat_state';
import { paramsLabel } from '../params';
import { DraftCard } from './draft_card';
import type { ChatScroll } from './env';
import { AiMsg, Bubble, UserMsg, selectable, type OpenBoxes } from './messages';
import { onDimensions, onScrollEnd, onUserScroll, pinHolds } from './pin';
import {
  _rowKey,
  _rows,
  aiHead,
  pendingDetail,
  pendingHint,
  pendingLabel,
  pendingLongPress,
  pendingTap,
  pendingText,
  type PendingLook,
  type Row,
} from './rows';
import { _base, busyText } from './status';
import { HeroArt } from './thumb';

/**
 * Short name for the screen's state object, which is passed down to every component here that
 * reads or changes the chat.
 */
type S = _ChatScreenState;

/**
 * One line of the list, told apart by which property is present, so keyOf and draw test for head,
 * then busy, and treat the rest as a row. The index is the position in rows, not in the entries:
 * with the head in front, rows[0] is entries[1], and aiHead needs the former.
 */
type Entry = { head: true } | { row: Row; index: number } | { busy: true };

const darkBrown: Color = 0xff6b4e00;

/** The scroll position of the list's own element, as the state reads it. */
export function domScroll(el: () => HTMLElement | null): ChatScroll {
  // The element is fetched through a function on each call instead of being captured, so the
  // object stays usable when the ref changes or becomes null.
  return {
    // Null means there is no usable position: the element is missing, detached or has no height.
    // Callers must check for it before using max. With 2000 px of content in a 600 px viewport max
    // is 1400; content shorter than the viewport gives 0.
    metrics() {
      const e = el();
      if (!e || !e.isConnected || e.clientHeight === 0) return null;
      return {
        offset: e.scrollTop,
        min: 0,
        max: Math.max(0, e.scrollHeight - e.clientHeight),
        viewport: e.clientHeight,
      };
    },
    // Does nothing without an element. The offset isn't clamped here; the browser limits scrollTop
    // to the real range.
    jumpTo(offset) {
      const e = el();
      if (e) e.scrollTop = offset;
    },
    // Gives the scroll offset that puts a row at a relative place in the viewport: 0 aligns the
    // tops, 1 the bottoms, 0.5 centres it. A 100 px row whose top is at 1000, in a 600 px viewport
    // with alignment 0.5, gives 1000 - 0.5 * 500 = 750. A row that is not in the DOM gives null,
    // so the caller has to get it drawn first. The result can be negative or past the end.
    offsetOfRow(key, alignment) {
      const e = el();
      // The key goes into a quoted attribute selector, so it is escaped; a quote or backslash in
      // it would otherwise break the query.
      const row = e?.querySelector(`[data-lazy-key="${CSS.escape(key)}"]`);
      if (!e || !row) return null;
      const r = row.getBoundingClientRect();
      // Both rectangles are relative to the window, so their difference is the row's place in the
      // visible part; adding scrollTop turns that into a place in the whole content.
      const top = r.top - e.getBoundingClientRect().top + e.scrollTop;
      return top - alignment * (e.clientHeight - r.height);
    },
  };
}

// Rows revealed above the messages (loading earlier ones) leave the messages in view where
// they were; the head entry above them never holds the view.
const heldInPlace = (key: string) => key !== 'head' && key !== 'busy';

/**
 * Wires the scrolling element to the state and draws the entries. The state learns the position
 * through s._scroll, user scrolling through onUserScroll and onScrollEnd, and size changes through
 * the observer; pinHolds then decides whether the list follows its end.
 */
export function ChatList({
  s,
  msgs,
  firstSeq,
  busy,
}: {
  s: S;
  msgs: Msg[];
  firstSeq: number;
  busy: boolean;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // One set for as long as the list is mounted, changed in place by the steps boxes and tool
  // lines. Changing it does not redraw anything, so each box also keeps its own React state.
  const [open] = useState<OpenBoxes>(() => new Set());
  // A layout effect runs before the passive effect below, so s._scroll is set by the time the
  // resize observer first reads it. Unmounting clears it, so the state cannot go on using a list
  // that is gone.
  useLayoutEffect(() => {
    s._scroll = domScroll(() => scroller.current);
    return () => {
      s._scroll = null;
    };
  }, [s]);
  // A finger on the list or on its scroll thumb: the scrolling is the user's.
  const finger = useRef(false);
  useEffect(() => {
    const el = scroller.current!;
    // The keyboard is dropped only when no drag is under way yet, so the flag is tested before
    // onUserScroll hears of the event.
    const user = () => {
      if (!s._dragging) dropKeyboard();
      onUserScroll(s, true);
    };
    // Touch and pointer events both feed the flag. When the browser takes a touch over for
    // scrolling it cancels the pointer and sends no pointerup, so the touch events are what tell
    // when that finger lifts; the pointer events cover the mouse.
    const down = () => (finger.current = true);
    const up = () => (finger.current = false);
    // Scroll events also fire for jumps made by code, such as jumpTo, so they count as the user's
    // only while a finger is down. The wheel needs no such test and calls user directly.
    const scroll = () => {
      if (finger.current) user();
    };
    // A finger resting on the list can let the scrolling stop without ending the drag, so the end
    // is reported only once it has lifted. The end of a jump made by code is ignored when no drag
    // is under way.
    const end = () => {
      if (s._dragging && !finger.current) onScrollEnd(s);
    };
    el.addEventListener('touchstart', down, { passive: true });
    el.addEventListener('touchend', up);
    el.addEventListener('touchcancel', up);
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointerup', up);
    el.addEventListener('scroll', scroll, { passive: true });
    el.addEventListener('wheel', user, { passive: true });
    el.addEventListener('scrollend', end);
    // Content or viewport size changes: a pinned list keeps its end.
    const ro =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            // The end is measured afresh in each callback, because max has just changed with the
            // size. A list that isn't pinned, or has no metrics, goes to onDimensions and is not
            // moved here.
            const c = s._scroll;
            const m = c?.metrics();
            if (c && m && pinHolds(s)) c.jumpTo(m.max);
            else onDimensions(s);
          })
        : null;
    // Both boxes are observed: the scroller changes when the viewport does, the content when rows
    // grow, load or collapse. Watching only the scroller would miss new text, since its own box
    // keeps its size.
    ro?.observe(el);
    if (content.current) ro?.observe(content.current);
    return () => {
      // Listeners are matched by type, function and capture flag, so the passive option need not
      // be repeated when removing them.
      ro?.disconnect();
      el.removeEventListener('touchstart', down);
      el.removeEventListener('touchend', up);
      el.removeEventListener('touchcancel', up);
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('scroll', scroll);
      el.removeEventListener('wheel', user);
      el.removeEventListener('scrollend', end);
    };
  }, [s]);

  // Messages and pending items are merged into one sequence; aiHead later looks at this same
  // array.
  const rows = _rows(msgs, s._pending);
  // The head always comes first and the busy row, if present, last. Three rows in a busy chat make
  // five entries.
  const entries: Entry[] = [{ head: true }, ...rows.map((row, index) => ({ row, index }))];
  if (busy) entries.push({ busy: true });
  // The words head and busy are the ones heldInPlace excludes, so they must change together, and
  // no row key may equal either of them.
  const keyOf = (e: Entry) => ('head' in e ? 'head' : 'busy' in e ? 'busy' : _rowKey(e.row));
  const draw = (e: Entry): ReactNode => {
    if ('head' in e) return <HeadEntry s={s} firstSeq={firstSeq} msgs={msgs} />;
    if ('busy' in e) return <BusyRow text={busyText(s)} />;
    const { row, index } = e;
    let out: ReactNode;
    // A row with p is a pending item; the branches after it rely on m being there instead.
    if (row.p) out = <PendingRow s={s} p={row.p} />;
    else if (row.m.role === 'user') out = <UserMsg m={row.m} api={s.api} bottom={s._bottomH} />;
    else
      out = (
        <AiMsg
          m={row.m}
          api={s.api}
          agent={s._meta.agent}
          head={aiHead(rows, index)}
          bottom={s._bottomH}
          onStepToggle={() => (s._pinned = false)}
          open={open}
          rowKey={_rowKey(row)}
        />
      );
    // The wrapper changes the element type at this place, so React mounts the message anew when
    // the flash starts or moves away. Opened steps boxes survive this because they read their flag
    // back from the open set. Pending rows have no m and never flash.
    if (row.m && row.m.seq === s._flashSeq) out = <FocusFlash tick={s._flashTick}>{out}</FocusFlash>;
    return <div style={{ padding: '10px 14px' }}>{out}</div>;
  };
  // The thumb sets the same flag as a finger, so the scroll events it causes count as the user's.
  // Releasing it ends the scroll at once, without waiting for scrollend, and only if a drag is
  // under way.
  const thumbDrag = (on: boolean) => {
    finger.current = on;
    if (on) {
      dropKeyboard();
      onUserScroll(s, true);
    } else if (s._dragging) onScrollEnd(s);
  };
  return (
    <>
      <div
        ref={scroller}
        data-key="chat-list"
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          overflowAnchor: 'none',
          // The list's own thumb below stays clear of the header and the bottom bar.
          scrollbarWidth: 'none',
        }}
      >
        {/* Padding, not margins: a trailing margin does not count toward the scroll height. */}
        <div ref={content} style={{ padding: `${s._headerH + 10}px 10px ${s._bottomH + 14}px` }}>
          <div style={{ ...panelDecoration(), padding: '4px 0' }}>
            <LazyList
              items={entries}
              itemKey={keyOf}
              renderItem={draw}
              estimate={90}
              scroller={scroller}
              pinBottom={() => pinHolds(s)}
              anchorRows={heldInPlace}
            />
          </div>
        </div>
      </div>
      <InkScrollbar scroller={scroller} top={s._headerH + 4} bottom={s._bottomH + 4} onDrag={thumbDrag} />
    </>
  );
}

/** The engine, with the model and effort the next message carries when one is chosen. */
function engineCell(s: S): string {
  const name = Engines.name(s._meta.agent);
  const p = s._sendParams;
  // Without chosen parameters the cell holds just the engine's name; otherwise a middle dot and
  // the label follow it.
  return p.isEmpty ? name : name + ' · ' + paramsLabel(p, s._isDraft, s._models);
}

/**
 * The draft card shows only while the draft has neither messages nor pending items. After the
 * first send a draft still has no hero image and no spec table, since both are kept for real
 * sessions.
 */
function HeadEntry({ s, firstSeq, msgs }: { s: S; firstSeq: number; msgs: Msg[] }) {
  if (s._isDraft && msgs.length === 0 && s._pending.length === 0) return <DraftCard s={s} />;
  const hero = s._isDraft ? null : s._heroImage();
  // The link counts the messages before the first loaded one: firstSeq 41 offers 40 earlier, and
  // firstSeq 1 draws no link. While loading, the label becomes an ellipsis but the link stays in
  // place.
  return (
    <div data-part="chat-head" style={{ padding: '10px 14px 4px' }}>
      {hero && <HeroArt block={hero.latest} images={hero.images} api={s.api} agent={s._meta.agent} />}
      {!s._isDraft && <SpecTable s={s} />}
      {firstSeq > 1 && (
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 10 }}>
          <Pressable data-key="load-earlier" onTap={() => s._loadEarlier()}>
            <div style={{ ...textCss(T.mono(12.5, { color: T.ink2, w: 700 })), padding: '6px 12px' }}>
              {s._loadingEarlier ? '…' : tr(`↑ 更早 ${firstSeq - 1} 条`, `↑ ${firstSeq - 1} earlier`)}
            </div>
          </Pressable>
        </div>
      )}
    </div>
  );
}

function SpecTable({ s }: { s: S }) {
  const m = s._meta;
  // Only waiting for input and an error get their own colour; any other state is drawn in plain
  // ink.
  const stateColor = m.state === 'waiting_input' ? T.warn : m.state === 'error' ? T.err : T.ink;
  // The zero minWidth lets a flex cell become narrower than its text, without which a long value
  // would push its neighbour aside instead of ending in an ellipsis. The left flag draws the
  // divider in front of the second column.
  const cell = (key: string, label: string, value: string, color: Color = T.ink, left = false) => (
    <div
      data-key={key}
      style={{
        flex: 1,
        minWidth: 0,
        padding: '8px 10px',
        borderLeft: left ? `1px solid ${cssColor(T.line2)}` : undefined,
      }}
    >
      <div style={textCss(T.text(11, { color: T.ink3, w: 700, ls: 0.6 }))}>{label}</div>
      <div style={{ ...textCss(T.text(14, { color, w: 700 })), ...ellipsisCss }}>{value}</div>
    </div>
  );
  const rule = `1.5px solid ${cssColor(T.ink)}`;
  // The host falls back to a dash when it is empty as well as when it is absent; the project does
  // so only for null or undefined.
  return (
    <div data-key="spec-table" style={{ borderTop: rule, borderBottom: rule }}>
      <div style={{ display: 'flex' }}>
        {cell('spec-status', tr('状态', 'Status'), m.stateCn, stateColor)}
        {cell('spec-engine', tr('引擎', 'Engine'), engineCell(s), T.ink, true)}
      </div>
      <div style={{ display: 'flex', borderTop: `1px solid ${cssColor(T.line2)}` }}>
        {cell('spec-computer', tr('电脑', 'Computer'), m.host || '—')}
        {cell('spec-project', tr('项目', 'Project'), _base(m.cwd) ?? '—', T.ink, true)}
      </div>
    </div>
  );
}

function BusyRow({ text }: { text: string }) {
  return (
    <div style={{ padding: '8px 14px 12px' }}>
      <div
        data-key="busy-row"
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 10,
          padding: '8px 12px',
          background: cssColor(T.panel2),
          border: `1px solid ${cssColor(T.line2)}`,
          borderRadius: 8,
        }}
      >
        <TypingDots color={T.ink} size={5} />
        <span style={textCss(T.text(13, { color: T.ink2, w: 600 }))}>{text}</span>
      </div>
    </div>
  );
}

/**
 * Looks other than warn and err share the quiet grey.
 */
const lookColor = (l: PendingLook): Color => (l === 'warn' ? T.warn : l === 'err' ? T.err : T.ink3);

/**
 * Turns the item's permitted actions into callbacks on the state. The null for a missing action
 * matters: PendingMsg offers the hold hint only when there is a long press to perform.
 */
function PendingRow({ s, p }: { s: S; p: OutItem }) {
  const tap = pendingTap(p);
  const long = pendingLongPress(p);
  // Tap and long press share this table, so an action does the same thing whichever gesture it is
  // bound to.
  const run = (a: ReturnType<typeof pendingTap>) => {
    if (a === 'retry') s._retryFailed(p);
    else if (a === 'menu') s._itemMenu(p);
    else if (a === 'resend') s._resendLost(p);
  };
  return <PendingMsg p={p} onTap={tap ? () => run(tap) : null} onLongPress={long ? () => run(long) : null} />;
}

/**
 * Draws an item from its own data and two callbacks, without the screen's state, so it can be
 * shown outside the list.
 */
export function PendingMsg({
  p,
  onTap,
  onLongPress,
}: {
  p: OutItem;
  onTap: (() => void) | null;
  onLongPress: (() => void) | null;
}) {
  const failed = p.state === 'failed';
  const cancelled = p.state === 'cancelled';
  // An item may consist of files alone. The empty text then draws no block, and the first file
  // loses the 4 px margin that would separate it from the text.
  const text = pendingText(p);
  const label = pendingLabel(p);
  const detail = pendingDetail(p);
  // These inks go with the fills Bubble picks for the same flags: the red and paper fills take
  // other inks than the yellow one.
  const ink = failed ? T.ink : cancelled ? T.ink3 : T.coal;
  const fileInk = failed || cancelled ? T.ink2 : darkBrown;
  // A label that reports a warning or an error is set in heavier type; the quiet grey one is not.
  const strong = label.look !== 'ink3';
  return (
    <Pressable data-key={`item-${p.id}`} onTap={onTap} onLongPress={onLongPress}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4 }}>
        <div style={{ alignSelf: 'stretch' }}>
          <Bubble failed={failed} cancelled={cancelled}>
            {text !== '' && (
              <div style={{ ...textCss(T.text(15.5, { color: ink, height: 1.45 })), ...selectable }}>
                {text}
              </div>
            )}
            {p.attachments.map((a, i) => (
              <div
                key={i}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 6,
                  marginTop: text !== '' || i > 0 ? 4 : 0,
                }}
              >
                <Icon icon={a.image ? Icons.photo : Icons.plainDoc} size={14} color={fileInk} />
                <span
                  style={{ ...textCss(T.text(12.5, { color: fileInk })), ...ellipsisCss, whiteSpace: 'pre' }}
                >
                  {a.name + '  ' + fmtSize(a.bytes)}
                </span>
              </div>
            ))}
          </Bubble>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          {label.spinner && <PixelSpinner size={11} color={T.ink3} />}
          <span
            data-key={label.key ?? undefined}
            style={textCss(T.text(12, { color: lookColor(label.look), w: strong ? 600 : undefined }))}
          >
            {label.text}
          </span>
          {onLongPress && pendingHint(p) && (
            <span data-key="pending-hint" style={textCss(T.text(12, { color: T.ink4 }))}>
              {tr('长按删除', 'Hold to delete')}
            </span>
          )}
        </div>
        {detail && (
          <div
            style={{
              ...textCss(T.text(12, { color: lookColor(detail.look) })),
              textAlign: 'right',
              ...selectable,
            }}
          >
            {detail.text}
          </div>
        )}
      </div>
    </Pressable>
  );
}

/**
 * Full strength for the first 30% and then a fade: over 2600 ms that is 780 ms of hold and 1820 ms
 * of fading.
 */
const flashCss = '@keyframes chat-focus-flash{0%{opacity:1}30%{opacity:1}100%{opacity:0}}';

/**
 * The tick is the overlay's key, so a new tick mounts a new overlay and the animation runs again
 * even for the same message; tick 0 draws none. The overlay's own opacity is 0, which keeps it
 * invisible once the animation is over. The content follows in a positioned box, so it paints
 * above the colour.
 */
function FocusFlash({ tick, children }: { tick: number; children: ReactNode }) {
  return (
    <div data-part="focus-flash" style={{ position: 'relative' }}>
      <style>{flashCss}</style>
      {tick > 0 && (
        <div
          key={tick}
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: 0,
            background: cssColor(T.yellowSoft),
            borderLeft: `3px solid ${cssColor(T.yellow)}`,
            opacity: 0,
            animation: 'chat-focus-flash 2600ms linear',
            pointerEvents: 'none',
          }}
        />
      )}
      <div style={{ position: 'relative' }}>{children}</div>
    </div>
  );
}

/** Placeholders in the shape of a conversation, faded in once loading is slow. */
export function ChatSkeleton({ headerH, show }: { headerH: number; show: boolean }) {
  // Stands for a user bubble, which sits at the right edge like the real ones.
  const right = (w: number, h: number, r: number) => (
    <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
      <SkeletonBar width={w} height={h} radius={r} />
    </div>
  );
  const gap = (h: number) => <div style={{ height: h }} />;
  // The skeleton is in the DOM even when not shown, at opacity 0, because the transition needs an
  // existing element to fade. It ignores pointers, so it cannot catch touches in either state.
  return (
    <div
      data-key="chat-skeleton"
      data-shown={show ? '' : undefined}
      style={{
        position: 'absolute',
        inset: 0,
        padding: `${headerH + 14}px 16px 0`,
        opacity: show ? 1 : 0,
        transition: 'opacity 260ms',
        pointerEvents: 'none',
      }}
    >
      {right(190, 44, 20)}
      {gap(26)}
      <SkeletonBar width={90} height={13} radius={3} />
      {gap(12)}
      <SkeletonBar height={15} radius={3} />
      {gap(9)}
      <SkeletonBar width={250} height={15} radius={3} />
      {gap(16)}
      <SkeletonBar height={40} radius={14} />
      {gap(26)}
      {right(140, 44, 20)}
    </div>
  );
}
