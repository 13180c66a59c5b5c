// Feeds an element's pointer events (touch, pen or mouse) to recognizers, with positions
// relative to the element and times in ms. Each pointer is captured, so a finger that
// leaves the element is still followed until it lifts.
import { useEffect, type RefObject } from 'react';
import type { PointerSink } from './gestures';

export function listenPointers(el: HTMLElement, sinks: readonly PointerSink[]): () => void {
  let origin = { left: 0, top: 0 };
  const live = new Set<number>();
  const down = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (live.size === 0) origin = el.getBoundingClientRect();
    live.add(e.pointerId);
    try {
      el.setPointerCapture(e.pointerId);
    } catch {}
    for (const s of sinks) s.down(e.pointerId, e.clientX - origin.left, e.clientY - origin.top, e.timeStamp);
  };
  const move = (e: PointerEvent) => {
    if (!live.has(e.pointerId)) return;
    for (const s of sinks) s.move(e.pointerId, e.clientX - origin.left, e.clientY - origin.top, e.timeStamp);
  };
  const up = (e: PointerEvent) => {
    if (!live.delete(e.pointerId)) return;
    for (const s of sinks) s.up(e.pointerId, e.timeStamp);
  };
  const cancel = (e: PointerEvent) => {
    if (!live.delete(e.pointerId)) return;
    for (const s of sinks) s.cancel(e.pointerId);
  };
  el.addEventListener('pointerdown', down);
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', up);
  el.addEventListener('pointercancel', cancel);
  return () => {
    el.removeEventListener('pointerdown', down);
    el.removeEventListener('pointermove', move);
    el.removeEventListener('pointerup', up);
    el.removeEventListener('pointercancel', cancel);
    for (const id of live) for (const s of sinks) s.cancel(id);
    live.clear();
  };
}

/** `listenPointers` on the element of `ref` while it is mounted; `sinks` are read once. */
export function usePointers(ref: RefObject<HTMLElement | null>, sinks: readonly PointerSink[]): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return listenPointers(el, sinks);
    // The sinks are the element's own long-lived recognizers.
  }, [ref]);
}
