// Wires a `PressTracker` to an element's pointer events. Only the innermost control under
// a finger takes the touch, as nested controls must not all fire for one tap.
import { useEffect, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { PressTracker, type PressActions } from './press';

/**
 * Native events an inner control has already taken. Pointer events bubble from the inside out, so
 * the innermost handler marks the event first and the outer ones find it marked. Held weakly, so
 * an entry goes with its event.
 */
const claimed = new WeakSet<Event>();

export interface PressHandlers {
  onPointerDown: (e: PointerEvent<HTMLElement>) => void;
  onPointerMove: (e: PointerEvent<HTMLElement>) => void;
  onPointerUp: (e: PointerEvent<HTMLElement>) => void;
  onPointerCancel: (e: PointerEvent<HTMLElement>) => void;
  onKeyDown: (e: KeyboardEvent<HTMLElement>) => void;
  onContextMenu: (e: { preventDefault(): void }) => void;
}

export function usePress(actions: PressActions): { pressed: boolean; handlers: PressHandlers } {
  const [pressed, setPressed] = useState(false);
  // Built once per element and mutated without a redraw; only `setPressed` redraws. A `pointer` of
  // -1 means no finger is being followed.
  const [state] = useState(() => ({ tracker: new PressTracker(setPressed), pointer: -1 }));
  const t = state.tracker;
  // Refreshed on each render, so the one long-lived tracker calls the latest callbacks rather than
  // those of the first render.
  t.actions = actions;
  useEffect(() => () => t.dispose(), [t]);
  const handlers: PressHandlers = {
    onPointerDown: (e) => {
      if (e.button !== 0 || claimed.has(e.nativeEvent) || !t.active) return;
      claimed.add(e.nativeEvent);
      state.pointer = e.pointerId;
      // Capture keeps moves and the release coming here after the finger leaves the element. It
      // throws when the pointer is already gone; the press then goes on without it.
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {}
      t.down(e.clientX, e.clientY);
    },
    onPointerMove: (e) => {
      if (e.pointerId === state.pointer) t.move(e.clientX, e.clientY);
    },
    onPointerUp: (e) => {
      if (e.pointerId !== state.pointer) return;
      state.pointer = -1;
      t.up();
    },
    onPointerCancel: (e) => {
      if (e.pointerId === state.pointer) state.pointer = -1;
      t.cancel();
    },
    onKeyDown: (e) => {
      // Keys typed in a focused child bubble up here too and must stay the child's.
      if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
      if (!t.actions.onTap) return;
      e.preventDefault();
      t.tap();
    },
    onContextMenu: (e) => {
      // The browser's menu would swallow a long press.
      if (t.actions.onLongPress) e.preventDefault();
    },
  };
  return { pressed, handlers };
}
