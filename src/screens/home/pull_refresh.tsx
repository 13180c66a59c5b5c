// Pull-to-refresh on a scrolling list: dragging down at the top pulls the content with a
// rubber band; let go past the trigger and it rests open with a spinner until the refresh ends.
// The list can be pulled however short it is.
import { useEffect, useState, type ReactNode, type RefObject } from 'react';
import { Notifier } from '../../stream';
import { PullIndicator, refreshRest as rest, refreshTrigger as trigger } from '../scaffold';

/**
 * The caller must render the returned indicator. Both refs must be filled when the effect runs,
 * else no listener is attached.
 */
export function usePullRefresh(
  scroller: RefObject<HTMLElement | null>,
  content: RefObject<HTMLElement | null>,
  onRefresh: () => Promise<unknown>,
): ReactNode {
  // -1 is idle, 0 to 1 the share of the trigger distance pulled, 2 a refresh in progress.
  const [state] = useState(() => new Notifier(-1));
  const [run] = useState(() => ({ fn: onRefresh }));
  // Refreshed at each render so the listeners, attached once, call the newest callback without
  // being attached again.
  run.fn = onRefresh;
  useEffect(() => {
    const el = scroller.current;
    const body = content.current;
    if (!el || !body) return;
    let tracking = false;
    let pulling = false;
    let lastY = 0;
    let shift = 0;
    let busy = false;
    const place = (px: number, ms: number) => {
      shift = px;
      body.style.transition = ms ? `transform ${ms}ms cubic-bezier(0.215, 0.61, 0.355, 1)` : 'none';
      body.style.transform = px ? `translateY(${px}px)` : '';
    };
    const start = (e: TouchEvent) => {
      // Ignoring new touches while busy keeps a second refresh from starting over the first.
      if (e.touches.length !== 1 || busy) return;
      tracking = true;
      pulling = false;
      lastY = e.touches[0].clientY;
    };
    const move = (e: TouchEvent) => {
      if (!tracking || e.touches.length !== 1) return;
      const y = e.touches[0].clientY;
      const dy = y - lastY;
      lastY = y;
      if (!pulling) {
        if (el.scrollTop > 0 || dy <= 0) return;
        pulling = true;
      }
      // An event that can't be cancelled belongs to a scroll already under way; lastY has moved
      // on, so its distance isn't added later.
      if (!e.cancelable) return;
      e.preventDefault();
      // The content follows at 0.52 of the finger's speed at first and at 0.13 once shifted by
      // half the height (0.52 × 0.5²). The "|| 1" avoids dividing by a zero height.
      const f = 0.52 * Math.pow(1 - Math.min(1, shift / (el.clientHeight || 1)), 2);
      place(Math.max(0, shift + dy * f), 0);
      state.value = Math.min(1, shift / trigger);
    };
    const end = () => {
      if (!tracking) return;
      tracking = false;
      if (!pulling) return;
      pulling = false;
      if (shift >= trigger) {
        busy = true;
        state.value = 2;
        place(rest, 200);
        // Calling fn inside then() turns a synchronous throw into a rejection too, so the list
        // closes again however the refresh ends.
        void Promise.resolve()
          .then(() => run.fn())
          .catch(() => {})
          .finally(() => {
            busy = false;
            state.value = -1;
            place(0, 300);
          });
      } else {
        state.value = -1;
        place(0, 300);
      }
    };
    el.addEventListener('touchstart', start, { passive: true });
    // Must not be passive, or preventDefault in move would be ignored and the browser would scroll
    // as well.
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, [scroller, content, state, run]);
  return <PullIndicator state={state} />;
}
