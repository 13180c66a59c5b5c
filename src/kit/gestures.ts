// What fingers do to a view, without the DOM: a drag with its release velocity, a pinch
// with its focal point and scale, and a double tap. Each takes pointer events (id, position,
// time in ms) from `listenPointers` or a test, so the rules are the same in both.
import { tapSlop } from './press';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** What a recognizer is fed: every pointer that goes down, moves, lifts or is cancelled. */
export interface PointerSink {
  down(id: number, x: number, y: number, t: number): void;
  move(id: number, x: number, y: number, t: number): void;
  up(id: number, t: number): void;
  cancel(id: number): void;
}

// Samples older than this before the newest do not count toward the velocity, nor do any
// before a pause this long: a finger that stopped and then let go does not fling.
const horizonMs = 100;
const stillMs = 40;
const maxSamples = 20;

/** A finger's velocity in px/s, from its recent positions by a least-squares line. */
export class VelocityTracker {
  private readonly t: number[] = [];
  private readonly x: number[] = [];
  private readonly y: number[] = [];

  add(t: number, x: number, y: number): void {
    this.t.push(t);
    this.x.push(x);
    this.y.push(y);
    if (this.t.length > maxSamples) {
      this.t.shift();
      this.x.shift();
      this.y.shift();
    }
  }

  reset(): void {
    this.t.length = this.x.length = this.y.length = 0;
  }

  /** The velocity when the finger lifts at `now` (ms); none after a pause before that. */
  velocity(now?: number): Point {
    const n = this.t.length;
    if (n < 2) return { x: 0, y: 0 };
    const newest = this.t[n - 1];
    if (now !== undefined && now - newest > stillMs) return { x: 0, y: 0 };
    let first = n - 1;
    while (first > 0) {
      const older = this.t[first - 1];
      if (newest - older > horizonMs || this.t[first] - older > stillMs) break;
      first--;
    }
    const m = n - first;
    if (m < 2) return { x: 0, y: 0 };
    let st = 0;
    let sx = 0;
    let sy = 0;
    for (let i = first; i < n; i++) {
      st += this.t[i] - newest;
      sx += this.x[i];
      sy += this.y[i];
    }
    const mt = st / m;
    const mx = sx / m;
    const my = sy / m;
    let stt = 0;
    let stx = 0;
    let sty = 0;
    for (let i = first; i < n; i++) {
      const dt = this.t[i] - newest - mt;
      stt += dt * dt;
      stx += dt * (this.x[i] - mx);
      sty += dt * (this.y[i] - my);
    }
    if (stt === 0) return { x: 0, y: 0 };
    return { x: (stx / stt) * 1000, y: (sty / stt) * 1000 };
  }
}

export interface DragCallbacks {
  /** The drag was claimed; the position of the finger that claimed it. */
  onStart?(x: number, y: number): void;
  /** The followed finger moved by (dx, dy) since the last update. */
  onUpdate?(dx: number, dy: number): void;
  /** The followed finger lifted, moving at (vx, vy) px/s. */
  onEnd?(vx: number, vy: number): void;
  /** The drag ended without a release (a cancel, or the caller gave it up). */
  onCancel?(): void;
}

/** Whether a finger that moved (dx, dy) since it went down makes a drag. */
export type DragClaim = (dx: number, dy: number) => boolean;

/** A drag in any direction once a finger moved past the tap slop. */
export const anyDrag: DragClaim = (dx, dy) => Math.hypot(dx, dy) > tapSlop;

/** A horizontal drag: at least `minDx` px sideways and clearly more sideways than down. */
export function horizontalDrag(minDx: number, ratio: number): DragClaim {
  return (dx, dy) => Math.abs(dx) >= minDx && ratio * Math.abs(dx) > Math.abs(dy);
}

/**
 * One drag at a time. Every pointer's down and last positions are kept; the pointer that
 * moved last is tested against the claim, and once claimed the drag follows that pointer
 * until it lifts, when the release velocity is reported.
 */
export class DragTracker implements PointerSink {
  readonly downAt = new Map<number, Point>();
  readonly lastAt = new Map<number, Point>();
  lastMoved: number | null = null;
  private followed: number | null = null;
  private readonly velocity = new VelocityTracker();

  constructor(
    public callbacks: DragCallbacks,
    public claim: DragClaim = anyDrag,
  ) {}

  get dragging(): boolean {
    return this.followed !== null;
  }

  down(id: number, x: number, y: number, _t?: number): void {
    this.downAt.set(id, { x, y });
    this.lastAt.set(id, { x, y });
  }

  move(id: number, x: number, y: number, t: number): void {
    const last = this.lastAt.get(id);
    if (!last) return;
    this.lastAt.set(id, { x, y });
    this.lastMoved = id;
    if (this.followed === null) {
      if (!this.claimed()) return;
      this.followed = id;
      this.velocity.reset();
      this.velocity.add(t, x, y);
      this.callbacks.onStart?.(x, y);
      return;
    }
    if (id !== this.followed) return;
    this.velocity.add(t, x, y);
    this.callbacks.onUpdate?.(x - last.x, y - last.y);
  }

  up(id: number, t: number): void {
    this.forget(id);
    if (id !== this.followed) return;
    this.followed = null;
    const v = this.velocity.velocity(t);
    this.callbacks.onEnd?.(v.x, v.y);
  }

  cancel(id: number): void {
    this.forget(id);
    if (id !== this.followed) return;
    this.followed = null;
    this.callbacks.onCancel?.();
  }

  /** Ends a running drag without a release; its pointers are not followed again. */
  giveUp(): void {
    if (this.followed === null) return;
    this.followed = null;
    this.downAt.clear();
    this.lastAt.clear();
    this.lastMoved = null;
    this.callbacks.onCancel?.();
  }

  /** The claim test on the pointer that moved last; false when its positions are missing. */
  claimed(): boolean {
    const id = this.lastMoved;
    if (id === null) return false;
    const d = this.downAt.get(id);
    const l = this.lastAt.get(id);
    if (!d || !l) return false;
    return this.claim(l.x - d.x, l.y - d.y);
  }

  private forget(id: number): void {
    this.downAt.delete(id);
    this.lastAt.delete(id);
    if (this.lastMoved === id) this.lastMoved = null;
  }
}

export interface ScaleCallbacks {
  /** A gesture began with its focal point (the fingers' centre). */
  onStart?(focal: Point): void;
  /** The focal point now, and the scale since the start (the fingers' spread ratio). */
  onUpdate?(focal: Point, scale: number): void;
  onEnd?(): void;
}

// Movement that makes a pinch or a one-finger pan, as a touch platform counts it.
const scaleSlop = 18;
const panSlop = 36;

/**
 * A pinch (and, where allowed, a one-finger pan). A finger that goes down or lifts during a
 * gesture ends it and starts a new one from where the fingers are, so the start values a
 * caller keeps always match the fingers it sees.
 */
export class ScaleTracker implements PointerSink {
  private readonly at = new Map<number, Point>();
  private started = false;
  private startFocal: Point = { x: 0, y: 0 };
  private startSpan = 0;

  constructor(
    public callbacks: ScaleCallbacks,
    /** Asked before a one-finger gesture is accepted; two fingers are always accepted. */
    public acceptOne: () => boolean = () => false,
  ) {}

  get active(): boolean {
    return this.started;
  }

  get pointers(): number {
    return this.at.size;
  }

  down(id: number, x: number, y: number, _t?: number): void {
    this.at.set(id, { x, y });
    this.rebase();
  }

  move(id: number, x: number, y: number, _t?: number): void {
    if (!this.at.has(id)) return;
    this.at.set(id, { x, y });
    const focal = this.focal();
    const span = this.span(focal);
    if (!this.started) {
      const moved = Math.hypot(focal.x - this.startFocal.x, focal.y - this.startFocal.y);
      const spread = Math.abs(span - this.startSpan);
      const two = this.at.size >= 2;
      if (two ? spread <= scaleSlop && moved <= panSlop : moved <= panSlop || !this.acceptOne()) return;
      this.started = true;
      this.callbacks.onStart?.(this.startFocal);
    }
    const scale = this.startSpan > 0 && this.at.size >= 2 ? span / this.startSpan : 1;
    this.callbacks.onUpdate?.(focal, scale);
  }

  up(id: number, _t?: number): void {
    if (!this.at.delete(id)) return;
    this.rebase();
  }

  cancel(id: number): void {
    this.up(id);
  }

  private rebase(): void {
    if (this.started) {
      this.started = false;
      this.callbacks.onEnd?.();
    }
    this.startFocal = this.focal();
    this.startSpan = this.span(this.startFocal);
  }

  private focal(): Point {
    let x = 0;
    let y = 0;
    for (const p of this.at.values()) {
      x += p.x;
      y += p.y;
    }
    const n = this.at.size || 1;
    return { x: x / n, y: y / n };
  }

  private span(focal: Point): number {
    if (this.at.size < 2) return 0;
    let s = 0;
    for (const p of this.at.values()) s += Math.hypot(p.x - focal.x, p.y - focal.y);
    return s / this.at.size;
  }
}

/** The longest wait from the first tap's lift to the second tap's touch. */
export const doubleTapMs = 300;
/** How far apart the two taps may be. */
export const doubleTapSlop = 100;

/**
 * Two quick taps of one finger near each other. The position reported is where the second
 * tap went down. A tap that moves, or a second finger, starts over.
 */
export class DoubleTapTracker implements PointerSink {
  private first: { at: Point; upT: number } | null = null;
  private current: { id: number; at: Point; moved: boolean } | null = null;
  private fingers = 0;

  constructor(public onDoubleTap: (at: Point) => void) {}

  down(id: number, x: number, y: number, t: number): void {
    this.fingers++;
    if (this.fingers > 1) {
      this.first = null;
      this.current = null;
      return;
    }
    if (this.first && (t - this.first.upT > doubleTapMs || dist(this.first.at, { x, y }) > doubleTapSlop))
      this.first = null;
    this.current = { id, at: { x, y }, moved: false };
  }

  move(id: number, x: number, y: number, _t?: number): void {
    const c = this.current;
    if (c && c.id === id && dist(c.at, { x, y }) > tapSlop) c.moved = true;
  }

  up(id: number, t: number): void {
    this.fingers = Math.max(0, this.fingers - 1);
    const c = this.current;
    if (!c || c.id !== id) return;
    this.current = null;
    if (c.moved) {
      this.first = null;
      return;
    }
    if (this.first) {
      this.first = null;
      this.onDoubleTap(c.at);
      return;
    }
    this.first = { at: c.at, upT: t };
  }

  cancel(id: number): void {
    this.fingers = Math.max(0, this.fingers - 1);
    if (this.current?.id === id) this.current = null;
    this.first = null;
  }
}

function dist(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
