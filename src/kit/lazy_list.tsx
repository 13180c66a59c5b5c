// A list that builds only the rows near the view: rows above and below are stood in for by
// spacers of their measured (or estimated) heights. It scrolls itself, or lives inside a
// scrolling page given as `scroller`. Pinned lists stay at the bottom while the view is
// there; a controller scrolls to a row by key.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { Notifier } from '../stream';

export interface LazyListProps<T> {
  items: readonly T[];
  /** A key unique within the list and stable across changes of the list. */
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** Height taken for rows not measured yet. */
  estimate?: number;
  /** How far beyond the view (px, both ways) rows are built ahead. */
  overscan?: number;
  /** The scrolling element around the list; without one the list scrolls itself. */
  scroller?: RefObject<HTMLElement | null>;
  /**
   * Keeps the view at the bottom while it is there: as rows arrive or grow, and at first. A
   * function decides instead, at every change of the content: the owner keeps its own pin.
   */
  pinBottom?: boolean | (() => boolean);
  /**
   * The rows that may hold the view in place when rows above them change or are added, also
   * inside `scroller` (a list on its own always holds it by any row).
   */
  anchorRows?: (key: string) => boolean;
  controller?: LazyListController;
  /** Called after the built rows changed, with the first built index and the one after the last. */
  onRange?: (first: number, end: number) => void;
  'data-key'?: string;
  /** Style of the list's own scrolling box (without `scroller`). */
  style?: CSSProperties;
}

export type LazyAlign = 'start' | 'center' | 'end';

interface ListHandle {
  scrollToKey(key: string, align: LazyAlign): boolean;
  scrollToBottom(): void;
}

/** Drives one mounted list; a controller not attached to a list does nothing. */
export class LazyListController {
  /** The view is at the bottom of the scrolling element (within 4 px). */
  readonly atBottom = new Notifier<boolean>(true);
  private handle: ListHandle | null = null;

  /** Brings the row with `key` into view; false when the list holds no such row. */
  scrollToKey(key: string, opts: { align?: LazyAlign } = {}): boolean {
    return this.handle?.scrollToKey(key, opts.align ?? 'start') ?? false;
  }

  /** Scrolls to the end, and a pinned list stays there. */
  scrollToBottom(): void {
    this.handle?.scrollToBottom();
  }

  /** @internal */
  _attach(h: ListHandle | null): void {
    this.handle = h;
  }
}

/** Start offsets of every row and the total height at the end (length n + 1). */
export function lazyOffsets(
  keys: readonly string[],
  heights: ReadonlyMap<string, number>,
  estimate: number,
): Float64Array {
  const out = new Float64Array(keys.length + 1);
  let y = 0;
  for (let i = 0; i < keys.length; i++) {
    out[i] = y;
    y += heights.get(keys[i]) ?? estimate;
  }
  out[keys.length] = y;
  return out;
}

/** The rows [first, end) that overlap the band from `top` to `bottom` (list coordinates). */
export function lazyRange(offsets: Float64Array, top: number, bottom: number): [number, number] {
  const n = offsets.length - 1;
  if (n <= 0) return [0, 0];
  // First row whose end lies below `top`.
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] > top) hi = mid;
    else lo = mid + 1;
  }
  const first = Math.min(lo, n - 1);
  let end = first;
  while (end < n && offsets[end] < bottom) end++;
  return [first, Math.max(end, first + 1)];
}

const bottomSlack = 4;
const pendingTries = 4;

interface Built<T> {
  item: T;
  i: number;
  node: ReactNode;
}

/** A built row near the top of the view and where it stood within the list. */
interface Anchor {
  key: string;
  y: number;
  /** Its index when it was picked. */
  i: number;
}

export function LazyList<T>(props: LazyListProps<T>) {
  const { items, itemKey, renderItem, scroller, controller, onRange, anchorRows } = props;
  const estimate = props.estimate ?? 60;
  const overscan = props.overscan ?? 600;
  const pinBottom = props.pinBottom ?? false;
  const pinOwned = typeof pinBottom === 'function';
  const pinnedNow = (): boolean => (pinOwned ? pinBottom() : pinBottom && live.current.pinned);
  const own = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const keys = items.map((it, i) => itemKey(it, i));
  const offsets = lazyOffsets(keys, heights.current, estimate);
  const guess = Math.min(keys.length, Math.ceil((900 + overscan) / Math.max(1, estimate)));
  const [range, setRange] = useState<[number, number]>(() =>
    pinBottom ? [keys.length - guess, keys.length] : [0, guess],
  );
  const [, setVersion] = useState(0);
  const live = useRef({ keys, offsets, pinned: !!pinBottom, anchor: null as Anchor | null });
  live.current.keys = keys;
  live.current.offsets = offsets;
  const pending = useRef<{ key: string; align: LazyAlign; tries: number } | null>(null);
  const observed = useRef(new Map<Element, string>());
  const resize = useRef<ResizeObserver | null>(null);
  const ownScroll = !scroller;
  const built = useRef<{ fn: unknown; rows: Map<string, Built<T>> }>({ fn: null, rows: new Map() });

  // Rows added above the anchor move it down the list: the rows built follow it, so that it
  // is still built when the view is put back on it.
  const held = live.current.anchor;
  const moved = held ? keys.indexOf(held.key) : -1;
  const shift = held && held.i >= 0 && moved >= 0 ? moved - held.i : 0;
  const first = Math.max(0, Math.min(range[0] + shift, keys.length - 1));
  const end = Math.min(Math.max(range[1] + shift, first), keys.length);

  const scrollEl = (): HTMLElement | null => scroller?.current ?? own.current;

  /** The view's band in list coordinates. */
  const band = (): [number, number] | null => {
    const el = scrollEl();
    const b = box.current;
    if (!el || !b) return null;
    const top = el.getBoundingClientRect().top - b.getBoundingClientRect().top;
    return [top, top + el.clientHeight];
  };

  const rowEl = (key: string): HTMLElement | null => {
    const b = box.current;
    if (!b) return null;
    for (const c of b.children) if ((c as HTMLElement).dataset.lazyKey === key) return c as HTMLElement;
    return null;
  };

  const pickAnchor = (): Anchor | null => {
    const el = scrollEl();
    const b = box.current;
    if (!el || !b || (!ownScroll && !anchorRows)) return null;
    const top = el.getBoundingClientRect().top;
    const base = b.getBoundingClientRect().top;
    for (const c of b.children) {
      const k = (c as HTMLElement).dataset.lazyKey;
      if (k === undefined || (anchorRows && !anchorRows(k))) continue;
      const r = c.getBoundingClientRect();
      if (r.bottom > top) return { key: k, y: r.top - base, i: built.current.rows.get(k)?.i ?? -1 };
    }
    return null;
  };

  const updateRange = (): void => {
    const v = band();
    if (!v) return;
    const { keys: ks, offsets: os } = live.current;
    const next = ks.length ? lazyRange(os, v[0] - overscan, v[1] + overscan) : ([0, 0] as [number, number]);
    setRange((old) => (old[0] === next[0] && old[1] === next[1] ? old : next));
  };

  const noteBottom = (): void => {
    const el = scrollEl();
    if (!el) return;
    const at = el.scrollHeight - el.scrollTop - el.clientHeight <= bottomSlack;
    if (pinBottom && !pinOwned) live.current.pinned = at;
    if (controller) controller.atBottom.value = at;
  };

  const toBottom = (): void => {
    const el = scrollEl();
    if (el) el.scrollTop = el.scrollHeight;
  };

  // Where the scroller must be for row `key` to sit at `align`; null when it is not built.
  const settle = (key: string, align: LazyAlign): number => {
    const el = scrollEl();
    const row = rowEl(key);
    if (!el || !row) return Infinity;
    const view = el.getBoundingClientRect();
    const r = row.getBoundingClientRect();
    const want =
      align === 'start'
        ? view.top
        : align === 'end'
          ? view.top + el.clientHeight - r.height
          : view.top + (el.clientHeight - r.height) / 2;
    const delta = r.top - want;
    el.scrollTop += delta;
    return delta;
  };

  // After every commit: keep the view on the rows it showed (or at the bottom), measure new
  // rows, then build the rows the view now needs. Rows that moved within the list (rows above
  // them grew, or were added) move the view with them.
  useLayoutEffect(() => {
    const el = scrollEl();
    const state = live.current;
    const b0 = box.current;
    if (shift) setRange([first, end]);
    if (el && b0) {
      if (pinnedNow()) toBottom();
      else if (state.anchor) {
        const row = rowEl(state.anchor.key);
        const delta = row
          ? row.getBoundingClientRect().top - b0.getBoundingClientRect().top - state.anchor.y
          : 0;
        if (delta) el.scrollTop += delta;
      }
    }
    state.anchor = pickAnchor();
    let changed = false;
    const b = box.current;
    if (b) {
      resize.current ??=
        typeof ResizeObserver === 'function'
          ? new ResizeObserver((entries) => {
              let any = false;
              for (const e of entries) {
                const k = observed.current.get(e.target);
                if (k === undefined || !e.target.isConnected) continue;
                const h = (e.target as HTMLElement).offsetHeight;
                if (heights.current.get(k) !== h) {
                  heights.current.set(k, h);
                  any = true;
                }
              }
              if (any) setVersion((v) => v + 1);
            })
          : null;
      for (const [node] of observed.current)
        if (!node.isConnected) {
          resize.current?.unobserve(node);
          observed.current.delete(node);
        }
      for (const c of b.children) {
        const k = (c as HTMLElement).dataset.lazyKey;
        if (k === undefined) continue;
        if (observed.current.get(c) !== k) {
          observed.current.set(c, k);
          resize.current?.observe(c);
        }
        const h = (c as HTMLElement).offsetHeight;
        if (heights.current.get(k) !== h) {
          heights.current.set(k, h);
          changed = true;
        }
      }
    }
    if (changed) {
      setVersion((v) => v + 1);
      return;
    }
    const p = pending.current;
    if (p) {
      const delta = settle(p.key, p.align);
      if (Math.abs(delta) < 1 || ++p.tries >= pendingTries) pending.current = null;
    }
    state.anchor = pickAnchor();
    noteBottom();
    updateRange();
  });

  useLayoutEffect(() => {
    onRange?.(first, end);
  }, [first, end, onRange]);

  useLayoutEffect(() => {
    const el = scrollEl();
    if (!el) return;
    let queued = 0;
    const onScroll = () => {
      noteBottom();
      live.current.anchor = pickAnchor();
      if (queued) return;
      queued = requestAnimationFrame(() => {
        queued = 0;
        updateRange();
      });
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    return () => {
      el.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      if (queued) cancelAnimationFrame(queued);
    };
  });

  useLayoutEffect(() => {
    if (!controller) return;
    controller._attach({
      scrollToKey: (key, align) => {
        const { keys: ks, offsets: os } = live.current;
        const i = ks.indexOf(key);
        const el = scrollEl();
        const b = box.current;
        if (i < 0 || !el || !b) return i >= 0;
        live.current.pinned = false;
        const h = os[i + 1] - os[i];
        const listTop = el.scrollTop + b.getBoundingClientRect().top - el.getBoundingClientRect().top;
        const shift =
          align === 'start' ? 0 : align === 'end' ? el.clientHeight - h : (el.clientHeight - h) / 2;
        el.scrollTop = listTop + os[i] - shift;
        pending.current = { key, align, tries: 0 };
        const v = band();
        if (v) setRange(lazyRange(os, v[0] - overscan, v[1] + overscan));
        setVersion((n) => n + 1);
        return true;
      },
      scrollToBottom: () => {
        live.current.pinned = true;
        toBottom();
        const { offsets: os } = live.current;
        const n = os.length - 1;
        const v = band();
        if (v) setRange(lazyRange(os, v[0] - overscan, v[1] + overscan));
        else setRange([Math.max(0, n - guess), n]);
        setVersion((x) => x + 1);
      },
    });
    return () => controller._attach(null);
  });

  useLayoutEffect(
    () => () => {
      resize.current?.disconnect();
      resize.current = null;
      observed.current.clear();
    },
    [],
  );

  // A row whose item, place and builder are unchanged keeps its element, so scrolling builds
  // only the rows that come into range.
  const memo = built.current;
  const next = new Map<string, Built<T>>();
  const rows: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    const k = keys[i];
    const old = memo.fn === renderItem ? memo.rows.get(k) : undefined;
    const node = old && old.item === items[i] && old.i === i ? old.node : renderItem(items[i], i);
    next.set(k, { item: items[i], i, node });
    rows.push(
      <div key={k} data-lazy-key={k} style={{ display: 'flow-root' }}>
        {node}
      </div>,
    );
  }
  built.current = { fn: renderItem, rows: next };
  const list = (
    <div
      ref={box}
      data-part="lazy-list"
      data-key={ownScroll ? undefined : props['data-key']}
      style={{ position: 'relative', overflowAnchor: ownScroll ? 'none' : undefined }}
    >
      <div data-part="lazy-before" style={{ height: keys.length ? offsets[first] : 0 }} />
      {rows}
      <div data-part="lazy-after" style={{ height: keys.length ? offsets[keys.length] - offsets[end] : 0 }} />
    </div>
  );
  if (!ownScroll) return list;
  return (
    <div
      ref={own}
      data-key={props['data-key']}
      data-part="lazy-scroller"
      style={{ overflowY: 'auto', overflowX: 'hidden', overflowAnchor: 'none', ...props.style }}
    >
      {list}
    </div>
  );
}
