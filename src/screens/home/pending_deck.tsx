// The deck of waiting sessions: the front card answers by swipe or key, goes to the back by a
// left swipe, and up to three strips peek above it. Order and answers belong to the home
// screen; the deck keeps only its gesture and animations.
import { useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { QuickAnswer } from '../../answer';
import { cssColor, DragTracker, Haptics, horizontalDrag, Pressable, T, tapSlop, textCss } from '../../kit';
import { tr } from '../../l10n';
import type { Session } from '../../models';
import { deckSwipe, pickOf, releaseOf, stampsOf } from './deck_rules';
import { CardHead, PendingCard } from './pending_card';

/**
 * The deck never reorders or removes sessions. After a callback it waits for the parent to pass a
 * new list, and whatever is first there becomes the front card.
 */
export interface PendingDeckProps {
  /** Front first; never empty. */
  sessions: readonly Session[];
  onOpen: (s: Session) => void;
  /**
   * Reached both by a swipe, with the answer deckSwipe gives, and by the card's own keys.
   */
  onQuick: (s: Session, a: QuickAnswer) => void;
  onLater: (s: Session) => void;
  onFront: (s: Session) => void;
}

/**
 * A card on its way out. It holds the session itself, because the parent may drop that session
 * from the list while the copy is still in the air.
 */
interface Flight {
  session: Session;
  /**
   * The option to show as picked on the copy; null after a swipe.
   */
  pick: number | null;
  from: number;
  /**
   * 1 flies right for an answer, -1 flies left for later.
   */
  dir: 1 | -1;
  /**
   * Used as the React key, so a flight that starts while another is running mounts a fresh copy
   * with its own animation.
   */
  seq: number;
}

const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';
const easeInCubic = 'cubic-bezier(0.32, 0, 0.67, 0)';
/**
 * The second control value, 1.56, lies above 1, so a released card swings slightly past its
 * resting place before it settles.
 */
const overshoot = 'cubic-bezier(0.34, 1.56, 0.64, 1)';

export function PendingDeck({ sessions, onOpen, onQuick, onLater, onFront }: PendingDeckProps) {
  const front = sessions[0];
  // Horizontal offset of the front card in pixels. It also tilts the card: 100 gives a turn of
  // 0.11 radians around its bottom centre.
  const [dx, setDx] = useState(0);
  // Turns the CSS transition off so the card follows the finger directly; clearing it lets the
  // card glide back.
  const [dragging, setDragging] = useState(false);
  const [flight, setFlight] = useState<Flight | null>(null);
  // Lock state by session id, written by the front card after layout. It lives in a ref, so a
  // write causes no render.
  const locks = useRef(new Map<string, boolean>()).current;
  // The tracker is created once and would otherwise keep seeing the first render's values. Its
  // callbacks read the current offset, list and handlers from here.
  const live = useRef({ dx, sessions, onQuick, onLater });
  live.current = { dx, sessions, onQuick, onLater };

  // Common exit for swipes and keys. The drag is reset before run hands the change to the parent,
  // so the next front card starts from the middle.
  const flyAway = (s: Session, dir: 1 | -1, run: () => void, pick: number | null = null) => {
    Haptics.selectionClick();
    setFlight((f) => ({ session: s, pick, from: live.current.dx, dir, seq: (f?.seq ?? 0) + 1 }));
    live.current.dx = 0;
    setDx(0);
    setDragging(false);
    run();
  };
  const flyRef = useRef(flyAway);
  flyRef.current = flyAway;

  // Kept in state so that one tracker lasts for the deck's lifetime; a gesture spans many renders,
  // and a new tracker would lose it halfway.
  const [tracker] = useState(
    () =>
      new DragTracker(
        {
          onUpdate: (ddx) => {
            // Moves arrive as increments and are summed in the ref, so several between two renders
            // all count: 5 and then 7 give 12.
            live.current.dx += ddx;
            setDragging(true);
            setDx(live.current.dx);
          },
          onEnd: (vx) => {
            const { dx: at, sessions: list, onQuick: quick, onLater: later } = live.current;
            const s = list[0];
            // Worked out again at release instead of reusing the render's value, because a lock is
            // written after rendering and does not trigger another one.
            const a = deckSwipe(s, locks);
            // The third argument tells whether an answer exists. The result must be 'answer' only
            // when it does, since a is passed on as non-null below.
            const r = releaseOf(at, vx, a !== null, list.length);
            if (r === 'answer') flyRef.current(s, 1, () => quick(s, a!));
            else if (r === 'later') flyRef.current(s, -1, () => later(s));
            else springBack();
          },
          onCancel: () => springBack(),
        },
        horizontalDrag(tapSlop, 1.2),
      ),
  );
  // The tracker keeps the first render's copy of this function. That works because it touches only
  // the ref and the state setters; reading props here would give old values.
  const springBack = () => {
    live.current.dx = 0;
    setDragging(false);
    setDx(0);
  };

  const pointer = {
    // Page positions: the card itself moves under the finger.
    onPointerDown: (e: ReactPointerEvent) => {
      // Ignores mouse buttons other than the main one; touch and pen go through.
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      tracker.down(e.pointerId, e.clientX, e.clientY, e.timeStamp);
    },
    onPointerMove: (e: ReactPointerEvent) => tracker.move(e.pointerId, e.clientX, e.clientY, e.timeStamp),
    onPointerUp: (e: ReactPointerEvent) => tracker.up(e.pointerId, e.timeStamp),
    // The browser cancels the pointer when it takes over a touch for vertical scrolling, which
    // pan-y permits.
    onPointerCancel: (e: ReactPointerEvent) => tracker.cancel(e.pointerId),
  };

  const swipe = deckSwipe(front, locks);
  const stamps = stampsOf(dx, dragging, swipe, sessions.length);
  // Up to three sessions behind the front, farthest first, so that nearer ones are painted over
  // them. For A to E this gives D, C, B with depths 3, 2, 1 and side insets of 21, 14 and 7
  // pixels.
  const back = sessions.slice(1, 4).reverse();
  return (
    <div data-key="pending-deck" data-count={sessions.length} style={{ position: 'relative' }}>
      {back.map((s, k) => (
        <Strip key={s.id} session={s} depth={back.length - k} onTap={() => onFront(s)} />
      ))}
      <div
        data-part="front"
        data-dx={Math.round(dx)}
        {...pointer}
        style={{
          position: 'relative',
          touchAction: 'pan-y',
          transformOrigin: '50% 100%',
          transform: `translateX(${dx}px) rotate(${dx * 0.0011}rad)`,
          transition: dragging ? 'none' : `transform 320ms ${overshoot}`,
        }}
      >
        <FoldIn key={`front-${front.id}`} id={front.id}>
          <PendingCard
            session={front}
            onOpen={() => onOpen(front)}
            onAnswer={(a) => flyAway(front, 1, () => onQuick(front, a), pickOf(front, a))}
            onLock={(v) => locks.set(front.id, v)}
          />
        </FoldIn>
        {stamps.answer && (
          <Stamp data-part="stamp-answer" side="right" opacity={stamps.answer.opacity}>
            {stamps.answer.label}
          </Stamp>
        )}
        {stamps.later && (
          <Stamp data-part="stamp-later" side="left" opacity={stamps.later.opacity}>
            {tr('稍后', 'Later')}
          </Stamp>
        )}
      </div>
      {flight && <Flying key={flight.seq} flight={flight} onDone={() => setFlight(null)} />}
    </div>
  );
}

/**
 * The box is 70 pixels high in a 40 pixel slot; its lower part runs under the next strip or the
 * front card, so only the head peeks out.
 */
function Strip({ session, depth, onTap }: { session: Session; depth: number; onTap: () => void }) {
  return (
    <div data-key={`strip-${session.id}`} style={{ position: 'relative', height: 40 }}>
      <Pressable onTap={onTap} pressScale={1}>
        <div
          style={{
            position: 'absolute',
            left: depth * 7,
            right: depth * 7,
            top: 0,
            height: 70,
            boxSizing: 'border-box',
            padding: '11px 14px 0 14px',
            background: cssColor(T.panel),
            border: `1.5px solid ${cssColor(T.ink)}`,
            borderRadius: 12,
            transformOrigin: '50% 0',
            transform: `perspective(1000px) rotateX(${depth * 0.05}rad)`,
          }}
        >
          <CardHead session={session} showEngine={false} />
        </div>
      </Pressable>
    </div>
  );
}

function Stamp({
  side,
  opacity,
  children,
  ...rest
}: {
  side: 'left' | 'right';
  opacity: number;
  children: string;
  'data-part': string;
}) {
  const right = side === 'right';
  return (
    <div
      data-part={rest['data-part']}
      style={{
        position: 'absolute',
        top: 10,
        [right ? 'right' : 'left']: 12,
        opacity,
        transform: `rotate(${right ? -0.14 : 0.14}rad)`,
        background: cssColor(right ? T.yellow : T.panel),
        border: `2px solid ${cssColor(T.ink)}`,
        borderRadius: 4,
        padding: '3px 8px',
        pointerEvents: 'none',
        ...textCss(T.text(14, { color: right ? T.coal : T.ink, w: 900 })),
      }}
    >
      {children}
    </div>
  );
}

/** A new front card folds down from above. */
function FoldIn({ id, children }: { id: string; children: React.ReactNode }) {
  const el = useRef<HTMLDivElement>(null);
  const first = useRef(true);
  useLayoutEffect(() => {
    const wasFirst = first.current;
    first.current = false;
    if (!wasFirst || typeof el.current?.animate !== 'function') return;
    const a = el.current.animate(
      [
        { opacity: 0, transform: 'perspective(833px) translateY(-26px) rotateX(-0.5rad)' },
        { opacity: 1, transform: 'perspective(833px) translateY(0) rotateX(0rad)' },
      ],
      { duration: 440, easing: easeOutCubic },
    );
    return () => a.cancel();
  }, [id]);
  return (
    <div ref={el} style={{ transformOrigin: '50% 0' }}>
      {children}
    </div>
  );
}

function Flying({ flight, onDone }: { flight: Flight; onDone: () => void }) {
  const el = useRef<HTMLDivElement>(null);
  // The deck passes a new onDone on each render. Keeping it in a ref lets the effect depend on the
  // flight alone, so a render does not restart the animation.
  const done = useRef(onDone);
  done.current = onDone;
  useLayoutEffect(() => {
    const node = el.current;
    const { from, dir } = flight;
    // The pose at progress f. With from 80 and dir 1, it goes from 80px and fully opaque to 540px
    // right, 90px up and invisible.
    const at = (f: number) => ({
      opacity: 1 - f,
      transform:
        `perspective(909px) translate(${from + dir * 460 * f}px, ${-90 * f}px) ` +
        `rotateY(${-dir * 0.7 * f}rad) rotateZ(${dir * 0.28 * f}rad)`,
    });
    // Without the Web Animations API the flight ends at once, so the copy is not left lying over
    // the deck.
    if (!node || typeof node.animate !== 'function') {
      done.current();
      return;
    }
    // Filling forwards holds the last, invisible pose until the copy is removed; otherwise it
    // could flash back at its start.
    const a = node.animate([at(0), at(1)], { duration: 560, easing: easeInCubic, fill: 'forwards' });
    a.onfinish = () => done.current();
    // Cancelling does not fire onfinish, so a flight replaced by a newer one cannot clear its
    // successor.
    return () => a.cancel();
  }, [flight]);
  // Purely visual: it takes no pointer events, its handlers are empty, and without onLock it
  // leaves the deck's lock map alone.
  return (
    <div
      ref={el}
      data-part="flying"
      aria-hidden
      style={{ position: 'absolute', left: 0, right: 0, bottom: 0, pointerEvents: 'none' }}
    >
      <PendingCard session={flight.session} pick={flight.pick} onOpen={() => {}} onAnswer={() => {}} />
    </div>
  );
}
