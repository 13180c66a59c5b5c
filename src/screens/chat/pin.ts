// Keeping the chat list on its newest row while the person is not reading older content,
// and scrolling to the message the screen was opened for.
import type { _ChatScreenState } from './chat_state';
import type { ChatScroll } from './env';

type S = _ChatScreenState;

/** A drag that ends closer than this to the end pins the list again. */
const repinPx = 60;
const focusAttempts = 40;

/** The list keeps its bottom when its content changes size. */
export function pinHolds(s: S): boolean {
  return s.mounted && s._pinned && !s._dragging && s._focusSeq === null;
}

/**
 * Follows content that keeps growing for up to `tries` + 1 frames: each frame jumps to the
 * end when off by more than half a pixel, and it stops at the first frame whose end did not move.
 */
export function settleToBottom(
  scroll: () => ChatScroll | null,
  shouldContinue: () => boolean,
  afterFrame: (fn: () => void) => void,
  o: { tries?: number; lastMax?: number } = {},
): void {
  const tries = o.tries ?? 10;
  const lastMax = o.lastMax ?? -1;
  afterFrame(() => {
    const c = scroll();
    const m = c?.metrics() ?? null;
    if (!shouldContinue() || !c || !m) return;
    if (Math.abs(m.offset - m.max) > 0.5) c.jumpTo(m.max);
    if (tries > 0 && m.max !== lastMax)
      settleToBottom(scroll, shouldContinue, afterFrame, { tries: tries - 1, lastMax: m.max });
  });
}

export function _jumpBottom(s: S): void {
  if (s._focusSeq !== null || s._dragging) return;
  s._pinned = true;
  settleToBottom(
    () => s._scroll,
    () => s.mounted && s._pinned && !s._dragging,
    (fn) => s.env.afterFrame(fn),
  );
}

/** A scroll start or update; only the person's own drags unpin. */
export function onUserScroll(s: S, byDrag: boolean): void {
  if (!byDrag) return;
  s._pinned = false;
  s._dragging = true;
}

export function onScrollEnd(s: S): void {
  s._dragging = false;
  const m = s._scroll?.metrics() ?? null;
  s._pinned = m !== null && m.max - m.offset < repinPx;
}

/** The content or the viewport changed size: a pinned list goes back to its end after the frame. */
export function onDimensions(s: S): void {
  const off = () => {
    const m = s._scroll?.metrics() ?? null;
    return m !== null && Math.abs(m.offset - m.max) > 0.5;
  };
  if (!s._pinned || s._dragging || !off()) return;
  s.env.afterFrame(() => {
    if (s.mounted && s._pinned && !s._dragging && off()) {
      const m = s._scroll!.metrics()!;
      s._scroll!.jumpTo(m.max);
    }
  });
}

/** Unpins: the person opened a steps box or loaded earlier messages. */
export function unpin(s: S): void {
  s._pinned = false;
}

export function _scrollToFocus(s: S, attempt: number): void {
  s.env.afterFrame(() => {
    if (!s.mounted) return;
    const c = s._scroll;
    const m = c?.metrics() ?? null;
    if (!c || !m) {
      if (attempt < focusAttempts) _scrollToFocus(s, attempt + 1);
      return;
    }
    const at = s._flashSeq === null ? null : c.offsetOfRow(`msg-${s._flashSeq}`, 0.3);
    if (at !== null) {
      c.jumpTo(Math.min(Math.max(at, m.min), m.max));
      s.setState(() => {
        s._focusSeq = null;
        s._flashTick++;
      });
      return;
    }
    if (attempt < focusAttempts) {
      c.jumpTo(attempt === 0 ? m.min : Math.min(m.offset + 0.8 * m.viewport, m.max));
      _scrollToFocus(s, attempt + 1);
      return;
    }
    s.setState(() => (s._focusSeq = null));
  });
}
