// The pending deck's rules without the DOM: what a released drag does, which stamps a drag
// shows, and which option a tapped answer marks on the card that flies off.
import { quickAnswers, swipeAnswer, type QuickAnswer } from '../../answer';
import type { Session } from '../../models';

/** Offset past which a released card answers or goes back, in px. */
export const swipeDx = 110;
/** Release speed that counts as a flick whatever the offset, in px/s. */
export const flickV = 900;

export type Release = 'answer' | 'later' | 'back';

/**
 * What releasing the front card at offset `dx` moving at `v` px/s does. A flick counts only
 * toward the side the card is on; "later" needs another card to come forward.
 */
export function releaseOf(dx: number, v: number, canAnswer: boolean, count: number): Release {
  if ((dx > swipeDx || v > flickV) && canAnswer && dx > 0) return 'answer';
  if ((dx < -swipeDx || v < -flickV) && dx < 0 && count > 1) return 'later';
  return 'back';
}

export interface Stamps {
  /** The swipe answer's label with its opacity, when shown. */
  answer: { label: string; opacity: number } | null;
  later: { opacity: number } | null;
}

export function stampsOf(dx: number, dragging: boolean, swipe: QuickAnswer | null, count: number): Stamps {
  if (!dragging) return { answer: null, later: null };
  const s = Math.max(-1, Math.min(1, dx / 140));
  return {
    answer: s > 0.05 && swipe ? { label: swipe.label, opacity: s } : null,
    later: s < -0.05 && count > 1 ? { opacity: -s } : null,
  };
}

/** The swipe answer of `session`, none while its card says the text cannot be read whole. */
export function deckSwipe(session: Session, locks: ReadonlyMap<string, boolean>): QuickAnswer | null {
  return locks.get(session.id) === true ? null : swipeAnswer(session.prompt);
}

/** The option a tapped question answer marks on the flying card; none for a key answer. */
export function pickOf(session: Session, answer: QuickAnswer): number | null {
  if (answer.answers === null) return null;
  const i = quickAnswers(session.prompt).findIndex((a) => a.label === answer.label);
  return i < 0 ? null : i;
}
