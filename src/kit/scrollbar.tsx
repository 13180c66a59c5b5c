// A scroll thumb drawn over a scrolling element, for lists that lie under floating bars: its
// track is inset from the element's top and bottom, it shows while the list moves and fades
// after, and a finger can drag it. It moves outside React, on the element's own events.
import { useEffect, useRef, type RefObject } from 'react';
import { cssColor, T, withOpacity } from './palette';

/** Thickness, shortest length, and the fade: 300 ms after 600 ms of rest. */
export const scrollbarLook = { thickness: 6, radius: 3, minLength: 44, restMs: 600, fadeMs: 300 } as const;

/** Where the thumb stands on its track, or null when the content fits (no thumb). */
export function thumbGeometry(m: {
  offset: number;
  viewport: number;
  content: number;
  track: number;
}): { start: number; length: number } | null {
  const max = m.content - m.viewport;
  if (max <= 0.5 || m.track <= 0) return null;
  const length = Math.min(m.track, Math.max(scrollbarLook.minLength, (m.track * m.viewport) / m.content));
  const f = Math.min(1, Math.max(0, m.offset / max));
  return { start: f * (m.track - length), length };
}

/** Content pixels moved per pixel the thumb is dragged. */
export function dragRatio(m: { viewport: number; content: number; track: number }): number {
  const g = thumbGeometry({ offset: 0, ...m });
  if (!g || g.length >= m.track) return 0;
  return (m.content - m.viewport) / (m.track - g.length);
}

export interface InkScrollbarProps {
  /** The scrolling element; the bar is placed over it, in the same positioned parent. */
  scroller: RefObject<HTMLElement | null>;
  /** The track's inset from the element's top and bottom edges. */
  top: number;
  bottom: number;
  /** A drag of the thumb starts (true) or ends (false): the owner treats it as the user's. */
  onDrag?: (dragging: boolean) => void;
}

export function InkScrollbar({ scroller, top, bottom, onDrag }: InkScrollbarProps) {
  const track = useRef<HTMLDivElement>(null);
  const grip = useRef<HTMLDivElement>(null);
  const thumb = useRef<HTMLDivElement>(null);
  const insets = useRef({ top, bottom });
  insets.current = { top, bottom };
  const dragCb = useRef(onDrag);
  dragCb.current = onDrag;
  const place = useRef<(() => void) | null>(null);

  useEffect(() => {
    const el = scroller.current;
    const area = track.current;
    const handle = grip.current;
    const bar = thumb.current;
    if (!el || !area || !handle || !bar) return;
    let shown = false;
    let rest: ReturnType<typeof setTimeout> | null = null;
    let drag: { id: number; y: number; offset: number; ratio: number } | null = null;
    const metrics = () => ({
      offset: el.scrollTop,
      viewport: el.clientHeight,
      content: el.scrollHeight,
      track: el.clientHeight - insets.current.top - insets.current.bottom,
    });
    const show = (on: boolean) => {
      shown = on;
      handle.style.pointerEvents = on ? 'auto' : 'none';
      bar.style.transition = on ? 'none' : `opacity ${scrollbarLook.fadeMs}ms linear`;
      bar.style.opacity = on ? '1' : '0';
    };
    const layout = (): boolean => {
      const g = thumbGeometry(metrics());
      area.style.top = `${el.offsetTop + insets.current.top}px`;
      area.style.height = `${Math.max(0, metrics().track)}px`;
      if (!g) {
        area.style.display = 'none';
        return false;
      }
      area.style.display = 'block';
      handle.style.transform = `translateY(${g.start}px)`;
      handle.style.height = `${g.length}px`;
      return true;
    };
    const fadeLater = () => {
      if (rest) clearTimeout(rest);
      rest = setTimeout(() => {
        rest = null;
        if (!drag) show(false);
      }, scrollbarLook.restMs);
    };
    const onScroll = () => {
      if (!layout()) return;
      if (!shown) show(true);
      fadeLater();
    };
    place.current = () => void layout();
    const down = (e: PointerEvent) => {
      if (!shown || e.button > 0) return;
      const m = metrics();
      e.preventDefault();
      e.stopPropagation();
      handle.setPointerCapture(e.pointerId);
      drag = { id: e.pointerId, y: e.clientY, offset: el.scrollTop, ratio: dragRatio(m) };
      dragCb.current?.(true);
    };
    const move = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      e.preventDefault();
      el.scrollTop = drag.offset + (e.clientY - drag.y) * drag.ratio;
    };
    const up = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      drag = null;
      dragCb.current?.(false);
      fadeLater();
    };
    show(false);
    layout();
    el.addEventListener('scroll', onScroll, { passive: true });
    handle.addEventListener('pointerdown', down);
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', up);
    handle.addEventListener('pointercancel', up);
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(() => void layout()) : null;
    ro?.observe(el);
    if (el.firstElementChild) ro?.observe(el.firstElementChild);
    return () => {
      if (rest) clearTimeout(rest);
      ro?.disconnect();
      place.current = null;
      el.removeEventListener('scroll', onScroll);
      handle.removeEventListener('pointerdown', down);
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', up);
      handle.removeEventListener('pointercancel', up);
    };
  }, [scroller]);

  // New insets move the track at once.
  useEffect(() => place.current?.(), [top, bottom]);

  return (
    <div
      ref={track}
      data-part="scrollbar"
      style={{ position: 'absolute', right: 0, width: 22, display: 'none', pointerEvents: 'none', zIndex: 1 }}
    >
      {/* The grip is wider than the thumb, for a finger; it takes touches only while shown. */}
      <div
        ref={grip}
        data-part="scroll-grip"
        style={{
          position: 'absolute',
          top: 0,
          right: 0,
          width: 22,
          pointerEvents: 'none',
          touchAction: 'none',
        }}
      >
        <div
          ref={thumb}
          data-part="scroll-thumb"
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            right: 2,
            width: scrollbarLook.thickness,
            borderRadius: scrollbarLook.radius,
            background: cssColor(withOpacity(T.ink, 0.28)),
            opacity: 0,
          }}
        />
      </div>
    </div>
  );
}
