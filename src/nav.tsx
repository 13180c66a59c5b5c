// The app's page stack. Covered pages stay mounted (hidden) so they keep their state.
// Pages are transparent over the sea: a pushed page slides in from the right while it
// fades in, and the page it covers fades out, so two pages never show through each other.
// The top page can be swiped back from the left edge. An opaque page may instead rise from
// the bottom edge over the page below.
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { Guarded } from './broken';
import { cubic } from './easing';

export type PageBuilder = () => ReactNode;

/** How a page comes and goes: from the right (the default) or up from the bottom edge. */
export interface PageTransition {
  readonly kind: 'side' | 'up';
  readonly inMs: number;
  readonly outMs: number;
}

export interface Route {
  readonly id: number;
  readonly build: PageBuilder;
  readonly done: (result: unknown) => void;
  /** Every route of this navigator is a full page. */
  readonly page: true;
  readonly transition: PageTransition;
}

/** Hears navigator events; only the start of a back swipe is reported. */
export interface NavigatorObserver {
  didStartUserGesture(route: Route, previousRoute: Route | null): void;
}

/** The frame clock the transitions run on; tests pass a manual one. */
export interface FrameSource {
  now(): number;
  request(fn: () => void): void;
}

const browserFrames: FrameSource | null =
  typeof requestAnimationFrame === 'function'
    ? { now: () => performance.now(), request: (fn) => void requestAnimationFrame(() => fn()) }
    : null;

/** Length of a push or pop. */
export const transitionMs = 300;

export const sideTransition: PageTransition = { kind: 'side', inMs: transitionMs, outMs: transitionMs };

/**
 * A page that rises from the bottom edge with a cubic ease-out (the same curve on the way
 * out, run backwards). It covers the page below whole, so that one neither moves nor fades.
 * A back swipe moves it sideways with the finger, as it does any page.
 */
export function slideUp(inMs: number, outMs: number): PageTransition {
  return { kind: 'up', inMs, outMs };
}

/** Width of the strip at the left edge where a back swipe starts. */
export const backGestureWidth = 20;

// The iOS-style curves of the slide (the fades follow the animation value itself).
const fastLinearToSlowEaseIn = cubic(0.18, 1.0, 0.04, 1.0);
const easeInToLinear = cubic(0.67, 0.03, 0.65, 0.09);
const linearToEaseOut = cubic(0.35, 0.91, 0.33, 0.97);
const easeOutCubic = cubic(0.215, 0.61, 0.355, 1.0);

/** One route's place in the transitions: its own animation value 0..1 and where it is heading. */
interface Motion {
  a: number;
  from: number;
  to: number;
  start: number;
  ms: number;
  /** The value runs toward 0 (the page leaves). */
  reverse: boolean;
  /** A finger is moving the page. */
  dragging: boolean;
  /** A back swipe moved the page sideways; it stays sideways until it settles or leaves. */
  swiped: boolean;
  onEnd: (() => void) | null;
}

export interface PageLook {
  /** Horizontal offset as a fraction of the width (positive: to the right). */
  shift: number;
  /** Vertical offset as a fraction of the height (positive: down). */
  drop: number;
  opacity: number;
  /** The page is on screen at all. */
  shown: boolean;
}

export class NavigatorState {
  private routes: Route[] = [];
  /** Popped pages still sliding out, drawn above the stack. */
  private leaving: Route[] = [];
  private readonly motion = new Map<number, Motion>();
  private seq = 0;
  private listeners = new Set<() => void>();
  private frameListeners = new Set<() => void>();
  private version = 0;
  private ticking = false;
  private readonly observers: readonly NavigatorObserver[];
  private readonly frames: FrameSource | null;

  constructor(
    first: PageBuilder,
    opts: { observers?: readonly NavigatorObserver[]; frames?: FrameSource | null } = {},
  ) {
    this.observers = opts.observers ?? [];
    this.frames = opts.frames === undefined ? browserFrames : opts.frames;
    this.routes = [this.route(first, () => {}, sideTransition)];
    this.motion.set(this.routes[0].id, still(1));
  }

  get depth(): number {
    return this.routes.length;
  }

  get canPop(): boolean {
    return this.routes.length > 1;
  }

  push<T = unknown>(build: PageBuilder, transition: PageTransition = sideTransition): Promise<T | undefined> {
    return new Promise((resolve) => {
      // A page still leaving would be drawn above the new one: let it go now.
      this.dropLeaving();
      const r = this.route(build, resolve as (r: unknown) => void, transition);
      this.routes = [...this.routes, r];
      this.motion.set(r.id, still(0));
      this.animate(r.id, 1, transition.inMs, null);
      this.changed();
    });
  }

  pop(result?: unknown): void {
    if (this.routes.length <= 1) return;
    const top = this.routes[this.routes.length - 1];
    this.routes = this.routes.slice(0, -1);
    this.leave(top, top.transition.outMs);
    this.changed();
    top.done(result);
  }

  popUntilFirst(): void {
    if (this.routes.length <= 1) return;
    const gone = this.routes.slice(1);
    this.routes = this.routes.slice(0, 1);
    // Only the page on top is seen leaving.
    for (const r of gone.slice(0, -1)) this.motion.delete(r.id);
    const top = gone[gone.length - 1];
    this.leave(top, top.transition.outMs);
    this.changed();
    for (const r of gone.reverse()) r.done(undefined);
  }

  /**
   * Puts a new page in place of the top one: the new page slides in over it, and the old
   * one's push completes with `result`.
   */
  replace<T = unknown>(build: PageBuilder, result?: unknown): Promise<T | undefined> {
    if (this.routes.length <= 1) return this.push<T>(build);
    const old = this.routes[this.routes.length - 1];
    const next = this.push<T>(build);
    this.routes = this.routes.filter((r) => r !== old);
    this.motion.delete(old.id);
    this.changed();
    old.done(result);
    return next;
  }

  /** Takes page `id` out of the stack wherever it is; the first page stays. */
  remove(id: number, result?: unknown): boolean {
    const i = this.routes.findIndex((r) => r.id === id);
    if (i <= 0) return false;
    if (i === this.routes.length - 1) {
      this.pop(result);
      return true;
    }
    const r = this.routes[i];
    this.routes = this.routes.filter((x) => x !== r);
    this.motion.delete(r.id);
    this.changed();
    r.done(result);
    return true;
  }

  /** Page `id` is the top page of the stack. */
  isCurrent(id: number): boolean {
    const top = this.routes[this.routes.length - 1];
    return top !== undefined && top.id === id;
  }

  /** Replaces the whole stack by a new first page, without a transition. */
  reset(first: PageBuilder): void {
    const old = this.routes;
    this.dropLeaving();
    this.motion.clear();
    this.routes = [this.route(first, () => {}, sideTransition)];
    this.motion.set(this.routes[0].id, still(1));
    this.changed();
    for (const r of old.slice(1)) r.done(undefined);
  }

  get stack(): readonly Route[] {
    return this.routes;
  }

  /** What is drawn, bottom first: the stack, then pages still leaving. */
  get drawn(): readonly Route[] {
    return this.leaving.length ? [...this.routes, ...this.leaving] : this.routes;
  }

  /** Where page `id` is drawn now: slid by its own push and by the page pushed over it. */
  look(id: number): PageLook {
    const drawn = this.drawn;
    const i = drawn.findIndex((r) => r.id === id);
    const m = this.motion.get(id);
    if (i < 0 || !m) return { shift: 0, drop: 0, opacity: 0, shown: false };
    const next = i + 1 < drawn.length ? drawn[i + 1] : null;
    const above = next ? this.motion.get(next.id) : undefined;
    const rising = drawn[i].transition.kind === 'up';
    if (next && above && next.transition.kind === 'up') {
      // Under a rising page: still, and drawn only while that page does not cover it whole.
      const own = rising ? riseLook(m) : pageLook(m, null);
      return { ...own, shown: own.shown && (above.a < 1 || above.to < 1) };
    }
    if (!rising) return pageLook(m, above ?? null);
    const own = riseLook(m);
    if (!above) return own;
    // A page sliding in over a rising one: that one fades as any covered page does.
    const opacity = own.opacity * (1 - Math.min(1, above.a / 0.6));
    return { ...own, opacity, shown: own.shown && opacity > 0 };
  }

  /** A back swipe is possible now: more than one page, and no transition running. */
  get canSwipeBack(): boolean {
    if (this.routes.length < 2 || this.leaving.length) return false;
    const top = this.routes[this.routes.length - 1];
    const m = this.motion.get(top.id);
    return !!m && !m.dragging && m.a === 1 && m.to === 1;
  }

  /** The finger went down at the left edge: the top page follows it from now on. */
  startBackGesture(): boolean {
    if (!this.canSwipeBack) return false;
    const top = this.routes[this.routes.length - 1];
    const m = this.motion.get(top.id)!;
    m.dragging = true;
    m.swiped = true;
    m.reverse = true;
    for (const o of this.observers) o.didStartUserGesture(top, this.routes[this.routes.length - 2]);
    return true;
  }

  /** The finger is `fraction` of the width to the right of where it started. */
  dragBackGesture(fraction: number): void {
    const m = this.topMotion();
    if (!m?.dragging) return;
    m.a = m.from = m.to = clamp01(1 - fraction);
    this.frame();
  }

  /**
   * The finger let go, moving at `velocity` widths per second (positive: to the right).
   * A fling, or a page dragged past half way, goes back; otherwise it settles again.
   */
  endBackGesture(velocity: number): void {
    const top = this.routes[this.routes.length - 1];
    const m = this.topMotion();
    if (!m?.dragging) return;
    m.dragging = false;
    const stay = Math.abs(velocity) >= 1 ? velocity <= 0 : m.a > 0.5;
    if (stay) {
      m.reverse = false;
      this.animate(top.id, 1, Math.min(transitionMs, Math.round(800 * (1 - m.a))), () => (m.swiped = false));
    } else {
      this.routes = this.routes.slice(0, -1);
      this.leave(top, Math.round(top.transition.outMs * m.a));
      this.changed();
      top.done(undefined);
    }
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  snapshot = (): number => this.version;

  /** Called on every transition frame, without a change of the stack. */
  onFrame(fn: () => void): () => void {
    this.frameListeners.add(fn);
    return () => this.frameListeners.delete(fn);
  }

  private route(build: PageBuilder, done: (r: unknown) => void, transition: PageTransition): Route {
    return { id: this.seq++, build, done, page: true, transition };
  }

  private topMotion(): Motion | undefined {
    return this.motion.get(this.routes[this.routes.length - 1]?.id ?? -1);
  }

  private leave(r: Route, ms: number): void {
    this.leaving = [...this.leaving, r];
    const m = this.motion.get(r.id) ?? still(1);
    this.motion.set(r.id, m);
    m.reverse = true;
    this.animate(r.id, 0, ms, () => {
      this.leaving = this.leaving.filter((x) => x !== r);
      this.motion.delete(r.id);
      this.changed();
    });
  }

  private dropLeaving(): void {
    if (!this.leaving.length) return;
    for (const r of this.leaving) this.motion.delete(r.id);
    this.leaving = [];
  }

  private animate(id: number, to: number, ms: number, onEnd: (() => void) | null): void {
    const m = this.motion.get(id)!;
    m.from = m.a;
    m.to = to;
    m.ms = ms;
    m.onEnd = onEnd;
    m.start = this.frames ? this.frames.now() : 0;
    // Already there (a page popped before its push drew a frame): no frame would end it.
    if (!this.frames || ms <= 0 || m.a === to) {
      // Without frames (Node) the transition is over at once.
      m.a = to;
      m.onEnd = null;
      onEnd?.();
      return;
    }
    this.tick();
  }

  private tick(): void {
    if (this.ticking || !this.frames) return;
    this.ticking = true;
    this.frames.request(() => {
      this.ticking = false;
      this.step();
    });
  }

  private step(): void {
    const now = this.frames!.now();
    let running = false;
    const ended: (() => void)[] = [];
    for (const m of this.motion.values()) {
      if (m.dragging || m.a === m.to) continue;
      const p = m.ms > 0 ? clamp01((now - m.start) / m.ms) : 1;
      m.a = m.from + (m.to - m.from) * p;
      if (p >= 1) {
        m.a = m.to;
        if (m.onEnd) ended.push(m.onEnd);
        m.onEnd = null;
      } else running = true;
    }
    this.frame();
    for (const f of ended) f();
    if (running) this.tick();
  }

  private frame(): void {
    for (const l of [...this.frameListeners]) l();
  }

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

function still(a: number): Motion {
  return { a, from: a, to: a, start: 0, ms: 0, reverse: false, dragging: false, swiped: false, onEnd: null };
}

/**
 * The page transition: an iOS-style horizontal slide wrapped in two fades. The page's
 * own opacity follows its animation over 0..0.55, so it is fully opaque after 55 % of its
 * push; a covered page fades out over the first 60 % of the next page's push and back in
 * when that page goes.
 */
function pageLook(own: Motion, above: Motion | null): PageLook {
  const a = own.a;
  const s = above ? above.a : 0;
  const linear = own.dragging || (above?.dragging ?? false);
  const slideIn = linear ? a : own.reverse ? 1 - easeInToLinear(1 - a) : fastLinearToSlowEaseIn(a);
  const covered = linear ? s : above?.reverse ? 1 - easeInToLinear(1 - s) : linearToEaseOut(s);
  const opacity = Math.min(1, a / 0.55) * (1 - Math.min(1, s / 0.6));
  return { shift: 1 - slideIn - covered / 3, drop: 0, opacity, shown: opacity > 0 };
}

/** A rising page: opaque all the way, its offset following the curve both ways. */
function riseLook(own: Motion): PageLook {
  if (own.swiped) return { shift: 1 - own.a, drop: 0, opacity: 1, shown: own.a > 0 };
  return { shift: 0, drop: 1 - easeOutCubic(own.a), opacity: 1, shown: own.a > 0 };
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** The page an element is drawn on, for asking whether it is on top or removing it. */
const RouteScope = createContext<Route | null>(null);

export function useRoute(): Route | null {
  return useContext(RouteScope);
}

/** The global handle of the app's navigator. */
export const navigatorKey: { current: NavigatorState | null } = { current: null };

export function Navigator({ state }: { state: NavigatorState }) {
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  const pages = useRef(new Map<number, HTMLDivElement>());
  useEffect(() => {
    navigatorKey.current = state;
    return () => {
      if (navigatorKey.current === state) navigatorKey.current = null;
    };
  }, [state]);
  // Transition frames restyle the page boxes directly; the pages themselves do not render.
  useLayoutEffect(() => {
    const apply = () => {
      for (const [id, el] of pages.current) styleBox(el, state.look(id));
    };
    apply();
    return state.onFrame(apply);
  });
  const drawn = state.drawn;
  const top = state.stack.length - 1;
  return (
    <>
      {drawn.map((r, i) => {
        const active = i === top;
        const look = state.look(r.id);
        return (
          <div
            key={r.id}
            ref={(el) => {
              if (el) pages.current.set(r.id, el);
              else pages.current.delete(r.id);
            }}
            className="keldra-page"
            aria-hidden={active ? undefined : true}
            inert={active ? undefined : true}
            style={{
              position: 'absolute',
              inset: 0,
              display: look.shown ? 'block' : 'none',
              opacity: look.opacity,
              transform: shiftCss(look),
              pointerEvents: active ? undefined : 'none',
            }}
          >
            <RouteScope.Provider value={r}>
              <Guarded build={r.build} retry={r === state.stack[0]} />
            </RouteScope.Provider>
            {active && i > 0 ? <BackSwipeEdge state={state} /> : null}
          </div>
        );
      })}
    </>
  );
}

function shiftCss({ shift, drop }: PageLook): string | undefined {
  if (shift === 0 && drop === 0) return undefined;
  return `translate3d(${(shift * 100).toFixed(3)}%, ${(drop * 100).toFixed(3)}%, 0)`;
}

function styleBox(el: HTMLDivElement, look: PageLook): void {
  el.style.display = look.shown ? 'block' : 'none';
  el.style.opacity = String(look.opacity);
  el.style.transform = shiftCss(look) ?? '';
}

// A finger must travel this far to the right before the page follows it.
const swipeSlop = 8;

/**
 * The strip at the left edge of the top page where a back swipe starts. A press that
 * does not become a swipe is handed to whatever lies under the strip, so controls at the
 * edge still work.
 */
function BackSwipeEdge({ state }: { state: NavigatorState }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current!;
    type Drag = {
      id: number;
      x0: number;
      y0: number;
      width: number;
      swiping: boolean;
      dropped: boolean;
      samples: [number, number][];
    };
    let drag: Drag | null = null;
    const down = (e: PointerEvent) => {
      if (drag || e.button !== 0) return;
      const width = el.parentElement?.getBoundingClientRect().width || window.innerWidth;
      drag = {
        id: e.pointerId,
        x0: e.clientX,
        y0: e.clientY,
        width,
        swiping: false,
        dropped: false,
        samples: [],
      };
      try {
        el.setPointerCapture(e.pointerId);
      } catch {}
    };
    const move = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id || drag.dropped) return;
      const dx = e.clientX - drag.x0;
      const dy = e.clientY - drag.y0;
      if (!drag.swiping) {
        if (dx > swipeSlop && dx > Math.abs(dy)) drag.swiping = state.startBackGesture();
        if (!drag.swiping && Math.hypot(dx, dy) > swipeSlop) drag.dropped = true;
        if (!drag.swiping) return;
      }
      drag.samples.push([e.timeStamp, e.clientX]);
      if (drag.samples.length > 6) drag.samples.shift();
      state.dragBackGesture(Math.max(0, dx) / drag.width);
    };
    const up = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const d = drag;
      drag = null;
      if (d.swiping) {
        d.samples.push([e.timeStamp, e.clientX]);
        const [t0, x0] = d.samples[0];
        const [t1, x1] = d.samples[d.samples.length - 1];
        const velocity = t1 > t0 ? ((x1 - x0) / (t1 - t0)) * (1000 / d.width) : 0;
        state.endBackGesture(e.type === 'pointercancel' ? 0 : velocity);
      } else if (!d.dropped && e.type === 'pointerup') pressThrough(el, e);
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    return () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
    };
  }, [state]);
  return (
    <div
      ref={ref}
      data-part="back-swipe"
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        bottom: 0,
        width: backGestureWidth,
        touchAction: 'none',
        zIndex: 1,
      }}
    />
  );
}

/** Replays a press on the strip as a press on the element beneath it. */
function pressThrough(strip: HTMLElement, e: PointerEvent): void {
  strip.style.pointerEvents = 'none';
  const under = document.elementFromPoint(e.clientX, e.clientY);
  strip.style.pointerEvents = '';
  if (!(under instanceof HTMLElement)) return;
  const init: PointerEventInit = {
    bubbles: true,
    cancelable: true,
    composed: true,
    clientX: e.clientX,
    clientY: e.clientY,
    pointerId: e.pointerId,
    pointerType: e.pointerType,
    isPrimary: true,
    button: 0,
  };
  under.dispatchEvent(new PointerEvent('pointerdown', { ...init, buttons: 1 }));
  under.dispatchEvent(new PointerEvent('pointerup', { ...init, buttons: 0 }));
  if (under.isConnected) under.click();
}
